/** Maths of the noise dot field: a seeded tone, a damped spring mesh stirred by the pointer and ripples, and the bucketed draw. */
// Every index the field reads lies inside its grid or noise table, so the `?? 0` on each read only
// answers the type of an indexed read; written inline, the hot loops stay as fast as bare reads.

export const FIELD_STEP = 1 / 120;
/**
 * Equals six steps of 1 / 120 s, the same amount the backlog may hold, so a capped frame can be
 * simulated in full. Change the three values together.
 */
export const FIELD_FRAME_CAP = 0.05;
export const FIELD_BACKLOG_STEPS = 6;
export const FIELD_TONE_INTERVAL_MS = 33;
export const FIELD_RIPPLE_LIFE = 1.3;
export const FIELD_MAX_RIPPLES = 3;
const COARSE_STEP = 3;
const SPRING = 26;
/**
 * Coupling limits the step length. Neighbours swinging in opposite directions are pulled back with
 * a stiffness of up to 26 + 8 × 340 = 2746; times (1 / 120)² that is about 0.19, well under the
 * limit of about 4 for this integration. A single 0.05 s step would reach 6.9 and the mesh would
 * blow up.
 */
const COUPLING = 340;
const DAMPING = 2.4;
const DRAG_RADIUS = 72;
const DRAG_RATE = 14;
const DRAG_SPEED_CAP = 2600;
const DRAG_PUSH = 0.45;
const RIPPLE_SPEED = 620;
const RIPPLE_HALF_WIDTH = 34;
const RIPPLE_STRENGTH = 5200;
const DIVERGENCE_GAIN = 3;
const BUCKETS = 10;
/**
 * Tone alone gives levels from 0.13 to 0.52, buckets 1 to 5. Buckets 6 to 9 are reached only
 * through crowding, and 0 only where dots spread apart.
 */
const LEVEL_BASE = 0.13;
const LEVEL_GAIN = 0.39;
const RADIUS_FACTOR = 0.42;
const MOVING_SPEED = 2;
const MOVING_OFFSET = 0.15;
const TONE_SCALE = 240;
const TONE_RATE = 0.07;

export type Noise3 = (x: number, y: number, z: number) => number;
export type SeededNoise = Noise3 & { readonly permutation: Uint8Array };

/**
 * Per-dot arrays are row-major, index = row × cols + col. `ox` and `oy` are offsets in pixels from
 * the rest position, with velocities per second and accelerations per second squared.
 */
export interface FieldGrid {
  cols: number;
  rows: number;
  spacing: number;
  originX: number;
  originY: number;
  tone: Float32Array;
  /**
   * Has its own row length, coarseCount(cols), so a dot index must not be used here.
   */
  coarse: Float32Array;
  ox: Float32Array;
  oy: Float32Array;
  vx: Float32Array;
  vy: Float32Array;
  ax: Float32Array;
  ay: Float32Array;
  /** Scratch bucket per dot, reused by every draw so drawing allocates nothing. */
  bucket: Uint8Array;
}

export interface FieldPointer {
  x: number;
  y: number;
  /**
   * Position up to which movement has already been turned into drag; the gap to `x` and `y` is
   * still to be applied.
   */
  lastX: number;
  lastY: number;
  inside: boolean;
}

export interface FieldRipple {
  x: number;
  y: number;
  age: number;
}

/** The part of the canvas context the field draws with. */
export interface FieldCanvas {
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  fillStyle: unknown;
  globalAlpha: number;
}

/** Physics state carried from frame to frame. */
export interface FieldMotion {
  grid: FieldGrid;
  pointer: FieldPointer;
  ripples: FieldRipple[];
  /**
   * Seconds not yet simulated; less than one step remains after a frame.
   */
  backlog: number;
  active: boolean;
  /**
   * Result of the latest step, or true from waking until the first step has run.
   */
  moving: boolean;
}

