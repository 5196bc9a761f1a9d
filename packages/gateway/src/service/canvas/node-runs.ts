import {
  type Asset,
  assertCanvasNodeRun,
  assertNodeChain,
  type CanvasDoc,
  type CanvasNode,
  type CanvasNodeCancelResponse,
  type CanvasNodeRunResponse,
  checkModelCall,
  findCanvasNode,
  GateBlockedError,
  inboundNodes,
  isRecord,
  isTerminal,
  lorasOf,
  type NodeDependencyPlan,
  nodeCapabilityAxis,
  nodeHasArtifact,
  nodeMediaKind,
  nodeRunKey,
  nodeRunOrdinalOf,
  nodeRunStatusOf,
  type Project,
  planNodeDependencies,
  projectDefaultModel,
  RunCanvasNodeRequestSchema,
  TamsoraError,
  type Task,
  type TaskInput,
  type TaskOperation,
  type TaskOrigin,
  textNodeRunPrompt,
} from "@tamsora/core";
import {
  resolveTextChannel,
  TEXT_CHANNEL_UNCONFIGURED_CODE,
  TEXT_CHANNEL_UNCONFIGURED_MESSAGE,
} from "../../adapters/text-channel.js";
import type { ServiceContext } from "../context.js";
import { requireProject } from "../lookups.js";
import { AskFirst, askBeforeGenerating, consumedAfter } from "../project/confirmations.js";
import { schedule } from "../tasks/task-run.js";
import { awaitTaskTerminal, cancelTask, createTask } from "../tasks/tasks.js";
import { parseInput } from "../validate.js";
import {
  assertCanvasDataVersion,
  assertCanvasWriteAllowed,
  type CanvasLocation,
  canvasRefOf,
  findCanvas,
  writeNodeMetadata,
} from "./canvases.js";
import { clip, clipWithEllipsis, failureReason } from "./node-writeback.js";

/** Who asks for a run; absent, or any `initiatedBy` but "user", counts as the agent. */
export interface NodeRunOrigin {
  initiatedBy?: "agent" | "user" | "ui" | "system";
  sessionId?: string;
  /** The caller asked the user about the whole of which this run is one part (a storyboard batch). */
  askedFirst?: true;
}

/** How long an attempt of each operation may take upstream before its own deadline passes. */
const ATTEMPT_DEADLINE_MS: Readonly<Record<TaskOperation, number>> = {
  generate_image: 30 * 60_000,
  generate_video: 60 * 60_000,
  generate_audio: 5 * 60_000,
  generate_text: 5 * 60_000,
  mock: 30 * 60_000,
};

const isText = (value: unknown): value is string => typeof value === "string";
const filled = (value: unknown): value is string => isText(value) && value.trim() !== "";

/** The origin a node run's task carries: none without options, the user's, or the agent's with its session. */
export function taskOriginOf(options?: NodeRunOrigin): TaskOrigin | undefined {
  if (options === undefined) return undefined;
  if (options.initiatedBy === "user") return { kind: "user" };
  return filled(options.sessionId) ? { kind: "agent", sessionId: options.sessionId } : { kind: "agent" };
}

export function nodeOperationOf(type: CanvasNode["type"]): TaskOperation {
  if (type === "videoGen") return "generate_video";
  if (type === "audioGen") return "generate_audio";
  if (type === "text") return "generate_text";
  return "generate_image";
}

/** The ids of every node's attempts in store order, as the tasks collection held them at one membership. */
interface Attempts {
  membership: number;
  /** How many tasks there were then, and the id of the last of them. */
  size: number;
  last: string | undefined;
  byNode: Map<string, string[]>;
  /** The highest run ordinal among each node's attempts' keys. */
  highest: Map<string, number>;
}

const attemptsOf = new WeakMap<ServiceContext, Attempts>();

// A run asks for its node's attempts more than once, and a session's tasks only grow: the attempts
// are listed by node and kept, so a run looks at the tasks added since rather than at every task of
// the session.
function attempts(ctx: ServiceContext): Attempts {
  const tasks = ctx.store.tasks;
  let held = attemptsOf.get(ctx);
  if (held === undefined || held.membership !== tasks.membership) {
    held = caughtUp(tasks.list(), tasks.membership, held);
    attemptsOf.set(ctx, held);
  }
  return held;
}

/** The ids of every attempt of the node, in store order; node ids are random, so the id alone keys them. */
export const nodeAttemptIds = (ctx: ServiceContext, nodeId: string): readonly string[] =>
  attempts(ctx).byNode.get(nodeId) ?? [];

