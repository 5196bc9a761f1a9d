import type { CanvasDoc } from "@tamsora/core";
import type { NodeChange } from "@xyflow/react";
import { useCallback, useMemo, useRef, useState } from "react";
import { type AlignGuides, NO_GUIDES } from "../stage/chrome";
import type { ViewSnapping } from "../types";
import { alignSnap } from "./align-snap";
import type { CanvasGraphNode } from "./graph-mirror";

/** The same guides object while both lines stay, so that nothing redraws for an unchanged snap. */
const keepGuides = (current: AlignGuides, next: AlignGuides) =>
  current.x === next.x && current.y === next.y ? current : next;

/**
 * The node changes of one batch with alignment snapping applied to a single dragged node and the
 * members of every dragged frame carried by its displacement; the snap's guides, or undefined when
 * they stay as they are.
 */
export function snapNodeChanges(
  changes: readonly NodeChange<CanvasGraphNode>[],
  doc: CanvasDoc,
  alignOn: boolean,
): { changes: NodeChange<CanvasGraphNode>[]; guides?: AlignGuides } {
  const resizing = new Set(changes.flatMap((c) => (c.type === "dimensions" && c.resizing ? [c.id] : [])));
  const moves = changes.filter(
    (c): c is Extract<NodeChange<CanvasGraphNode>, { type: "position" }> =>
      c.type === "position" && c.position !== undefined && !resizing.has(c.id),
  );
  const byId = new Map(doc.nodes.map((node) => [node.id, node]));
  let out = [...changes];
  let guides: AlignGuides | undefined;
  const single = moves.length === 1 ? moves[0] : undefined;
  const singleNode = single ? byId.get(single.id) : undefined;
  if (alignOn && single?.position && singleNode) {
    const snap = alignSnap(singleNode, doc.nodes, single.position);
    guides = snap.guides;
    const snapped = { ...single, position: snap.position };
    out = out.map((c) => (c === single ? snapped : c));
  } else if (moves.length !== 1) {
    guides = NO_GUIDES;
  }
  const moved = new Map(
    out.flatMap((c) => (c.type === "position" && c.position && !resizing.has(c.id) ? [[c.id, c.position]] : [])),
  );
  for (const member of doc.nodes) {
    const frameId = member.metadata?.groupId;
    if (moved.has(member.id) || typeof frameId !== "string") continue;
    const frame = byId.get(frameId);
    const place = moved.get(frameId);
    if (!frame || !place) continue;
    out.push({
      type: "position",
      id: member.id,
      dragging: true,
      position: {
        x: member.position.x + place.x - frame.position.x,
        y: member.position.y + place.y - frame.position.y,
      },
    });
  }
  return { changes: out, guides };
}

/** The grid and alignment snaps of a drag, and the guides the alignment draws. */
export function useSnapping() {
  const [gridSnap, setGridSnap] = useState(false);
  const [alignSnapOn, setAlignSnapOn] = useState(true);
  const alignRef = useRef(alignSnapOn);
  alignRef.current = alignSnapOn;
  const [guides, setGuides] = useState<AlignGuides>(NO_GUIDES);

  /** Snaps one batch of node changes and draws its guides; gives the changes to apply. */
  const snap = useCallback((changes: NodeChange<CanvasGraphNode>[], doc: CanvasDoc) => {
    const snapped = snapNodeChanges(changes, doc, alignRef.current);
    if (snapped.guides) {
      const next = snapped.guides;
      setGuides((current) => keepGuides(current, next));
    }
    return snapped.changes;
  }, []);
  const clearGuides = useCallback(() => setGuides(NO_GUIDES), []);
  const toggleGridSnap = useCallback(() => setGridSnap((on) => !on), []);
  const toggleAlignSnap = useCallback(() => {
    setAlignSnapOn((on) => !on);
    setGuides(NO_GUIDES);
  }, []);

  const view = useMemo<ViewSnapping>(
    () => ({
      gridSnap,
      onToggleGridSnap: toggleGridSnap,
      alignSnap: alignSnapOn,
      onToggleAlignSnap: toggleAlignSnap,
      guides,
    }),
    [gridSnap, toggleGridSnap, alignSnapOn, toggleAlignSnap, guides],
  );

  return { view, snap, clearGuides };
}
