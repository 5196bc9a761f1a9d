/*
 * Checks the mention helpers as plain functions, with small tables of input and expected result.
 * The cases follow a mention's life: finding the trigger at the caret, replacing it, ranking and
 * building the rows, then cutting finished text into segments. Boundary characters, letter case
 * and repeated names get most of the attention.
 */
import type { StoryboardEntity } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  appendSkillToken,
  assetMentionSuggestions,
  findMentionTrigger,
  type MentionAsset,
  rankByMatchPosition,
  replaceMentionTrigger,
  skillMentionSuggestions,
  splitAssetMentions,
  splitEntityMentions,
  unresolvedEntityMentions,
} from "./mentions";

/**
 * kind is "image" whatever the MIME type, and the id gains the prefix "asst_", which the attached
 * set and the row keys below have to include.
 */
const asset = (id: string, name: string, mimeType?: string): MentionAsset => ({
  id: `asst_${id}`,
  projectId: "proj_1",
  name,
  kind: "image",
  uri: `assets/${name}`,
  ...(mimeType ? { mimeType } : {}),
});

describe("findMentionTrigger", () => {
  // Each row gives a name, the text, the caret and the expected trigger. In the emoji row the
  // emoji takes two units, so the "@" sits at 3 and the caret after "x" at 5.
  it.each<[string, string, number, ReturnType<typeof findMentionTrigger>]>([
    ["@ at the start", "@", 1, { kind: "asset", query: "", start: 0, end: 1 }],
    ["@ after a space", "hi @ca", 6, { kind: "asset", query: "ca", start: 3, end: 6 }],
    ["@ after a full-width comma", "好，@猫", 4, { kind: "asset", query: "猫", start: 2, end: 4 }],
    ["/ opens skills", "/sto", 4, { kind: "skill", query: "sto", start: 0, end: 4 }],
    ["@ after a letter", "a@b", 3, undefined],
    ["@ after a digit", "1@", 2, undefined],
    ["the double slash of an address", "https://x", 9, undefined],
    ["a space after the query closes", "@cat ", 5, undefined],
    ["caret back inside the query", "@cat ", 3, { kind: "asset", query: "ca", start: 0, end: 3 }],
    ["caret past the end is clamped", "@a", 99, { kind: "asset", query: "a", start: 0, end: 2 }],
    ["no trigger before the caret", "plain", 5, undefined],
    ["UTF-16 units: emoji before the trigger", "😀 @x", 5, { kind: "asset", query: "x", start: 3, end: 5 }],
  ])("%s", (_name, text, caret, expected) => expect(findMentionTrigger(text, caret)).toEqual(expected));
});

describe("replaceMentionTrigger and tokens", () => {
  // The caret stands between "a" and "w", so only units 2 to 5 are replaced. The insertion is five
  // units long, which puts the caret at 2 + 5 = 7, in front of "wxyz".
  it("keeps the rest of a word after the caret behind the insertion", () => {
    const text = "看 @cawxyz";
    const trigger = findMentionTrigger(text, 5);
    expect(trigger).toEqual({ kind: "asset", query: "ca", start: 2, end: 5 });
    expect(replaceMentionTrigger(text, trigger as NonNullable<typeof trigger>, "@cat ")).toEqual({
      text: "看 @cat wxyz",
      caret: 7,
    });
  });

  // Covers a single joining blank, trailing blanks folded into it, blank text replaced by the
  // token alone, a token already present in the middle, and an empty token.
  it.each<[string, string, string]>([
    ["hello", "使用技能「a」：", "hello 使用技能「a」："],
    ["hello   ", "使用技能「a」：", "hello 使用技能「a」："],
    ["  ", "使用技能「a」：", "使用技能「a」："],
    ["x 使用技能「a」： y", "使用技能「a」：", "x 使用技能「a」： y"],
    ["x", "", "x"],
  ])("appendSkillToken(%j)", (text, token, expected) => expect(appendSkillToken(text, token)).toBe(expected));
});

