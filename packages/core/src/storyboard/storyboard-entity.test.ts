/*
 * Checks the entity library's rules: validation, lenient reading of stored data, building and
 * patching, merging writers' lists, finding replaced products, and joining two libraries. Most
 * cases are table rows that set only the fields under test on a fixture entity and compare ids,
 * violation codes or whole records. Where a record must pass through untouched, the same object is
 * expected back, not merely an equal one. The fixture file is read once at load and serves the
 * reading test alone.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { entityFixture as entity } from "./storyboard.fixtures.js";
import {
  buildEntity,
  entitiesByKind,
  entityPatch,
  findStoryboardEntityReplacements,
  identityOf,
  makeupPrimaryRef,
  mergeEntityFields,
  mergeEntityMakeups,
  mergeStoryboardEntitiesUpsert,
  mergeStoryboardEntityLibrary,
  normalizeStoryboardEntityDoc,
  primaryRefOf,
  remapEntityIdentityRefs,
  remapShotEntityRefs,
  type StoryboardEntity,
  StoryboardEntityDocSchema,
  type StoryboardMakeup,
  storyboardEntityArtifactFootprint,
  updateEntity,
  validateStoryboardEntities,
} from "./storyboard-entity.js";

/**
 * Resolved against this module's own URL, so the test does not depend on the working directory.
 * The unknown type fits the reader under test, which must accept any value.
 */
const breakdown: unknown = JSON.parse(
  readFileSync(new URL("./fixtures/entity-library-breakdown.v0.json", import.meta.url), "utf8"),
);

/**
 * Has every required field of a stored look, so it can serve as an expected value too; extra is
 * spread last and wins.
 */
const makeup = (id: string, extra: Partial<StoryboardMakeup> = {}): StoryboardMakeup => ({
  id,
  name: "",
  description: "",
  refs: [],
  ...extra,
});
const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
const codes = (list: { code: string }[]) => list.map((v) => v.code);

describe("validateStoryboardEntities", () => {
  // The limit is inclusive, and exceeding it yields one violation for the library, not one for
  // each surplus entity.
  it("allows 240 entities and reports 241 once", () => {
    const many = Array.from({ length: 241 }, (_, i) => entity(`ent_${i}`));
    expect(validateStoryboardEntities(many.slice(0, 240))).toEqual([]);
    expect(codes(validateStoryboardEntities(many))).toEqual(["storyboard_too_many_entities"]);
  });

  // The expected codes follow the order in which the rules run. A dangling link passes because
  // validation looks only at the link's prefix and at the entity's own id, not at whether the
  // target exists.
  it.each<[string, Partial<StoryboardEntity>, string[]]>([
    ["24 looks", { makeups: Array.from({ length: 24 }, (_, i) => makeup(`mkp_${i}`)) }, []],
    [
      "25 looks",
      { makeups: Array.from({ length: 25 }, (_, i) => makeup(`mkp_${i}`)) },
      ["storyboard_entity_too_many_makeups"],
    ],
    ["a repeated look id", { makeups: [makeup("mkp_a"), makeup("mkp_a")] }, ["storyboard_duplicate_makeup_id"]],
    [
      "bad refs, the entity's own first",
      { refs: ["img_1", "asst_1"], makeups: [makeup("mkp_a", { refs: ["x"] })] },
      ["storyboard_entity_ref_invalid", "storyboard_entity_ref_invalid"],
    ],
    ["a link that is not an entity id", { identityRef: "c1" }, ["storyboard_entity_identity_ref_invalid"]],
    ["a link to itself", { identityRef: "ent_h" }, ["storyboard_entity_identity_ref_self"]],
    ["a dangling link", { identityRef: "ent_gone" }, []],
  ])("%s", (_, extra, expected) => {
    // The id ent_h matters: the self-link row points at it.
    const found = validateStoryboardEntities([entity("ent_h", extra)]);
    expect(codes(found)).toEqual(expected);
    // Holds for the rules in this table. Violations about the library's size or about an entity's
    // id carry no subjectRef, so such a row would fail here.
    for (const v of found) expect(v.subjectRef).toBe("ent_h");
  });

  // Both entities have the same id, so the second yields the duplicate message before its link is
  // checked. That message names the id, while the others name the entity.
  it("names the entity and the entry in its messages", () => {
    const found = validateStoryboardEntities([
      entity("ent_h", { name: "阿梅", refs: ["img_1"], makeups: [makeup("mkp_a", { refs: ["x"] })] }),
      entity("ent_h", { name: "阿梅", identityRef: "ent_h" }),
    ]);
    expect(found.map((v) => v.message)).toEqual([
      "实体参考图必须是资产 id（asst_ 开头）：阿梅 → img_1",
      "实体参考图必须是资产 id（asst_ 开头）：阿梅 → x",
      "实体库内实体 id 重复：ent_h",
      "同人物引用不能指向自己：阿梅（ent_h）",
    ]);
  });

  // The pattern is anchored at both ends and takes one to three digits per number, so a fourth
  // digit or a third number fails.
  it.each([
    ["beat_1_2", true],
    ["beat_123_456", true],
    ["beat_1234_1", false],
    ["beat_1_2_3", false],
    ["beat_a_1", false],
  ])("beat %s passes: %s", (beat, ok) => {
    expect(validateStoryboardEntities([entity("ent_h", { beats: [beat] })]).length === 0).toBe(ok);
  });
});

