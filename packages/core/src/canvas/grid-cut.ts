import { z } from "zod";
import { prefixedId } from "../shared/fields.js";
import { type CanvasDoc, MAX_CANVAS_NODES } from "./canvas.js";

export interface Size {
  width: number;
  height: number;
}
export interface Spot {
  x: number;
  y: number;
}
export type Box = Spot & Size;

export const CANVAS_AUTO_PLACE_GAP = 40;
export const CANVAS_AUTO_PLACE_COLUMN = 4;
export const CANVAS_AUTO_PLACE_JITTER = 24;
/** The screen assumed for the visible area: the gateway places nodes without knowing the window. */
export const CANVAS_VIEWPORT_PROBE: Readonly<Size> = { width: 1440, height: 900 };

const CLEARANCE = CANVAS_AUTO_PLACE_GAP / 2;
const RING_LIMIT = 6;

export const GRID_CUT_CELL_MIN_WIDTH = 140;
export const GRID_CUT_CELL_MAX_WIDTH = 560;
export const GRID_CUT_CELL_MIN_HEIGHT = 80;
export const GRID_CUT_CELL_GAP = 20;
export const GRID_CUT_GROUP_OFFSET_X = 120;
export const GRID_CUT_GROUP_PADDING = 32;
export const GRID_CUT_PRESETS: readonly { cols: number; rows: number; label: string }[] = [
  { cols: 2, rows: 3, label: "2×3" },
  { cols: 3, rows: 2, label: "3×2" },
  { cols: 3, rows: 3, label: "3×3" },
];
export const GRID_CUT_MIN_COUNT = 1;
export const GRID_CUT_MAX_COUNT = 6;
export const GRID_CUT_JPEG_QUALITY = 0.92;

/** The latest cut of a grid-cut node, so that the next cut can remove its group and tiles first. */
export const GridCutOutputsSchema = z.object({
  groupId: prefixedId("cnd").optional(),
  tileIds: z.array(prefixedId("cnd")).optional(),
  count: z.number().int().min(0).optional(),
});
export type GridCutOutputs = z.infer<typeof GridCutOutputsSchema>;

/** Halves round upward, also below zero (−2.5 gives −2). */
const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

const boxesOf = (doc: CanvasDoc): Box[] =>
  doc.nodes.map((node) => ({ x: node.position.x, y: node.position.y, width: node.width, height: node.height }));

/** Whether the candidate comes within the clearance of any box; boxes exactly the clearance apart are free. */
export function overlaps(candidate: Box, occupied: readonly Box[]): boolean {
  return occupied.some(
    (b) =>
      candidate.x < b.x + b.width + CLEARANCE &&
      candidate.x + candidate.width + CLEARANCE > b.x &&
      candidate.y < b.y + b.height + CLEARANCE &&
      candidate.y + candidate.height + CLEARANCE > b.y,
  );
}

/** A free spot for a node added without a position: centred in an empty view, else the first free grid cell. */
export function defaultNodePosition(doc: CanvasDoc, box: Size): Spot {
  const occupied = boxesOf(doc);
  if (occupied.length === 0) return { x: 0, y: 0 };
  const preferred = viewportCenterBox(doc, box, occupied);
  const spot = preferred && firstFreeSpot(preferred, box, occupied);
  return spot ?? gridSpot(box, occupied);
}

/** The node's box centred in the visible area, or nothing when the view shows any node (the user is working there). */
export function viewportCenterBox(doc: CanvasDoc, box: Size, occupied: readonly Box[]): Box | undefined {
  const { x, y, k } = doc.viewport;
  if (!(k > 0)) return undefined;
  const left = -x / k;
  const top = -y / k;
  const width = CANVAS_VIEWPORT_PROBE.width / k;
  const height = CANVAS_VIEWPORT_PROBE.height / k;
  const seen = occupied.some(
    (b) => b.x + b.width > left && b.x < left + width && b.y + b.height > top && b.y < top + height,
  );
  if (seen) return undefined;
  return {
    x: left + (width - box.width) / 2,
    y: top + (height - box.height) / 2,
    width: box.width,
    height: box.height,
  };
}

