/*
 * Draws the strip at the top of the window from the store's state. The route decides its content:
 * the chat shows the conversation's title and controls, and other routes show breadcrumbs for the
 * project, the work and the production. The chevrons in front of the project and work crumbs open
 * menus that switch to a sibling, with rows built by the functions in switchers. The small
 * breadcrumb parts hold markup and styling, while the components below them read the store and
 * call its actions.
 */
import { ChevronRight } from "lucide-react";
import { type ButtonHTMLAttributes, type HTMLAttributes, type ReactNode, useMemo, useState } from "react";
import { cx } from "../../kit/cx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../kit/menu";
import { Badge } from "../../kit/surface";
import { PRODUCTION_STATUS_LABELS } from "../../shared/labels";
import { assetIndexWithCovers } from "../../shared/library";
import { SessionActionsMenu, SessionHeaderStatusDot } from "../../shared/session-header";
import { useStudioStore } from "../../store/react";
import { LayoutModeMenu } from "./layout-menu";
import { RuntimeStatusMenu } from "./runtime-menu";
import { sessionTitle } from "./session-title";
import { type OpenWorkKind, projectSwitcherRows, workSwitcherRows } from "./switchers";
import { CanvasThumb, ProjectThumb, StoryboardThumb } from "./work-thumbs";

export function Breadcrumb({ children }: { children: ReactNode }) {
  return (
    <nav aria-label="当前位置" className="min-w-0">
      {children}
    </nav>
  );
}

export function BreadcrumbList({ children }: { children: ReactNode }) {
  return <ol className="flex min-w-0 items-center gap-1 whitespace-nowrap">{children}</ol>;
}

/**
 * The caller's classes are merged with the base ones, and the remaining attributes, such as
 * data-crumb, pass through to the list item.
 */
export function BreadcrumbItem({ className, ...rest }: HTMLAttributes<HTMLLIElement>) {
  return <li className={cx("flex min-w-0 items-center gap-0.5", className)} {...rest} />;
}

/**
 * A crumb that leads somewhere. It is a button because it runs an action instead of following an
 * address; the spread attributes bring in onClick, disabled and title.
 */
export function BreadcrumbLink({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button
      type="button"
      className={cx(
        "max-w-56 truncate rounded-[6px] px-1.5 py-0.5 text-sm text-ink-muted hover:bg-hover hover:text-ink",
        className,
      )}
      {...rest}
    />
  );
}

/**
 * The crumb for the current place. An anchor without href takes no focus and follows nothing,
 * while the role and aria attributes still announce it as the current, disabled link. The title
 * gives the full text where the crumb is cut at its maximum width.
 */
export function BreadcrumbPage({
  className,
  children,
  title,
}: {
  className?: string;
  children: ReactNode;
  title?: string;
}) {
  return (
    // biome-ignore lint/a11y/useValidAnchor: the current crumb is a disabled link by design
    <a
      role="link"
      aria-disabled="true"
      aria-current="page"
      title={title}
      className={cx("max-w-56 truncate px-1.5 text-sm text-ink", className)}
    >
      {children}
    </a>
  );
}

/**
 * Purely decorative and therefore hidden from assistive technology. It stands before the
 * production crumb, which has no switcher; the other crumbs have the switcher's chevron in that
 * place.
 */
export function BreadcrumbSeparator() {
  return (
    <li role="presentation" aria-hidden="true" className="text-ink-faint">
      <ChevronRight className="size-3.5" />
    </li>
  );
}

/**
 * The trigger of the surrounding DropdownMenu, so it must be rendered inside one. The icon turns
 * by 90 degrees while the menu is open, and the label is its accessible name, as it shows no text.
 */
function SwitcherChevron({ label, open }: { label: string; open: boolean }) {
  return (
    <DropdownMenuTrigger
      aria-label={label}
      title={label}
      className="inline-flex size-5 shrink-0 items-center justify-center rounded-[5px] text-ink-faint hover:bg-hover hover:text-ink"
    >
      <ChevronRight aria-hidden="true" className={cx("size-3.5 transition-transform", open && "rotate-90")} />
    </DropdownMenuTrigger>
  );
}

/**
 * The menu behind the project crumb's chevron. Its open state is controlled here, so that opening
 * can start the cover refresh and a choice can close the menu.
 */
