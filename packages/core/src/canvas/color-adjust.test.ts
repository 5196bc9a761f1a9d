/*
 * Checks that colour values from an untyped bag are defaulted, clamped and rounded to two
 * decimals, and that neutrality is judged on the values after that reading.
 */
import { describe, expect, it } from "vitest";
import { isNeutralColorAdjust, normalizeColorAdjust } from "./color-adjust.js";

describe("normalizeColorAdjust", () => {
  it.each([
    ["no values", {}, [1, 1, 1, 1]],
    [
      "values outside the ranges and a text",
      { brightness: 2.5, contrast: -1, saturation: "1.5", gamma: 0.1 },
      [2, 0, 1, 0.2],
    ],
    ["gamma rounded up", { gamma: 1.006 }, [1, 1, 1, 1.01]],
    ["gamma rounded down", { gamma: 1.004 }, [1, 1, 1, 1]],
    ["values that are not finite", { brightness: Number.NaN, gamma: Number.POSITIVE_INFINITY }, [1, 1, 1, 1]],
    ["the gamma ceiling", { gamma: 7, saturation: 0.333 }, [1, 1, 0.33, 5]],
  ])("reads %s", (_, bag, [brightness, contrast, saturation, gamma]) => {
    expect(normalizeColorAdjust(bag)).toEqual({ brightness, contrast, saturation, gamma });
  });

  it("tells a neutral adjustment", () => {
    expect(isNeutralColorAdjust(normalizeColorAdjust(undefined))).toBe(true);
    // Rounding gives floor(100.4 + 0.5) / 100 = 1, so a change under half a hundredth counts as
    // neutral, while 1.01 below stays 1.01.
    expect(isNeutralColorAdjust(normalizeColorAdjust({ gamma: 1.004 }))).toBe(true);
    expect(isNeutralColorAdjust(normalizeColorAdjust({ contrast: 1.01 }))).toBe(false);
  });
});
