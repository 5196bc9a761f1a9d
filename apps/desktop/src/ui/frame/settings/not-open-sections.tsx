/*
 * Settings pages for features that are not open yet: network proxy, memory, messaging channels,
 * asset library and ComfyUI. Each one puts a notice above a titled group whose controls are
 * disabled, so nothing here changes a setting. The asset page alone reads the store, to show where
 * the active project keeps its files.
 */
import { Button, Input, NoticeBox, NotOpenSettingRow, SettingRow, SettingsGroup, Switch } from "../../kit";
import { useStudioStore } from "../../store/react";

/**
 * Takes no click handler, so a row can't be wired up by accident; opening a feature means
 * replacing this with a real Button.
 */
function DisabledButton({ children }: { children: string }) {
  return (
    <Button size="sm" disabled>
      {children}
    </Button>
  );
}

/**
 * The shared frame of the five pages: the notice stands outside the group, and the title names the
 * group, not the page.
 */
function NotOpenSection({ notice, title, children }: { notice: string; title: string; children: React.ReactNode }) {
  return (
    <div className="flex flex-col gap-5">
      <NoticeBox>{notice}</NoticeBox>
      <SettingsGroup title={title}>{children}</SettingsGroup>
    </div>
  );
}

/**
 * The input has neither value nor handler and shows its placeholder, so there is no state to keep
 * or save.
 */
export function NetworkSettingsSection() {
  return (
    <NotOpenSection notice="该功能用于设置网络代理（自动 / 直连），当前版本暂未开放。" title="代理">
      <NotOpenSettingRow
        label="连接模式"
        description="可选自动（跟随系统代理）或直连（暂未开放）。"
        control={<Input disabled placeholder="未接入" aria-label="连接模式" className="h-7 w-40" />}
      />
    </NotOpenSection>
  );
}

/**
 * The switch is fixed at off and disabled; it does not reflect a stored preference.
 */
export function MemorySettingsSection() {
  return (
    <NotOpenSection notice="该功能用于管理长期记忆（自动总结对话、记忆条目编辑），当前版本暂未开放。" title="记忆">
      <NotOpenSettingRow
        label="自动总结对话"
        description="自动从对话中提取可复用的偏好并保存为记忆（暂未开放）。"
        control={<Switch aria-label="自动总结对话" checked={false} disabled />}
      />
      <NotOpenSettingRow
        label="记忆库"
        description="搜索、编辑、复制与跨工作区移动记忆条目（暂未开放）。"
        control={<DisabledButton>打开记忆库</DisabledButton>}
      />
    </NotOpenSection>
  );
}

/**
 * Both rows carry the same button text and differ by label alone.
 */
export function ImBridgeSettingsSection() {
  return (
    <NotOpenSection notice="该功能用于把飞书 / 微信接入为对话入口（扫码授权、消息桥），当前版本暂未开放。" title="渠道">
      <NotOpenSettingRow
        label="飞书"
        description="扫码授权后，飞书里的消息会转发给 Agent，回复再回到同一个会话。"
        control={<DisabledButton>连接</DisabledButton>}
      />
      <NotOpenSettingRow
        label="微信"
        description="同上，走微信侧的消息通道。"
        control={<DisabledButton>连接</DisabledButton>}
      />
    </NotOpenSection>
  );
}

/**
 * Mixes one live row with two disabled ones. The live row tells a missing project from a project
 * without a folder of its own.
 */
export function AssetCenterSettingsSection() {
  // Gives undefined when no project is active or the id matches none in the list; the row then
  // says that nothing is selected.
  const project = useStudioStore((state) => state.projects.find((item) => item.id === state.activeProjectId));
  // May be missing even for a found project. The row then describes a place under the runtime
  // directory by title: a project titled "demo" shows projects/demo. That text is for display and
  // is not used as a path here.
  const root = project?.rootPath;
  return (
    <NotOpenSection
      notice="该功能是跨项目的全局素材库。当前版本的素材按项目存放——每个项目的资产保存在 各自的项目目录里，因此这里没有可切换的存储目录。"
      title="主体库"
    >
      {project ? (
        <SettingRow
          label="当前项目资产目录"
          description={<span className="font-mono">{root ?? `（运行时目录下的 projects/${project.title}）`}</span>}
        >
          <span className="text-sm text-ink">{project.title}</span>
        </SettingRow>
      ) : (
        <SettingRow label="当前项目资产目录" description="未选择项目；项目资产目录随项目而定。">
          <span className="text-sm text-ink-faint">—</span>
        </SettingRow>
      )}
      <NotOpenSettingRow
        label="存储目录"
        description="把素材库换到另一块盘并迁移既有文件（暂未开放）。"
        control={<DisabledButton>选择文件夹</DisabledButton>}
      />
      <NotOpenSettingRow
        label="初始化主体库"
        description="首次使用时初始化素材库，之后即可在各创作页复用素材（暂未开放）。"
        control={<DisabledButton>初始化</DisabledButton>}
      />
    </NotOpenSection>
  );
}

/**
 * Neither the parameter field nor the save button has a handler, so text for the backend is not
 * collected.
 */
export function ComfyuiSettingsSection() {
  return (
    <NotOpenSection notice="该功能用于托管本地 ComfyUI 图像生成后端，当前版本暂未开放。" title="后端">
      <NotOpenSettingRow
        label="启动参数"
        description="为后端追加启动参数（每行一个，如 --lowvram）（暂未开放）。"
        control={<Input disabled placeholder="未接入" aria-label="启动参数" className="h-7 w-40" />}
      />
      <NotOpenSettingRow
        label="保存"
        description="参数将在下次启动后端时生效（暂未开放）。"
        control={<DisabledButton>保存</DisabledButton>}
      />
    </NotOpenSection>
  );
}
