/** Recent works shown in the side navigation. */
export const RECENT_WORK_LIMIT = 5;
/** The most canvases or storyboards of all projects that one work library lists. */
export const WORK_LIBRARY_LIMIT = 500;

export type WorkKind = "canvas" | "storyboard";

/** What ordering needs of a work summary. */
export interface WorkStamp {
  id: string;
  updatedAt: string;
}

export type RecentWork<C extends WorkStamp, S extends WorkStamp> =
  (C & { kind: "canvas" }) | (S & { kind: "storyboard" });

// ISO-8601 UTC stamps order correctly as text, so no parsing is needed.
function byText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The most recently updated canvases and storyboards, each tagged with its kind; `limit` defaults to 5. */
export function recentWorks<C extends WorkStamp, S extends WorkStamp>(input: {
  canvases: readonly C[];
  storyboards: readonly S[];
  limit?: number;
}): RecentWork<C, S>[] {
  const works: RecentWork<C, S>[] = [
    ...input.canvases.map((c) => ({ ...c, kind: "canvas" as const })),
    ...input.storyboards.map((s) => ({ ...s, kind: "storyboard" as const })),
  ];
  works.sort((a, b) => byText(b.updatedAt, a.updatedAt) || byText(a.kind, b.kind) || byText(a.id, b.id));
  const limit =
    typeof input.limit === "number" && Number.isFinite(input.limit)
      ? Math.max(0, Math.floor(input.limit))
      : RECENT_WORK_LIMIT;
  return works.slice(0, limit);
}

/** A copy, newest first, ties by id. */
export function sortWorksByUpdatedAt<T extends WorkStamp>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => byText(b.updatedAt, a.updatedAt) || byText(a.id, b.id));
}
