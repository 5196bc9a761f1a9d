import {
  type CanvasNode,
  clipUnits,
  findCanvasNode,
  isTerminal,
  mergeTextNodeHistory,
  parseTextNodeHistory,
  type Task,
  type TextHistoryEntry,
} from "@tamsora/core";
import { MAX_NODE_PRODUCT_SLOTS } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { writebackTask } from "../tasks/tasks.js";
import { findCanvas, writeNodeMetadata } from "./canvases.js";

const MESSAGE_LIMIT = 300;

/** The first 300 UTF-16 units of a message (a pair is never split), with "…" when something was cut. */
export function clipWithEllipsis(text: string): string {
  return text.length > MESSAGE_LIMIT ? `${clipUnits(text, MESSAGE_LIMIT)}…` : text;
}

/** The first 300 UTF-16 units of a message, never splitting a pair. */
export function clip(text: string): string {
  return clipUnits(text, MESSAGE_LIMIT);
}

/** Why a task produced nothing, as the node shows it. */
export function failureReason(task: Pick<Task, "status" | "error">): string {
  if (task.status === "canceled") return "已取消";
  return task.error?.message || "生成失败";
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The node as the changes accepted so far leave it. */
export function findNode(ctx: ServiceContext, canvasId: string, nodeId: string): CanvasNode | undefined {
  const found = findCanvas(ctx, canvasId);
  return found === undefined ? undefined : findCanvasNode(found.canvas.doc, nodeId);
}

/**
 * Only the node's current attempt (the one its `genTaskId` names) may write its run state: after a
 * forced re-run, an older attempt that settles late must not overwrite the newer run's status.
 */
function isCurrentAttempt(node: CanvasNode, taskId: string): boolean {
  const current = node.metadata?.genTaskId;
  return typeof current !== "string" || current === taskId;
}

/** The product slots after a run: earlier products without the new ones, then the new ones, the last 12. */
export function productSlots(previous: unknown, produced: readonly string[]): string[] {
  const kept = stringList(previous).filter((id) => !produced.includes(id));
  return [...kept, ...produced].slice(-MAX_NODE_PRODUCT_SLOTS);
}

function textHistory(ctx: ServiceContext, node: CanvasNode, previousText: string, entry: TextHistoryEntry) {
  return mergeTextNodeHistory({
    previousText,
    history: parseTextNodeHistory(node.metadata?.texts),
    rolledId: `h-${Date.parse(ctx.clock()).toString(36)}`,
    newEntry: entry,
  });
}

function currentPatch(ctx: ServiceContext, node: CanvasNode, task: Task): Record<string, unknown> {
  const settled = { genTaskId: task.id, progress: null };
  if (task.status !== "succeeded") {
    return { ...settled, runStatus: "failed", errorDetails: { message: clipWithEllipsis(failureReason(task)) } };
  }
  if (task.operation === "generate_text") {
    const text = task.output?.text ?? "";
    const previous = typeof node.metadata?.prompt === "string" ? node.metadata.prompt : "";
    const texts = textHistory(ctx, node, previous, { id: task.id, text });
    return { ...settled, runStatus: "succeeded", errorDetails: null, prompt: text, texts };
  }
  const produced = task.output?.assetIds ?? [];
  const products =
    produced.length > 0 ? { assetId: produced[0], assetIds: productSlots(node.metadata?.assetIds, produced) } : {};
  return { ...settled, runStatus: "succeeded", errorDetails: null, ...products };
}

/** What a superseded attempt still adds: its products, never the run state. */
function supersededPatch(ctx: ServiceContext, node: CanvasNode, task: Task): Record<string, unknown> | undefined {
  if (task.status !== "succeeded") return undefined;
  if (task.operation === "generate_text") {
    const text = task.output?.text ?? "";
    if (text.trim() === "") return undefined;
    return { texts: textHistory(ctx, node, "", { id: task.id, text }) };
  }
  const produced = task.output?.assetIds ?? [];
  if (produced.length === 0) return undefined;
  const primary =
    typeof node.metadata?.assetId === "string" && node.metadata.assetId !== "" ? {} : { assetId: produced[0] };
  return { ...primary, assetIds: productSlots(node.metadata?.assetIds, produced) };
}

/**
 * Writes a terminal task's outcome into its canvas node: products, text with its history, or the
 * failure, made from the node as it is when the change is made. It runs after the storyboard's
 * write-back: a crash in between leaves the node live, so that recovery writes both back again (the
 * storyboard takes each product once). A canvas or node that is gone is skipped; the settlement goes
 * on regardless.
 */
async function writebackNodeTask(ctx: ServiceContext, task: Task): Promise<void> {
  const ref = task.nodeRef;
  if (ref === undefined || findNode(ctx, ref.canvasId, ref.nodeId) === undefined) return;
  await writeNodeMetadata(ctx, ref.canvasId, ref.nodeId, (node) =>
    isCurrentAttempt(node, task.id) ? currentPatch(ctx, node, task) : supersededPatch(ctx, node, task),
  );
}

/** Shows an attempt's progress on its node; a superseded attempt leaves the newer run's progress alone. */
async function writeNodeProgress(ctx: ServiceContext, task: Task, percent: number, message: string) {
  const ref = task.nodeRef;
  if (ref === undefined) return;
  const progress = { phase: "running", percent, message };
  await writeNodeMetadata(ctx, ref.canvasId, ref.nodeId, (node) =>
    isCurrentAttempt(node, task.id) ? { progress } : undefined,
  );
}

/** Lets settled tasks write into their nodes, and running ones show their progress there. */
export function registerNodeWritebacks(ctx: ServiceContext): void {
  ctx.engine.writebacks.node = (task) => writebackNodeTask(ctx, task);
  ctx.engine.writebacks.progress = (task, percent, message) => writeNodeProgress(ctx, task, percent, message);
}

const LIVE_RUN_STATUSES: ReadonlySet<unknown> = new Set(["submitted", "running"]);

/**
 * Writes back again the outcome of attempts whose terminal record reached the disk while their node's
 * write did not (the process died between the two): such a node would show its run as live for ever,
 * with its products never attached. Only a node whose current attempt is the settled task is touched.
 */
export async function rewriteSettledNodes(ctx: ServiceContext): Promise<void> {
  const canvasIds = new Set<string>();
  for (const task of ctx.store.tasks.list()) {
    if (task.nodeRef !== undefined && isTerminal(task.status)) canvasIds.add(task.nodeRef.canvasId);
  }
  for (const canvasId of canvasIds) {
    try {
      for (const node of findCanvas(ctx, canvasId)?.canvas.doc.nodes ?? []) {
        const { runStatus, genTaskId } = node.metadata ?? {};
        if (!LIVE_RUN_STATUSES.has(runStatus) || typeof genTaskId !== "string") continue;
        const task = ctx.store.tasks.get(genTaskId);
        const ref = task?.nodeRef;
        if (task === undefined || !isTerminal(task.status) || ref?.canvasId !== canvasId || ref.nodeId !== node.id) {
          continue;
        }
        await writebackTask(ctx, task);
      }
    } catch (error) {
      // One canvas that cannot be read or written must not keep the gateway from starting.
      ctx.log.error(`启动时补写画布节点的运行结果失败：${canvasId}`, error);
    }
  }
}
