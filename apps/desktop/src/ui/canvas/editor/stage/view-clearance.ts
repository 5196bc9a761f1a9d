import { getViewportForBounds, type Viewport } from "@xyflow/react";
import type { Box } from "../graph/geometry";

/** A rectangle on the stage, in screen pixels from the stage's top left corner. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Screen pixels kept between a node and a bar, a panel or the minimap. */
export const CLEARANCE_GAP = 8;

export const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const holds = (outer: Rect, inner: Rect) =>
  inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom;
const sizeOf = (r: Rect) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);

/**
 * The rectangles of the area that no overlay covers: each overlay in the way is passed by moving one
 * side of the area beyond it, every choice tried. Only the largest are kept: none lies inside another.
 */
export function clearAreas(area: Rect, overlays: readonly Rect[], gap = CLEARANCE_GAP): Rect[] {
  const found: Rect[] = [];
  const walk = (rest: Rect, index: number) => {
    if (rest.right - rest.left <= 0 || rest.bottom - rest.top <= 0) return;
    let next = index;
    while (next < overlays.length && !overlaps(rest, overlays[next])) next++;
    if (next === overlays.length) {
      found.push(rest);
      return;
    }
    const o = overlays[next];
    walk({ ...rest, left: o.right + gap }, next + 1);
    walk({ ...rest, right: o.left - gap }, next + 1);
    walk({ ...rest, top: o.bottom + gap }, next + 1);
    walk({ ...rest, bottom: o.top - gap }, next + 1);
  };
  walk(area, 0);
  return found.filter(
    (rect, i) => !found.some((other, j) => j !== i && holds(other, rect) && (sizeOf(other) > sizeOf(rect) || j < i)),
  );
}

/** The screen rectangle a canvas box covers at the viewport. */
export function screenRect(box: Box, v: Viewport): Rect {
  const left = box.x * v.zoom + v.x;
  const top = box.y * v.zoom + v.y;
  return { left, top, right: left + box.width * v.zoom, bottom: top + box.height * v.zoom };
}

/** Whether the screen rectangle lies wholly in one of the clear areas. */
export const rectClear = (rect: Rect, areas: readonly Rect[]) => areas.some((area) => holds(area, rect));

/**
 * The viewport that fits the canvas box into the clear area that shows it largest (the first such on a
 * tie), with the fit's padding and zoom range; none without areas or with an empty box.
 */
export function fitInAreas(
  box: Box,
  areas: readonly Rect[],
  fit: { padding: number; minZoom: number; maxZoom: number },
): Viewport | undefined {
  if (box.width <= 0 || box.height <= 0) return undefined;
  let best: Viewport | undefined;
  for (const area of areas) {
    const v = getViewportForBounds(
      box,
      area.right - area.left,
      area.bottom - area.top,
      fit.minZoom,
      fit.maxZoom,
      fit.padding,
    );
    if (!best || v.zoom > best.zoom) best = { x: v.x + area.left, y: v.y + area.top, zoom: v.zoom };
  }
  return best;
}

/**
 * The least move, in screen pixels, that brings the rectangle wholly into one clear area; a rectangle
 * larger than every area is aligned with the top left corner of the largest. No move without areas.
 */
export function clearShift(rect: Rect, areas: readonly Rect[]): { dx: number; dy: number } {
  const along = (low: number, high: number, from: number, to: number) => Math.max(low - from, Math.min(0, high - to));
  const fitting = areas.filter(
    (a) => a.right - a.left >= rect.right - rect.left && a.bottom - a.top >= rect.bottom - rect.top,
  );
  let best: { dx: number; dy: number } | undefined;
  for (const area of fitting) {
    const shift = {
      dx: along(area.left, area.right, rect.left, rect.right),
      dy: along(area.top, area.bottom, rect.top, rect.bottom),
    };
    if (!best || Math.hypot(shift.dx, shift.dy) < Math.hypot(best.dx, best.dy)) best = shift;
  }
  if (best) return best;
  const largest = areas.reduce<Rect | undefined>((a, b) => (a && sizeOf(a) >= sizeOf(b) ? a : b), undefined);
  return largest ? { dx: largest.left - rect.left, dy: largest.top - rect.top } : { dx: 0, dy: 0 };
}
