/*
 * Shows the active project's tasks either as a filtered, paged list or as the detail of one chosen
 * task, both drawn from the store. Rows report a chosen id or an opening upwards, and the page
 * turns these into local state or store navigation. Filter, page and choice live in the page,
 * while tasks and their latest error live in the store. A failed stop is remembered next to that
 * shared error, because the list's notice compares the two to tell a stop from a load.
 */
import { type Asset, isTerminal, type Task, type TaskListEntry } from "@tamsora/core";
import { RefreshCw } from "lucide-react";
import { useState } from "react";
import { Alert, Button, cx, EmptyState, Panel, SectionHeader } from "../../kit";
import { useStudioStore, useStudioStoreApi } from "../../store/react";
import { emptyFilterTitle, TASKS_TEXT } from "./messages";
import { TaskDetail } from "./task-detail";
import {
  ranOnStandIn,
  type StopFailure,
  TASK_OPENING_LABELS,
  type TaskOpening,
  taskListNotice,
  taskOpenings,
  taskPromptText,
  taskRowFacts,
  taskRowPlace,
  taskRowTitle,
  taskStatusLabel,
  taskTitle,
} from "./task-model";
import {
  filterTasks,
  paginateTasks,
  type TaskFilter,
  taskCounts,
  taskFilterLabel,
  taskFilterOptions,
} from "./task-status";

/** How the list opens a task's product; absent when nothing is known to open. */
export type OpenTaskPlace = (opening: TaskOpening) => void;

/**
 * The rows of one page: what each task made and where, when it started, how long it ran and its
 * model, with its status; a press opens the detail, and the row's own button opens the product.
 */