export function createSeededNoise(seed: number): SeededNoise {
  const permutation = new Uint8Array(256).map((_, index) => index);
  // State 0 is replaced by 1, so seeds 0 and 1 share a table. The unsigned shift also folds
  // negative and fractional seeds into 32 bits.
  let state = seed >>> 0 || 1;
  const draw = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // Fisher–Yates shuffle: `j` falls in 0..i because the draw stays below 1, and swapping keeps
  // each of the 256 values exactly once.
  for (let i = 255; i > 0; i -= 1) {
    const j = Math.floor(draw() * (i + 1));
    const swap = permutation[i] ?? 0;
    permutation[i] = permutation[j] ?? 0;
    permutation[j] = swap;
  }
  // Doubling the table spares the lookups a wrap: a value up to 255 plus a cell index up to 255
  // plus 1 is at most 511. It is a copy, so writing to the exposed permutation later does not
  // change the noise.
  const table = new Uint8Array(512).map((_, index) => permutation[index & 255] ?? 0);
  const noise = (x: number, y: number, z: number) => improvedNoise(table, x, y, z);
  return Object.assign(noise, { permutation });
}

/**
 * Runs from 0 to 1 with zero slope and curvature at both ends, which hides the cell borders.
 */
function fade(t: number): number {
  return t * t * t * (t * (t * 6 - 15) + 10);
}

function lerp(t: number, a: number, b: number): number {
  return a + t * (b - a);
}

function grad(hash: number, x: number, y: number, z: number): number {
  const h = hash & 15;
  const u = h < 8 ? x : y;
  const v = h < 4 ? y : h === 12 || h === 14 ? x : z;
  return ((h & 1) === 0 ? u : -u) + ((h & 2) === 0 ? v : -v);
}

/**
 * Blends the gradients of the eight corners around the point. Flooring before the mask handles
 * negative coordinates: -3.25 falls in cell -4, which wraps to 252, with an offset of 0.75. The
 * pattern repeats every 256 units on each axis.
 */
function improvedNoise(p: Uint8Array, x: number, y: number, z: number): number {
  const fx = Math.floor(x);
  const fy = Math.floor(y);
  const fz = Math.floor(z);
  const X = fx & 255;
  const Y = fy & 255;
  const Z = fz & 255;
  const dx = x - fx;
  const dy = y - fy;
  const dz = z - fz;
  const u = fade(dx);
  const v = fade(dy);
  const w = fade(dz);
  const A = (p[X] ?? 0) + Y;
  const AA = (p[A] ?? 0) + Z;
  const AB = (p[A + 1] ?? 0) + Z;
  const B = (p[X + 1] ?? 0) + Y;
  const BA = (p[B] ?? 0) + Z;
  const BB = (p[B + 1] ?? 0) + Z;
  return lerp(
    w,
    lerp(
      v,
      lerp(u, grad(p[AA] ?? 0, dx, dy, dz), grad(p[BA] ?? 0, dx - 1, dy, dz)),
      lerp(u, grad(p[AB] ?? 0, dx, dy - 1, dz), grad(p[BB] ?? 0, dx - 1, dy - 1, dz)),
    ),
    lerp(
      v,
      lerp(u, grad(p[AA + 1] ?? 0, dx, dy, dz - 1), grad(p[BA + 1] ?? 0, dx - 1, dy, dz - 1)),
      lerp(u, grad(p[AB + 1] ?? 0, dx, dy - 1, dz - 1), grad(p[BB + 1] ?? 0, dx - 1, dy - 1, dz - 1)),
    ),
  );
}

/**
 * Enough points for the last one to reach or pass the last dot: 66 columns need ceil(65 / 3) + 1 =
 * 23, and point 22 stands at column 66.
 */
function coarseCount(cells: number): number {
  return Math.ceil((cells - 1) / COARSE_STEP) + 1;
}

/**
 * The three extra dots per axis centre the grid with a margin of 1 to 1.5 spacings beyond each
 * edge, so displaced border dots leave no gap at small offsets. `spacing` must be positive; 0 with
 * a positive size gives an infinite count and the array allocation throws.
 */
export function createFieldGrid(width: number, height: number, spacing: number): FieldGrid {
  const cols = Math.ceil(width / spacing) + 3;
  const rows = Math.ceil(height / spacing) + 3;
  const size = cols * rows;
  return {
    cols,
    rows,
    spacing,
    originX: (width - (cols - 1) * spacing) / 2,
    originY: (height - (rows - 1) * spacing) / 2,
    tone: new Float32Array(size),
    coarse: new Float32Array(coarseCount(cols) * coarseCount(rows)),
    ox: new Float32Array(size),
    oy: new Float32Array(size),
    vx: new Float32Array(size),
    vy: new Float32Array(size),
    ax: new Float32Array(size),
    ay: new Float32Array(size),
    bucket: new Uint8Array(size),
  };
}

