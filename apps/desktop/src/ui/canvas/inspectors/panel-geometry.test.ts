/*
 * Checks the sizing arithmetic of the bottom sheet and the side panel with plain numbers, so no
 * DOM is needed. Most tables include a value on each side of a limit.
 */
import { describe, expect, it } from "vitest";
import {
  sheetHeights,
  sheetLayerShift,
  sheetProgress,
  sheetReleaseExpanded,
  sheetWidth,
  sidePanelDragWidth,
  sidePanelMaxWidth,
} from "./panel-geometry.js";

describe("panel geometry", () => {
  // 500 - 24 = 476 cuts the doubled 576, while a 250 stage still gives the panel's own 288.
  it.each([
    [288, 1000, 576],
    [288, 500, 476],
    [288, 250, 288],
    [380, 0, 760],
    [380, -5, 760],
  ])("sheet of panel %s on a stage %s wide is %s", (w, host, width) => {
    expect(sheetWidth(w, host)).toBe(width);
  });

  // A right panel widens as the pointer moves left: 1000 to 950 adds 50 to 400.
  it.each([
    ["right", 400, 1000, 950, 450],
    ["right", 400, 1000, 1200, 300],
    ["right", 400, 1000, 600, 720],
    ["right", 288, 1000, 999, 300],
    ["left", 400, 100, 150, 450],
    ["left", 400, 100, 50, 350],
  ] as const)("a %s panel at %s dragged from %s to %s is %s", (side, startWidth, startX, x, width) => {
    expect(sidePanelDragWidth({ side, startWidth, startX }, x)).toBe(width);
  });

  it.each([
    [0, 720],
    [1400, 720],
    [700, 676],
    [250, 300],
  ])("a side panel on a stage %s wide drags to at most %s", (host, max) => {
    expect(sidePanelMaxWidth(host)).toBe(max);
  });

  // The first sheet peeks at 28 + 200 and opens to 28 + 300; the second is capped at 600 - 24.
  it.each([
    [{ handle: 28, preview: 200, content: 300, hostHeight: 800 }, 228, 328],
    [{ handle: 28, content: 1000, hostHeight: 600 }, 72, 576],
    [{ handle: 28, preview: 0, content: 10, hostHeight: 600 }, 72, 72],
  ])("sheet %j peeks at %s and opens to %s", (m, peek, full) => {
    expect(sheetHeights(m)).toEqual({ peek, full });
  });

  it("fades between peek and full and shifts a faded layer down", () => {
    expect([72, 100, 172, 300].map((h) => sheetProgress(h, 72, 172))).toEqual([0, 0.28, 1, 1]);
    expect(sheetProgress(72, 72, 72)).toBe(1);
    expect([1, 0, 0.333].map(sheetLayerShift)).toEqual([0, 12, 8]);
  });

  // The midpoint is (72 + 328) / 2 = 200, so 200 opens and 199 closes. A travel of 4 still counts
  // as a tap, 5 doesn't.
  it.each([
    [{ expanded: false, onHandle: true, travel: 3, height: 75 }, true],
    [{ expanded: true, onHandle: true, travel: -4, height: 400 }, false],
    [{ expanded: false, onHandle: true, travel: 5, height: 77 }, false],
    [{ expanded: false, onHandle: false, travel: 2, height: 200 }, true],
    [{ expanded: true, onHandle: true, travel: -200, height: 199 }, false],
  ])("release %j expands: %s", (r, expanded) => {
    expect(sheetReleaseExpanded({ ...r, peek: 72, full: 328 })).toBe(expanded);
  });
});
