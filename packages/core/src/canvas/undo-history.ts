/**
 * A bounded history of entries with one current position. Values are never changed in place: every
 * operation returns a new history that shares its entries with the old one. The canvas editor keeps
 * diffs of the user's own edits in it, the storyboard editor snapshots of its panel lists.
 */
export interface UndoHistory<T> {
  readonly entries: readonly T[];
  /** Position of the current entry; -1 while the history is empty. */
  readonly index: number;
}

export const HISTORY_LIMIT = 60;

export interface PushOptions<T> {
  limit?: number;
  equals?: (a: T, b: T) => boolean;
}

/** The result of one step: the history with its index moved, the entry now current and the entry stepped over. */
export interface HistoryStep<T> {
  history: UndoHistory<T>;
  /** The entry at the new index. */
  entry: T;
  /**
   * The entry the step passes: for undo the one that was current, for redo the one that becomes current.
   * A history of diffs reverts or replays exactly this one.
   */
  passed: T;
}

export function emptyHistory<T>(): UndoHistory<T> {
  return { entries: [], index: -1 };
}

/** Two values are equal when their JSON texts are identical, member order included. */
export function jsonTextEquals(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** Drops everything after the current entry, then appends the entry unless it equals the current one. */
export function pushHistory<T>(history: UndoHistory<T>, entry: T, options: PushOptions<T> = {}): UndoHistory<T> {
  const limit = Math.max(1, options.limit ?? HISTORY_LIMIT);
  const equals = options.equals ?? Object.is;
  const prefix = history.entries.slice(0, history.index + 1);
  if (prefix.length > 0 && equals(prefix[prefix.length - 1], entry)) {
    return { entries: prefix, index: prefix.length - 1 };
  }
  prefix.push(entry);
  const entries = prefix.length > limit ? prefix.slice(prefix.length - limit) : prefix;
  return { entries, index: entries.length - 1 };
}

/** The first entry is the starting point and is never undone past. */
export function canUndo<T>(history: UndoHistory<T>): boolean {
  return history.index > 0;
}

export function canRedo<T>(history: UndoHistory<T>): boolean {
  return history.index >= 0 && history.index < history.entries.length - 1;
}

export function undoHistory<T>(history: UndoHistory<T>): HistoryStep<T> | undefined {
  if (!canUndo(history)) return undefined;
  const index = history.index - 1;
  return {
    history: { entries: history.entries, index },
    entry: history.entries[index],
    passed: history.entries[history.index],
  };
}

export function redoHistory<T>(history: UndoHistory<T>): HistoryStep<T> | undefined {
  if (!canRedo(history)) return undefined;
  const index = history.index + 1;
  return {
    history: { entries: history.entries, index },
    entry: history.entries[index],
    passed: history.entries[index],
  };
}
