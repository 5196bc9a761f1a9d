/** A crop rectangle normalised to the source frame: x, y the top-left corner, w, h fractions of its size. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CropCorner = "nw" | "ne" | "sw" | "se";

export const CROP_RATIOS = [
  { id: "free", label: "自由", value: undefined },
  { id: "1:1", label: "1:1", value: 1 },
  { id: "4:3", label: "4:3", value: 4 / 3 },
  { id: "3:4", label: "3:4", value: 3 / 4 },
  { id: "16:9", label: "16:9", value: 16 / 9 },
  { id: "9:16", label: "9:16", value: 9 / 16 },
] as const;

export type CropRatioId = (typeof CROP_RATIOS)[number]["id"];

export const MIN_CROP_SIZE = 0.05;

const FULL_FRAME: CropRect = { x: 0, y: 0, w: 1, h: 1 };

export function normalizeCropRatioId(value: unknown): CropRatioId {
  return CROP_RATIOS.find((ratio) => ratio.id === value)?.id ?? "free";
}

/** Width ÷ height of the ratio, nothing for a free or unknown one. */
export function cropRatioValue(id: unknown): number | undefined {
  return CROP_RATIOS.find((ratio) => ratio.id === id)?.value;
}

/** The ratio in normalised units of a W × H source, nothing when it does not apply. */
function normalisedRatio(id: unknown, width: number, height: number): number | undefined {
  const value = cropRatioValue(id);
  if (value === undefined || !(width > 0) || !(height > 0)) return undefined;
  return (value * height) / width;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** The largest centred rectangle of the ratio, or the whole frame. */
export function defaultCropRect(id: unknown, width: number, height: number): CropRect {
  const r = normalisedRatio(id, width, height);
  if (r === undefined) return { ...FULL_FRAME };
  let w = 1;
  let h = 1 / r;
  if (h > 1) {
    h = 1;
    w = r;
  }
  return { x: (1 - w) / 2, y: (1 - h) / 2, w, h };
}

export function clampCropRect(rect: CropRect, min = MIN_CROP_SIZE): CropRect {
  const w = clamp(rect.w, min, 1);
  const h = clamp(rect.h, min, 1);
  return { x: clamp(rect.x, 0, 1 - w), y: clamp(rect.y, 0, 1 - h), w, h };
}

/** The rectangle brought to the ratio around its own centre, keeping its width where it fits. */
export function refitCropRect(rect: CropRect, id: unknown, width: number, height: number): CropRect {
  const r = normalisedRatio(id, width, height);
  if (r === undefined) return clampCropRect(rect);
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  let w = rect.w;
  let h = w / r;
  if (h > 1) {
    h = 1;
    w = r;
  }
  return clampCropRect({ x: cx - w / 2, y: cy - h / 2, w, h });
}

export function cropOutputSize(rect: CropRect, width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(rect.w * width)), height: Math.max(1, Math.round(rect.h * height)) };
}

/** The rectangle after dragging one corner by normalised deltas; keepRatio holds the base's own proportion. */
export function dragCropCorner(
  base: CropRect,
  corner: CropCorner,
  dx: number,
  dy: number,
  keepRatio: boolean,
): CropRect {
  const left = corner === "nw" || corner === "sw";
  const top = corner === "nw" || corner === "ne";
  const next = { ...base };
  if (left) {
    next.x = base.x + dx;
    next.w = base.w - dx;
  } else {
    next.w = base.w + dx;
  }
  if (top) {
    next.y = base.y + dy;
    next.h = base.h - dy;
  } else {
    next.h = base.h + dy;
  }
  if (keepRatio && base.w > 0 && base.h > 0) {
    next.h = (next.w * base.h) / base.w;
    if (top) next.y = base.y + base.h - next.h;
  }
  return clampCropRect(next);
}

/** A stored `cropRect` when all four members are numbers. */
export function readCropRect(value: unknown): CropRect | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { x, y, w, h } = value as Record<string, unknown>;
  if (typeof x !== "number" || typeof y !== "number" || typeof w !== "number" || typeof h !== "number") {
    return undefined;
  }
  return { x, y, w, h };
}
