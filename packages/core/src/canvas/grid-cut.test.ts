/*
 * Pins the geometry of automatic node placement and of cutting an image into a grid. Placement
 * cases build small documents and follow the fallback from the centre of an empty view, through
 * rings around it, to a grid of cells. Grid-cut cases are mostly tables of inputs and exact
 * results, since layout, tile edges and count all depend on the same rounding and clamping.
 */
import { describe, expect, it } from "vitest";
import { type CanvasDoc, type CanvasNode, emptyCanvasDoc } from "./canvas.js";
import {
  type Box,
  clampGridCutCount,
  defaultNodePosition,
  firstFreeSpot,
  type GridCutLayout,
  gridCutLayout,
  gridCutOutputEncoding,
  gridCutOutputsOf,
  gridCutSourceSizeError,
  gridCutTileRects,
  gridSpot,
  overlaps,
} from "./grid-cut.js";

const node = (id: string, x: number, y: number, width = 340, height = 240): CanvasNode => ({
  id,
  type: "image",
  title: "图片",
  position: { x, y },
  width,
  height,
  metadata: {},
});
/**
 * The default viewport makes the visible area x 0 to 1440 and y 0 to 900, which the expected spots
 * below rely on.
 */
const doc = (nodes: CanvasNode[], viewport = { x: 0, y: 0, k: 1 }): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  viewport,
});
const size = { width: 340, height: 240 };

describe("node placement", () => {
  it.each([
    ["an empty canvas", doc([]), { x: 0, y: 0 }],
    ["nodes all outside the view", doc([node("cnd_a", 5000, 5000)]), { x: 550, y: 330 }],
    ["a zoomed and panned empty view", doc([node("cnd_a", 0, 0)], { x: -2000, y: 0, k: 2 }), { x: 1190, y: 105 }],
    // The view shows cnd_a, so the grid decides: cell (0,0) is taken, (0,1) is the first free one.
    ["a view that shows a node", doc([node("cnd_a", 10, 10)]), { x: 0, y: 280 }],
  ])("places a node on %s", (_, canvas, spot) => {
    // In the zoomed case the view starts at 2000 / 2 = 1000 and is 720 wide, so x is 1000 + (720 -
    // 340) / 2 = 1190.
    expect(defaultNodePosition(canvas, size)).toEqual(spot);
  });

  it("shifts off the centre by rings when the centre is crowded just outside the view", () => {
    // Sits below the visible area (y ≥ 900) but within the clearance of the centred box's candidates.
    const crowd = node("cnd_a", 0, 900, 1440, 100);
    // Centred, an 880-high box ends 10 units above it; the first ring's top-left candidate clears it.
    const spot = defaultNodePosition(doc([crowd]), { width: 340, height: 880 });
    expect(spot).toEqual({ x: 550 - 24, y: 10 - 24 });
  });

  it.each([
    ["20 units apart", 360, false],
    ["19.5 units apart", 359.5, true],
  ])("a candidate %s at the same height", (_, x, hit) => {
    // The comparison is strict: 360 < 340 + 20 is false, so exactly the clearance is free, while
    // 359.5 still collides.
    expect(overlaps({ x, y: 0, ...size }, [{ x: 0, y: 0, width: 340, height: 240 }])).toBe(hit);
  });

  it("uses the widest node for every grid column and searches four rows per column", () => {
    const occupied: Box[] = [
      { x: 0, y: 0, width: 340, height: 240 },
      { x: 0, y: 280, width: 460, height: 240 },
      { x: 0, y: 560, width: 340, height: 240 },
      { x: 0, y: 840, width: 340, height: 240 },
    ];
    // Columns are 460 + 40 = 500 wide and rows 280 high, so the four boxes fill column 0 and the
    // search moves to x 500.
    expect(gridSpot(size, occupied)).toEqual({ x: 500, y: 0 });
    expect(gridSpot(size, [])).toEqual({ x: 0, y: 0 });
  });

  it("gives up after six rings", () => {
    const wall = [{ x: -1000, y: -1000, width: 2000, height: 2000 }];
    // Six rings reach only 6 × 24 = 144 units out, still inside the wall; the undefined result is
    // what sends defaultNodePosition to the grid.
    expect(firstFreeSpot({ x: 0, y: 0 }, size, wall)).toBeUndefined();
  });
});

