import { CANVAS_ZOOM_MIN, type CanvasDoc, type CanvasNode } from "@tamsora/core";
import { getViewportForBounds, type Viewport } from "@xyflow/react";
import { nodesBoundingBox } from "../graph/geometry";
import { fitInAreas, overlaps, type Rect, rectClear, screenRect } from "./view-clearance";

type Placed = Pick<CanvasNode, "position" | "width" | "height">;

/** Whether any node shows, wholly or in part, on a stage of this size at the viewport. */
export function viewportShowsAnyNode(
  viewport: Viewport,
  stage: { width: number; height: number },
  nodes: readonly Placed[],
): boolean {
  const { x, y, zoom } = viewport;
  return nodes.some((node) => {
    const left = node.position.x * zoom + x;
    const top = node.position.y * zoom + y;
    return left + node.width * zoom > 0 && left < stage.width && top + node.height * zoom > 0 && top < stage.height;
  });
}

/**
 * Where a canvas opens: at its stored viewport, unless that shows none of its nodes (they were moved
 * or added far away by another writer, or the window is smaller) or shows one partly under a panel, a
 * bar or the minimap, which would hide its controls; then at one that fits them all into the clear
 * areas (the whole stage without any). A canvas too large for that fit to hold clear even at the
 * smallest zoom (a dense canvas always has a node under the minimap) keeps the stored viewport when
 * it shows any node: the fit would lose the user's place, clear nothing, and draw every node at once.
 * The stored viewport is left as it is.
 */
export function openingViewport(
  doc: { viewport: CanvasDoc["viewport"]; nodes: readonly Placed[] },
  stage: { width: number; height: number },
  fit: { padding: number; maxZoom: number },
  overlays: readonly Rect[] = [],
  areas: readonly Rect[] = [{ left: 0, top: 0, right: stage.width, bottom: stage.height }],
): Viewport {
  const stored = { x: doc.viewport.x, y: doc.viewport.y, zoom: doc.viewport.k };
  if (doc.nodes.length === 0 || !(stage.width > 0 && stage.height > 0)) return stored;
  const shown = doc.nodes.filter((node) => viewportShowsAnyNode(stored, stage, [node]));
  const covered = (node: Placed) => {
    const rect = screenRect({ ...node.position, width: node.width, height: node.height }, stored);
    return overlays.some((overlay) => overlaps(rect, overlay));
  };
  if (shown.length > 0 && !shown.some(covered)) return stored;
  const box = nodesBoundingBox(doc.nodes, 0);
  const fitted = fitInAreas(box, areas, { ...fit, minZoom: CANVAS_ZOOM_MIN });
  if (fitted && (shown.length === 0 || rectClear(screenRect(box, fitted), areas))) return fitted;
  if (shown.length > 0) return stored;
  return getViewportForBounds(box, stage.width, stage.height, CANVAS_ZOOM_MIN, fit.maxZoom, fit.padding);
}
