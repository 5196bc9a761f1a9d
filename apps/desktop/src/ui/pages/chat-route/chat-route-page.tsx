/*
 * Lays out the chat route: a session list grouped by day on the left and the chat panel on the
 * right. The page component is the one place here that reads the store; it passes plain values and
 * callbacks down to the list, which passes them on to its rows. A click travels back up as a
 * session id and ends in the store's selectSession. The list keeps no state of its own, so the
 * highlighted row changes only when the store's session id does.
 */
import type { AgentSessionView } from "@tamsora/core";
import { RefreshCw } from "lucide-react";
import { AgentChatPanel } from "../../chat/panel";
import { Alert, cx, IconButton, StatusDot, type StatusTone } from "../../kit";
import { formatRelativeTime } from "../../shared/format";
import { agentLabel } from "../../shared/labels";
import { useStudioStore } from "../../store/react";
import { groupSessionsByDay } from "./sessions-by-day";

const TEXT = {
  title: "历史会话",
  refresh: "刷新会话列表",
  empty: "这个项目还没有历史会话；发出第一条消息后，这次对话会出现在这里。",
  failed: "会话列表读取失败：",
  busyTip: "Agent 正在生成：先等本轮结束或中止，再切换会话",
  goneTip: "Agent 里已没有这次对话，无法切换",
  gone: "Agent 里已没有",
  production: " · 本片",
} as const;

/**
 * The order of the checks matters. A session that is no longer live is reported as gone whatever
 * its last status was, so one that ended in "error" shows the idle tone and not danger. A live
 * status other than "busy" or "error" counts as free.
 */
function dotOf(view: AgentSessionView): { tone: StatusTone; text: string } {
  if (!view.live) return { tone: "idle", text: TEXT.gone };
  if (view.status === "busy") return { tone: "warn", text: "生成中" };
  if (view.status === "error") return { tone: "danger", text: "异常" };
  return { tone: "ok", text: "空闲" };
}

export function SessionStatusDot({ view }: { view: AgentSessionView }) {
  const { tone, text } = dotOf(view);
  // The detail goes only into the hover text, while the accessible label stays the short state. A
  // missing or empty detail leaves no dangling separator.
  const tip = view.detail ? `${text} · ${view.detail}` : text;
  return (
    <span
      role="img"
      aria-label={text}
      title={tip}
      data-dot-tone={tone}
      className="inline-flex size-4 items-center justify-center"
    >
      <StatusDot tone={tone} />
    </span>
  );
}

export function SessionHistoryRow({
  view,
  current,
  busy,
  onSelect,
}: {
  view: AgentSessionView;
  current: boolean;
  busy: boolean;
  onSelect: (sessionId: string) => void;
}) {
  // busy describes the agent as a whole and not this session, so during a turn every row is
  // locked, the current one included. A session that is not live stays locked afterwards too.
  const disabled = !view.live || busy;
  // Gives the reason for the lock, the lasting one first: a gone session says so even while the
  // agent is busy. An enabled row shows its full title, which the row itself may truncate.
  const tip = !view.live ? TEXT.goneTip : busy ? TEXT.busyTip : view.binding.title;
  // The parentheses around both conditionals are needed, because + binds tighter than ?: and the
  // joined string would otherwise become the condition. A live session with a production reads as
  // agent, time and the production mark; a gone one drops agent and time but keeps the mark.
  const second =
    (view.live ? `${agentLabel(view.binding.agent)} · ${formatRelativeTime(view.binding.updatedAt)}` : TEXT.gone) +
    (view.binding.productionId ? TEXT.production : "");
  return (
    <button
      type="button"
      disabled={disabled}
      title={tip}
      data-session-row="true"
      data-current={current ? "true" : "false"}
      onClick={() => onSelect(view.binding.sessionId)}
      className={cx(
        "flex w-full items-center gap-2 rounded-control px-2 py-1.5 text-left enabled:hover:bg-hover disabled:cursor-not-allowed disabled:opacity-60",
        current && "bg-accent-soft",
      )}
    >
      <span className="flex min-w-0 flex-1 flex-col">
        <span className={cx("truncate text-sm", current ? "font-medium text-accent" : "text-ink")}>
          {view.binding.title}
        </span>
        <span className="truncate text-[11px] text-ink-faint">{second}</span>
      </span>
      <SessionStatusDot view={view} />
    </button>
  );
}

export interface SessionHistoryListProps {
  views: readonly AgentSessionView[];
  /**
   * Left undefined when no session is open; then no row is highlighted.
   */
  currentSessionId?: string;
  /**
   * Only spins the refresh icon. The rows and the refresh button stay usable while the list loads.
   */
  loading: boolean;
  busy: boolean;
  error?: string;
  onSelect: (sessionId: string) => void;
  onRefresh: () => void;
}

export function SessionHistoryList({
  views,
  currentSessionId,
  loading,
  busy,
  error,
  onSelect,
  onRefresh,
}: SessionHistoryListProps) {
  // Grouping is called without a time, so it reads the clock on each render; a session moves from
  // today to yesterday at the first render after local midnight, not at midnight itself. An error
  // is placed below the list, which keeps showing the sessions it has.
  return (
    <div className="flex h-full min-h-0 flex-col gap-2 border-line border-r p-2" data-session-list="true">
      <div className="flex items-center gap-2 px-1">
        <span className="text-sm font-medium text-ink">{TEXT.title}</span>
        <span className="font-mono text-xs text-ink-faint">{views.length}</span>
        <span className="flex-1" />
        <IconButton
          label={TEXT.refresh}
          icon={<RefreshCw aria-hidden="true" className={cx("size-3.5", loading && "animate-spin")} />}
          onClick={onRefresh}
        />
      </div>
      {views.length === 0 ? (
        <p className="px-1 text-xs text-ink-faint">{TEXT.empty}</p>
      ) : (
        <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto">
          {groupSessionsByDay(views).map((group) => (
            <section
              key={group.id}
              data-session-group={group.id}
              aria-label={group.label}
              className="flex flex-col gap-0.5"
            >
              <h3 className="px-2 text-[11px] font-medium text-ink-faint">{group.label}</h3>
              {group.items.map((view) => (
                <SessionHistoryRow
                  key={view.binding.sessionId}
                  view={view}
                  current={view.binding.sessionId === currentSessionId}
                  busy={busy}
                  onSelect={onSelect}
                />
              ))}
            </section>
          ))}
        </div>
      )}
      {error ? <Alert>{TEXT.failed + error}</Alert> : null}
    </div>
  );
}

/** The chat route: the project's sessions by day beside the chat panel. */
export function ChatRoutePage() {
  // busy joins two store flags, so rows are locked while a message is being sent as well as while
  // the agent reports "busy". Either one is enough.
  const s = useStudioStore((state) => ({
    sessionId: state.session.sessionId,
    sessions: state.sessions,
    loading: state.sessionsLoading,
    error: state.sessionsError,
    busy: state.agentStatus === "busy" || state.sending,
    selectSession: state.selectSession,
    refreshSessions: state.refreshSessions,
  }));
  return (
    <div className="flex h-full min-h-0" data-page="chat">
      <div className="w-64 shrink-0">
        <SessionHistoryList
          views={s.sessions}
          currentSessionId={s.sessionId}
          loading={s.loading}
          busy={s.busy}
          error={s.error}
          onSelect={(id) => void s.selectSession(id)}
          onRefresh={() => void s.refreshSessions()}
        />
      </div>
      <div className="min-w-0 flex-1">
        <AgentChatPanel />
      </div>
    </div>
  );
}
