/*
 * Checks the math behind the light and camera direction balls: snapping to named directions, ray
 * hits, guide circles, easing, angles and zoom. Most cases are tables of inputs and expected
 * values, with a tolerance where floating point leaves a residue. The easing cases feed each
 * step's result into the next and count frames, and the CommitGuard cases run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CommitGuard,
  cameraDirection,
  DEG,
  directionOfAngles,
  dragAngles,
  dragLightVector,
  facingFade,
  fallbackDirection,
  GUIDE_POINTS,
  guideCircles,
  LIGHT_DIRECTION_VECTORS,
  length,
  lightArc,
  lightVectorOf,
  nearestLightDirection,
  normalize,
  orbit,
  raySphereHit,
  releaseAngles,
  resetStep,
  settleStep,
  type Vec3,
  VIEW,
  zoom,
} from "./ball-math";

/**
 * A component missing from b becomes NaN, which is close to nothing, so the comparison fails
 * instead of being skipped.
 */
function close(a: Vec3, b: Vec3, digits = 6): void {
  for (const [i, v] of a.entries()) expect(v).toBeCloseTo(b[i] ?? Number.NaN, digits);
}

describe("light directions", () => {
  it("lists the 26 keys in table order, each within 0.0002 of unit length", () => {
    expect(LIGHT_DIRECTION_VECTORS).toHaveLength(26);
    expect(LIGHT_DIRECTION_VECTORS.slice(0, 6).map(([key]) => key)).toEqual([
      "left",
      "right",
      "top",
      "bottom",
      "front",
      "back",
    ]);
    // The table uses 0.707 rather than √½, so [0, 0.707, 0.707] has length 0.99985, about 0.00015
    // short of 1.
    for (const [, v] of LIGHT_DIRECTION_VECTORS) expect(Math.abs(length(v) - 1)).toBeLessThan(0.0002);
  });

  // The bisector case lies about 0.3828 from both front and frontHigh. With NaN every distance
  // comparison is false, so the search keeps its starting value, front.
  it.each([
    ["up and to the front", normalize([0, 1, 1]), "frontHigh"],
    ["on the bisector of front and frontHigh, the earlier front", [0, 0.35, 0.845055], "front"],
    ["near the top pole", dragLightVector([0.01, 1, 0]), "top"],
    ["near the bottom pole", dragLightVector([0, -1, 0.02]), "bottom"],
    ["behind and up", normalize([0.4, 0.6, -0.5]), "backRightHigh"],
    ["a vector of no numbers", [Number.NaN, Number.NaN, Number.NaN], "front"],
  ] as [string, Vec3, string][])("%s snaps to %s", (_name, v, key) => expect(nearestLightDirection(v).key).toBe(key));

  it("reads an unknown key as the light's fallback", () => {
    expect(lightVectorOf("sideways", "front")).toEqual([0, 0, 1]);
    expect(lightVectorOf("sideways", "back")).toEqual([0, 0, -1]);
  });

  it("keeps a dragged light clear of the poles", () => {
    const v = dragLightVector([0, 1, 0.0001]);
    expect(Math.abs(v[1])).toBeLessThan(1);
    expect(length(v)).toBeCloseTo(1, 9);
  });
});

