/** Maths of the pointer-lit dot grid: geometry, lighting, fling and click velocities, and the two tween curves. */

export interface DotGridOptions {
  dotSize: number;
  gap: number;
  baseColor: string;
  activeColor: string;
  proximity: number;
  speedTrigger: number;
  shockRadius: number;
  shockStrength: number;
  maxSpeed: number;
  resistance: number;
  returnDuration: number;
}

export const DOT_GRID_DEFAULTS: Readonly<DotGridOptions> = {
  dotSize: 2,
  gap: 15,
  baseColor: "#333333",
  activeColor: "#ffffff",
  proximity: 100,
  speedTrigger: 100,
  shockRadius: 250,
  shockStrength: 5,
  maxSpeed: 5000,
  resistance: 750,
  returnDuration: 1.5,
};

/** Pointer movements closer together than this are dropped, not deferred. */
export const DOT_GRID_MOVE_INTERVAL_MS = 50;
/** Settled offsets are pruned after every this many drawn frames. */
export const DOT_GRID_PRUNE_EVERY = 61;
// Dots whose rest position lies farther outside the canvas than this are not visited.
const OUTSIDE_MARGIN = 50;
// The pointer's own velocity adds 5 ms worth of travel to a fling.
const POINTER_SHARE = 0.005;

export function dotGridOptions(options: Partial<DotGridOptions> = {}): DotGridOptions {
  const filled = { ...DOT_GRID_DEFAULTS };
  for (const [key, value] of Object.entries(options) as [keyof DotGridOptions, never][])
    if (value !== undefined) filled[key] = value;
  return filled;
}

export function dotGridPitch(options: Pick<DotGridOptions, "dotSize" | "gap">): number {
  return options.dotSize + options.gap;
}

export interface DotGridRange {
  firstCol: number;
  lastCol: number;
  firstRow: number;
  lastRow: number;
}

export function dotGridRange(width: number, height: number, pitch: number): DotGridRange {
  return { firstCol: -1, lastCol: Math.ceil(width / pitch) + 1, firstRow: -1, lastRow: Math.ceil(height / pitch) + 1 };
}

/** Visits every dot of the visible range whose rest position is near enough the canvas to be seen. */
export function forEachVisibleDot(
  width: number,
  height: number,
  pitch: number,
  visit: (col: number, row: number, x: number, y: number) => void,
): void {
  const range = dotGridRange(width, height, pitch);
  for (let row = range.firstRow; row <= range.lastRow; row += 1) {
    const y = row * pitch;
    if (y < -OUTSIDE_MARGIN || y > height + OUTSIDE_MARGIN) continue;
    for (let col = range.firstCol; col <= range.lastCol; col += 1) {
      const x = col * pitch;
      if (x < -OUTSIDE_MARGIN || x > width + OUTSIDE_MARGIN) continue;
      visit(col, row, x, y);
    }
  }
}

/** How lit a dot is at `distance` from the pointer: 1 under it, 0 from `proximity` on. */
export function dotLight(distance: number, proximity: number): number {
  return distance <= proximity ? 1 - distance / proximity : 0;
}

type Rgb = [number, number, number];

/** Six hex digits, "#" optional, either case; anything else blends as black. */
export function blendChannels(text: string): Rgb {
  const digits = text.startsWith("#") ? text.slice(1) : text;
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return [0, 0, 0];
  return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as Rgb;
}

export function dotFill(baseColor: string, activeColor: string, light: number): string {
  if (light <= 0) return baseColor;
  const [red, green, blue] = blendChannels(baseColor);
  const [toRed, toGreen, toBlue] = blendChannels(activeColor);
  const mix = (from: number, to: number) => Math.floor(from + (to - from) * light + 0.5);
  return `rgb(${mix(red, toRed)},${mix(green, toGreen)},${mix(blue, toBlue)})`;
}

export interface DotGridPointer {
  x: number;
  y: number;
  vx: number;
  vy: number;
  speed: number;
  lastTime: number;
  lastX: number;
  lastY: number;
}

export function createDotGridPointer(): DotGridPointer {
  return { x: -9999, y: -9999, vx: 0, vy: 0, speed: 0, lastTime: 0, lastX: 0, lastY: 0 };
}

/**
 * Handles a window movement at `now` (ms) unless it comes within 50 ms of the last handled one; `left`, `top`
 * are the canvas's corner in window coordinates. Reports whether the movement was handled.
 */
