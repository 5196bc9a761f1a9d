import { isTerminal, TamsoraError, type Task, UPSTREAM_REPLAY_WINDOW_MS } from "@tamsora/core";
import type { GenerationAdapter } from "../../adapters/types.js";
import { RECOVERY_STALE_MS } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { schedule } from "./task-run.js";
import { failTask } from "./tasks.js";

const WINDOW_HOURS = UPSTREAM_REPLAY_WINDOW_MS / 3_600_000;

export const RECOVERY_MESSAGES = {
  windowExpired: `应用重启，本次生成没有完成：已过了生成服务保留结果的 ${WINDOW_HOURS} 小时，无法免费取回（再取会当作新的生成重新计费），请重新运行`,
  notLocated: "应用重启，本次生成没有完成：生成服务找不到这次的作业（可能提交前就中断了），可以重新运行",
  cannotReplay: "应用重启，本次生成没有完成：当前生成服务无法找回原来的生成作业，可以重新运行",
} as const;

/** Milliseconds since the task was last written, when it is a live attempt of another boot; else nothing. */
function foreignAge(ctx: ServiceContext, task: Task, now: number): number | undefined {
  if (isTerminal(task.status) || task.attemptBootId === ctx.startedAt) return undefined;
  const updated = Date.parse(task.updatedAt);
  return Number.isNaN(updated) ? undefined : now - updated;
}

/** What recovery does with an orphan: its failure, settled at once, or the attempt that takes it up. */
type Recovered = { failed: Promise<void> } | { takeUp: () => void };

/** Resumes, replays or fails one orphan; failures are settled at once with category `aborted`. */
function recoverOrphan(ctx: ServiceContext, task: Task, now: number): Recovered {
  const adapter = ctx.adapters.current() as Partial<GenerationAdapter>;
  const { workflowId, key } = task.upstream ?? {};
  const created = Date.parse(task.createdAt);
  const inWindow = !Number.isNaN(created) && now - created < UPSTREAM_REPLAY_WINDOW_MS;
  if (workflowId && adapter.resume) {
    return { takeUp: () => schedule(ctx, task.id, "resume") };
  }
  if (key && inWindow && adapter.replay) {
    return { takeUp: () => schedule(ctx, task.id, "replay") };
  }
  const message = !key
    ? RECOVERY_MESSAGES.notLocated
    : inWindow
      ? RECOVERY_MESSAGES.cannotReplay
      : RECOVERY_MESSAGES.windowExpired;
  const failure = new TamsoraError("upstream_unavailable", message, { details: { category: "aborted" } });
  // Settled in memory at once; the start waits for the write, a later one is only logged when it fails.
  const failed = failTask(ctx, task.id, failure, "recovery").catch((error: unknown) =>
    ctx.log.error(`启动恢复没能写入任务的结局：${task.id}`, error),
  );
  return { failed };
}

/** A task recovery waits for, with how long it still waits by this run's own time. */
interface Waiting {
  id: string;
  left: number;
}

/**
 * Takes up the given tasks that are orphans by now and keeps one timer for the rest, due when the
 * first of them reaches the threshold. Without it a task of an earlier boot written shortly before
 * the restart would stay live, with nothing ever running it, for the whole run. The time this run has
 * waited counts as well as the clock: a clock that stands still (an injected one) or was set back
 * (a task dated in the future) would otherwise re-arm the timer for ever.
 */
function recoverDue(
  ctx: ServiceContext,
  candidates: ReadonlyArray<{ id: string; left?: number }>,
  waited = 0,
): Recovered[] {
  const now = Date.parse(ctx.clock());
  let nextDue = Number.POSITIVE_INFINITY;
  const waiting: Waiting[] = [];
  const recovered: Recovered[] = [];
  for (const { id, left: before } of candidates) {
    const task = ctx.store.tasks.get(id);
    const age = task === undefined ? undefined : foreignAge(ctx, task, now);
    if (task === undefined || age === undefined) continue;
    const byClock = RECOVERY_STALE_MS - Math.max(age, 0);
    const left = before === undefined ? byClock : Math.min(byClock, before - waited);
    if (left <= 0) {
      recovered.push(recoverOrphan(ctx, task, now));
    } else {
      waiting.push({ id, left });
      nextDue = Math.min(nextDue, left);
    }
  }
  if (waiting.length > 0) {
    const armed = performance.now();
    setTimeout(() => {
      for (const each of recoverDue(ctx, waiting, performance.now() - armed)) if ("takeUp" in each) each.takeUp();
    }, nextDue).unref();
  }
  return recovered;
}

/**
 * Start-up recovery of attempts that an earlier process left unfinished; runs once, as the last step
 * of construction, which waits for what it writes (after the nodes of attempts that settled just
 * before a crash got their outcome); resumed and replayed attempts are scheduled last, so they start
 * on turns after the service has been handed out.
 */
export async function recoverTasks(ctx: ServiceContext): Promise<void> {
  const recovered = recoverDue(
    ctx,
    ctx.store.tasks.list().map((task) => ({ id: task.id })),
  );
  await Promise.all(recovered.map((each) => ("failed" in each ? each.failed : undefined)));
  for (const each of recovered) if ("takeUp" in each) each.takeUp();
}