describe("normalizeStoryboardEntityDoc", () => {
  // Position-based ids keep the index from the stored list, gaps included: ent_legacy0002 comes
  // second in the result because an earlier item was dropped, and the looks numbered 0000 and 0002
  // show the same. The pin asst_9 is kept though it is not among the refs; primaryRefOf falls back
  // to asst_1 for it. Repeated ids get a suffix, as in mkp_k_1 and ent_x_1.
  it("reads the breakdown form into a library that saves again", () => {
    const doc = normalizeStoryboardEntityDoc(breakdown, "实体库");
    expect(doc).toEqual({
      title: "人物表",
      entities: [
        entity("ent_character_c-01", {
          name: "阿梅",
          gender: "女",
          appearance: "短发、蓝色工装",
          makeups: [
            makeup("mkp_legacy0000", { name: "雨夜", description: "披透明雨衣" }),
            makeup("mkp_legacy0002", { name: "婚礼", description: "白纱" }),
          ],
          beats: ["beat_1_1"],
          stage: "青年期",
        }),
        entity("ent_legacy0002", {
          kind: "prop",
          appearance: "铜怀表",
          refs: ["asst_1"],
          primaryRef: "asst_9",
          makeups: [
            makeup("mkp_legacy0000", { description: "表盖打开" }),
            makeup("mkp_k", { name: "旧", refs: ["asst_3"] }),
            makeup("mkp_k_1"),
          ],
        }),
        entity("ent_other_Hero1", { kind: "other", stage: "老年", meta: { ageStage: "老年", origin: "manual" } }),
        entity("ent_x", { kind: "scene", name: "院子", location: "老宅" }),
        entity("ent_x_1", { kind: "scene", name: "院子（夜）" }),
      ],
    });
    // Saving needs both checks to pass: the schema for the shape, the validator for rules across
    // entities such as unique ids.
    expect(StoryboardEntityDocSchema.safeParse(doc).success).toBe(true);
    expect(validateStoryboardEntities(doc.entities)).toEqual([]);
  });

  it("reads a value that is not an object as an empty library under the fallback title", () => {
    expect(normalizeStoryboardEntityDoc([1], "实体")).toEqual({ title: "实体", entities: [] });
  });
});