/**
 * Samples the noise on every third column and row at (x / 240, y / 240, elapsed × 0.07) and spreads it
 * bilinearly over the dots between, so a tone update costs a ninth of the noise calls.
 */
export function updateFieldTone(grid: FieldGrid, noise: Noise3, elapsed: number): void {
  const { cols, rows, spacing, originX, originY, coarse, tone } = grid;
  const across = coarseCount(cols);
  const down = coarseCount(rows);
  const z = elapsed * TONE_RATE;
  for (let j = 0; j < down; j += 1) {
    const y = (originY + j * COARSE_STEP * spacing) / TONE_SCALE;
    for (let i = 0; i < across; i += 1) {
      const x = (originX + i * COARSE_STEP * spacing) / TONE_SCALE;
      coarse[j * across + i] = Math.min(1, Math.max(0, 0.5 + 0.5 * noise(x, y, z)));
    }
  }
  for (let row = 0; row < rows; row += 1) {
    // A last row lying exactly on a coarse line has no line after it, so it uses the cell before
    // with a fraction of 1. With 13 rows, row 12 gets j = 3 and fy = (12 - 9) / 3 = 1.
    const j = Math.min(Math.floor(row / COARSE_STEP), down - 2);
    const fy = (row - j * COARSE_STEP) / COARSE_STEP;
    for (let col = 0; col < cols; col += 1) {
      const i = Math.min(Math.floor(col / COARSE_STEP), across - 2);
      const fx = (col - i * COARSE_STEP) / COARSE_STEP;
      const top = lerp(fx, coarse[j * across + i] ?? 0, coarse[j * across + i + 1] ?? 0);
      const bottom = lerp(fx, coarse[(j + 1) * across + i] ?? 0, coarse[(j + 1) * across + i + 1] ?? 0);
      tone[row * cols + col] = lerp(fy, top, bottom);
    }
  }
}

function clampIndex(value: number, count: number): number {
  return Math.min(count - 1, Math.max(0, value));
}

/** Drags the dots near the pointer's path since the last frame; reports whether it dragged anything. */
export function applyFieldPointerDrag(grid: FieldGrid, pointer: FieldPointer, dt: number): boolean {
  const dx = pointer.x - pointer.lastX;
  const dy = pointer.y - pointer.lastY;
  // Consumed before the guard below, so movement made outside or in a frame without time is
  // dropped and not replayed later.
  pointer.lastX = pointer.x;
  pointer.lastY = pointer.y;
  const length = Math.hypot(dx, dy);
  if (!pointer.inside || length < 0.5 || dt <= 0) return false;
  const speed = Math.min(length / dt, DRAG_SPEED_CAP);
  const dragX = (dx / length) * speed;
  const dragY = (dy / length) * speed;
  const startX = pointer.x - dx;
  const startY = pointer.y - dy;
  const { cols, rows, spacing, originX, originY, vx, vy } = grid;
  // Bounds the path widened by the drag radius. A path far outside clamps to an edge row or
  // column, where the distance test rejects the dots.
  const c0 = clampIndex(Math.floor((Math.min(startX, pointer.x) - DRAG_RADIUS - originX) / spacing), cols);
  const c1 = clampIndex(Math.ceil((Math.max(startX, pointer.x) + DRAG_RADIUS - originX) / spacing), cols);
  const r0 = clampIndex(Math.floor((Math.min(startY, pointer.y) - DRAG_RADIUS - originY) / spacing), rows);
  const r1 = clampIndex(Math.ceil((Math.max(startY, pointer.y) + DRAG_RADIUS - originY) / spacing), rows);
  const rate = Math.min(1, DRAG_RATE * dt);
  const lengthSquared = length * length;
  for (let row = r0; row <= r1; row += 1) {
    const qy = originY + row * spacing - startY;
    for (let col = c0; col <= c1; col += 1) {
      const qx = originX + col * spacing - startX;
      // Nearest point of the path as a fraction from 0 (start) to 1 (end). The guard ensures a
      // length of at least 0.5, so the division is sound.
      const t = Math.min(1, Math.max(0, (qx * dx + qy * dy) / lengthSquared));
      const ux = qx - dx * t;
      const uy = qy - dy * t;
      const h = Math.hypot(ux, uy);
      if (h >= DRAG_RADIUS) continue;
      const w = rate * (1 - h / DRAG_RADIUS) ** 2;
      // Dividing by `h` makes the sideways push 0.45 × speed at any distance; a dot right on the
      // path has no direction to be pushed in and would otherwise become NaN.
      const g = h === 0 ? 0 : (DRAG_PUSH * speed) / h;
      const index = row * cols + col;
      const velocityX = vx[index] ?? 0;
      const velocityY = vy[index] ?? 0;
      // Blends towards the target velocity instead of adding to it, so repeated frames do not pile
      // up speed. Since `rate` is at most 1, the target is not overshot.
      vx[index] = velocityX + w * (dragX + ux * g - velocityX);
      vy[index] = velocityY + w * (dragY + uy * g - velocityY);
    }
  }
  return true;
}

