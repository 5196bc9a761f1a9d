export type EdgeSide = "left" | "right" | "top" | "bottom";

export interface Point {
  x: number;
  y: number;
}

/** A node's box in canvas coordinates. */
export interface EdgeBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface EdgePathInput {
  sourceX: number;
  sourceY: number;
  targetX: number;
  targetY: number;
  sourcePosition: EdgeSide;
  targetPosition: EdgeSide;
  sourceBox?: EdgeBox;
  targetBox?: EdgeBox;
  nonIntrusive: boolean;
}

const CORNER_RADIUS = 20;
const LATERAL_FACTOR = 0.4;
const CONTROL_CAP_FACTOR = 0.5;
const SAMPLES = 36;
const REROUTE_ROUNDS = 2;
const CHORDS = 64;

/** How far the control point of end p stands out along its side s, towards the other end q. */
export function controlDistance(p: Point, q: Point, side: EdgeSide): number {
  const forward = side === "left" ? p.x - q.x : side === "right" ? q.x - p.x : side === "top" ? p.y - q.y : q.y - p.y;
  // A link that doubles back still bows out, by the root of how far back it goes.
  const base = forward >= 0 ? 0.5 * forward : 6.25 * Math.sqrt(-forward);
  const sideways = side === "left" || side === "right" ? Math.abs(q.y - p.y) : Math.abs(q.x - p.x);
  return Math.min(Math.max(base, LATERAL_FACTOR * sideways), CONTROL_CAP_FACTOR * Math.hypot(q.x - p.x, q.y - p.y));
}

function controlPoint(p: Point, side: EdgeSide, distance: number): Point {
  if (side === "left") return { x: p.x - distance, y: p.y };
  if (side === "right") return { x: p.x + distance, y: p.y };
  if (side === "top") return { x: p.x, y: p.y - distance };
  return { x: p.x, y: p.y + distance };
}

interface EdgeEnd {
  point: Point;
  side: EdgeSide;
  distance: number;
}

function cubicAt(a: Point, b: Point, c: Point, d: Point, t: number): Point {
  const u = 1 - t;
  const w0 = u * u * u;
  const w1 = 3 * u * u * t;
  const w2 = 3 * u * t * t;
  const w3 = t * t * t;
  return { x: w0 * a.x + w1 * b.x + w2 * c.x + w3 * d.x, y: w0 * a.y + w1 * b.y + w2 * c.y + w3 * d.y };
}

function curveSamples(start: EdgeEnd, end: EdgeEnd): Point[] {
  const c1 = controlPoint(start.point, start.side, start.distance);
  const c2 = controlPoint(end.point, end.side, end.distance);
  return Array.from({ length: SAMPLES + 1 }, (_, k) => cubicAt(start.point, c1, c2, end.point, k / SAMPLES));
}

/** Inside the box rounded at its corners by the corner radius (edges included). */
function insideRoundedBox(p: Point, box: EdgeBox): boolean {
  if (p.x < box.x || p.x > box.x + box.w || p.y < box.y || p.y > box.y + box.h) return false;
  const cx = Math.min(Math.max(p.x, box.x + CORNER_RADIUS), box.x + box.w - CORNER_RADIUS);
  const cy = Math.min(Math.max(p.y, box.y + CORNER_RADIUS), box.y + box.h - CORNER_RADIUS);
  return Math.hypot(p.x - cx, p.y - cy) <= CORNER_RADIUS;
}

function boxesMeet(a: EdgeBox, b: EdgeBox): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

const fmt = (n: number): string => String(Math.round(n * 1000) / 1000);

function pathText(start: EdgeEnd, end: EdgeEnd): string {
  const c1 = controlPoint(start.point, start.side, start.distance);
  const c2 = controlPoint(end.point, end.side, end.distance);
  return (
    `M${fmt(start.point.x)},${fmt(start.point.y)} ` +
    `C${fmt(c1.x)},${fmt(c1.y)} ${fmt(c2.x)},${fmt(c2.y)} ${fmt(end.point.x)},${fmt(end.point.y)}`
  );
}

