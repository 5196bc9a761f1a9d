/*
 * Pins down what callers may rely on when they check, read, build and edit storyboard shots.
 * Validation cases compare whole violation lists, so order and message text count as behaviour.
 * The reading case runs a stored old document through normalization, then feeds the result to both
 * the schema and the rules. The remaining cases cover building, patching, labels, moves and
 * grouping on small in-memory lists.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { shotFixture as shot } from "./storyboard.fixtures.js";
import {
  buildShot,
  moveShotTo,
  normalizeStoryboardShotDoc,
  type StoryboardShot,
  StoryboardShotDocSchema,
  StoryboardShotSchema,
  shotLabel,
  shotsByEpisode,
  updateShot,
  validateStoryboardShots,
} from "./storyboard-shot.js";

/**
 * Resolved against this module, so the working directory does not matter. It is read while the
 * file loads, so a missing or malformed fixture stops every test here, not just one.
 */
const legacyShots: unknown = JSON.parse(readFileSync(new URL("./fixtures/shot-doc.v0.json", import.meta.url), "utf8"));

const ids = (shots: readonly StoryboardShot[]) => shots.map((s) => s.id);

describe("validateStoryboardShots", () => {
  it("allows none and 400 shots, and reports 401 once", () => {
    expect(validateStoryboardShots([])).toEqual([]);
    // The ids sht_0 to sht_400 are all different, so the count is the only rule that can fail.
    const many = Array.from({ length: 401 }, (_, i) => shot(`sht_${i}`));
    expect(validateStoryboardShots(many.slice(0, 400))).toEqual([]);
    expect(validateStoryboardShots(many)).toEqual([
      { code: "storyboard_too_many_shots", message: "故事板分镜数 401 超过上限 400" },
    ]);
  });

  it("reports ids, lengths and each malformed entity reference with the shot as subject", () => {
    const found = validateStoryboardShots([
      shot("sht_a"),
      shot("sht_a"),
      shot("sht_a", { seconds: -1 }),
      shot("x1", { entityRefs: ["ent_ok", "c1", "c2"] }),
    ]);
    // Three holders of sht_a give two duplicate reports, because the first holder is not reported.
    // The third also has a bad length, which follows its duplicate report.
    expect(found).toEqual([
      { code: "storyboard_duplicate_shot_id", message: "同一故事板内分镜 id 重复：sht_a" },
      { code: "storyboard_duplicate_shot_id", message: "同一故事板内分镜 id 重复：sht_a" },
      { code: "storyboard_shot_seconds_invalid", message: "分镜时长必须是正的秒数：sht_a 当前为 -1" },
      { code: "storyboard_shot_id_invalid", message: "分镜 id 必须以 sht_ 开头：x1" },
      {
        code: "storyboard_shot_entity_ref_invalid",
        message: "分镜的实体引用必须是 ent_ 开头的 id：x1 → c1",
        subjectRef: "x1",
      },
      {
        code: "storyboard_shot_entity_ref_invalid",
        message: "分镜的实体引用必须是 ent_ 开头的 id：x1 → c2",
        subjectRef: "x1",
      },
    ]);
  });
});

describe("normalizeStoryboardShotDoc", () => {
  it("reads the old shot layout into a document that saves again", () => {
    const doc = normalizeStoryboardShotDoc(legacyShots, "分镜");
    // Reading keeps the blank label and the repeated entity reference as they are. Only a repeated
    // id must change: sht_a_1 is the first free suffix after sht_a.
    expect(doc).toEqual({
      title: "分镜",
      shots: [
        shot("sht_legacy0001", { label: "S1", prompt: "雨夜街口\n\n台词 / 画内文字：三年后" }),
        shot("sht_a", {
          episode: 3,
          scene: 4,
          label: "   ",
          prompt: "台词 / 画内文字：只有台词",
          entityRefs: ["ent_a", "ent_a"],
          videoRefs: ["asst_v"],
          meta: { origin: "manual" },
        }),
        shot("sht_a_1", { prompt: "正文" }),
      ],
    });
    expect(StoryboardShotDocSchema.safeParse(doc).success).toBe(true);
    expect(validateStoryboardShots(doc.shots)).toEqual([]);
  });

  it("reads a value that is not an object as an empty document", () => {
    expect(normalizeStoryboardShotDoc(null, "分镜")).toEqual({ title: "分镜", shots: [] });
  });
});

describe("builders and helpers", () => {
  it("gives an empty id a fresh one and keeps a malformed id for the schema to refuse", () => {
    expect(buildShot({ id: "", episode: 1, scene: 2, seconds: 3 }).id).toMatch(/^sht_[0-9a-z]{16}$/);
    const kept = buildShot({ id: "abc", episode: 1, scene: 2, seconds: 3 });
    expect(kept).toEqual(shot("abc", { episode: 1, scene: 2, seconds: 3 }));
    expect(StoryboardShotSchema.safeParse(kept).success).toBe(false);
  });

  it("keeps the shot's own id under a patch that carries another", () => {
    const list = [shot("sht_a"), shot("sht_b")];
    // The cast to object hides the id from the type checker, so the patch really carries sht_z at
    // run time.
    const next = updateShot(list, "sht_a", { label: "L", ...({ id: "sht_z" } as object) });
    expect(ids(next)).toEqual(["sht_a", "sht_b"]);
    expect(next[0]?.label).toBe("L");
    // Identity, not equality: a shot that is not patched must stay the same object.
    expect(next[1]).toBe(list[1]);
  });

  it.each([
    [{ label: " S2 " }, 5, "S2"],
    [{ label: "   " }, 0, "镜头 1"],
    [{ label: "" }, 2, "镜头 3"],
  ])("shotLabel(%j, %i) is %s", (fields, index, label) => {
    expect(shotLabel(shot("sht_a", fields), index)).toBe(label);
  });

  const list = [shot("sht_a"), shot("sht_b"), shot("sht_c")];
  // The index names a gap in the list before the move. Gaps 1 and 2 both touch sht_b, so neither
  // moves it; 99 acts like 3 and -4 like 0.
  it.each([
    [1, ["sht_a", "sht_b", "sht_c"]],
    [2, ["sht_a", "sht_b", "sht_c"]],
    [0, ["sht_b", "sht_a", "sht_c"]],
    [3, ["sht_a", "sht_c", "sht_b"]],
    [99, ["sht_a", "sht_c", "sht_b"]],
    [-4, ["sht_b", "sht_a", "sht_c"]],
  ])("moveShotTo gap %i", (index, expected) => {
    expect(ids(moveShotTo(list, "sht_b", index))).toEqual(expected);
  });

  it("groups by episode ascending with unassigned shots last", () => {
    // sht_b sets no episode and lands in group 0, which sorts last although 0 is the smallest
    // number.
    const groups = shotsByEpisode([shot("sht_a", { episode: 3 }), shot("sht_b"), shot("sht_c", { episode: 1 })]);
    expect(groups.map((g) => [g.episode, ids(g.shots)])).toEqual([
      [1, ["sht_c"]],
      [3, ["sht_a"]],
      [0, ["sht_b"]],
    ]);
  });
});
