import type { CanvasDoc } from "@tamsora/core";
import { useCallback, useMemo, useRef, useState } from "react";
import { useStudioStoreApi } from "../../store/react";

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
  const store = useStudioStoreApi();
  // A task's node opens selected.
  const [nodeIds, setNodeIds] = useState<string[]>(() => {
    const focus = store.getState().canvasFocusNodeId;
    return focus !== undefined && doc.nodes.some((node) => node.id === focus) ? [focus] : [];
  });
  const [connectionIds, setConnectionIds] = useState<string[]>([]);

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