export function applyFieldRipples(grid: FieldGrid, ripples: readonly FieldRipple[]): void {
  const { cols, rows, spacing, originX, originY, ax, ay } = grid;
  for (const ripple of ripples) {
    const radius = RIPPLE_SPEED * ripple.age;
    // Fades to 0 at the end of the life. Beyond it the square would grow again, so expired ripples
    // have to be removed before this runs.
    const strength = RIPPLE_STRENGTH * (1 - ripple.age / FIELD_RIPPLE_LIFE) ** 2;
    const inner = Math.max(0, radius - RIPPLE_HALF_WIDTH);
    const outer = radius + RIPPLE_HALF_WIDTH;
    const c0 = clampIndex(Math.floor((ripple.x - outer - originX) / spacing), cols);
    const c1 = clampIndex(Math.ceil((ripple.x + outer - originX) / spacing), cols);
    const r0 = clampIndex(Math.floor((ripple.y - outer - originY) / spacing), rows);
    const r1 = clampIndex(Math.ceil((ripple.y + outer - originY) / spacing), rows);
    for (let row = r0; row <= r1; row += 1) {
      const ky = originY + row * spacing - ripple.y;
      for (let col = c0; col <= c1; col += 1) {
        const kx = originX + col * spacing - ripple.x;
        const k = Math.hypot(kx, ky);
        if (k === 0 || k < inner || k > outer) continue;
        // Strength falls linearly from the crest to 0 at 34 px either side; the division by `k`
        // turns `kx` and `ky` into a direction.
        const push = (strength * (1 - Math.abs(k - radius) / RIPPLE_HALF_WIDTH)) / k;
        const index = row * cols + col;
        ax[index] = (ax[index] ?? 0) + kx * push;
        ay[index] = (ay[index] ?? 0) + ky * push;
      }
    }
  }
}

/** Sum of the up to four grid neighbours' values; a missing neighbour counts as 0. */
export function neighbourSum(values: Float32Array, cols: number, rows: number, col: number, row: number): number {
  const index = row * cols + col;
  return (
    (col > 0 ? (values[index - 1] ?? 0) : 0) +
    (col < cols - 1 ? (values[index + 1] ?? 0) : 0) +
    (row > 0 ? (values[index - cols] ?? 0) : 0) +
    (row < rows - 1 ? (values[index + cols] ?? 0) : 0)
  );
}

/**
 * Adds to the accelerations already there, so they must be cleared at the start of a step. Offsets
 * are only read, which makes the dot order irrelevant. Border dots still subtract four times their
 * own offset while a missing neighbour counts as 0, as if the mesh were tied to a fixed frame.
 */
export function applySpringForces(grid: FieldGrid): void {
  const { cols, rows, ox, oy, vx, vy, ax, ay } = grid;
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      const index = row * cols + col;
      const x = ox[index] ?? 0;
      const y = oy[index] ?? 0;
      ax[index] =
        (ax[index] ?? 0) -
        SPRING * x +
        COUPLING * (neighbourSum(ox, cols, rows, col, row) - 4 * x) -
        DAMPING * (vx[index] ?? 0);
      ay[index] =
        (ay[index] ?? 0) -
        SPRING * y +
        COUPLING * (neighbourSum(oy, cols, rows, col, row) - 4 * y) -
        DAMPING * (vy[index] ?? 0);
    }
  }
}

