import { readFile } from "node:fs/promises";
import { type Asset, type ReadTaskInput, readTaskInput, TamsoraError, type Task } from "@tamsora/core";
import type {
  GenerationKeyframe,
  GenerationOperation,
  GenerationParams,
  GenerationRequest,
} from "../../adapters/types.js";
import { asAnchorRole } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { isFinished, requireProject, requireProjectRoot } from "../lookups.js";
import { projectFilePath } from "../project/assets.js";
import { NODE_PROGRESS_WINDOW_MS, showNodeProgress } from "./node-progress.js";
import { updateTask } from "./tasks.js";

/** The whole file of an asset inside its project folder; nothing when it lies outside, is missing or unreadable. */
export async function readAssetFile(rootPath: string, asset: Asset): Promise<Uint8Array | undefined> {
  // The real path is checked, not only the lexical one: a link inside the project may lead out of it.
  const path = projectFilePath(rootPath, asset.uri);
  if (path === undefined) return undefined;
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return undefined;
  }
}

/** The assets a task names as references, in order; ids that no longer name an asset are left out. */
export function referenceAssets(ctx: ServiceContext, input: ReadTaskInput): Asset[] {
  return input.referenceAssetIds
    .map((id) => ctx.store.assets.get(id))
    .filter((asset): asset is Asset => asset !== undefined);
}

function keyframesOf(ctx: ServiceContext, input: ReadTaskInput): GenerationKeyframe[] {
  return input.keyframes.map((entry) => {
    const asset = ctx.store.assets.get(entry.assetId);
    if (asset === undefined) throw new TamsoraError("invalid_input", `关键帧引用的资产不存在：${entry.assetId}`);
    return { asset, atSeconds: entry.atSeconds };
  });
}

function targetSecondsOf(ctx: ServiceContext, task: Task, projectSeconds: number): number {
  const production = task.productionId ? ctx.store.productions.get(task.productionId) : undefined;
  return production?.targetSeconds ?? projectSeconds;
}

/** Lets a write that only reports how an attempt goes fail into the log: the attempt goes on regardless. */
function inBackground(ctx: ServiceContext, taskId: string, write: Promise<unknown>): void {
  write.catch((error: unknown) => ctx.log.error(`任务的进展没能写入：${taskId}`, error));
}

/**
 * Stores a reported percent on the task and shows it on the task's node. A percent outside 0..100 is
 * dropped: the task record would refuse it, and a report must never fail the attempt that sent it.
 * The percent goes to disk with the next write of the tasks, within the node's progress window: a
 * back-end may report many times a second, and a restart does not need the percent.
 */
export function reportTaskProgress(ctx: ServiceContext, taskId: string, report: { percent: number; message: string }) {
  if (!(report.percent >= 0 && report.percent <= 100)) return;
  if (isFinished(ctx, taskId)) return;
  inBackground(ctx, taskId, updateTask(ctx, taskId, { progress: report.percent }, { within: NODE_PROGRESS_WINDOW_MS }));
  const task = ctx.store.tasks.get(taskId);
  if (task === undefined || task.nodeRef === undefined) return;
  showNodeProgress(ctx, task, report.percent, report.message);
}

/** The upstream references are what a restart resumes the attempt from, so they go to disk at once. */
function recordUpstream(ctx: ServiceContext, taskId: string, field: "workflowId" | "key", value: string): void {
  const task = ctx.store.tasks.get(taskId);
  if (task === undefined || isFinished(ctx, taskId) || task.upstream?.[field] === value) return;
  inBackground(ctx, taskId, updateTask(ctx, taskId, { upstream: { ...task.upstream, [field]: value } }));
}

/**
 * The generation request of one attempt, from the task as read at its start. Fails when the project,
 * its folder or a keyframe's asset is gone; the attempt then fails like any adapter failure.
 */
export function buildGenerationRequest(ctx: ServiceContext, task: Task, signal?: AbortSignal): GenerationRequest {
  const project = requireProject(ctx, task.projectId);
  const rootPath = requireProjectRoot(project);
  const input = readTaskInput(task.input);
  const anchorRole = asAnchorRole(input.anchorRole);
  const keyframes = keyframesOf(ctx, input);
  const { loras } = input;
  return {
    taskId: task.id,
    operation: task.operation as GenerationOperation,
    idempotencyKey: task.idempotencyKey,
    promptText: input.promptText ?? "",
    referenceAssets: referenceAssets(ctx, input),
    ...(anchorRole ? { anchorRole } : {}),
    targetSeconds: targetSecondsOf(ctx, task, project.settings.targetSeconds),
    ...(input.model !== undefined ? { model: input.model } : {}),
    ...(input.params !== undefined ? { params: input.params as GenerationParams } : {}),
    ...(keyframes.length > 0 ? { keyframes } : {}),
    ...(loras.length > 0 ? { loras } : {}),
    readAssetBytes: (asset) => readAssetFile(rootPath, asset),
    onProgress: (progress) => reportTaskProgress(ctx, task.id, progress),
    onWorkflowId: (workflowId) => recordUpstream(ctx, task.id, "workflowId", workflowId),
    onUpstreamKey: (key) => recordUpstream(ctx, task.id, "key", key),
    ...(signal ? { signal } : {}),
    outputDir: ctx.projects.generatedDir(rootPath),
  };
}
