import { type Asset, TASK_OPERATION_LABELS, type Task } from "@tamsora/core";
import { formatPercent } from "../../shared/format";
import { ANCHOR_ROLE_LABELS } from "../../shared/labels";
import { TASK_STATUS_LABELS } from "./task-status";

/** The assets the task's output names, in that order; ids not (yet) in the list are skipped. */
export function taskOutputAssets<A extends Pick<Asset, "id">>(task: Pick<Task, "output">, assets: readonly A[]): A[] {
  const ids = task.output?.assetIds ?? [];
  return ids.flatMap((id) => assets.filter((asset) => asset.id === id).slice(0, 1));
}

/** The first output asset's name, else the operation's label. */
export function taskTitle(
  task: Pick<Task, "output" | "operation">,
  assets: readonly Pick<Asset, "id" | "name">[],
): string {
  return taskOutputAssets(task, assets)[0]?.name ?? TASK_OPERATION_LABELS[task.operation];
}

export const taskStatusLabel = (task: Pick<Task, "status">): string => TASK_STATUS_LABELS[task.status];

export function taskProgressLabel(task: Pick<Task, "progress">): string {
  return task.progress === undefined ? "不可测" : formatPercent(task.progress);
}

export function taskPromptText(task: Pick<Task, "input">): string | undefined {
  const text = task.input.promptText;
  return typeof text === "string" && text.trim() !== "" ? text : undefined;
}

/** Short parts read from the task's input: anchor role, model, duration and reference count. */
export function taskInputSummary(task: Pick<Task, "input">): string[] {
  const { anchorRole, model, targetSeconds, referenceAssetIds } = task.input;
  const parts: string[] = [];
  if (typeof anchorRole === "string" && Object.hasOwn(ANCHOR_ROLE_LABELS, anchorRole)) {
    parts.push(`锚定 ${ANCHOR_ROLE_LABELS[anchorRole as keyof typeof ANCHOR_ROLE_LABELS]}`);
  }
  if (typeof model === "string" && model !== "") parts.push(`模型 ${model}`);
  if (typeof targetSeconds === "number" && Number.isFinite(targetSeconds)) parts.push(`时长 ${targetSeconds} 秒`);
  if (Array.isArray(referenceAssetIds) && referenceAssetIds.length > 0) {
    parts.push(`参考图 ${referenceAssetIds.length} 张`);
  }
  return parts;
}

/** "<code>：<message>", with the retry note when the upstream marked the failure retryable. */
export function taskErrorLine(error: NonNullable<Task["error"]>, retryNote: string): string {
  return `${error.code}：${error.message}${error.retryable ? retryNote : ""}`;
}

/** A stop that failed: the error's text, and whether the task stopped all the same. */
export interface StopFailure {
  text: string;
  held: boolean;
}

/**
 * What the list says about `tasksError`: a stop that failed names itself, unless the task stopped and
 * only what came after failed, which the error's own words say; any other error is a load that
 * failed, with or without tasks on hand.
 */
export type TaskListNotice =
  { kind: "stop"; text: string } | { kind: "stale"; text: string } | { kind: "failed"; text: string };

export function taskListNotice(
  tasksError: string | undefined,
  stopFailure: StopFailure | undefined,
  taskCount: number,
): TaskListNotice | undefined {
  if (tasksError === undefined) return undefined;
  if (stopFailure !== undefined && tasksError === stopFailure.text) {
    return { kind: "stop", text: stopFailure.held ? tasksError : `停止失败：${tasksError}` };
  }
  if (taskCount > 0) return { kind: "stale", text: "刷新失败，正在显示上次获取的任务。" };
  return { kind: "failed", text: `拉取任务失败：${tasksError}` };
}
