import type { CanvasNode } from "@tamsora/core";
import type { AlignGuides } from "../stage/chrome";

/** In canvas units, whatever the zoom. */
export const ALIGN_SNAP_THRESHOLD = 6;

type Point = { x: number; y: number };

interface AxisMatch {
  position: number;
  line: number;
  distance: number;
}

/** The best line of one axis: the first strictly nearest within the threshold, lines before offsets. */
function bestOnAxis(lines: readonly number[], proposed: number, size: number): AxisMatch | undefined {
  let best: AxisMatch | undefined;
  for (const line of lines) {
    for (const offset of [0, size / 2, size]) {
      const distance = Math.abs(line - (proposed + offset));
      if (distance <= ALIGN_SNAP_THRESHOLD && (!best || distance < best.distance)) {
        best = { position: line - offset, line, distance };
      }
    }
  }
  return best;
}

/**
 * The proposed place of a dragged node pulled onto the nearest edge or centre line of another node,
 * each axis on its own, with the guide lines it aligned to.
 */
export function alignSnap(
  node: Pick<CanvasNode, "id" | "width" | "height">,
  nodes: readonly CanvasNode[],
  proposed: Point,
): { position: Point; guides: AlignGuides } {
  const others = nodes.filter((other) => other.id !== node.id);
  const xs = others.flatMap((o) => [o.position.x, o.position.x + o.width / 2, o.position.x + o.width]);
  const ys = others.flatMap((o) => [o.position.y, o.position.y + o.height / 2, o.position.y + o.height]);
  const x = bestOnAxis(xs, proposed.x, node.width);
  const y = bestOnAxis(ys, proposed.y, node.height);
  return {
    position: { x: x ? x.position : proposed.x, y: y ? y.position : proposed.y },
    guides: { x: x ? x.line : null, y: y ? y.line : null },
  };
}
