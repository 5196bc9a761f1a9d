/*
 * Holds the complete default preference record, built from the core's constants, and derives the
 * key list from it. That list drives both normalising and patching of stored preferences, so a key
 * absent from the record is neither read nor written.
 */
import {
  DEFAULT_ACCENT_PRESET,
  DEFAULT_CLOSE_WINDOW_BEHAVIOR,
  DEFAULT_COMPOSER_SEND_KEY,
  DEFAULT_FLOATING_PANEL_POS,
  DEFAULT_HOME_BACKGROUND,
  DEFAULT_OUTPUT_LANGUAGE_CHOICE,
  DEFAULT_PANEL_DISPLAY_MODE,
  DEFAULT_SHOW_THINKING,
  DEFAULT_SIDEBAR_COLLAPSED,
  DEFAULT_STORYBOARD_SPLIT,
  DEFAULT_THEME_PREFERENCE,
  DEFAULT_VIDEO_ITEM_SIZE,
  DEFAULT_VIEW_MODE,
  DEFAULT_VISUAL_THEME,
  DEFAULT_WORKSPACE_LAYOUT,
  type StudioPreferences,
} from "@tamsora/core";

export type { StudioPreferences };

export type PreferenceKey = keyof StudioPreferences;

/**
 * Key order matters: it becomes the order of the keys in the stored file. The freeze is shallow,
 * so it does not itself protect nested records such as the workspace layout from being changed.
 */
export const StudioPreferencesDefaults: Readonly<StudioPreferences> = Object.freeze({
  theme: DEFAULT_THEME_PREFERENCE,
  visualTheme: DEFAULT_VISUAL_THEME,
  accentPreset: DEFAULT_ACCENT_PRESET,
  outputLanguage: DEFAULT_OUTPUT_LANGUAGE_CHOICE,
  workspace: DEFAULT_WORKSPACE_LAYOUT,
  composerSendKey: DEFAULT_COMPOSER_SEND_KEY,
  sidebarCollapsed: DEFAULT_SIDEBAR_COLLAPSED,
  showThinking: DEFAULT_SHOW_THINKING,
  storyboardSplit: DEFAULT_STORYBOARD_SPLIT,
  closeWindowBehavior: DEFAULT_CLOSE_WINDOW_BEHAVIOR,
  panelDisplayMode: DEFAULT_PANEL_DISPLAY_MODE,
  floatingPanelPos: DEFAULT_FLOATING_PANEL_POS,
  homeBackground: DEFAULT_HOME_BACKGROUND,
  directorVideoItemSize: DEFAULT_VIDEO_ITEM_SIZE,
  canvasLibraryView: DEFAULT_VIEW_MODE,
  storyboardLibraryView: DEFAULT_VIEW_MODE,
  projectAssetView: DEFAULT_VIEW_MODE,
  storyboardShotEntityView: "list",
});

/** The keys in stored order. */
export const PREFERENCE_KEYS = Object.keys(StudioPreferencesDefaults) as readonly PreferenceKey[];
