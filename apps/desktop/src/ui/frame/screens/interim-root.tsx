/*
 * Assembles the application frame from store state and mirrors appearance settings onto the
 * document's root element. `InterimRoot` selects what it needs from the store, and hooks write the
 * root attributes that stylesheets can select on. The route then decides between a split stage
 * with a chat pane and a lone main pane. Changes to the chat width travel the other way, from the
 * stage's divider through a callback into the store's `applyWorkspaceLayout`. The main pane shows
 * the route's name, with any runtime read errors above it.
 */
import { resolveThemeMode, type ThemePreference, type WorkspaceLayoutChange } from "@tamsora/core";
import { useEffect, useLayoutEffect, useState } from "react";
import { Alert } from "../kit/surface";
import { useStudioStore } from "../react";
import type { Route } from "../state";
import { BrowserLoginDialog, PromptCardLayers } from "./prompt-cards";
import { SideNav } from "./side-nav";
import { WorkspaceSplitStage } from "./split-stage";
import { AppTitleBar } from "./title-bar";
import { UpdateAnnouncementDialog, UpdateNoticeDialog } from "./update-dialogs";

// The frame as the page shows it until the pages of every route mount in its main pane.

const SPLIT_ROUTES: readonly Route[] = [
  "templates",
  "projects",
  "project",
  "canvases",
  "storyboards",
  "project-settings",
  "canvas",
  "storyboard",
  "production",
  "tasks",
  "assets",
  "skills",
];

/**
 * Typing this by `Route` makes the compiler demand a name for each route, so a new route cannot
 * end up with an empty heading.
 */
const ROUTE_NAMES: Record<Route, string> = {
  home: "首页",
  templates: "模板",
  projects: "项目",
  project: "项目详情",
  "project-settings": "项目设置",
  canvases: "所有画布",
  canvas: "画布",
  storyboards: "所有故事板",
  storyboard: "故事板",
  production: "本片",
  chat: "对话",
  tasks: "任务",
  assets: "资产",
  skills: "技能·插件",
};

const RESIZE_LABEL = "调整对话栏宽度（方向键微调，Shift 加大步长，Home/End 到两端）";
const MISSING_HOST =
  "未检测到桌面宿主：window.tamsora 不可用，所有 IPC 调用都会失败。 请用 Tamsora Studio 客户端启动渲染层（普通浏览器打开 dev server 只是用于样式调试）。";

/**
 * Falls back to light where `matchMedia` does not exist, as in some test environments.
 */
function prefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches;
}

/**
 * An undefined value removes the attribute, so selectors that test for its presence stop matching.
 * An empty string still sets it.
 */
function setRootAttribute(name: string, value: string | undefined) {
  if (value === undefined) document.documentElement.removeAttribute(name);
  else document.documentElement.setAttribute(name, value);
}

