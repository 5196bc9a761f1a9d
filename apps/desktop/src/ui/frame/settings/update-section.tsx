import { DEFAULT_UPDATE_FEED_URL, isConnectionFailureText, isUpdateInProgress, updateStatusLabel } from "@tamsora/core";
import { Alert, Button, NotOpenSettingRow, OfflineNote, SettingRow, SettingsGroup } from "../../kit";
import { useStudioStore } from "../../store/react";
import { UPDATE_TEXT } from "./messages";
import { formatDownloadSpeed, updateStateDetail } from "./update-format";

export function SoftwareUpdateSettingsSection() {
  const s = useStudioStore((state) => ({
    update: state.update,
    updateError: state.updateError,
    updateNotice: state.updateNotice,
    checkForUpdate: state.checkForUpdate,
    installUpdate: state.installUpdate,
    restoreUpdateNotice: state.restoreUpdateNotice,
  }));
  const update = s.update;
  const status = update?.status;
  const unsupported = !update || status === "disabled";
  const busy = status === "checking" || status === "downloading";
  const inProgress = status !== undefined && isUpdateInProgress(status);
  const dismissed = Boolean(update?.availableVersion) && s.updateNotice === undefined;
  const offline = typeof update?.error === "string" && isConnectionFailureText(update.error);
  const detail = offline
    ? UPDATE_TEXT.offline
    : update?.error
      ? `失败原因：${update.error}`
      : updateStateDetail(update?.availableVersion, update?.lastCheckedAt, update?.progress);

  return (
    <div className="flex flex-col gap-5">
      <p className="text-xs text-ink-muted">
        {UPDATE_TEXT.intro}
        {unsupported ? UPDATE_TEXT.unsupported : ""}
      </p>
      {offline ? <OfflineNote onRetry={() => void s.checkForUpdate()}>{UPDATE_TEXT.offline}</OfflineNote> : null}
      {s.updateError ? <Alert>{`更新状态读取失败：${s.updateError}`}</Alert> : null}
      <SettingsGroup title="版本">
        <SettingRow label="当前版本">
          <span className="font-mono text-sm text-ink">{update?.currentVersion ?? "—"}</span>
        </SettingRow>
        <SettingRow label="状态" description={detail}>
          <span className="text-sm text-ink">{status ? updateStatusLabel(status) : "读取中…"}</span>
        </SettingRow>
        {update?.progress ? (
          <SettingRow label="下载进度" description={formatDownloadSpeed(update.progress.bytesPerSecond)}>
            <span className="font-mono text-sm text-ink">{`${update.progress.percent}%`}</span>
          </SettingRow>
        ) : null}
        {dismissed ? (
          <SettingRow label="新版本提示" description={UPDATE_TEXT.dismissed}>
            <Button size="sm" onClick={() => void s.restoreUpdateNotice()}>
              恢复提示
            </Button>
          </SettingRow>
        ) : null}
      </SettingsGroup>
      <SettingsGroup title="动作">
        <SettingRow label="检查更新" description={UPDATE_TEXT.check}>
          <Button
            size="sm"
            disabled={unsupported || busy}
            loading={status === "checking"}
            onClick={() => void s.checkForUpdate()}
          >
            检查更新
          </Button>
        </SettingRow>
        <SettingRow label="重启并更新" description={UPDATE_TEXT.install}>
          <Button variant="primary" size="sm" disabled={status !== "downloaded"} onClick={() => s.installUpdate()}>
            重启并更新
          </Button>
        </SettingRow>
        {inProgress && status !== "downloaded" ? (
          <SettingRow label="下载中" description={UPDATE_TEXT.downloading}>
            <span className="text-sm text-ink-faint">—</span>
          </SettingRow>
        ) : null}
      </SettingsGroup>
      <SettingsGroup title="分发">
        <SettingRow label="更新源" description={<span className="font-mono">{DEFAULT_UPDATE_FEED_URL}</span>}>
          <span className="text-xs text-ink-muted">打包时写入</span>
        </SettingRow>
        <NotOpenSettingRow label="更新说明" description={UPDATE_TEXT.notes} />
      </SettingsGroup>
    </div>
  );
}
