/*
 * Lays out the detail page of the active project: a header with its title, settings summary and
 * last change, then sections for productions, canvases, storyboards and assets. The canvas and
 * storyboard sections share one pattern. Each sorts the store's list by last change, lets workRow
 * decide how many cards fit, and keeps a local dialog state for create, rename and delete.
 * Opening, creating and revealing go straight to store actions, and moves between pages go through
 * setRoute. Without an active project the page shows an empty state that leads back to the
 * library.
 */
import type { CanvasSummary, Project, StoryboardSummary } from "@tamsora/core";
import { ArrowLeft, MessageSquare, Settings } from "lucide-react";
import { useState } from "react";
import { EmptySectionNote } from "../../chat/markdown-view";
import { Alert, Badge, Button, EmptyState, IconButton, MoreCard, SectionHeader, TitlePromptDialog } from "../../kit";
import { useActiveProjectAspectClass, useGridCapacity } from "../../parts/measures";
import { formatRelativeTime } from "../../shared/format";
import { describeProjectSettings } from "../../shared/labels";
import { sortCanvasSummaries } from "../../shared/library";
import { useProjectUpdatedAt, useStudioStore } from "../../store/react";
import { ProjectAssetsSection } from "../asset-browser/section";
import { StoryboardCardGrid } from "../storyboard-cards/storyboard-cards";
import { CanvasCardGrid, useCanvasCoverImages } from "../work-libraries/canvas-cards";
import { sortStoryboardSummaries } from "../work-libraries/helpers";
import {
  DeleteCanvasDialog,
  DeleteStoryboardDialog,
  RenameCanvasDialog,
  RenameStoryboardDialog,
} from "../work-libraries/work-dialogs";
import { ProjectProductionsSection } from "./productions-section";
import { moreCardHint, workRow, workSectionHint } from "./work-row";

export const DETAIL_TEXT = {
  noProject: "没有打开的项目",
  noProjectText: "项目库里的文件夹卡可以进入项目详情。",
  toLibrary: "回到项目库",
  back: "项目库",
  settings: "项目设置",
  settingsTooltip: "项目信息与生成默认（独立设置页）",
  openChat: "打开对话栏",
  openChatTooltip: "打开对话栏：把工作区切到「对话 + 主功能区」并让对话栏可见；不离开本页",
} as const;

/**
 * One value says which dialog is open, so two can't be open at once, and undefined means none.
 * Rename and delete carry the work as it was when its card was clicked, so the dialog keeps its
 * target even if the list changes meanwhile.
 */
type WorkDialog<T> = { kind: "create" } | { kind: "rename"; work: T } | { kind: "delete"; work: T } | undefined;

/**
 * Shows one row of the latest canvases. With room for 4 cards and 10 canvases, workRow gives 3
 * shown, 7 hidden and 4 columns, the last column holding the MORE card that leads to the canvases
 * page. With 4 canvases all of them show and there is no MORE card.
 */
