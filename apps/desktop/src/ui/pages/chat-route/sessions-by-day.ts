import type { AgentSessionView } from "@tamsora/core";

export type SessionDayId = "today" | "yesterday" | "earlier";

export const sessionDayLabels: Readonly<Record<SessionDayId, string>> = {
  today: "今天",
  yesterday: "昨天",
  earlier: "更早",
};

export interface SessionDayGroup<V> {
  id: SessionDayId;
  label: string;
  items: V[];
}

const DAY_MS = 86_400_000;

/** The local midnight that begins the date's day. */
export function startOfLocalDay(date: Date | number): number {
  const day = new Date(date);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The non-empty groups today, yesterday and earlier, each in the given order. A time that does not
 * parse counts as earlier; a time in the future as today.
 */
export function groupSessionsByDay<V extends Pick<AgentSessionView, "binding">>(
  views: readonly V[],
  now: Date | number = Date.now(),
): SessionDayGroup<V>[] {
  const today = startOfLocalDay(now);
  const yesterday = today - DAY_MS;
  const buckets: Record<SessionDayId, V[]> = { today: [], yesterday: [], earlier: [] };
  for (const view of views) {
    const parsed = Date.parse(view.binding.updatedAt);
    const time = Number.isNaN(parsed) ? yesterday - 1 : parsed;
    const id: SessionDayId = time >= today ? "today" : time >= yesterday ? "yesterday" : "earlier";
    buckets[id].push(view);
  }
  return (["today", "yesterday", "earlier"] as const)
    .filter((id) => buckets[id].length > 0)
    .map((id) => ({ id, label: sessionDayLabels[id], items: buckets[id] }));
}
