import { NODE_PANEL_MAX_WIDTH, NODE_PANEL_MIN_WIDTH } from "@tamsora/core";

export const SHEET_MIN_PEEK = 72;
export const SHEET_TOP_GAP = 24;
export const SHEET_TRANSITION_MS = 300;
export const SHEET_EASING = "cubic-bezier(0.32, 0.72, 0, 1)";
export const SHEET_CONTENT_SHIFT = 12;
export const SHEET_SIDE_GAP = 24;
export const SHEET_TAP_SLOP = 4;

/** The bottom sheet's width: up to twice the panel width, leaving room at the sides, never under the panel width. */
export function sheetWidth(width: number, hostWidth: number): number {
  if (hostWidth <= 0) return 2 * width;
  return Math.max(width, Math.min(2 * width, hostWidth - SHEET_SIDE_GAP));
}

/** Room a side panel leaves at the stage's far edge, so its drag strip always stays in reach. */
export const SIDE_PANEL_STAGE_GAP = 24;

/**
 * The widest a side panel may be dragged on a stage of the given width: its own maximum, but never so
 * wide that the strip passes the stage's far edge, where nothing could grab it again.
 */
export function sidePanelMaxWidth(hostWidth: number): number {
  if (hostWidth <= 0) return NODE_PANEL_MAX_WIDTH;
  return Math.max(NODE_PANEL_MIN_WIDTH, Math.min(NODE_PANEL_MAX_WIDTH, hostWidth - SIDE_PANEL_STAGE_GAP));
}

export interface PanelDrag {
  startX: number;
  startWidth: number;
  side: "left" | "right";
  minWidth?: number;
  maxWidth?: number;
}

/** The side panel's width while its strip is dragged: travel toward the canvas widens it, within its limits. */
export function sidePanelDragWidth(drag: PanelDrag, pointerX: number): number {
  const travel = drag.side === "right" ? drag.startX - pointerX : pointerX - drag.startX;
  const min = drag.minWidth ?? NODE_PANEL_MIN_WIDTH;
  const max = drag.maxWidth ?? NODE_PANEL_MAX_WIDTH;
  return Math.min(max, Math.max(min, drag.startWidth + travel));
}

export interface SheetMeasure {
  handle: number;
  /** Measured preview height; undefined when the sheet has no preview. */
  preview?: number;
  content: number;
  hostHeight: number;
}

/** Peek and full heights of the bottom sheet from what it measured. */
export function sheetHeights(m: SheetMeasure): { peek: number; full: number } {
  const peek =
    m.preview !== undefined && m.preview > 0 ? Math.max(SHEET_MIN_PEEK, m.handle + m.preview) : SHEET_MIN_PEEK;
  const full = Math.max(peek, Math.min(m.handle + m.content, m.hostHeight - SHEET_TOP_GAP));
  return { peek, full };
}

/** How far the sheet is from peek (0) to full (1). */
export function sheetProgress(height: number, peek: number, full: number): number {
  if (full <= peek) return 1;
  return Math.min(1, Math.max(0, (height - peek) / (full - peek)));
}

/** Downward shift in px of a layer at the given opacity, to hundredths. */
export function sheetLayerShift(opacity: number): number {
  return Math.floor((1 - opacity) * SHEET_CONTENT_SHIFT * 100 + 0.5) / 100;
}

/** Where a released drag leaves the sheet: a short press on the handle toggles, else it snaps by position. */
export function sheetReleaseExpanded(r: {
  expanded: boolean;
  onHandle: boolean;
  travel: number;
  height: number;
  peek: number;
  full: number;
}): boolean {
  if (r.onHandle && Math.abs(r.travel) <= SHEET_TAP_SLOP) return !r.expanded;
  return 2 * r.height >= r.peek + r.full;
}
