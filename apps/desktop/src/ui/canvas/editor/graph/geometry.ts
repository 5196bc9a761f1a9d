import type { CanvasNode } from "@tamsora/core";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const GROUP_FRAME_MARGIN = 32;

/** The box around the nodes, grown by the margin on every side; an empty box at the origin for no nodes. */
export function nodesBoundingBox(
  nodes: readonly Pick<CanvasNode, "position" | "width" | "height">[],
  margin = GROUP_FRAME_MARGIN,
): Box {
  if (nodes.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...nodes.map((n) => n.position.x));
  const top = Math.min(...nodes.map((n) => n.position.y));
  const right = Math.max(...nodes.map((n) => n.position.x + n.width));
  const bottom = Math.max(...nodes.map((n) => n.position.y + n.height));
  return { x: left - margin, y: top - margin, width: right - left + 2 * margin, height: bottom - top + 2 * margin };
}

/** Whether the outer box holds the inner one, edges included. */
export function boxContains(outer: Box, inner: Box): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

export function boxContainsPoint(box: Box, point: { x: number; y: number }): boolean {
  return point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height;
}

/** The group frame that takes a node dropped with its centre at the point: the first frame in document order. */
export function frameAt(
  nodes: readonly CanvasNode[],
  point: { x: number; y: number },
  except?: string,
): CanvasNode | undefined {
  return nodes.find(
    (node) =>
      node.type === "group" &&
      node.id !== except &&
      boxContainsPoint({ x: node.position.x, y: node.position.y, width: node.width, height: node.height }, point),
  );
}

/** The ease-out of the frame snap-back and the auto-pan: e = 1 − (1 − p)². */
export function easeOut(progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  return 1 - (1 - p) ** 2;
}

export function lerpBox(from: Box, to: Box, e: number): Box {
  return {
    x: from.x + (to.x - from.x) * e,
    y: from.y + (to.y - from.y) * e,
    width: from.width + (to.width - from.width) * e,
    height: from.height + (to.height - from.height) * e,
  };
}
