/*
 * Checks the storyboard request and answer schemas, then the text that `corePlotPrompt` builds for
 * a distillation. The schema tables pass each input to `issuePaths`, where an empty list means
 * accepted and a refusal must name exactly the expected fields. The prompt cases rebuild the
 * expected string from the exported heads, whose own wording is pinned separately, in full for
 * Chinese and in part for English.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { issuePaths } from "./api.fixtures.js";
import {
  AddStoryboardShotRequestSchema,
  CORE_PLOT_PROMPT_HEADS,
  corePlotPrompt,
  DistillPlotRequestSchema,
  DistillPlotResponseSchema,
  RemoveStoryboardItemRequestSchema,
  SaveStoryboardEntitiesRequestSchema,
  SaveStoryboardScriptRequestSchema,
  StoryboardEntitiesResponseSchema,
  StoryboardShotsResponseSchema,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "./api-storyboard.js";

describe("storyboard content bodies", () => {
  it("takes entities and shots in their input forms, ids left to the gateway", () => {
    const library = SaveStoryboardEntitiesRequestSchema.parse({ entities: [{ kind: "character", name: "阿青" }] });
    expect(library.entities[0]).toMatchObject({ kind: "character", name: "阿青" });
    // `toMatchObject` ignores surplus properties, so a generated id would slip through without
    // this separate check.
    expect(library.entities[0]).not.toHaveProperty("id");
    // Version 0 is a valid base for a content write, whereas a distillation starts at 1.
    const shot = AddStoryboardShotRequestSchema.parse({ shot: { episode: 1, scene: 2, seconds: 4 }, baseVersion: 0 });
    expect(shot).toMatchObject({ shot: { episode: 1, scene: 2, seconds: 4 }, baseVersion: 0 });
  });

  // The explicit row type lets unrelated schemas share one table; the first column only fills the
  // test title.
  it.each<[string, z.ZodType, unknown]>([
    ["an entity patch without kind", UpdateStoryboardEntityRequestSchema, { entity: { name: "新名" } }],
    ["an empty shot patch", UpdateStoryboardShotRequestSchema, { shot: {} }],
    ["an empty removal", RemoveStoryboardItemRequestSchema, {}],
    ["a script with only a plot", SaveStoryboardScriptRequestSchema, { plot: "主线" }],
    ["a distillation of version 1", DistillPlotRequestSchema, { storyboardId: "sbd_1", text: "", baseVersion: 1 }],
  ])("accepts %s", (_, schema, input) => {
    // Patches may omit what full inputs require, such as `kind`, and a distillation's `text` must
    // be present but may be empty.
    expect(issuePaths(schema, input)).toEqual([]);
  });

  it.each<[string, z.ZodType, unknown, string[]]>([
    ["an entity update without entity", UpdateStoryboardEntityRequestSchema, { baseVersion: 1 }, ["entity"]],
    [
      "a library entity without kind",
      SaveStoryboardEntitiesRequestSchema,
      { entities: [{ name: "x" }] },
      ["entities.0.kind"],
    ],
    [
      "a replacement confirmed as text",
      SaveStoryboardEntitiesRequestSchema,
      { entities: [], confirmArtifactReplacement: "true" },
      ["confirmArtifactReplacement"],
    ],
    [
      "a removal confirmed as text",
      RemoveStoryboardItemRequestSchema,
      { confirmArtifactReplacement: "true" },
      ["confirmArtifactReplacement"],
    ],
    ["a shot without seconds", AddStoryboardShotRequestSchema, { shot: { episode: 1, scene: 1 } }, ["shot.seconds"]],
    ["a base version of -1", SaveStoryboardScriptRequestSchema, { text: "t", baseVersion: -1 }, ["baseVersion"]],
    [
      "a distillation of version 0",
      DistillPlotRequestSchema,
      { storyboardId: "sbd_1", text: "t", baseVersion: 0 },
      ["baseVersion"],
    ],
    [
      "a distillation of version 1.5",
      DistillPlotRequestSchema,
      { storyboardId: "sbd_1", text: "t", baseVersion: 1.5 },
      ["baseVersion"],
    ],
  ])("refuses %s", (_, schema, input, paths) => {
    // Array positions appear in the paths, as in `entities.0.kind`. The confirmation flags are not
    // coerced, so the string "true" is refused rather than read as consent.
    expect(issuePaths(schema, input)).toEqual(paths);
  });
});

describe("storyboard content answers", () => {
  it.each<[string, z.ZodType, string, string]>([
    ["entity", StoryboardEntitiesResponseSchema, "ent_hand", "sht_hand"],
    ["shot", StoryboardShotsResponseSchema, "sht_hand", "ent_hand"],
  ])(
    "keeps the %s ids an agent's write left as the user made them, of their own kind only",
    (_, schema, own, other) => {
      const answer = { storyboardId: "sbd_1", dataVersion: 2, keptManualIds: [own] };
      expect(schema.parse(answer)).toEqual(answer);
      // Swapping in the other kind's id changes nothing but the prefix rule's outcome, so the
      // single issue at index 0 comes from that rule.
      expect(issuePaths(schema, { ...answer, keptManualIds: [other] })).toEqual(["keptManualIds.0"]);
    },
  );

  it("requires a distillation answer to say whether its plot rests on the version asked for", () => {
    expect(DistillPlotResponseSchema.parse({ plot: "主线", fresh: false })).toEqual({ plot: "主线", fresh: false });
    // `model` is optional and `fresh` has no default, so leaving it out is an error instead of a
    // silent guess about staleness.
    expect(issuePaths(DistillPlotResponseSchema, { plot: "主线", model: "m" })).toEqual(["fresh"]);
  });
});

describe("corePlotPrompt", () => {
  it("puts the language's head, a line feed and the whole source when it fits", () => {
    // Exactly 30000 units equals the default limit; the cut needs a greater length, so no note is
    // added.
    const source = "甲".repeat(30000);
    expect(corePlotPrompt(source, { language: "zh-Hans" })).toBe(`${CORE_PLOT_PROMPT_HEADS["zh-Hans"]}\n${source}`);
    // The head ends without a line feed of its own, because `corePlotPrompt` inserts the one
    // before the source.
    expect(CORE_PLOT_PROMPT_HEADS["zh-Hans"].split("\n")).toEqual([
      "你是短剧编辑。请阅读以下剧本原文，提炼核心情节：先用一句话概括主线，",
      "再列出关键转折与主要人物关系，条目化中文输出，总长不超过 400 字。只输出提炼结果。",
      "",
      "剧本原文：",
    ]);
    const english = CORE_PLOT_PROMPT_HEADS["en-US"].split("\n");
    expect(english).toHaveLength(5);
    expect(english[0]).toMatch(/^You are a short-drama editor\./);
    expect(english.slice(3)).toEqual(["", "Script:"]);
  });

  it.each([
    ["zh-Hans", 30001, undefined, 30000, "（原文过长，仅保留前 30000 字）"],
    ["en-US", 11, 10, 10, "(The script was too long — only the first 10 characters are kept.)"],
  ] as const)("cuts a %s source of %i characters and names the limit", (language, length, limit, kept, note) => {
    // The repeated text has 40000 characters, enough for both rows. An `undefined` limit falls
    // back to the default of 30000, so 30001 characters lose one; with a limit of 10,
    // "abcdefghija" becomes "abcdefghij".
    const source = "abcdefghij".repeat(4000).slice(0, length);
    // The note follows a blank line and quotes the limit in force, not the source's length.
    expect(corePlotPrompt(source, { language, limit })).toBe(
      `${CORE_PLOT_PROMPT_HEADS[language]}\n${source.slice(0, kept)}\n\n${note}`,
    );
  });
});
