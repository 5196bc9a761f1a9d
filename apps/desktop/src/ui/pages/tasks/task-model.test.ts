/*
 * Checks the rules and exact wording behind the task list and detail views: filtering, paging,
 * summaries, titles, error notices and row facts. Most cases are tables of input and expected
 * result, run against plain objects that carry only the fields a helper needs. Helpers that depend
 * on time or on model names are given both as arguments, so results do not hang on the real clock
 * or a real model list.
 */
import type { Asset, Task, TaskListEntry } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  ranOnStandIn,
  type StopFailure,
  taskInputSummary,
  taskListNotice,
  taskOpenings,
  taskProgressLabel,
  taskPromptText,
  taskRowFacts,
  taskRowPlace,
  taskRowTitle,
  taskTitle,
} from "./task-model";
import { filterTasks, paginateTasks, taskCounts, taskFilterLabel } from "./task-status";

/**
 * The order matters: the "all" and "unknown" cases expect exactly this array back, so filtering
 * must keep the order of its input.
 */
const STATUSES: Task["status"][] = ["queued", "running", "waiting_user", "succeeded", "failed", "canceled"];
const withStatus = (status: Task["status"]) => ({ status });

describe("task filters", () => {
  // A filter name that is not known keeps every task instead of hiding them all.
  it.each<[string, Task["status"][]]>([
    ["all", STATUSES],
    ["live", ["queued", "running", "waiting_user"]],
    ["failed", ["failed"]],
    ["done", ["succeeded", "canceled"]],
    ["unknown", STATUSES],
  ])("%s keeps the right statuses", (filter, kept) => {
    expect(filterTasks(STATUSES.map(withStatus), filter).map((task) => task.status)).toEqual(kept);
  });

  it("counts over the whole list and names each filter", () => {
    // Counts overlap only in "all": running is live, failed stands alone, and succeeded and
    // canceled make up done, so 1 + 1 + 2 gives 4.
    expect(
      taskCounts(["failed", "canceled", "running", "succeeded"].map((s) => withStatus(s as Task["status"]))),
    ).toEqual({ all: 4, live: 1, failed: 1, done: 2 });
    expect(taskFilterLabel("live")).toBe("在途");
    // An unknown filter has an empty label, even though filterTasks lets everything through for
    // it.
    expect(taskFilterLabel("nope")).toBe("");
  });
});

describe("task pages", () => {
  // Each item equals its own index, so the first item of a page shows where the page starts. The
  // 120 items split into 50, 50 and 20.
  const tasks = Array.from({ length: 120 }, (_, index) => index);
  // The requested index is brought into range: 9 becomes the last page, 2, and -3 becomes 0. A
  // fraction is cut and not rounded, so 1.7 gives page 1.
  it.each([
    [0, 50, 0, 0],
    [1, 50, 50, 1],
    [2, 20, 100, 2],
    [9, 20, 100, 2],
    [-3, 50, 0, 0],
    [1.7, 50, 50, 1],
  ])("page %s holds %i tasks from %i", (index, size, first, shown) => {
    const page = paginateTasks(tasks, index);
    expect([page.items.length, page.items[0], page.index, page.pageCount]).toEqual([size, first, shown, 3]);
  });

  it("shows the last page of a list that shrank, and one empty page for none", () => {
    // Thirty items fit on one page, so the old index 2 falls back to 0.
    expect(paginateTasks(tasks.slice(0, 30), 2)).toMatchObject({ index: 0, pageCount: 1 });
    // An empty list still counts as one page, so the page count never drops to 0.
    expect(paginateTasks([], 0)).toEqual({ items: [], pageCount: 1, index: 0 });
  });
});

