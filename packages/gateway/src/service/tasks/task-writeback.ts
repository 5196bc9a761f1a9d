import {
  type CanvasNode,
  clipUnits,
  mergeTextNodeHistory,
  parseTextNodeHistory,
  type Task,
  type TextHistoryEntry,
} from "@tamsora/core";
import { findCanvas, writeNodeMetadata } from "../canvas/canvases.js";
import { MAX_NODE_PRODUCT_SLOTS } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { writebackStoryboardRefs } from "../storyboard/storyboard-writeback.js";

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
function findNode(ctx: ServiceContext, canvasId: string, nodeId: string): CanvasNode | undefined {
  return findCanvas(ctx, canvasId)?.canvas.doc.nodes.find((candidate) => candidate.id === nodeId);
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
 * failure, made from the node as it is when the change is made. The storyboard item a batch node was
 * made for gets the products first: a node that reads as settled has them in its storyboard too, and
 * a crash in between leaves the node live, so that recovery writes both back again (the storyboard
 * takes each product once). A canvas or node that is gone is skipped; the settlement goes on regardless.
 */
export async function writebackNodeTask(ctx: ServiceContext, task: Task): Promise<void> {
  const ref = task.nodeRef;
  if (ref === undefined) return;
  const before = findNode(ctx, ref.canvasId, ref.nodeId);
  if (before === undefined) return;
  const produced = task.status === "succeeded" ? (task.output?.assetIds ?? []) : [];
  if (produced.length > 0) await writebackStoryboardRefs(ctx, before, produced, ref);
  await writeNodeMetadata(ctx, ref.canvasId, ref.nodeId, (node) =>
    isCurrentAttempt(node, task.id) ? currentPatch(ctx, node, task) : supersededPatch(ctx, node, task),
  );
}

/** Shows an attempt's progress on its node; a superseded attempt leaves the newer run's progress alone. */
export async function writeNodeProgress(ctx: ServiceContext, task: Task, percent: number, message: string) {
  const ref = task.nodeRef;
  if (ref === undefined) return;
  const progress = { phase: "running", percent, message };
  await writeNodeMetadata(ctx, ref.canvasId, ref.nodeId, (node) =>
    isCurrentAttempt(node, task.id) ? { progress } : undefined,
  );
}