export function ProjectCanvasesSection() {
  const store = useStudioStore((state) => ({
    canvases: state.canvases,
    canvasesError: state.canvasesError,
    busyCanvasId: state.busyCanvasId,
    creatingCanvas: state.creatingCanvas,
    setRoute: state.setRoute,
    openCanvas: state.openCanvas,
    createCanvas: state.createCanvas,
    duplicateCanvas: state.duplicateCanvas,
    revealCanvas: state.revealCanvas,
  }));
  const [dialog, setDialog] = useState<WorkDialog<CanvasSummary>>();
  // The ref goes on the wrapper around the grid, which is rendered for an empty list as well, so
  // the measured element stays the same when the first canvas appears or the last one goes.
  const { ref, capacity } = useGridCapacity();
  const aspectClass = useActiveProjectAspectClass();
  const coversFor = useCanvasCoverImages();
  // Newest first matters beyond looks: the row is cut with slice from the front, so this order
  // decides which canvases stay visible.
  const sorted = sortCanvasSummaries(store.canvases, "updated", "desc");
  // The hint, the slice, the columns and the MORE card all read this one result, so their numbers
  // can't disagree. Pass the full count here, not the count after the cut, or nothing would ever
  // be hidden.
  const row = workRow(capacity, sorted.length);
  const close = () => setDialog(undefined);
  return (
    <section data-project-canvases className="flex flex-col gap-3">
      {store.canvasesError ? <Alert>{store.canvasesError}</Alert> : null}
      <SectionHeader
        title="项目画布"
        hint={workSectionHint("canvas", sorted.length, row)}
        actions={
          <Button size="sm" loading={store.creatingCanvas} onClick={() => setDialog({ kind: "create" })}>
            新建画布
          </Button>
        }
      />
      <div ref={ref} data-row-capacity={capacity}>
        {sorted.length === 0 ? (
          <EmptySectionNote>还没有画布——用「新建画布」建一张。</EmptySectionNote>
        ) : (
          <CanvasCardGrid
            canvases={sorted.slice(0, row.shown)}
            sortKey="updated"
            rowColumns={row.columns}
            coversFor={coversFor}
            coverAspectClass={aspectClass}
            busyCanvasId={store.busyCanvasId}
            onOpen={(canvas) => void store.openCanvas(canvas.id)}
            onRename={(canvas) => setDialog({ kind: "rename", work: canvas })}
            onDuplicate={(canvas) => void store.duplicateCanvas(canvas.id)}
            onReveal={(canvas) => void store.revealCanvas(canvas.id)}
            onDelete={(canvas) => setDialog({ kind: "delete", work: canvas })}
            trailing={
              row.hidden > 0 ? (
                <MoreCard
                  coverAspectClass={aspectClass}
                  hint={moreCardHint(row, sorted.length)}
                  title="查看全部画布"
                  onOpen={() => store.setRoute("canvases")}
                />
              ) : null
            }
          />
        )}
      </div>
      {dialog?.kind === "create" ? (
        <TitlePromptDialog
          title="新建画布"
          description="画布挂在当前项目下；建好后是空档。"
          confirmLabel="创建画布"
          initial="未命名画布"
          onClose={close}
          onConfirm={(title) => {
            // Closes before the store call and doesn't wait for it, so the dialog can't be
            // confirmed twice. Progress then shows as the loading state of the header's create
            // button, through creatingCanvas.
            close();
            void store.createCanvas({ title });
          }}
        />
      ) : null}
      {dialog?.kind === "rename" ? <RenameCanvasDialog work={dialog.work} onClose={close} /> : null}
      {dialog?.kind === "delete" ? <DeleteCanvasDialog work={dialog.work} onClose={close} /> : null}
    </section>
  );
}

/**
 * Follows the canvas section step by step, with three differences: the cards offer no duplicate
 * action, take no cover lookup, and the create dialog also asks for an episode. A change to the
 * row or dialog flow in one section most likely belongs in the other too.
 */
export function ProjectStoryboardsSection() {
  const store = useStudioStore((state) => ({
    storyboards: state.storyboards,
    storyboardsError: state.storyboardsError,
    busyStoryboardId: state.busyStoryboardId,
    creatingStoryboard: state.creatingStoryboard,
    setRoute: state.setRoute,
    openStoryboard: state.openStoryboard,
    createStoryboard: state.createStoryboard,
    revealStoryboard: state.revealStoryboard,
  }));
  const [dialog, setDialog] = useState<WorkDialog<StoryboardSummary>>();
  const { ref, capacity } = useGridCapacity();
  const aspectClass = useActiveProjectAspectClass();
  const sorted = sortStoryboardSummaries(store.storyboards, "updated", "desc");
  // At the narrowest, a capacity of 1 with 3 storyboards still shows 1 card and gives 2 columns,
  // so the MORE card has a place beside it.
  const row = workRow(capacity, sorted.length);
  // Handed to the create, rename and delete dialogs alike, since clearing the one state value
  // closes whichever is open.
  const close = () => setDialog(undefined);
  return (
    <section data-project-storyboards className="flex flex-col gap-3">
      {store.storyboardsError ? <Alert>{store.storyboardsError}</Alert> : null}
      <SectionHeader
        title="项目故事板"
        hint={workSectionHint("storyboard", sorted.length, row)}
        actions={
          <Button size="sm" loading={store.creatingStoryboard} onClick={() => setDialog({ kind: "create" })}>
            新建故事板
          </Button>
        }
      />
      <div ref={ref} data-row-capacity={capacity}>
        {sorted.length === 0 ? (
          <EmptySectionNote>还没有故事板——用「新建故事板」建一张。</EmptySectionNote>
        ) : (
          <StoryboardCardGrid
            storyboards={sorted.slice(0, row.shown)}
            rowColumns={row.columns}
            coverAspectClass={aspectClass}
            busyStoryboardId={store.busyStoryboardId}
            onOpen={(storyboard) => void store.openStoryboard(storyboard.id)}
            onRename={(storyboard) => setDialog({ kind: "rename", work: storyboard })}
            onReveal={(storyboard) => void store.revealStoryboard(storyboard.id)}
            onDelete={(storyboard) => setDialog({ kind: "delete", work: storyboard })}
            trailing={
              row.hidden > 0 ? (
                <MoreCard
                  coverAspectClass={aspectClass}
                  hint={moreCardHint(row, sorted.length)}
                  title="查看全部故事板"
                  onOpen={() => store.setRoute("storyboards")}
                />
              ) : null
            }
          />
        )}
      </div>
      {dialog?.kind === "create" ? (
        <TitlePromptDialog
          title="新建故事板"
          description="故事板挂在当前项目下；建好后是空档。"
          confirmLabel="创建故事板"
          initial="未命名故事板"
          episodeField
          onClose={close}
          onConfirm={(title, episode) => {
            // As with canvases, the dialog goes first and the header button carries the progress
            // through creatingStoryboard.
            close();
            // Leaves the episode key out when none was given, instead of sending it as undefined.
            // The test is against undefined, not truthiness, so an episode of 0 would still be
            // passed on.
            void store.createStoryboard(episode === undefined ? { title } : { title, episode });
          }}
        />
      ) : null}
      {dialog?.kind === "rename" ? <RenameStoryboardDialog work={dialog.work} onClose={close} /> : null}
      {dialog?.kind === "delete" ? <DeleteStoryboardDialog work={dialog.work} onClose={close} /> : null}
    </section>
  );
}

