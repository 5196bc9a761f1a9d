import type { Asset } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { assetNodeRequest, locateTarget, panEase, sidePanelPanDx } from "./panel-services";

const asset = (kind: Asset["kind"]): Asset => ({
  id: "asst_1",
  projectId: "proj_1",
  kind,
  name: "海边.png",
  uri: "assets/海边.png",
  origin: { type: "uploaded" },
  createdAt: "2026-01-01T00:00:00.000Z",
});
const node = (x: number, width = 200) => ({ position: { x, y: 40 }, width, height: 100 });

describe("the asset panel's editor services", () => {
  it("inserts media as a node of its kind at the rounded point, and nothing else", () => {
    expect(assetNodeRequest(asset("video"), { x: 10.6, y: -3.4 })).toEqual({
      type: "video",
      title: "海边.png",
      position: { x: 11, y: -3 },
      metadata: { assetId: "asst_1" },
    });
    expect(assetNodeRequest(asset("document"), { x: 0, y: 0 })).toBeUndefined();
    expect(assetNodeRequest(asset("other"), { x: 0, y: 0 })).toBeUndefined();
  });

  it.each([
    // node left on screen = viewport x + node x × zoom
    ["clear of the panel", { x: 0, y: 0, zoom: 1 }, node(400), 288, 1000, 0],
    ["under the panel", { x: 0, y: 0, zoom: 1 }, node(100), 288, 1000, 204],
    ["under it at half zoom", { x: 20, y: 0, zoom: 0.5 }, node(100), 288, 1000, 234],
    ["held back by the right edge", { x: 0, y: 0, zoom: 1 }, node(100, 700), 288, 1000, 184],
    ["wider than the view", { x: 0, y: 0, zoom: 1 }, node(100, 2000), 288, 1000, 0],
  ])("pans a node %s by the right amount", (_case, viewport, box, panel, view, dx) => {
    expect(sidePanelPanDx(viewport, box, panel, view)).toBe(dx);
  });

  it("centres a located node at a zoom kept to 0.5..1", () => {
    expect(locateTarget(node(100), 2)).toEqual({ x: 200, y: 90, zoom: 1 });
    expect(locateTarget(node(100), 0.2).zoom).toBe(0.5);
    expect(locateTarget(node(100), 0.8).zoom).toBe(0.8);
  });

  it("eases out and stops at the end", () => {
    expect([panEase(0), panEase(0.5), panEase(1), panEase(3)]).toEqual([0, 0.75, 1, 1]);
  });
});