/** One fixed step of the mesh; reports whether any dot still moves or is still displaced. */
export function stepFieldPhysics(grid: FieldGrid, ripples: readonly FieldRipple[], dt: number): boolean {
  const { ox, oy, vx, vy, ax, ay } = grid;
  ax.fill(0);
  ay.fill(0);
  applyFieldRipples(grid, ripples);
  applySpringForces(grid);
  let moving = false;
  for (let index = 0; index < ox.length; index += 1) {
    const velocityX = (vx[index] ?? 0) + (ax[index] ?? 0) * dt;
    const velocityY = (vy[index] ?? 0) + (ay[index] ?? 0) * dt;
    vx[index] = velocityX;
    vy[index] = velocityY;
    // Uses the velocity just updated; with the old one the stiff mesh would gain energy and need
    // far more damping to stay stable.
    const offsetX = (ox[index] ?? 0) + velocityX * dt;
    const offsetY = (oy[index] ?? 0) + velocityY * dt;
    ox[index] = offsetX;
    oy[index] = offsetY;
    if (
      !moving &&
      (Math.abs(velocityX) > MOVING_SPEED ||
        Math.abs(velocityY) > MOVING_SPEED ||
        Math.abs(offsetX) > MOVING_OFFSET ||
        Math.abs(offsetY) > MOVING_OFFSET)
    )
      moving = true;
  }
  return moving;
}

/** Positive where dots crowd together. */
export function fieldDivergence(grid: FieldGrid, col: number, row: number): number {
  const { cols, rows, ox, oy } = grid;
  const index = row * cols + col;
  const right = col < cols - 1 ? (ox[index + 1] ?? 0) : 0;
  const left = col > 0 ? (ox[index - 1] ?? 0) : 0;
  const below = row < rows - 1 ? (oy[index + cols] ?? 0) : 0;
  const above = row > 0 ? (oy[index - cols] ?? 0) : 0;
  // Neighbours moving inwards are positive on the left and above, negative on the right and below,
  // hence the minus. The dot's own offset plays no part.
  return -(right - left + (below - above)) / (2 * grid.spacing);
}

/** Bucket 0 to 9 of a dot's level; 0 is not drawn. */
export function fieldBucket(level: number): number {
  return Math.floor(Math.min(1, Math.max(0, level)) * (BUCKETS - 1) + 0.5);
}

export function fieldBucketOpacity(bucket: number): number {
  return 0.09 + (0.21 * bucket) / (BUCKETS - 1);
}

/** Draws the whole field in at most nine fills, one path per size bucket. */
export function drawFieldDots(
  grid: FieldGrid,
  canvas: FieldCanvas,
  color: string,
  width: number,
  height: number,
  withDivergence: boolean,
): void {
  const { cols, rows, spacing, originX, originY, tone, ox, oy, bucket } = grid;
  const largest = RADIUS_FACTOR * spacing;
  let used = 0;
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      const index = row * cols + col;
      let level = LEVEL_BASE + LEVEL_GAIN * (tone[index] ?? 0);
      // A divergence of 0.5 multiplies the level by 2.5, while -1/3 or lower brings it to 0 or
      // below and the dot is not drawn.
      if (withDivergence) level *= 1 + DIVERGENCE_GAIN * fieldDivergence(grid, col, row);
      const value = fieldBucket(level);
      bucket[index] = value;
      // One bit per bucket in use, so the second pass scans the grid only for buckets that have
      // dots.
      used |= 1 << value;
    }
  }
  canvas.clearRect(0, 0, width, height);
  canvas.fillStyle = color;
  for (let value = 1; value < BUCKETS; value += 1) {
    if ((used & (1 << value)) === 0) continue;
    const radius = (largest * value) / (BUCKETS - 1);
    canvas.beginPath();
    for (let row = 0; row < rows; row += 1) {
      for (let col = 0; col < cols; col += 1) {
        const index = row * cols + col;
        if (bucket[index] !== value) continue;
        const x = originX + col * spacing + (ox[index] ?? 0);
        const y = originY + row * spacing + (oy[index] ?? 0);
        // Moves to where the arc starts; without this the canvas would join each dot to the
        // previous one with a line.
        canvas.moveTo(x + radius, y);
        canvas.arc(x, y, radius, 0, Math.PI * 2);
      }
    }
    canvas.globalAlpha = fieldBucketOpacity(value);
    canvas.fill();
  }
  canvas.globalAlpha = 1;
}