/** Keeps `data-theme` on the resolved mode, following the system's dark setting while the theme is "system". */
function useThemeMode(theme: ThemePreference) {
  // `prefersDark` is passed as an initializer, so it runs once on mount and the first render
  // already has the system's setting.
  const [systemDark, setSystemDark] = useState(prefersDark);
  useEffect(() => {
    // An explicit light or dark theme does not depend on the system, so no listener is attached.
    if (theme !== "system" || typeof window.matchMedia !== "function") return;
    const query = window.matchMedia("(prefers-color-scheme: dark)");
    const onChange = () => setSystemDark(query.matches);
    // The system may have switched while an explicit theme was active and nothing was listening,
    // so the value is read again before subscribing.
    onChange();
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [theme]);
  // A layout effect runs before the browser paints, so a theme change does not show a frame in the
  // old colours.
  useLayoutEffect(() => setRootAttribute("data-theme", resolveThemeMode(theme, systemDark)), [theme, systemDark]);
}

function RuntimeReadErrors() {
  // The two errors are set and cleared independently, so one can show without the other, and both
  // can show together.
  const { statusError, pathsError } = useStudioStore((state) => ({
    statusError: state.statusError,
    pathsError: state.pathsError,
  }));
  if (!statusError && !pathsError) return null;
  return (
    <div className="flex flex-col gap-2 p-3">
      {statusError ? <Alert>{"运行时状态读取失败：" + statusError}</Alert> : null}
      {pathsError ? <Alert>{"运行时路径读取失败：" + pathsError}</Alert> : null}
    </div>
  );
}

/**
 * `data-route` exposes the current route in the DOM. The pane scrolls on its own, and `min-h-0`
 * lets it shrink below its content's height so that the scrolling happens here.
 */
function MainPane({ route }: { route: Route }) {
  return (
    <main data-route={route} className="flex h-full min-h-0 min-w-0 flex-1 flex-col overflow-auto bg-canvas">
      <RuntimeReadErrors />
      <div className="flex flex-1 items-center justify-center p-6">
        <h1 className="text-lg font-semibold text-ink-muted">{ROUTE_NAMES[route]}</h1>
      </div>
    </main>
  );
}

function ChatPanePlaceholder() {
  return <div data-chat-pane="" className="h-full w-full bg-surface" />;
}

/**
 * The frame in the order the app root lays it out: the title bar, the missing-host strip, the side
 * navigation beside the split stage (or the main pane alone on home and chat), the dialogs and the
 * two prompt cards. It keeps the root element's theme, platform and full-screen attributes; the
 * entry starts the store.
 */
export function InterimRoot() {
  const state = useStudioStore((s) => ({
    host: s.host,
    route: s.route,
    theme: s.preferences.theme,
    visualTheme: s.preferences.visualTheme,
    accentPreset: s.preferences.accentPreset,
    workspace: s.preferences.workspace,
    fullscreen: s.fullscreen,
    applyWorkspaceLayout: s.applyWorkspaceLayout,
  }));
  // Without a host the platform is an empty string, so `data-platform` is still present but
  // matches no platform name.
  const platform = state.host?.platform ?? "";

  useThemeMode(state.theme);
  useLayoutEffect(() => {
    setRootAttribute("data-visual-theme", state.visualTheme);
    // "brand" is expressed by having no `data-accent` at all, so the base colours apply and
    // switching back to it clears the earlier accent.
    setRootAttribute("data-accent", state.accentPreset === "brand" ? undefined : state.accentPreset);
    setRootAttribute("data-platform", platform);
    setRootAttribute("data-fullscreen", state.fullscreen ? "true" : "false");
  }, [state.visualTheme, state.accentPreset, platform, state.fullscreen]);

  // Home and chat are the two routes absent from the list, so they get the main pane across the
  // full width.
  const split = SPLIT_ROUTES.includes(state.route);
  // `commit` is handed on unchanged from the stage, so the store can tell an intermediate width
  // from a final one. The ratio is wrapped as a `chatRatio` change, which leaves the mode and pane
  // order out of the update.
  const onChatRatioChange = (ratio: number, commit: boolean) => {
    const change: WorkspaceLayoutChange = { kind: "chatRatio", chatRatio: ratio };
    state.applyWorkspaceLayout(change, { commit });
  };
  return (
    <div className="flex h-full flex-col bg-canvas text-ink">
      <AppTitleBar />
      {state.host ? null : (
        <p role="alert" className="shrink-0 border-b border-danger/40 bg-danger-soft px-4 py-2 text-xs text-danger">
          {MISSING_HOST}
        </p>
      )}
      <div className="flex min-h-0 flex-1">
        <SideNav />
        {split ? (
          <WorkspaceSplitStage
            mode={state.workspace.mode}
            paneOrder={state.workspace.paneOrder}
            chatRatio={state.workspace.chatRatio}
            onChatRatioChange={onChatRatioChange}
            resizeLabel={RESIZE_LABEL}
            chat={<ChatPanePlaceholder />}
            main={<MainPane route={state.route} />}
          />
        ) : (
          <MainPane route={state.route} />
        )}
      </div>
      <BrowserLoginDialog />
      <UpdateAnnouncementDialog />
      <UpdateNoticeDialog />
      <PromptCardLayers />
    </div>
  );
}
