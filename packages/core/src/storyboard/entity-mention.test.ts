/*
 * Checks how mentions are cut out of a prompt and how an entity's token is built. The parser cases
 * go through the spans helper, which flattens a parse into plain rows so that one literal covers
 * text, offsets and match, with null where no entity was found. The other cases cover the boundary
 * predicate that the parser consults on both sides of a mention, and the token text for shared
 * names.
 */
import { describe, expect, it } from "vitest";
import { entityMentionToken, isMentionBoundary, parseEntityMentionSpans } from "./entity-mention.js";
import { entityFixture } from "./storyboard.fixtures.js";
import type { StoryboardEntity } from "./storyboard-entity.js";

const entity = (id: string, name: string, stage?: string) =>
  entityFixture(id, { name, ...(stage === undefined ? {} : { stage }) });

// Each span as [token, start, end, resolved id or null].
const spans = (prompt: string, entities: StoryboardEntity[]) =>
  parseEntityMentionSpans(prompt, entities).map((s) => [s.token, s.start, s.end, s.entity?.id ?? null]);

describe("isMentionBoundary", () => {
  // The parser looks at the character before an "@" and the one after a token, so undefined stands
  // for both ends of the prompt.
  it.each([undefined, " ", "\t", "\n", "\u00a0", "\u3000", "\ufeff", "，", "。", "（", "」", "”", ",", ")", ">"])(
    "%j is a boundary",
    (char) => {
      expect(isMentionBoundary(char)).toBe(true);
    },
  );

  it.each([".", "-", "/", '"', "'", "@", "a", "1", "明"])("%j is not a boundary", (char) => {
    expect(isMentionBoundary(char)).toBe(false);
  });
});

describe("parseEntityMentionSpans", () => {
  const ming = entity("ent_m", "小明");
  const mingming = entity("ent_mm", "小明明");
  const alice = entity("ent_al", "Alice");

  it.each<[string, string, StoryboardEntity[], unknown[]]>([
    ["no @", "小明走来", [ming], []],
    ["an empty library", "@小明 走来", [], []],
    ["the longer name when a boundary follows it", "@小明明 走来", [ming, mingming], [["@小明明", 0, 4, "ent_mm"]]],
    ["the shorter name before punctuation", "见，@小明，走", [mingming, ming], [["@小明", 2, 5, "ent_m"]]],
    ["a full stop is no boundary", "@小明.x 走", [ming], [["@小明.x", 0, 5, null]]],
    ["a letter is no boundary", "@小明a", [ming], [["@小明a", 0, 4, null]]],
    ["an @ inside a word", "mail@小明 x", [ming], []],
    ["case is ignored, the text kept", "给 @alice。", [alice], [["@alice", 2, 8, "ent_al"]]],
    ["a Chinese character before the @ joins it to a word", "见@小明 走", [ming], []],
    ["a lone @", "@ 和 @", [ming], []],
    ["an @ inside an unresolved mention starts nothing", "@甲@小明 走", [ming], [["@甲@小明", 0, 5, null]]],
  ])("%s", (_, prompt, entities, expected) => {
    expect(spans(prompt, entities)).toEqual(expected);
  });

  it("needs the stage suffix for a shared name and resolves equal tokens to the first entity", () => {
    const young = entity("ent_y", "小明", "青年");
    const old = entity("ent_o", "小明", "老年");
    expect(spans("@小明（老年） 来", [young, old])).toEqual([["@小明（老年）", 0, 7, "ent_o"]]);
    // The candidates here are the two suffixed tokens, so the bare name matches neither and runs
    // unresolved up to the space.
    expect(spans("@小明 来", [young, old])).toEqual([["@小明", 0, 3, null]]);
    expect(spans("@小明 来", [entity("ent_1", "小明"), entity("ent_2", "小明")])).toEqual([["@小明", 0, 3, "ent_1"]]);
  });

  it("adds the stage to a token only for a shared name", () => {
    expect(entityMentionToken(entity("ent_y", "小明", "青年"), new Set(["小明"]))).toBe("@小明（青年）");
    expect(entityMentionToken(entity("ent_y", "小明", "青年"), new Set())).toBe("@小明");
    expect(entityMentionToken(entity("ent_y", "小明", ""), new Set(["小明"]))).toBe("@小明");
  });
});