export function trackDotGridPointer(
  pointer: DotGridPointer,
  clientX: number,
  clientY: number,
  now: number,
  left: number,
  top: number,
  maxSpeed: number,
): boolean {
  if (pointer.lastTime !== 0 && now - pointer.lastTime < DOT_GRID_MOVE_INTERVAL_MS) return false;
  const elapsed = pointer.lastTime === 0 ? 16 : now - pointer.lastTime;
  let vx = ((clientX - pointer.lastX) / elapsed) * 1000;
  let vy = ((clientY - pointer.lastY) / elapsed) * 1000;
  let speed = Math.hypot(vx, vy);
  if (speed > maxSpeed) {
    vx *= maxSpeed / speed;
    vy *= maxSpeed / speed;
    speed = maxSpeed;
  }
  Object.assign(pointer, { lastTime: now, lastX: clientX, lastY: clientY, vx, vy, speed });
  pointer.x = clientX - left;
  pointer.y = clientY - top;
  return true;
}

export function pointerFlings(pointer: DotGridPointer, options: Pick<DotGridOptions, "speedTrigger">): boolean {
  return pointer.speed > options.speedTrigger;
}

/** The throw of a dot at rest position (x, y) under a fast pointer, or undefined when it lies out of reach. */
export function flingVelocity(
  x: number,
  y: number,
  pointer: DotGridPointer,
  options: Pick<DotGridOptions, "proximity">,
): [number, number] | undefined {
  if (Math.hypot(x - pointer.x, y - pointer.y) >= options.proximity) return undefined;
  return [x - pointer.x + pointer.vx * POINTER_SHARE, y - pointer.y + pointer.vy * POINTER_SHARE];
}

/** The throw of a dot at rest position (x, y) from a click at (px, py), or undefined beyond the shock radius. */
export function shockVelocity(
  x: number,
  y: number,
  px: number,
  py: number,
  options: Pick<DotGridOptions, "shockRadius" | "shockStrength">,
): [number, number] | undefined {
  const distance = Math.hypot(x - px, y - py);
  if (distance >= options.shockRadius) return undefined;
  const falloff = options.shockStrength * Math.max(0, 1 - distance / options.shockRadius);
  return [(x - px) * falloff, (y - py) * falloff];
}

/** A throw on one axis decelerating at `resistance` px/s²: how far it travels (signed) and for how long. */
export function inertiaThrow(velocity: number, resistance: number): { distance: number; duration: number } {
  return { distance: (velocity * Math.abs(velocity)) / (2 * resistance), duration: Math.abs(velocity) / resistance };
}

/** Constant deceleration in normalised time: the progress of a throw that starts at full speed and ends at rest. */
export function throwEase(progress: number): number {
  return 1 - (1 - progress) ** 2;
}

/** Elastic ease-out of amplitude 1 and period 0.75, exactly 1 at the end. */
export function elasticOut(progress: number): number {
  if (progress >= 1) return 1;
  return 1 + 2 ** (-10 * progress) * Math.sin(((progress - 0.1875) * 2 * Math.PI) / 0.75);
}

export interface DotOffset {
  xOffset: number;
  yOffset: number;
  /** Set while the dot is thrown or on its way back; such a dot is not thrown again. */
  _inertiaApplied: boolean;
}

export function dotKey(col: number, row: number): string {
  return `${col},${row}`;
}

/** Drops the entries of dots that are back at rest and no longer animated. */
export function pruneSettledOffsets(offsets: Map<string, DotOffset>): void {
  for (const [key, entry] of offsets)
    if (!entry._inertiaApplied && Math.abs(entry.xOffset) < 0.01 && Math.abs(entry.yOffset) < 0.01) offsets.delete(key);
}

/** The part of the canvas context the grid draws with. */
export interface DotGridCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  fillStyle: unknown;
}

export function drawDotGrid(
  canvas: DotGridCanvas,
  width: number,
  height: number,
  ratio: number,
  options: DotGridOptions,
  pointer: DotGridPointer,
  offsets: ReadonlyMap<string, DotOffset>,
): void {
  canvas.setTransform(ratio, 0, 0, ratio, 0, 0);
  canvas.clearRect(0, 0, width, height);
  const radius = options.dotSize / 2;
  forEachVisibleDot(width, height, dotGridPitch(options), (col, row, restX, restY) => {
    const entry = offsets.get(dotKey(col, row));
    const x = restX + (entry?.xOffset ?? 0);
    const y = restY + (entry?.yOffset ?? 0);
    const light = dotLight(Math.hypot(x - pointer.x, y - pointer.y), options.proximity);
    canvas.fillStyle = dotFill(options.baseColor, options.activeColor, light);
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, Math.PI * 2);
    canvas.fill();
  });
}
