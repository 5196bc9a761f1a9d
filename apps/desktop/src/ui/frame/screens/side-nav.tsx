/*
 * Renders the side navigation as a docked column or, when the collapsed preference is set, as a
 * narrow rail that opens temporarily under the pointer or keyboard focus. Store data passes
 * through navRows and activeNavId to become entries, and clicks go back to the store's actions.
 * The preview is local state fed by a single timer; choosing an entry, leaving the column, Escape
 * or a change of the preference ends it. The data-form attribute on the column drives the styling
 * of everything inside, so the entries need no prop for the current form.
 */
import { SIDEBAR_COLLAPSED_WIDTH, SIDEBAR_EXPANDED_WIDTH, sidebarToggleLabel } from "@tamsora/core";
import {
  Blocks,
  ChevronDown,
  Clapperboard,
  FolderKanban,
  House,
  Images,
  LayoutTemplate,
  ListTodo,
  type LucideIcon,
  MessagesSquare,
  PanelLeftClose,
  PanelLeftOpen,
  Settings,
  Workflow,
} from "lucide-react";
import { type FocusEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { cx } from "../../kit/cx";
import { projectTitleOrUnknown } from "../../shared/home";
import { chordLabel } from "../../shared/shortcut-keys";
import { useStudioStore } from "../../store/react";
import type { RecentWorkEntry } from "../../store/state";
import { activeNavId, type NavId, navRows, openTaskCount, SIDEBAR_PREVIEW_DELAY_MS } from "./side-nav-model";

/**
 * Typed as a full record over NavId, so adding an id without an icon fails to compile.
 */
const NAV_ICONS: Record<NavId, LucideIcon> = {
  home: House,
  templates: LayoutTemplate,
  projects: FolderKanban,
  canvases: Workflow,
  storyboards: Clapperboard,
  chat: MessagesSquare,
  tasks: ListTodo,
  assets: Images,
  skills: Blocks,
};

/**
 * The highlight behind an entry: the soft accent when active, the hover tone only while hovered. Its
 * colour changes at once: Chromium runs a background-colour transition on the compositor, and with
 * every compositor stage required before a draw such a transition can stop the page's frames for
 * good, and the pills change on every navigation.
 */
export function SideNavPill({ tone }: { tone: "active" | "hover" | "none" }) {
  // The width follows data-form on the surrounding group/nav element, and the hover tone needs a
  // group/entry ancestor; outside those two the pill stays 32px wide and has no hover colour. It
  // takes no pointer events, so clicks reach the button.
  return (
    <span
      aria-hidden="true"
      data-pill={tone}
      className={cx(
        "pointer-events-none absolute inset-y-0 left-[-2px] rounded-control transition-[width]",
        "w-8 group-data-[form=expanded]/nav:w-[190px]",
        tone === "active" && "bg-accent-soft",
        tone === "hover" && "group-hover/entry:bg-hover",
      )}
    />
  );
}

/**
 * One button of the column, used for the main entries, the settings and the recent works. The
 * text, badge and trailing parts hide themselves in the rail form through the group/nav styles,
 * leaving just the icon. Those parts are positioned relative so that they paint above the
 * absolutely placed pill that comes before them.
 */
function Entry({
  icon: Icon,
  label,
  tooltip,
  ariaLabel,
  active = false,
  badge,
  trailing,
  onClick,
  extra,
  ...rest
}: {
  icon: LucideIcon;
  label: ReactNode;
  tooltip?: string;
  /**
   * Needed where the rail form hides the text, since a hidden label gives the button no accessible
   * name. Left undefined, the name comes from the visible content.
   */
  ariaLabel?: string;
  active?: boolean;
  /**
   * Any defined number is drawn, even 0; navRows has already removed the zeros.
   */
  badge?: number;
  trailing?: ReactNode;
  onClick: () => void;
  /**
   * A second line under the label, used for the project title of a recent work.
   */
  extra?: ReactNode;
  "aria-haspopup"?: "dialog";
  "aria-expanded"?: boolean;
}) {
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={ariaLabel}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
      className={cx(
        "group/entry relative flex h-8 w-full items-center gap-2 rounded-control pl-1.5 text-left text-sm outline-none",
        "focus-visible:ring-2 focus-visible:ring-accent",
        active ? "font-semibold text-accent" : "text-ink-muted hover:text-ink",
      )}
      {...rest}
    >
      <SideNavPill tone={active ? "active" : "hover"} />
      <Icon aria-hidden="true" className="relative size-4 shrink-0" />
      <span className="relative flex min-w-0 flex-1 flex-col group-data-[form=rail]/nav:hidden">
        <span className="truncate">{label}</span>
        {extra}
      </span>
      {badge !== undefined ? (
        <span
          className={cx(
            "relative mr-2 rounded-pill px-1.5 font-mono text-[10px] leading-4 group-data-[form=rail]/nav:hidden",
            active ? "bg-accent/15 text-accent" : "bg-surface-2 text-ink-faint",
          )}
        >
          {badge}
        </span>
      ) : null}
      {trailing ? <span className="relative mr-2 group-data-[form=rail]/nav:hidden">{trailing}</span> : null}
    </button>
  );
}