function caughtUp(all: readonly Task[], membership: number, held: Attempts | undefined): Attempts {
  // Only ids that came (as many as the tasks grew by), none before the last one held: the new tasks
  // are the last ones. Anything else, such as a write taken back, lists every task again.
  const appended =
    held !== undefined &&
    membership - held.membership === all.length - held.size &&
    (held.size === 0 || all[held.size - 1]?.id === held.last);
  const byNode = appended ? held.byNode : new Map<string, string[]>();
  const highest = appended ? held.highest : new Map<string, number>();
  for (let i = appended ? held.size : 0; i < all.length; i += 1) {
    const task = all[i] as Task;
    const node = task.nodeRef?.nodeId;
    if (node === undefined) continue;
    const ids = byNode.get(node);
    if (ids === undefined) byNode.set(node, [task.id]);
    else ids.push(task.id);
    const ordinal = nodeRunOrdinalOf(task.idempotencyKey, node);
    if (ordinal !== undefined && ordinal > (highest.get(node) ?? 0)) highest.set(node, ordinal);
  }
  return { membership, size: all.length, last: all[all.length - 1]?.id, byNode, highest };
}

/** The node's first attempt in flight; asked several times by each run, so it lists nothing on its way. */
export function inFlightAttempt(ctx: ServiceContext, nodeId: string): Task | undefined {
  for (const id of nodeAttemptIds(ctx, nodeId)) {
    const task = ctx.store.tasks.get(id);
    if (task?.nodeRef?.nodeId === nodeId && !isTerminal(task.status)) return task;
  }
  return undefined;
}

/**
 * The attempt a cancel of the node stops: the one the node shows (its `genTaskId`) while that is in
 * flight, since after a forced re-run an older attempt may still be running beside it; else the first
 * attempt in flight; else the finished attempt the node names.
 */
function attemptToCancel(ctx: ServiceContext, node: CanvasNode): string | undefined {
  const shown = node.metadata?.genTaskId;
  const current = typeof shown === "string" ? ctx.store.tasks.get(shown) : undefined;
  if (current?.nodeRef?.nodeId === node.id && !isTerminal(current.status)) return current.id;
  return inFlightAttempt(ctx, node.id)?.id ?? shown;
}

function findNode(doc: CanvasDoc, nodeId: string): CanvasNode {
  const node = findCanvasNode(doc, nodeId);
  if (node === undefined) throw new TamsoraError("not_found", `画布内不存在该节点：${nodeId}`);
  return node;
}

function ownPrompt(node: CanvasNode): string | undefined {
  const bag: Record<string, unknown> = node.metadata ?? {};
  const text = bag.prompt ?? bag.composerContent;
  return isText(text) ? text : undefined;
}

function promptOf(doc: CanvasDoc, node: CanvasNode, inbound: readonly CanvasNode[]): string {
  if (node.type === "text") return textNodeRunPrompt(doc, node);
  const parts = [node, ...inbound.filter((source) => nodeMediaKind(source.type) === "text")]
    .map(ownPrompt)
    .filter(filled);
  return parts.join("\n\n");
}

function referenceIdsOf(node: CanvasNode, inbound: readonly CanvasNode[]): string[] {
  const ids: string[] = [];
  for (const source of inbound) ids.push(source.metadata?.assetId ?? "", ...(source.metadata?.assetIds ?? []));
  ids.push(...(node.metadata?.references ?? []));
  return [...new Set(ids.filter((id) => id !== ""))];
}

/** The generation parameters a node sets, in a fixed key order. */
export function nodeGenerationParams(metadata: Record<string, unknown>): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const key of ["aspectRatio", "resolution", "size", "style"]) {
    if (filled(metadata[key])) params[key] = metadata[key].trim();
  }
  for (const key of ["seconds", "count"]) {
    if (typeof metadata[key] === "number" && Number.isFinite(metadata[key])) params[key] = metadata[key];
  }
  for (const key of ["transparent", "generateAudio"]) {
    if (typeof metadata[key] === "boolean") params[key] = metadata[key];
  }
  return params;
}

/** Keyframes by time; one that names no asset refuses the run before anything is written. */
export function nodeKeyframes(ctx: ServiceContext, value: unknown): { assetId: string; atSeconds: number }[] {
  if (!Array.isArray(value)) return [];
  const keyframes: { assetId: string; atSeconds: number }[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isText(entry.key) || entry.key === "") continue;
    const { atSeconds } = entry;
    if (typeof atSeconds !== "number" || !Number.isFinite(atSeconds) || atSeconds < 0) continue;
    if (!ctx.store.assets.has(entry.key)) {
      throw new TamsoraError("invalid_input", `关键帧引用的资产不存在：${entry.key}`);
    }
    keyframes.push({ assetId: entry.key, atSeconds });
  }
  return keyframes.sort((a, b) => a.atSeconds - b.atSeconds);
}

