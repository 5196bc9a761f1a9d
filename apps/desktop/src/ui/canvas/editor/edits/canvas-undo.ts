import {
  type Canvas,
  type CanvasDoc,
  canRedo,
  canUndo,
  emptyHistory,
  HISTORY_LIMIT,
  pushHistory,
  redoHistory,
  type UndoHistory,
  undoHistory,
} from "@tamsora/core";
import {
  type CanvasDiff,
  type CanvasUndoEntry,
  isEmptyDiff,
  OPENED_ENTRY,
  redoCanvasEntry,
  undoCanvasEntry,
} from "./canvas-diff";

export type CanvasHistory = UndoHistory<CanvasUndoEntry>;

/** A history whose one entry is the document as it was opened. */
export function openedHistory(): CanvasHistory {
  return pushHistory(emptyHistory<CanvasUndoEntry>(), OPENED_ENTRY);
}

/** The history with one gesture's diffs as a new entry; a gesture that changed nothing adds nothing. */
export function recordGesture(history: CanvasHistory, diffs: readonly CanvasDiff[]): CanvasHistory {
  const kept = diffs.filter((diff) => !isEmptyDiff(diff));
  if (kept.length === 0) return history;
  return pushHistory(history, { source: "user", diffs: kept }, { limit: HISTORY_LIMIT });
}

/** What a step needs of the store: the open canvas as the editor holds it, the save and a fresh read. */
export interface UndoHost {
  current: () => Canvas | undefined;
  saveDoc: (canvasId: string, doc: CanvasDoc, baseVersion: number) => Promise<Canvas | undefined>;
  /** The canvas as the host has it now, without touching what the page shows. */
  read: (canvasId: string) => Promise<Canvas | undefined>;
}

const sameText = (a: CanvasDoc, b: CanvasDoc) => JSON.stringify(a) === JSON.stringify(b);

/**
 * One undo or redo: the entry's patch over the document as it is now, saved with its version. A save
 * refused because the canvas moved on gets one more try over a fresh read; a second refusal leaves the
 * store's banner. The history moves only when the save is accepted (or when nothing is left to change).
 */
export async function stepCanvasHistory(
  history: CanvasHistory,
  direction: "undo" | "redo",
  host: UndoHost,
): Promise<CanvasHistory> {
  const step = direction === "undo" ? undoHistory(history) : redoHistory(history);
  if (!step) return history;
  const patch = (doc: CanvasDoc) =>
    direction === "undo" ? undoCanvasEntry(doc, step.passed) : redoCanvasEntry(doc, step.passed);
  let canvas = host.current();
  for (let attempt = 0; canvas && attempt < 2; attempt++) {
    const next = patch(canvas.doc);
    if (sameText(next, canvas.doc)) return step.history;
    if (await host.saveDoc(canvas.id, next, canvas.dataVersion)) return step.history;
    if (attempt > 0) break;
    // Another writer got in between when the host's version has moved; any other refusal stands.
    const fresh = await host.read(canvas.id);
    canvas = fresh && fresh.dataVersion !== canvas.dataVersion ? fresh : undefined;
  }
  return history;
}

export { canRedo, canUndo };
