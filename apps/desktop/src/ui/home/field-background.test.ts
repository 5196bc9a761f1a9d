/*
 * Checks the dot field's maths in isolation, from seeded noise and grid layout through forces and
 * stepping to bucketed drawing. A helper turns a column and row into a rest position and flat
 * array index, so expectations can be worked out from pixel distances. Short cases apply one force
 * or step to a motionless grid, while longer ones drive a whole motion state through waking,
 * frames and sleep. Drawing goes to a fake canvas that records what is set when a path is filled.
 * Expected values repeat the module's tuning constants as literals, so retuning the field means
 * updating them here.
 */
import { describe, expect, it } from "vitest";
import {
  activateFieldPhysics,
  addFieldRipple,
  applyFieldPointerDrag,
  applyFieldRipples,
  applySpringForces,
  createFieldGrid,
  createFieldPointer,
  createSeededNoise,
  drawFieldDots,
  FIELD_STEP,
  type FieldCanvas,
  type FieldMotion,
  fieldBucket,
  fieldBucketOpacity,
  fieldDivergence,
  fieldFrameDelta,
  moveFieldPointer,
  runFieldPhysics,
  stepFieldPhysics,
  updateFieldTone,
} from "./field-background";

function motionOn(width: number, height: number, spacing = 16): FieldMotion {
  return {
    grid: createFieldGrid(width, height, spacing),
    pointer: createFieldPointer(),
    ripples: [],
    backlog: 0,
    active: false,
    moving: false,
  };
}

/**
 * Follows the grid's row-major layout. On the 400 × 400 grid at spacing 10 the origin is -10, so
 * column 10 rests at x = 90.
 */
function restOf(grid: ReturnType<typeof createFieldGrid>, col: number, row: number) {
  return { x: grid.originX + col * grid.spacing, y: grid.originY + row * grid.spacing, index: row * grid.cols + col };
}

describe("createSeededNoise", () => {
  it("treats seed 0 as seed 1 and repeats a seed exactly", () => {
    expect(createSeededNoise(0).permutation).toEqual(createSeededNoise(1).permutation);
    expect(createSeededNoise(7).permutation).toEqual(createSeededNoise(7).permutation);
    expect(createSeededNoise(7).permutation).not.toEqual(createSeededNoise(8).permutation);
    const [zero, one] = [createSeededNoise(0), createSeededNoise(1)];
    for (const [x, y, z] of [
      [0.3, 1.7, 0.2],
      [12.5, -3.25, 4.9],
    ] as const)
      expect(zero(x, y, z)).toBe(one(x, y, z));
  });

  it("shuffles the whole table and gives smooth values within ±1 that vanish on the lattice", () => {
    const noise = createSeededNoise(7);
    expect([...noise.permutation].sort((a, b) => a - b)).toEqual([...Array(256).keys()]);
    expect(noise(3, 4, 5)).toBe(0);
    let previous = noise(0.1, 0.2, 0.3);
    // The walk runs from x = 0.1 to 2.1 and crosses the cell borders at 1 and 2, where a wrong
    // corner lookup would show as a jump.
    for (let step = 1; step <= 200; step += 1) {
      const value = noise(0.1 + step * 0.01, 0.2, 0.3);
      expect(Math.abs(value)).toBeLessThanOrEqual(1);
      expect(Math.abs(value - previous)).toBeLessThan(0.05);
      previous = value;
    }
  });
});

describe("createFieldGrid", () => {
  // First row by hand: 1000 / 16 rounds up to 63, plus 3 is 66 columns. They span 65 × 16 = 1040
  // px, and half the 40 px excess puts the origin at -20. An empty area still gets 3 × 3 dots and
  // a 2 × 2 coarse lattice, the least that bilinear spreading can read.
  it.each([
    [1000, 600, 16, 66, 41, -20, -20, 23 * 15],
    [100, 50, 10, 13, 8, -10, -10, 5 * 4],
    [0, 0, 6, 3, 3, -6, -6, 4],
  ])("%i × %i at %i has %i × %i dots from (%i, %i)", (width, height, spacing, cols, rows, originX, originY, coarse) => {
    const grid = createFieldGrid(width, height, spacing);
    expect(grid).toMatchObject({ cols, rows, spacing, originX, originY });
    expect(grid.coarse).toHaveLength(coarse);
    for (const field of [grid.tone, grid.ox, grid.oy, grid.vx, grid.vy, grid.ax, grid.ay]) {
      expect(field).toHaveLength(cols * rows);
      expect(field.every((value) => value === 0)).toBe(true);
    }
  });
});

