/*
 * Pins down when a settled task wakes the agent session that started it, and the exact text of the
 * notice. Both suites build their input with `task()`, whose default is a succeeded agent task
 * that should wake, so a row lists just the fields that matter. The wording rows supply the middle
 * of the notice, which is joined between `HEAD` and `TAIL` and compared as one string, so a change
 * to a blank line or a punctuation mark fails too.
 */
import { describe, expect, it } from "vitest";
import type { Task, TaskStatus } from "./task.js";
import { shouldWakeInitiator, taskSettlementNotice } from "./task-notice.js";

const T = "2026-01-01T00:00:00.000Z";

/**
 * The spread comes last, so a row's `origin: undefined` replaces the default origin instead of
 * leaving it in place.
 */
const task = (fields: Partial<Task> = {}): Task => ({
  id: "task_1",
  projectId: "proj_1",
  operation: "generate_video",
  idempotencyKey: "k",
  status: "succeeded",
  revision: 3,
  input: {},
  origin: { kind: "agent", sessionId: "ses_1" },
  createdAt: T,
  updatedAt: T,
  ...fields,
});

const HEAD = [
  "<tamsora_task_settled>",
  "运行期通知：你此前派发的任务已到终态。",
  "",
  "- 任务：task_1",
  "- 操作：generate_video",
];
const TAIL = [
  "",
  "本轮只回灌任务结局：不要把它当作新一轮用户请求，也不要在此凭空推进下一步。需要确认时向用户问清楚（结构化提问优先）。",
  "</tamsora_task_settled>",
];
const NEXT_STEP = "按技能流程继续下一步；需要用户看产物时用 tamsora_ui_navigate 带他过去。";
const NOT_A_GRANT =
  "注意：失败只表示发现问题，**不构成重试、替换或降级授权**。请向用户报告受影响对象、具体缺陷与最小修复方案，由他在 Studio 界面决定是否重试。";
const RESTART =
  "成因：应用重启，这次尝试没有执行完（上游作业可能其实已完成，但未能收回）。可以重新派发同一意图（幂等键会复用上游结果）。";

describe("shouldWakeInitiator", () => {
  // The default revision is 3: a notice recorded at 3 blocks the wake, since 3 > 3 is false, while
  // one recorded at 2 allows it. The session of three spaces is truthy and is rejected because it
  // is trimmed first.
  it.each([
    ["a terminal agent task never told", {}, true],
    ["one told at its current revision", { notifiedRevision: 3 }, false],
    ["one written again after the notice", { notifiedRevision: 2 }, true],
    ["a running agent task", { status: "running" as TaskStatus }, false],
    ["a task the user started", { origin: { kind: "user" as const } }, false],
    ["a task without origin", { origin: undefined }, false],
    ["an agent task without a session", { origin: { kind: "agent" as const } }, false],
    ["an agent task whose session is blank", { origin: { kind: "agent" as const, sessionId: "   " } }, false],
    ["a failed agent task", { status: "failed" as TaskStatus }, true],
  ])("%s: %s", (_, fields, wakes) => {
    expect(shouldWakeInitiator(task(fields))).toBe(wakes);
  });
});

describe("taskSettlementNotice", () => {
  // The two cancel rows differ only in the cause, which picks the wording. For failures the
  // restart paragraph follows from the error category `aborted`, not from the cause `recovery`.
  it.each([
    [
      "a success without assets",
      task({ output: { assetIds: [] } }),
      "adapter",
      ["- 状态：成功", "产物：（上游未回传资产）", "", NEXT_STEP],
    ],
    [
      "a success with assets and notes",
      task({ output: { assetIds: ["asst_a", "asst_b"], notes: "已降采样" } }),
      "adapter",
      ["- 状态：成功", "产物：asst_a、asst_b", "上游备注：已降采样", "", NEXT_STEP],
    ],
    [
      "a cancel on request",
      task({ status: "canceled" }),
      "canceled",
      ["- 状态：已取消", "", "这是取消的结果，不是失败。若还要这个产物，先在界面确认后再重新派发。"],
    ],
    [
      "a cancel during recovery",
      task({ status: "canceled" }),
      "recovery",
      ["- 状态：已取消", "", "这次尝试被取消，不是失败。"],
    ],
    [
      "a failure without error",
      task({ status: "failed" }),
      "adapter",
      ["- 状态：失败", "没有错误详情。", "", NOT_A_GRANT],
    ],
    [
      "a failure cut short by a restart",
      task({
        status: "failed",
        error: { code: "upstream_unavailable", message: "重启中断", category: "aborted", retryable: false },
      }),
      "recovery",
      ["- 状态：失败", "错误：upstream_unavailable｜重启中断｜分类：aborted", "", RESTART, "", NOT_A_GRANT],
    ],
    [
      "an upstream failure",
      task({
        status: "failed",
        error: { code: "internal", message: "boom", category: "upstream_failed", retryable: false },
      }),
      "adapter",
      ["- 状态：失败", "错误：internal｜boom｜分类：upstream_failed", "", NOT_A_GRANT],
    ],
  ] as const)("words %s", (_, settled, cause, body) => {
    expect(taskSettlementNotice(settled, cause)).toBe([...HEAD, ...body, ...TAIL].join("\n"));
  });

  // Twelve is 5 head lines, 4 for status, assets, blank and next step, then 3 tail lines.
  it("has twelve lines for a success without notes and no trailing line feed", () => {
    const text = taskSettlementNotice(task({ output: { assetIds: ["asst_a"] } }), "adapter");
    expect(text.split("\n")).toHaveLength(12);
    expect(text.endsWith("</tamsora_task_settled>")).toBe(true);
  });
});
