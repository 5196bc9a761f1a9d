import { isOneOf } from "../shared/one-of.js";

export const WORKSPACE_MODES = ["split", "chatOnly", "mainOnly"] as const;
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];
export const WORKSPACE_MODE_LABELS: Record<WorkspaceMode, string> = {
  split: "对话 + 主功能区",
  chatOnly: "仅对话",
  mainOnly: "仅主功能区",
};

/** "chat-main" puts the chat pane on the left. */
export const WORKSPACE_PANE_ORDERS = ["chat-main", "main-chat"] as const;
export type WorkspacePaneOrder = (typeof WORKSPACE_PANE_ORDERS)[number];
export const WORKSPACE_PANE_ORDER_LABELS: Record<WorkspacePaneOrder, string> = {
  "chat-main": "对话在左",
  "main-chat": "对话在右",
};

export const MIN_CHAT_RATIO = 0;
export const MAX_CHAT_RATIO = 0.72;
export const DEFAULT_CHAT_RATIO = 0.3;
export const MIN_CHAT_PANE_WIDTH = 340;
export const MIN_MAIN_PANE_WIDTH = 320;

/** How the chat pane and the main pane share the stage; `chatRatio` is the chat pane's share of the width. */
export interface WorkspaceLayout {
  mode: WorkspaceMode;
  paneOrder: WorkspacePaneOrder;
  chatRatio: number;
}

export type WorkspaceLayoutChange =
  | { kind: "mode"; mode: WorkspaceMode }
  | { kind: "paneOrder"; paneOrder: WorkspacePaneOrder }
  | { kind: "chatRatio"; chatRatio: number };

export const DEFAULT_WORKSPACE_LAYOUT: Readonly<WorkspaceLayout> = Object.freeze({
  mode: "split",
  paneOrder: "main-chat",
  chatRatio: DEFAULT_CHAT_RATIO,
});

export type StoryboardSplitKey = "script" | "entity" | "shot";
/** The share of the first of two columns in the storyboard editor's script, entity and shot tabs. */
export type StoryboardSplit = Record<StoryboardSplitKey, number>;

export const STORYBOARD_SPLIT_SPECS: Readonly<
  Record<StoryboardSplitKey, { default: number; min: number; max: number }>
> = Object.freeze({
  script: { default: 0.8, min: 0.5, max: 0.85 },
  entity: { default: 0.6, min: 0.2, max: 0.8 },
  shot: { default: 0.6, min: 0.2, max: 0.8 },
});

const SPLIT_KEYS: readonly StoryboardSplitKey[] = ["script", "entity", "shot"];

export const DEFAULT_STORYBOARD_SPLIT: Readonly<StoryboardSplit> = Object.freeze({
  script: 0.8,
  entity: 0.6,
  shot: 0.6,
});
export const STORYBOARD_GRID_MIN_COLUMN_WIDTH = 200;
export const STORYBOARD_WIDE_PANE_MIN_WIDTH = 480;

// Gap between storyboard cards; a column needs its own width plus one gap.
const GRID_GAP = 12;
const MAX_GRID_COLUMNS = 4;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** A non-finite value gives 0.3; anything else is clamped to [0, 0.72]. */
export function clampChatRatio(value: number): number {
  return Number.isFinite(value) ? clamp(value, MIN_CHAT_RATIO, MAX_CHAT_RATIO) : DEFAULT_CHAT_RATIO;
}

/** A complete valid layout from any value; each field falls back to its default on its own. */
export function normalizeWorkspaceLayout(value: unknown): WorkspaceLayout {
  const raw = asRecord(value);
  return {
    mode: isOneOf(WORKSPACE_MODES, raw.mode) ? raw.mode : DEFAULT_WORKSPACE_LAYOUT.mode,
    paneOrder: isOneOf(WORKSPACE_PANE_ORDERS, raw.paneOrder) ? raw.paneOrder : DEFAULT_WORKSPACE_LAYOUT.paneOrder,
    chatRatio: typeof raw.chatRatio === "number" ? clampChatRatio(raw.chatRatio) : DEFAULT_CHAT_RATIO,
  };
}

/** The layout with one field replaced, normalised as a whole. */
export function applyWorkspaceLayoutChange(layout: WorkspaceLayout, change: WorkspaceLayoutChange): WorkspaceLayout {
  const next: Record<string, unknown> = { ...layout };
  if (change.kind === "mode") next.mode = change.mode;
  else if (change.kind === "paneOrder") next.paneOrder = change.paneOrder;
  else next.chatRatio = change.chatRatio;
  return normalizeWorkspaceLayout(next);
}

export function sameWorkspaceLayout(a: WorkspaceLayout, b: WorkspaceLayout): boolean {
  return a.mode === b.mode && a.paneOrder === b.paneOrder && a.chatRatio === b.chatRatio;
}

/** A non-finite value gives the key's default; anything else is clamped to the key's range. */
export function clampStoryboardSplit(key: StoryboardSplitKey, value: number): number {
  const spec = STORYBOARD_SPLIT_SPECS[key];
  return Number.isFinite(value) ? clamp(value, spec.min, spec.max) : spec.default;
}

/** A complete valid split from any value, key by key. */
export function normalizeStoryboardSplit(value: unknown): StoryboardSplit {
  const raw = asRecord(value);
  const split = { ...DEFAULT_STORYBOARD_SPLIT };
  for (const key of SPLIT_KEYS) {
    const ratio = raw[key];
    if (typeof ratio === "number") split[key] = clampStoryboardSplit(key, ratio);
  }
  return split;
}

export function sameStoryboardSplit(a: StoryboardSplit, b: StoryboardSplit): boolean {
  return SPLIT_KEYS.every((key) => a[key] === b[key]);
}

/** Card columns that fit a width, from 1 to 4. */
export function storyboardGridColumns(width: number, minColumnWidth = STORYBOARD_GRID_MIN_COLUMN_WIDTH): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  const columns = Math.floor((width + GRID_GAP) / (minColumnWidth + GRID_GAP));
  return clamp(columns, 1, MAX_GRID_COLUMNS);
}

export function isWideStoryboardPane(width: number): boolean {
  return Number.isFinite(width) && width > 0 && width >= STORYBOARD_WIDE_PANE_MIN_WIDTH;
}
