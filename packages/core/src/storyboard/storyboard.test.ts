/*
 * Exercises the storyboard document code on small in-memory lists and one legacy document read
 * from disk. Stored data goes through the lenient normalizers, and the result is then held against
 * the strict schema and the panel rules, which is how the tests show that old data can be saved
 * again. The remaining cases cover the summary, the origin marker and the list operations, which
 * return new lists or objects. The builders below supply valid defaults, so each case spells out
 * only the values it is about.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  duplicatePanel,
  insertPanel,
  movePanel,
  normalizeScript,
  normalizeStoryboardDoc,
  panelStartSeconds,
  type Storyboard,
  StoryboardDocSchema,
  type StoryboardPanel,
  storyboardSummaryOf,
  validateStoryboardPanels,
} from "./storyboard.js";
import { originOf, withStoryboardOrigin } from "./storyboard-origin.js";

/**
 * Resolved against this module's URL, so the test finds the document whatever the working
 * directory is. Typed unknown because the normalizer must cope with any shape.
 */
const legacyDoc: unknown = JSON.parse(
  readFileSync(new URL("./fixtures/storyboard-doc.v0.json", import.meta.url), "utf8"),
);

const panel = (id: string, seconds = 1.5, title = ""): StoryboardPanel => ({
  id,
  seconds,
  title,
  purpose: "",
  visual: "",
  copy: "",
});
/**
 * The ids are distinct and well prefixed and the lengths positive, so only the count rule can fire
 * on these lists.
 */
const panels = (n: number) => Array.from({ length: n }, (_, i) => panel(`sbp_${i}`));
const codes = (list: { code: string }[]) => list.map((v) => v.code);

describe("validateStoryboardPanels", () => {
  it("allows 120 panels and reports 121 once, naming count and limit", () => {
    expect(validateStoryboardPanels(panels(120))).toEqual([]);
    expect(validateStoryboardPanels(panels(121))).toEqual([
      { code: "storyboard_too_many_panels", message: "故事板面板数 121 超过上限 120" },
    ]);
  });

  it("reports each later holder of an id, a bad prefix and unusable lengths", () => {
    const found = validateStoryboardPanels([
      panel("sbp_a"),
      panel("sbp_a"),
      panel("sbp_a", 0),
      panel("p1", -2),
      panel("sbp_n", Number.NaN),
    ]);
    // Violations follow list order, and one panel can give several: the third is both a duplicate
    // and zero seconds long, and `p1` fails on prefix and length. That puts their length messages
    // at indexes 2 and 4.
    expect(codes(found)).toEqual([
      "storyboard_duplicate_panel_id",
      "storyboard_duplicate_panel_id",
      "storyboard_panel_seconds_invalid",
      "storyboard_panel_id_invalid",
      "storyboard_panel_seconds_invalid",
      "storyboard_panel_seconds_invalid",
    ]);
    expect(found[2]?.message).toBe("面板时长必须是正的秒数：sbp_a 当前为 0");
    expect(found[4]?.message).toBe("面板时长必须是正的秒数：p1 当前为 -2");
  });
});

describe("normalizeStoryboardDoc", () => {
  it("reads an old panel list into a document that saves again", () => {
    const doc = normalizeStoryboardDoc(legacyDoc, "备用标题");
    expect(doc.title).toBe("备用标题");
    expect(doc.panels).toEqual([
      { id: "sbp_legacy0001", seconds: 1.5, title: "开场", purpose: "", visual: "雨夜街口", copy: "三年后" },
      { ...panel("sbp_a"), purpose: "交代人物" },
      panel("sbp_a_1"),
      panel("sbp_legacy0004", 3),
    ]);
    expect(doc.script).toEqual({
      text: "第一场 雨夜",
      plot: "",
      imports: [
        { name: "a.txt", chars: 10, importedAt: "2024-01-01T00:00:00.000Z" },
        { name: "c.txt", chars: 3, importedAt: "2024-01-02T00:00:00.000Z" },
      ],
    });
    // Both checks are needed: the schema covers field shapes, while the panel count and unique ids
    // are enforced only by the validator.
    expect(StoryboardDocSchema.safeParse(doc).success).toBe(true);
    expect(validateStoryboardPanels(doc.panels)).toEqual([]);
  });

  it("reads a value that is not an object as the fallback title and nothing else", () => {
    expect(normalizeStoryboardDoc("x", "T")).toEqual({ title: "T", panels: [], script: normalizeScript(undefined) });
  });

  it("does not let a renamed duplicate take an id that a later panel holds", () => {
    // The second panel cannot become `sbp_a_1` because the third already holds it, so it takes
    // `sbp_a_2` and the third keeps its stored id.
    const doc = normalizeStoryboardDoc({ panels: [{ id: "sbp_a" }, { id: "sbp_a" }, { id: "sbp_a_1" }] }, "T");
    expect(doc.panels.map((p) => p.id)).toEqual(["sbp_a", "sbp_a_2", "sbp_a_1"]);
  });
});