describe("builders and accessors", () => {
  it("fills a new entity's name from its kind and drops empty optional texts", () => {
    const built = buildEntity({ kind: "prop", primaryRef: "", makeups: [{ name: "旧" }] });
    expect(built.id).toMatch(/^ent_[0-9a-z]{16}$/);
    expect(built.name).toBe("道具");
    // Tests for the key itself, because toEqual would treat a key set to undefined as absent.
    expect("primaryRef" in built).toBe(false);
    expect(built.makeups[0]?.id).toMatch(/^mkp_[0-9a-z]{16}$/);
  });

  // An undefined stage must be dropped from the patch: laid over the entity, it would erase the
  // stored "青年".
  it("patches only the sent fields and keeps the id", () => {
    const patch = entityPatch({ id: "ent_z", appearance: "新", stage: undefined });
    expect(patch).toEqual({ appearance: "新" });
    const list = [entity("ent_a", { stage: "青年" }), entity("ent_b")];
    // The cast gets an id past the patch type, to show that updateEntity ignores it at run time as
    // well.
    const next = updateEntity(list, "ent_a", { ...patch, ...({ id: "ent_z" } as object) });
    expect(next[0]).toEqual(entity("ent_a", { stage: "青年", appearance: "新" }));
    expect(next[1]).toBe(list[1]);
  });

  // A pin counts only while it is among the refs; asst_c is not, so the first ref is used.
  it.each([
    [["asst_a", "asst_b"], "asst_b", "asst_b"],
    [["asst_a", "asst_b"], "asst_c", "asst_a"],
    [[], undefined, undefined],
  ])("primaryRefOf(%j, pin %s) is %s", (refs, primaryRef, expected) => {
    expect(primaryRefOf({ refs, ...(primaryRef ? { primaryRef } : {}) })).toBe(expected);
  });

  // The two entities link to each other, so following links to the end would not terminate; one
  // step from a gives b.
  it("falls back to the entity's image for a look without one, and follows a link one step", () => {
    const a = entity("ent_a", { refs: ["asst_a"], identityRef: "ent_b" });
    const b = entity("ent_b", { identityRef: "ent_a" });
    expect(makeupPrimaryRef(makeup("mkp_a"), a)).toBe("asst_a");
    expect(identityOf(a, [a, b])).toBe(b);
    expect(identityOf(entity("ent_s", { identityRef: "ent_s" }), [a])).toBeUndefined();
  });

  // Kinds without entities get no group, and entities within a group keep their input order.
  it("groups by kind in the kinds' order", () => {
    const groups = entitiesByKind([
      entity("ent_p1", { kind: "prop" }),
      entity("ent_c", { kind: "character" }),
      entity("ent_p2", { kind: "prop" }),
    ]);
    expect(groups.map((g) => [g.kind, ids(g.entities)])).toEqual([
      ["character", ["ent_c"]],
      ["prop", ["ent_p1", "ent_p2"]],
    ]);
  });
});

describe("mergeStoryboardEntitiesUpsert", () => {
  // The origin value "manual" is what protects an entity from a merge without a base version.
  const manual = { origin: "manual", manualAt: "t0" };
  const stored = [
    entity("ent_a", { appearance: "A", refs: ["asst_1"] }),
    entity("ent_b", { appearance: "B", meta: manual }),
  ];

  it.each<[string, boolean, string[], string]>([
    ["without a base version a hand-made entity stays", false, ["ent_a", "ent_b", "ent_c"], "B"],
    ["with a base version it merges", true, ["ent_a", "ent_b", "ent_c"], "B2"],
  ])("%s", (_, hasBase, expectedIds, appearanceOfB) => {
    const merged = mergeStoryboardEntitiesUpsert(
      stored,
      [
        { id: "ent_b", kind: "character", appearance: "B2" },
        { id: "ent_c", kind: "prop" },
      ],
      hasBase,
    );
    expect(ids(merged)).toEqual(expectedIds);
    expect(merged[1]?.appearance).toBe(appearanceOfB);
    expect(merged[1]?.meta).toEqual(manual);
    // The skipped entity must be the stored object itself, not a rebuilt copy.
    if (!hasBase) expect(merged[1]).toBe(stored[1]);
  });

  // The meta objects are merged key by key: note is added while skill and origin survive. The
  // origin is "agent", so the merge goes ahead without a base version.
  it("keeps stored fields and meta keys that the writer left out", () => {
    const [a] = mergeStoryboardEntitiesUpsert(
      [entity("ent_a", { name: "阿梅", appearance: "短发", stage: "青年", meta: { skill: "s", origin: "agent" } })],
      [{ id: "ent_a", kind: "character", refs: ["asst_2"], gender: "", meta: { note: 1 } }],
      false,
    );
    expect(a).toEqual(
      entity("ent_a", {
        name: "阿梅",
        appearance: "短发",
        stage: "青年",
        refs: ["asst_2"],
        meta: { skill: "s", origin: "agent", note: 1 },
      }),
    );
  });

  // Once the first ent_c is built, its position is recorded, so the second one finds it and
  // merges: the refs are joined and the sent name replaces the default label. Without that record
  // the library would hold two entities with one id.
  it("never shortens the library and merges a repeated new id into its first occurrence", () => {
    expect(mergeStoryboardEntitiesUpsert(stored, [], false)).toEqual(stored);
    const merged = mergeStoryboardEntitiesUpsert(
      [entity("ent_a")],
      [
        { id: "ent_c", kind: "prop", refs: ["asst_1"] },
        { id: "ent_c", kind: "prop", refs: ["asst_2"], name: "伞" },
      ],
      false,
    );
    expect(ids(merged)).toEqual(["ent_a", "ent_c"]);
    expect(merged[1]).toMatchObject({ name: "伞", refs: ["asst_1", "asst_2"] });
  });
});

