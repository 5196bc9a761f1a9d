/** x to the right, y up, z toward the default viewer. */
export type Vec3 = readonly [number, number, number];

export const DEG = Math.PI / 180;
const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

export const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
export const scale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];
export const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const length = (a: Vec3): number => Math.sqrt(dot(a, a));
export function normalize(a: Vec3): Vec3 {
  const n = length(a);
  return n > 0 ? scale(a, 1 / n) : [0, 0, 0];
}

// The table's own rounding is what decides ties between neighbouring keys, not √½.
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the table is used exactly as listed.
const D = 0.707;

/** The named light directions in table order; the order decides ties when snapping. */
export const LIGHT_DIRECTION_VECTORS: readonly (readonly [key: string, vector: Vec3])[] = [
  ["left", [-1, 0, 0]],
  ["right", [1, 0, 0]],
  ["top", [0, 1, 0]],
  ["bottom", [0, -1, 0]],
  ["front", [0, 0, 1]],
  ["back", [0, 0, -1]],
  ["frontHigh", [0, D, D]],
  ["frontLow", [0, -D, D]],
  ["leftHigh", [-D, D, 0]],
  ["leftLow", [-D, -D, 0]],
  ["rightHigh", [D, D, 0]],
  ["rightLow", [D, -D, 0]],
  ["backHigh", [0, D, -D]],
  ["backLow", [0, -D, -D]],
  ["frontLeft", [-D, 0, D]],
  ["frontRight", [D, 0, D]],
  ["backLeft", [-D, 0, -D]],
  ["backRight", [D, 0, -D]],
  ["frontLeftHigh", [-0.5, D, 0.5]],
  ["frontLeftLow", [-0.5, -D, 0.5]],
  ["frontRightHigh", [0.5, D, 0.5]],
  ["frontRightLow", [0.5, -D, 0.5]],
  ["backLeftHigh", [-0.5, D, -0.5]],
  ["backLeftLow", [-0.5, -D, -0.5]],
  ["backRightHigh", [0.5, D, -0.5]],
  ["backRightLow", [0.5, -D, -0.5]],
];

const VECTORS: ReadonlyMap<string, Vec3> = new Map(LIGHT_DIRECTION_VECTORS);

/** The vector of a key; an unknown key reads as the fallback (front for the key light, back for the rim). */
export function lightVectorOf(key: string, fallback: "front" | "back"): Vec3 {
  return VECTORS.get(key) ?? (VECTORS.get(fallback) as Vec3);
}

export function isLightDirectionKey(key: unknown): key is string {
  return typeof key === "string" && VECTORS.has(key);
}

/** The nearest named direction; only a strictly smaller distance replaces, so ties keep the earlier key. */
export function nearestLightDirection(v: Vec3): { key: string; dist: number } {
  let best = { key: "front", dist: Number.POSITIVE_INFINITY };
  for (const [key, vector] of LIGHT_DIRECTION_VECTORS) {
    const dist = length(sub(v, vector));
    if (dist < best.dist) best = { key, dist };
  }
  return best;
}

export const LIGHT_AXIS_LABELS: readonly { axis: Vec3; text: string; wide: boolean }[] = [
  { axis: [-1, 0, 0], text: "L", wide: false },
  { axis: [1, 0, 0], text: "R", wide: false },
  { axis: [0, 1, 0], text: "T", wide: false },
  { axis: [0, -1, 0], text: "B", wide: false },
  { axis: [0, 0, 1], text: "F", wide: false },
  { axis: [0, 0, -1], text: "Back", wide: true },
];

/** The unit sphere's point under a ray, the near side first; nothing when the ray misses it. */
export function raySphereHit(origin: Vec3, direction: Vec3): Vec3 | undefined {
  const b = dot(origin, direction);
  const c = dot(origin, origin) - 1;
  const d = b * b - c;
  if (d < 0) return undefined;
  const root = Math.sqrt(d);
  const near = -b - root;
  const t = near >= 0 ? near : -b + root;
  if (t < 0) return undefined;
  return normalize(add(origin, scale(direction, t)));
}

/** Where a drag off the sphere points: the pointer's offset read in the camera's right and up axes. */
export function fallbackDirection(right: Vec3, up: Vec3, ndcX: number, ndcY: number): Vec3 {
  return normalize(add(scale(right, ndcX), scale(up, ndcY)));
}

export const GUIDE_POINTS = 73;
const GUIDE_RADIUS = 1.006;

function circle(axis: Vec3, radius: number): Vec3[] {
  const helper: Vec3 = Math.abs(axis[1]) > 0.9 ? [1, 0, 0] : [0, 1, 0];
  const u = normalize(cross(axis, helper));
  const v = cross(axis, u);
  const points: Vec3[] = [];
  for (let i = 0; i < GUIDE_POINTS; i++) {
    const a = (2 * Math.PI * i) / (GUIDE_POINTS - 1);
    points.push(scale(add(scale(u, Math.cos(a)), scale(v, Math.sin(a))), radius));
  }
  return points;
}

/** Six meridians and five parallels, each a closed polyline whose last point repeats the first. */
export function guideCircles(): Vec3[][] {
  const meridians = [0, 30, 60, 90, 120, 150].map((t) =>
    circle([Math.sin(t * DEG), 0, Math.cos(t * DEG)], GUIDE_RADIUS),
  );
  const parallels = [-60, -30, 0, 30, 60].map((p) =>
    circle([0, Math.sin(p * DEG), Math.cos(p * DEG)], GUIDE_RADIUS * Math.cos(p * DEG)),
  );
  return [...meridians, ...parallels];
}