describe("pointer geometry", () => {
  // From z = 5 the near root is t = 4, which lands on z = 1. From the centre the roots are -1 and
  // 1, so the negative one is passed over. The grazing ray has a zero discriminant and a single
  // root, t = 5.
  it.each([
    ["the near side from the front", [0, 0, 5], [0, 0, -1], [0, 0, 1]],
    ["a ray that starts inside takes the far side", [0, 0, 0], [1, 0, 0], [1, 0, 0]],
    ["a grazing ray", [1, 0, 5], [0, 0, -1], [1, 0, 0]],
  ] as [string, Vec3, Vec3, Vec3][])("%s", (_name, origin, direction, hit) => {
    const point = raySphereHit(origin, direction);
    expect(point).toBeDefined();
    close(point as Vec3, hit);
  });

  // The miss has discriminant 25 - 28 = -3; the sphere behind has roots -6 and -4, both before the
  // ray's start.
  it.each([
    ["a miss", [2, 0, 5], [0, 0, -1]],
    ["a sphere behind the ray", [0, 0, 5], [0, 0, 1]],
  ] as [string, Vec3, Vec3][])("%s gives nothing", (_name, origin, direction) =>
    expect(raySphereHit(origin, direction)).toBeUndefined(),
  );

  it("points beside the sphere along the camera's right and up axes", () => {
    close(fallbackDirection([1, 0, 0], [0, 1, 0], 0.9, 0.9), normalize([1, 1, 0]));
    // A negative offset along a right axis of -z points to +z, and normalising drops the 0.5.
    close(fallbackDirection([0, 0, -1], [0, 1, 0], -0.5, 0), [0, 0, 1]);
  });
});

describe("guide circles", () => {
  const circles = guideCircles();

  it("draws six meridians and five parallels, each closed", () => {
    expect(circles).toHaveLength(11);
    for (const points of circles) {
      expect(points).toHaveLength(GUIDE_POINTS);
      close(points[0] as Vec3, points[GUIDE_POINTS - 1] as Vec3, 9);
    }
  });

  it("keeps meridians on the sphere and parallels at their latitude", () => {
    for (const p of circles[0] ?? []) expect(length(p)).toBeCloseTo(1.006, 9);
    // Six meridians come first, then the parallels from -60° up, so index 10 is the 60° one. Its
    // points lie 1.006 × 0.5 = 0.503 from the origin.
    const sixty = circles[10] ?? [];
    for (const p of sixty) expect(length(p)).toBeCloseTo(1.006 * Math.cos(60 * DEG), 9);
  });
});

describe("facing fade", () => {
  // Before clamping, the three values are 1.25 / 0.55 ≈ 2.27, 0.25 / 0.55 ≈ 0.45 and -0.75 / 0.55
  // ≈ -1.36.
  it.each([
    ["facing the camera", [0, 0, 1], 1],
    ["side on", [1, 0, 0], 0.25 / 0.55],
    ["behind", [0, 0, -1], 0.3],
  ] as [string, Vec3, number][])("%s", (_name, v, fade) => expect(facingFade(v, [0, 0, 1])).toBeCloseTo(fade, 9));
});

describe("settling", () => {
  it("glides 18% of the way each frame and lands exactly", () => {
    let v: Vec3 = [1, 0, 0];
    const target: Vec3 = [0, 0, 1];
    v = settleStep(v, target, 0.18);
    close(v, [0.82, 0, 0.18]);
    let frames = 1;
    // Comparing by identity works because settleStep returns the target object itself once the gap
    // is under 0.004. The cap of 100 ends the loop if that never happens.
    while (v !== target && frames < 100) {
      v = settleStep(v, target, 0.18);
      frames += 1;
    }
    expect(v).toBe(target);
    expect(frames).toBeLessThan(40);
  });
});

