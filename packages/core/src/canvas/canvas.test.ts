/*
 * Tests the canvas module: which nodes and documents its schemas accept, how run state and run
 * keys are read, and how summaries, copy titles and history entries are derived. Most tests are
 * tables of input and expected result, so a new case is usually one more row. Nodes come from a
 * shared builder, and the tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  type Canvas,
  CanvasDocSchema,
  CanvasNodeSchema,
  CanvasSchema,
  canvasHistoryEntryOf,
  canvasSummaryOf,
  clientRunStatus,
  duplicateCanvasTitle,
  emptyCanvasDoc,
  emptyCanvasDocument,
  nextNodeRunOrdinal,
  nodeHasArtifact,
  nodeRunKey,
  nodeRunOrdinalOf,
  nodeRunStatusOf,
  preserveServerOwnedNodeMetadata,
  ViewportTransformSchema,
} from "./canvas.js";

/**
 * Gives a valid unparsed node. The given fields are spread last and replace whole top-level
 * values, so a table row can break one property and be sure that property decides the result.
 */
const node = (fields: Record<string, unknown> = {}) => ({
  id: "cnd_a",
  type: "image",
  title: "图片",
  position: { x: 0, y: 0 },
  width: 340,
  height: 240,
  ...fields,
});

describe("canvas schemas", () => {
  // Passes an empty doc and no dataVersion, so both have to come from schema defaults.
  it("fills the defaults of a record and of an empty document", () => {
    const canvas = CanvasSchema.parse({
      id: "cnv_1",
      projectId: "proj_1",
      title: "画布",
      doc: {},
      createdAt: "t",
      updatedAt: "t",
    });
    expect(canvas.dataVersion).toBe(1);
    // Ties the schema defaults to the factory: a default changed on one side only fails here.
    expect(canvas.doc).toEqual(emptyCanvasDoc());
    expect(emptyCanvasDocument()).toEqual(emptyCanvasDoc());
    expect(CanvasNodeSchema.parse(node()).metadata).toEqual({});
  });

  // Each row holds a label, an input and whether it should parse. Values come in pairs around a
  // limit, such as width 120 against 119.5, and the colour rows show that groups and tags have
  // different palettes: cyan is valid only for a group, deep-purple only for a tag.
  it.each([
    ["the smallest size", node({ width: 120, height: 80 }), true],
    ["a width below the minimum", node({ width: 119.5 }), false],
    ["a title of one space", node({ title: " " }), true],
    ["an empty title", node({ title: "" }), false],
    ["a group colour none", node({ metadata: { groupColor: "none" } }), true],
    ["a tag colour none", node({ metadata: { tagColor: "none" } }), false],
    ["cyan as a group colour", node({ metadata: { groupColor: "cyan" } }), true],
    ["cyan as a tag colour", node({ metadata: { tagColor: "cyan" } }), false],
    ["deep-purple as a tag colour", node({ metadata: { tagColor: "deep-purple" } }), true],
    ["deep-purple as a group colour", node({ metadata: { groupColor: "deep-purple" } }), false],
    ["an empty asset id", node({ metadata: { assetId: "" } }), false],
    ["a slot that is not an asset id", node({ metadata: { assetIds: ["asst_1", "x"] } }), false],
    ["a count of zero", node({ metadata: { count: 0 } }), false],
    ["zero seconds", node({ metadata: { seconds: 0 } }), false],
    ["a run status of the gateway", node({ metadata: { runStatus: "running" } }), true],
    ["an unknown run status", node({ metadata: { runStatus: "queued" } }), false],
    ["an error without a message", node({ metadata: { errorDetails: { category: "param" } } }), false],
  ])("node with %s: parses %s", (_, input, ok) => {
    expect(CanvasNodeSchema.safeParse(input).success).toBe(ok);
  });

  // Both limits are inclusive: 0.2 and 4 pass, while a step of 0.01 beyond either is refused.
  it.each([
    [0.2, true],
    [4, true],
    [0.19, false],
    [4.01, false],
  ])("viewport zoom %s parses: %s", (k, ok) => {
    expect(ViewportTransformSchema.safeParse({ x: 0, y: 0, k }).success).toBe(ok);
  });

  // The metadata bag has to survive a parse with keys the schema does not know, whereas unknown
  // fields on the node itself are stripped without an error.
  it("keeps unknown bag keys and drops unknown node fields", () => {
    const parsed = CanvasNodeSchema.parse(
      node({ extra: 1, metadata: { gridCutOutputs: { count: 2 }, brightness: 1.5 } }),
    );
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.metadata).toEqual({ gridCutOutputs: { count: 2 }, brightness: 1.5 });
  });

  // A preset has no default, so leaving it out stays distinct from choosing one, while an unknown
  // name fails the document.
  it("refuses a background preset outside the table", () => {
    expect(CanvasDocSchema.safeParse({ backgroundPreset: "no-such-preset" }).success).toBe(false);
    expect(CanvasDocSchema.parse({}).backgroundPreset).toBeUndefined();
  });
});

