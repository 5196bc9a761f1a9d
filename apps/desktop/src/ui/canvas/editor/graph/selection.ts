import type { CanvasDoc } from "@tamsora/core";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStudioStore } from "../../../store/react";

/** Applies the view's select changes to an id list, keeping the list when nothing changed. */
export function applySelectionChanges(
  ids: string[],
  changes: readonly { type: string; id?: string; selected?: boolean }[],
) {
  let next = ids;
  for (const change of changes) {
    if (change.type !== "select" || change.id === undefined) continue;
    if (change.selected && !next.includes(change.id)) next = [...next, change.id];
    if (!change.selected && next.includes(change.id)) next = next.filter((id) => id !== change.id);
  }
  return next;
}

/** The selected nodes and connections of the open canvas. */
export function useSelection(doc: CanvasDoc) {
  const [nodeIds, setNodeIds] = useState<string[]>([]);
  const [connectionIds, setConnectionIds] = useState<string[]>([]);

  // A task's node opens selected once the canvas that holds it is drawn (the last one may show first),
  // a frame later than the opening's reset of the canvas left behind, which runs in the same commit.
  const focus = useStudioStore((state) => state.canvasFocusNodeId);
  const focusDrawn = focus !== undefined && doc.nodes.some((node) => node.id === focus);
  const focused = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!focusDrawn || focus === undefined || focused.current === focus) return;
    const frame = requestAnimationFrame(() => {
      focused.current = focus;
      setNodeIds([focus]);
      setConnectionIds([]);
    });
    return () => cancelAnimationFrame(frame);
  }, [focus, focusDrawn]);

  const clear = useCallback(() => {
    setNodeIds([]);
    setConnectionIds([]);
  }, []);
  const selectOnly = useCallback((nodeId: string) => {
    setNodeIds([nodeId]);
    setConnectionIds([]);
  }, []);

  const nodesRef = useRef<CanvasDoc["nodes"]>([]);
  const nodes = useMemo(() => doc.nodes.filter((node) => nodeIds.includes(node.id)), [doc, nodeIds]);
  nodesRef.current = nodes;

  const any = nodeIds.length > 0 || connectionIds.length > 0;
  const anyRef = useRef(any);
  anyRef.current = any;

  return { nodeIds, setNodeIds, connectionIds, setConnectionIds, clear, selectOnly, nodes, nodesRef, anyRef };
}

export type Selection = ReturnType<typeof useSelection>;