describe("updateFieldTone", () => {
  it("samples the noise at (x / 240, y / 240, elapsed × 0.07) and spreads it bilinearly", () => {
    const grid = createFieldGrid(200, 120, 10);
    const seen: number[][] = [];
    // Bilinear interpolation reproduces a linear function, so the expected tone can be computed at
    // the dot itself. Dividing by 4 keeps the samples clear of the clamp, which would bend the
    // line.
    const linear = (x: number, y: number, z: number) => {
      seen.push([x, y, z]);
      return (x + y) / 4 - z;
    };
    updateFieldTone(grid, linear, 2);
    expect(seen).toHaveLength(grid.coarse.length);
    expect(seen[0]).toEqual([grid.originX / 240, grid.originY / 240, 2 * 0.07]);
    for (const [col, row] of [
      [0, 0],
      [4, 7],
      [grid.cols - 1, grid.rows - 1],
    ] as const) {
      const { x, y, index } = restOf(grid, col, row);
      expect(grid.tone[index]).toBeCloseTo(0.5 + 0.5 * ((x + y) / 960 - 0.14), 5);
    }
  });

  it("clamps the tone to 0..1", () => {
    const grid = createFieldGrid(100, 100, 10);
    updateFieldTone(grid, (x) => (x < 0.2 ? -5 : 5), 0);
    expect(grid.tone[0]).toBe(0);
    expect(grid.tone[grid.tone.length - 1]).toBe(1);
  });
});

describe("applyFieldPointerDrag", () => {
  // Each row fails a different part of the same guard; 0.3 px on both axes is about 0.42 px in a
  // straight line.
  it.each([
    ["a move under half a pixel", { x: 50.3, y: 50.3, lastX: 50, lastY: 50, inside: true }, 0.016],
    ["a pointer outside", { x: 60, y: 50, lastX: 50, lastY: 50, inside: false }, 0.016],
    ["a frame without time", { x: 60, y: 50, lastX: 50, lastY: 50, inside: true }, 0],
  ])("%s exerts nothing and is consumed", (_name, pointer, dt) => {
    const grid = createFieldGrid(100, 100, 10);
    expect(applyFieldPointerDrag(grid, pointer, dt)).toBe(false);
    expect(grid.vx.every((value) => value === 0) && grid.vy.every((value) => value === 0)).toBe(true);
    // The move is used up even when refused, so it cannot return as one long drag in a later
    // frame.
    expect([pointer.lastX, pointer.lastY]).toEqual([pointer.x, pointer.y]);
  });

  it("pulls dots on the path along, pushes the ones beside it away and leaves the far ones", () => {
    const grid = createFieldGrid(400, 400, 10);
    const onPath = restOf(grid, 10, 10);
    const pointer = { x: onPath.x + 10, y: onPath.y, lastX: onPath.x - 10, lastY: onPath.y, inside: true };
    expect(applyFieldPointerDrag(grid, pointer, 0.01)).toBe(true);
    // 20 px in 10 ms is 2000 px/s; the blend is 14 × 0.01 of the way there.
    expect(grid.vx[onPath.index]).toBeCloseTo(0.14 * 2000, 2);
    expect(grid.vy[onPath.index]).toBe(0);
    // Two rows down is 20 px from the path, within the 72 px radius, and away from the path means
    // +y here. Row 18 is 80 px off and stays still.
    const beside = restOf(grid, 10, 12);
    expect(grid.vy[beside.index]).toBeGreaterThan(0);
    expect(grid.vx[beside.index]).toBeCloseTo(0.14 * (1 - 20 / 72) ** 2 * 2000, 1);
    expect(grid.vx[restOf(grid, 10, 18).index]).toBe(0);
  });

  it("caps the pointer speed at 2600 px/s", () => {
    const grid = createFieldGrid(400, 400, 10);
    const dot = restOf(grid, 10, 10);
    applyFieldPointerDrag(grid, { x: dot.x + 50, y: dot.y, lastX: dot.x - 50, lastY: dot.y, inside: true }, 0.01);
    expect(grid.vx[dot.index]).toBeCloseTo(0.14 * 2600, 2);
  });
});

