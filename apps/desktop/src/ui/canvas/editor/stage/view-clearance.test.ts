/*
 * Checks the clear-area geometry on one fixed stage with four overlays: the areas are computed
 * once, then used to shift node rectangles and to fit a wide canvas box. Results are tested
 * against the areas and also directly against the overlays.
 */
import { describe, expect, it } from "vitest";
import { clearAreas, clearShift, fitInAreas, type Rect, rectClear, screenRect } from "./view-clearance";

// A 1280 × 800 stage with a 281 px asset panel at the left: the top bar, the tool dock at the panel's
// side, the minimap above the zoom bar in the lower right corner.
const area: Rect = { left: 281, top: 0, right: 1280, bottom: 800 };
const topBar: Rect = { left: 293, top: 12, right: 620, bottom: 46 };
const dock: Rect = { left: 293, top: 370, right: 329, bottom: 430 };
const minimap: Rect = { left: 1065, top: 585, right: 1265, bottom: 735 };
const zoomBar: Rect = { left: 1040, top: 751, right: 1265, bottom: 785 };
const overlays = [topBar, dock, minimap, zoomBar];
const areas = clearAreas(area, overlays);
/**
 * Compares with the bare overlays, without the gap, and lets edges touch, so it does not depend on
 * `clearAreas` being right.
 */
const free = (r: Rect) =>
  overlays.every((o) => r.right <= o.left || r.left >= o.right || r.bottom <= o.top || r.top >= o.bottom);

describe("the stage's clear areas", () => {
  it("are clear of every overlay and inside the area, none inside another", () => {
    // Keeps the loop below from passing on an empty list.
    expect(areas.length).toBeGreaterThan(1);
    for (const a of areas) {
      expect(free(a)).toBe(true);
      expect(a.left >= area.left && a.right <= area.right && a.top >= area.top && a.bottom <= area.bottom).toBe(true);
    }
  });

  it("are the whole area without overlays", () => {
    expect(clearAreas(area, [])).toEqual([area]);
  });
});

describe("a node placed clear of the overlays", () => {
  it.each([
    ["under the minimap", { left: 1100, top: 600, right: 1440, bottom: 840 }],
    ["under the tool dock", { left: 300, top: 380, right: 640, bottom: 620 }],
    ["under the top bar", { left: 400, top: 20, right: 740, bottom: 260 }],
  ])("moves the least way out from %s", (_, rect) => {
    // For the minimap case the right edge goes from 1440 to 1280 and the bottom from 840 to 577
    // (585 less the 8 px gap): dx -160, dy -263, about 308 px, under the bound of 340 + 240 = 580.
    const { dx, dy } = clearShift(rect, areas);
    const moved = { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy };
    expect(rectClear(moved, areas)).toBe(true);
    expect(free(moved)).toBe(true);
    expect(Math.hypot(dx, dy)).toBeLessThan(rect.right - rect.left + rect.bottom - rect.top);
  });

  it("stays where it lands when already clear", () => {
    expect(clearShift({ left: 500, top: 200, right: 840, bottom: 440 }, areas)).toEqual({ dx: 0, dy: 0 });
  });
});

describe("a fit into the clear areas", () => {
  it("keeps every node of a wide canvas clear of the minimap, the bars and the panel", () => {
    const box = { x: 0, y: 0, width: 2400, height: 900 };
    const v = fitInAreas(box, areas, { padding: 0.2, minZoom: 0.1, maxZoom: 1 });
    expect(v).toBeDefined();
    // The fallback only satisfies the type, as the check above has already failed on undefined.
    const rect = screenRect(box, v ?? { x: 0, y: 0, zoom: 1 });
    expect(rectClear(rect, areas)).toBe(true);
    expect(free(rect)).toBe(true);
  });
});