/** Rings of candidates around the preferred spot, left column first, each column top to bottom. */
export function firstFreeSpot(preferred: Spot, box: Size, occupied: readonly Box[]): Spot | undefined {
  for (let ring = 0; ring <= RING_LIMIT; ring++) {
    for (let dx = -ring; dx <= ring; dx++) {
      for (let dy = -ring; dy <= ring; dy++) {
        if (ring > 0 && Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
        const spot = { x: preferred.x + CANVAS_AUTO_PLACE_JITTER * dx, y: preferred.y + CANVAS_AUTO_PLACE_JITTER * dy };
        if (!overlaps({ ...spot, ...box }, occupied)) return spot;
      }
    }
  }
  return undefined;
}

/** The first free cell of a grid as wide and tall as the largest node, searched column by column. */
export function gridSpot(box: Size, occupied: readonly Box[]): Spot {
  let columnWidth = box.width;
  let rowHeight = box.height;
  for (const b of occupied) {
    columnWidth = Math.max(columnWidth, b.width);
    rowHeight = Math.max(rowHeight, b.height);
  }
  columnWidth += CANVAS_AUTO_PLACE_GAP;
  rowHeight += CANVAS_AUTO_PLACE_GAP;
  const taken = new Set(occupied.map((b) => `${round(b.x / columnWidth)},${round(b.y / rowHeight)}`));
  for (let column = 0; column < MAX_CANVAS_NODES; column++) {
    for (let row = 0; row < CANVAS_AUTO_PLACE_COLUMN; row++) {
      if (taken.has(`${column},${row}`)) continue;
      const spot = { x: column * columnWidth, y: row * rowHeight };
      if (!overlaps({ ...spot, ...box }, occupied)) return spot;
    }
  }
  return { x: 0, y: 0 };
}

export interface GridCutLayout {
  cellWidth: number;
  cellHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/** Tile node size from the grid-cut node's width and the tiles' aspect, and the size of the block of tiles. */
export function gridCutLayout(
  baseWidth: number,
  tileWidth: number,
  tileHeight: number,
  cols: number,
  rows: number,
  gap: number = GRID_CUT_CELL_GAP,
): GridCutLayout {
  const aspect = tileHeight > 0 ? tileWidth / tileHeight : 1;
  const cellWidth = clamp(round(baseWidth / Math.max(1, cols)), GRID_CUT_CELL_MIN_WIDTH, GRID_CUT_CELL_MAX_WIDTH);
  const cellHeight = aspect > 0 ? Math.max(GRID_CUT_CELL_MIN_HEIGHT, round(cellWidth / aspect)) : cellWidth;
  return {
    cellWidth,
    cellHeight,
    innerWidth: cols * cellWidth + (cols - 1) * gap,
    innerHeight: rows * cellHeight + (rows - 1) * gap,
  };
}

/** The node's latest cut; a damaged record reads as no cut, so nothing unknown gets removed. */
export function gridCutOutputsOf(bag: Record<string, unknown> | undefined): GridCutOutputs {
  const parsed = GridCutOutputsSchema.safeParse(bag?.gridCutOutputs);
  return parsed.success ? parsed.data : {};
}

export function clampGridCutCount(n: unknown): number {
  if (typeof n !== "number" || !Number.isFinite(n)) return GRID_CUT_MIN_COUNT;
  return clamp(round(n), GRID_CUT_MIN_COUNT, GRID_CUT_MAX_COUNT);
}

export interface TileRect {
  sx: number;
  ex: number;
  sy: number;
  ey: number;
}

/** Tiles row by row; neighbours share their edge, so the image is covered with no gap and no overlap. */
export function gridCutTileRects(width: number, height: number, cols: number, rows: number): TileRect[] {
  const rects: TileRect[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      rects.push({
        sx: round((c * width) / cols),
        ex: round(((c + 1) * width) / cols),
        sy: round((r * height) / rows),
        ey: round(((r + 1) * height) / rows),
      });
    }
  }
  return rects;
}

export function gridCutSourceSizeError(width: number, height: number, cols: number, rows: number): string | undefined {
  const known = (v: number) => Number.isFinite(v) && v > 0;
  if (!known(width) || !known(height)) return "源图尺寸未知";
  if (width < cols || height < rows) {
    return `源图尺寸小于切分规格（${width}×${height} px 不足以切 ${cols}×${rows}）`;
  }
  return undefined;
}

export interface TileEncoding {
  mediaType: "image/jpeg" | "image/png";
  quality?: number;
}

/** JPEG stays JPEG; everything else becomes lossless PNG, which every page can encode. */
export function gridCutOutputEncoding(mediaType: string): TileEncoding {
  return mediaType === "image/jpeg" ? { mediaType, quality: GRID_CUT_JPEG_QUALITY } : { mediaType: "image/png" };
}
