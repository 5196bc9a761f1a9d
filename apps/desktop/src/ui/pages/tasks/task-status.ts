// The task status vocabulary that the task pages and the production view's task table share.
import { isTerminal, type Task, type TaskStatus } from "@tamsora/core";
import type { BadgeTone } from "../../kit";
import { TASK_STATUS_LABELS } from "../../shared/labels";

export { TASK_STATUS_LABELS };

export const taskStatusTones: Readonly<Record<TaskStatus, BadgeTone>> = {
  queued: "muted",
  running: "accent",
  waiting_user: "warn",
  succeeded: "ok",
  failed: "danger",
  canceled: "muted",
};

export type TaskFilter = "all" | "live" | "failed" | "done";

export const taskFilterOptions: readonly { id: TaskFilter; label: string }[] = [
  { id: "all", label: "全部" },
  { id: "live", label: "在途" },
  { id: "failed", label: "失败" },
  { id: "done", label: "已完成" },
];

export const taskPageSize = 50;

const KEEPS: Readonly<Record<TaskFilter, (status: TaskStatus) => boolean>> = {
  all: () => true,
  live: (status) => !isTerminal(status),
  failed: (status) => status === "failed",
  done: (status) => status === "succeeded" || status === "canceled",
};

/** The tasks a filter shows; an id outside the table shows every task. */
export function filterTasks<T extends Pick<Task, "status">>(tasks: readonly T[], filter: string): T[] {
  const keeps = KEEPS[filter as TaskFilter] ?? KEEPS.all;
  return tasks.filter((task) => keeps(task.status));
}

export function taskFilterLabel(id: string): string {
  return taskFilterOptions.find((option) => option.id === id)?.label ?? "";
}

/** The count under each filter, always over the whole list. */
export function taskCounts(tasks: readonly Pick<Task, "status">[]): Record<TaskFilter, number> {
  return {
    all: tasks.length,
    live: filterTasks(tasks, "live").length,
    failed: filterTasks(tasks, "failed").length,
    done: filterTasks(tasks, "done").length,
  };
}

/** One page of at most 50; the index is clamped, so a list that shrinks shows its last page. */
export function paginateTasks<T>(tasks: readonly T[], index: number): { items: T[]; pageCount: number; index: number } {
  const pageCount = Math.max(1, Math.ceil(tasks.length / taskPageSize));
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  const shown = Math.min(Math.max(whole, 0), pageCount - 1);
  return { items: tasks.slice(shown * taskPageSize, (shown + 1) * taskPageSize), pageCount, index: shown };
}
