/*
 * Checks the request bodies of the storyboard batches and the items of a generation status answer
 * against their schemas. Accepted inputs go through `parse` and must come back equal; refused ones
 * go through `issuePaths`, and the dotted paths of the bad fields must match exactly. No state is
 * shared between the cases, so a row can be added or removed on its own.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { issuePaths } from "./api.fixtures.js";
import {
  GenerateStoryboardImagesRequestSchema,
  GenerateStoryboardVideosRequestSchema,
  GenerateStoryboardVoicesRequestSchema,
  StoryboardGenerationStatusItemSchema,
} from "./api-generation.js";

describe("storyboard batch bodies", () => {
  // The first two rows differ just in whether `entityIds` is there, and the two mean opposite
  // things, so the schema has to hand on a missing list as missing.
  it.each<[string, z.ZodType, unknown]>([
    ["an empty image body, which draws every entity", GenerateStoryboardImagesRequestSchema, {}],
    ["an empty entity list, which draws nothing", GenerateStoryboardImagesRequestSchema, { entityIds: [] }],
    [
      "looks of named entities",
      GenerateStoryboardImagesRequestSchema,
      { entityIds: ["ent_a"], makeupsOnly: true, canvasTitle: "造型", origin: { kind: "agent", sessionId: "ses_1" } },
    ],
    // A blank line is the gateway's to replace with the default greeting, not a parse failure.
    ["a blank sample line", GenerateStoryboardVoicesRequestSchema, { sampleLine: "   " }],
    [
      "videos with an override",
      GenerateStoryboardVideosRequestSchema,
      { shotIds: ["sht_1"], promptOverrides: [{ shotId: "sht_1", prompt: "推镜" }] },
    ],
  ])("accepts %s", (_, schema, input) => {
    // Comparing with the input itself shows that no default is filled in and no key dropped: `{}`
    // must not come back as `{ entityIds: [] }`.
    expect(schema.parse(input)).toEqual(input);
  });

  it.each<[string, z.ZodType, unknown, string[]]>([
    [
      "an entity id of another kind",
      GenerateStoryboardImagesRequestSchema,
      { entityIds: ["ent_a", "sht_b"] },
      ["entityIds.1"],
    ],
    ["makeupsOnly as text", GenerateStoryboardImagesRequestSchema, { makeupsOnly: "true" }, ["makeupsOnly"]],
    ["an empty canvas title", GenerateStoryboardImagesRequestSchema, { canvasTitle: "" }, ["canvasTitle"]],
    ["an empty sample line", GenerateStoryboardVoicesRequestSchema, { sampleLine: "" }, ["sampleLine"]],
    ["a voice id of another kind", GenerateStoryboardVoicesRequestSchema, { entityIds: ["voice_1"] }, ["entityIds.0"]],
    ["an empty model", GenerateStoryboardVideosRequestSchema, { model: "" }, ["model"]],
    ["a shot id of another kind", GenerateStoryboardVideosRequestSchema, { shotIds: ["ent_1"] }, ["shotIds.0"]],
    [
      "an override without a prompt",
      GenerateStoryboardVideosRequestSchema,
      { promptOverrides: [{ shotId: "sht_1", prompt: "" }] },
      ["promptOverrides.0.prompt"],
    ],
  ])("refuses %s", (_, schema, input, paths) => {
    // The whole list is compared, so a good neighbour must raise nothing: of `["ent_a", "sht_b"]`
    // just `entityIds.1` is reported.
    expect(issuePaths(schema, input)).toEqual(paths);
  });
});

describe("generation status items", () => {
  it("tells a look's run from its entity's base image by the makeup id", () => {
    const item = { entityId: "ent_a", makeupId: "mkp_b", nodeId: "cnd_c", runStatus: "running", progress: {} };
    expect(StoryboardGenerationStatusItemSchema.parse(item)).toEqual(item);
    // Without the "mkp_" prefix the id is refused, although `makeupId` is optional and could have
    // been left out.
    expect(issuePaths(StoryboardGenerationStatusItemSchema, { ...item, makeupId: "look_1" })).toEqual(["makeupId"]);
  });

  it("holds to the node's own run statuses and id prefixes", () => {
    const item = {
      shotId: "sht_1",
      nodeId: "cnd_1",
      taskId: "task_1",
      runStatus: "failed",
      error: { message: "超时" },
    };
    expect(StoryboardGenerationStatusItemSchema.parse(item)).toEqual(item);
    // One parse reports both bad fields, because an object schema goes on checking after the first
    // one fails.
    expect(issuePaths(StoryboardGenerationStatusItemSchema, { ...item, runStatus: "queued", nodeId: "n" })).toEqual([
      "nodeId",
      "runStatus",
    ]);
  });
});
