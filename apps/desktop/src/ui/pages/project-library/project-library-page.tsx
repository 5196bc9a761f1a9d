/*
 * Shows the project library: searchable, sortable folder cards with cover collages, renaming in
 * place, a confirmation before dissolving, and a dialog that creates a project. The page component
 * holds the view state, such as the search text, the sort key and which card is being renamed,
 * while projects, covers and errors live in the studio store. Cards and dialogs report what the
 * user did through callbacks, and the page turns these into store actions. Covers are requested by
 * an effect whenever the set of project ids changes. Creating a project ends by opening its detail
 * page.
 */
import type { Asset, Project } from "@tamsora/core";
import { Folder as FolderIcon, MoreHorizontal, Plus, RefreshCw, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useState } from "react";
import {
  Alert,
  Badge,
  Button,
  ConfirmDialog,
  cx,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Field,
  Input,
  ModalDialog,
  SelectField,
  Spinner,
} from "../../kit";
import { loadableMediaUrl } from "../../shared/asset-card-grid";
import {
  coverGradient,
  defaultProjectPath,
  filterProjects,
  formatDotDate,
  latestImageAssets,
  PROJECT_SORT_LABELS,
  projectUpdatedAt,
  sortProjects,
} from "../../shared/library";
import { useProjectUpdatedAt, useStudioStore } from "../../store/react";

export const PROJECT_LIBRARY_TEXT = {
  title: "项目库",
  badge: "本地项目",
  lead: "整理创作内容、管理项目资产，集中呈现一个项目的产物与进展",
  create: "新建项目",
  refresh: "刷新",
  search: "搜索项目",
  clear: "清除",
  sort: "排列顺序",
  listFailed: "拉取项目列表失败：",
  noMatch: "没有匹配的项目",
  noMatchHint: "换个关键词试试。",
  empty: "暂无本地项目",
  emptyHint: "创建一个项目，把相关的创作内容归到一处。",
  activeHidden: "当前打开的项目不在列表里（可能已被解散）。",
  rename: "重命名",
  dissolve: "解散项目",
  menu: "项目操作",
  dialogTitle: "新建本地项目",
  dialogText: "本地项目用来整理创作内容：可以按作品、主题或任务建项目，把相关的制作与资产归到一处。",
  nameLabel: "项目名称",
  namePlaceholder: "例如：秋冬围巾主图视频",
  pathLabel: "项目路径",
  pathPlaceholder: "/Users/你/影片/项目名",
  pick: "选择…",
  pathHint: "目录在创建项目时建好，用来放这个项目的落地文件；改动只影响本次创建，之后不随项目改名变动。",
  followsName: "（默认跟随项目名）",
  cancel: "取消",
  confirm: "创建项目",
} as const;

/**
 * Built from the label table, so a sort key added there appears in the select without a change
 * here, in the table's order.
 */
const SORT_OPTIONS = Object.entries(PROJECT_SORT_LABELS).map(([value, label]) => ({ value, label }));

/**
 * A text field that ends exactly once, by Enter, Esc or losing the focus. It passes the text on as
 * typed, even if blank or unchanged; whether that is worth a rename is for the parent to decide.
 */
export function InlineRenameInput({
  initial,
  onConfirm,
  onCancel,
}: {
  initial: string;
  onConfirm(text: string): void;
  onCancel(): void;
}) {
  // Reads the initial text once, at mount. A title that changes while the field is open does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  // Esc and Enter end the field before it blurs; the blur that follows must not confirm again.
  const [done, setDone] = useState(false);
  // The single way out of the field. Leaving it by a click elsewhere counts as confirming, so Esc
  // is the one exit that throws the text away.
  const finish = (confirm: boolean) => {
    if (done) return;
    setDone(true);
    if (confirm) onConfirm(text);
    else onCancel();
  };
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") finish(true);
    else if (event.key === "Escape") finish(false);
  };
  // Focuses itself on mount and selects the whole title on focus, so typing replaces the old name
  // at once.
  return (
    <Input
      aria-label={PROJECT_LIBRARY_TEXT.nameLabel}
      className="h-8!"
      value={text}
      autoFocus
      onFocus={(event) => event.currentTarget.select()}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={keys}
      onBlur={() => finish(true)}
    />
  );
}