describe("normalizeScript", () => {
  const imp = (i: number) => ({ name: `f${i}.txt`, chars: i, importedAt: "2024-01-01T00:00:00.000Z" });

  it("keeps the first eight valid imports, counting after the malformed are dropped", () => {
    // The entry with -1 chars fails the schema before the list is cut to eight. Cutting first
    // would leave only 1 to 7.
    const imports = [{ ...imp(0), chars: -1 }, ...Array.from({ length: 10 }, (_, i) => imp(i + 1))];
    expect(normalizeScript({ imports }).imports.map((i) => i.chars)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // The first row lacks `at` and the second has a kind outside the enum; either defect drops the
  // whole origin, not just the bad field.
  it.each([
    [{ kind: "model", sourceChars: 3 }, false],
    [{ kind: "auto", sourceChars: 3, at: "t" }, false],
    [{ kind: "model", model: "m", sourceChars: 3, at: "t" }, true],
  ])("keeps a plot origin only when it is well-formed: %j", (plotOrigin, kept) => {
    expect(normalizeScript({ text: "", plot: "", plotOrigin }).plotOrigin !== undefined).toBe(kept);
  });
});

describe("summary and origin marker", () => {
  it("shows episode 0 for a storyboard without one, sums the panels and the shots and measures the script", () => {
    const record: Storyboard = {
      id: "sbd_1",
      projectId: "proj_1",
      title: "T",
      doc: {
        title: "T",
        panels: [panel("sbp_1", 1.5), panel("sbp_2", 2)],
        script: normalizeScript({ text: "雨夜😀" }),
      },
      dataVersion: 3,
      createdAt: "a",
      updatedAt: "b",
    };
    const shots = [
      { seconds: 1.5, videoRefs: ["asst_1"] },
      { seconds: 4, videoRefs: [] },
    ];
    // `scriptChars` is 4 for three visible characters because string length counts UTF-16 units
    // and the emoji takes two. Panel and shot lengths are summed separately, 1.5 + 2 and 1.5 + 4.
    expect(storyboardSummaryOf(record, shots)).toEqual({
      id: "sbd_1",
      projectId: "proj_1",
      title: "T",
      episode: 0,
      panelCount: 2,
      totalSeconds: 3.5,
      shotCount: 2,
      shotSeconds: 5.5,
      shotsWithVideo: 1,
      scriptChars: 4,
      dataVersion: 3,
      createdAt: "a",
      updatedAt: "b",
    });
  });

  // The match is case-sensitive, so "Manual" falls back to "agent" just as a missing origin does.
  it.each([
    [{}, "agent"],
    [{ origin: "Manual" }, "agent"],
    [{ origin: "manual" }, "manual"],
  ])("originOf(%j) is %s", (meta, origin) => {
    expect(originOf(meta)).toBe(origin);
  });

  it("stamps the origin and keeps a recorded edit time unless a new one is given", () => {
    const meta = { manualAt: "t0", skill: "x" };
    expect(withStoryboardOrigin(meta, "manual")).toEqual({ manualAt: "t0", skill: "x", origin: "manual" });
    expect(withStoryboardOrigin(meta, "manual", "t1").manualAt).toBe("t1");
    // The stamp goes on a copy; the caller's meta keeps its old time and gains no origin.
    expect(meta).toEqual({ manualAt: "t0", skill: "x" });
  });
});

describe("panel operations", () => {
  const list = [panel("sbp_a", 1.5), panel("sbp_b", 2, "T"), panel("sbp_c", 3)];
  const ids = (items: StoryboardPanel[]) => items.map((p) => p.id);

  // `sbp_b` sits at index 1, so offsets -2 and 2 point outside the list. Such a move leaves the
  // order alone instead of stopping at the nearest end.
  it.each([
    [0, ["sbp_a", "sbp_b", "sbp_c"]],
    [-2, ["sbp_a", "sbp_b", "sbp_c"]],
    [2, ["sbp_a", "sbp_b", "sbp_c"]],
    [1, ["sbp_a", "sbp_c", "sbp_b"]],
    [-1, ["sbp_b", "sbp_a", "sbp_c"]],
  ])("movePanel by %i", (offset, expected) => {
    expect(ids(movePanel(list, "sbp_b", offset))).toEqual(expected);
  });

  it("duplicates right after the source, marking a titled copy only", () => {
    const titled = duplicatePanel(list, "sbp_b");
    expect(titled[2]?.title).toBe("T（副本）");
    expect(titled[2]?.id).toMatch(/^sbp_/);
    expect(titled[2]?.id).not.toBe("sbp_b");
    // An untitled source gives an untitled copy, so the suffix never stands alone as a title.
    expect(duplicatePanel(list, "sbp_a")[1]?.title).toBe("");
  });

  it("clamps insert positions and start times", () => {
    expect(ids(insertPanel(list, panel("sbp_x"), -5))[0]).toBe("sbp_x");
    expect(ids(insertPanel(list, panel("sbp_x"), 99))[3]).toBe("sbp_x");
    // The start is the sum of the panels before the index, 1.5 + 2 here. Index 99 is clamped to 3,
    // which gives the whole length, 6.5.
    expect(panelStartSeconds(list, 2)).toBe(3.5);
    expect(panelStartSeconds(list, 99)).toBe(6.5);
  });
});
