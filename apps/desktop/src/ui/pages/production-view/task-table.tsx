/*
 * Shows a production's tasks as a table with status, progress, idempotency key, last update and a
 * cancel action. Rows keep the order of the array passed in, since nothing is sorted here.
 * Canceling is handed to the parent by task id, and the table keeps no state, so a row changes
 * when the parent passes new tasks.
 */
import { isTerminal, TASK_OPERATION_LABELS, type Task } from "@tamsora/core";
import { Badge, Button, Spinner } from "../../kit";
import { formatPercent, formatRelativeTime } from "../../shared/format";
import { taskErrorLine } from "../tasks/task-model";
import { TASK_STATUS_LABELS, taskStatusTones } from "../tasks/task-status";
import { PRODUCTION_TEXT } from "./messages";

/**
 * Separates unknown progress from zero progress: undefined gives the "unmeasurable" text, while 0
 * still draws a bar and a percentage.
 */
function ProgressCell({ progress }: { progress?: number }) {
  if (progress === undefined) return <span className="text-ink-faint">{PRODUCTION_TEXT.unmeasurable}</span>;
  // Clamps the bar alone to between 2 and 100 percent. A progress of 0 gives a width of 2, so a
  // sliver stays visible, 45 stays 45, and 130 would stop at 100 instead of overflowing. The text
  // beside it is formatted from the unclamped value.
  const width = Math.min(100, Math.max(2, progress));
  return (
    <span className="flex items-center gap-2">
      <span className="h-1.5 w-16 overflow-hidden rounded-pill bg-surface-2">
        <span className="block h-full bg-accent" style={{ width: `${width}%` }} />
      </span>
      <span className="font-mono">{formatPercent(progress)}</span>
    </span>
  );
}

/** The production's tasks in creation order; a task that is not finished can be canceled. */
export function TaskTable({ tasks, onCancel }: { tasks: Task[]; onCancel: (taskId: string) => void }) {
  // Shared by the header cells; the last one appends text-right to line up with its right-aligned
  // buttons.
  const head = "px-2 py-1.5 text-left font-medium text-ink-muted";
  // The cancel button depends on isTerminal, not on a list of statuses kept here, so the table
  // follows the core package's idea of a finished task. The spinner is narrower and appears for
  // running alone. An error line is drawn whenever the task carries an error, whatever its status,
  // with the raw message as the tooltip.
  return (
    <div className="overflow-x-auto">
      <table className="w-full border-collapse text-xs">
        <thead>
          <tr className="border-b border-line">
            <th className={head}>操作</th>
            <th className={head}>状态</th>
            <th className={head}>进度</th>
            <th className={head}>防重复标识</th>
            <th className={head}>更新时间</th>
            <th className={`${head} text-right`}>操作</th>
          </tr>
        </thead>
        <tbody>
          {tasks.map((task) => (
            <tr key={task.id} data-task={task.id} className="border-b border-line align-top">
              <td className="px-2 py-2">
                <div className="text-ink">{TASK_OPERATION_LABELS[task.operation]}</div>
              </td>
              <td className="px-2 py-2">
                <Badge tone={taskStatusTones[task.status]} className="gap-1">
                  {task.status === "running" ? <Spinner className="size-3" /> : null}
                  {TASK_STATUS_LABELS[task.status]}
                </Badge>
                {task.error ? (
                  <p className="mt-1 max-w-64 text-[11px] text-danger" title={task.error.message}>
                    {taskErrorLine(task.error, PRODUCTION_TEXT.retryableNote)}
                  </p>
                ) : null}
              </td>
              <td className="px-2 py-2">
                <ProgressCell {...(task.progress === undefined ? {} : { progress: task.progress })} />
              </td>
              <td className="px-2 py-2 font-mono text-[11px] break-all text-ink-muted">{task.idempotencyKey}</td>
              <td className="px-2 py-2 text-ink-muted">{formatRelativeTime(task.updatedAt)}</td>
              <td className="px-2 py-2 text-right">
                {isTerminal(task.status) ? (
                  <span className="text-ink-faint">{PRODUCTION_TEXT.terminal}</span>
                ) : (
                  <Button variant="ghost" size="sm" onClick={() => onCancel(task.id)}>
                    {PRODUCTION_TEXT.cancel}
                  </Button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