/**
 * A component of its own because the time comes from a hook that needs a project. The page returns
 * early without one, and React does not allow a hook call after a conditional return.
 */
function ProjectTime({ project }: { project: Project }) {
  return formatRelativeTime(useProjectUpdatedAt(project));
}

export function ProjectDetailPage() {
  // The find yields undefined both when no project is active and when the active id is no longer
  // in the list. Both cases end in the same empty state below.
  const store = useStudioStore((state) => ({
    project: state.projects.find((entry) => entry.id === state.activeProjectId),
    projectActionError: state.projectActionError,
    setRoute: state.setRoute,
    applyWorkspaceLayout: state.applyWorkspaceLayout,
  }));
  const { project } = store;
  // From here on the project is known to exist, so the header and the sections are never rendered
  // without one.
  if (!project) {
    return (
      <EmptyState
        title={DETAIL_TEXT.noProject}
        description={DETAIL_TEXT.noProjectText}
        actionLabel={DETAIL_TEXT.toLibrary}
        onAction={() => store.setRoute("projects")}
      />
    );
  }
  // The sections get no props: each reads the store itself and shows its own load error. The alert
  // under the header is for projectActionError alone.
  return (
    <div data-project-detail={project.id} className="flex flex-col gap-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <Button
            size="sm"
            variant="ghost"
            className="self-start"
            icon={<ArrowLeft aria-hidden="true" className="size-3.5" />}
            onClick={() => store.setRoute("projects")}
          >
            {DETAIL_TEXT.back}
          </Button>
          <h1 className="truncate text-lg font-semibold text-ink">{project.title}</h1>
          <p className="text-xs text-ink-muted">{describeProjectSettings(project.settings)}</p>
        </div>
        <div className="flex items-center gap-2">
          <Badge tone="muted" data-project-updated="">
            更新于 <ProjectTime project={project} />
          </Badge>
          <Button
            size="sm"
            title={DETAIL_TEXT.settingsTooltip}
            icon={<Settings aria-hidden="true" className="size-3.5" />}
            onClick={() => store.setRoute("project-settings")}
          >
            {DETAIL_TEXT.settings}
          </Button>
          <IconButton
            variant="circle"
            className="rounded-control"
            label={DETAIL_TEXT.openChat}
            title={DETAIL_TEXT.openChatTooltip}
            icon={<MessageSquare aria-hidden="true" className="size-4" />}
            onClick={() => store.applyWorkspaceLayout({ kind: "mode", mode: "split" })}
          />
        </div>
      </div>
      {store.projectActionError ? <Alert>{store.projectActionError}</Alert> : null}
      <ProjectProductionsSection />
      <ProjectCanvasesSection />
      <hr className="border-line" />
      <ProjectStoryboardsSection />
      <hr className="border-line" />
      <ProjectAssetsSection />
    </div>
  );
}
