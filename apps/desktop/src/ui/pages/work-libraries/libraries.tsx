/*
 * Renders the canvas library and the storyboard library as two configurations of one generic page.
 * Each exported page reads its part of the studio store and hands works, texts, a sort function
 * and render callbacks to LibraryPage. That page refreshes on mount, narrows the works by project,
 * then by title, sorts them, and gives the result back through renderWorks. Scope, view and the
 * works live in the store, while search text, sort choice and the open dialog are local state and
 * start afresh with each mount.
 */
import type { CanvasSummary, StoryboardSummary } from "@tamsora/core";
import { ArrowLeft, Plus, RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Alert, Button, EmptyState, Input, SelectField } from "../../kit";
import {
  CANVAS_SORT_LABELS,
  COVER_ASPECT_CLASSES,
  coverAspectOf,
  filterByProject,
  filterByTitle,
  STORYBOARD_SORT_LABELS,
  sortCanvasSummaries,
} from "../../shared/library";
import { useStudioStore } from "../../store/react";
import { StoryboardCardGrid, StoryboardTable } from "../storyboard-cards/storyboard-cards";
import { CanvasCardGrid, CanvasTable, useCanvasCoverImages } from "./canvas-cards";
import {
  projectIdFromScope,
  projectScopeOptions,
  projectScopeValue,
  projectTitleById,
  sortStoryboardSummaries,
} from "./helpers";
import { ListViewToggle, SortDirectionButton } from "./list-controls";
import { NewWorkDialog } from "./new-work-dialog";
import { DeleteCanvasDialog, DeleteStoryboardDialog, RenameCanvasDialog, RenameStoryboardDialog } from "./work-dialogs";

export const LIBRARY_TEXT = {
  canvasHelp: "画布是项目下的节点图（节点 + 连线），保存在所属项目的文件夹里。点画布（或双击）即可打开查看。",
  storyboardHelp:
    "故事板是项目下的有序面板序列，保存在所属项目的文件夹里。点故事板（或双击）即可打开面板编辑器：按分镜表的列逐拍填写镜头目的、画面与文案，可增删、复制与调序。",
} as const;

type Direction = "asc" | "desc";
/**
 * One union for all three dialogs, so at most one is open. Rename and delete carry the work as it
 * was when the user chose the action; undefined means no dialog.
 */
type Dialog<T> = { kind: "create" } | { kind: "rename"; work: T } | { kind: "delete"; work: T } | undefined;

/**
 * Every value the toolbar shows comes in here and every change goes out through a callback; the
 * toolbar keeps no state of its own.
 */
interface Toolbar {
  createLabel: string;
  creating: boolean;
  onCreate(): void;
  onRefresh(): void;
  scope?: string;
  /**
   * Gets undefined for "all projects"; the toolbar has already translated the select's sentinel.
   */
  onScope(projectId?: string): void;
  search: string;
  searchPlaceholder: string;
  onSearch(text: string): void;
  sortKey: string;
  /**
   * Maps sort keys to labels. The key of the chosen entry goes to onSort unchanged, so it has to
   * be one the page's sortWorks understands.
   */
  sortLabels: Record<string, string>;
  onSort(key: string): void;
  direction: Direction;
  onDirection(): void;
  view: "grid" | "list";
  onView(view: "grid" | "list"): void;
}

function LibraryToolbar(props: Toolbar) {
  const projects = useStudioStore((state) => state.projects);
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Button
        size="sm"
        variant="primary"
        loading={props.creating}
        icon={<Plus aria-hidden="true" className="size-3.5" />}
        onClick={props.onCreate}
      >
        {props.createLabel}
      </Button>
      <Button
        size="sm"
        variant="ghost"
        icon={<RefreshCw aria-hidden="true" className="size-3.5" />}
        onClick={props.onRefresh}
      >
        刷新
      </Button>
      <SelectField
        size="sm"
        className="w-40!"
        aria-label="项目筛选"
        value={projectScopeValue(props.scope)}
        options={projectScopeOptions(projects)}
        onValueChange={(value) => props.onScope(projectIdFromScope(value))}
      />
      <Input
        className="h-7! w-48! text-xs"
        placeholder={props.searchPlaceholder}
        aria-label={props.searchPlaceholder}
        value={props.search}
        onChange={(event) => props.onSearch(event.target.value)}
      />
      <SelectField
        size="sm"
        className="w-28!"
        aria-label="排序方式"
        value={props.sortKey}
        options={Object.entries(props.sortLabels).map(([value, label]) => ({ value, label }))}
        onValueChange={props.onSort}
      />
      <SortDirectionButton direction={props.direction} onToggle={props.onDirection} />
      <ListViewToggle view={props.view} onChange={props.onView} />
    </div>
  );
}

