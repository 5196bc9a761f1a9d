import { isTerminal, shouldWakeInitiator, type Task, TaskOperation, TaskStatus, toTaskError } from "@tamsora/core";
import { z } from "zod";
import { CHAIN_TASK_WAIT_CAP_MS } from "../constants.js";
import type { ServiceContext, TaskSettleCause, TaskSettleObserver } from "../context.js";
import { isFinished, requireProject, requireTask } from "../lookups.js";
import { parseInput } from "../validate.js";
import { settleNodeProgress } from "./node-progress.js";

/**
 * How long shutdown waits for running attempts. An attempt may poll the remote service for an hour;
 * past this the host stops anyway and the next start resumes the attempt from its upstream references.
 */
export const IDLE_WAIT_CAP_MS = 10_000;

/** Fields the creator of a task gives; the engine fills in the id, status, revision, boot id and times. */
export interface NewTask {
  projectId: string;
  productionId?: string;
  nodeRef?: { canvasId: string; nodeId: string };
  operation: TaskOperation;
  idempotencyKey: string;
  input: Record<string, unknown>;
  origin?: Task["origin"];
}

/**
 * Stores a queued task of this boot (one `task.changed`); the creator schedules it after its own
 * bookkeeping. The task is in memory at once (so a second run of the same node sees it in flight);
 * the result settles once it is on disk.
 */
export function createTask(ctx: ServiceContext, fields: NewTask): Promise<Task> {
  const now = ctx.clock();
  return ctx.store.tasks.put({
    id: ctx.newId("task"),
    projectId: fields.projectId,
    ...(fields.productionId ? { productionId: fields.productionId } : {}),
    ...(fields.nodeRef ? { nodeRef: fields.nodeRef } : {}),
    operation: fields.operation,
    idempotencyKey: fields.idempotencyKey,
    status: "queued",
    revision: 1,
    input: fields.input,
    ...(fields.origin ? { origin: fields.origin } : {}),
    attemptBootId: ctx.startedAt,
    createdAt: now,
    updatedAt: now,
  });
}

/**
 * Merges the patch into a live task (revision + 1, new `updatedAt`); a terminal task comes back
 * unchanged without a write, a missing one as nothing. The change is in memory at once; the result
 * settles once it is on disk. With `within`, the change waits for the next write of the tasks (at
 * most that many milliseconds) instead of costing a flush of its own: for what only shows how an
 * attempt goes, which a restart does not need.
 */
export function updateTask(
  ctx: ServiceContext,
  taskId: string,
  patch: Partial<Task>,
  options: { within?: number; quiet?: boolean } = {},
): Promise<Task | undefined> {
  const task = ctx.store.tasks.get(taskId);
  if (task === undefined || isTerminal(task.status)) return Promise.resolve(task);
  return ctx.store.tasks.put({ ...task, ...patch, revision: task.revision + 1, updatedAt: ctx.clock() }, options);
}

/** The task as readers get it: while its settlement is under way, its last live record (see `finishTask`). */
export function readableTask(ctx: ServiceContext, task: Task): Task {
  return ctx.engine.settling.get(task.id)?.shown ?? task;
}

/**
 * Settles a task: the terminal write, the node and storyboard write-backs, the waiters, then the
 * observers, in that order, so a waiter that resumes already sees the node's products. The task is
 * terminal in memory at once, so nothing else settles it meanwhile; the write-backs follow once the
 * terminal record is on disk (a node must never show an outcome that a restart would take back, and
 * recovery writes back again what a crash cut off). Until the write-backs can be read as well,
 * readers are shown the task as it was and nothing announces the change: a reader that sees it
 * settled must find its products in the node and the storyboard. A failed write-back is logged and
 * the settlement goes on.
 */
