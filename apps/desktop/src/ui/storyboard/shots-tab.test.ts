/*
 * Covers the shot table's pure helpers without rendering the table: the search, the entity index
 * behind it, the reordering after a drop, and the place and length of a new shot. It also pins how
 * the episode, scene and duration fields read typed text. Drop cases compare lists of ids, with
 * undefined standing for "nothing to save".
 */
import { buildEntity, buildShot, type StoryboardShot } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { isOutsideRange, parseShotIndex, parseShotSeconds } from "./shot-detail";
import { droppedShots, filterShots, newShotBase, shotEntityIndex } from "./shots-tab";

const shot = (id: string, fields: Partial<StoryboardShot> = {}) =>
  buildShot({ id, episode: 1, scene: 1, seconds: 2, ...fields });
/**
 * Lets undefined through, so an unchanged order can be told apart from an empty list.
 */
const ids = (shots: readonly StoryboardShot[] | undefined) => shots?.map((item) => item.id);

describe("the shot table's search", () => {
  const entities = [buildEntity({ id: "ent_lin", kind: "character", name: "林" })];
  // For the query 林 the first shot matches by its prompt and the second only through its entity's
  // name. The third refers to an id of no entity, which the search must not find.
  const shots = [
    shot("sht_a", { prompt: "@林 推门而入" }),
    shot("sht_b", { purpose: "铺垫", entityRefs: ["ent_lin"] }),
    shot("sht_c", { label: "雨夜 Close", entityRefs: ["ent_gone"] }),
  ];
  it.each([
    ["", ["sht_a", "sht_b", "sht_c"]],
    ["   ", ["sht_a", "sht_b", "sht_c"]],
    ["林", ["sht_a", "sht_b"]],
    ["铺垫", ["sht_b"]],
    ["close", ["sht_c"]],
    ["ent_gone", []],
  ])("%j finds %j", (query, expected) => {
    expect(ids(filterShots(shots, entities, query))).toEqual(expected);
  });
});

describe("a shot's entities", () => {
  const entities = [
    buildEntity({ id: "ent_lin", kind: "character", name: "林" }),
    buildEntity({ id: "ent_pier", kind: "scene", name: "码头" }),
  ];
  const shots = [
    shot("sht_a", { prompt: "@林 走过 @码头", entityRefs: ["ent_lin"] }),
    shot("sht_b", { entityRefs: ["ent_gone", "ent_pier"] }),
    shot("sht_c"),
  ];
  it.each([
    ["mentions once, before references", "sht_a", ["林", "码头"], ["林", "码头"]],
    ["an id of no entity shown as itself, searched as nothing", "sht_b", ["ent_gone", "码头"], ["", "码头"]],
    ["none", "sht_c", [], []],
  ])("%s", (_, id, labels, names) => {
    const index = shotEntityIndex(shots, entities);
    // In `names` the unknown id is an empty string and in `labels` the id itself, and both lists
    // keep the same order and length.
    expect(index.get(id)).toEqual({ labels, names });
    // Asked again, the same answer without resolving it anew.
    expect(index.get(id)).toBe(index.get(id));
  });

  it("knows no shot outside the document", () => {
    expect(shotEntityIndex(shots, entities).get("sht_elsewhere")).toBeUndefined();
  });
});

describe("dropping a shot", () => {
  // Episode 1 is split by a shot of episode 2 in the document.
  const shots = [shot("sht_1"), shot("sht_2"), shot("sht_x", { episode: 2 }), shot("sht_3")];
  // The target's position is counted in the whole document. Dropping sht_2 above sht_3 means
  // position 3, before sht_2 is taken out, so it lands behind sht_x of episode 2.
  it.each([
    ["just below the shot above", "sht_2", "sht_1", true, undefined],
    [
      "above the next of its episode, past another episode",
      "sht_2",
      "sht_3",
      false,
      ["sht_1", "sht_x", "sht_2", "sht_3"],
    ],
    ["on itself", "sht_2", "sht_2", false, undefined],
    ["above the first", "sht_2", "sht_1", false, ["sht_2", "sht_1", "sht_x", "sht_3"]],
    ["below the last, past another episode", "sht_1", "sht_3", true, ["sht_2", "sht_x", "sht_3", "sht_1"]],
    ["on a shot no longer there", "sht_1", "sht_9", true, undefined],
  ] as const)("%s", (_, source, target, after, expected) => {
    expect(ids(droppedShots(shots, source, target, after))).toEqual(expected);
  });

  // Position 1 is the gap right behind sht_1 itself, so the move changes nothing.
  it("saves nothing for a drop just above the shot below when that shot follows directly", () => {
    expect(droppedShots([shot("sht_1"), shot("sht_2")], "sht_1", "sht_2", false)).toBeUndefined();
  });
});

describe("a new shot", () => {
  it.each([
    ["an empty storyboard", [], undefined, { episode: 1, scene: 1, seconds: 1.5 }],
    ["the selected shot", [shot("sht_1", { episode: 3, scene: 2 }), shot("sht_2")], "sht_1", { episode: 3, scene: 2 }],
    ["the last shot", [shot("sht_1"), shot("sht_2", { episode: 0, scene: 4 })], undefined, { episode: 0, scene: 4 }],
    ["the last shot when the selection is gone", [shot("sht_2", { episode: 2, scene: 0 })], "sht_9", { episode: 2 }],
  ] as const)("takes its episode and scene from %s", (_, shots, selected, expected) => {
    // Only the listed fields are compared, so a row may leave out the scene or the length.
    expect(newShotBase(shots, selected)).toMatchObject(expected);
  });

  it.each([
    ["the shortest length of the video model", { model: "minimax-h3-r2v", min: 4, max: 15 }, 4],
    ["the blank length without a model range", undefined, 1.5],
  ] as const)("takes %s", (_, range, seconds) => {
    // The selected shot's 20 seconds must not carry over: the length comes from the range or the
    // blank shot.
    const made = newShotBase([shot("sht_1", { seconds: 20 })], "sht_1", range);
    expect(made.seconds).toBe(seconds);
    expect(isOutsideRange(made.seconds, range)).toBe(false);
  });
});

describe("the shot's number fields", () => {
  // An empty field reads as 0, while signs, fractions and exponents are refused; 2.0 still passes
  // as a whole number.
  it.each([
    ["", 0],
    ["3", 3],
    [" 12 ", 12],
    ["2.0", 2],
    ["2.5", undefined],
    ["-1", undefined],
    ["abc", undefined],
    ["1e2", undefined],
  ])("episode or scene %j reads %j", (text, value) => {
    expect(parseShotIndex(text)).toBe(value);
  });

  // Lengths are kept to a tenth of a second: 2.25 gives 2.3 and 0.05 gives 0.1, while 0.04 would
  // come to 0 and is refused like 0 itself.
  it.each([
    ["2.25", 2.3],
    ["1.5s", 1.5],
    [".5", 0.5],
    ["0.05", 0.1],
    ["0.04", undefined],
    ["0", undefined],
    ["", undefined],
    ["abc", undefined],
    ["-2", undefined],
  ])("duration %j reads %j", (text, value) => {
    expect(parseShotSeconds(text)).toBe(value);
  });
});