describe("run state", () => {
  // A node without a stored status counts as ready.
  it.each([
    [{}, "ready"],
    [{ runStatus: "failed" }, "failed"],
  ] as const)("status of %j is %s", (metadata, status) => {
    expect(nodeRunStatusOf({ metadata })).toBe(status);
  });

  // One non-empty id is enough, even behind an empty slot. The last row has values of the wrong
  // type, which must count as no artifact rather than throw.
  it.each([
    [{ assetId: "asst_1" }, true],
    [{ assetIds: ["", "asst_2"] }, true],
    [{ assetIds: [] }, false],
    [{ assetIds: ["", ""] }, false],
    [{ assetId: "" }, false],
    [{ assetId: 5, assetIds: "asst_1" }, false],
  ])("artifact of %j: %s", (metadata, has) => {
    expect(nodeHasArtifact({ metadata })).toBe(has);
  });

  // A status the client may not set, or a value that is not a string, comes back as undefined.
  it.each([
    ["draft", "draft"],
    ["ready", "ready"],
    ["succeeded", undefined],
    [1, undefined],
  ])("client may write %j: %j", (value, result) => {
    expect(clientRunStatus(value)).toBe(result);
  });

  // Each row lists the incoming bag, the stored bag and the merged result. Run fields such as
  // genTaskId and progress come from the stored bag, ordinary ones such as prompt from the
  // incoming one. The stored side may also be undefined or null, in which case run fields sent by
  // the client vanish.
  it.each([
    [
      "a succeeded status gives way to the stored one",
      { runStatus: "succeeded" },
      { runStatus: "failed" },
      { runStatus: "failed" },
    ],
    [
      "a ready status replaces a stored run in flight",
      { runStatus: "ready" },
      { runStatus: "submitted" },
      { runStatus: "ready" },
    ],
    ["a run state with nothing stored is removed", { genTaskId: "task_x", prompt: "p" }, undefined, { prompt: "p" }],
    [
      "a run state left out is restored",
      { prompt: "p" },
      { progress: { percent: 10 }, genTaskId: "task_1" },
      { prompt: "p", progress: { percent: 10 }, genTaskId: "task_1" },
    ],
    ["a succeeded status with nothing stored disappears", { runStatus: "succeeded" }, null, {}],
  ])("%s", (_, incoming, existing, result) => {
    expect(preserveServerOwnedNodeMetadata(incoming, existing)).toEqual(result);
  });

  // The merge has to drop and replace keys on a copy, because the caller's incoming object is
  // compared afterwards.
  it("does not change the bags it is given", () => {
    const incoming = { runStatus: "succeeded", runCount: 9 };
    preserveServerOwnedNodeMetadata(incoming, { runStatus: "failed" });
    expect(incoming).toEqual({ runStatus: "succeeded", runCount: 9 });
  });

  it("reads and counts run keys", () => {
    expect(nodeRunKey("cnd_k2x9", 3)).toBe("node-cnd_k2x9-r3");
    expect(nextNodeRunOrdinal([], "cnd_a")).toBe(1);
    // The next ordinal is the highest one plus one, compared as a number: 10 beats 3 and gives 11,
    // and the 40 of another node is ignored.
    expect(nextNodeRunOrdinal(["node-cnd_a-r3", "node-cnd_a-r10", "node-cnd_b-r40"], "cnd_a")).toBe(11);
    // Leading zeros are read as decimal, so r007 is 7.
    expect(nodeRunOrdinalOf("node-cnd_a-r007", "cnd_a")).toBe(7);
    expect(nodeRunOrdinalOf("node-a.b-r2", "a.b")).toBe(2);
  });

  // Near misses: no digits, trailing text, a longer node id with the same start, a minus sign and
  // a prefix before the key. Each must be refused as a whole and leave the count at 1.
  it.each(["node-cnd_a-r", "node-cnd_a-r2x", "node-cnd_ab-r2", "node-cnd_a-r-2", "xnode-cnd_a-r2"])(
    "%s is not a run key of cnd_a",
    (key) => {
      expect(nodeRunOrdinalOf(key, "cnd_a")).toBeUndefined();
      expect(nextNodeRunOrdinal([key], "cnd_a")).toBe(1);
    },
  );
});

