/*
 * Checks the camera angle rules: how raw values are rounded and limited, where one descriptive
 * phrase gives way to the next, and the order of the direction presets. Most cases sit on or just
 * beside a threshold.
 */
import { describe, expect, it } from "vitest";
import { azimuthPhrase, clampMultiAngleParams, elevationPhrase, MULTI_ANGLE_DIRECTIONS } from "./camera-angle.js";

describe("camera angle", () => {
  // Halves round upwards, also below zero: 22.5 gives 23 and -0.5 gives 0. Limits apply after
  // rounding.
  it.each([
    [
      [200, -100, 7],
      [180, -90, 4],
    ],
    [
      [22.5, -0.5, 2.5],
      [23, 0, 3],
    ],
    [
      [-180.4, 90.4, -1],
      [-180, 90, 0],
    ],
  ])("clamps %j to %j", ([horizontal, vertical, shotScale], expected) => {
    const p = clampMultiAngleParams({ horizontal, vertical, shotScale });
    expect([p.horizontal, p.vertical, p.shotScale]).toEqual(expected);
  });

  // Upper bounds belong to the nearer view, so 22.5 is still front. The sign picks the side.
  it.each([
    [0, "front view"],
    [22.5, "front view"],
    [-22.6, "front-left three-quarter view"],
    [67.5, "front-right three-quarter view"],
    [90, "right side view"],
    [-112.5, "left side view"],
    [150, "rear-right three-quarter view"],
    [157.6, "back view"],
    [180, "back view"],
    [-180, "back view"],
  ])("azimuth %s is %s", (h, phrase) => {
    expect(azimuthPhrase(h)).toBe(phrase);
  });

  // Both 50 and -50 stay in the milder band; steep starts beyond them.
  it.each([
    [90, "steep top-down bird's-eye shot"],
    [50, "high-angle shot from above"],
    [15.1, "high-angle shot from above"],
    [15, "eye-level shot"],
    [-15, "eye-level shot"],
    [-15.1, "low-angle shot from below"],
    [-50, "low-angle shot from below"],
    [-50.5, "steep bottom-up worm's-eye shot"],
  ])("elevation %s is %s", (v, phrase) => {
    expect(elevationPhrase(v)).toBe(phrase);
  });

  it("lays the presets out as a three-by-three grid", () => {
    expect(MULTI_ANGLE_DIRECTIONS.map((d) => [d.horizontal, d.vertical])).toEqual([
      [-45, 45],
      [0, 45],
      [45, 45],
      [-45, 0],
      [0, 0],
      [45, 0],
      [-45, -45],
      [0, -45],
      [45, -45],
    ]);
  });
});
