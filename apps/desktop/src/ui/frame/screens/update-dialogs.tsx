/*
 * Two modal dialogs about application versions: one reports an update that is already installed,
 * the other offers a version that can be downloaded. Both take their data and their actions from
 * the studio store and render nothing while their store field is falsy. Neither keeps local state,
 * so the buttons only call store actions, and a dialog goes away when the store clears its field.
 */
import { updateVersionLine } from "@tamsora/core";
import { Button } from "../../kit/button";
import { ModalDialog } from "../../kit/dialog";
import { useStudioStore } from "../../store/react";
import { changelogEntriesBetween } from "./changelog";

/**
 * Reads one string property from a value whose shape is not known. A missing record, a missing key
 * and a value of another type all give an empty string, so a numeric version 3 yields "" and the
 * text built from it never shows "undefined".
 */
function textField(record: unknown, key: string): string {
  const value = (record as Record<string, unknown> | undefined)?.[key];
  return typeof value === "string" ? value : "";
}

export function UpdateAnnouncementDialog() {
  const { announcement, acknowledgeUpdate } = useStudioStore((state) => ({
    announcement: state.updateAnnouncement,
    acknowledgeUpdate: state.acknowledgeUpdate,
  }));
  // The store hook has to run before this return, because React needs the same hooks in the same
  // order on every render.
  if (!announcement) return null;
  const fromVersion = textField(announcement, "fromVersion");
  const toVersion = textField(announcement, "toVersion");
  // Either version can be an empty string here if the announcement lacks it. An empty result drops
  // the whole changelog section, while the closing paragraph with both versions is still shown.
  const entries = changelogEntriesBetween(fromVersion, toVersion);
  return (
    <ModalDialog
      title="版本已更新"
      description={"应用已升级到 " + toVersion + "。"}
      onClose={acknowledgeUpdate}
      footer={
        <Button size="sm" variant="primary" onClick={acknowledgeUpdate}>
          知道了
        </Button>
      }
    >
      <div className="flex flex-col gap-3">
        {entries.length > 0 ? (
          <section aria-label="更新内容" className="flex flex-col gap-2">
            <h3 className="text-sm font-medium text-ink">更新内容</h3>
            <div className="flex max-h-72 flex-col gap-3 overflow-y-auto pr-1">
              {entries.map((entry) => (
                <div key={entry.version} data-changelog-version={entry.version} className="flex flex-col gap-1">
                  <div className="flex items-baseline gap-2">
                    <span className="font-mono text-sm text-ink">{entry.version}</span>
                    <span className="text-xs text-ink-faint">{entry.date}</span>
                  </div>
                  <ul className="flex flex-col gap-0.5 text-xs text-ink-muted">
                    {entry.highlights.map((line) => (
                      <li key={line} className="flex gap-1.5">
                        <span aria-hidden="true">·</span>
                        <span>{line}</span>
                      </li>
                    ))}
                  </ul>
                </div>
              ))}
            </div>
          </section>
        ) : null}
        <p className="text-xs text-ink-muted">
          当前版本 <span className="font-mono">{toVersion}</span>，上一版本{" "}
          <span className="font-mono">{fromVersion}</span>
          。本次更新在后台完成，你的项目与设置在同一个数据目录里，未受影响。
        </p>
      </div>
    </ModalDialog>
  );
}

/**
 * The notice is just the offered version string, and an empty one counts as no notice. Closing the
 * dialog and pressing the postpone button run the same action, so both have the same effect in the
 * store.
 */
export function UpdateNoticeDialog() {
  const { version, currentVersion, dismissUpdateNotice, openUpdateFromNotice } = useStudioStore((state) => ({
    version: state.updateNotice,
    currentVersion: state.update?.currentVersion,
    dismissUpdateNotice: state.dismissUpdateNotice,
    openUpdateFromNotice: state.openUpdateFromNotice,
  }));
  if (!version) return null;
  // The current version is undefined until the store has update data, and then the sentence names
  // only the new one: "1.3.0" gives "新版本 1.3.0。". That fallback carries its own full stop because
  // the paragraph below appends its next sentence directly after it.
  const versionLine = currentVersion ? updateVersionLine(currentVersion, version) : "新版本 " + version + "。";
  return (
    <ModalDialog
      title="发现新版本"
      description={"新版本 " + version + " 已可下载。"}
      onClose={dismissUpdateNotice}
      footer={
        <>
          <Button size="sm" onClick={dismissUpdateNotice}>
            稍后
          </Button>
          <Button size="sm" variant="primary" onClick={openUpdateFromNotice}>
            现在更新
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <p className="text-sm text-ink">
          {versionLine}下载在后台进行，不会打断当前创作；完成后可在「设置 · 软件更新」里选择何时重启安装。
        </p>
        <p className="text-xs text-ink-faint">选择「稍后」后，本版本不再提示；将来有更新的版本时会再提醒一次。</p>
      </div>
    </ModalDialog>
  );
}
