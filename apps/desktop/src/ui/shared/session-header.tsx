/*
 * Draws the two controls of a conversation's header: a status dot and a set of actions. Both are
 * stateless: the dot takes its tone, pulse and wording from `sessionDotView`, and the actions only
 * report clicks through the callbacks they are given.
 */
import { Ellipsis, MessageSquarePlus, RefreshCw } from "lucide-react";
import { IconButton } from "../kit/button";
import { cx } from "../kit/cx";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "../kit/menu";
import { StatusDot } from "../kit/surface";
import { sessionDotView } from "./runtime-status";

export function SessionHeaderStatusDot({
  status,
  detail,
  live,
  agentState,
}: {
  /**
   * Kept as it is in `data-session-status`, even while the dot itself shows the agent core's state
   * instead.
   */
  status: "idle" | "busy" | "error";
  detail?: string;
  /**
   * Only an explicit `false` adds the note that the agent no longer has this conversation;
   * `undefined` adds nothing.
   */
  live?: boolean;
  /** The agent core's own state, which the title bar shows too. */
  agentState?: string;
}) {
  const view = sessionDotView(status, detail, live, agentState);
  return (
    <span
      role="img"
      aria-label={view.tooltip}
      title={view.tooltip}
      data-session-status={status}
      className="inline-flex size-6 items-center justify-center"
    >
      <StatusDot tone={view.tone} pulse={view.pulse} />
    </span>
  );
}

export interface SessionActionsMenuProps {
  /**
   * Gates both menu items but not the new-conversation button, which works without it.
   */
  canAct: boolean;
  /**
   * Puts the new-conversation button in its loading state and disables summarizing, while
   * refreshing stays available.
   */
  busy: boolean;
  /**
   * Spins the refresh icon and disables that item, so a second refresh cannot be started from the
   * menu while one is loading.
   */
  historyLoading: boolean;
  onRefresh: () => void;
  onSummarize: () => void;
  onReset: () => void;
}

export function SessionActionsMenu({
  canAct,
  busy,
  historyLoading,
  onRefresh,
  onSummarize,
  onReset,
}: SessionActionsMenuProps) {
  return (
    <div className="flex items-center gap-0.5">
      <IconButton
        label="新对话"
        title="开一段新对话（之前的对话仍保留）"
        icon={<MessageSquarePlus aria-hidden="true" className="size-4" />}
        loading={busy}
        onClick={onReset}
      />
      <DropdownMenu>
        <DropdownMenuTrigger
          aria-label="会话动作"
          title="同步历史 / 压缩上下文"
          className="inline-flex size-8 items-center justify-center rounded-full text-ink-muted hover:bg-hover hover:text-ink"
        >
          <Ellipsis aria-hidden="true" className="size-4" />
        </DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem
            icon={<RefreshCw aria-hidden="true" className={cx("size-4", historyLoading && "animate-spin")} />}
            disabled={!canAct || historyLoading}
            onClick={onRefresh}
          >
            同步历史
          </DropdownMenuItem>
          <DropdownMenuItem disabled={!canAct || busy} onClick={onSummarize}>
            压缩上下文
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
