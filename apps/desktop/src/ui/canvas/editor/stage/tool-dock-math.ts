/** Where the tool dock rests and how a drag or a flick of its grip picks an edge. */

export type DockEdge = "top" | "right" | "bottom" | "left";

export const NEXT_DOCK_EDGE: Readonly<Record<DockEdge, DockEdge>> = {
  bottom: "left",
  left: "top",
  top: "right",
  right: "bottom",
};

export const isVerticalEdge = (edge: DockEdge) => edge === "left" || edge === "right";

/** The dock's distance from the stage's sides. */
export const DOCK_MARGIN = 12;
/** How far back the flick looks, in ms. */
export const FLICK_WINDOW_MS = 100;
/** Seconds of flick velocity added to the release point before the nearest edge is chosen. */
export const FLICK_PROJECTION_S = 0.25;

/** The room panels take at the stage's sides; the dock rests beside them, never under them. */
export interface DockInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface DockSizes {
  /** Stage width and height. */
  W: number;
  H: number;
  /** Dock width and height. */
  DW: number;
  DH: number;
  insets?: DockInsets;
}

const NO_INSETS: DockInsets = { left: 0, right: 0, top: 0, bottom: 0 };

/** The part of the stage the dock moves in: the stage less the panels at its sides. */
function dockArea(s: Pick<DockSizes, "W" | "H" | "insets">) {
  const i = s.insets ?? NO_INSETS;
  return { left: i.left, top: i.top, right: s.W - i.right, bottom: s.H - i.bottom };
}

type Point = { x: number; y: number };

export interface DockSample {
  t: number;
  x: number;
  y: number;
  cx: number;
  cy: number;
}

/** The centre the dock rests at on an edge: centred along it, the margin away from it. */
export function dockRestPosition(edge: DockEdge, s: DockSizes, m = DOCK_MARGIN): Point {
  const a = dockArea(s);
  const middle = { x: (a.left + a.right) / 2, y: (a.top + a.bottom) / 2 };
  switch (edge) {
    case "left":
      return { x: a.left + m + s.DW / 2, y: middle.y };
    case "right":
      return { x: a.right - m - s.DW / 2, y: middle.y };
    case "top":
      return { x: middle.x, y: a.top + m + s.DH / 2 };
    case "bottom":
      return { x: middle.x, y: a.bottom - m - s.DH / 2 };
  }
}

const clamp = (value: number, low: number, high: number) =>
  high < low ? (low + high) / 2 : Math.min(high, Math.max(low, value));

/** A centre kept within the dock's area, the margin inside its sides. */
export function clampDockCentre(point: Point, s: DockSizes, m = DOCK_MARGIN): Point {
  const a = dockArea(s);
  return {
    x: clamp(point.x, a.left + s.DW / 2 + m, a.right - s.DW / 2 - m),
    y: clamp(point.y, a.top + s.DH / 2 + m, a.bottom - s.DH / 2 - m),
  };
}

/** The edge of the dock's area closest to the point; on a tie the first of left, right, top, bottom. */
export function nearestDockEdge(point: Point, s: Pick<DockSizes, "W" | "H" | "insets">): DockEdge {
  const a = dockArea(s);
  const distances: [DockEdge, number][] = [
    ["left", point.x - a.left],
    ["right", a.right - point.x],
    ["top", point.y - a.top],
    ["bottom", a.bottom - point.y],
  ];
  let best = distances[0];
  for (const entry of distances) if (entry[1] < best[1]) best = entry;
  return best[0];
}

/** The corner the dock passes when it moves from one edge to a neighbouring one. */
export function dockCornerWaypoint(from: DockEdge, to: DockEdge, current: Point, s: DockSizes, m = DOCK_MARGIN): Point {
  const edges = new Set([from, to]);
  const a = dockArea(s);
  const x = edges.has("left") ? a.left + m + s.DW / 2 : edges.has("right") ? a.right - m - s.DW / 2 : current.x;
  const y = edges.has("top") ? a.top + m + s.DH / 2 : edges.has("bottom") ? a.bottom - m - s.DH / 2 : current.y;
  return { x, y };
}

/**
 * The grip's release velocity in px/s, from the clamped centres of the samples inside the window before
 * `now`, so movement held back at the stage's bounds does not count; none for a slow or short drag.
 */
export function dockFlickVelocity(
  samples: readonly DockSample[],
  now: number,
  windowMs = FLICK_WINDOW_MS,
): Point | undefined {
  if (samples.length < 2) return undefined;
  const last = samples[samples.length - 1];
  const first = samples.find((sample) => sample.t >= now - windowMs);
  if (!first) return undefined;
  const elapsed = last.t - first.t;
  if (elapsed <= 16) return undefined;
  return { x: ((last.cx - first.cx) / elapsed) * 1000, y: ((last.cy - first.cy) / elapsed) * 1000 };
}

/** The samples to keep after a new one: the oldest go while more than two remain and they fall out of the window. */
export function trimDockSamples(samples: DockSample[], now: number, windowMs = FLICK_WINDOW_MS): DockSample[] {
  let start = 0;
  while (samples.length - start > 2 && samples[start].t < now - windowMs) start++;
  return start === 0 ? samples : samples.slice(start);
}

export type RovingKey = "ArrowRight" | "ArrowLeft" | "ArrowDown" | "ArrowUp" | "Home" | "End";

/**
 * The focus index after a key inside the dock (0 is the grip, 1..toolCount the tools), wrapping
 * around; nothing for a key the dock does not handle in its orientation.
 */
export function dockRovingIndex(
  key: string,
  index: number,
  toolCount: number,
  orientation: "horizontal" | "vertical",
): number | undefined {
  const count = toolCount + 1;
  const next = orientation === "horizontal" ? "ArrowRight" : "ArrowDown";
  const previous = orientation === "horizontal" ? "ArrowLeft" : "ArrowUp";
  if (key === next) return (index + 1) % count;
  if (key === previous) return (index - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return toolCount;
  return undefined;
}