describe("task facts", () => {
  const input = (value: Record<string, unknown>) => ({ input: value });
  // Zero seconds must appear in the summary, so a plain truthiness check on the duration would
  // fail here. The string "8" is left out, because only real numbers count.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "every part",
      { anchorRole: "anchor_detail", model: "m1", targetSeconds: 8, referenceAssetIds: ["a", "b"] },
      ["锚定 材质细节", "模型 m1", "时长 8 秒", "参考图 2 张"],
    ],
    ["zero seconds", { targetSeconds: 0 }, ["时长 0 秒"]],
    ["non-numeric seconds", { targetSeconds: "8" }, []],
    ["an unknown anchor role", { anchorRole: "anchor_side" }, []],
    ["an empty model and no references", { model: "", referenceAssetIds: [] }, []],
  ])("summarizes %s", (_case, value, parts) => {
    expect(taskInputSummary(input(value))).toEqual(parts);
  });

  it("labels progress, prompt and title", () => {
    expect(taskProgressLabel({ progress: 37.6 })).toBe("38%");
    expect(taskProgressLabel({})).toBe("不可测");
    // A prompt of nothing but spaces counts as no prompt, while line breaks inside a real prompt
    // are kept.
    expect(taskPromptText(input({ promptText: "  " }))).toBeUndefined();
    expect(taskPromptText(input({ promptText: "推近\n特写" }))).toBe("推近\n特写");
    // Only the second output is in the list. The title must skip the id without an asset and use
    // the next one; when none is found, it falls back to the name of the operation.
    const assets = [{ id: "asst_b", name: "成片.mp4" }];
    expect(taskTitle({ operation: "generate_video", output: { assetIds: ["asst_a", "asst_b"] } }, assets)).toBe(
      "成片.mp4",
    );
    expect(taskTitle({ operation: "generate_image", output: { assetIds: ["asst_a"] } }, assets)).toBe("生成图片");
  });
});

describe("the list's error notice", () => {
  const refused = { text: "网关拒绝", held: false };
  // Here the stop itself worked, so the text is expected as it stands, without the prefix that
  // marks a failed stop.
  const untold = { text: "任务已停止，但未能告诉 Agent：无法连接 Agent：连接被拒绝", held: true };
  // A stop failure is reported as such only while the current error is its own text. Once a later
  // load fails with a different error, the load notice takes over, and its wording depends on
  // whether there are earlier tasks to show.
  it.each<[string, string | undefined, StopFailure | undefined, number, { kind: string; text: string } | undefined]>([
    ["no error", undefined, undefined, 3, undefined],
    ["a failed stop", "网关拒绝", refused, 3, { kind: "stop", text: "停止失败：网关拒绝" }],
    ["a stop that held but could not tell the agent", untold.text, untold, 3, { kind: "stop", text: untold.text }],
    ["a failed load with tasks", "断开", undefined, 3, { kind: "stale", text: "刷新失败，正在显示上次获取的任务。" }],
    [
      "a failed load after a failed stop",
      "断开",
      refused,
      3,
      { kind: "stale", text: "刷新失败，正在显示上次获取的任务。" },
    ],
    ["a failed load without tasks", "断开", undefined, 0, { kind: "failed", text: "拉取任务失败：断开" }],
  ])("for %s", (_case, error, stop, count, notice) => {
    expect(taskListNotice(error, stop, count)).toEqual(notice);
  });
});

