/*
 * Checks the three planners that turn the end of a drag, a resize or a deletion into the saves to
 * send. Each table row runs one planner on a small document built by the helpers below and
 * compares the whole result. The order of the edits in a plan is therefore tested along with their
 * content. The rows of a suite share one document, which works because the planners only read it.
 */
import { type CanvasConnection, type CanvasDoc, type CanvasNode, emptyCanvasDoc } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { deletePlan, dragEndPlan, resizePlan } from "./edit-plans";

const node = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id,
  type: "image",
  title: id,
  position: { x, y },
  width: 100,
  height: 100,
  metadata: {},
  ...extra,
});
/**
 * The planners recognise a frame by its "group" type alone; membership is stored on the member, in
 * `metadata.groupId`.
 */
const frame = (id: string, x: number, y: number, width: number, height: number) =>
  node(id, x, y, { type: "group", width, height });
const link = (id: string, from: string, to: string): CanvasConnection => ({ id, fromNodeId: from, toNodeId: to });
const doc = (nodes: CanvasNode[], connections: CanvasConnection[] = []): CanvasDoc => ({
  ...emptyCanvasDoc(),
  nodes,
  connections,
});

describe("dragEndPlan", () => {
  const f = frame("f", 0, 0, 500, 500);
  const g = frame("g", 1000, 0, 500, 500);
  const member = node("m", 50, 50, { metadata: { groupId: "f" } });
  const loose = node("l", 2000, 2000);
  const canvas = doc([f, g, member, loose]);
  // An id left out of `places` gives undefined, and `dragEndPlan` then falls back to the stored
  // position.
  const at = (places: Record<string, { x: number; y: number }>) => (id: string) => places[id];

  // Frame changes follow the centre of the rounded place: 950.4 becomes 950, plus half of 100 is
  // 1000, exactly g's left edge, which counts as inside. At 3000 the centre lies in no frame, so
  // `groupId` is cleared with null.
  it.each([
    [
      "into a frame (centre on its edge)",
      ["l"],
      { l: { x: 950.4, y: 100 } },
      [
        { kind: "update", nodeId: "l", patch: { position: { x: 950, y: 100 } } },
        { kind: "update", nodeId: "l", patch: { metadata: { groupId: "g" } } },
      ],
    ],
    [
      "out of every frame",
      ["m"],
      { m: { x: 3000, y: 0 } },
      [
        { kind: "update", nodeId: "m", patch: { position: { x: 3000, y: 0 } } },
        { kind: "update", nodeId: "m", patch: { metadata: { groupId: null } } },
      ],
    ],
    [
      "within its own frame",
      ["m"],
      { m: { x: 100, y: 100 } },
      [{ kind: "update", nodeId: "m", patch: { position: { x: 100, y: 100 } } }],
    ],
    [
      "a frame alone, carrying its member",
      ["f"],
      { f: { x: 10, y: 20 }, m: { x: 60, y: 70 } },
      [
        { kind: "update", nodeId: "f", patch: { position: { x: 10, y: 20 } } },
        { kind: "update", nodeId: "m", patch: { position: { x: 60, y: 70 } } },
      ],
    ],
  ])("%s", (_name, dragged, places, plan) => expect(dragEndPlan(canvas, dragged, at(places))).toEqual(plan));
});

describe("resizePlan", () => {
  const canvas = doc([
    frame("f", 0, 0, 400, 400),
    node("m", 100, 100, { metadata: { groupId: "f" } }),
    frame("e", 900, 0, 300, 300),
  ]);
  // The member spans 100 to 200 on both axes, and the margin of 32 widens that to 68 to 232. A
  // size of 232 from the origin just holds it, while a width of 150 does not, so the frame takes
  // the box at 68 with size 164.
  it.each([
    ["a frame enlarged", "f", { width: 600.4, height: 500 }, { patch: { width: 600, height: 500 } }],
    [
      "a frame still holding its members with the margin",
      "f",
      { width: 232, height: 232 },
      { patch: { width: 232, height: 232 } },
    ],
    ["a frame without members", "e", { width: 120, height: 80 }, { patch: { width: 120, height: 80 } }],
    [
      "a frame cut into its members' box",
      "f",
      { width: 150, height: 400 },
      {
        patch: { position: { x: 68, y: 68 }, width: 164, height: 164 },
        snapBack: { from: { x: 0, y: 0, width: 150, height: 400 }, to: { x: 68, y: 68, width: 164, height: 164 } },
      },
    ],
    ["an unknown node", "x", { width: 150, height: 150 }, undefined],
  ])("%s", (_name, id, size, plan) => expect(resizePlan(canvas, id, size)).toEqual(plan));
});

describe("deletePlan", () => {
  const canvas = doc(
    [node("a", 0, 0), node("b", 200, 0), node("c", 400, 0)],
    [link("ab", "a", "b"), link("bc", "b", "c")],
  );
  // Connection "ab" gets no request of its own because an end of it is deleted, and "gone" is
  // skipped as the document has no such connection.
  it.each([
    [
      "two connected nodes with their connection",
      ["a", "b"],
      ["ab"],
      [
        { kind: "delete", nodeId: "a" },
        { kind: "delete", nodeId: "b" },
      ],
    ],
    ["connections alone", [], ["bc", "gone"], [{ kind: "disconnect", connectionId: "bc" }]],
    [
      "a node and a connection elsewhere",
      ["a"],
      ["bc"],
      [
        { kind: "disconnect", connectionId: "bc" },
        { kind: "delete", nodeId: "a" },
      ],
    ],
  ])("%s", (_name, nodes, connections, plan) => expect(deletePlan(canvas, nodes, connections)).toEqual(plan));
});
