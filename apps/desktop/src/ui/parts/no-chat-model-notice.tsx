import { Button } from "../kit";
import { CHAT_TEXT, SETTINGS_FIX_LABELS } from "../shared/messages";

/**
 * The one sentence that says no chat model is set up, with the one way to set one up; home and
 * every chat pane say it here and nowhere else. A press that could not send says so in it.
 */
export function NoChatModelNotice({ onSettings, unsent = false }: { onSettings: () => void; unsent?: boolean }) {
  return (
    <div
      role="alert"
      data-no-models="true"
      className="flex flex-wrap items-center gap-2 rounded-control border border-danger/40 bg-danger-soft px-3 py-2 text-sm text-danger"
    >
      <span className="min-w-0 flex-1 break-words">
        {CHAT_TEXT.noChatModel}
        {unsent ? (
          <span data-unsent="true" className="opacity-70">
            {" "}
            · {CHAT_TEXT.unsentKept}
          </span>
        ) : null}
      </span>
      <Button size="sm" variant="primary" data-settings-fix="models" onClick={onSettings}>
        {SETTINGS_FIX_LABELS.models}
      </Button>
    </div>
  );
}