/** The node's own model, else its axis's project default; none for nodes without an axis. */
export function effectiveNodeModel(node: CanvasNode, project: Project): string | undefined {
  const own = node.metadata?.model;
  if (filled(own)) return own;
  return projectDefaultModel(project.settings, nodeCapabilityAxis(node.type));
}

function nodeRunInput(ctx: ServiceContext, doc: CanvasDoc, node: CanvasNode, project: Project) {
  const metadata: Record<string, unknown> = node.metadata ?? {};
  const inbound = inboundNodes(doc, node.id);
  const keyframes = nodeKeyframes(ctx, metadata.keyframes);
  const loras = lorasOf(metadata.loras);
  const model = effectiveNodeModel(node, project);
  const seconds = node.metadata?.seconds;
  return {
    promptText: promptOf(doc, node, inbound),
    referenceAssetIds: referenceIdsOf(node, inbound),
    targetSeconds: seconds ?? project.settings.targetSeconds,
    params: nodeGenerationParams(metadata),
    ...(keyframes.length > 0 ? { keyframes } : {}),
    ...(loras.length > 0 ? { loras } : {}),
    source: "canvas-node",
    ...(model !== undefined ? { model } : {}),
  } satisfies TaskInput;
}

function checkSubmission(ctx: ServiceContext, node: CanvasNode, operation: TaskOperation, input: NodeRunInput): void {
  const references = input.referenceAssetIds
    .map((id) => ctx.store.assets.get(id))
    .filter((asset): asset is Asset => asset !== undefined)
    .map(({ id, name, kind }) => ({ id, name, kind }));
  const violations = checkModelCall({ model: input.model, operation, references, targetSeconds: input.targetSeconds });
  if (violations.length > 0) {
    throw new GateBlockedError(`节点参数超出模型能力（${violations.length} 项）：${violations[0].message}`, violations);
  }
  if (operation !== "generate_text") return;
  const target = resolveTextChannel({
    requested: input.model,
    access: ctx.store.modelAccess.get("access"),
    builtinKey: ctx.chat.builtinKey,
  });
  if (target === undefined) {
    throw new GateBlockedError(`文本节点运行被门控拦截：${TEXT_CHANNEL_UNCONFIGURED_MESSAGE}`, [
      { code: TEXT_CHANNEL_UNCONFIGURED_CODE, message: TEXT_CHANNEL_UNCONFIGURED_MESSAGE, subjectRef: node.id },
    ]);
  }
}

type NodeRunInput = ReturnType<typeof nodeRunInput>;

/** The highest run ordinal of the node's attempts, 0 before its first. */
export const highestOrdinal = (ctx: ServiceContext, nodeId: string): number => attempts(ctx).highest.get(nodeId) ?? 0;

/**
 * Creates one attempt of one node, or adopts the one in flight unless the run is forced. The checks
 * and the new task are made in one go, so a second run of the node sees the task in flight; the task
 * is on disk before the node names it, and the answer comes once the node's run state is on disk.
 */
async function submitNodeRun(
  ctx: ServiceContext,
  location: CanvasLocation,
  nodeId: string,
  options: { force?: boolean; origin?: TaskOrigin },
): Promise<CanvasNodeRunResponse> {
  const { canvas } = location;
  const node = findNode(canvas.doc, nodeId);
  const inFlight = inFlightAttempt(ctx, nodeId);
  const ordinal = highestOrdinal(ctx, nodeId) + 1;
  if (inFlight && options.force !== true) {
    return {
      canvasId: canvas.id,
      nodeId,
      nodeTitle: node.title,
      taskId: inFlight.id,
      runStatus: nodeRunStatusOf(node),
      runCount: nodeRunOrdinalOf(inFlight.idempotencyKey, nodeId) ?? ordinal - 1,
      dataVersion: canvas.dataVersion,
      adopted: true,
    };
  }
  const project = requireProject(ctx, canvas.projectId);
  const input = nodeRunInput(ctx, canvas.doc, node, project);
  const operation = nodeOperationOf(node.type);
  checkSubmission(ctx, node, operation, input);

  const idempotencyKey = nodeRunKey(nodeId, ordinal);
  const task = await createTask(ctx, {
    projectId: canvas.projectId,
    nodeRef: { canvasId: canvas.id, nodeId },
    operation,
    idempotencyKey,
    input,
    ...(options.origin ? { origin: options.origin } : {}),
  });
  let written: Awaited<ReturnType<typeof writeNodeMetadata>>;
  try {
    written = await writeNodeMetadata(ctx, canvas.id, nodeId, {
      runStatus: "submitted",
      genTaskId: task.id,
      runCount: ordinal,
      idempotencyKey,
      lastRunAt: task.createdAt,
      progress: { phase: "queued", percent: 0, message: "已提交，等待执行…" },
      errorDetails: null,
    });
  } finally {
    // The task is on record either way: left unscheduled it would stay queued, and its node busy, for good.
    schedule(ctx, task.id);
  }
  if (written === undefined) {
    throw new TamsoraError("conflict", `节点已在提交窗口内被删除：${nodeId}（任务 ${task.id} 已建立，可在任务面查看）`);
  }
  return {
    canvasId: canvas.id,
    nodeId,
    nodeTitle: node.title,
    taskId: task.id,
    runStatus: "submitted",
    runCount: ordinal,
    dataVersion: written.dataVersion,
  };
}

