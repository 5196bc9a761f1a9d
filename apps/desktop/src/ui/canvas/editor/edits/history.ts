import { useCallback, useMemo, useRef, useState } from "react";
import type { LatestProps, ViewHistory } from "../types";
import { type CanvasHistory, canRedo, canUndo, openedHistory, recordGesture, stepCanvasHistory } from "./canvas-undo";
import type { PlannedEdit } from "./edit-plans";
import { type EditRequest, type GestureSender, recordEditGesture } from "./gesture";

/** The user's edits as undo entries: gestures that record them, and undo and redo that step through them. */
export function useEditHistory(latest: LatestProps) {
  const [history, setHistory] = useState<CanvasHistory>(openedHistory);
  const historyRef = useRef(history);
  historyRef.current = history;

  const reset = useCallback(() => setHistory(openedHistory()), []);

  /** Runs one user gesture; all its replies become one undo entry. */
  const gesture = useCallback(
    <T>(body: (sender: GestureSender) => Promise<T>) =>
      recordEditGesture(latest.current.canvas.doc, body, (diffs) =>
        setHistory((current) => recordGesture(current, diffs)),
      ),
    [latest],
  );

  const commitCanvasEdit = useCallback((request: EditRequest) => gesture((g) => g.one(request)), [gesture]);

  // Undo and redo run one after another, each over the canvas as the previous one left it.
  const stepQueue = useRef<Promise<void>>(Promise.resolve());
  const step = useCallback(
    (direction: "undo" | "redo") => {
      stepQueue.current = stepQueue.current.then(async () => {
        const s = latest.current.store;
        const next = await stepCanvasHistory(historyRef.current, direction, {
          current: () => latest.current.canvas,
          saveDoc: s.canvasSaveDoc,
          read: s.readCanvasDoc,
        });
        historyRef.current = next;
        setHistory(next);
      });
    },
    [latest],
  );

  /** The store request of a planned edit, with the scope its diff keeps. */
  const requestOf = useCallback(
    (edit: PlannedEdit): EditRequest => {
      const { store: s, canvas: open } = latest.current;
      if (edit.kind === "update") {
        return {
          send: () => s.canvasUpdateNode(open.id, edit.nodeId, edit.patch),
          scope: { kind: "update", nodeId: edit.nodeId, patch: edit.patch },
        };
      }
      if (edit.kind === "delete") return { send: () => s.canvasDeleteNode(open.id, edit.nodeId), scope: edit };
      return { send: () => s.canvasDisconnect(open.id, edit.connectionId), scope: edit };
    },
    [latest],
  );

  const undoable = canUndo(history);
  const redoable = canRedo(history);
  const view = useMemo<ViewHistory>(
    () => ({ canUndo: undoable, canRedo: redoable, onUndo: () => step("undo"), onRedo: () => step("redo") }),
    [undoable, redoable, step],
  );

  return { view, reset, gesture, commitCanvasEdit, step, requestOf };
}