function LibraryHeader({
  title,
  scope,
  count,
  tail,
  tab,
}: {
  title: string;
  scope?: string;
  count: number;
  tail: string;
  tab: "canvases" | "storyboards";
}) {
  const { projects, openProjectDetail, setProjectTab } = useStudioStore((state) => ({
    projects: state.projects,
    openProjectDetail: state.openProjectDetail,
    setProjectTab: state.setProjectTab,
  }));
  // Looked up from the loaded projects, so it can be undefined even with a scope set. The detail
  // button needs both the id and a found title.
  const scopeTitle = scope === undefined ? undefined : projectTitleById(projects, scope);
  return (
    <div className="flex flex-col gap-1">
      {scope !== undefined && scopeTitle !== undefined ? (
        <Button
          size="sm"
          variant="ghost"
          className="self-start"
          icon={<ArrowLeft aria-hidden="true" className="size-3.5" />}
          onClick={() => {
            // The tab is chosen before the detail page opens, so that the page starts on the same
            // kind of work as this library.
            setProjectTab(tab);
            // The header names the scope project, so that is the project the detail page shows.
            void openProjectDetail(scope);
          }}
        >
          项目详情
        </Button>
      ) : null}
      <h1 className="text-lg font-semibold text-ink">{title}</h1>
      <p className="text-xs text-ink-muted">
        {scopeTitle ?? "所有项目"} · 共 {count} 张； {tail}
      </p>
    </div>
  );
}

/** The scope's cover shape: the scope project's aspect ratio, else the active project's. */
function useScopeAspectClass(scope?: string): string {
  // Selects the ratio itself instead of the project. A missing project, missing settings or
  // missing ratio all come out as undefined, which coverAspectOf takes as its input.
  const aspectRatio = useStudioStore((state) => {
    const id = scope ?? state.activeProjectId;
    return state.projects.find((project) => project.id === id)?.settings?.aspectRatio;
  });
  return COVER_ASPECT_CLASSES[coverAspectOf(aspectRatio)];
}

/**
 * The way out of an empty list depends on its cause: during a search the button clears the search,
 * otherwise it creates a work. Only the create action is disabled while a creation is running.
 */
function EmptyLibrary({
  searching,
  onClearSearch,
  texts,
  createLabel,
  creating,
  onCreate,
}: {
  searching: boolean;
  onClearSearch(): void;
  texts: [string, string];
  createLabel: string;
  creating: boolean;
  onCreate(): void;
}) {
  if (searching) {
    return <EmptyState title={texts[0]} description={texts[1]} actionLabel="清空搜索" onAction={onClearSearch} />;
  }
  return (
    <EmptyState
      title={texts[0]}
      description={texts[1]}
      actionLabel={createLabel}
      actionDisabled={creating}
      onAction={onCreate}
    />
  );
}

/**
 * Picks the title and description pair for an empty list. Search wins over scope: a search inside
 * one project that finds nothing gives "search", not "one". Without a scope, the text depends on
 * whether any project exists at all.
 */
function emptyTexts(
  searching: boolean,
  scope: string | undefined,
  hasProjects: boolean,
  table: Record<"search" | "noProject" | "all" | "one", [string, string]>,
): [string, string] {
  if (searching) return table.search;
  if (scope === undefined) return hasProjects ? table.all : table.noProject;
  return table.one;
}

/**
 * Fixes the vertical order of the page parts. A null slot, such as the alert when there is no
 * error, renders nothing.
 */
function LibraryShell({ header, alert, toolbar, help, children }: Record<string, ReactNode>) {
  return (
    <div className="flex flex-col gap-4 px-6 py-5">
      {header}
      {alert}
      {toolbar}
      <p className="text-xs text-ink-faint">{help}</p>
      {children}
    </div>
  );
}

/**
 * The fields LibraryPage itself reads or passes on to the store. Whatever else a canvas or
 * storyboard has is left to the render callbacks, which is what lets one page serve both.
 */
interface LibraryWork {
  id: string;
  title: string;
  projectId: string;
}

/** What a work's table or grid gets from the page around it. */
interface WorksView<T> {
  /**
   * Already filtered and sorted, and not empty, because the page shows EmptyLibrary instead when
   * nothing is left.
   */
  listed: T[];
  /**
   * Passed on for display only; the order of the list is settled.
   */
  sortKey: string;
  projectLabelFor(work: T): string | undefined;
  onOpen(work: T): void;
  onRename(work: T): void;
  onDelete(work: T): void;
}

