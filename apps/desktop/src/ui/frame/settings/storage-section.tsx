import { FolderOpen } from "lucide-react";
import { Alert, Button, NotOpenSettingRow, SettingRow, SettingsGroup } from "../../kit";
import { useStudioStore } from "../../store/react";
import { STORAGE_TEXT } from "./messages";

export function StoragePathRow({
  label,
  value,
  hint,
  onOpen,
}: {
  label: string;
  value?: string;
  hint?: string;
  onOpen: (path: string) => void;
}) {
  return (
    <SettingRow
      label={label}
      description={
        value ? (
          <span className="block truncate font-mono" title={value}>
            {value}
          </span>
        ) : (
          "未读取到"
        )
      }
    >
      {hint ? <span className="text-[11px] text-ink-faint">{hint}</span> : null}
      <Button
        variant="ghost"
        size="sm"
        icon={<FolderOpen aria-hidden="true" className="size-3.5" />}
        title={`打开 ${value ?? ""}`}
        disabled={!value}
        onClick={() => value && onOpen(value)}
      >
        打开
      </Button>
    </SettingRow>
  );
}

export function StorageSettingsSection() {
  const s = useStudioStore((state) => ({ paths: state.paths, pathsError: state.pathsError, openPath: state.openPath }));
  const paths = s.paths;
  const open = (path: string) => void s.openPath(path);
  const rows: { label: string; value?: string; hint?: string }[] = [
    { label: "应用数据目录", value: paths?.dataDir },
    { label: "媒体目录", value: paths?.mediaDir },
    { label: "项目目录", value: paths?.projectsDir, hint: "建项目时的默认落点（各项目可在创建时另指定）" },
    { label: "日志目录", value: paths?.logsDir },
    { label: "Agent 数据目录", value: paths?.agentDir },
    { label: "模型与供应商配置", value: paths?.providersFile, hint: "编辑后重启 Agent 生效" },
  ];
  return (
    <div className="flex flex-col gap-5">
      <p className="text-xs text-ink-muted">{STORAGE_TEXT.intro}</p>
      {s.pathsError ? <Alert>{`路径读取失败：${s.pathsError}`}</Alert> : null}
      <SettingsGroup title="数据目录">
        {rows.map((row) => (
          <StoragePathRow key={row.label} {...row} onOpen={open} />
        ))}
      </SettingsGroup>
      <SettingsGroup title="安装位置">
        <NotOpenSettingRow label="应用安装位置" description="安装位置由安装包决定，暂不支持更改。" />
        <NotOpenSettingRow label="数据目录迁移" description="把全部数据整体迁移到另一块磁盘。尚未支持。" />
      </SettingsGroup>
    </div>
  );
}
