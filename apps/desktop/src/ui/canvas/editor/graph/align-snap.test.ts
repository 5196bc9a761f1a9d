import type { CanvasNode } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { alignSnap } from "./align-snap";

const node = (id: string, x: number, y: number, width = 100, height = 100): CanvasNode => ({
  id,
  type: "image",
  title: id,
  position: { x, y },
  width,
  height,
  metadata: {},
});

describe("alignSnap", () => {
  const dragged = node("d", 0, 0);
  it.each([
    [
      "left edge 5 units right of a right edge",
      [node("a", 0, 500)],
      { x: 105, y: 300 },
      { x: 100, y: 300 },
      { x: 100, y: null },
    ],
    ["7 units away", [node("a", 0, 500)], { x: 107, y: 300 }, { x: 107, y: 300 }, { x: null, y: null }],
    ["at exactly the threshold", [node("a", 0, 500)], { x: 106, y: 300 }, { x: 100, y: 300 }, { x: 100, y: null }],
    // a's right (100) and b's left (100) tie at distance 2; the earlier node wins.
    [
      "a tie between nodes",
      [node("a", 0, 500), node("b", 100, 900)],
      { x: 102, y: 300 },
      { x: 100, y: 300 },
      { x: 100, y: null },
    ],
    // x: a's left edge; y: the dragged bottom on a's top.
    ["both axes", [node("a", 200, 200)], { x: 203, y: 98 }, { x: 200, y: 100 }, { x: 200, y: 200 }],
    ["no other node", [], { x: 3, y: 4 }, { x: 3, y: 4 }, { x: null, y: null }],
  ])("snaps %s", (_name, others, proposed, position, guides) => {
    expect(alignSnap(dragged, [dragged, ...others], proposed)).toEqual({ position, guides });
  });

  it("takes a strictly nearer match over the first one found", () => {
    // Line 200 (a's left): the dragged left at 197 is 3 away, its centre (x + 50) would need x = 150.
    expect(alignSnap(dragged, [dragged, node("a", 200, 900)], { x: 197, y: 0 }).position.x).toBe(200);
    // A narrow node: its left, centre and right are all within reach of line 300; the centre is exact.
    const thin = node("t", 0, 0, 4, 4);
    expect(alignSnap(thin, [thin, node("a", 300, 900)], { x: 298, y: 0 }).position.x).toBe(300 - 2);
  });
});
