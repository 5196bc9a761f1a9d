/*
 * Pins down the pure functions behind the work libraries: sorting storyboards, fitting works into
 * one row, choosing a project for a new work, and the labels and gradients on cards. Most cases
 * are tables that pair an input with its exact result, so a change in wording or in a boundary
 * shows up as one failing row. Nothing is rendered and no store is needed. The small builders at
 * the top fill in fixture fields, and the tests share no mutable state beyond the board list,
 * which sorting must leave alone.
 */
import type { Project, StoryboardSummary } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { coverGradient, storyboardScaleLabel } from "../../shared/library";
import { moreCardHint, workRow, workSectionHint } from "../project-detail/work-row";
import {
  canSubmitNewWork,
  defaultNewWorkProjectChoice,
  newWorkProjectOptions,
  parseEpisodeNumber,
  projectIdFromScope,
  projectScopeOptions,
  projectScopeValue,
  sortStoryboardSummaries,
} from "./helpers";

/**
 * Only the id and title are filled in; the cast stands for the remaining fields, which these tests
 * do not set.
 */
const project = (id: string, title: string) => ({ id, title }) as Project;
/**
 * `fields` is spread last, so a case overrides just what it is about. Everything else is zero or
 * the same date, which makes ties on purpose.
 */
const board = (id: string, fields: Partial<StoryboardSummary>) =>
  ({
    id,
    projectId: "proj_a",
    title: id,
    episode: 0,
    panelCount: 0,
    totalSeconds: 0,
    shotCount: 0,
    shotSeconds: 0,
    shotsWithVideo: 0,
    scriptChars: 0,
    dataVersion: 1,
    createdAt: "2026-01-01",
    updatedAt: "2026-01-01",
    ...fields,
  }) as StoryboardSummary;
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe("storyboard sorting", () => {
  // Boards "a" and "d" have episode 0, and the dates left at their default produce ties in both
  // time sorts.
  const boards = [
    board("a", { episode: 0, title: "乙", panelCount: 2, updatedAt: "2026-01-03" }),
    board("b", { episode: 3, title: "甲", panelCount: 5, createdAt: "2026-01-05" }),
    board("c", { episode: 1, title: "丙", panelCount: 1, updatedAt: "2026-01-02" }),
    board("d", { episode: 0, title: "丁" }),
  ];
  // Episode 0 means no number, so "a" and "d" come last in both directions instead of leading the
  // ascending order. Ties keep the input order: by update descending, "a" (3 January) and "c" (2
  // January) are followed by "b" and "d", which share the default date. The name order is computed
  // with the same kind of collator, so the test does not fix a Chinese collation by hand.
  it.each([
    ["episode", "asc", ["c", "b", "a", "d"]],
    ["episode", "desc", ["b", "c", "a", "d"]],
    ["panels", "desc", ["b", "a", "c", "d"]],
    ["updated", "desc", ["a", "c", "b", "d"]],
    ["created", "asc", ["a", "c", "d", "b"]],
    [
      "name",
      "asc",
      [...boards].sort((x, y) => new Intl.Collator("zh-Hans-CN").compare(x.title, y.title)).map((x) => x.id),
    ],
  ] as const)("by %s %s", (key, direction, order) => {
    expect(ids(sortStoryboardSummaries(boards, key, direction))).toEqual(order);
    // The sort must return a new array; a list sorted in place would also spoil the cases that
    // follow.
    expect(ids(boards)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("one row of works", () => {
  // When not everything fits, the MORE card takes one place: capacity 4 with 5 works shows 3 and
  // hides 2. At capacity 1 one work is still shown, so the row grows to 2 columns to hold MORE as
  // well. Capacity 0 still yields 1 column, and a row that is not full keeps its full column
  // count.
  it.each([
    [4, 4, { shown: 4, hidden: 0, columns: 4 }],
    [4, 5, { shown: 3, hidden: 2, columns: 4 }],
    [1, 2, { shown: 1, hidden: 1, columns: 2 }],
    [5, 2, { shown: 2, hidden: 0, columns: 5 }],
    [0, 0, { shown: 0, hidden: 0, columns: 1 }],
  ])("fits capacity %d with %d works", (capacity, total, row) => {
    expect(workRow(capacity, total)).toEqual(row);
  });

  it("says how the row is made and what the MORE card hides", () => {
    // No works means no hint at all, rather than a count of zero.
    expect(workSectionHint("canvas", 0, workRow(4, 0))).toBeUndefined();
    expect(workSectionHint("canvas", 4, workRow(4, 4))).toBe("共 4 张 · 点一张（或双击）打开");
    expect(workSectionHint("storyboard", 2, workRow(3, 2))).toBe("共 2 张 · 点一张（或双击）进面板编辑器");
    expect(workSectionHint("canvas", 5, workRow(4, 5))).toBe("共 5 张 · 一行摆最近 3 张，其余走行尾的 MORE 进画布页");
    expect(workSectionHint("storyboard", 5, workRow(4, 5))).toBe(
      "共 5 张 · 一行摆最近 3 张，其余走行尾的 MORE 进故事板页",
    );
    // The hidden count comes from the row and the total is passed separately: 5 works with 3 shown
    // leave 2.
    expect(moreCardHint(workRow(4, 5), 5)).toBe("还有 2 张 · 共 5 张");
  });
});

describe("scope and new-work choices", () => {
  const projects = [project("proj_a", "甲"), project("proj_b", "乙")];
  // A select needs a string for each choice, so "all projects" travels as "__all__" and has to
  // come back as undefined. A real project id passes through both ways unchanged.
  it("maps the scope select to a project and back", () => {
    expect(projectScopeOptions(projects).map((option) => option.label)).toEqual(["所有项目", "甲", "乙"]);
    expect(projectScopeValue(undefined)).toBe("__all__");
    expect(projectIdFromScope("__all__")).toBeUndefined();
    expect(projectIdFromScope(projectScopeValue("proj_b"))).toBe("proj_b");
    // The entry for a new project comes last, after the existing ones.
    expect(newWorkProjectOptions(projects).at(-1)).toEqual({ value: "__new__", label: "新建项目…" });
  });

  // With no projects the only possible choice is a new one. A scope picks its own project, and
  // projects without a scope leave the choice open, so the user has to make it.
  it.each([
    [[], undefined, "__new__"],
    [projects, "proj_b", "proj_b"],
    [projects, undefined, undefined],
  ] as const)("starts the project choice of %j with scope %s at %s", (list, scope, choice) => {
    expect(defaultNewWorkProjectChoice(list, scope)).toBe(choice);
  });

  // Submitting takes a project choice, a title that is not blank and no work in progress. A title
  // for the new project is required only when "__new__" is chosen, and spaces alone do not count.
  it.each([
    [{ projectValue: "proj_a", newProjectTitle: "", title: "图", busy: false }, true],
    [{ projectValue: undefined, newProjectTitle: "", title: "图", busy: false }, false],
    [{ projectValue: "__new__", newProjectTitle: "  ", title: "图", busy: false }, false],
    [{ projectValue: "__new__", newProjectTitle: "新", title: "图", busy: false }, true],
    [{ projectValue: "proj_a", newProjectTitle: "", title: " ", busy: false }, false],
    [{ projectValue: "proj_a", newProjectTitle: "", title: "图", busy: true }, false],
  ])("lets %j submit: %s", (input, allowed) => {
    expect(canSubmitNewWork(input)).toBe(allowed);
  });

  // Only whole numbers from 1 up are accepted. Surrounding spaces and leading zeros are tolerated,
  // so " 12 " gives 12 and "007" gives 7, while zero, a fraction, a sign or empty text gives
  // undefined.
  it.each([
    ["", undefined],
    ["0", undefined],
    [" 12 ", 12],
    ["007", 7],
    ["1.5", undefined],
    ["-3", undefined],
  ])("reads the episode %j as %s", (text, episode) => {
    expect(parseEpisodeNumber(text)).toBe(episode);
  });
});

describe("card labels and covers", () => {
  // The label uses the most advanced stage that has content: shots win over panels and over the
  // script, as the last two rows show. Seconds are rounded to one decimal and drop a trailing
  // zero, so 12.34 reads 12.3s and 5 reads 5s. The part about finished video appears only when at
  // least one shot has it.
  it.each([
    [{ panelCount: 0, totalSeconds: 0 }, "空故事板"],
    [{ panelCount: 4, totalSeconds: 12.34 }, "4 个面板 · 12.3s"],
    [{ panelCount: 1, totalSeconds: 5 }, "1 个面板 · 5s"],
    [{ scriptChars: 151 }, "剧本 151 字"],
    [{ scriptChars: 151, shotCount: 3, shotSeconds: 4.5, shotsWithVideo: 1 }, "3 拍 · 4.5s · 1 拍已出片"],
    [{ panelCount: 2, totalSeconds: 6, shotCount: 2, shotSeconds: 3 }, "2 拍 · 3s"],
  ])("reads the scale of %j", (summary, label) => {
    // Starting from all zeros leaves each row to state only the counts that matter to it.
    const none = { panelCount: 0, totalSeconds: 0, shotCount: 0, shotSeconds: 0, shotsWithVideo: 0, scriptChars: 0 };
    expect(storyboardScaleLabel({ ...none, ...summary })).toBe(label);
  });

  it("gives one id the same gradient every time and spreads ids over the five", () => {
    expect(coverGradient("cnv_abc")).toBe(coverGradient("cnv_abc"));
    // Forty consecutive ids have to reach all five gradients, which a hash that favours a few of
    // them would fail.
    const seen = new Set(Array.from({ length: 40 }, (_, index) => coverGradient(`cnv_${index}`)));
    expect(seen.size).toBe(5);
  });
});