describe("a row of the list", () => {
  const NODE = { canvasId: "cnv_1", nodeId: "cnd_1" };
  // Carries both a canvas and a storyboard title, so the cases prove that the storyboard wins when
  // a row names its place.
  const SHOT_PLACE = {
    canvasTitle: "分镜视频",
    nodeTitle: "开场·成片",
    storyboardId: "sbd_1",
    storyboardTitle: "雨巷·第一集",
    shotId: "sht_1",
    shotLabel: "开场",
  };
  // The overrides are spread last and replace whole fields. The default times lie 12.5 seconds
  // apart, which is where the expected duration comes from.
  const entry = (extra: Partial<TaskListEntry>): TaskListEntry => ({
    id: "task_1",
    projectId: "proj_1",
    operation: "generate_video",
    idempotencyKey: "k",
    status: "succeeded",
    revision: 1,
    input: {},
    output: { assetIds: ["asst_1"] },
    createdAt: "2026-01-02T09:05:00.000Z",
    updatedAt: "2026-01-02T09:05:12.500Z",
    ...extra,
  });
  const assets = [{ id: "asst_1", name: "模拟视频 · 5 秒" }];
  // A shot or node title follows the operation's name; without either, the output asset's name is
  // used. The last case has a node reference but no place, and must offer nothing to open.
  it.each<[string, Partial<TaskListEntry>, string, string | undefined, string[]]>([
    ["a shot", { nodeRef: NODE, place: SHOT_PLACE }, "生成视频 · 开场", "故事板「雨巷·第一集」", ["shot"]],
    [
      "a canvas node",
      { nodeRef: NODE, place: { canvasTitle: "草图", nodeTitle: "视频生成" } },
      "生成视频 · 视频生成",
      "画布「草图」",
      ["node"],
    ],
    [
      "a production's shot",
      { nodeRef: NODE, productionId: "prod_1", place: { ...SHOT_PLACE, productionTitle: "雨巷" } },
      "生成视频 · 开场",
      "故事板「雨巷·第一集」",
      ["shot", "production"],
    ],
    [
      "a production's dispatch",
      { productionId: "prod_1", place: { productionTitle: "雨巷" } },
      "模拟视频 · 5 秒",
      "本片「雨巷」",
      ["production"],
    ],
    ["a node whose canvas is gone", { nodeRef: NODE }, "模拟视频 · 5 秒", undefined, []],
  ])("names %s and opens it where it lies", (_case, extra, title, place, openings) => {
    const task = entry(extra);
    expect(taskRowTitle(task, assets)).toBe(title);
    expect(taskRowPlace(task)).toBe(place);
    // Compares the kinds in order, so a shot has to come before its production.
    expect(taskOpenings(task).map((opening) => opening.kind)).toEqual(openings);
  });

  it("says when it started, how long it ran or runs, and the model by its name", () => {
    const name = (id: string) => (id === "m-1" ? "快速视频" : id);
    const start = new Date("2026-01-02T09:05:00.000Z");
    // The hour is taken from the local clock because the helper prints local time.
    const clock = `${String(start.getHours()).padStart(2, "0")}:05`;
    const facts = taskRowFacts(entry({ input: { model: "m-1" } }), name);
    // The day is matched loosely, since the local date can differ from the UTC one.
    expect(facts).toEqual([
      expect.stringMatching(new RegExp(`^开始于 2026-01-0\\d ${clock}$`)),
      "用时 12.5s",
      "模型 快速视频",
    ]);
    const running = entry({ status: "running", input: { model: "m-2" } });
    // A running task is measured against the given time and not its last update: 90,000 ms gives
    // 1:30. The slice drops the start time, already checked above.
    expect(taskRowFacts(running, name, { now: start.getTime() + 90_000 }).slice(1)).toEqual([
      "已运行 1:30",
      "模型 m-2",
    ]);
  });

  it("says the offline stand-in ran it, not the model it named, and a run under a tenth of a second as such", () => {
    // The update comes 40 ms after creation, below the 0.1 second the wording can express.
    const quick = entry({ input: { model: "minimax-h3-r2v" }, updatedAt: "2026-01-02T09:05:00.040Z" });
    expect(taskRowFacts(quick, (id) => id, { standIn: true }).slice(1)).toEqual(["用时 不到 0.1 秒", "模拟（离线）"]);
    expect(taskInputSummary(quick, true)).toEqual(["模拟（离线）"]);
  });

  it.each([
    ["every product made by the stand-in", ["mock", "mock"], true],
    ["one product made by a model", ["mock", "generated"], false],
    ["no product yet", [], false],
  ])("counts a task as the stand-in's with %s", (_, origins, expected) => {
    // The cast allows assets with only an id and an origin, the two fields this case supplies.
    const made = origins.map((type, index) => ({ id: `asst_${index}`, origin: { type } }) as Asset);
    const task = { output: { assetIds: made.map((asset) => asset.id) } };
    expect(ranOnStandIn(task, made)).toBe(expected);
  });
});
