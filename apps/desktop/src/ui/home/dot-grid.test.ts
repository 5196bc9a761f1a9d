/*
 * Pins the grid's maths with numbers that can be checked by hand, needing no DOM. Most cases share
 * the `home` options and sit on or beside a limit, where a changed comparison would show. The last
 * one runs a whole draw against a recording canvas, which ties offsets, lighting and geometry
 * together.
 */
import { describe, expect, it } from "vitest";
import {
  createDotGridPointer,
  type DotGridCanvas,
  type DotOffset,
  dotFill,
  dotGridOptions,
  dotGridPitch,
  dotGridRange,
  dotLight,
  drawDotGrid,
  elasticOut,
  flingVelocity,
  forEachVisibleDot,
  inertiaThrow,
  pointerFlings,
  pruneSettledOffsets,
  shockVelocity,
  throwEase,
  trackDotGridPointer,
} from "./dot-grid";

/**
 * Pitch 2 + 18 = 20; the fields not given keep their defaults, so the cases below rely on a speed
 * trigger of 100 and a shock strength of 5.
 */
const home = dotGridOptions({ dotSize: 2, gap: 18, proximity: 110 });

describe("geometry", () => {
  it("fills the defaults and keeps what is given", () => {
    expect(dotGridOptions()).toMatchObject({ dotSize: 2, gap: 15, proximity: 100, resistance: 750 });
    expect(home).toMatchObject({ gap: 18, proximity: 110, shockRadius: 250, baseColor: "#333333" });
  });

  it("has pitch 20 at the home values and visits columns −1..51 and rows −1..31 of a 1000 × 600 canvas", () => {
    expect(dotGridPitch(home)).toBe(20);
    expect(dotGridRange(1000, 600, 20)).toEqual({ firstCol: -1, lastCol: 51, firstRow: -1, lastRow: 31 });
    const cols = new Set<number>();
    let count = 0;
    forEachVisibleDot(1000, 600, 20, (col) => {
      cols.add(col);
      count += 1;
    });
    // Columns −1 to 51 make 53 and rows −1 to 31 make 33; the outermost lie 20 px outside, within
    // the margin, so none is skipped.
    expect([Math.min(...cols), Math.max(...cols), count]).toEqual([-1, 51, 53 * 33]);
  });

  it("skips dots more than 50 px outside the canvas", () => {
    const seen: number[][] = [];
    // Column −1 lies at −60 and column 3 at 180, both beyond the 50 px margin around a width of
    // 100, while column 2 at 120 stays. Row 2 at 120 is likewise past 60 + 50.
    forEachVisibleDot(100, 60, 60, (col, row) => seen.push([col, row]));
    expect(seen).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [0, 1],
      [1, 1],
      [2, 1],
    ]);
  });
});

describe("lighting", () => {
  it.each([
    [0, 1],
    [55, 0.5],
    [110, 0],
    [200, 0],
  ])("a dot %i px from the pointer has t = %f", (distance, t) => expect(dotLight(distance, 110)).toBe(t));

  // Halves round up: 184 towards 131 at 0.5 is 157.5 and gives 158. At 0 the base string comes
  // back as written, and a colour name blends as black.
  it.each([
    ["#000000", "#ffffff", 0.5, "rgb(128,128,128)"],
    ["#b8b7b6", "#838382", 0.5, "rgb(158,157,156)"],
    ["102030", "#FFFFFF", 1, "rgb(255,255,255)"],
    ["#b8b7b6", "#838382", 0, "#b8b7b6"],
    ["red", "#ffffff", 0.5, "rgb(128,128,128)"],
  ])("%s towards %s at %f is %s", (base, active, t, fill) => expect(dotFill(base, active, t)).toBe(fill));
});

describe("pointer and flings", () => {
  it("measures the first movement from (0, 0) over 16 ms and caps it", () => {
    const pointer = createDotGridPointer();
    expect(trackDotGridPointer(pointer, 300, 400, 1000, 10, 20, 5000)).toBe(true);
    // 300 and 400 px in 16 ms are 18750 and 25000 px/s, a speed of 31250; scaling by 5000 / 31250
    // = 0.16 keeps the direction. The position has the canvas corner (10, 20) taken off.
    expect(pointer).toMatchObject({ x: 290, y: 380, vx: 3000, vy: 4000, speed: 5000, lastTime: 1000 });
    expect(pointerFlings(pointer, home)).toBe(true);
  });

  it("drops movements within 50 ms of the last handled one", () => {
    const pointer = createDotGridPointer();
    trackDotGridPointer(pointer, 0, 0, 1000, 0, 0, 5000);
    expect(trackDotGridPointer(pointer, 4, 3, 1049, 0, 0, 5000)).toBe(false);
    expect(pointer.lastTime).toBe(1000);
    expect(trackDotGridPointer(pointer, 4, 3, 1050, 0, 0, 5000)).toBe(true);
    // The dropped movement left the last position at (0, 0), so this one covers 5 px in 50 ms.
    // That is 100 px/s, which equals the trigger and must not fling.
    expect(pointer.speed).toBeCloseTo(100, 9);
    expect(pointerFlings(pointer, home)).toBe(false);
  });

  it.each([
    [100, false],
    [100.5, true],
  ])("a pointer at %f px/s flings: %s", (speed, flings) => {
    expect(pointerFlings({ ...createDotGridPointer(), speed }, home)).toBe(flings);
  });

  it("throws a dot away from the pointer plus 5 ms of its velocity, within the proximity only", () => {
    const pointer = { ...createDotGridPointer(), x: 100, y: 100, vx: 2000, vy: -1000 };
    // The dot lies 30 px right of and 40 px above the pointer; 5 ms at (2000, −1000) px/s adds 10
    // and −5.
    expect(flingVelocity(130, 60, pointer, home)).toEqual([30 + 10, -40 - 5]);
    // Exactly 110 px away, the proximity itself, is already out of reach.
    expect(flingVelocity(210, 100, pointer, home)).toBeUndefined();
  });

  // At 100 px the strength is 5 × (1 − 100 / 250) = 3, giving 300 px/s. A dot right under the
  // click gets a zero throw rather than none, and the radius itself is excluded.
  it.each([
    [100, 0, [500 * 0.6, 0]],
    [0, 0, [0, 0]],
    [250, 0, undefined],
    [300, 0, undefined],
  ] as const)("a click %i px away throws a dot with %j", (dx, dy, velocity) => {
    expect(shockVelocity(dx, dy, 0, 0, home)).toEqual(velocity);
  });
});

