// One row of a project's most recent works: as many as fit, the rest behind a trailing MORE card.

export interface WorkRow {
  /** How many works the row shows. */
  shown: number;
  /** How many go behind the MORE card (0: no MORE card). */
  hidden: number;
  /** Equal columns of the row; a short row leaves the rest empty. */
  columns: number;
}

export function workRow(capacity: number, total: number): WorkRow {
  const fit = Math.max(1, capacity);
  if (total > fit) {
    const shown = Math.max(1, fit - 1);
    return { shown, hidden: total - shown, columns: Math.max(fit, shown + 1) };
  }
  return { shown: total, hidden: 0, columns: Math.max(fit, total) };
}

const LIBRARY_NAMES = { canvas: "画布页", storyboard: "故事板页" } as const;
const OPEN_HINTS = { canvas: "点一张（或双击）打开", storyboard: "点一张（或双击）进面板编辑器" } as const;

/** The section hint: nothing without works, else the total and either the row or how to open one. */
export function workSectionHint(kind: "canvas" | "storyboard", total: number, row: WorkRow): string | undefined {
  if (total === 0) return undefined;
  if (row.hidden > 0) return `共 ${total} 张 · 一行摆最近 ${row.shown} 张，其余走行尾的 MORE 进${LIBRARY_NAMES[kind]}`;
  return `共 ${total} 张 · ${OPEN_HINTS[kind]}`;
}

export const moreCardHint = (row: WorkRow, total: number): string => `还有 ${row.hidden} 张 · 共 ${total} 张`;