/**
 * Shows one image of a collage, or the project's gradient when the asset has no loadable address
 * or its image fails to load. The gradient comes from the project id, so a failed tile matches the
 * empty cover of the same project.
 */
function CoverTile({ asset, projectId, className }: { asset: Asset; projectId: string; className?: string }) {
  // Once set, this stays for the life of the tile. The collage keys its tiles by asset id, so
  // another asset starts with a fresh flag.
  const [failed, setFailed] = useState(false);
  const src = loadableMediaUrl(asset);
  if (src === undefined || failed) {
    return <span className={cx("block", className)} style={{ background: coverGradient(projectId) }} />;
  }
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      className={cx("h-full w-full object-cover", className)}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Fills the cover area by the number of images. One takes it all; two stand side by side, each
 * spanning both rows; with three, the first fills the left column and the others stack on the
 * right; four take a quarter each.
 */
function CoverCollage({ projectId, assets }: { projectId: string; assets: readonly Asset[] }) {
  const images = latestImageAssets(assets);
  // No image at all is told apart from images that fail to load: this case draws a folder icon on
  // the gradient, a failed tile shows the bare gradient.
  if (images.length === 0) {
    return (
      <span
        data-cover-placeholder
        className="flex h-full w-full items-center justify-center"
        style={{ background: coverGradient(projectId) }}
      >
        <FolderIcon aria-hidden="true" className="size-8 text-ink-muted" />
      </span>
    );
  }
  return (
    <span
      data-cover-count={images.length}
      className={cx("grid h-full w-full gap-px", images.length === 1 ? "grid-cols-1" : "grid-cols-2 grid-rows-2")}
    >
      {images.map((asset, index) => (
        <CoverTile
          key={asset.id}
          asset={asset}
          projectId={projectId}
          className={cx(
            "min-h-0",
            images.length === 2 && "row-span-2",
            images.length === 3 && index === 0 && "row-span-2",
          )}
        />
      ))}
    </span>
  );
}

/**
 * The card owns no project state. Renaming and selection come in as flags, and each action goes
 * out as a callback, so the page can keep at most one card in renaming mode.
 */
export interface ProjectFolderCardProps {
  project: Project;
  assets: readonly Asset[];
  renaming: boolean;
  selected: boolean;
  onOpen(): void;
  /**
   * Gets the raw text of the field, which may be blank or equal to the current title.
   */
  onRename(text: string): void;
  onRequestRename(): void;
  onCancelRename(): void;
  /**
   * Only asks for the dissolve; the page puts a confirmation in between.
   */
  onRequestDissolve(): void;
}

/**
 * One button spans the whole card to open the project. The rename field and the menu are its
 * siblings, not its children, because interactive controls must not be nested in a button; a
 * higher z-index puts them above it. While renaming, the field takes the place of the menu.
 */
export function ProjectFolderCard(props: ProjectFolderCardProps) {
  const { project } = props;
  // Held here so the trigger can stay visible while its menu is open. By hover alone it would fade
  // as soon as the pointer left the card for the menu.
  const [menuOpen, setMenuOpen] = useState(false);
  const updatedAt = useProjectUpdatedAt(project);
  return (
    <div
      data-project-card={project.id}
      data-selected={props.selected || undefined}
      className={cx(
        "group relative aspect-[4/3] rounded-card border bg-surface-2 transition-colors",
        props.selected ? "border-accent bg-accent-soft" : "border-line hover:border-accent hover:bg-accent-soft/40",
      )}
    >
      <button
        type="button"
        aria-label={`进入项目详情：${project.title}`}
        onClick={props.onOpen}
        className="absolute inset-0 flex flex-col overflow-hidden rounded-card text-left"
      >
        {/* Two sheets rise out of the folder; the front one carries the cover. */}
        <span className="relative mx-4 mt-3 flex-1">
          <span className="absolute inset-x-3 top-0 bottom-2 -rotate-3 rounded-control border border-line bg-surface" />
          <span className="absolute inset-x-1 top-1 bottom-0 rotate-2 overflow-hidden rounded-control border border-line bg-surface shadow-sm">
            <CoverCollage projectId={project.id} assets={props.assets} />
          </span>
        </span>
        <span className="relative z-10 -mt-3 flex flex-col gap-0.5 rounded-b-card border-t border-line bg-surface px-3 py-2">
          <span className="truncate text-sm font-medium text-ink">{project.title}</span>
          <span className="text-xs text-ink-muted">更新于 {formatDotDate(updatedAt)}</span>
        </span>
      </button>
      {props.renaming ? (
        <div className="absolute inset-x-2 bottom-2 z-20">
          <InlineRenameInput initial={project.title} onConfirm={props.onRename} onCancel={props.onCancelRename} />
        </div>
      ) : (
        <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
          <DropdownMenuTrigger
            aria-label={PROJECT_LIBRARY_TEXT.menu}
            title={PROJECT_LIBRARY_TEXT.menu}
            className={cx(
              "absolute right-2 bottom-2 z-20 inline-flex size-7 items-center justify-center rounded-full border border-line bg-surface text-ink-muted hover:text-ink",
              "opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100",
              menuOpen && "opacity-100",
            )}
          >
            <MoreHorizontal aria-hidden="true" className="size-4" />
          </DropdownMenuTrigger>
          <DropdownMenuContent>
            <DropdownMenuItem onClick={props.onRequestRename}>{PROJECT_LIBRARY_TEXT.rename}</DropdownMenuItem>
            <DropdownMenuItem destructive onClick={props.onRequestDissolve}>
              {PROJECT_LIBRARY_TEXT.dissolve}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      )}
    </div>
  );
}

export interface NewProjectDialogProps {
  busy: boolean;
  /** The gateway's own folder for new projects, the default base. */
  projectsDir?: string;
  busyPicking: boolean;
  /** Why the last create or pick failed, said in the dialog where the user pressed. */
  error?: string;
  /**
   * Resolves to undefined when no folder was chosen, which the dialog takes as a reason to change
   * nothing.
   */
  onPickDirectory(): Promise<string | undefined>;
  onClose(): void;
  /**
   * Gets the name untrimmed and the path as the field shows it, whether derived or typed.
   */
  onConfirm(name: string, path: string): void;
}

/**
 * Asks for a name and a folder path. The path follows the name until the user edits it, and
 * picking a folder starts the following again, now under the picked folder. The dialog never
 * closes itself after a confirm: the parent removes it on success and passes an error in on
 * failure, so the input survives a failed attempt.
 */
export function NewProjectDialog({
  busy,
  projectsDir,
  busyPicking,
  error,
  onPickDirectory,
  onClose,
  onConfirm,
}: NewProjectDialogProps) {
  const [name, setName] = useState("");
  // Counts only while edited is true. After a pick it may hold an old path, which is harmless
  // because the next edit overwrites it.
  const [typedPath, setTypedPath] = useState("");
  // Says whether the path field belongs to the user. It also controls the note that the path
  // follows the name.
  const [edited, setEdited] = useState(false);
  const [picked, setPicked] = useState<string | undefined>();
  // A picked folder outranks the default one, and either can serve as the parent folder for the
  // derived path.
  const base = picked ?? projectsDir;
  // Computed on each render instead of stored, so it can't lag behind the name. With base
  // /rt/projects and the name 秋冬 围巾 it gives /rt/projects/秋冬-围巾; with no base it stays empty until
  // the user types or picks.
  const path = edited ? typedPath : base === undefined ? "" : defaultProjectPath(base, name);
  // Names and paths made of spaces alone count as empty. Being busy blocks as well, so a running
  // create can't be started again.
  const ready = name.trim() !== "" && path.trim() !== "" && !busy;
  const submit = () => {
    // The check is repeated here because Enter in the name field calls submit directly and so
    // bypasses the disabled button.
    if (ready) onConfirm(name, path);
  };
  const pick = async () => {
    const directory = await onPickDirectory();
    // A cancelled pick must keep a typed path, so this returns before anything is reset.
    if (directory === undefined) return;
    setPicked(directory);
    // Gives up the typed path, so the picked folder takes effect at once: picking /picked with the
    // name 围巾二 shows /picked/围巾二. Without this the field would go on showing the typed text.
    setEdited(false);
  };
  return (
    <ModalDialog
      title={PROJECT_LIBRARY_TEXT.dialogTitle}
      description={PROJECT_LIBRARY_TEXT.dialogText}
      onClose={onClose}
      footer={
        <>
          <Button size="sm" disabled={busy} onClick={onClose}>
            {PROJECT_LIBRARY_TEXT.cancel}
          </Button>
          <Button size="sm" variant="primary" loading={busy} disabled={!ready} onClick={submit}>
            {PROJECT_LIBRARY_TEXT.confirm}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-3">
        <Field label={PROJECT_LIBRARY_TEXT.nameLabel}>
          <Input
            autoFocus
            placeholder={PROJECT_LIBRARY_TEXT.namePlaceholder}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") submit();
            }}
          />
        </Field>
        {/* The pick button sits outside the field's label, which names the path input alone. */}
        <div className="flex flex-col gap-1.5">
          <span className="flex items-end gap-2">
            <Field label={PROJECT_LIBRARY_TEXT.pathLabel} className="min-w-0 flex-1">
              <Input
                placeholder={PROJECT_LIBRARY_TEXT.pathPlaceholder}
                value={path}
                onChange={(event) => {
                  // Clearing the field is an edit too: the path then stays empty and create stays
                  // disabled, instead of falling back to the derived path.
                  setEdited(true);
                  setTypedPath(event.target.value);
                }}
              />
            </Field>
            <Button loading={busyPicking} onClick={() => void pick()}>
              {PROJECT_LIBRARY_TEXT.pick}
            </Button>
          </span>
          <span className="text-xs text-ink-faint">
            {PROJECT_LIBRARY_TEXT.pathHint + (edited ? "" : PROJECT_LIBRARY_TEXT.followsName)}
          </span>
        </div>
        {error ? <Alert>{error}</Alert> : null}
      </div>
    </ModalDialog>
  );
}