interface LibraryPageProps<T extends LibraryWork> {
  kind: "canvas" | "storyboard";
  tab: "canvases" | "storyboards";
  title: string;
  tail: string;
  createLabel: string;
  searchPlaceholder: string;
  sortLabels: Record<string, string>;
  help: string;
  /**
   * Each pair is a title followed by a description; emptyTexts chooses which pair applies.
   */
  empty: Record<"search" | "noProject" | "all" | "one", [string, string]>;
  works: T[];
  /**
   * Needs a stable identity, because it is a dependency of the memo that builds the list. Both
   * pages pass a module-level function.
   */
  sortWorks(works: T[], key: string, direction: Direction): T[];
  error?: string;
  scope?: string;
  onScope(projectId?: string): void;
  /**
   * Also true while a project is being created, since a new work may bring a new project with it.
   */
  creating: boolean;
  view: "grid" | "list";
  onView(view: "grid" | "list"): void;
  /**
   * Needs a stable identity: the page's effect depends on it, so a function made anew on each
   * render would start a refresh after each render.
   */
  refresh(): Promise<void>;
  renderWorks(view: WorksView<T>): ReactNode;
  /**
   * The callback must call close itself when the dialog is done; the page does not watch for the
   * end of the rename or the delete.
   */
  renderRename(work: T, close: () => void): ReactNode;
  renderDelete(work: T, close: () => void): ReactNode;
}

/** One work library: scope, search, sort and view over a kind of work, with its create, rename and delete dialogs. */
function LibraryPage<T extends LibraryWork>(props: LibraryPageProps<T>) {
  const { projects, openRecentWork, createWorkInProject } = useStudioStore((state) => ({
    projects: state.projects,
    openRecentWork: state.openRecentWork,
    createWorkInProject: state.createWorkInProject,
  }));
  const [search, setSearch] = useState("");
  // "updated" with "desc" puts the most recently changed work first. In sortStoryboardSummaries
  // this key reaches the final updatedAt comparison.
  const [sortKey, setSortKey] = useState("updated");
  const [direction, setDirection] = useState<Direction>("desc");
  const [dialog, setDialog] = useState<Dialog<T>>();
  const { refresh, works, scope, sortWorks, kind } = props;
  // Loads on mount and again if the store hands out a different refresh function. The promise is
  // not awaited, so the page renders at once with the works already in the store.
  useEffect(() => {
    void refresh();
  }, [refresh]);
  // Kept apart from the searched list because the header counts this one. With 5 works in scope
  // and 2 matching the search, the header still says 5.
  const inScope = useMemo(() => filterByProject(works, scope), [works, scope]);
  // Filters before sorting, so only the matches are compared.
  const listed = useMemo(
    () => sortWorks(filterByTitle(inScope, search), sortKey, direction),
    [sortWorks, inScope, search, sortKey, direction],
  );
  // Blank text does not count as a search, so an empty list then offers to create a work instead
  // of clearing the field.
  const searching = search.trim() !== "";
  const close = () => setDialog(undefined);
  return (
    <LibraryShell
      header={
        <LibraryHeader title={props.title} scope={scope} count={inScope.length} tail={props.tail} tab={props.tab} />
      }
      alert={props.error ? <Alert>{props.error}</Alert> : null}
      toolbar={
        <LibraryToolbar
          createLabel={props.createLabel}
          creating={props.creating}
          onCreate={() => setDialog({ kind: "create" })}
          onRefresh={() => void refresh()}
          scope={scope}
          onScope={(projectId) => {
            // Changing the scope also empties the search; otherwise an old term could hide the
            // works of the newly chosen project.
            props.onScope(projectId);
            setSearch("");
          }}
          search={search}
          searchPlaceholder={props.searchPlaceholder}
          onSearch={setSearch}
          sortKey={sortKey}
          sortLabels={props.sortLabels}
          onSort={setSortKey}
          direction={direction}
          onDirection={() => setDirection((current) => (current === "asc" ? "desc" : "asc"))}
          view={props.view}
          onView={props.onView}
        />
      }
      help={props.help}
    >
      {listed.length === 0 ? (
        <EmptyLibrary
          searching={searching}
          onClearSearch={() => setSearch("")}
          texts={emptyTexts(searching, scope, projects.length > 0, props.empty)}
          createLabel={props.createLabel}
          creating={props.creating}
          onCreate={() => setDialog({ kind: "create" })}
        />
      ) : (
        props.renderWorks({
          listed,
          sortKey,
          // Gives undefined when the work's project is not among the loaded projects.
          projectLabelFor: (work) => projectTitleById(projects, work.projectId),
          // The kind travels with the ids, so one store action can open either sort of work.
          onOpen: (work) => void openRecentWork({ kind, id: work.id, projectId: work.projectId }),
          onRename: (work) => setDialog({ kind: "rename", work }),
          onDelete: (work) => setDialog({ kind: "delete", work }),
        })
      )}
      {dialog?.kind === "create" ? (
        <NewWorkDialog
          kind={kind}
          projects={projects}
          initialProjectId={scope}
          busy={props.creating}
          onClose={close}
          onSubmit={(payload) => {
            // The dialog closes before the creation starts and does not wait for it. From then on
            // progress shows through the creating flag on the toolbar button.
            setDialog(undefined);
            void createWorkInProject({ kind, ...payload });
          }}
        />
      ) : null}
      {dialog?.kind === "rename" ? props.renderRename(dialog.work, close) : null}
      {dialog?.kind === "delete" ? props.renderDelete(dialog.work, close) : null}
    </LibraryShell>
  );
}

