import { isOneOf } from "../shared/one-of.js";

export * from "./composer-key.js";
export * from "./recent-works.js";
export * from "./workspace-layout.js";

export const DEFAULT_SIDEBAR_COLLAPSED = false;
/** Width of the icon rail when the side navigation is collapsed, in pixels. */
export const SIDEBAR_COLLAPSED_WIDTH = 48;
export const SIDEBAR_EXPANDED_WIDTH = 208;
/** The rail's icons are centred on this x, so they stay put while the navigation expands. */
export const SIDEBAR_RAIL_AXIS_X = 24;

export const DEFAULT_SHOW_THINKING = true;

export const CLOSE_WINDOW_BEHAVIORS = ["quit"] as const;
export type CloseWindowBehavior = (typeof CLOSE_WINDOW_BEHAVIORS)[number];
export const DEFAULT_CLOSE_WINDOW_BEHAVIOR: CloseWindowBehavior = "quit";
export const CLOSE_WINDOW_BEHAVIOR_LABELS: Record<CloseWindowBehavior, string> = { quit: "退出应用" };

export const PANEL_DISPLAY_MODES = ["floating", "drawer", "dialog", "smooth"] as const;
export type PanelDisplayMode = (typeof PANEL_DISPLAY_MODES)[number];
export const DEFAULT_PANEL_DISPLAY_MODE: PanelDisplayMode = "dialog";
export const PANEL_DISPLAY_MODE_LABELS: Record<PanelDisplayMode, string> = {
  floating: "浮动",
  drawer: "抽屉",
  dialog: "浮动抽屉",
  smooth: "平滑抽屉",
};

export const FLOATING_PANEL_POSITIONS = ["below", "right"] as const;
export type FloatingPanelPos = (typeof FLOATING_PANEL_POSITIONS)[number];
export const DEFAULT_FLOATING_PANEL_POS: FloatingPanelPos = "below";
export const FLOATING_PANEL_POS_LABELS: Record<FloatingPanelPos, string> = { below: "节点下方", right: "节点右侧" };

export const NODE_PANEL_MIN_WIDTH = 300;
export const NODE_PANEL_MAX_WIDTH = 720;
export const NODE_PANEL_DEFAULT_WIDTH = 380;

export const HOME_BACKGROUNDS = ["grid", "blank", "field"] as const;
export type HomeBackground = (typeof HOME_BACKGROUNDS)[number];
export const DEFAULT_HOME_BACKGROUND: HomeBackground = "field";
export const HOME_BACKGROUND_LABELS: Record<HomeBackground, string> = { grid: "点阵", blank: "空白", field: "点阵场" };

export const VIDEO_ITEM_SIZES = ["small", "medium", "large"] as const;
export type VideoItemSize = (typeof VIDEO_ITEM_SIZES)[number];
export const DEFAULT_VIDEO_ITEM_SIZE: VideoItemSize = "medium";
export const VIDEO_ITEM_SIZE_LABELS: Record<VideoItemSize, string> = { small: "小", medium: "中", large: "大" };

export const VIEW_MODES = ["grid", "list"] as const;
export type ViewMode = (typeof VIEW_MODES)[number];
export const DEFAULT_VIEW_MODE: ViewMode = "grid";

/** The value when it is a boolean, else false; texts such as "true" do not count. */
export function normalizeSidebarCollapsed(value: unknown): boolean {
  return typeof value === "boolean" ? value : DEFAULT_SIDEBAR_COLLAPSED;
}

/** The value when it is a boolean, else true. */
export function normalizeShowThinking(value: unknown): boolean {
  return typeof value === "boolean" ? value : DEFAULT_SHOW_THINKING;
}

/** The value when it is a close behaviour, else "quit". */
export function normalizeCloseWindowBehavior(value: unknown): CloseWindowBehavior {
  return isOneOf(CLOSE_WINDOW_BEHAVIORS, value) ? value : DEFAULT_CLOSE_WINDOW_BEHAVIOR;
}

/** The value when it is a node panel mode, else "dialog". */
export function normalizePanelDisplayMode(value: unknown): PanelDisplayMode {
  return isOneOf(PANEL_DISPLAY_MODES, value) ? value : DEFAULT_PANEL_DISPLAY_MODE;
}

/** The value when it is a floating panel position, else "below". */
export function normalizeFloatingPanelPos(value: unknown): FloatingPanelPos {
  return isOneOf(FLOATING_PANEL_POSITIONS, value) ? value : DEFAULT_FLOATING_PANEL_POS;
}

/** The value when it is a home background, else "field". */
export function normalizeHomeBackground(value: unknown): HomeBackground {
  return isOneOf(HOME_BACKGROUNDS, value) ? value : DEFAULT_HOME_BACKGROUND;
}

/** The value when it is a video card size, else "medium". */
export function normalizeVideoItemSize(value: unknown): VideoItemSize {
  return isOneOf(VIDEO_ITEM_SIZES, value) ? value : DEFAULT_VIDEO_ITEM_SIZE;
}

/** The value when it is a view mode, else the fallback (the shot editor's entity picker falls back to "list"). */
export function normalizeViewMode(value: unknown, fallback: ViewMode = DEFAULT_VIEW_MODE): ViewMode {
  return isOneOf(VIEW_MODES, value) ? value : fallback;
}

/** Tooltip of the side navigation's toggle. */
export function sidebarToggleLabel(collapsed: boolean): string {
  return collapsed ? "展开侧边栏" : "收起侧边栏";
}
