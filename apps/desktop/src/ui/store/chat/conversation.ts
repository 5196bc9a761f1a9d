import type { ChatSession } from "../state";

// Where the user typed a message: the bound session of the conversation shown, or, before one is
// bound, the project (and production) the chat pane binds to. Drafts, messages given back and sends
// that wait all belong to one such place, so none of them follows the user into another chat box.

/** A place before its session is known. */
export const targetKey = (projectId: string, productionId?: string): string => `p:${projectId}|${productionId ?? ""}`;

/** A place once its session is known. */
export const sessionKey = (sessionId: string): string => `s:${sessionId}`;

/** The project and production a message is sent into, and its session when that is bound already. */
export interface SendTarget {
  projectId: string;
  productionId?: string;
  sessionId?: string;
}

interface Shown {
  session: ChatSession;
  activeProjectId?: string;
  activeProductionId?: string;
}

/** The bound session when it is the one the chat pane shows for the active project and production. */
export function shownSessionId(state: Shown): string | undefined {
  const { session, activeProjectId, activeProductionId } = state;
  if (session.sessionId === undefined || activeProjectId === undefined) return undefined;
  if (session.projectId !== activeProjectId) return undefined;
  if (activeProductionId !== undefined && activeProductionId !== session.productionId) return undefined;
  return session.sessionId;
}

/** Where the chat pane's composer types into now; nothing without an active project. */
export function sendTargetOf(state: Shown): SendTarget | undefined {
  if (state.activeProjectId === undefined) return undefined;
  const target: SendTarget = { projectId: state.activeProjectId };
  if (state.activeProductionId !== undefined) target.productionId = state.activeProductionId;
  const sessionId = shownSessionId(state);
  if (sessionId !== undefined) target.sessionId = sessionId;
  return target;
}

/** The place's own key: its session's once known, else its project's and production's. */
export function keyOf(target: SendTarget): string {
  return target.sessionId === undefined
    ? targetKey(target.projectId, target.productionId)
    : sessionKey(target.sessionId);
}

/** The keys that name the place shown: its own first, then the project's key it had before binding. */
export function shownKeys(state: Shown): string[] {
  const target = sendTargetOf(state);
  if (!target) return [];
  const own = keyOf(target);
  const before = targetKey(target.projectId, target.productionId);
  return own === before ? [own] : [own, before];
}

/** Whether a send to the target is to the place shown now. */
export function isShown(state: Shown, target: SendTarget): boolean {
  const keys = shownKeys(state);
  return keys.includes(keyOf(target)) || keys.includes(targetKey(target.projectId, target.productionId));
}

/** Text given back to a composer beside what the user typed since, never twice. */
export function mergeDraft(current: string, returned: string): string {
  if (current.trim() === "") return returned;
  return current.includes(returned) ? current : `${returned}\n${current}`;
}

/**
 * A draft without the copy of a sent message that `mergeDraft` gave back to it; what the user typed
 * beside it stays.
 */
export function withoutSentText(draft: string, sent: string): string {
  if (sent === "") return draft;
  if (draft.trim() === sent) return "";
  return draft.startsWith(`${sent}\n`) ? draft.slice(sent.length + 1) : draft;
}

/**
 * Entries kept under a place before its session was bound move to the session's key once it is; an
 * entry the session already has wins. Answers the same record when there is nothing to move.
 */
export function movedToSession<T>(
  record: Readonly<Record<string, T>>,
  from: string,
  to: string,
  merge: (kept: T, moved: T) => T = (kept) => kept,
): Record<string, T> {
  if (from === to || !Object.hasOwn(record, from)) return record as Record<string, T>;
  const { [from]: moved, ...rest }: Record<string, T> = record;
  const kept = rest[to];
  rest[to] = kept === undefined ? (moved as T) : merge(kept, moved as T);
  return rest;
}