/**
 * Waits for a member's attempt: in rounds of the engine's wait cap, for as long as the attempt is live
 * and its own deadline has not passed, so a slow video upstream is not reported failed at ten minutes.
 */
async function waitForAttempt(ctx: ServiceContext, taskId: string): Promise<Task | undefined> {
  for (;;) {
    const task = await awaitTaskTerminal(ctx, taskId);
    if (task === undefined || isTerminal(task.status)) return task;
    const deadline = Date.parse(task.createdAt) + ATTEMPT_DEADLINE_MS[task.operation];
    if (!(Date.parse(ctx.clock()) < deadline)) return task;
  }
}

async function failTarget(ctx: ServiceContext, canvasId: string, targetId: string, message: string): Promise<void> {
  await writeNodeMetadata(ctx, canvasId, targetId, { runStatus: "failed", errorDetails: { message } });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs the upstream nodes one after another, then submits the target; every outcome lands on the target. */
async function runNodeChain(
  ctx: ServiceContext,
  canvasId: string,
  targetId: string,
  plan: NodeDependencyPlan,
  origin: TaskOrigin | undefined,
): Promise<void> {
  const giveUp = (title: string, reason: string) =>
    failTarget(ctx, canvasId, targetId, clipWithEllipsis(`依赖链中止：上游节点「${title}」未产出（${reason}）`));
  for (const member of [...plan.auto, ...plan.adopted]) {
    const location = findCanvas(ctx, canvasId);
    if (location === undefined) return;
    const node = location.canvas.doc.nodes.find((candidate) => candidate.id === member.id);
    if (node === undefined || nodeHasArtifact(node)) continue;
    let taskId = inFlightAttempt(ctx, node.id)?.id;
    if (taskId === undefined) {
      try {
        taskId = (await submitNodeRun(ctx, location, node.id, origin ? { origin } : {})).taskId;
      } catch (error) {
        return giveUp(node.title, messageOf(error));
      }
    }
    if (taskId === undefined) return;
    const task = await waitForAttempt(ctx, taskId);
    if (task === undefined) return;
    if (task.status !== "succeeded") return giveUp(node.title, failureReason(task));
  }
  const location = findCanvas(ctx, canvasId);
  if (location === undefined) return;
  try {
    await submitNodeRun(ctx, location, targetId, origin ? { origin } : {});
  } catch (error) {
    await failTarget(ctx, canvasId, targetId, clip(`依赖链上游已就绪，但目标节点未能提交：${messageOf(error)}`));
  }
}

function startChain(
  ctx: ServiceContext,
  canvasId: string,
  targetId: string,
  plan: NodeDependencyPlan,
  origin: TaskOrigin | undefined,
): void {
  runNodeChain(ctx, canvasId, targetId, plan, origin)
    .catch((error: unknown) => failTarget(ctx, canvasId, targetId, clip(`依赖链执行异常：${messageOf(error)}`)))
    .catch((writeError: unknown) => ctx.log.error("依赖链的失败没能写回目标节点", writeError));
}

const planEntry = (node: CanvasNode) => ({ nodeId: node.id, title: node.title });

/**
 * In the ask mode, an agent's run that would start `count` generations waits for the user's yes to
 * exactly what the node would send: its prompt, model, references and length.
 */
function askBeforeRun(
  ctx: ServiceContext,
  location: CanvasLocation,
  node: CanvasNode,
  count: number,
  direct: boolean,
  options: NodeRunOrigin | undefined,
) {
  if (options === undefined || options.askedFirst === true || count === 0) return undefined;
  const { canvas } = location;
  const input = nodeRunInput(ctx, canvas.doc, node, requireProject(ctx, canvas.projectId));
  const operation = nodeOperationOf(node.type);
  // A run refused on its own terms is refused before the user is asked about it.
  if (direct) checkSubmission(ctx, node, operation, input);
  return askBeforeGenerating(
    ctx,
    options,
    { projectId: canvas.projectId, key: `confirm:node:${canvas.id}:${node.id}` },
    {
      operation,
      subject: `画布节点「${node.title}」`,
      count,
      promptText: input.promptText,
      copyLines: [],
      referenceAssetIds: input.referenceAssetIds,
      ...(input.model !== undefined ? { requestedModel: input.model, model: input.model } : {}),
      ...(operation === "generate_video" ? { targetSeconds: input.targetSeconds } : {}),
    },
  );
}

/** A single attempt, or the chain of missing upstream products first, whose answer is deferred. */
function startRun(
  ctx: ServiceContext,
  location: CanvasLocation,
  node: CanvasNode,
  plan: NodeDependencyPlan | undefined,
  options: { force: boolean; origin?: TaskOrigin },
): Promise<CanvasNodeRunResponse> {
  if (plan === undefined || plan.auto.length === 0) return submitNodeRun(ctx, location, node.id, options);
  const { canvas } = location;
  const highest = highestOrdinal(ctx, node.id);
  startChain(ctx, canvas.id, node.id, plan, options.origin);
  return Promise.resolve({
    canvasId: canvas.id,
    nodeId: node.id,
    nodeTitle: node.title,
    runStatus: nodeRunStatusOf(node),
    runCount: highest,
    dataVersion: canvas.dataVersion,
    deferred: true,
    plan: { target: planEntry(node), auto: plan.auto.map(planEntry), adopted: plan.adopted.map(planEntry) },
  });
}

export function nodeRunOperations(ctx: ServiceContext) {
  return {
    /**
     * Runs a canvas node: checks the gates, then creates its next attempt (or adopts the one in
     * flight); with `autoDeps` the missing upstream products are made first and the answer is deferred.
     */
    runCanvasNode(
      canvasId: string,
      nodeId: string,
      input: unknown = {},
      options?: NodeRunOrigin,
    ): Promise<CanvasNodeRunResponse> {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(RunCanvasNodeRequestSchema, input ?? {}, "节点运行请求");
      const location = canvasRefOf(ctx, canvasId);
      assertCanvasDataVersion(location.canvas, request.expectedDataVersion);
      const { doc } = location.canvas;
      const node = findNode(doc, nodeId);
      const force = request.force === true;
      assertCanvasNodeRun(doc, nodeId, { force });
      const origin = taskOriginOf(options);
      const adopts = inFlightAttempt(ctx, nodeId) !== undefined && !force;
      const plan =
        request.autoDeps === true
          ? planNodeDependencies(doc, nodeId, (id) => inFlightAttempt(ctx, id) !== undefined)
          : undefined;
      if (request.autoDeps === true && plan === undefined) {
        throw new TamsoraError("not_found", `画布内不存在该节点：${nodeId}`);
      }
      if (plan !== undefined) assertNodeChain(doc, plan);
      const count = (plan?.auto.length ?? 0) + (adopts ? 0 : 1);
      const direct = !adopts && (plan === undefined || plan.auto.length === 0);
      const granted = askBeforeRun(ctx, location, node, count, direct, options);
      if (granted instanceof AskFirst) return granted.raise();
      return consumedAfter(ctx, granted, startRun(ctx, location, node, plan, { force, ...(origin ? { origin } : {}) }));
    },

    /** Cancels the node's attempt in flight, the one it shows first; else the one its `genTaskId` names. */
    async cancelCanvasNode(
      canvasId: string,
      nodeId: string,
      options?: NodeRunOrigin,
    ): Promise<CanvasNodeCancelResponse> {
      assertCanvasWriteAllowed(ctx, options);
      const { canvas } = canvasRefOf(ctx, canvasId);
      const node = findNode(canvas.doc, nodeId);
      const taskId = attemptToCancel(ctx, node);
      if (taskId === undefined) {
        throw new TamsoraError("invalid_input", `节点没有在途任务（metadata.genTaskId 缺失）：${nodeId}`);
      }
      const task = await cancelTask(ctx, taskId);
      return { canvasId, nodeId, taskId: task.id, taskStatus: task.status };
    },
  };
}
