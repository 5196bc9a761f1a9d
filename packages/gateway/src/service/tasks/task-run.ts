import { statSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import { type Asset, isTerminal, type Project, readTaskInput, TamsoraError, type Task } from "@tamsora/core";
import { chatCompletion, resolveTextChannel, TEXT_CHANNEL_UNCONFIGURED_MESSAGE } from "../../adapters/text-channel.js";
import type {
  GeneratedArtifact,
  GenerationAdapter,
  GenerationRequest,
  GenerationResult,
} from "../../adapters/types.js";
import { heldWrite } from "../../group-commit.js";
import { generationAdapterOf, type ServiceAdapter } from "../adapter-choice.js";
import { asAnchorRole, extensionOfFileName } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { isFinished, requireProject, requireProjectRoot } from "../lookups.js";
import { createAsset, updateAssetIndex } from "../project/assets.js";
import { NODE_PROGRESS_WINDOW_MS } from "./node-progress.js";
import { buildGenerationRequest, readAssetFile, referenceAssets, reportTaskProgress } from "./task-request.js";
import { failTask, finishTask, updateTask } from "./tasks.js";

/** A fresh attempt, or one that takes up an earlier process's upstream work. */
export type AttemptMode = "generate" | "resume" | "replay";

function track(ctx: ServiceContext, attempt: Promise<void>): void {
  ctx.engine.running.add(attempt);
  void attempt.finally(() => ctx.engine.running.delete(attempt));
}

/**
 * Starts an attempt on a later turn of the event loop, so the caller that created the task returns
 * first with its events published; counted as scheduled until then.
 */
export function schedule(ctx: ServiceContext, taskId: string, mode: AttemptMode = "generate"): void {
  ctx.engine.scheduled += 1;
  ctx.defer(() => {
    ctx.engine.scheduled -= 1;
    track(ctx, executeTask(ctx, taskId, mode));
  });
}

type AdapterCall = (request: GenerationRequest) => Promise<GenerationResult>;

/** The adapter call that takes up an earlier process's upstream work, or nothing when it cannot. */
function takeUpCall(adapter: ServiceAdapter, task: Task, mode: "resume" | "replay"): AdapterCall | undefined {
  const methods = adapter as Partial<GenerationAdapter>;
  if (mode === "resume") {
    const { resume } = methods;
    const workflowId = task.upstream?.workflowId;
    return resume && workflowId ? (request) => resume.call(adapter, request, workflowId) : undefined;
  }
  const { replay } = methods;
  const key = task.upstream?.key;
  return replay && key ? (request) => replay.call(adapter, request, key) : undefined;
}

/**
 * One attempt of a task: marks it running under this boot, runs it through the adapter in force now
 * (or the text channel) and settles the outcome. Never rejects: every failure settles the task, and
 * a settlement that cannot be written (the disk refuses) is logged.
 */
export async function executeTask(ctx: ServiceContext, taskId: string, mode: AttemptMode = "generate"): Promise<void> {
  const task = ctx.store.tasks.get(taskId);
  if (task === undefined || isTerminal(task.status)) return;
  const takeUp = mode === "generate" ? undefined : takeUpCall(ctx.adapters.current(), task, mode);
  if (mode !== "generate" && takeUp === undefined) return;
  const failureCause = mode === "generate" ? "adapter" : "recovery";
  const controller = new AbortController();
  try {
    markRunning(ctx, taskId);
    ctx.engine.controllers.set(taskId, controller);
    if (task.operation === "generate_text") {
      await settleTextResult(ctx, taskId, await runTextAttempt(ctx, task, controller.signal));
    } else {
      const request = buildGenerationRequest(ctx, task, controller.signal);
      const adapter = ctx.adapters.current();
      const result = takeUp ? await takeUp(request) : await generationAdapterOf(adapter).generate(request);
      await settleFromResult(ctx, taskId, result);
    }
  } catch (error) {
    await failTask(ctx, taskId, error, failureCause).catch((failure: unknown) =>
      ctx.log.error(`任务失败的结局没能写入：${taskId}`, failure),
    );
  } finally {
    if (ctx.engine.controllers.get(taskId) === controller) ctx.engine.controllers.delete(taskId);
  }
}

/**
 * The attempt runs under this boot from now on. The status goes to disk with the next write of the
 * tasks (a progress report or the outcome, within the progress window), not with a flush of its own:
 * a restart treats a queued task of another boot as it treats a running one.
 */
function markRunning(ctx: ServiceContext, taskId: string): void {
  updateTask(
    ctx,
    taskId,
    { status: "running", attemptBootId: ctx.startedAt },
    { within: NODE_PROGRESS_WINDOW_MS },
  ).catch((error: unknown) => ctx.log.error(`任务的运行状态没能写入：${taskId}`, error));
}

async function runTextAttempt(ctx: ServiceContext, task: Task, signal: AbortSignal): Promise<string> {
  const input = readTaskInput(task.input);
  const target = resolveTextChannel({
    requested: input.model,
    access: ctx.store.modelAccess.get("access"),
    builtinKey: ctx.chat.builtinKey,
  });
  if (target === undefined) {
    throw new TamsoraError(
      "upstream_unavailable",
      `对话模型不可解析（提交时可用，执行时已不可用）。${TEXT_CHANNEL_UNCONFIGURED_MESSAGE}`,
    );
  }
  const rootPath = requireProjectRoot(requireProject(ctx, task.projectId));
  const images: { mimeType: string; bytes: Uint8Array }[] = [];
  for (const asset of referenceAssets(ctx, input)) {
    if (asset.kind !== "image") continue;
    const bytes = await readAssetFile(rootPath, asset);
    if (bytes) images.push({ mimeType: asset.mimeType ?? "image/png", bytes });
  }
  reportTaskProgress(ctx, task.id, { percent: 20, message: "对话模型生成中…" });
  const { promptText } = input;
  if (promptText === undefined || promptText.trim() === "") {
    throw new TamsoraError("invalid_input", "文本任务缺少提示词（任务台账被外部改动）");
  }
  return chatCompletion({ target, promptText, images, signal, fetchImpl: ctx.chat.fetch });
}

async function settleTextResult(ctx: ServiceContext, taskId: string, text: string): Promise<void> {
  if (isFinished(ctx, taskId)) return;
  await finishTask(ctx, taskId, { status: "succeeded", progress: 100, output: { assetIds: [], text } });
}

/** The last path component: an adapter may only name files inside its output directory. */
function lastComponent(fileName: string): string {
  return fileName.split(/[\\/]/).pop() ?? "";
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Moves one produced file to its asset name (a rename, never a copy) and registers the asset: in
 * memory when this returns, on disk once the promise it carries settles.
 */
async function materializeArtifact(
  ctx: ServiceContext,
  task: Task,
  project: Project,
  rootPath: string,
  artifact: GeneratedArtifact,
): Promise<{ asset: Asset; written: Promise<Asset> }> {
  const produced = lastComponent(artifact.fileName);
  const source = join(ctx.projects.generatedDir(rootPath), produced);
  // "." or ".." would name a directory, which must never be moved into place as an asset.
  if (produced === "." || produced === ".." || !isFile(source)) {
    throw new TamsoraError("internal", `适配器声明的产物不存在：${artifact.fileName}`);
  }
  const role = artifact.kind === "image" ? asAnchorRole(readTaskInput(task.input).anchorRole) : undefined;
  const id = ctx.newId("asst");
  const extension = extensionOfFileName(produced) ?? "bin";
  const target = ctx.projects.reserveGeneratedPath({ rootPath, assetId: id, name: artifact.name, extension });
  await rename(source, target.absolutePath);
  const written = heldWrite(
    createAsset(ctx, {
      id,
      projectId: project.id,
      rootPath,
      uri: target.uri,
      ...(task.productionId ? { productionId: task.productionId } : {}),
      kind: artifact.kind,
      name: artifact.name,
      mimeType: artifact.mimeType,
      ...(role ? { role } : {}),
      ...(artifact.width !== undefined ? { width: artifact.width } : {}),
      ...(artifact.height !== undefined ? { height: artifact.height } : {}),
      ...(artifact.durationSeconds !== undefined ? { durationSeconds: artifact.durationSeconds } : {}),
      originType: artifact.originType,
      taskId: task.id,
    }),
  );
  return { asset: ctx.store.assets.get(id) as Asset, written };
}

/**
 * Registers an adapter's files as assets and settles the task as succeeded, one write per document:
 * the asset records together, the asset index patched with them (a cache, not waited for by the
 * settlement), then the terminal task and its node. The records are on disk before the task that
 * names them. A task that was canceled meanwhile keeps nothing: its files stay in
 * `assets/generated` without records.
 */
async function settleFromResult(ctx: ServiceContext, taskId: string, result: GenerationResult): Promise<void> {
  const task = ctx.store.tasks.get(taskId);
  if (task === undefined || isTerminal(task.status)) return;
  const project = requireProject(ctx, task.projectId);
  const rootPath = requireProjectRoot(project);
  const made: { asset: Asset; written: Promise<Asset> }[] = [];
  for (const artifact of result.artifacts) made.push(await materializeArtifact(ctx, task, project, rootPath, artifact));
  await Promise.all(made.map((each) => each.written));
  if (isFinished(ctx, taskId)) return;
  const assets = made.map((each) => each.asset);
  // The index is a cache for outside readers: a failure to patch it only shows in the log.
  const indexed =
    assets.length > 0
      ? updateAssetIndex(ctx, project, rootPath, { put: assets }).catch((error: unknown) =>
          ctx.log.debug(`资产索引没能更新（不影响任务）：${(error as Error).message}`),
        )
      : undefined;
  const output = { assetIds: assets.map((asset) => asset.id), ...(result.notes ? { notes: result.notes } : {}) };
  await finishTask(ctx, taskId, { status: "succeeded", progress: 100, output });
  await indexed;
}
