import { type Asset, isTerminal, type Task } from "@tamsora/core";
import { RefreshCw } from "lucide-react";
import { useState } from "react";
import { Alert, Button, cx, EmptyState, Panel, SectionHeader } from "../../kit";
import { useStudioStore, useStudioStoreApi } from "../../store/react";
import { emptyFilterTitle, TASKS_TEXT } from "./messages";
import { TaskDetail } from "./task-detail";
import { type StopFailure, taskListNotice, taskStatusLabel, taskTitle } from "./task-model";
import {
  filterTasks,
  paginateTasks,
  type TaskFilter,
  taskCounts,
  taskFilterLabel,
  taskFilterOptions,
} from "./task-status";

/** The rows of one page: title and id on the left, status on the right; a press opens the detail. */
export function TaskList({
  tasks,
  assets,
  onSelect,
}: {
  tasks: Task[];
  assets: Asset[];
  onSelect: (taskId: string) => void;
}) {
  return (
    <ul aria-label={TASKS_TEXT.listLabel} className="flex flex-col">
      {tasks.map((task) => (
        <li key={task.id}>
          <button
            type="button"
            data-task-row={task.id}
            onClick={() => onSelect(task.id)}
            className="flex w-full items-center justify-between gap-3 rounded-control px-3 py-2 text-left hover:bg-hover"
          >
            <span className="flex min-w-0 flex-col">
              <span className="truncate text-sm text-ink">{taskTitle(task, assets)}</span>
            </span>
            <span className="shrink-0 text-xs text-ink-muted">{taskStatusLabel(task)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

const refreshIcon = (spinning: boolean) => (
  <RefreshCw aria-hidden="true" className={cx("size-3.5", spinning && "animate-spin")} />
);

/** The route "tasks": the active project's tasks with filters and pages, and one task's detail. */
export function TasksPage() {
  const s = useStudioStore((state) => ({
    tasks: state.tasks,
    tasksError: state.tasksError,
    assets: state.assets,
    canvases: state.canvases,
    productions: state.productions,
    refreshTasks: state.refreshTasks,
    cancelTask: state.cancelTask,
    openCanvas: state.openCanvas,
    openProduction: state.openProduction,
    setRoute: state.setRoute,
  }));
  const store = useStudioStoreApi();
  const [filter, setFilter] = useState<TaskFilter>("all");
  const [pageIndex, setPageIndex] = useState(0);
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const [stoppingId, setStoppingId] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // The last stop that failed, so the list can tell it from a failed load, and whether the task stopped anyway.
  const [stopFailure, setStopFailure] = useState<StopFailure | undefined>(undefined);

  const refresh = () => {
    setRefreshing(true);
    setStopFailure(undefined);
    void s.refreshTasks().finally(() => setRefreshing(false));
  };
  const stop = (task: Task) => {
    setStoppingId(task.id);
    setStopFailure(undefined);
    void s
      .cancelTask(task.id)
      .then((stopped) => {
        if (stopped) return;
        const { tasks, tasksError = "" } = store.getState();
        const now = tasks.find((entry) => entry.id === task.id);
        setStopFailure({ text: tasksError, held: now !== undefined && isTerminal(now.status) });
      })
      .finally(() => setStoppingId(undefined));
  };

  const chosen = chosenId === undefined ? undefined : s.tasks.find((task) => task.id === chosenId);
  const refreshButton = (
    <Button
      variant="ghost"
      size="sm"
      aria-busy={refreshing || undefined}
      icon={refreshIcon(refreshing)}
      onClick={refresh}
    >
      {TASKS_TEXT.refresh}
    </Button>
  );

  if (chosen) {
    const canvas = chosen.nodeRef && s.canvases.find((entry) => entry.id === chosen.nodeRef?.canvasId);
    const production = chosen.productionId && s.productions.find((entry) => entry.id === chosen.productionId);
    return (
      <div className="flex flex-col gap-3" data-page="tasks">
        <Panel className="px-4 py-3">
          <SectionHeader
            title={TASKS_TEXT.detailTitle}
            hint={taskTitle(chosen, s.assets)}
            actions={
              <>
                <Button variant="ghost" size="sm" onClick={() => setChosenId(undefined)}>
                  {TASKS_TEXT.back}
                </Button>
                {refreshButton}
              </>
            }
          />
        </Panel>
        <Panel className="px-4 py-3">
          <TaskDetail
            task={chosen}
            assets={s.assets}
            {...(canvas ? { canvasTitle: canvas.title } : {})}
            {...(production ? { productionTitle: production.title } : {})}
            stopping={stoppingId === chosen.id}
            {...(s.tasksError === undefined ? {} : { actionError: s.tasksError })}
            onStop={() => stop(chosen)}
            onOpenCanvas={() => chosen.nodeRef && void s.openCanvas(chosen.nodeRef.canvasId)}
            onOpenProduction={() => chosen.productionId && void s.openProduction(chosen.productionId)}
            onOpenAssets={() => s.setRoute("assets")}
          />
        </Panel>
      </div>
    );
  }

  const counts = taskCounts(s.tasks);
  const page = paginateTasks(filterTasks(s.tasks, filter), pageIndex);
  const notice = taskListNotice(s.tasksError, stopFailure, s.tasks.length);
  return (
    <div className="flex flex-col gap-3" data-page="tasks">
      <Panel className="flex flex-col gap-3 px-4 py-3">
        <SectionHeader title={TASKS_TEXT.title} hint={TASKS_TEXT.hint} actions={refreshButton} />
        <div className="flex flex-wrap gap-2">
          {taskFilterOptions.map((option) => (
            <button
              key={option.id}
              type="button"
              aria-pressed={filter === option.id}
              data-task-filter={option.id}
              onClick={() => {
                setFilter(option.id);
                setPageIndex(0);
              }}
              className={cx(
                "inline-flex h-7 items-center gap-1.5 rounded-pill border px-3 text-xs transition-colors",
                filter === option.id
                  ? "border-accent bg-accent-soft text-accent"
                  : "border-line text-ink-muted hover:text-ink",
              )}
            >
              {option.label}
              <span className="font-mono">{counts[option.id]}</span>
            </button>
          ))}
        </div>
      </Panel>
      {notice?.kind === "failed" ? (
        <Alert className="flex items-center justify-between gap-3">
          <span>{notice.text}</span>
          <Button variant="secondary" size="sm" onClick={refresh}>
            {TASKS_TEXT.retry}
          </Button>
        </Alert>
      ) : notice ? (
        <div
          role="alert"
          data-task-notice={notice.kind}
          className="flex items-center justify-between gap-3 rounded-control bg-warn-soft px-3 py-2 text-xs text-warn"
        >
          <span className="min-w-0 break-words">{notice.text}</span>
          <Button variant="ghost" size="sm" onClick={refresh}>
            {TASKS_TEXT.retry}
          </Button>
        </div>
      ) : null}
      {page.items.length === 0 ? (
        <EmptyState
          title={filter === "all" ? TASKS_TEXT.emptyAll : emptyFilterTitle(taskFilterLabel(filter))}
          description={TASKS_TEXT.emptyText}
          actionLabel={TASKS_TEXT.toChat}
          onAction={() => s.setRoute("chat")}
        />
      ) : (
        <Panel className="p-1">
          <TaskList tasks={page.items} assets={s.assets} onSelect={setChosenId} />
        </Panel>
      )}
      {page.pageCount > 1 ? (
        <div className="flex items-center justify-end gap-2 text-xs text-ink-muted">
          <span className="font-mono">
            {page.index + 1}/{page.pageCount}
          </span>
          <Button
            variant="secondary"
            size="sm"
            disabled={page.index === 0 || refreshing}
            onClick={() => setPageIndex(page.index - 1)}
          >
            {TASKS_TEXT.previous}
          </Button>
          <Button
            variant="secondary"
            size="sm"
            disabled={page.index >= page.pageCount - 1 || refreshing}
            onClick={() => setPageIndex(page.index + 1)}
          >
            {TASKS_TEXT.next}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