describe("grid cut", () => {
  it.each<[[number, number, number, number, number], GridCutLayout]>([
    [[420, 1000, 500, 3, 3], { cellWidth: 140, cellHeight: 80, innerWidth: 460, innerHeight: 280 }],
    [[2000, 300, 0, 2, 2], { cellWidth: 560, cellHeight: 560, innerWidth: 1140, innerHeight: 1140 }],
    [[400, 300, 600, 2, 1], { cellWidth: 200, cellHeight: 400, innerWidth: 420, innerHeight: 400 }],
    [[400, 0, 600, 1, 1], { cellWidth: 400, cellHeight: 400, innerWidth: 400, innerHeight: 400 }],
  ])("layout of %j", (args, layout) => {
    // In the first case 140 / 2 gives a height of 70, raised to the minimum 80. A zero tile height
    // or width falls back to square cells.
    expect(gridCutLayout(...args)).toEqual(layout);
  });

  it.each([
    [0, 1],
    [2.5, 3],
    [9, 6],
    [Number.NaN, 1],
    ["3", 1],
  ])("clamps the count %j to %j", (n, count) => {
    // Text is not parsed, so "3" gives the minimum, just as NaN does.
    expect(clampGridCutCount(n)).toBe(count);
  });

  it("cuts tiles that share their edges", () => {
    // The inner edges 33.3 and 66.7 round to 33 and 67, so the middle tile is 34 wide and the
    // others 33.
    expect(gridCutTileRects(100, 100, 3, 1).map((r) => [r.sx, r.ex, r.sy, r.ey])).toEqual([
      [0, 33, 0, 100],
      [33, 67, 0, 100],
      [67, 100, 0, 100],
    ]);
    expect(gridCutTileRects(10, 9, 2, 2).map((r) => [r.sx, r.sy])).toEqual([
      [0, 0],
      [5, 0],
      [0, 5],
      [5, 5],
    ]);
  });

  it.each<[[number, number, number, number], string | undefined]>([
    [[2, 10, 3, 3], "源图尺寸小于切分规格（2×10 px 不足以切 3×3）"],
    [[0, 10, 1, 1], "源图尺寸未知"],
    [[10, Number.POSITIVE_INFINITY, 1, 1], "源图尺寸未知"],
    [[3, 3, 3, 3], undefined],
  ])("size check of %j", (args, message) => {
    expect(gridCutSourceSizeError(...args)).toBe(message);
  });

  it.each([
    ["image/jpeg", { mediaType: "image/jpeg", quality: 0.92 }],
    ["image/webp", { mediaType: "image/png" }],
    ["image/png", { mediaType: "image/png" }],
  ])("encodes tiles of %s", (type, encoding) => {
    expect(gridCutOutputEncoding(type)).toEqual(encoding);
  });

  it.each([
    [
      { gridCutOutputs: { groupId: "cnd_g", tileIds: ["cnd_1"], count: 1, x: 1 } },
      { groupId: "cnd_g", tileIds: ["cnd_1"], count: 1 },
    ],
    [{ gridCutOutputs: { groupId: "cnd_g", tileIds: ["cnd_1", "tile_2"] } }, {}],
    [{ gridCutOutputs: "broken" }, {}],
    [{}, {}],
    [undefined, {}],
  ])("reads the latest cut of %j", (bag, outputs) => {
    // One malformed tile id discards the whole record, its valid group id included, while an
    // unknown key such as x is merely dropped.
    expect(gridCutOutputsOf(bag)).toEqual(outputs);
  });
});
