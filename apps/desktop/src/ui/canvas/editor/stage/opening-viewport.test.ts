/*
 * Checks when a canvas keeps its stored viewport and when it opens at one fitted to its nodes. The
 * first cases pass no overlays, so only visibility on the bare stage decides. The later ones share
 * a minimap, a top bar and the clear areas cut from them, and measure nodes on screen at the
 * stored or the returned viewport.
 */
import { describe, expect, it } from "vitest";
import { openingViewport, viewportShowsAnyNode } from "./opening-viewport";
import { clearAreas, rectClear, screenRect } from "./view-clearance";

const node = (x: number, y: number) => ({ position: { x, y }, width: 200, height: 100 });
const stage = { width: 800, height: 600 };
const fit = { padding: 0.2, maxZoom: 1 };
/**
 * Stored viewports name their scale `k`, while the result calls it `zoom`, so the expectations map
 * one to the other.
 */
const origin = { x: 0, y: 0, k: 1 };

describe("the viewport a canvas opens at", () => {
  // The partly shown node ends at x 50 and y 50, which still counts as in view. The last two cases
  // return before any node is tested.
  it.each([
    ["a node in view", [node(100, 100)], origin, stage],
    ["a node only partly in view", [node(-150, -50)], origin, stage],
    ["no nodes", [], { x: 40, y: 20, k: 2 }, stage],
    ["a stage not laid out yet", [node(5000, 5000)], origin, { width: 0, height: 0 }],
  ])("keeps the stored one with %s", (_, nodes, viewport, size) => {
    expect(openingViewport({ viewport, nodes }, size, fit)).toEqual({
      x: viewport.x,
      y: viewport.y,
      zoom: viewport.k,
    });
  });

  it("fits the nodes when the stored viewport shows none of them", () => {
    const nodes = [node(5000, 5000), node(5400, 5000), node(5800, 5200)];
    const placed = openingViewport({ viewport: origin, nodes }, stage, fit);
    // Confirms the premise: were a node in view here, the stored viewport would come back and no
    // fit would be exercised.
    expect(viewportShowsAnyNode({ x: 0, y: 0, zoom: 1 }, stage, nodes)).toBe(false);
    // Every node lies wholly on the stage.
    for (const { position, width, height } of nodes) {
      const left = position.x * placed.zoom + placed.x;
      const top = position.y * placed.zoom + placed.y;
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(left + width * placed.zoom).toBeLessThanOrEqual(stage.width);
      expect(top + height * placed.zoom).toBeLessThanOrEqual(stage.height);
    }
    expect(placed.zoom).toBeLessThanOrEqual(1);
  });

  // The stage less a 200 × 150 minimap in the lower right corner and a top bar.
  const bars = [
    { left: 585, top: 385, right: 785, bottom: 535 },
    { left: 12, top: 12, right: 300, bottom: 44 },
  ];
  const areas = clearAreas({ left: 8, top: 8, right: 792, bottom: 592 }, bars);
  const clearAt = (nodes: ReturnType<typeof node>[], v: { x: number; y: number; zoom: number }) =>
    nodes.every((n) => rectClear(screenRect({ ...n.position, width: n.width, height: n.height }, v), areas));

  it.each([
    ["a node mostly below the window and under the minimap", [node(100, 100), node(560, 450)]],
    ["a node under the top bar", [node(100, 0)]],
  ])("fits the nodes clear of the bars when the stored one shows %s", (_, nodes) => {
    expect(clearAt(nodes, { x: 0, y: 0, zoom: 1 })).toBe(false);
    const placed = openingViewport({ viewport: origin, nodes }, stage, fit, bars, areas);
    expect(clearAt(nodes, placed)).toBe(true);
  });

  // The second node of the first case ends at y 383, just short of the minimap's top at 385. The
  // node at 5000 is off the stage, so it has no say.
  it.each([
    ["one just above the minimap", [node(100, 100), node(500, 283)]],
    ["one cut by the window's edge, where no overlay stands", [node(-150, 200)]],
    ["others far away", [node(100, 100), node(5000, 5000)]],
  ])("keeps a stored view whose shown nodes no overlay covers, with %s", (_, nodes) => {
    expect(openingViewport({ viewport: origin, nodes }, stage, fit, bars, areas)).toEqual({ x: 0, y: 0, zoom: 1 });
  });

  // A grid of 40 × 25 nodes is wider than the stage even at the smallest zoom.
  const dense = Array.from({ length: 1000 }, (_, i) => node((i % 40) * 420, Math.floor(i / 40) * 320));

  it("keeps the stored view of a canvas too large to fit clear even at the smallest zoom", () => {
    // The first node spans 0 to 200 by 0 to 100 and so meets the top bar, which rules out the
    // early return for an uncovered view.
    expect(clearAt(dense.slice(0, 1), { x: 0, y: 0, zoom: 1 })).toBe(false);
    expect(openingViewport({ viewport: origin, nodes: dense }, stage, fit, bars, areas)).toEqual({
      x: 0,
      y: 0,
      zoom: 1,
    });
  });

  it("still fits such a canvas when the stored view shows none of it", () => {
    // A shift of 90,000 puts every node right of the 800 px stage, so there is no shown place to
    // preserve and the fit wins though it cannot be clear.
    const placed = openingViewport({ viewport: { x: 90_000, y: 0, k: 1 }, nodes: dense }, stage, fit, bars, areas);
    expect(viewportShowsAnyNode(placed, stage, dense)).toBe(true);
    expect(placed.zoom).toBeCloseTo(0.2);
  });
});