/** Seconds a frame advances: 0 on the first frame after a start, never more than the cap. */
export function fieldFrameDelta(now: number, previous: number | undefined): number {
  return previous === undefined ? 0 : Math.min(FIELD_FRAME_CAP, Math.max(0, (now - previous) / 1000));
}

export function createFieldPointer(): FieldPointer {
  return { x: 0, y: 0, lastX: 0, lastY: 0, inside: false };
}

/** Appends a ripple of age 0, dropping the oldest beyond three. */
export function addFieldRipple(ripples: FieldRipple[], x: number, y: number): void {
  // Appending keeps the oldest first, and since ages advance together, expiry needs to look only
  // at the front.
  ripples.push({ x, y, age: 0 });
  while (ripples.length > FIELD_MAX_RIPPLES) ripples.shift();
}

/** Takes a pointer position in canvas pixels; reports whether it moved far enough to wake the physics. */
export function moveFieldPointer(pointer: FieldPointer, x: number, y: number, width: number, height: number): boolean {
  if (x < 0 || y < 0 || x > width || y > height) {
    pointer.inside = false;
    return false;
  }
  // Entering marks the point as consumed, otherwise the jump from the last known position would
  // drag dots across the field.
  if (!pointer.inside) {
    pointer.lastX = x;
    pointer.lastY = y;
    pointer.inside = true;
  }
  // `lastX` and `lastY` stay as they are, so several small moves add up until a frame consumes
  // them: two of 0.3 px along one axis wake the physics.
  pointer.x = x;
  pointer.y = y;
  return Math.abs(x - pointer.lastX) > 0.5 || Math.abs(y - pointer.lastY) > 0.5;
}

/** Wakes the physics; reports whether it was asleep, so the caller knows to start the loop. */
export function activateFieldPhysics(motion: FieldMotion): boolean {
  if (motion.active) return false;
  motion.active = true;
  motion.backlog = 0;
  // Keeps the field awake through a first frame that is too short for a step, such as one with a
  // delta of 0; otherwise it would go back to sleep before moving.
  motion.moving = true;
  return true;
}

// A hair below one step, so that a backlog of exactly six steps is not cut to five by rounding.
const STEP_EPSILON = 1e-9;

/** Runs the physics for one frame of `dt` seconds; returns the number of fixed steps taken. */
export function runFieldPhysics(motion: FieldMotion, dt: number): number {
  // Runs once per frame with the frame's own time, ahead of the fixed steps, so they already carry
  // the new velocities.
  const dragged = applyFieldPointerDrag(motion.grid, motion.pointer, dt);
  motion.backlog = Math.min(motion.backlog + dt, FIELD_BACKLOG_STEPS * FIELD_STEP);
  let steps = 0;
  while (motion.backlog >= FIELD_STEP - STEP_EPSILON) {
    motion.backlog = Math.max(0, motion.backlog - FIELD_STEP);
    // Ages rise before the forces, and expired ripples go before the step, so none acts past its
    // life.
    for (const ripple of motion.ripples) ripple.age += FIELD_STEP;
    while ((motion.ripples[0]?.age ?? 0) > FIELD_RIPPLE_LIFE) motion.ripples.shift();
    motion.moving = stepFieldPhysics(motion.grid, motion.ripples, FIELD_STEP);
    steps += 1;
  }
  // `dragged` is needed as well because a short frame may set velocities without taking a step,
  // which leaves `moving` out of date.
  if (!dragged && !motion.moving && motion.ripples.length === 0) {
    const { ox, oy, vx, vy } = motion.grid;
    // Clears the remainder, at most 0.15 px per axis after the last step, so the dots rest exactly
    // on the grid and the next wake starts from stillness.
    ox.fill(0);
    oy.fill(0);
    vx.fill(0);
    vy.fill(0);
    motion.active = false;
  }
  return steps;
}
