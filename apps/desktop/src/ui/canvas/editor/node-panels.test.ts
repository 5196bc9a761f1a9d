/*
 * Pins the numbers behind the docked details panel: the zoom and pan that keep a node clear of it,
 * the easing of that move, and the stage width at which the asset panel gives way. Download names
 * are checked here too. The cases call plain functions and render nothing; the pan cases share one
 * 1000 × 700 view and expect exact pixels, while the zoom cases check the node's resulting screen
 * edges.
 */
import { describe, expect, it } from "vitest";
import { assetPanelYields, dockedPanelPan, dockedPanelView, downloadName, panEase } from "./node-panels";

const view = { width: 1000, height: 700 };
const at = (x: number, y: number, zoom = 1) => ({ x, y, zoom });

describe("auto-pan beside a docked details panel", () => {
  it.each([
    ["dialog", { width: 288, height: 500 }, "x"],
    ["drawer", { width: 480, height: 500 }, "x"],
    ["smooth", { width: 576, height: 400 }, "y"],
  ] as const)(
    "zooms out a node too large for the room the %s panel leaves, then keeps it clear",
    (mode, panel, axis) => {
      // 600 × 400 at zoom 1.5 is wider and taller than what any of these panels leaves of the view.
      const node = { x: 300, y: 100, width: 600, height: 400 };
      // For the drawer the room is 1000 - 480 - 2 × 16 = 488 px against a node 900 px wide on
      // screen, so the zoom falls to 488 / 600, about 0.81. The sheet compares heights instead:
      // 268 px of room for 600.
      const placed = dockedPanelView({ mode, viewport: at(0, 0, 1.5), node, view, panel });
      expect(placed.zoom).toBeLessThan(1.5);
      const left = placed.x + node.x * placed.zoom;
      const top = placed.y + node.y * placed.zoom;
      if (axis === "x") {
        const inset = mode === "dialog" ? panel.width + 12 : panel.width;
        // The zoomed node fills the room exactly, so both edges sit on their bounds and need a
        // tolerance for floating-point error.
        expect(left).toBeGreaterThanOrEqual(16 - 1e-9);
        expect(left + node.width * placed.zoom).toBeLessThanOrEqual(view.width - inset - 16 + 1e-9);
      } else {
        expect(top).toBeGreaterThanOrEqual(16 - 1e-9);
        expect(top + node.height * placed.zoom).toBeLessThanOrEqual(view.height - panel.height - 16 + 1e-9);
      }
      // A node that fits is only panned, at its zoom.
      const small = { x: 600, y: 100, width: 200, height: 100 };
      expect(dockedPanelView({ mode, viewport: at(0, 0), node: small, view, panel }).zoom).toBe(1);
    },
  );

  it.each([
    ["a node clear of the panel stays", "drawer", at(0, 0), { x: 100, y: 100, width: 200, height: 100 }, 288, 0],
    [
      "a node under a 288 px panel moves left just enough",
      "drawer",
      at(0, 0),
      { x: 600, y: 100, width: 200, height: 100 },
      288,
      104,
    ],
    [
      "the dialog card counts with its gap from the edge",
      "dialog",
      at(0, 0),
      { x: 600, y: 100, width: 200, height: 100 },
      288,
      116,
    ],
    ["a wider panel takes its own width", "drawer", at(0, 0), { x: 600, y: 100, width: 200, height: 100 }, 480, 296],
    [
      "the left edge never comes closer than 16 px",
      "drawer",
      at(0, 0),
      { x: 40, y: 100, width: 900, height: 100 },
      288,
      24,
    ],
    ["zoom scales the node", "drawer", at(-100, 0, 2), { x: 400, y: 0, width: 100, height: 50 }, 288, 204],
  ] as const)("%s", (_name, mode, viewport, node, width, dx) => {
    // With the 288 px drawer the limit is 1000 - 288 - 16 = 696, and a right edge at 800 gives
    // 104. The 900 px wide node would need 244, but its left edge at 40 allows only 24. At zoom 2
    // the right edge is -100 + 500 × 2 = 900, hence 204.
    expect(dockedPanelPan({ mode, viewport, node, view, panel: { width, height: 500 } })).toEqual({ dx, dy: 0 });
  });

  it("lifts a node hidden under the bottom sheet, never past its top clearance", () => {
    const node = { x: 0, y: 400, width: 100, height: 200 };
    // The limit is 700 - 300 - 16 = 384: a bottom at 600 needs 216. The tall node below would need
    // 616 but stops at 100 - 16 = 84.
    expect(
      dockedPanelPan({ mode: "smooth", viewport: at(0, 0), node, view, panel: { width: 576, height: 300 } }),
    ).toEqual({ dx: 0, dy: 216 });
    const tall = { x: 0, y: 100, width: 100, height: 900 };
    expect(
      dockedPanelPan({ mode: "smooth", viewport: at(0, 0), node: tall, view, panel: { width: 576, height: 300 } }).dy,
    ).toBe(84);
  });

  it.each([
    ["floating", 500, view],
    ["drawer", 0, view],
    ["drawer", 500, { width: 0, height: 700 }],
    ["smooth", 300, { width: 1000, height: 0 }],
  ] as const)("does nothing in %s mode with a %i px panel in a %j view", (mode, height, size) => {
    // Reaches past the right and bottom edges of the full view, so a zero pan can come only from
    // the early returns, not from a node that is already clear.
    const node = { x: 900, y: 650, width: 200, height: 200 };
    expect(dockedPanelPan({ mode, viewport: at(0, 0), node, view: size, panel: { width: 288, height } })).toEqual({
      dx: 0,
      dy: 0,
    });
  });

  it("eases out over 180 ms", () => {
    // Halfway, 1 - 0.5 × 0.5 = 0.75; times past the end are clamped to 1.
    expect([panEase(0), panEase(90), panEase(180), panEase(400)]).toEqual([0, 0.75, 1, 1]);
  });
});

describe("download names", () => {
  it("joins the cleaned project and canvas titles, six digits and the extension", () => {
    // The slash turns into a dash while the inner space stays. The digits are matched by pattern
    // only, as their value is not fixed.
    expect(downloadName("我的/项目", "分镜 一", "image/png")).toMatch(/^我的-项目_分镜 一_\d{6}\.png$/);
    expect(downloadName(undefined, "画布", undefined)).toMatch(/^画布_\d{6}$/);
  });
});

describe("room for the side panels beside a usable canvas", () => {
  // 288 of assets, 300 + 12 of details and 260 of clear canvas need 860 px.
  it.each([
    ["dialog", 860, 288, false],
    ["dialog", 859, 288, true],
    ["drawer", 848, 288, false],
    ["drawer", 847, 288, true],
    ["smooth", 400, 288, false],
    ["floating", 400, 288, false],
    ["dialog", 0, 288, false],
  ] as const)("%s on a %d px stage beside %d px of assets gives way: %s", (mode, stage, assets, yields) => {
    // The comparison is strict, so a stage of exactly the needed width holds both panels. The
    // drawer has no 12 px gap and needs 848. A stage width of 0 never yields.
    expect(assetPanelYields(mode, stage, assets)).toBe(yields);
  });
});
