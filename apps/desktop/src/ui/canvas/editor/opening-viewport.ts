import { CANVAS_ZOOM_MIN, type CanvasDoc, type CanvasNode } from "@tamsora/core";
import { getViewportForBounds, type Viewport } from "@xyflow/react";
import { nodesBoundingBox } from "./geometry";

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
 * or added far away by another writer, or the window is smaller); then at one that fits them all. The
 * stored viewport is left as it is.
 */
export function openingViewport(
  doc: { viewport: CanvasDoc["viewport"]; nodes: readonly Placed[] },
  stage: { width: number; height: number },
  fit: { padding: number; maxZoom: number },
): Viewport {
  const stored = { x: doc.viewport.x, y: doc.viewport.y, zoom: doc.viewport.k };
  if (doc.nodes.length === 0 || !(stage.width > 0 && stage.height > 0)) return stored;
  if (viewportShowsAnyNode(stored, stage, doc.nodes)) return stored;
  const box = nodesBoundingBox(doc.nodes, 0);
  return getViewportForBounds(box, stage.width, stage.height, CANVAS_ZOOM_MIN, fit.maxZoom, fit.padding);
}
