/*
 * Pins what the canvas request schemas accept, fill in and refuse. Accepting tests compare the
 * parsed output with the full expected value, so a dropped or altered key fails them as surely as
 * a thrown error. Refusals share one table that runs bad inputs through their schemas and compares
 * the paths of the reported issues.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { issuePaths } from "./api.fixtures.js";
import {
  CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  CanvasListQuerySchema,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  RunCanvasNodeRequestSchema,
  SaveCanvasDocRequestSchema,
  UpdateCanvasNodeRequestSchema,
} from "./api-canvas.js";

describe("canvas bodies", () => {
  it("saves a whole document with the document's defaults under the 16 MiB limit", () => {
    // 16 * 1024 * 1024 written out, so a change to the underlying document limit shows up here.
    expect(CANVAS_SNAPSHOT_BODY_LIMIT_BYTES).toBe(16777216);
    // The empty doc is valid because its fields have defaults; leaving doc out altogether is
    // refused in the table below.
    expect(SaveCanvasDocRequestSchema.parse({ doc: {}, baseVersion: 3 })).toEqual({
      doc: {
        nodes: [],
        connections: [],
        viewport: { x: 0, y: 0, k: 1 },
        backgroundMode: "dots",
        canvasTone: "default",
        showImageInfo: false,
      },
      baseVersion: 3,
    });
  });

  it("accepts an empty run body and passes the run switches through", () => {
    expect(RunCanvasNodeRequestSchema.parse({})).toEqual({});
    // Version 0 is a valid expectation, the lowest one. Zod objects strip undeclared keys by
    // default, so the equality below also proves that each switch is declared in the schema.
    const run = { expectedDataVersion: 0, force: true, autoDeps: false, origin: { kind: "agent", sessionId: "ses_9" } };
    expect(RunCanvasNodeRequestSchema.parse(run)).toEqual(run);
  });

  it("keeps unknown metadata keys on creation and checks the known ones", () => {
    const node = { type: "imageGen", metadata: { prompt: "海边", style: { any: 1 } } };
    expect(CreateCanvasNodeRequestSchema.parse(node)).toEqual(node);
  });

  it("checks a node patch's metadata as the node's: null removes, run keys are filtered later", () => {
    // The invalid runStatus passes on purpose: parsing a patch does not guard run keys, so code
    // that applies one cannot rely on this schema for that. The null prompt must come through as
    // null, since that is what marks a key for removal.
    const patch = { metadata: { prompt: null, runStatus: "bogus", count: 2, loras: [] }, expectedDataVersion: 4 };
    expect(UpdateCanvasNodeRequestSchema.parse(patch)).toEqual(patch);
  });

  // Columns are the case name, the schema, the input and the expected issue paths. The whole path
  // list is compared, so each input should break one rule and satisfy the others: the row with
  // baseVersion -1 still sends a valid empty doc, for example.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ["an empty title", CreateCanvasRequestSchema, { title: "" }, ["title"]],
    ["a document left out", SaveCanvasDocRequestSchema, { baseVersion: 1 }, ["doc"]],
    ["a negative base version", SaveCanvasDocRequestSchema, { doc: {}, baseVersion: -1 }, ["baseVersion"]],
    ["a version of -1", RunCanvasNodeRequestSchema, { expectedDataVersion: -1 }, ["expectedDataVersion"]],
    ["a version of 1.5", RunCanvasNodeRequestSchema, { expectedDataVersion: 1.5 }, ["expectedDataVersion"]],
    ["force given as text", RunCanvasNodeRequestSchema, { force: "true" }, ["force"]],
    ["an unknown node type", CreateCanvasNodeRequestSchema, { type: "sticker" }, ["type"]],
    ["a width of 119", CreateCanvasNodeRequestSchema, { type: "text", width: 119 }, ["width"]],
    ["a height of 79", CreateCanvasNodeRequestSchema, { type: "text", height: 79 }, ["height"]],
    ["a patched count of 0", UpdateCanvasNodeRequestSchema, { metadata: { count: 0 } }, ["metadata.count"]],
    ["a position without y", CreateCanvasNodeRequestSchema, { type: "text", position: { x: 1 } }, ["position.y"]],
    [
      "a known metadata key out of bounds",
      CreateCanvasNodeRequestSchema,
      { type: "text", metadata: { count: 0 } },
      ["metadata.count"],
    ],
    ["a patch width of 119", UpdateCanvasNodeRequestSchema, { width: 119 }, ["width"]],
    [
      "a source that is not a node id",
      ConnectCanvasNodesRequestSchema,
      { fromNodeId: "node_1", toNodeId: "cnd_2" },
      ["fromNodeId"],
    ],
    ["a list limit of 501", CanvasListQuerySchema, { limit: "501" }, ["limit"]],
  ])("refuses %s", (_, schema, input, paths) => {
    expect(issuePaths(schema, input)).toEqual(paths);
  });

  // Query values arrive as text, so the result must be the number 500. Together with the refused
  // "501" above, this fixes the upper bound as inclusive.
  it("reads a canvas list limit of 500 from query text", () => {
    expect(CanvasListQuerySchema.parse({ limit: "500" })).toEqual({ limit: 500 });
  });
});
