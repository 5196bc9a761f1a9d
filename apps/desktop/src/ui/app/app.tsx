/*
 * Renders the whole window and ties it to the studio store. App starts the store's bootstrap once
 * mounted, while useDocumentAttributes copies theme, platform and full-screen state onto the html
 * element in layout effects, so the attributes are in place before the browser paints. Workspace
 * chooses the layout by route: a route in splitLayoutRoutes gets the chat pane beside its page,
 * another gets the page alone. Either way RoutePage shows the page, with the runtime read errors
 * above it. Without a host the frame still renders, under an alert strip.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { useVideoPosters } from "../canvas/local-media/video-posters";
import { ChatSessionPane } from "../chat/panel";
import { ShellFilePicker } from "../frame/file-picker/file-picker";
import { BrowserLoginDialog, PromptCardLayers } from "../frame/screens/prompt-cards";
import { SideNav } from "../frame/screens/side-nav";
import { WorkspaceSplitStage } from "../frame/screens/split-stage";
import { AppTitleBar } from "../frame/screens/title-bar";
import { UpdateAnnouncementDialog, UpdateNoticeDialog } from "../frame/screens/update-dialogs";
import { SettingsDialog } from "../frame/settings/settings-dialog";
import { hostPlatform } from "../shared/host-bridge";
import { useStudioStore } from "../store/react";
import { followSystemScheme, systemPrefersDark, writeAccent, writeThemeMode, writeVisualTheme } from "./document-theme";
import { MainPane } from "./main-pane";
import { RouteView, splitLayoutRoutes } from "./routes";
import { RuntimeReadErrors } from "./runtime-read-errors";

export const NO_HOST_TEXT =
  "没有连上 Tamsora Studio 客户端：这个页面读不到项目，也发不出任何操作。请从 Tamsora Studio 客户端打开它（直接用浏览器打开只能看界面样式）。";
export const RESIZE_LABEL = "调整对话栏宽度（方向键微调，Shift 加大步长，Home/End 到两端）";

/**
 * A function, so the document is touched when an effect runs and not when the module is imported.
 */
const documentRoot = () => document.documentElement;

/** Keeps the root element's theme, platform and full-screen attributes in step with the store. */
function useDocumentAttributes() {
  const { host, fullscreen, theme, visualTheme, accentPreset, refreshPreferences } = useStudioStore((state) => ({
    host: state.host,
    fullscreen: state.fullscreen,
    theme: state.preferences.theme,
    visualTheme: state.preferences.visualTheme,
    accentPreset: state.preferences.accentPreset,
    refreshPreferences: state.refreshPreferences,
  }));
  // Once per page, also when StrictMode runs the effect twice: the stored record replaces the
  // first-frame values before anything paints.
  const preferencesAsked = useRef(false);

  useLayoutEffect(() => {
    // When host changes later, the effect runs again and rewrites the platform, but the ref keeps
    // it from asking for the preferences a second time.
    if (!preferencesAsked.current) void refreshPreferences();
    preferencesAsked.current = true;
    documentRoot().dataset["platform"] = hostPlatform(host);
  }, [host, refreshPreferences]);
  useLayoutEffect(() => {
    // Written as the text "true" or "false"; the attribute is not removed when the window leaves
    // full screen.
    documentRoot().dataset["fullscreen"] = String(fullscreen);
  }, [fullscreen]);
  useLayoutEffect(() => writeVisualTheme(documentRoot(), visualTheme), [visualTheme]);
  useLayoutEffect(() => writeAccent(documentRoot(), accentPreset), [accentPreset]);
  useLayoutEffect(() => {
    // The listener below reports only later changes, so the scheme of this moment has to be
    // written first.
    writeThemeMode(documentRoot(), theme, systemPrefersDark());
    // The returned removal is the effect's cleanup. Going from "system" to "dark" drops the
    // listener before "dark" is written, so a later system change cannot overwrite the choice.
    return theme === "system" ? followSystemScheme(documentRoot()) : undefined;
  }, [theme]);
}

function RoutePage() {
  const { route, statusError, pathsError, restartNotice } = useStudioStore((state) => ({
    route: state.route,
    statusError: state.statusError,
    pathsError: state.pathsError,
    restartNotice: state.restartNotice,
  }));
  return (
    <MainPane route={route}>
      <RuntimeReadErrors statusError={statusError} pathsError={pathsError} restartNotice={restartNotice} />
      <RouteView route={route} />
    </MainPane>
  );
}

function Workspace() {
  const { route, workspace, applyWorkspaceLayout } = useStudioStore((state) => ({
    route: state.route,
    workspace: state.preferences.workspace,
    applyWorkspaceLayout: state.applyWorkspaceLayout,
  }));
  // Moving between a split and an unsplit route swaps the component at this position, so React
  // unmounts the page and the chat pane, and state held only inside them is lost.
  if (!splitLayoutRoutes.has(route)) return <RoutePage />;
  return (
    <WorkspaceSplitStage
      mode={workspace.mode}
      paneOrder={workspace.paneOrder}
      chatRatio={workspace.chatRatio}
      onChatRatioChange={(ratio, commit) =>
        void applyWorkspaceLayout({ kind: "chatRatio", chatRatio: ratio }, { commit })
      }
      resizeLabel={RESIZE_LABEL}
      chat={<ChatSessionPane />}
      main={<RoutePage />}
    />
  );
}

/** The window: title bar, the missing-host strip, side navigation with the workspace, dialogs and prompts. */
export function App() {
  const { host, bootstrap } = useStudioStore((state) => ({ host: state.host, bootstrap: state.bootstrap }));
  useDocumentAttributes();
  useVideoPosters();
  // A passive effect, so it runs after the layout effects of the same commit: the preferences are
  // requested before bootstrap starts.
  useEffect(() => {
    void bootstrap();
  }, [bootstrap]);

  // The dialogs and prompt layers sit outside Workspace, so a route change does not unmount them.
  return (
    <div className="flex h-screen flex-col overflow-hidden bg-canvas text-ink">
      <AppTitleBar />
      {host ? null : (
        <div role="alert" className="shrink-0 bg-danger-soft px-4 py-1.5 text-xs text-danger" data-no-host>
          {NO_HOST_TEXT}
        </div>
      )}
      <div className="flex min-h-0 flex-1">
        <SideNav />
        <div className="min-w-0 flex-1">
          <Workspace />
        </div>
      </div>
      <SettingsDialog />
      <BrowserLoginDialog />
      <UpdateAnnouncementDialog />
      <UpdateNoticeDialog />
      <ShellFilePicker />
      {/* The first pending navigation at 1 rem, the first permission request at 1 rem or 9 rem above it. */}
      <PromptCardLayers />
    </div>
  );
}