/** The canvases on show, with the covers of other projects' canvases fetched as they come into view. */
function CanvasWorks({ view, ...props }: { view: "grid" | "list"; works: WorksView<CanvasSummary> }) {
  // A component and not a plain callback like the storyboard page's renderWorks, because it calls
  // hooks and runs an effect of its own.
  const store = useStudioStore((state) => ({
    busyCanvasId: state.busyCanvasId,
    projectCovers: state.projectCovers,
    duplicateCanvas: state.duplicateCanvas,
    revealCanvas: state.revealCanvas,
    refreshProjectCovers: state.refreshProjectCovers,
  }));
  const coversFor = useCanvasCoverImages();
  // What remains in handlers is onOpen, onRename and onDelete, which both views take under the
  // same names.
  const { listed, sortKey, projectLabelFor, ...handlers } = props.works;
  const aspectClass = useScopeAspectClass(useStudioStore((state) => state.canvasScopeProjectId));
  const { refreshProjectCovers } = store;
  // Covers of other projects' canvases: one listing per project, never again once it has an entry.
  const missingCovers = [...new Set(listed.map((canvas) => canvas.projectId))]
    .filter((id) => !Object.hasOwn(store.projectCovers, id))
    .join(",");
  // The ids are joined into a string so that the dependency compares by value; an array built on
  // each render would run the effect every time. Canvases in p1, p1 and p2, with covers present
  // for p1, give "p2". The empty check matters because splitting "" yields one empty id. Ids must
  // not contain a comma.
  useEffect(() => {
    if (missingCovers !== "") void refreshProjectCovers(missingCovers.split(","));
  }, [missingCovers, refreshProjectCovers]);
  // Adds the two actions that go straight to the store and need no dialog, by canvas id.
  const all = {
    ...handlers,
    onDuplicate: (canvas: CanvasSummary) => void store.duplicateCanvas(canvas.id),
    onReveal: (canvas: CanvasSummary) => void store.revealCanvas(canvas.id),
  };
  return view === "list" ? (
    <CanvasTable
      canvases={listed}
      coversFor={coversFor}
      busyCanvasId={store.busyCanvasId}
      projectLabelFor={projectLabelFor}
      {...all}
    />
  ) : (
    <CanvasCardGrid
      canvases={listed}
      coversFor={coversFor}
      sortKey={sortKey}
      coverAspectClass={aspectClass}
      projectLabelFor={projectLabelFor}
      busyCanvasId={store.busyCanvasId}
      {...all}
    />
  );
}

/**
 * Binds the generic page to the canvas part of the store. Only one error is shown: the first that
 * is set among the list's, the canvases' and the project action's.
 */