describe("ripples", () => {
  it("pushes the dots on the ring outwards with the faded strength, and nothing off the ring", () => {
    const grid = createFieldGrid(400, 400, 10);
    const centre = restOf(grid, 20, 20);
    // At this age the ring's radius is 620 × 0.1 = 62 px and the band reaches from 28 to 96 px.
    // The dots 60 and 70 px out are therefore 2 and 8 px from the crest, and the one at 100 px is
    // untouched.
    const age = 0.1;
    applyFieldRipples(grid, [{ x: centre.x, y: centre.y, age }]);
    const onRing = restOf(grid, 26, 20);
    expect(grid.ax[onRing.index]).toBeCloseTo(5200 * (1 - age / 1.3) ** 2 * (1 - 2 / 34), 1);
    expect(grid.ay[onRing.index]).toBeCloseTo(0, 5);
    const above = restOf(grid, 20, 20 - 7);
    expect(grid.ay[above.index]).toBeCloseTo(-5200 * (1 - age / 1.3) ** 2 * (1 - 8 / 34), 1);
    expect(grid.ax[centre.index]).toBe(0);
    expect(grid.ax[restOf(grid, 20 + 10, 20).index]).toBe(0);
  });

  it("keeps at most three, dropping the oldest", () => {
    const ripples: { x: number; y: number; age: number }[] = [];
    for (const x of [1, 2, 3, 4]) addFieldRipple(ripples, x, 0);
    expect(ripples.map((ripple) => ripple.x)).toEqual([2, 3, 4]);
  });

  it("ends once its age passes 1.3 s", () => {
    const motion = motionOn(100, 100);
    addFieldRipple(motion.ripples, 50, 50);
    activateFieldPhysics(motion);
    let frames = 0;
    // A 0.05 s frame makes six steps, so 26 frames bring the age to about 1.3. Removal needs an
    // age above that, which comes with the first step of frame 27.
    while (motion.ripples.length > 0) {
      runFieldPhysics(motion, 0.05);
      frames += 1;
    }
    expect(frames).toBe(27);
  });
});

describe("springs and steps", () => {
  it("pulls a displaced dot home and its neighbours after it", () => {
    const grid = createFieldGrid(40, 40, 10);
    const dot = restOf(grid, 3, 3);
    grid.ox[dot.index] = 2;
    grid.vx[dot.index] = 10;
    applySpringForces(grid);
    // Home spring, coupling and damping give -52 - 2720 - 24 = -2796. The 8 is four times the
    // offset, since all four neighbours sit at 0.
    expect(grid.ax[dot.index]).toBeCloseTo(-26 * 2 - 340 * 8 - 2.4 * 10, 3);
    expect(grid.ax[dot.index + 1]).toBeCloseTo(340 * 2, 3);
    expect(grid.ax[dot.index + grid.cols]).toBeCloseTo(340 * 2, 3);
    expect(grid.ay[dot.index]).toBe(0);
  });

  it("moves each dot by its new velocity", () => {
    const grid = createFieldGrid(10, 10, 10);
    grid.vx[0] = 100;
    expect(stepFieldPhysics(grid, [], 0.01)).toBe(true);
    // Damping comes off before the move, so the offset is 0.976 and not the 1 that the old
    // velocity would give.
    expect(grid.vx[0]).toBeCloseTo(100 - 2.4, 3);
    expect(grid.ox[0]).toBeCloseTo((100 - 2.4) * 0.01, 4);
  });

  it("reads crowding as positive divergence", () => {
    const grid = createFieldGrid(40, 40, 10);
    const dot = restOf(grid, 3, 3);
    grid.ox[dot.index - 1] = 4;
    grid.oy[dot.index - grid.cols] = 2;
    expect(fieldDivergence(grid, 3, 3)).toBeCloseTo(6 / 20, 6);
    // Negating a zero sum yields -0, which toBe(0) would reject.
    expect(fieldDivergence(grid, 0, 0)).toBeCloseTo(0, 9);
  });

  it("lets all motion die out to exact zeros and sleeps", () => {
    const motion = motionOn(200, 200, 10);
    // The first call only enters the field, with its point taken as consumed; the second leaves a
    // 30 × 10 px move for the next frame to drag with.
    moveFieldPointer(motion.pointer, 100, 100, 200, 200);
    expect(moveFieldPointer(motion.pointer, 130, 110, 200, 200)).toBe(true);
    expect(activateFieldPhysics(motion)).toBe(true);
    expect(activateFieldPhysics(motion)).toBe(false);
    addFieldRipple(motion.ripples, 60, 60);
    let frames = 0;
    // The frame limit turns a field that does not settle into a failed expectation instead of an
    // endless loop.
    while (motion.active && frames < 2000) {
      runFieldPhysics(motion, 1 / 60);
      frames += 1;
    }
    expect(motion.active).toBe(false);
    for (const field of [motion.grid.ox, motion.grid.oy, motion.grid.vx, motion.grid.vy])
      expect(field.every((value) => value === 0)).toBe(true);
  });
});

describe("frame clamp", () => {
  it.each([
    [1500, 1000, 0.05],
    [1016, 1000, 0.016],
    [1000, undefined, 0],
    [900, 1000, 0],
  ])("a frame at %i after %s advances %f s", (now, previous, dt) => {
    expect(fieldFrameDelta(now, previous)).toBeCloseTo(dt, 9);
  });

  it("runs at most six steps in a frame, whatever is carried", () => {
    const motion = motionOn(100, 100);
    motion.grid.vx[0] = 1000;
    activateFieldPhysics(motion);
    // The capped 0.05 s is exactly six steps. The next 4 ms are shorter than a step and wait in
    // the backlog; adding 0.05 to them is cut back to six steps, which drops the 4 ms. The backlog
    // is then empty, so 0.03 s gives floor(3.6) = 3.
    expect(runFieldPhysics(motion, fieldFrameDelta(1500, 1000))).toBe(6);
    expect(runFieldPhysics(motion, 0.004)).toBe(0);
    expect(runFieldPhysics(motion, 0.05)).toBe(6);
    expect(runFieldPhysics(motion, 0.03)).toBe(Math.floor(0.03 / FIELD_STEP));
  });
});