/** Things on the far side of the sphere fade to 0.3; `toCamera` is the unit vector toward the camera. */
export function facingFade(v: Vec3, toCamera: Vec3): number {
  return clamp((dot(v, toCamera) + 0.25) / 0.55, 0.3, 1);
}

/** One frame of gliding toward the target: `rate` of the remaining way, exact once within 0.004. */
export function settleStep(current: Vec3, target: Vec3, rate: number): Vec3 {
  const gap = sub(target, current);
  if (length(gap) < 0.004) return target;
  return add(current, scale(gap, rate));
}

export const VIEW = {
  yaw: -35 * DEG,
  pitch: 14 * DEG,
  distance: 5.4,
  fov: 36,
  near: 0.1,
  far: 60,
  pitchLimit: 72 * DEG,
  minDistance: 3.2,
  maxDistance: 9,
} as const;

export interface ViewState {
  yaw: number;
  pitch: number;
  distance: number;
}

export function cameraDirection(view: Pick<ViewState, "yaw" | "pitch">): Vec3 {
  return [Math.sin(view.yaw) * Math.cos(view.pitch), Math.sin(view.pitch), Math.cos(view.yaw) * Math.cos(view.pitch)];
}

export function orbit(view: ViewState, dx: number, dy: number): ViewState {
  return {
    ...view,
    yaw: view.yaw - dx * 0.008,
    pitch: clamp(view.pitch + dy * 0.006, -VIEW.pitchLimit, VIEW.pitchLimit),
  };
}

export function zoom(view: ViewState, deltaY: number): ViewState {
  return { ...view, distance: clamp(view.distance + deltaY * 0.0018, VIEW.minDistance, VIEW.maxDistance) };
}

export interface ViewReset {
  from: ViewState;
  t: number;
}

/** One frame of the double-click reset: the view eased toward the default, and whether it has arrived. */
export function resetStep(reset: ViewReset): { view: ViewState; reset?: ViewReset } {
  const t = Math.min(1, reset.t + 0.055);
  const e = 1 - (1 - t) ** 3;
  const mix = (a: number, b: number) => a + (b - a) * e;
  const view = {
    yaw: mix(reset.from.yaw, VIEW.yaw),
    pitch: mix(reset.from.pitch, VIEW.pitch),
    distance: mix(reset.from.distance, VIEW.distance),
  };
  return t >= 1 ? { view } : { view, reset: { from: reset.from, t } };
}

/** The unit vector of an azimuth and elevation in degrees. */
export function directionOfAngles(azimuth: number, elevation: number): Vec3 {
  const a = azimuth * DEG;
  const e = elevation * DEG;
  return [Math.sin(a) * Math.cos(e), Math.sin(e), Math.cos(a) * Math.cos(e)];
}

/** The angles a camera drag reports while it runs: elevation short of the poles, where azimuth is undefined. */
export function dragAngles(v: Vec3): { azimuth: number; elevation: number } {
  const azimuth = clamp(Math.atan2(v[0], v[2]) / DEG, -180, 180);
  const elevation = clamp(Math.asin(clamp(v[1], -1, 1)) / DEG, -88, 88);
  return { azimuth: Math.round(azimuth), elevation: Math.round(elevation) };
}

/** The angles written when a camera drag ends. */
export function releaseAngles(azimuth: number, elevation: number): { azimuth: number; elevation: number } {
  return { azimuth: clamp(Math.round(azimuth), -180, 180), elevation: clamp(Math.round(elevation), -90, 90) };
}

/** A light drag keeps clear of the poles so the marker never sits where the azimuth flips. */
export function dragLightVector(v: Vec3): Vec3 {
  return normalize([v[0], clamp(v[1], -0.985, 0.985), v[2]]);
}

/** The arc from the key to the rim light: 49 points at radius 1.02, none when they nearly coincide. */
export function lightArc(key: Vec3, rim: Vec3): Vec3[] {
  const k = normalize(key);
  const r = normalize(rim);
  const angle = Math.acos(clamp(dot(k, r), -1, 1));
  if (angle < 0.04) return [];
  const axisRaw = cross(k, r);
  const axis: Vec3 = dot(axisRaw, axisRaw) < 1e-8 ? [0, 1, 0] : normalize(axisRaw);
  const points: Vec3[] = [];
  for (let i = 0; i <= 48; i++) points.push(scale(rotateAbout(k, axis, (angle * i) / 48), 1.02));
  return points;
}

/** Rodrigues' rotation of v about a unit axis. */
function rotateAbout(v: Vec3, axis: Vec3, angle: number): Vec3 {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return add(add(scale(v, cos), scale(cross(axis, v), sin)), scale(axis, dot(axis, v) * (1 - cos)));
}

/** Key power from a 0..100 brightness: a gentle curve so the low end stays usable. */
export function lightPower(brightness: number): number {
  return clamp(brightness / 100, 0, 1) ** 1.4;
}

export const COMMIT_GUARD_MS = 600;

/**
 * Set for a while after the ball reports a new key: the host's reply, or an older value still on its
 * way, must not pull the marker back during that time.
 */
export class CommitGuard {
  private timer: ReturnType<typeof setTimeout> | undefined;

  get active(): boolean {
    return this.timer !== undefined;
  }

  arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
    }, COMMIT_GUARD_MS);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