describe("field and look merges", () => {
  // Empty text means two things here. For gender it is a sent value and overwrites "女"; for
  // identityRef it counts as not sent, so the stored link stays. The stored pin asst_2 beats the
  // sent asst_3.
  it("unions refs, keeps the stored pin and identity, and lets a sent empty gender through", () => {
    const merged = mergeEntityFields(
      entity("ent_a", { refs: ["asst_1", "asst_2"], primaryRef: "asst_2", gender: "女", identityRef: "ent_b" }),
      { kind: "character", refs: ["asst_2", "asst_3"], primaryRef: "asst_3", gender: "", identityRef: "" },
    );
    expect(merged).toMatchObject({
      refs: ["asst_1", "asst_2", "asst_3"],
      primaryRef: "asst_2",
      gender: "",
      identityRef: "ent_b",
    });
  });

  // The first look misses by id but matches by name, so mkp_a keeps its id and gains a ref. The
  // second has an empty name, which matches nothing, and is appended under its own id.
  it("matches looks by id or name, keeps stored ids and texts left out, and appends the rest", () => {
    const current = [makeup("mkp_a", { name: "雨夜", description: "雨衣", refs: ["asst_1"] })];
    const merged = mergeEntityMakeups(current, [
      { id: "mkp_fresh", name: "雨夜", refs: ["asst_2"] },
      { id: "mkp_new", name: "", description: "无名" },
    ]);
    expect(merged).toEqual([
      makeup("mkp_a", { name: "雨夜", description: "雨衣", refs: ["asst_1", "asst_2"] }),
      makeup("mkp_new", { description: "无名" }),
    ]);
  });
});

describe("findStoryboardEntityReplacements", () => {
  const withImage = entity("ent_a", { name: "阿梅", appearance: "短发", refs: ["asst_1"] });
  // The first shot repeats the entity and has two videos, so counting references or videos instead
  // of shots would give 3 and 2 where 2 and 1 are expected.
  const shots = [
    { entityRefs: ["ent_a", "ent_a"], videoRefs: ["asst_v1", "asst_v2"] },
    { entityRefs: ["ent_a"], videoRefs: [] },
  ];

  it("counts a shot once and a shot with videos once", () => {
    expect(
      storyboardEntityArtifactFootprint(withImage, { shots, entities: [entity("ent_b", { identityRef: "ent_a" })] }),
    ).toEqual({
      refCount: 1,
      makeupRefCount: 0,
      shotRefCount: 2,
      videoRefCount: 1,
      identityInbound: ["ent_b"],
    });
  });

  // Only entities with images or inbound links can be reported, and being used by shots is not
  // enough. Inbound links are read from the list after the change, so ent_b protects ent_a only
  // because it stays and still links there. Looks are matched by id and compared by description,
  // which is why a rename goes unnoticed, and a look without images, like mkp_c, is skipped.
  it.each<[string, StoryboardEntity[], StoryboardEntity[], { action: string; changedFields: string[] }[]]>([
    ["a removed entity with an image", [withImage], [], [{ action: "remove", changedFields: ["删除实体"] }]],
    [
      "a removed entity that a kept one links to",
      [entity("ent_a"), entity("ent_b", { identityRef: "ent_a" })],
      [entity("ent_b", { identityRef: "ent_a" })],
      [{ action: "remove", changedFields: ["删除实体"] }],
    ],
    [
      "a changed appearance",
      [withImage],
      [{ ...withImage, appearance: "长发" }],
      [{ action: "replace", changedFields: ["appearance"] }],
    ],
    [
      "a changed kind and name, in field order",
      [withImage],
      [{ ...withImage, kind: "prop", name: "怀表" }],
      [{ action: "replace", changedFields: ["name", "kind"] }],
    ],
    ["a stage from absent to empty", [withImage], [{ ...withImage, stage: "" }], []],
    [
      "only refs, pin, beats and meta",
      [withImage],
      [{ ...withImage, refs: [], beats: ["beat_1_1"], meta: { x: 1 } }],
      [],
    ],
    ["an entity without products that shots use", [entity("ent_a")], [], []],
    [
      "looks with images removed or redescribed, an unnamed one by its label",
      [
        {
          ...withImage,
          makeups: [
            makeup("mkp_a", { refs: ["asst_2"] }),
            makeup("mkp_b", { name: "雨夜", description: "d", refs: ["asst_3"] }),
            makeup("mkp_c"),
          ],
        },
      ],
      [{ ...withImage, makeups: [makeup("mkp_b", { name: "雨夜", description: "d2", refs: ["asst_3"] })] }],
      [{ action: "replace", changedFields: ["造型「默认造型」被移除", "造型「雨夜」描述被替换"] }],
    ],
    [
      "a look renamed under the same id",
      [{ ...withImage, makeups: [makeup("mkp_a", { name: "旧", refs: ["asst_2"] })] }],
      [{ ...withImage, makeups: [makeup("mkp_a", { name: "新", refs: ["asst_2"] })] }],
      [],
    ],
  ])("%s", (_, before, after, expected) => {
    const found = findStoryboardEntityReplacements(before, after, { shots });
    expect(found.map(({ action, changedFields }) => ({ action, changedFields }))).toEqual(expected);
  });
});