describe("summaries, copies and history", () => {
  // Parses the document, so the function under test receives a canvas with its defaults filled in.
  const canvas = (doc: Record<string, unknown>): Canvas =>
    CanvasSchema.parse({ id: "cnv_1", projectId: "proj_1", title: "T", doc, createdAt: "a", updatedAt: "b" });

  it("takes the first distinct primary products as covers", () => {
    // Holds a duplicate, a gap and five distinct ids, one more than the summary keeps.
    const ids = ["asst_a", "asst_a", "asst_b", undefined, "asst_c", "asst_d", "asst_e"];
    // The extra assetIds and references are decoys: neither asst_z nor asst_y may turn up among
    // the covers.
    const nodes = ids.map((assetId, i) =>
      node({ id: `cnd_${i}`, metadata: assetId ? { assetId, assetIds: ["asst_z"], references: ["asst_y"] } : {} }),
    );
    const summary = canvasSummaryOf(
      canvas({ nodes, connections: [{ id: "cnc_1", fromNodeId: "cnd_0", toNodeId: "cnd_1" }] }),
    );
    // All seven nodes are counted, including the one without an asset, but the covers stop at
    // four, so asst_e is left out.
    expect(summary).toEqual({
      id: "cnv_1",
      projectId: "proj_1",
      title: "T",
      nodeCount: 7,
      connectionCount: 1,
      dataVersion: 1,
      createdAt: "a",
      updatedAt: "b",
      coverAssetIds: ["asst_a", "asst_b", "asst_c", "asst_d"],
    });
  });

  // The plain suffix is tried first, then numbers from 2, and the first free title wins, so a gap
  // before 3 is filled. The last row uses ASCII brackets, which do not count as the same title.
  it.each([
    [[], "A（副本）"],
    [["A（副本）"], "A（副本 2）"],
    [["A（副本）", "A（副本 3）"], "A（副本 2）"],
    [["A（副本）", "A（副本 2）"], "A（副本 3）"],
    [["A(副本)"], "A（副本）"],
  ])("copy title of A with %j taken is %s", (taken, title) => {
    expect(duplicateCanvasTitle("A", taken)).toBe(title);
  });

  it("leaves the viewport out of a history entry", () => {
    const doc = CanvasDocSchema.parse({
      viewport: { x: 5, y: 5, k: 2 },
      backgroundPreset: undefined,
      showImageInfo: true,
    });
    const entry = canvasHistoryEntryOf(doc);
    expect(entry).toEqual({
      nodes: [],
      connections: [],
      backgroundMode: "dots",
      canvasTone: "default",
      showImageInfo: true,
    });
    // toEqual treats an undefined property like a missing one, so a separate check is needed to
    // show that the key itself is absent.
    expect("backgroundPreset" in entry).toBe(false);
  });
});