describe("pointer", () => {
  // Waking looks at each axis separately, so 0.4 px on both does not wake although the straight
  // line is about 0.57 px.
  it.each([
    ["entering takes the point as consumed", { x: 0, y: 0, lastX: 0, lastY: 0, inside: false }, [40, 40], false, true],
    ["a move beyond half a pixel wakes", { x: 40, y: 40, lastX: 40, lastY: 40, inside: true }, [40.6, 40], true, true],
    ["a tiny move does not", { x: 40, y: 40, lastX: 40, lastY: 40, inside: true }, [40.4, 40.4], false, true],
    ["leaving clears inside", { x: 40, y: 40, lastX: 40, lastY: 40, inside: true }, [101, 40], false, false],
  ] as const)("%s", (_name, start, [x, y], wakes, inside) => {
    const pointer = { ...start };
    expect(moveFieldPointer(pointer, x, y, 100, 100)).toBe(wakes);
    expect(pointer.inside).toBe(inside);
  });
});

describe("drawing", () => {
  // Bucket 1 begins at level 0.5 / 9, about 0.05556, which the second and third rows bracket. 0.13
  // and 0.52 are the levels of tone 0 and tone 1 without divergence.
  it.each([
    [0, 0],
    [0.0555, 0],
    [0.0556, 1],
    [0.13, 1],
    [0.52, 5],
    [1.4, 9],
    [-1, 0],
  ])("level %f falls in bucket %i", (level, bucket) => expect(fieldBucket(level)).toBe(bucket));

  it.each([
    [1, 0.09 + 0.21 / 9],
    [5, 0.09 + (0.21 * 5) / 9],
    [9, 0.3],
  ])("bucket %i has opacity %f", (bucket, opacity) => expect(fieldBucketOpacity(bucket)).toBeCloseTo(opacity, 12));

  // Opacity is copied at the moment of each fill because the drawing code changes it between
  // fills. The dot count restarts with beginPath, so a path carried over would show too many dots.
  function recordingCanvas() {
    const fills: { alpha: number; dots: number; radius: number }[] = [];
    let dots = 0;
    let radius = 0;
    const canvas: FieldCanvas & { fills: typeof fills; cleared: number } = {
      fills,
      cleared: 0,
      fillStyle: "",
      globalAlpha: 1,
      clearRect() {
        canvas.cleared += 1;
      },
      beginPath() {
        dots = 0;
      },
      moveTo() {},
      arc(_x, _y, r) {
        dots += 1;
        radius = r;
      },
      fill() {
        fills.push({ alpha: canvas.globalAlpha, dots, radius });
      },
    };
    return canvas;
  }

  it("fills one path per used bucket in rising order and restores the opacity", () => {
    const grid = createFieldGrid(30, 30, 10);
    grid.tone.fill(0);
    grid.tone[0] = 1;
    const canvas = recordingCanvas();
    drawFieldDots(grid, canvas, "#123456", 30, 30, false);
    expect(canvas.cleared).toBe(1);
    expect(canvas.fillStyle).toBe("#123456");
    expect(canvas.globalAlpha).toBe(1);
    expect(canvas.fills).toEqual([
      { alpha: fieldBucketOpacity(1), dots: grid.cols * grid.rows - 1, radius: (4.2 * 1) / 9 },
      { alpha: fieldBucketOpacity(5), dots: 1, radius: (4.2 * 5) / 9 },
    ]);
  });

  it("enlarges crowded dots only with the divergence term", () => {
    const grid = createFieldGrid(30, 30, 10);
    grid.tone.fill(1);
    // Index 6 is column 0 of row 1. Its own divergence ignores its offset, but its right neighbour
    // reads 10 / 20 = 0.5, which lifts level 0.52 to 0.52 × 2.5 = 1.3 and so to bucket 9.
    grid.ox[6] = 10;
    const without = recordingCanvas();
    drawFieldDots(grid, without, "#000", 30, 30, false);
    expect(without.fills).toHaveLength(1);
    const withIt = recordingCanvas();
    drawFieldDots(grid, withIt, "#000", 30, 30, true);
    expect(withIt.fills.length).toBeGreaterThan(1);
    expect(withIt.fills.length).toBeLessThanOrEqual(9);
  });
});