describe("library merge and remaps", () => {
  // The remap keeps one target per incoming id, that of its first holder. In the third row ent_a
  // becomes ent_a_1 and then ent_a_2, yet references go to ent_a_1. In the last row the first
  // ent_b keeps its id, so no entry may send references to ent_b_1.
  it.each<[string, string[], string[], string[], [string, string][]]>([
    ["a clash", ["ent_a"], ["ent_a", "ent_b"], ["ent_a", "ent_a_1", "ent_b"], [["ent_a", "ent_a_1"]]],
    ["the next free suffix", ["ent_a", "ent_a_1"], ["ent_a"], ["ent_a", "ent_a_1", "ent_a_2"], [["ent_a", "ent_a_2"]]],
    [
      "a repeated incoming id maps to its first holder",
      ["ent_a"],
      ["ent_a", "ent_a"],
      ["ent_a", "ent_a_1", "ent_a_2"],
      [["ent_a", "ent_a_1"]],
    ],
    ["a repeat of an id that was free is not remapped", [], ["ent_b", "ent_b"], ["ent_b", "ent_b_1"], []],
  ])("%s", (_, library, incoming, expectedIds, expectedRemap) => {
    const merged = mergeStoryboardEntityLibrary(
      library.map((id) => entity(id)),
      incoming.map((id) => entity(id)),
    );
    expect(ids(merged.entities)).toEqual(expectedIds);
    expect([...merged.remap]).toEqual(expectedRemap);
  });

  // Both ent_x and ent_x_1 are taken, so the newcomer becomes ent_x_2.
  it("redirects the newcomers' links and the storyboard's shots, and nothing else", () => {
    const library = [entity("ent_x"), entity("ent_x_1"), entity("ent_old", { identityRef: "ent_x" })];
    const incoming = [entity("ent_x", { name: "新X" }), entity("ent_y", { identityRef: "ent_x" })];
    const { entities, remap } = mergeStoryboardEntityLibrary(library, incoming);
    // Only the appended part is passed on. The library's ent_old means the library's ent_x, and
    // remapping the full list would point it at the newcomer.
    const newcomers = remapEntityIdentityRefs(entities.slice(library.length), remap);
    expect(ids(newcomers)).toEqual(["ent_x_2", "ent_y"]);
    expect(newcomers[1]?.identityRef).toBe("ent_x_2");
    expect(entities[2]).toBe(library[2]);

    const shots = [{ entityRefs: ["ent_x", "ent_z", "ent_x"] }, { entityRefs: ["ent_z"] }];
    const remapped = remapShotEntityRefs(shots, remap);
    expect(remapped[0]?.entityRefs).toEqual(["ent_x_2", "ent_z", "ent_x_2"]);
    expect(remapped[1]).toBe(shots[1]);
    // An empty remap still returns a new array, but the shots inside are the same objects.
    const untouched = remapShotEntityRefs(shots, new Map());
    expect(untouched).not.toBe(shots);
    expect(untouched[0]).toBe(shots[0]);
  });
});
