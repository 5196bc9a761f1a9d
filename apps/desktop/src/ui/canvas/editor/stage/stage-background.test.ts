import { CANVAS_SNAP_GRID } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { patternOffset, patternPaint } from "./stage-background";

describe("the stage pattern's tiled layer", () => {
  // A pan of tx at zoom z puts the canvas grid's lines at tx + k × grid × z on screen.
  it.each([
    ["dots", 0, 1, 1],
    ["dots", -1234.5, 1, 1],
    ["dots", 77, 0.5, 1],
    ["dots", 77, 1.3, 1.3 / 0.8],
    ["lines", -3601, 2, 1],
    ["lines", 15, 0.6, 0.6 / 1.1],
  ] as const)("puts the %s on the canvas grid at translate %d, zoom %d, scaled %d", (mode, translate, zoom, scale) => {
    const painted = patternPaint(mode, zoom / scale);
    const tile = painted.tile * scale;
    const offset = patternOffset(translate, tile, painted.shift, scale);
    // The layer starts at most a tile before the stage, so it covers the stage's left edge.
    expect(offset).toBeGreaterThan(-tile - 1e-9);
    expect(offset).toBeLessThanOrEqual(0);
    const firstMark = offset + painted.shift * scale;
    const steps = (firstMark - translate) / (CANVAS_SNAP_GRID * zoom);
    expect(Math.abs(steps - Math.round(steps))).toBeLessThan(1e-6);
  });
});
