import {
  normalizeCloseWindowBehavior,
  normalizeComposerSendKey,
  normalizeFloatingPanelPos,
  normalizeHomeBackground,
  normalizePanelDisplayMode,
  normalizeShowThinking,
  normalizeSidebarCollapsed,
  normalizeStoryboardSplit,
  normalizeVideoItemSize,
  normalizeViewMode,
  normalizeWorkspaceLayout,
  type StudioPreferences,
} from "@tamsora/core";

/**
 * A preferences reply as the store keeps it: every key as received, the page's own keys through
 * their normalisers; theme, skin, accent and output language pass unchanged.
 */
export function normalizeReceivedPreferences(received: StudioPreferences): StudioPreferences {
  // The received keys are spread first so that the normalised values replace them; with the spread
  // last, the raw values would win. A new preference passes through unchecked until it gets a line
  // here. The library and asset views name "grid" as their second argument and the shot entity
  // view "list", so the two must not be swapped when a line is copied.
  return {
    ...received,
    workspace: normalizeWorkspaceLayout(received.workspace),
    composerSendKey: normalizeComposerSendKey(received.composerSendKey),
    sidebarCollapsed: normalizeSidebarCollapsed(received.sidebarCollapsed),
    showThinking: normalizeShowThinking(received.showThinking),
    storyboardSplit: normalizeStoryboardSplit(received.storyboardSplit),
    closeWindowBehavior: normalizeCloseWindowBehavior(received.closeWindowBehavior),
    panelDisplayMode: normalizePanelDisplayMode(received.panelDisplayMode),
    floatingPanelPos: normalizeFloatingPanelPos(received.floatingPanelPos),
    homeBackground: normalizeHomeBackground(received.homeBackground),
    directorVideoItemSize: normalizeVideoItemSize(received.directorVideoItemSize),
    canvasLibraryView: normalizeViewMode(received.canvasLibraryView, "grid"),
    storyboardLibraryView: normalizeViewMode(received.storyboardLibraryView, "grid"),
    projectAssetView: normalizeViewMode(received.projectAssetView, "grid"),
    storyboardShotEntityView: normalizeViewMode(received.storyboardShotEntityView, "list"),
  } as StudioPreferences;
}