/**
 * Ties the cards and dialogs to the store. An action error shows in one place at a time: inside
 * the create dialog while that is open, otherwise above the list.
 */
export function ProjectLibraryPage() {
  const store = useStudioStore((state) => ({
    projects: state.projects,
    canvases: state.canvases,
    storyboards: state.storyboards,
    productions: state.productions,
    recentWorks: state.recentWorks,
    projectsError: state.projectsError,
    loadingProjects: state.loadingProjects,
    activeProjectId: state.activeProjectId,
    projectCovers: state.projectCovers,
    projectActionError: state.projectActionError,
    creatingProject: state.creatingProject,
    projectsDir: state.paths?.projectsDir,
    refreshProjects: state.refreshProjects,
    refreshProjectCovers: state.refreshProjectCovers,
    renameProject: state.renameProject,
    archiveProject: state.archiveProject,
    openProjectDetail: state.openProjectDetail,
    createProject: state.createProject,
    pickDirectory: state.pickDirectory,
  }));
  const [search, setSearch] = useState("");
  const [sortKey, setSortKey] = useState("updated");
  // One id for the whole page, so asking to rename another card ends the mode on the first.
  const [renamingId, setRenamingId] = useState<string | undefined>();
  // Holds the project itself, not its id, so the confirmation can still name it after a search or
  // a refresh has taken it off the list.
  const [dissolving, setDissolving] = useState<Project | undefined>();
  const [dissolveBusy, setDissolveBusy] = useState(false);
  const [creating, setCreating] = useState(false);
  const [picking, setPicking] = useState(false);
  // Joined into one string so the effect below compares by value. A refresh that brings a new
  // array with the same ids in the same order doesn't request the covers again. The later split
  // relies on ids that contain no comma.
  const ids = store.projects.map((project) => project.id).join(",");
  // Taken out of the store object so the effect can depend on this function alone and not on the
  // whole selection.
  const { refreshProjectCovers } = store;
  useEffect(() => {
    // The guard is needed because splitting an empty string gives one empty id, not an empty list,
    // and an empty library would then ask for the covers of a project that doesn't exist.
    if (ids !== "") void refreshProjectCovers(ids.split(","));
  }, [ids, refreshProjectCovers]);
  // Ordered by the time each card says: a project is as new as its newest work.
  const listed = sortProjects(filterProjects(store.projects, search), sortKey, (project) =>
    projectUpdatedAt(project, [store.canvases, store.storyboards, store.productions, store.recentWorks]),
  );
  // Looks in the filtered list, so the note appears when the search hides the open project as well
  // as when the project is gone. With no project open there is nothing to note.
  const activeHidden =
    store.activeProjectId !== undefined && !listed.some((project) => project.id === store.activeProjectId);
  // Decides which empty text shows: no match for a search, or no projects at all. Spaces alone
  // don't count as a search.
  const searching = search.trim() !== "";

  return (
    <div data-project-library className="flex flex-col gap-4">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <div className="flex items-center gap-2">
            <h1 className="text-lg font-semibold text-ink">{PROJECT_LIBRARY_TEXT.title}</h1>
            <Badge tone="muted">{PROJECT_LIBRARY_TEXT.badge}</Badge>
          </div>
          <p className="mt-0.5 text-xs text-ink-muted">{PROJECT_LIBRARY_TEXT.lead}</p>
        </div>
        <div className="flex items-center gap-2">
          <Button
            size="sm"
            variant="primary"
            icon={<Plus aria-hidden="true" className="size-3.5" />}
            onClick={() => setCreating(true)}
          >
            {PROJECT_LIBRARY_TEXT.create}
          </Button>
          <Button
            size="sm"
            loading={store.loadingProjects}
            icon={<RefreshCw aria-hidden="true" className="size-3.5" />}
            onClick={() => void store.refreshProjects()}
          >
            {PROJECT_LIBRARY_TEXT.refresh}
          </Button>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <span className="relative">
          <Input
            className="h-8! w-64! pr-8"
            placeholder={PROJECT_LIBRARY_TEXT.search}
            aria-label={PROJECT_LIBRARY_TEXT.search}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {searching ? (
            <button
              type="button"
              aria-label={PROJECT_LIBRARY_TEXT.clear}
              title={PROJECT_LIBRARY_TEXT.clear}
              onClick={() => setSearch("")}
              className="absolute top-1/2 right-2 -translate-y-1/2 text-ink-faint hover:text-ink"
            >
              <X aria-hidden="true" className="size-3.5" />
            </button>
          ) : null}
        </span>
        <SelectField
          size="sm"
          className="ml-auto w-32!"
          aria-label={PROJECT_LIBRARY_TEXT.sort}
          value={sortKey}
          options={SORT_OPTIONS}
          onValueChange={setSortKey}
        />
      </div>
      {store.projectsError ? <Alert>{PROJECT_LIBRARY_TEXT.listFailed + store.projectsError}</Alert> : null}
      {store.projectActionError && !creating ? <Alert>{store.projectActionError}</Alert> : null}
      {listed.length === 0 ? (
        <div className="flex flex-col items-center justify-center gap-1 rounded-card border border-dashed border-line-strong px-6 py-10 text-center">
          {store.loadingProjects ? (
            <Spinner />
          ) : searching ? (
            <>
              <div className="text-sm font-medium text-ink">{PROJECT_LIBRARY_TEXT.noMatch}</div>
              <div className="text-xs text-ink-muted">{PROJECT_LIBRARY_TEXT.noMatchHint}</div>
            </>
          ) : (
            <>
              <div className="text-sm font-medium text-ink">{PROJECT_LIBRARY_TEXT.empty}</div>
              <div className="text-xs text-ink-muted">{PROJECT_LIBRARY_TEXT.emptyHint}</div>
              <Button size="sm" className="mt-2" onClick={() => setCreating(true)}>
                {PROJECT_LIBRARY_TEXT.create}
              </Button>
            </>
          )}
        </div>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-4">
          {listed.map((project) => (
            <ProjectFolderCard
              key={project.id}
              project={project}
              assets={store.projectCovers[project.id] ?? []}
              renaming={renamingId === project.id}
              selected={project.id === store.activeProjectId}
              onOpen={() => void store.openProjectDetail(project.id)}
              onRequestRename={() => setRenamingId(project.id)}
              onCancelRename={() => setRenamingId(undefined)}
              onRename={(text) => {
                // Leaves renaming mode first, whatever the text, so the card shows its menu again
                // without waiting for the store.
                setRenamingId(undefined);
                // Drops a blank or unchanged name without a call. This matters because merely
                // leaving the field confirms it, so opening a rename and clicking away would
                // otherwise send the old title.
                if (text.trim() !== "" && text !== project.title) void store.renameProject(project.id, text);
              }}
              onRequestDissolve={() => setDissolving(project)}
            />
          ))}
        </div>
      )}
      {activeHidden ? <p className="text-xs text-ink-muted">{PROJECT_LIBRARY_TEXT.activeHidden}</p> : null}
      {dissolving ? (
        <ConfirmDialog
          danger
          busy={dissolveBusy}
          title={PROJECT_LIBRARY_TEXT.dissolve}
          description={`将解散项目「${dissolving.title}」。项目里的产物会保留，只是不再出现在项目库里。`}
          confirmLabel={PROJECT_LIBRARY_TEXT.dissolve}
          onClose={() => setDissolving(undefined)}
          onConfirm={() => {
            // Stays set until the store call ends, so the confirmation shows as busy for that
            // whole time.
            setDissolveBusy(true);
            // Uses finally so the dialog closes and the busy flag clears on failure too; otherwise
            // the page would be stuck behind a busy dialog.
            void store.archiveProject(dissolving.id).finally(() => {
              setDissolveBusy(false);
              setDissolving(undefined);
            });
          }}
        />
      ) : null}
      {creating ? (
        <NewProjectDialog
          busy={store.creatingProject}
          projectsDir={store.projectsDir}
          busyPicking={picking}
          {...(store.projectActionError ? { error: store.projectActionError } : {})}
          onPickDirectory={async () => {
            setPicking(true);
            try {
              // The await matters: returning the bare promise would run the finally block at once
              // and end the button's loading state while the folder picker was still open.
              return await store.pickDirectory();
            } finally {
              setPicking(false);
            }
          }}
          onClose={() => setCreating(false)}
          onConfirm={(name, path) =>
            void store.createProject(name, path).then((project) => {
              // No project means the create failed. The dialog stays open with the user's input,
              // and the store's error appears in it.
              if (!project) return;
              setCreating(false);
              // Runs after the dialog is closed and takes the user straight into the new project.
              void store.openProjectDetail(project.id);
            })
          }
        />
      ) : null}
    </div>
  );
}