export function SideNav() {
  const state = useStudioStore((view) => ({
    route: view.route,
    projects: view.projects,
    tasks: view.tasks,
    assetCount: view.assets.length,
    skillCount: view.skills.length,
    permissionCount: view.permissions.length,
    recentWorks: view.recentWorks,
    collapsed: view.preferences.sidebarCollapsed,
    setRoute: view.setRoute,
    openSettings: view.openSettings,
    setSidebarCollapsed: view.setSidebarCollapsed,
    openCanvasLibrary: view.openCanvasLibrary,
    openStoryboardLibrary: view.openStoryboardLibrary,
    openRecentWork: view.openRecentWork,
  }));
  // Kept in the component, so the list of recent works starts unfolded on each mount.
  const [recentOpen, setRecentOpen] = useState(true);
  // Set by hover or focus. It has an effect only together with the collapsed preference; see
  // previewing below.
  const [preview, setPreview] = useState(false);
  // Holds the pending hover timer and is undefined when none waits; onPointerMove relies on that
  // to avoid starting a second one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const columnRef = useRef<HTMLDivElement>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  // Cancels the timer as well as closing the preview; otherwise a timer started just before the
  // pointer left would open the column afterwards.
  const stopPreview = useCallback(() => {
    cancelTimer();
    setPreview(false);
  }, [cancelTimer]);

  // A change of the collapsed form, or leaving the page, ends any preview under way.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the collapsed preference only
  useEffect(() => {
    stopPreview();
  }, [state.collapsed, stopPreview]);
  // The cleanup is cancelTimer itself, so no timer fires after the unmount.
  useEffect(() => cancelTimer, [cancelTimer]);

  useEffect(() => {
    // The key listener exists only during a preview, and sits on the window because a preview
    // opened by hover need not hold the focus.
    if (!preview) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") stopPreview();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [preview, stopPreview]);

  // Requiring collapsed here means a leftover preview flag cannot affect the docked column, even
  // in the render before the effect above clears it.
  const previewing = state.collapsed && preview;
  const expandedForm = !state.collapsed || previewing;
  const activeId = activeNavId(state.route);
  const rows = navRows({
    projects: state.projects.length,
    permissions: state.permissionCount,
    openTasks: openTaskCount(state.tasks),
    assets: state.assetCount,
    skills: state.skillCount,
  });

  const select = (id: NavId) => {
    stopPreview();
    // The two libraries are opened through their own store actions; the other ids double as route
    // names and go straight to setRoute.
    if (id === "canvases") void state.openCanvasLibrary();
    else if (id === "storyboards") void state.openStoryboardLibrary();
    else state.setRoute(id);
  };

  const openRecent = (entry: RecentWorkEntry) => {
    stopPreview();
    void state.openRecentWork(entry);
  };

  const onPointerMove = () => {
    // Later moves do not restart a waiting timer, so the delay counts from the first one: with
    // moves at 0 ms and 40 ms the preview opens at about 60 ms. Listening to moves rather than to
    // entering lets a preview start again while the pointer is still inside, for example after
    // Escape.
    if (!state.collapsed || preview || timer.current !== undefined) return;
    timer.current = setTimeout(() => {
      // Cleared first, so that the ref stands for a waiting timer and not for one that has fired.
      timer.current = undefined;
      setPreview(true);
    }, SIDEBAR_PREVIEW_DELAY_MS);
  };
  // React's focus events bubble, so this runs for any control inside the column. Keyboard users
  // get the preview without the delay, and a hover timer still waiting is no longer needed.
  const onFocus = () => {
    if (!state.collapsed) return;
    cancelTimer();
    setPreview(true);
  };
  const onBlur = (event: FocusEvent) => {
    const next = event.relatedTarget as Node | null;
    // Focus moving between two controls of the column also fires blur; closing then would make the
    // preview flicker on every Tab. A null target, as when the focus leaves the window, counts as
    // leaving.
    if (next && columnRef.current?.contains(next)) return;
    stopPreview();
  };

  // Docked, the label is readable, so the tooltip gives the hint, or nothing for a row without
  // one. In the rail and in the preview it repeats the label.
  const tooltipOf = (label: string, hint?: string) => (expandedForm && !previewing ? hint : label);

  // The outer slot takes its width from the preference alone, while the column inside also widens
  // for a preview. The column is absolutely placed, so a preview covers the page beside it instead
  // of pushing it. The inner blocks keep a fixed 208px width, so the narrow rail clips them and
  // the text does not wrap again while the width animates.
  return (
    <div
      data-side-nav-slot=""
      className="relative h-full shrink-0 transition-[width] duration-150"
      style={{ width: state.collapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_EXPANDED_WIDTH }}
    >
      <aside
        ref={columnRef}
        aria-label="侧边导航"
        data-form={expandedForm ? "expanded" : "rail"}
        data-preview={previewing}
        onPointerMove={onPointerMove}
        onPointerLeave={stopPreview}
        onFocus={onFocus}
        onBlur={onBlur}
        className={cx(
          "group/nav absolute inset-y-0 left-0 z-30 flex flex-col overflow-hidden border-r border-line bg-surface transition-[width] duration-150",
          previewing && "shadow-xl",
        )}
        style={{ width: expandedForm ? SIDEBAR_EXPANDED_WIDTH : SIDEBAR_COLLAPSED_WIDTH }}
      >
        <div className="flex min-h-0 w-[208px] flex-1 flex-col gap-3 overflow-y-auto px-2.5 py-3">
          <nav aria-label="主导航" className="flex flex-col gap-0.5">
            {rows.map((row) => (
              <Entry
                key={row.id}
                icon={NAV_ICONS[row.id]}
                label={row.label}
                tooltip={tooltipOf(row.label, row.hint)}
                ariaLabel={expandedForm && !previewing ? undefined : row.label}
                active={row.id === activeId}
                badge={row.badge}
                onClick={() => select(row.id)}
              />
            ))}
          </nav>
          <Entry
            icon={Settings}
            label="设置"
            tooltip={`设置（${chordLabel(",")}）`}
            ariaLabel="设置"
            aria-haspopup="dialog"
            trailing={<span className="font-mono text-[11px] text-ink-faint">{chordLabel(",")}</span>}
            onClick={() => {
              // Closes the preview first, so that the column is not left covering the page behind
              // the settings.
              stopPreview();
              state.openSettings();
            }}
          />
          {state.recentWorks.length > 0 ? (
            <section aria-label="最近打开" className="flex flex-col gap-0.5 group-data-[form=rail]/nav:hidden">
              <button
                type="button"
                aria-expanded={recentOpen}
                onClick={() => setRecentOpen((value) => !value)}
                className="flex h-7 items-center gap-1 pl-1.5 text-xs font-medium text-ink-faint hover:text-ink"
              >
                <ChevronDown
                  aria-hidden="true"
                  className={cx("size-3.5 transition-transform", !recentOpen && "-rotate-90")}
                />
                最近打开
              </button>
              {recentOpen
                ? state.recentWorks.map((work) => {
                    // The title is looked up by id on each render, so a renamed project shows its
                    // new name here. The entry's key joins kind and id, which keeps a canvas and a
                    // storyboard with equal ids apart.
                    const projectTitle = projectTitleOrUnknown(state.projects, work.projectId);
                    const collapsedTip = work.title + " · " + projectTitle;
                    return (
                      <Entry
                        key={work.kind + work.id}
                        icon={work.kind === "canvas" ? Workflow : Clapperboard}
                        label={work.title}
                        tooltip={expandedForm && !previewing ? work.title : collapsedTip}
                        ariaLabel={expandedForm && !previewing ? undefined : collapsedTip}
                        extra={<span className="truncate text-[11px] font-normal text-ink-faint">{projectTitle}</span>}
                        onClick={() => openRecent(work)}
                      />
                    );
                  })
                : null}
            </section>
          ) : null}
        </div>
        <div className="w-[208px] border-t border-line px-2.5 py-2">
          <button
            type="button"
            title={sidebarToggleLabel(state.collapsed)}
            aria-label={sidebarToggleLabel(state.collapsed)}
            aria-pressed={!state.collapsed}
            onClick={() => void state.setSidebarCollapsed(!state.collapsed)}
            className="group/entry relative flex h-8 w-full items-center gap-2 rounded-control pl-1.5 text-sm text-ink-muted hover:text-ink"
          >
            <SideNavPill tone="hover" />
            {state.collapsed ? (
              <PanelLeftOpen aria-hidden="true" className="relative size-4" />
            ) : (
              <PanelLeftClose aria-hidden="true" className="relative size-4" />
            )}
            <span className="relative truncate group-data-[form=rail]/nav:hidden">
              {sidebarToggleLabel(state.collapsed)}
            </span>
          </button>
        </div>
      </aside>
    </div>
  );
}
