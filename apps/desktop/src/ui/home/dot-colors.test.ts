/*
 * Checks the dot colours derived from a backdrop, first as exact hex strings and then as contrast
 * ratios, and the OKLCH conversion they rest on. The contrast cases parse the returned strings
 * again, so they measure the rounded eight-bit colours rather than the lightness the search found.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, dotGridColorsFor, oklchToHexInGamut, parseHexColor, srgbToOklch } from "./dot-colors";

describe("dotGridColorsFor", () => {
  it.each([
    ["#f6f6f4", { base: "#b8b7b6", active: "#838382" }],
    ["#1a1a19", { base: "#4b4c4a", active: "#70706e" }],
    [" 1A1A19 ", { base: "#4b4c4a", active: "#70706e" }],
  ])("%s gives its dot colours", (backdrop, colours) => expect(dotGridColorsFor(backdrop)).toEqual(colours));

  it("reads the three-digit form as its six-digit one", () => {
    expect(dotGridColorsFor("#fff")).toEqual(dotGridColorsFor("#ffffff"));
  });

  it.each(["red", "#ffff", "#12345g", ""])("refuses %j", (text) => {
    expect(() => dotGridColorsFor(text)).toThrow(`无法解析的点阵底色：${text}`);
  });

  it.each(["#f6f6f4", "#1a1a19", "#2040a0", "#ffffff", "#000000"])("keeps the targets against %s", (backdrop) => {
    const ground = parseHexColor(backdrop) ?? [0, 0, 0];
    const { base, active } = dotGridColorsFor(backdrop);
    const light = backdrop === "#f6f6f4" || backdrop === "#ffffff";
    // An unreadable result falls back to the ground colour, whose ratio of 1 against itself fails
    // both checks instead of slipping through.
    expect(contrastRatio(parseHexColor(base) ?? ground, ground)).toBeGreaterThanOrEqual(light ? 1.85 : 2);
    expect(contrastRatio(parseHexColor(active) ?? ground, ground)).toBeGreaterThanOrEqual(3.5);
  });
});

describe("oklchToHexInGamut", () => {
  it.each(["#f6f6f4", "#1a1a19", "#2040a0", "#ff0000", "#00ff00"])("round-trips %s", (hex) => {
    const { l, c, h } = srgbToOklch(parseHexColor(hex) ?? [0, 0, 0]);
    expect(oklchToHexInGamut(l, c, h)).toBe(hex);
  });

  it("lowers an impossible chroma until the colour fits", () => {
    const hex = oklchToHexInGamut(0.6, 0.5, 30);
    const fitted = srgbToOklch(parseHexColor(hex) ?? [0, 0, 0]);
    expect(fitted.c).toBeLessThan(0.3);
    // Only the chroma may give way: the lightness must come back within 0.005 of the 0.6 asked
    // for.
    expect(fitted.l).toBeCloseTo(0.6, 2);
  });
});
