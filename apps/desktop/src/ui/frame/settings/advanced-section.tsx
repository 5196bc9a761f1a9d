import { agentWriteDefault } from "@tamsora/core";
import { Check, Copy, RefreshCw } from "lucide-react";
import { Alert, Badge, Button, cx, NotOpenSettingRow, SettingRow, SettingsGroup, Switch } from "../../kit";
import { formatRelativeTime } from "../../shared/format";
import { serviceStateLabel } from "../../shared/runtime-status";
import { useStudioStore } from "../../store/react";
import { useCopyFeedback } from "./copy";
import { diagnosticsSummary, HOST_FRAMEWORK_NAME, hostFrameworkVersion } from "./diagnostics";
import { ADVANCED_TEXT, AGENT_WRITE_OPTIONS } from "./messages";
import { StoragePathRow } from "./storage-section";

/** Closes the dialog and opens the chat's mode menu, where 自动 and 询问 are chosen. */
function useGoToModeMenu() {
  const closeSettings = useStudioStore((state) => state.closeSettings);
  return () => {
    closeSettings();
    // The dialog gives the focus back when it closes; the menu opens after that.
    requestAnimationFrame(() => {
      const trigger = document.querySelector<HTMLButtonElement>("[data-composer] [data-agent-mode]");
      if (!trigger) return;
      trigger.focus();
      if (trigger.getAttribute("aria-expanded") !== "true") trigger.click();
    });
  };
}

function GrantRows() {
  const s = useStudioStore((state) => ({
    grants: state.agentWriteGrants,
    setting: state.settingAgentWrite,
    error: state.agentWriteError,
    setAgentWrite: state.setAgentWrite,
  }));
  const goToModeMenu = useGoToModeMenu();
  return (
    <SettingsGroup title="Agent 写入授权">
      {AGENT_WRITE_OPTIONS.map((option) => {
        const grant = s.grants[option.domain];
        const since = grant.updatedAt
          ? `｜更新于 ${formatRelativeTime(grant.updatedAt)}`
          : `｜默认（未更改，默认${agentWriteDefault(option.domain) ? "开" : "关"}）`;
        return (
          <div key={option.domain} className="flex flex-col">
            <SettingRow stacked label={option.label} description={option.description}>
              <Switch
                aria-label={option.label}
                checked={grant.enabled}
                disabled={s.setting}
                onCheckedChange={(next) => void s.setAgentWrite(option.domain, next)}
              />
              <span className="text-xs text-ink-muted">{(grant.enabled ? "已允许" : "已关闭") + since}</span>
              {option.domain === "canvas" ? (
                <Button variant="ghost" size="sm" onClick={goToModeMenu}>
                  {ADVANCED_TEXT.chooseMode}
                </Button>
              ) : null}
            </SettingRow>
            {s.error ? <Alert className="mb-2">{`授权切换失败：${s.error}`}</Alert> : null}
          </div>
        );
      })}
    </SettingsGroup>
  );
}

function stateTone(state: string | undefined) {
  return state === "ready" ? "text-ok" : "text-warn";
}

export function AdvancedSettingsSection() {
  const s = useStudioStore((state) => ({
    status: state.status,
    statusError: state.statusError,
    restartNotice: state.restartNotice,
    paths: state.paths,
    models: state.models,
    defaultModel: state.defaultModel,
    skills: state.skills,
    projects: state.projects,
    theme: state.preferences.theme,
    restarting: state.restarting,
    restartAgent: state.restartAgent,
    openPathInPlace: state.openPathInPlace,
  }));
  const { copied, copy } = useCopyFeedback(2000);
  const logDir = s.paths?.logsDir;
  const agentState = s.status?.agent.state;
  const gatewayState = s.status?.gateway.state;
  const summary = () =>
    diagnosticsSummary({
      status: s.status,
      paths: s.paths,
      logDir,
      models: s.models,
      defaultModel: s.defaultModel,
      skills: s.skills,
      projects: s.projects,
      theme: s.theme,
    });

  return (
    <div className="flex flex-col gap-5">
      {s.statusError ? <Alert>{`运行时状态读取失败：${s.statusError}`}</Alert> : null}
      {s.restartNotice ? (
        <p role="status" className="rounded-control border border-warn/50 bg-warn-soft px-3 py-2 text-sm text-warn">
          {s.restartNotice}
        </p>
      ) : null}
      <GrantRows />
      <SettingsGroup title="性能">
        <NotOpenSettingRow
          label="禁用 GPU 加速"
          description={ADVANCED_TEXT.gpu}
          control={<Switch aria-label="禁用 GPU 加速" checked={false} disabled />}
        />
      </SettingsGroup>
      <SettingsGroup title="诊断">
        <SettingRow stacked label="服务状态" description={ADVANCED_TEXT.serviceStatus}>
          <div className="flex flex-wrap items-center gap-3 text-xs text-ink-muted">
            <Badge tone={agentState === "ready" ? "ok" : "warn"}>{`Agent ${serviceStateLabel(agentState)}`}</Badge>
            <span>
              网关 <b className={cx("font-mono", stateTone(gatewayState))}>{serviceStateLabel(gatewayState)}</b>
            </span>
            <span>{`opencode ${s.status?.agentVersion ?? "未知"}`}</span>
            <span>{`${HOST_FRAMEWORK_NAME} ${hostFrameworkVersion()}`}</span>
            {s.status ? <span>{`读取于 ${formatRelativeTime(new Date())}`}</span> : null}
          </div>
        </SettingRow>
        <StoragePathRow label="日志目录" {...(logDir ? { value: logDir } : {})} onOpen={s.openPathInPlace} />
        <NotOpenSettingRow
          label="上传日志"
          description={ADVANCED_TEXT.uploadLogs}
          control={
            <Button size="sm" disabled>
              上传
            </Button>
          }
        />
        <SettingRow label="诊断摘要" description={ADVANCED_TEXT.summary}>
          <Button
            size="sm"
            aria-busy={s.restarting || undefined}
            disabled={s.restarting}
            icon={<RefreshCw aria-hidden="true" className={cx("size-3.5", s.restarting && "animate-spin")} />}
            onClick={() => void s.restartAgent()}
          >
            重启 Agent
          </Button>
          <Button
            size="sm"
            icon={
              copied ? (
                <Check aria-hidden="true" className="size-3.5" />
              ) : (
                <Copy aria-hidden="true" className="size-3.5" />
              )
            }
            onClick={() => void copy("summary", summary())}
          >
            {copied ? "已复制诊断摘要" : "复制诊断摘要"}
          </Button>
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup title="受信文件夹">
        <NotOpenSettingRow
          label="文件夹白名单"
          description={ADVANCED_TEXT.trustedFolders}
          control={
            <Button size="sm" disabled>
              管理
            </Button>
          }
        />
      </SettingsGroup>
    </div>
  );
}