export function TaskList({
  tasks,
  assets,
  modelName,
  onSelect,
  onOpen,
}: {
  /**
   * One page's rows, already filtered and sliced; the list renders them all in the order given.
   */
  tasks: TaskListEntry[];
  assets: Asset[];
  modelName: (id: string) => string;
  onSelect: (taskId: string) => void;
  onOpen: OpenTaskPlace;
}) {
  return (
    <ul aria-label={TASKS_TEXT.listLabel} className="flex flex-col">
      {tasks.map((task) => {
        // Title, place and status also form the button's accessible name, so a row without a place
        // drops that segment there as well as its visible line.
        const title = taskRowTitle(task, assets);
        const where = taskRowPlace(task);
        const prompt = taskPromptText(task);
        // The opening buttons are siblings of the row button, since buttons may not nest and a
        // press on one must not also select the row. A task has at most one shot or node opening
        // plus one for its production, so the kind is a unique key. The run time of a live task is
        // measured when the row renders; no timer here keeps it moving.
        return (
          <li
            key={task.id}
            data-task-entry={task.id}
            className="flex items-center gap-2 rounded-control hover:bg-hover"
          >
            <button
              type="button"
              data-task-row={task.id}
              aria-label={`${title}${where ? ` · ${where}` : ""} · ${taskStatusLabel(task)}`}
              onClick={() => onSelect(task.id)}
              className="flex min-w-0 flex-1 items-start justify-between gap-3 px-3 py-2 text-left"
            >
              <span className="flex min-w-0 flex-col gap-0.5">
                <span className="truncate text-sm text-ink" data-task-row-title="">
                  {title}
                </span>
                {where ? (
                  <span className="truncate text-xs text-ink-muted" data-task-row-place="">
                    {where}
                  </span>
                ) : null}
                {prompt ? (
                  <span className="truncate text-xs text-ink-faint" title={prompt}>
                    {prompt}
                  </span>
                ) : null}
                <span className="truncate text-xs text-ink-faint" data-task-row-facts="">
                  {taskRowFacts(task, modelName, { standIn: ranOnStandIn(task, assets) }).join(" · ")}
                </span>
              </span>
              <span className="shrink-0 text-xs text-ink-muted">{taskStatusLabel(task)}</span>
            </button>
            {taskOpenings(task).map((opening) => (
              <Button
                key={opening.kind}
                variant="ghost"
                size="sm"
                className="mr-2 shrink-0"
                onClick={() => onOpen(opening)}
              >
                {TASK_OPENING_LABELS[opening.kind]}
              </Button>
            ))}
          </li>
        );
      })}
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
    openCanvasNode: state.openCanvasNode,
    openStoryboardAt: state.openStoryboardAt,
    openProduction: state.openProduction,
    setRoute: state.setRoute,
    genModels: state.genModels,
  }));
  // Falls back to the raw id when the model is not among the loaded ones, so a row still names
  // something.
  const modelName = (id: string) => s.genModels.find((model) => model.id === id)?.name ?? id;
  // The last branch relies on narrowing: with shot and node handled, only a production is left. A
  // new kind without a productionId would fail to compile here.
  const openPlace: OpenTaskPlace = (opening) => {
    if (opening.kind === "shot") void s.openStoryboardAt(opening.storyboardId, "shots", opening.shotId);
    else if (opening.kind === "node") void s.openCanvasNode(opening.canvasId, opening.nodeId);
    else void s.openProduction(opening.productionId);
  };
  // Gives access to the current state outside rendering, which `stop` needs after its await.
  const store = useStudioStoreApi();
  const [filter, setFilter] = useState<TaskFilter>("all");
  // Zero-based and possibly past the end once the list shrinks; read the clamped `page.index` for
  // what is really shown.
  const [pageIndex, setPageIndex] = useState(0);
  // An id rather than the task itself, so the detail follows the store when a refresh or stop
  // replaces the entry.
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const [stoppingId, setStoppingId] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // The last stop that failed, so the list can tell it from a failed load, and whether the task stopped anyway.
  const [stopFailure, setStopFailure] = useState<StopFailure | undefined>(undefined);

  // The recorded stop is cleared before loading, because the notice matches errors by text and a
  // load failing with the same words would otherwise be shown as a failed stop. The busy flag
  // drops whether the load succeeds or rejects.
  const refresh = () => {
    setRefreshing(true);
    setStopFailure(undefined);
    void s.refreshTasks().finally(() => setRefreshing(false));
  };
  // Marks the task as stopping, drops the previous failure, then waits for the store's verdict. A
  // truthy result leaves nothing to record; otherwise the error and the task's state are captured
  // together for the list's notice.
  const stop = (task: Task) => {
    setStoppingId(task.id);
    setStopFailure(undefined);
    void s
      .cancelTask(task.id)
      .then((stopped) => {
        if (stopped) return;
        // Read from the store now, because `s` in this closure is the snapshot of the render in
        // which the button was pressed and would still show the old status and error.
        const { tasks, tasksError = "" } = store.getState();
        const now = tasks.find((entry) => entry.id === task.id);
        // A task still running gives held false, and the notice reads 停止失败：…; one now canceled
        // gives held true, and the error stands alone. Any terminal status counts as held, while a
        // task no longer in the list does not.
        setStopFailure({ text: tasksError, held: now !== undefined && isTerminal(now.status) });
      })
      .finally(() => setStoppingId(undefined));
  };

  // If the chosen task disappears from the store, this is undefined and the page falls back to the
  // list. The id is kept, so the detail returns if the task does.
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

  // All hooks must stay above this early return, so that both views call them in the same order.
  if (chosen) {
    // Either lookup may come up empty when the task has no such link or its target is not loaded;
    // the title prop is then left out instead of passed as undefined.
    const canvas = chosen.nodeRef && s.canvases.find((entry) => entry.id === chosen.nodeRef?.canvasId);
    const production = chosen.productionId && s.productions.find((entry) => entry.id === chosen.productionId);
    // Going back clears only the choice, so the filter and page are as they were. The detail
    // receives the store's raw error, whereas the list first sorts it into a notice.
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

  // Counted over every task rather than the filtered ones, so the numbers do not change with the
  // selected filter.
  const counts = taskCounts(s.tasks);
  // Filtering comes first so that pages are cut from matching tasks only. With 120 matches, index
  // 2 shows the last 20; if the list shrinks to 60, it is clamped to 1 and shows the last 10.
  const page = paginateTasks(filterTasks(s.tasks, filter), pageIndex);
  // Takes the unfiltered count: a filter with no matches must not turn a stale list into a failed
  // load.
  const notice = taskListNotice(s.tasksError, stopFailure, s.tasks.length);
  // The pager steps from the clamped `page.index`. With a stored index of 2 clamped to 1, one
  // press on previous reaches page 0, while stepping from the stored value would land on 1 and
  // appear to do nothing.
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
                // Without this reset, choosing a filter from the third page would open the new
                // selection on its third page, or its last if it has fewer.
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
          <TaskList
            tasks={page.items}
            assets={s.assets}
            modelName={modelName}
            onSelect={setChosenId}
            onOpen={openPlace}
          />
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