export function CanvasLibraryPage() {
  const store = useStudioStore((state) => ({
    allCanvases: state.allCanvases,
    error: state.allCanvasesError ?? state.canvasesError ?? state.projectActionError,
    scope: state.canvasScopeProjectId,
    creating: state.creatingCanvas || state.creatingProject,
    view: state.preferences.canvasLibraryView,
    refreshAllCanvases: state.refreshAllCanvases,
    setScope: state.setCanvasScopeProjectId,
    setView: state.setCanvasLibraryView,
  }));
  return (
    <LibraryPage
      kind="canvas"
      tab="canvases"
      title="画布"
      tail="新建、改名、复制、删除与「在文件夹中显示」都在这一页"
      createLabel="新建画布"
      searchPlaceholder="搜索画布标题"
      sortLabels={CANVAS_SORT_LABELS}
      help={LIBRARY_TEXT.canvasHelp}
      empty={{
        search: ["没有匹配的画布", "换个关键词，或清空搜索框看全部。"],
        noProject: ["还没有项目", "画布挂在项目下：先建一个项目，或直接新建画布——会顺带建一个项目。"],
        all: ["还没有画布", "所有项目都还没有画布：新建一张，先摆好它挂在哪个项目下。"],
        one: ["这个项目还没有画布", "画布把素材、生成与处理节点摆在一张图上，用连线表示「后面的节点把前面的当参考」。"],
      }}
      works={store.allCanvases}
      sortWorks={sortCanvasSummaries}
      error={store.error}
      scope={store.scope}
      onScope={store.setScope}
      creating={store.creating}
      view={store.view}
      onView={(view) => void store.setView(view)}
      refresh={store.refreshAllCanvases}
      renderWorks={(works) => <CanvasWorks view={store.view} works={works} />}
      renderRename={(work, close) => <RenameCanvasDialog work={work} onClose={close} />}
      renderDelete={(work, close) => <DeleteCanvasDialog work={work} onClose={close} />}
    />
  );
}

/**
 * Binds the generic page to the storyboard part of the store, with the same order of precedence
 * for errors as the canvas page.
 */
export function StoryboardLibraryPage() {
  const store = useStudioStore((state) => ({
    allStoryboards: state.allStoryboards,
    error: state.allStoryboardsError ?? state.storyboardsError ?? state.projectActionError,
    scope: state.storyboardScopeProjectId,
    creating: state.creatingStoryboard || state.creatingProject,
    busyStoryboardId: state.busyStoryboardId,
    view: state.preferences.storyboardLibraryView,
    refreshAllStoryboards: state.refreshAllStoryboards,
    setScope: state.setStoryboardScopeProjectId,
    setView: state.setStoryboardLibraryView,
    revealStoryboard: state.revealStoryboard,
  }));
  // Computed here because renderWorks below is an ordinary callback that LibraryPage calls only
  // when the list is not empty, and hooks must not run conditionally.
  const aspectClass = useScopeAspectClass(store.scope);
  return (
    <LibraryPage
      kind="storyboard"
      tab="storyboards"
      title="故事板"
      tail="新建、改名、删除与「在文件夹中显示」都在这一页"
      createLabel="新建故事板"
      searchPlaceholder="搜索故事板标题"
      sortLabels={STORYBOARD_SORT_LABELS}
      help={LIBRARY_TEXT.storyboardHelp}
      empty={{
        search: ["没有匹配的故事板", "换个关键词，或清空搜索框看全部。"],
        noProject: ["还没有项目", "故事板挂在项目下：先建一个项目，或直接新建故事板——会顺带建一个项目。"],
        all: ["还没有故事板", "所有项目都还没有故事板：新建一张，先摆好它挂在哪个项目下。"],
        one: ["这个项目还没有故事板", "故事板把分镜按顺序排成面板序列：建一张，进编辑器逐拍定镜头目的、画面与文案。"],
      }}
      works={store.allStoryboards}
      sortWorks={sortStoryboardSummaries}
      error={store.error}
      scope={store.scope}
      onScope={store.setScope}
      creating={store.creating}
      view={store.view}
      onView={(view) => void store.setView(view)}
      refresh={store.refreshAllStoryboards}
      renderWorks={({ listed, sortKey: _sortKey, ...handlers }) => {
        // sortKey has been taken out of the rest, so only the label lookup and the handlers are
        // spread onto the table or grid.
        const all = {
          ...handlers,
          onReveal: (storyboard: StoryboardSummary) => void store.revealStoryboard(storyboard.id),
        };
        return store.view === "list" ? (
          <StoryboardTable storyboards={listed} busyStoryboardId={store.busyStoryboardId} {...all} />
        ) : (
          <StoryboardCardGrid
            storyboards={listed}
            coverAspectClass={aspectClass}
            busyStoryboardId={store.busyStoryboardId}
            {...all}
          />
        );
      }}
      renderRename={(work, close) => <RenameStoryboardDialog work={work} onClose={close} />}
      renderDelete={(work, close) => <DeleteStoryboardDialog work={work} onClose={close} />}
    />
  );
}
