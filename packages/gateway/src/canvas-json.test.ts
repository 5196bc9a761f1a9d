import { type Canvas, type CanvasNode, emptyCanvasDoc, jsonText } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { canvasAnswerBytes, canvasFileBytes } from "./canvas-json.js";
import { canvasEnvelope } from "./project-files.js";

const node = (index: number, metadata: Record<string, unknown> = {}): CanvasNode => ({
  id: `cnd_${String(index).padStart(16, "0")}`,
  type: "text",
  title: `节点 ${index}`,
  position: { x: index, y: -index },
  width: 200,
  height: 100,
  metadata,
});

function canvas(nodes: CanvasNode[]): Canvas {
  return {
    id: "cnv_0000000000000001",
    projectId: "proj_0000000000000001",
    title: '画布 "引号" \\ 与换行\n',
    doc: { ...emptyCanvasDoc(), nodes },
    dataVersion: 3,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:01.000Z",
  };
}

// Readers and hand edits rely on the file being the record pretty-printed whole, as it always was.
describe("canvas bytes", () => {
  it.each([
    ["no nodes", canvas([])],
    ["one node", canvas([node(1)])],
    [
      "nodes with nested, empty and unusual metadata",
      canvas([
        node(1, { prompt: "雨夜\n灯塔\t\u2028", nested: { list: [1, [], {}], empty: {} }, none: null }),
        node(2, { text: "" }),
        node(3),
      ]),
    ],
  ])("are the whole record serialised, for %s", (_case, record) => {
    expect(canvasFileBytes(canvasEnvelope(record)).toString("utf8")).toBe(jsonText(canvasEnvelope(record)));
    expect(canvasAnswerBytes(record).toString("utf8")).toBe(JSON.stringify(record));
  });

  it("stay exact after a change that keeps the other nodes' kept bytes", () => {
    const nodes = [node(1), node(2, { prompt: "旧" }), node(3)];
    const before = canvas(nodes);
    canvasFileBytes(canvasEnvelope(before));
    canvasAnswerBytes(before);
    const after = {
      ...before,
      dataVersion: 4,
      doc: { ...before.doc, nodes: [nodes[0]!, node(2, { prompt: "新" }), nodes[2]!] },
    };
    expect(canvasFileBytes(canvasEnvelope(after)).toString("utf8")).toBe(jsonText(canvasEnvelope(after)));
    expect(canvasAnswerBytes(after).toString("utf8")).toBe(JSON.stringify(after));
  });

  // Nodes are encoded in runs: each change below shifts, shortens or replaces runs of the kept nodes.
  const many = Array.from({ length: 40 }, (_, index) => node(index, { prompt: `第 ${index} 稿` }));
  it.each([
    ["one node replaced in the middle", many.map((each, index) => (index === 20 ? node(20, { prompt: "新" }) : each))],
    ["a node put in front", [node(99), ...many]],
    ["a node taken out", many.filter((_, index) => index !== 3)],
    ["the last nodes taken out", many.slice(0, 33)],
    ["the nodes reordered", [...many].reverse()],
    ["one node twice", [many[0]!, ...many]],
  ])("stay exact with many nodes after %s", (_case, nodes) => {
    const before = canvas(many);
    canvasFileBytes(canvasEnvelope(before));
    canvasAnswerBytes(before);
    const after = { ...before, dataVersion: 4, doc: { ...before.doc, nodes } };
    for (const record of [after, before]) {
      expect(canvasFileBytes(canvasEnvelope(record)).toString("utf8")).toBe(jsonText(canvasEnvelope(record)));
      expect(canvasAnswerBytes(record).toString("utf8")).toBe(JSON.stringify(record));
    }
  });

  // The writes of one file write are answered each at its own version, several forms of a run apart.
  it("stay exact for versions read out of their order", () => {
    const versions = [many];
    for (const index of [1, 2, 1, 9, 2, 1]) {
      const last = versions.at(-1) as CanvasNode[];
      versions.push(
        last.map((each, at) => (at === index ? node(index, { prompt: `第 ${versions.length} 版` }) : each)),
      );
    }
    for (const index of [6, 0, 3, 5, 1, 4, 2, 6, 0, 6]) {
      const record = { ...canvas(versions[index] as CanvasNode[]), dataVersion: index };
      expect(canvasAnswerBytes(record).toString("utf8")).toBe(JSON.stringify(record));
    }
  });
});
