/*
 * Checks the bodies that create a production, write a document, give an approval and dispatch a
 * task. The dispatch body gets a test of its own because parsing changes it by filling in two
 * lists; the accepted bodies in the table must come back equal to what went in. Refusals are
 * compared by the dotted paths that `issuePaths` gives.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { issuePaths } from "./api.fixtures.js";
import {
  ApprovalRequestSchema,
  CreateProductionRequestSchema,
  DispatchRequestSchema,
  DocumentRequestSchema,
} from "./api-productions.js";

describe("production bodies", () => {
  it("fills the dispatch lists and keeps the origin as given", () => {
    // The two lists come out as `[]` although the input names neither, while `origin` and `model`
    // get no default and stay absent.
    expect(DispatchRequestSchema.parse({ operation: "generate_image", promptText: "猫" })).toEqual({
      operation: "generate_image",
      promptText: "猫",
      copyLines: [],
      referenceAssetIds: [],
    });
    const body = { operation: "mock", promptText: "p", origin: { kind: "user", sessionId: "ses_1" }, round: 3 };
    expect(DispatchRequestSchema.parse(body)).toMatchObject({ origin: { kind: "user", sessionId: "ses_1" } });
    // A key the schema does not name, here `round`, is dropped without failing the parse.
    expect(DispatchRequestSchema.parse(body)).not.toHaveProperty("round");
  });

  it.each<[string, z.ZodType, unknown]>([
    ["an empty document body", DocumentRequestSchema, { kind: "copy", title: "文案", body: "" }],
    ["a production without target seconds", CreateProductionRequestSchema, { title: "t", skill: "one-click-film" }],
    ["a retry approval", ApprovalRequestSchema, { subject: "retry", subjectRef: "task_1" }],
  ])("accepts %s", (_, schema, input) => {
    // Equality with the input shows that an empty document body survives as "" and that a missing
    // `targetSeconds` is not filled in.
    expect(schema.parse(input)).toEqual(input);
  });

  // Target seconds of 0 and of 2.5 break different rules, positive and whole, yet report the same
  // path. An origin of `{}` reports `origin.kind` alone, so leaving out its session id is allowed,
  // while giving an empty one is not.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ["an empty prompt", DispatchRequestSchema, { operation: "generate_image", promptText: "" }, ["promptText"]],
    [
      "an origin without kind",
      DispatchRequestSchema,
      { operation: "mock", promptText: "p", origin: {} },
      ["origin.kind"],
    ],
    [
      "an origin with an empty session",
      DispatchRequestSchema,
      { operation: "mock", promptText: "p", origin: { kind: "agent", sessionId: "" } },
      ["origin.sessionId"],
    ],
    ["an unknown operation", DispatchRequestSchema, { operation: "draw", promptText: "p" }, ["operation"]],
    [
      "an anchor role of another kind",
      DispatchRequestSchema,
      { operation: "mock", promptText: "p", anchorRole: "x" },
      ["anchorRole"],
    ],
    ["an empty document title", DocumentRequestSchema, { kind: "brief", title: "", body: "b" }, ["title"]],
    ["an unknown document kind", DocumentRequestSchema, { kind: "memo", title: "t", body: "b" }, ["kind"]],
    [
      "target seconds of 0",
      CreateProductionRequestSchema,
      { title: "t", skill: "s", targetSeconds: 0 },
      ["targetSeconds"],
    ],
    [
      "target seconds of 2.5",
      CreateProductionRequestSchema,
      { title: "t", skill: "s", targetSeconds: 2.5 },
      ["targetSeconds"],
    ],
    ["an unknown approval subject", ApprovalRequestSchema, { subject: "everything" }, ["subject"]],
  ])("refuses %s", (_, schema, input, paths) => {
    expect(issuePaths(schema, input)).toEqual(paths);
  });
});
