/*
 * Checks the path from a shot to the text its video is generated from: entity ids, then image
 * pairs, then numbered roles, then the block under the prompt. The steps are tested one by one
 * with small hand-made libraries, and the last cases run the whole chain. Image numbers come from
 * a pair's position, so the order of mentions and attachments decides the expected text
 * throughout.
 */
import { describe, expect, it } from "vitest";
import {
  buildReferenceBlock,
  buildShotVideoPrompt,
  formatIndices,
  referenceRolesOf,
  shotEntityIdsOf,
  shotReferencePairs,
} from "./reference-order.js";
import { entityFixture } from "./storyboard.fixtures.js";
import type { StoryboardEntity } from "./storyboard-entity.js";

const entity = (id: string, name: string, extra: Partial<StoryboardEntity> = {}) =>
  entityFixture(id, { name, ...extra });
const shot = (prompt: string, entityRefs: string[] = []) => ({ prompt, entityRefs });

/**
 * Spelled out instead of imported, so a change to the exported wording makes the block tests fail.
 */
const LOCK =
  "身份锁定：人物的长相、发型、妆造与服装严格跟随对应参考图；场景只采用空间布局、建筑与光线，不采用图中人物；道具的形制以参考图为准。不许换人、不许换景。";

describe("shot entities and pairs", () => {
  // The four differ in their images: a has one, b pins its second, c has none, and twin has the
  // same image as a.
  const a = entity("ent_a", "甲", { refs: ["asst_a"] });
  const b = entity("ent_b", "乙", { refs: ["asst_b1", "asst_b2"], primaryRef: "asst_b2" });
  const c = entity("ent_c", "丙");
  const twin = entity("ent_t", "丁", { refs: ["asst_a"] });

  it("lists mentioned entities first, then attached ones, each once", () => {
    expect(shotEntityIdsOf(shot("@乙 看 @甲 和 @乙", ["ent_a", "ent_c", "ent_gone"]), [a, b, c])).toEqual([
      "ent_b",
      "ent_a",
      "ent_c",
      "ent_gone",
    ]);
  });

  // The ids arrive as ent_b, ent_a, ent_c, ent_t, ent_gone. The last three give no pair: no image,
  // asst_a already taken by ent_a, and no such entity in the library.
  it("takes each entity's main image once and skips entities without one or with a taken image", () => {
    const pairs = shotReferencePairs(shot("@乙 走向 @甲", ["ent_c", "ent_t", "ent_gone"]), [a, b, c, twin]);
    expect(pairs.map((p) => [p.assetId, p.entity.id])).toEqual([
      ["asst_b2", "ent_b"],
      ["asst_a", "ent_a"],
    ]);
  });

  it("merges neighbouring images of one name and kind into one role", () => {
    const young = entity("ent_y", "甲", { refs: ["asst_1"] });
    const old = entity("ent_o", "甲", { refs: ["asst_2"] });
    const scene = entity("ent_s", "院子", { kind: "scene", refs: ["asst_3"] });
    // Built by hand because shotReferencePairs would drop the second asst_1. Its number 4 opens a
    // new role, since only the last role is compared and that is the scene.
    const pairs = [young, old, scene, young].map((e) => ({ assetId: e.refs[0] as string, entity: e }));
    expect(referenceRolesOf(pairs)).toEqual([
      { name: "甲", kind: "character", indices: [1, 2] },
      { name: "院子", kind: "scene", indices: [3] },
      { name: "甲", kind: "character", indices: [4] },
    ]);
  });
});

describe("reference block and video prompt", () => {
  // In the last row the numbers are sorted to 1, 2, 3, 5 first; 5 does not follow 3, so it starts
  // a second run.
  it.each([
    [[], ""],
    [[2], "2"],
    [[1, 2, 3], "1–3"],
    [[1, 3], "1, 3"],
    [[3, 1, 2, 5], "1–3, 5"],
  ])("formatIndices(%j) is %s", (indices, text) => {
    expect(formatIndices(indices)).toBe(text);
  });

  it("writes one line per role between the heading and the identity lock", () => {
    expect(buildReferenceBlock([{ name: "伞", kind: "other", indices: [1, 2] }])).toBe(
      `参考图顺序（按这个顺序对应，请勿调换）：\n参考图 1–2（[图片1][图片2]）：伞（其它）\n${LOCK}`,
    );
    expect(buildReferenceBlock([{ name: "伞", kind: "other", indices: [] }])).toBe("");
  });

  it("appends the block to the trimmed prompt after a blank line", () => {
    const library = [
      entity("ent_1", "甲", { refs: ["asst_1"] }),
      entity("ent_2", "乙", { refs: ["asst_2"] }),
      entity("ent_3", "院子", { kind: "scene", refs: ["asst_3"] }),
    ];
    // The scene is only attached, not mentioned, so it is numbered after both mentioned
    // characters.
    expect(buildShotVideoPrompt(shot("  @甲 与 @乙 在院中对峙 ", ["ent_3"]), library)).toBe(
      [
        "@甲 与 @乙 在院中对峙",
        "",
        "参考图顺序（按这个顺序对应，请勿调换）：",
        "参考图 1（[图片1]）：甲（角色）",
        "参考图 2（[图片2]）：乙（角色）",
        "参考图 3（[图片3]）：院子（场景）",
        LOCK,
      ].join("\n"),
    );
  });

  it.each([
    ["a prompt without images stays alone", shot(" 远景 ", ["ent_c"]), "远景"],
    ["a blank prompt gives nothing even with images", shot("   ", ["ent_a"]), ""],
  ])("%s", (_, s, expected) => {
    // The blank case returns before any pair is built, although ent_a has an image.
    const library = [entity("ent_a", "甲", { refs: ["asst_a"] }), entity("ent_c", "丙")];
    expect(buildShotVideoPrompt(s, library)).toBe(expected);
  });

  it("uses the pairs it is given instead of deriving them", () => {
    // The library is empty, so the role can only come from the given pair.
    const given = [{ assetId: "asst_9", entity: entity("ent_9", "戊") }];
    expect(buildShotVideoPrompt(shot("走"), [], given)).toContain("参考图 1（[图片1]）：戊（角色）");
  });
});