describe("commit guard", () => {
  afterEach(() => vi.useRealTimers());

  it("holds for 600 ms after the last commit", () => {
    // Has to come before arm, which would otherwise start a real timeout.
    vi.useFakeTimers();
    const guard = new CommitGuard();
    expect(guard.active).toBe(false);
    guard.arm();
    vi.advanceTimersByTime(400);
    // Arming again replaces the first timeout, so the hold ends at 400 + 600 = 1000 ms, not at
    // 600.
    guard.arm();
    vi.advanceTimersByTime(599);
    expect(guard.active).toBe(true);
    vi.advanceTimersByTime(1);
    expect(guard.active).toBe(false);
  });

  it("stops holding when disposed", () => {
    vi.useFakeTimers();
    const guard = new CommitGuard();
    guard.arm();
    guard.dispose();
    expect(guard.active).toBe(false);
    // Shows that the timeout itself was cancelled, not merely forgotten by the guard.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("camera drag angles", () => {
  // At a pole x and z are both 0 and atan2 gives azimuth 0. The height 1.2 is clamped to 1 first,
  // since asin of anything larger is NaN.
  it.each([
    ["front", [0, 0, 1], 0, 0],
    ["right", [1, 0, 0], 90, 0],
    ["behind", [0, 0, -1], 180, 0],
    ["the top pole stops at 88", [0, 1, 0], 0, 88],
    ["the bottom pole stops at -88", [0, -1, 0], 0, -88],
    ["above the pole's reach", [0, 1.2, 0], 0, 88],
  ] as [string, Vec3, number, number][])("%s", (_name, v, azimuth, elevation) =>
    expect(dragAngles(v)).toEqual({ azimuth, elevation }),
  );

  // Release may reach ±90, unlike a running drag, which stops at ±88. Halves round up, so 45.5
  // becomes 46.
  it.each([
    [12.4, 89.6, 12, 90],
    [181, -95, 180, -90],
    [-200, 45.5, -180, 46],
  ])("release of %s / %s writes %s / %s", (a, e, azimuth, elevation) =>
    expect(releaseAngles(a, e)).toEqual({ azimuth, elevation }),
  );

  it("places 90° of elevation at the top pole", () => close(directionOfAngles(0, 90), [0, 1, 0]));
});

describe("view", () => {
  it("orbits with the pitch held within ±72°", () => {
    const view = { yaw: 0, pitch: 0, distance: 5 };
    expect(orbit(view, 10, 0).yaw).toBeCloseTo(-0.08, 9);
    expect(orbit(view, 0, 10_000).pitch).toBeCloseTo(72 * DEG, 9);
    expect(orbit(view, 0, -10_000).pitch).toBeCloseTo(-72 * DEG, 9);
  });

  // Each wheel unit adds 0.0018, so 100 adds 0.18, while ±100,000 would add ±180 and ends at a
  // limit.
  it.each([
    [-100_000, 3.2],
    [100_000, 9],
    [100, 5.4 + 0.18],
  ])("wheel %s gives distance %s", (delta, distance) =>
    expect(zoom({ yaw: 0, pitch: 0, distance: 5.4 }, delta).distance).toBeCloseTo(distance, 9),
  );

  it("resets to the default view in 19 frames", () => {
    let step = resetStep({ from: { yaw: 1, pitch: -0.5, distance: 9 }, t: 0 });
    let frames = 1;
    while (step.reset) {
      step = resetStep(step.reset);
      frames += 1;
    }
    // Progress grows by 0.055 a frame: 18 frames reach 0.99, and the 19th is capped at 1 and
    // returns no further reset.
    expect(frames).toBe(19);
    expect(step.view).toEqual({ yaw: VIEW.yaw, pitch: VIEW.pitch, distance: VIEW.distance });
  });

  it("puts the camera on the yaw and pitch", () => close(cameraDirection({ yaw: 90 * DEG, pitch: 0 }), [1, 0, 0]));
});

describe("light arc", () => {
  it("runs 49 points from the key to the rim at radius 1.02", () => {
    const arc = lightArc([0, 0, 1], [1, 0, 0]);
    expect(arc).toHaveLength(49);
    close(arc[0] as Vec3, [0, 0, 1.02]);
    close(arc[48] as Vec3, [1.02, 0, 0]);
  });

  it("is empty when the lights nearly coincide, and turns about y when they are opposite", () => {
    expect(lightArc([0, 0, 1], normalize([0.01, 0, 1]))).toEqual([]);
    // Opposite vectors have a zero cross product and so no axis of their own. Point 24 of 48 is
    // the halfway mark, where 90° about y has carried +z to +x.
    const opposite = lightArc([0, 0, 1], [0, 0, -1]);
    expect(opposite).toHaveLength(49);
    close(opposite[24] as Vec3, [1.02, 0, 0]);
  });
});