describe("ranking and rows", () => {
  // "cat" stands at position 0 in the third name and at 1 in the second and fourth, so a ranking
  // by position has to move it forward while the other two keep their order.
  const assets = [
    asset("1", "背景图", "image/png"),
    asset("2", "xcat"),
    asset("3", "cat", "image/jpeg"),
    asset("4", "ycat"),
  ];

  it.each<[string, string, string[]]>([
    ["empty query keeps the order", "  ", ["背景图", "xcat", "cat", "ycat"]],
    ["position 0 first, ties in list order", "CAT", ["cat", "xcat", "ycat"]],
    ["by MIME type", "png", ["背景图"]],
    ["no match", "zzz", []],
  ])("%s", (_name, query, names) =>
    expect(rankByMatchPosition(assets, (a) => `${a.name} ${a.mimeType ?? ""}`, query).map((a) => a.name)).toEqual(
      names,
    ),
  );

  // Both hint checks use assets of kind "image", so the different labels show that the MIME type
  // or name counts before the kind.
  it("limits asset rows to 8 and marks attached ones", () => {
    const many = Array.from({ length: 12 }, (_, index) => asset(String(index), `a${index}`, "video/mp4"));
    const rows = assetMentionSuggestions(many, new Set(["asst_1"]), "");
    expect(rows).toHaveLength(8);
    expect(rows[1]).toMatchObject({ key: "asset_asst_1", value: "asst_1", badge: "已在附件", icon: "video" });
    expect(rows[0]?.badge).toBeUndefined();
    expect(rows[0]?.hint).toBe("视频");
    expect(assetMentionSuggestions([asset("x", "plain")], new Set(), "")[0]?.hint).toBe("图片");
  });

  it("builds skill rows with a collapsed, cut hint and the user badge", () => {
    // Once its line breaks and blanks collapse, the description has 102 characters; the hint keeps
    // 71 of them and ends in an ellipsis, 72 in total.
    const [row] = skillMentionSuggestions(
      [{ name: "story", description: `拆\n\n  ${"长".repeat(100)}`, source: "user" }],
      "",
    );
    expect(row).toMatchObject({ key: "skill_story", kind: "skill", value: "story", icon: "skill", badge: "用户安装" });
    expect(row?.hint).toHaveLength(72);
    expect(row?.hint?.startsWith("拆 长")).toBe(true);
    expect(row?.hint?.endsWith("…")).toBe(true);
  });
});

describe("splitAssetMentions", () => {
  const cat = asset("c", "cat");
  const cat2 = asset("c2", "cat2");
  const spaced = asset("s", "my pic");
  const assets = [cat, cat2, spaced];
  // Writes a mention as [text=name], so one string shows both the text as typed and the asset it
  // matched.
  const show = (text: string) =>
    splitAssetMentions(text, assets).map((segment) =>
      segment.kind === "mention" ? `[${segment.text}=${segment.asset.name}]` : segment.text,
    );

  it.each<[string, string[]]>([
    ["", []],
    ["no at sign", ["no at sign"]],
    ["@cat2 go", ["[@cat2=cat2]", " go"]],
    ["@cats", ["@cats"]],
    ["see @CAT", ["see ", "[@CAT=cat]"]],
    ["@my pic，好", ["[@my pic=my pic]", "，好"]],
    ["a@cat", ["a@cat"]],
    ["@cat@cat", ["@cat@cat"]],
  ])("%j", (text, expected) => expect(show(text)).toEqual(expected));

  it("keeps the whole text without assets", () =>
    expect(splitAssetMentions("@cat", [])).toEqual([{ kind: "text", text: "@cat" }]));
});

describe("entity mentions", () => {
  // The cast lets a partial object stand for a full entity.
  const entity = (id: string, name: string, stage?: string): StoryboardEntity =>
    ({ id, name, kind: "character", stage, makeups: [], beats: [], refs: [], meta: {} }) as unknown as StoryboardEntity;
  // Two entities share a name and differ in stage, so only the stage in brackets can tell them
  // apart.
  const entities = [entity("ent_a", "小明", "少年"), entity("ent_b", "小明", "成年"), entity("ent_c", "猫")];

  it("splits resolved spans and reports unresolved names in order", () => {
    // "狗" appears three times, but the one after "a" is no mention, so two names are reported. In
    // the segments all three stay plain text.
    const text = "@小明（成年）、@猫，@狗 a@狗 @狗";
    expect(
      splitEntityMentions(text, entities).map((s) => (s.kind === "mention" ? `[${s.entity.id}]` : s.text)),
    ).toEqual(["[ent_b]", "、", "[ent_c]", "，@狗 a@狗 @狗"]);
    expect(unresolvedEntityMentions(text, entities)).toEqual(["狗", "狗"]);
  });
});
