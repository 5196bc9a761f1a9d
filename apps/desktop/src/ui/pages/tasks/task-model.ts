import { type Asset, isTerminal, TASK_OPERATION_LABELS, type Task, type TaskListEntry } from "@tamsora/core";
import { formatDateTime, formatDuration, formatPercent } from "../../shared/format";
import { ANCHOR_ROLE_LABELS } from "../../shared/labels";
import { TASK_STATUS_LABELS } from "./task-status";

/** The assets the task's output names, in that order; ids not (yet) in the list are skipped. */
export function taskOutputAssets<A extends Pick<Asset, "id">>(task: Pick<Task, "output">, assets: readonly A[]): A[] {
  const ids = task.output?.assetIds ?? [];
  return ids.flatMap((id) => assets.filter((asset) => asset.id === id).slice(0, 1));
}

/** What a task run by the offline stand-in says in place of the model it named. */
export const STAND_IN_RUN = "模拟（离线）";

/**
 * Whether the offline stand-in made the task's products: each carries its origin, whatever model the
 * task named, and a model's name there would claim a clip that model never made.
 */
export function ranOnStandIn(task: Pick<Task, "output">, assets: readonly Pick<Asset, "id" | "origin">[]): boolean {
  const made = taskOutputAssets(task, assets);
  return made.length > 0 && made.every((asset) => asset.origin?.type === "mock");
}

/** How long a run took: under a tenth of a second reads as such, not as "0.0s". */
export function runLength(seconds: number): string {
  return seconds < 0.1 ? "不到 0.1 秒" : formatDuration(seconds);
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

/** Short parts read from the task's input: anchor role, model (or the stand-in), duration and reference count. */
export function taskInputSummary(task: Pick<Task, "input">, standIn = false): string[] {
  const { anchorRole, model, targetSeconds, referenceAssetIds } = task.input;
  const parts: string[] = [];
  if (typeof anchorRole === "string" && Object.hasOwn(ANCHOR_ROLE_LABELS, anchorRole)) {
    parts.push(`锚定 ${ANCHOR_ROLE_LABELS[anchorRole as keyof typeof ANCHOR_ROLE_LABELS]}`);
  }
  if (standIn) parts.push(STAND_IN_RUN);
  else if (typeof model === "string" && model !== "") parts.push(`模型 ${model}`);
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

/** Where a task's product is opened: the shot in its storyboard, else the node on its canvas. */
export type TaskOpening =
  | { kind: "shot"; storyboardId: string; shotId: string }
  | { kind: "node"; canvasId: string; nodeId: string }
  | { kind: "production"; productionId: string };

/** What a row opens: the shot in its storyboard, else the node on its canvas; and a production's own view. */
export function taskOpenings(task: Pick<TaskListEntry, "place" | "nodeRef" | "productionId">): TaskOpening[] {
  const { place, nodeRef, productionId } = task;
  const openings: TaskOpening[] = [];
  if (place?.storyboardId !== undefined && place.shotId !== undefined) {
    openings.push({ kind: "shot", storyboardId: place.storyboardId, shotId: place.shotId });
  } else if (nodeRef && place?.canvasTitle !== undefined) {
    openings.push({ kind: "node", ...nodeRef });
  }
  if (productionId !== undefined) openings.push({ kind: "production", productionId });
  return openings;
}

/** The row's name: what was made, by its shot or node when the list found one, after the operation. */
export function taskRowTitle(task: TaskListEntry, assets: readonly Pick<Asset, "id" | "name">[]): string {
  const subject = task.place?.shotLabel ?? task.place?.nodeTitle;
  return subject === undefined ? taskTitle(task, assets) : `${TASK_OPERATION_LABELS[task.operation]} · ${subject}`;
}

/** Where it was made: the storyboard (with its work canvas's node), the canvas or the production. */
export function taskRowPlace(task: TaskListEntry): string | undefined {
  const place = task.place;
  if (place === undefined) return undefined;
  if (place.storyboardTitle !== undefined) return `故事板「${place.storyboardTitle}」`;
  if (place.canvasTitle !== undefined) return `画布「${place.canvasTitle}」`;
  if (place.productionTitle !== undefined) return `本片「${place.productionTitle}」`;
  return undefined;
}

/** When it started, how long it ran (so far, while it runs) and with which model, or on the stand-in. */
export function taskRowFacts(
  task: Pick<Task, "createdAt" | "updatedAt" | "status" | "input">,
  modelName: (id: string) => string,
  { now = Date.now(), standIn = false }: { now?: number; standIn?: boolean } = {},
): string[] {
  const started = Date.parse(task.createdAt);
  const parts = [`开始于 ${formatDateTime(task.createdAt)}`];
  if (Number.isFinite(started)) {
    const terminal = isTerminal(task.status);
    const until = terminal ? Date.parse(task.updatedAt) : now;
    if (Number.isFinite(until)) {
      const ran = runLength(Math.max(0, until - started) / 1000);
      parts.push(terminal ? `用时 ${ran}` : `已运行 ${ran}`);
    }
  }
  const model = task.input.model;
  if (standIn) parts.push(STAND_IN_RUN);
  else if (typeof model === "string" && model !== "") parts.push(`模型 ${modelName(model)}`);
  return parts;
}

/** The button that opens the task's product where it lies. */
export const TASK_OPENING_LABELS: Record<TaskOpening["kind"], string> = {
  shot: "打开分镜",
  node: "打开节点",
  production: "打开制作",
};
