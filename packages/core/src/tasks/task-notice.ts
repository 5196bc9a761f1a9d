import type { Task, TaskStatus } from "./task.js";
import { isTerminal } from "./task.js";

/** How the settled task's state is named to the agent. */
export const STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  queued: "排队中",
  running: "运行中",
  waiting_user: "等待用户决定",
  succeeded: "成功",
  failed: "失败",
  canceled: "已取消",
};

/**
 * Why the gateway settled a task: "canceled" on request, "recovery" when the attempt failed while being
 * recovered after a restart, "adapter" for every other ending. Only "canceled" changes the notice.
 */
export type SettlementCause = "canceled" | "recovery" | "adapter";

type NoticeTask = Pick<
  Task,
  "id" | "operation" | "status" | "revision" | "notifiedRevision" | "origin" | "output" | "error"
>;

/** Whether a settled task should wake the agent session that started it (at most once per revision). */
export function shouldWakeInitiator(task: NoticeTask): boolean {
  if (!isTerminal(task.status)) return false;
  if (task.origin?.kind !== "agent") return false;
  if (!task.origin.sessionId?.trim()) return false;
  if (task.notifiedRevision === undefined) return true;
  return task.revision > task.notifiedRevision;
}

function outcomeLines(task: NoticeTask, cause: SettlementCause): string[] {
  if (task.status === "succeeded") {
    const assets = task.output?.assetIds ?? [];
    const lines = [`产物：${assets.length > 0 ? assets.join("、") : "（上游未回传资产）"}`];
    if (task.output?.notes) lines.push(`上游备注：${task.output.notes}`);
    lines.push("", "按技能流程继续下一步；需要用户看产物时用 tamsora_ui_navigate 带他过去。");
    return lines;
  }
  if (task.status === "canceled") {
    return [
      "",
      cause === "canceled"
        ? "这是取消的结果，不是失败。若还要这个产物，先在界面确认后再重新派发。"
        : "这次尝试被取消，不是失败。",
    ];
  }
  const error = task.error;
  const lines = [error ? `错误：${error.code}｜${error.message}｜分类：${error.category}` : "没有错误详情。"];
  if (error?.category === "aborted") {
    lines.push(
      "",
      "成因：应用重启，这次尝试没有执行完（上游作业可能其实已完成，但未能收回）。可以重新派发同一意图（幂等键会复用上游结果）。",
    );
  }
  lines.push(
    "",
    "注意：失败只表示发现问题，**不构成重试、替换或降级授权**。请向用户报告受影响对象、具体缺陷与最小修复方案，由他在 Studio 界面决定是否重试。",
  );
  return lines;
}

/** The block that tells the dispatching session how its task ended, sent as a system part. */
export function taskSettlementNotice(task: NoticeTask, cause: SettlementCause): string {
  return [
    "<tamsora_task_settled>",
    "运行期通知：你此前派发的任务已到终态。",
    "",
    `- 任务：${task.id}`,
    `- 操作：${task.operation}`,
    `- 状态：${STATUS_LABELS[task.status] ?? task.status}`,
    ...outcomeLines(task, cause),
    "",
    "本轮只回灌任务结局：不要把它当作新一轮用户请求，也不要在此凭空推进下一步。需要确认时向用户问清楚（结构化提问优先）。",
    "</tamsora_task_settled>",
  ].join("\n");
}
