import type { Task } from "@tamsora/core";
import type { ServiceContext } from "../context.js";
import { isFinished } from "../lookups.js";
import type { ProgressSlot, Report } from "../progress-slot.js";

/**
 * A node shows at most one progress report per window: each one rewrites the whole canvas file, and
 * a back-end may report many times a second. The last report of a burst is written when the window
 * closes, so the node never stays behind what its attempt last said.
 */
export const NODE_PROGRESS_WINDOW_MS = 100;

const keyOf = (ref: { canvasId: string; nodeId: string }) => `${ref.canvasId}/${ref.nodeId}`;

function write(ctx: ServiceContext, slot: ProgressSlot, report: Report): void {
  slot.writtenAt = performance.now();
  const shown = ctx.engine.writebacks.progress?.(report.task, report.percent, report.message);
  shown?.catch((error: unknown) => {
    // Progress is only shown; the attempt that reported it goes on and its result still settles.
    ctx.log.error(`任务进度没能写到画布节点：${report.task.id}`, error);
  });
}

function flush(ctx: ServiceContext, key: string): void {
  const slot = ctx.engine.nodeProgress.get(key);
  const report = slot?.pending;
  if (slot === undefined || report === undefined) return;
  slot.pending = undefined;
  slot.timer = undefined;
  if (!isFinished(ctx, report.task.id)) write(ctx, slot, report);
}

/** Shows a running attempt's progress on its node now, or when the node's window closes. */
export function showNodeProgress(ctx: ServiceContext, task: Task, percent: number, message: string): void {
  if (task.nodeRef === undefined) return;
  const key = keyOf(task.nodeRef);
  const slots = ctx.engine.nodeProgress;
  const slot = slots.get(key) ?? { writtenAt: Number.NEGATIVE_INFINITY };
  slots.set(key, slot);
  const report = { task, percent, message };
  if (slot.timer !== undefined) {
    slot.pending = report;
    return;
  }
  const wait = slot.writtenAt + NODE_PROGRESS_WINDOW_MS - performance.now();
  if (wait <= 0) {
    write(ctx, slot, report);
    return;
  }
  slot.pending = report;
  slot.timer = setTimeout(() => flush(ctx, key), wait);
  slot.timer.unref();
}

/** Forgets a settled attempt's waiting report: its terminal writeback replaces whatever progress it showed. */
export function settleNodeProgress(ctx: ServiceContext, task: Task): void {
  if (task.nodeRef === undefined) return;
  const key = keyOf(task.nodeRef);
  const slot = ctx.engine.nodeProgress.get(key);
  if (slot === undefined) return;
  if (slot.pending !== undefined && slot.pending.task.id !== task.id) return;
  clearTimeout(slot.timer);
  ctx.engine.nodeProgress.delete(key);
}
