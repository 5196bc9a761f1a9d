/*
 * Pins down the dock's arithmetic with plain numbers and no DOM: focus movement by key, flick
 * velocity from drag samples, and placement along the stage's edges. Placement runs first on a
 * bare stage and then with insets, where the same rules apply to the smaller area the panels
 * leave.
 */
import { describe, expect, it } from "vitest";
import {
  clampDockCentre,
  type DockSample,
  dockCornerWaypoint,
  dockFlickVelocity,
  dockRestPosition,
  dockRovingIndex,
  NEXT_DOCK_EDGE,
  nearestDockEdge,
  trimDockSamples,
} from "./tool-dock-math";

/**
 * With the 12 px margin, a centre stays at least 32 px from the left or right side (12 + 40 / 2)
 * and 52 px from the top or bottom (12 + 80 / 2).
 */
const sizes = { W: 1000, H: 600, DW: 40, DH: 80 };

describe("dockRovingIndex over a grip and two tools", () => {
  it.each([
    ["ArrowRight", 2, "horizontal", 0],
    ["ArrowLeft", 0, "horizontal", 2],
    ["ArrowRight", 0, "horizontal", 1],
    ["ArrowDown", 1, "vertical", 2],
    ["ArrowUp", 0, "vertical", 2],
    ["Home", 2, "vertical", 0],
    ["End", 0, "horizontal", 2],
    ["ArrowDown", 1, "horizontal", undefined],
    ["ArrowRight", 1, "vertical", undefined],
    ["a", 1, "horizontal", undefined],
  ] as const)("%s from %i on a %s dock", (key, index, orientation, expected) => {
    // Two tools plus the grip make three stops, so going on from 2 gives 3 % 3 = 0 and going back
    // from 0 gives 2.
    expect(dockRovingIndex(key, index, 2, orientation)).toBe(expected);
  });
});

describe("dockFlickVelocity", () => {
  const sample = (t: number, cx: number, cy = 0): DockSample => ({ t, x: cx, y: cy, cx, cy });
  // Velocity is distance over elapsed time: 100 px in 40 ms is 2500 px/s. In the last case the
  // window opens at 910, so the sample at 0 is skipped and 50 px in 50 ms gives 1000.
  it.each([
    ["one sample", [sample(0, 0)], 10, undefined],
    ["a quick flick", [sample(1000, 100), sample(1040, 200)], 1040, { x: 2500, y: 0 }],
    ["samples older than the window", [sample(0, 0), sample(50, 100)], 400, undefined],
    ["16 ms or less between them", [sample(1000, 0), sample(1016, 100)], 1016, undefined],
    ["only the samples inside the window", [sample(0, 0), sample(960, 50), sample(1010, 100)], 1010, { x: 1000, y: 0 }],
  ])("%s", (_name, samples, now, expected) => {
    expect(dockFlickVelocity(samples, now)).toEqual(expected);
  });

  it("counts the clamped centres, not the pointer", () => {
    const held = [
      { t: 0, x: 0, y: 0, cx: 20, cy: 0 },
      { t: 50, x: -500, y: 0, cx: 20, cy: 0 },
    ];
    // The pointer travels 500 px left while the centre stays at 20, so the speed is zero rather
    // than undefined.
    expect(dockFlickVelocity(held, 50)).toEqual({ x: 0, y: 0 });
  });

  it("keeps at least two samples when trimming", () => {
    // The window opens at 400, yet the sample at 10 survives because trimming stops once two
    // remain.
    const kept = trimDockSamples([sample(0, 0), sample(10, 1), sample(500, 2)], 500);
    expect(kept.map((s) => s.t)).toEqual([10, 500]);
  });
});

describe("dock placement", () => {
  it("goes round the edges in four steps", () => {
    let edge = "bottom" as keyof typeof NEXT_DOCK_EDGE;
    const seen = [edge];
    for (let i = 0; i < 4; i++) {
      edge = NEXT_DOCK_EDGE[edge];
      seen.push(edge);
    }
    expect(seen).toEqual(["bottom", "left", "top", "right", "bottom"]);
  });

  it("rests centred along an edge and keeps a dragged centre inside the stage", () => {
    expect(dockRestPosition("left", sizes)).toEqual({ x: 32, y: 300 });
    expect(dockRestPosition("bottom", sizes)).toEqual({ x: 500, y: 548 });
    expect(clampDockCentre({ x: -50, y: 9999 }, sizes)).toEqual({ x: 32, y: 548 });
    expect(dockCornerWaypoint("bottom", "left", { x: 500, y: 548 }, sizes)).toEqual({ x: 32, y: 548 });
  });

  // The third point is 10 px from both the left and the bottom; left wins because a later edge
  // must be strictly closer.
  it.each([
    [{ x: 500, y: 20 }, "top"],
    [{ x: 980, y: 300 }, "right"],
    [{ x: 10, y: 590 }, "left"],
    [{ x: 500, y: 590 }, "bottom"],
  ] as const)("docks %o at the %s edge", (point, edge) => {
    expect(nearestDockEdge(point, sizes)).toBe(edge);
  });
});

describe("dock placement beside the panels at the stage's sides", () => {
  // A 280 px panel on the left and a 300 px sheet at the foot.
  const beside = { ...sizes, insets: { left: 280, right: 0, top: 0, bottom: 300 } };
  const dockLeft = (centre: { x: number }) => centre.x - beside.DW / 2;

  it("rests and is held clear of the panel, never over it", () => {
    // The area runs from x 280 to 1000 and y 0 to 300, so x is 280 + 12 + 20 and y is half of 300.
    expect(dockRestPosition("left", beside)).toEqual({ x: 312, y: 150 });
    expect(dockLeft(dockRestPosition("left", beside))).toBeGreaterThanOrEqual(280);
    expect(dockRestPosition("bottom", beside)).toEqual({ x: 640, y: 248 });
    expect(clampDockCentre({ x: 100, y: 500 }, beside)).toEqual({ x: 312, y: 248 });
    expect(dockCornerWaypoint("left", "top", { x: 312, y: 150 }, beside)).toEqual({ x: 312, y: 52 });
  });

  it("picks the nearest edge of the area the panels leave", () => {
    // Measured against the whole stage, both of these points would be nearest the top.
    expect(nearestDockEdge({ x: 300, y: 150 }, beside)).toBe("left");
    expect(nearestDockEdge({ x: 600, y: 290 }, beside)).toBe("bottom");
  });
});