describe("tweens", () => {
  it.each([
    [750, 750, 375, 1],
    [-1500, 750, -1500, 2],
    [0, 750, 0, 0],
  ])("a throw at %i px/s under %i px/s² travels %i px in %i s", (velocity, resistance, distance, duration) => {
    expect(inertiaThrow(velocity, resistance)).toEqual({ distance, duration });
  });

  it("decelerates evenly to rest: the start matches the initial velocity and the end is still", () => {
    const { distance, duration } = inertiaThrow(600, 750);
    const h = 1e-6;
    // The curve starts with slope 2 and the throw averages 240 px / 0.8 s = 300 px/s, so the dot
    // leaves at the 600 px/s it was given.
    expect(((throwEase(h) - throwEase(0)) / h) * (distance / duration)).toBeCloseTo(600, 2);
    expect((throwEase(1) - throwEase(1 - h)) / h).toBeCloseTo(0, 4);
  });

  // 0.1875 is a quarter of the 0.75 period: the sine is −1 at the start, which gives 0, and
  // crosses zero at 0.1875, which gives 1.
  it.each([
    [0, 0],
    [0.1875, 1],
    [1, 1],
  ])("the elastic return at %f is %f", (p, value) => expect(elasticOut(p)).toBeCloseTo(value, 12));

  it("overshoots and settles", () => {
    expect(elasticOut(0.4)).toBeGreaterThan(1);
    expect(Math.abs(elasticOut(0.99) - 1)).toBeLessThan(0.001);
  });
});

describe("offsets and drawing", () => {
  it("prunes settled, unflagged entries only", () => {
    const offsets = new Map<string, DotOffset>([
      ["0,0", { xOffset: 0.005, yOffset: -0.009, _inertiaApplied: false }],
      ["1,0", { xOffset: 0, yOffset: 0, _inertiaApplied: true }],
      ["2,0", { xOffset: 0.02, yOffset: 0, _inertiaApplied: false }],
    ]);
    pruneSettledOffsets(offsets);
    // The flagged entry stays even at zero offset, since its tween still writes to it; 0.02 is
    // above the limit of 0.01.
    expect([...offsets.keys()]).toEqual(["1,0", "2,0"]);
  });

  it("scales, clears and draws each dot at its offset position in its lit colour", () => {
    const calls: unknown[][] = [];
    const canvas: DotGridCanvas = {
      fillStyle: "",
      setTransform: (...args) => calls.push(["transform", ...args]),
      clearRect: (...args) => calls.push(["clear", ...args]),
      beginPath: () => {},
      // Records the fill colour current at the call, so the test depends on the colour being set
      // before `arc`.
      arc: (x, y, radius) => calls.push(["dot", x, y, radius, canvas.fillStyle]),
      fill: () => {},
    };
    const options = { ...home, proximity: 20, baseColor: "#000000", activeColor: "#ffffff" };
    const pointer = { ...createDotGridPointer(), x: 40, y: 0 };
    const offsets = new Map([["1,0", { xOffset: 10, yOffset: 0, _inertiaApplied: true }]]);
    drawDotGrid(canvas, 20, 20, 2, options, pointer, offsets);
    expect(calls.slice(0, 2)).toEqual([
      ["transform", 2, 0, 0, 2, 0, 0],
      ["clear", 0, 0, 20, 20],
    ]);
    const dots = calls.filter((call) => call[0] === "dot");
    expect(dots).toHaveLength(4 * 4);
    // Dot (1, 0) rests at 20 and is drawn at 30, 10 px from the pointer and so half lit. Measured
    // from its rest position, 20 px away, it would be unlit.
    expect(dots).toContainEqual(["dot", 30, 0, 1, "rgb(128,128,128)"]);
    expect(dots).toContainEqual(["dot", -20, -20, 1, "#000000"]);
  });
});