export async function finishTask(
  ctx: ServiceContext,
  taskId: string,
  patch: Partial<Task>,
  cause: TaskSettleCause = "adapter",
): Promise<Task | undefined> {
  const live = ctx.store.tasks.get(taskId);
  const { status } = patch;
  if (live === undefined || isTerminal(live.status) || status === undefined || !isTerminal(status)) {
    return updateTask(ctx, taskId, patch);
  }
  const written = updateTask(ctx, taskId, patch, { quiet: true });
  const task = ctx.store.tasks.get(taskId) as Task;
  let ended = () => {};
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  ctx.engine.settling.set(taskId, { shown: live, done });
  try {
    settleNodeProgress(ctx, task);
    await written;
    if (task.nodeRef) await writebackOrLog(ctx, task);
  } finally {
    ctx.engine.settling.delete(taskId);
    ended();
  }
  ctx.publish({ type: "task.changed", taskId });
  const waiters = ctx.engine.waiters.get(taskId) ?? [];
  ctx.engine.waiters.delete(taskId);
  for (const wake of waiters) wake(task);
  for (const observer of [...ctx.engine.settleObservers]) {
    try {
      observer(task, cause);
    } catch (error) {
      // An observer only reports; its failure must not change how the task ended.
      ctx.log.debug(`[task] 终态通知失败（不影响任务结局）：${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return task;
}

/** Writes a terminal task's outcome back, stage by stage: the storyboard's products, then the node. */
export async function writebackTask(ctx: ServiceContext, task: Task): Promise<void> {
  const { products, node } = ctx.engine.writebacks;
  await products?.(task);
  await node?.(task);
}

async function writebackOrLog(ctx: ServiceContext, task: Task): Promise<void> {
  try {
    await writebackTask(ctx, task);
  } catch (error) {
    // The terminal record is stored: a canvas that cannot be written must not keep the waiters and
    // observers from hearing of it, nor turn the settlement into a failure of its caller.
    ctx.log.error(`任务已结束，但结果没能写回画布节点：${task.id}`, error);
  }
}

/** Fails a task that is still live with the mapped error record; a finished task is left alone. */
export async function failTask(
  ctx: ServiceContext,
  taskId: string,
  error: unknown,
  cause: TaskSettleCause = "adapter",
): Promise<void> {
  if (isFinished(ctx, taskId)) return;
  await finishTask(ctx, taskId, { status: "failed", error: toTaskError(error) }, cause);
}

/**
 * Completes with the terminal record once the task settles, or after `capMs` with the record as it is
 * then (possibly still live, or gone). The timer never keeps the process alive.
 */
export function awaitTaskTerminal(
  ctx: ServiceContext,
  taskId: string,
  capMs: number = CHAIN_TASK_WAIT_CAP_MS,
): Promise<Task | undefined> {
  const task = ctx.store.tasks.get(taskId);
  // A task whose write-backs are still under way is not settled for its waiters yet.
  if (task === undefined || (isTerminal(task.status) && !ctx.engine.settling.has(taskId))) {
    return Promise.resolve(task);
  }
  return new Promise((resolve) => {
    const waiters = ctx.engine.waiters.get(taskId) ?? [];
    const wake = (settled: Task) => {
      clearTimeout(timer);
      resolve(settled);
    };
    const timer = setTimeout(() => {
      const left = (ctx.engine.waiters.get(taskId) ?? []).filter((waiter) => waiter !== wake);
      if (left.length > 0) ctx.engine.waiters.set(taskId, left);
      else ctx.engine.waiters.delete(taskId);
      resolve(ctx.store.tasks.get(taskId));
    }, capMs);
    timer.unref();
    waiters.push(wake);
    ctx.engine.waiters.set(taskId, waiters);
  });
}

/** Cancels a live task at once; the attempt's signal fires first, so whatever it still returns is dropped. */
export async function cancelTask(ctx: ServiceContext, taskId: string): Promise<Task> {
  const settling = ctx.engine.settling.get(taskId);
  if (settling !== undefined) {
    // Too late to cancel, unless the terminal write fails: the answer is the outcome once it is readable.
    await settling.done;
    return cancelTask(ctx, taskId);
  }
  const task = requireTask(ctx, taskId);
  if (isTerminal(task.status)) return task;
  ctx.engine.controllers.get(taskId)?.abort();
  return (await finishTask(ctx, taskId, { status: "canceled" }, "canceled")) ?? task;
}

// The HTTP route refuses a limit outside 1..100; in-process callers get it clamped instead.
const FindTasksQuery = z.object({
  projectId: z.string().optional(),
  status: TaskStatus.optional(),
  operation: TaskOperation.optional(),
  limit: z.number().finite().optional(),
});

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Waits until nothing is scheduled or running, or until `capMs` has passed; true when the engine is idle. */
export async function waitIdle(ctx: ServiceContext, capMs: number): Promise<boolean> {
  const { engine } = ctx;
  const deadline = Date.now() + capMs;
  while (engine.scheduled > 0 || engine.running.size > 0) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    if (engine.running.size > 0) await Promise.race([Promise.allSettled([...engine.running]), sleep(left)]);
    await nextTurn();
  }
  return true;
}

export function taskOperations(ctx: ServiceContext) {
  return {
    /** The project's tasks matching the filter, in the order they were first stored. */
    listTasks(projectId: string, filter: { productionId?: string; operation?: TaskOperation } = {}): Task[] {
      requireProject(ctx, projectId);
      return ctx.store.tasks
        .filter(
          (task) =>
            task.projectId === projectId &&
            (filter.productionId === undefined || task.productionId === filter.productionId) &&
            (filter.operation === undefined || task.operation === filter.operation),
        )
        .map((task) => readableTask(ctx, task));
    },

    getTask: (taskId: string): Task => readableTask(ctx, requireTask(ctx, taskId)),

    /** Tasks of every project, newest first; 20 unless a limit (clamped to 1..100) is given. */
    findTasks(query: unknown = {}): Task[] {
      const { projectId, status, operation, limit } = parseInput(FindTasksQuery, query ?? {}, "任务查询");
      const cap = limit === undefined ? 20 : Math.min(100, Math.max(1, Math.trunc(limit)));
      return ctx.store.tasks
        .list()
        .map((task) => readableTask(ctx, task))
        .filter(
          (task) =>
            (projectId === undefined || task.projectId === projectId) &&
            (status === undefined || task.status === status) &&
            (operation === undefined || task.operation === operation),
        )
        .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
        .slice(0, cap);
    },

    cancelTask: (taskId: string): Promise<Task> => cancelTask(ctx, taskId),

    /** Adds a settlement observer; the returned function removes it again. */
    onTaskSettled(observer: TaskSettleObserver): () => void {
      ctx.engine.settleObservers.add(observer);
      return () => {
        ctx.engine.settleObservers.delete(observer);
      };
    },

    /** Records that the agent was told of the task at its current revision; otherwise changes nothing. */
    markTaskNotified(taskId: string): Promise<Task | undefined> {
      const task = ctx.store.tasks.get(taskId);
      if (task === undefined || !shouldWakeInitiator(task)) return Promise.resolve(task);
      return ctx.store.tasks.put({ ...task, notifiedRevision: task.revision, updatedAt: ctx.clock() });
    },

    /**
     * Completes once no attempt is scheduled or running, or after `capMs` (10 s): attempts still running
     * then keep their upstream references in the task records, and the next start resumes them.
     */
    async whenIdle(capMs: number = IDLE_WAIT_CAP_MS): Promise<void> {
      if (await waitIdle(ctx, capMs)) return;
      const left = ctx.engine.running.size + ctx.engine.scheduled;
      ctx.log.info(`停止前仍有 ${left} 个任务尝试未结束：不再等待，下次启动时续接`);
    },
  };
}
