import {
  clampChatRatio,
  MAX_CHAT_RATIO,
  MIN_CHAT_PANE_WIDTH,
  MIN_MAIN_PANE_WIDTH,
  type WorkspaceMode,
  type WorkspacePaneOrder,
} from "@tamsora/core";

/**
 * The narrowest the page beside the chat may get before the chat gives way: a storyboard's two columns, a
 * canvas with its bars, a library's cards still fit at this width.
 */
export const MAIN_PANE_USABLE_WIDTH = 520;
/** The chat's rail: the strip it keeps on a stage too narrow for both panes. */
export const CHAT_RAIL_WIDTH = 44;

/**
 * Whether the chat collapses to its rail: in split mode, once the stage is measured and cannot give the
 * chat its minimum and the page its usable width side by side. The page never gets crushed by the chat.
 */
export function chatCollapsesToRail(mode: WorkspaceMode, stageWidth: number): boolean {
  return mode === "split" && stageWidth > 0 && stageWidth < MIN_CHAT_PANE_WIDTH + MAIN_PANE_USABLE_WIDTH;
}

/** Divider key steps in pixels: plain and with Shift held. */
export const DIVIDER_KEY_STEP = 8;
export const DIVIDER_KEY_STEP_LARGE = 24;

export interface ChatPaneWidths {
  chatWidth: number;
  minChatWidth: number;
  maxChatWidth: number;
}

/**
 * On a stage narrower than both minimums together the chat keeps its own minimum (or the whole
 * stage) and the page gets less than its minimum.
 */
export function chatPaneWidths(stageWidth: number, chatRatio: number): ChatPaneWidths {
  const width = Math.max(0, stageWidth);
  const minChatWidth = Math.min(MIN_CHAT_PANE_WIDTH, width);
  const bound = Math.max(0, Math.min(MAX_CHAT_RATIO * width, width - MIN_MAIN_PANE_WIDTH));
  const maxChatWidth = Math.max(minChatWidth, bound);
  const desired = Math.round(width * clampChatRatio(chatRatio));
  return { chatWidth: Math.min(maxChatWidth, Math.max(minChatWidth, desired)), minChatWidth, maxChatWidth };
}

/** The chat width for a pointer at `clientX`, measured from the chat's outer edge and clamped. */
export function dragChatWidth(input: {
  clientX: number;
  rect: { left: number; width: number };
  paneOrder: WorkspacePaneOrder;
  chatRatio: number;
}): number | undefined {
  const { clientX, rect, paneOrder, chatRatio } = input;
  if (!(rect.width > 0)) return undefined;
  const raw = paneOrder === "chat-main" ? clientX - rect.left : rect.left + rect.width - clientX;
  const { minChatWidth, maxChatWidth } = chatPaneWidths(rect.width, chatRatio);
  return Math.min(maxChatWidth, Math.max(minChatWidth, raw));
}

/** The chat width after a divider key; `invertDirection` is set when the chat sits on the right. */
export function keyboardChatWidth(input: {
  currentWidth: number;
  key: string;
  shiftKey: boolean;
  minChatWidth: number;
  maxChatWidth: number;
  invertDirection: boolean;
}): number | undefined {
  const { currentWidth, key, shiftKey, minChatWidth, maxChatWidth, invertDirection } = input;
  const clamp = (value: number) => Math.min(maxChatWidth, Math.max(minChatWidth, value));
  if (key === "Home") return minChatWidth;
  if (key === "End") return maxChatWidth;
  if (key !== "ArrowLeft" && key !== "ArrowRight") return undefined;
  const step = shiftKey ? DIVIDER_KEY_STEP_LARGE : DIVIDER_KEY_STEP;
  const widens = (key === "ArrowRight") !== invertDirection;
  return clamp(currentWidth + (widens ? step : -step));
}

export interface LayoutShortcutEvent {
  code: string;
  isComposing?: boolean;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** ⌘\ on macOS, Ctrl+\ elsewhere, by physical key, never during composition or with other modifiers. */
export function isLayoutShortcut(event: LayoutShortcutEvent, platform: string): boolean {
  if (event.isComposing || event.code !== "Backslash" || event.altKey || event.shiftKey) return false;
  return platform === "darwin" ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

export function layoutShortcutLabel(platform: string): string {
  return platform === "darwin" ? "⌘\\" : "Ctrl+\\";
}