/** Moves the end to where the curve first enters the box. */
function pullEndToBox(samples: Point[], box: EdgeBox, end: EdgeEnd, other: EdgeEnd): void {
  // Only the first entry is tried: a second one is the next round's business.
  for (let k = 1; k < SAMPLES; k++) {
    if (!insideRoundedBox(samples[k], box) || insideRoundedBox(samples[k - 1], box)) continue;
    const entry = segmentEntryIntoBox(samples[k - 1], samples[k], box);
    if (!entry) return;
    end.point = entry.pt;
    end.side = entry.side;
    end.distance = Math.min(
      end.distance,
      CONTROL_CAP_FACTOR * Math.hypot(other.point.x - entry.pt.x, other.point.y - entry.pt.y),
    );
    return;
  }
}

/**
 * The SVG path of an edge: one cubic Bézier from source to target. With `nonIntrusive`, a curve that
 * cuts into one of its own end boxes is made to end on that box's boundary instead.
 */
export function buildEdgePath(input: EdgePathInput): string {
  const s = { x: input.sourceX, y: input.sourceY };
  const t = { x: input.targetX, y: input.targetY };
  const start: EdgeEnd = {
    point: s,
    side: input.sourcePosition,
    distance: controlDistance(s, t, input.sourcePosition),
  };
  const end: EdgeEnd = { point: t, side: input.targetPosition, distance: controlDistance(t, s, input.targetPosition) };
  const { sourceBox, targetBox } = input;
  if (input.nonIntrusive && sourceBox && targetBox && !boxesMeet(sourceBox, targetBox)) {
    for (let round = 0; round < REROUTE_ROUNDS; round++) {
      const samples = curveSamples(start, end);
      const inner = samples.slice(1, SAMPLES);
      const intrudesTarget = inner.some((p) => insideRoundedBox(p, targetBox));
      const intrudesSource = inner.some((p) => insideRoundedBox(p, sourceBox));
      if (!intrudesTarget && !intrudesSource) break;
      if (intrudesTarget) pullEndToBox(samples, targetBox, end, start);
      if (intrudesSource) pullEndToBox(samples, sourceBox, start, end);
    }
  }
  return pathText(start, end);
}

/** Where the segment from p to q first enters the box, with the side it crosses, or nothing. */
export function segmentEntryIntoBox(p: Point, q: Point, box: EdgeBox): { pt: Point; side: EdgeSide } | undefined {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  let xCandidate: { t: number; side: EdgeSide } | undefined;
  if (dx !== 0) {
    const edge = dx > 0 ? box.x : box.x + box.w;
    xCandidate = { t: (edge - p.x) / dx, side: dx > 0 ? "left" : "right" };
  } else if (p.x < box.x || p.x > box.x + box.w) {
    return undefined;
  }
  let yCandidate: { t: number; side: EdgeSide } | undefined;
  if (dy !== 0) {
    const edge = dy > 0 ? box.y : box.y + box.h;
    yCandidate = { t: (edge - p.y) / dy, side: dy > 0 ? "top" : "bottom" };
  } else if (p.y < box.y || p.y > box.y + box.h) {
    return undefined;
  }
  let best = xCandidate;
  if (yCandidate && (!best || yCandidate.t > best.t)) best = yCandidate;
  if (!best || !(best.t > 0 && best.t < 1)) return undefined;
  return { pt: { x: p.x + best.t * dx, y: p.y + best.t * dy }, side: best.side };
}

/** The part of a rendered SVG path that the nearest-point search reads. */
export interface MeasurablePath {
  getTotalLength(): number;
  getPointAtLength(length: number): Point;
}

/** The point of the path closest to the given point, over 64 chords of equal length; d2 is the squared distance. */
export function nearestPointOnPath(path: MeasurablePath, point: Point): { x: number; y: number; d2: number } {
  const total = path.getTotalLength();
  const points = Array.from({ length: CHORDS + 1 }, (_, k) => path.getPointAtLength((k * total) / CHORDS));
  let best = { x: points[0].x, y: points[0].y, d2: Number.POSITIVE_INFINITY };
  for (let k = 1; k <= CHORDS; k++) {
    const a = points[k - 1];
    const b = points[k];
    const ex = b.x - a.x;
    const ey = b.y - a.y;
    const length2 = ex * ex + ey * ey || 1;
    const u = Math.min(1, Math.max(0, ((point.x - a.x) * ex + (point.y - a.y) * ey) / length2));
    const x = a.x + u * ex;
    const y = a.y + u * ey;
    const d2 = (point.x - x) ** 2 + (point.y - y) ** 2;
    if (d2 < best.d2) best = { x, y, d2 };
  }
  return best;
}