function ProjectSwitcher() {
  const { projects, activeProjectId, projectCovers, openProjectDetail, refreshProjectCovers } = useStudioStore(
    (state) => ({
      projects: state.projects,
      activeProjectId: state.activeProjectId,
      projectCovers: state.projectCovers,
      openProjectDetail: state.openProjectDetail,
      refreshProjectCovers: state.refreshProjectCovers,
    }),
  );
  const [open, setOpen] = useState(false);
  const rows = projectSwitcherRows(projects, activeProjectId);
  return (
    <DropdownMenu
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Covers are requested on opening, not on closing. The menu does not wait for them: the
        // rows show what projectCovers holds at that moment and update when the store changes.
        if (next) void refreshProjectCovers(projects.map((project) => project.id));
      }}
    >
      <SwitcherChevron label="切换项目" open={open} />
      <DropdownMenuContent align="start" className="max-h-80 w-64 overflow-y-auto">
        {rows.length === 0 ? (
          <DropdownMenuItem disabled>还没有项目</DropdownMenuItem>
        ) : (
          <DropdownMenuRadioGroup
            aria-label="项目"
            value={activeProjectId ?? ""}
            onValueChange={(id) => {
              setOpen(false);
              // Picking the project that is already active just closes the menu. Its row is
              // disabled as well, as are all rows while openProjectDetail is not available.
              if (id !== activeProjectId) void openProjectDetail(id);
            }}
          >
            {rows.map((row) => (
              <DropdownMenuRadioItem key={row.id} value={row.id} disabled={row.current || !openProjectDetail}>
                <ProjectThumb projectId={row.id} assets={projectCovers[row.id]} />
                <span className="truncate">{row.title}</span>
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The menu behind the work crumb's chevron, with canvases and storyboards of the active project in
 * two groups. openKind tells which group may hold the current row; with none, as on the library
 * pages, every row can be picked.
 */
function WorkSwitcher({ openKind }: { openKind: OpenWorkKind }) {
  const state = useStudioStore((view) => ({
    activeProjectId: view.activeProjectId,
    canvases: view.canvases,
    storyboards: view.storyboards,
    activeCanvasId: view.activeCanvasId,
    activeStoryboardId: view.activeStoryboardId,
    assets: view.assets,
    projectCovers: view.projectCovers,
    openCanvas: view.openCanvas,
    openStoryboard: view.openStoryboard,
    refreshProjectCovers: view.refreshProjectCovers,
  }));
  const [open, setOpen] = useState(false);
  // Rebuilt only when the assets or the covers change, not on each opening or closing of the menu.
  // All canvas thumbnails share this one index.
  const assetIndex = useMemo(
    () => assetIndexWithCovers(state.assets, state.projectCovers),
    [state.assets, state.projectCovers],
  );
  // Without an active project both lists are emptied, whatever the store still holds, and the menu
  // shows its disabled placeholder.
  const hasProject = Boolean(state.activeProjectId);
  const rows = hasProject
    ? workSwitcherRows(state.canvases, state.storyboards, openKind, state.activeCanvasId, state.activeStoryboardId)
    : { canvases: [], storyboards: [] };
  // The rows carry just id, title and the current flag, while the canvas thumbnail needs the whole
  // summary. The rows are built from the same state.canvases, so each id is found and the non-null
  // assertion below holds. Build the map from another list and that breaks.
  const summaries = new Map(state.canvases.map((summary) => [summary.id, summary]));
  return (
    <DropdownMenu
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Refreshes the covers of the active project alone, since the works listed belong to it.
        if (next && state.activeProjectId) void state.refreshProjectCovers([state.activeProjectId]);
      }}
    >
      <SwitcherChevron label="切换画布或故事板" open={open} />
      <DropdownMenuContent align="start" className="max-h-80 w-64 overflow-y-auto">
        {rows.canvases.length === 0 && rows.storyboards.length === 0 ? (
          <DropdownMenuItem disabled>项目里还没有画布或故事板</DropdownMenuItem>
        ) : null}
        {rows.canvases.length > 0 ? (
          <DropdownMenuGroup aria-label="画布">
            <DropdownMenuLabel>画布</DropdownMenuLabel>
            <DropdownMenuRadioGroup
              aria-label="画布"
              value={openKind === "canvas" ? (state.activeCanvasId ?? "") : ""}
              onValueChange={(id) => {
                // The canvases and the storyboards are separate radio groups. The one whose kind
                // is not open gets an empty value, so at most one row across both appears
                // selected.
                setOpen(false);
                void state.openCanvas(id);
              }}
            >
              {rows.canvases.map((row) => (
                <DropdownMenuRadioItem key={row.id} value={row.id} disabled={row.current}>
                  <CanvasThumb summary={summaries.get(row.id)!} assetIndex={assetIndex} />
                  <span className="truncate">{row.title}</span>
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuGroup>
        ) : null}
        {rows.canvases.length > 0 && rows.storyboards.length > 0 ? <DropdownMenuSeparator /> : null}
        {rows.storyboards.length > 0 ? (
          <DropdownMenuGroup aria-label="故事板">
            <DropdownMenuLabel>故事板</DropdownMenuLabel>
            <DropdownMenuRadioGroup
              aria-label="故事板"
              value={openKind === "storyboard" ? (state.activeStoryboardId ?? "") : ""}
              onValueChange={(id) => {
                setOpen(false);
                void state.openStoryboard(id);
              }}
            >
              {rows.storyboards.map((row) => (
                <DropdownMenuRadioItem key={row.id} value={row.id} disabled={row.current}>
                  <StoryboardThumb storyboardId={row.id} />
                  <span className="truncate">{row.title}</span>
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuGroup>
        ) : null}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Builds the path of crumbs: the project, then the work or library, then the production. The
 * project crumb is present in every case, with a placeholder when none is selected; the other two
 * appear when there is a title to show.
 */
function LocationCrumbs() {
  const state = useStudioStore((view) => ({
    route: view.route,
    projects: view.projects,
    activeProjectId: view.activeProjectId,
    activeCanvas: view.activeCanvas,
    activeCanvasId: view.activeCanvasId,
    activeStoryboard: view.activeStoryboard,
    activeStoryboardId: view.activeStoryboardId,
    production: view.view?.production,
    closeCanvas: view.closeCanvas,
    closeStoryboard: view.closeStoryboard,
    openProduction: view.openProduction,
  }));
  // Undefined when no project is active and also when the active id is not in the list; both lead
  // to the placeholder without a switcher.
  const project = state.projects.find((candidate) => candidate.id === state.activeProjectId);
  const route = state.route;
  // The loaded canvas counts only if it is the active one. While the store holds canvas A and the
  // active id already names B, the crumb does not show A's title for B. The storyboard below
  // follows the same rule.
  const openCanvas =
    state.activeCanvas && state.activeCanvas.id === state.activeCanvasId ? state.activeCanvas : undefined;
  const openStoryboard =
    state.activeStoryboard && state.activeStoryboard.id === state.activeStoryboardId
      ? state.activeStoryboard
      : undefined;
  // An undefined or empty text removes the whole work crumb, its switcher included. That happens
  // on routes such as home, and on the canvas route as long as the active canvas is not loaded.
  const workText =
    route === "canvas"
      ? openCanvas?.title
      : route === "storyboard"
        ? openStoryboard?.title
        : route === "canvases"
          ? "画布"
          : route === "storyboards"
            ? "故事板"
            : undefined;
  // The library routes canvases and storyboards map to none, so their switcher opens with no row
  // marked as current.
  const openKind: OpenWorkKind = route === "canvas" ? "canvas" : route === "storyboard" ? "storyboard" : "none";
  // Set only while a work is open: the project crumb then becomes a link that closes the work.
  // Without the matching action the link is disabled.
  const back = route === "canvas" ? state.closeCanvas : route === "storyboard" ? state.closeStoryboard : undefined;
  // The production crumb depends on the loaded view and not on the route, so it can follow any of
  // the other crumbs. On the production route it is plain text, elsewhere a link.
  return (
    <Breadcrumb>
      <BreadcrumbList>
        <BreadcrumbItem data-crumb="project">
          {project ? <ProjectSwitcher /> : null}
          {!project ? (
            <BreadcrumbPage className="text-ink-faint">未选择项目</BreadcrumbPage>
          ) : route === "canvas" || route === "storyboard" ? (
            <BreadcrumbLink title="返回项目详情" disabled={!back} onClick={() => void back?.()}>
              {project.title}
            </BreadcrumbLink>
          ) : (
            <BreadcrumbPage>{project.title}</BreadcrumbPage>
          )}
        </BreadcrumbItem>
        {workText ? (
          <BreadcrumbItem data-crumb="work">
            <WorkSwitcher openKind={openKind} />
            <BreadcrumbPage title={workText}>{workText}</BreadcrumbPage>
          </BreadcrumbItem>
        ) : null}
        {state.production ? (
          <>
            <BreadcrumbSeparator />
            <BreadcrumbItem data-crumb="production" className="gap-1.5">
              {route === "production" ? (
                <>
                  <BreadcrumbPage title={state.production.title}>{state.production.title}</BreadcrumbPage>
                  <Badge tone="muted">{PRODUCTION_STATUS_LABELS[state.production.status]}</Badge>
                </>
              ) : (
                // Away from the production view, the whole label is the way back to it.
                <BreadcrumbLink
                  title={`打开本片「${state.production.title}」`}
                  className="inline-flex max-w-72 items-center gap-1.5"
                  onClick={() => state.production && void state.openProduction(state.production.id)}
                >
                  <span className="truncate">{state.production.title}</span>
                  <Badge tone="muted">{PRODUCTION_STATUS_LABELS[state.production.status]}</Badge>
                </BreadcrumbLink>
              )}
            </BreadcrumbItem>
          </>
        ) : null}
      </BreadcrumbList>
    </Breadcrumb>
  );
}

function ConversationTitle() {
  const messages = useStudioStore((state) => state.messages);
  // Called with the default limit of 48, so the tooltip holds the same shortened text as the
  // heading; the CSS truncation only adds to it when the bar is narrow. Without a user message the
  // heading is the fixed text for a new conversation.
  const title = sessionTitle(messages);
  return (
    <h1 title={title} className="min-w-0 truncate text-sm font-medium text-ink">
      {title}
    </h1>
  );
}

/**
 * The status dot and the session menu, shown beside the runtime menu on the chat route. The
 * closing line separates them from the controls that are there on every route.
 */
function ConversationControls() {
  const state = useStudioStore((view) => ({
    agentStatus: view.agentStatus,
    agentState: view.status?.agent.state,
    agentDetail: view.agentDetail,
    live: view.session.live,
    sessionId: view.session.sessionId,
    sessionAction: view.sessionAction,
    historyLoading: view.historyLoading,
    resetSession: view.resetSession,
    refreshHistory: view.refreshHistory,
    summarizeSession: view.summarizeSession,
  }));
  // The menu can act only when there is a session id, and any session action under way counts as
  // busy. The three callbacks drop the returned promise, so their outcome reaches the user through
  // the store and not through this component.
  return (
    <>
      <SessionHeaderStatusDot
        status={state.agentStatus}
        detail={state.agentDetail}
        live={state.live}
        agentState={state.agentState}
      />
      <SessionActionsMenu
        canAct={Boolean(state.sessionId)}
        busy={Boolean(state.sessionAction)}
        historyLoading={state.historyLoading}
        onRefresh={() => void state.refreshHistory()}
        onSummarize={() => void state.summarizeSession()}
        onReset={() => void state.resetSession()}
      />
      <span aria-hidden="true" className="mx-1 h-4 w-px bg-line" />
    </>
  );
}

/** The strip across the top of the window: where the user is, the runtime's state and the layout. */
export function AppTitleBar() {
  // The platform is an empty string until the host is known; the layout menu receives it in that
  // form.
  const { route, workspace, applyWorkspaceLayout, platform } = useStudioStore((state) => ({
    route: state.route,
    workspace: state.preferences.workspace,
    applyWorkspaceLayout: state.applyWorkspaceLayout,
    platform: state.host?.platform ?? "",
  }));
  // The header is marked as the area for dragging the window, and the groups with crumbs and
  // buttons are marked as exempt; a new control needs to sit in such a group. The side padding
  // depends on the platform attributes of an ancestor: 88px on the left on darwin outside full
  // screen, 140px on the right on linux and win32.
  return (
    <header
      data-window-drag="true"
      data-app-title-bar=""
      className="flex h-12 shrink-0 items-center justify-between gap-3 border-b border-line bg-surface pr-3 pl-4 select-none [[data-platform=darwin]:not([data-fullscreen=true])_&]:pl-[88px] [[data-platform=linux]_&]:pr-[140px] [[data-platform=win32]_&]:pr-[140px]"
    >
      <div className="flex min-w-0 items-center gap-3">
        <span className="shrink-0 text-xs font-bold tracking-[0.14em] text-ink">TAMSORA STUDIO</span>
        <span aria-hidden="true" className="h-4 w-px shrink-0 bg-line" />
        <div data-window-drag="false" className="flex min-w-0 items-center">
          {route === "chat" ? <ConversationTitle /> : <LocationCrumbs />}
        </div>
      </div>
      <div data-window-drag="false" className="flex shrink-0 items-center gap-1.5">
        {route === "chat" ? <ConversationControls /> : null}
        <RuntimeStatusMenu />
        <LayoutModeMenu layout={workspace} platform={platform} onChange={(change) => applyWorkspaceLayout(change)} />
      </div>
    </header>
  );
}
