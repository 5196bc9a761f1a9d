import { isRecord } from "@tamsora/core";
// Pure arithmetic of the workflow service: pixel sizes, frame counts and the limits a model card declares.

export const IMAGE_RESOLUTION_SHORT_SIDES: Readonly<Record<string, number>> = { "1K": 1024, "2K": 1440, "4K": 2160 };
export const DEFAULT_IMAGE_RESOLUTION = "1K";
export const VIDEO_DEFAULT_MIN_SIDE = 480;
export const VIDEO_DEFAULT_MAX_SIDE = 1344;
export const VIDEO_FRAME_RATE = 24;
export const VIDEO_FRAME_MIN = 124;
export const VIDEO_FRAME_MAX = 362;
export const IMAGE_MAX_EDGE = 4096;
export const KEYFRAME_MAX = 8;
export const LORA_MAX = 8;
export const LORA_STRENGTH_MIN = 0;
export const LORA_STRENGTH_MAX = 2;

const VIDEO_DEFAULT_STEP = 32;
const VIDEO_SIZE_ROUNDS = 24;
const IMAGE_STEP = 16;

export interface PixelSize {
  width: number;
  height: number;
}

export interface Aspect {
  w: number;
  h: number;
}

export interface FrameRange {
  min: number;
  max: number;
}

export interface ReferenceLimits {
  images?: number;
  videos?: number;
  audios?: number;
  assets?: number;
}

export interface AudioPolicy {
  default?: boolean;
}

export type ModelParameters = Record<string, unknown>;

/** A catalog entry as the video size reads it: only its card counts. */
export interface CardEntry {
  parameters?: ModelParameters;
}

function decimal(piece: string | undefined): number {
  const trimmed = piece?.trim() ?? "";
  return trimmed === "" ? Number.NaN : Number(trimmed);
}

/** "16:9" → {w 16, h 9}; empty, "auto" or anything not two positive numbers gives none. */
export function parseAspect(text?: string): Aspect | undefined {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "" || trimmed === "auto") return undefined;
  const pieces = trimmed.split(":");
  if (pieces.length < 2) return undefined;
  const w = decimal(pieces[0]);
  const h = decimal(pieces[1]);
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { w, h } : undefined;
}

/** "1024x768" (any case, blanks allowed around the numbers) → a size of two positive integers. */
export function parseSizeToken(text?: string): PixelSize | undefined {
  if (text === undefined) return undefined;
  const pieces = text.toLowerCase().trim().split("x");
  if (pieces.length !== 2) return undefined;
  const [width, height] = pieces.map(decimal);
  const ok = (n: number) => Number.isInteger(n) && n > 0;
  return ok(width) && ok(height) ? { width, height } : undefined;
}

/** The nearest multiple of `step`; the rounded value when the step is 0 or less. */
export function snapToStep(value: number, step: number): number {
  return step > 0 ? Math.round(value / step) * step : Math.round(value);
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The image size of a resolution tier at an aspect: the short side from the tier, the long one on a 16 grid. */
export function imageSizeOf(aspect?: string, resolution?: string): PixelSize {
  const tier = resolution ?? DEFAULT_IMAGE_RESOLUTION;
  const short = Object.hasOwn(IMAGE_RESOLUTION_SHORT_SIDES, tier) ? IMAGE_RESOLUTION_SHORT_SIDES[tier] : 1024;
  const ratio = parseAspect(aspect);
  if (!ratio) return { width: short, height: short };
  if (ratio.h > ratio.w) return { width: short, height: snapToStep((short * ratio.h) / ratio.w, IMAGE_STEP) };
  return { width: snapToStep((short * ratio.w) / ratio.h, IMAGE_STEP), height: short };
}

/** A reference picture's size on the 16 grid, scaled down to fit the service's largest edge. */
export function refImageSizeOf(size: PixelSize): PixelSize | undefined {
  if (!(size.width > 0) || !(size.height > 0)) return undefined;
  const grid = (v: number) => Math.max(IMAGE_STEP, snapToStep(v, IMAGE_STEP));
  let width = grid(size.width);
  let height = grid(size.height);
  const longer = Math.max(width, height);
  if (longer > IMAGE_MAX_EDGE) {
    const scale = IMAGE_MAX_EDGE / longer;
    width = grid(width * scale);
    height = grid(height * scale);
  }
  return { width, height };
}

/** A finite number under the key, or under its sub-key when the key holds a record. */
export function cardNumber(card: ModelParameters | undefined, key: string, sub?: string): number | undefined {
  const value = card?.[key];
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (sub !== undefined && isRecord(value)) {
    const inner = value[sub];
    if (typeof inner === "number" && Number.isFinite(inner)) return inner;
  }
  return undefined;
}

export function cardString(card: ModelParameters | undefined, key: string): string | undefined {
  const value = card?.[key];
  return typeof value === "string" ? value : undefined;
}

/** The video size for a card, an aspect and a short side, fitted into the card's ranges and pixel budget. */
export function videoSizeOf(entry?: CardEntry, aspect?: string, resolution?: string): PixelSize | undefined {
  const card = entry?.parameters;
  if (!card) return undefined;
  const preset = parseSizeToken(cardString(card, "defaultSize"));
  const defaultWidth = preset?.width ?? cardNumber(card, "width", "default") ?? 0;
  const defaultHeight = preset?.height ?? cardNumber(card, "height", "default") ?? 0;
  if (defaultWidth <= 0 || defaultHeight <= 0) return undefined;

  const step = cardNumber(card, "width", "step") ?? VIDEO_DEFAULT_STEP;
  const widthMin = cardNumber(card, "width", "min") ?? VIDEO_DEFAULT_MIN_SIDE;
  const widthMax = cardNumber(card, "width", "max") ?? VIDEO_DEFAULT_MAX_SIDE;
  const heightMin = cardNumber(card, "height", "min") ?? VIDEO_DEFAULT_MIN_SIDE;
  const heightMax = cardNumber(card, "height", "max") ?? VIDEO_DEFAULT_MAX_SIDE;
  const least = Math.min(widthMin, heightMin);
  const budget = cardNumber(card, "maxPixels") ?? 0;

  const ratio = parseAspect(aspect) ?? { w: defaultWidth, h: defaultHeight };
  const asked = decimal(resolution);
  const wanted = Number.isFinite(asked) && asked > 0 ? asked : Math.min(defaultWidth, defaultHeight);
  const short = clampNumber(wanted, least, Math.min(widthMax, heightMax));
  const long = Math.max(ratio.w, ratio.h) / Math.min(ratio.w, ratio.h);

  const onGrid = (v: number) => Math.max(step, snapToStep(v, step));
  let width = onGrid(ratio.w >= ratio.h ? Math.round(short * long) : short);
  let height = onGrid(ratio.w >= ratio.h ? short : Math.round(short * long));

  for (let round = 0; round < VIDEO_SIZE_ROUNDS; round += 1) {
    let scale = 1;
    if (width > widthMax) scale = Math.min(scale, widthMax / width);
    if (height > heightMax) scale = Math.min(scale, heightMax / height);
    if (budget > 0 && width * height > budget) scale = Math.min(scale, Math.sqrt(budget / (width * height)));
    if (scale >= 1) break;
    let nextWidth = snapToStep(width * scale, step);
    let nextHeight = snapToStep(height * scale, step);
    if (nextWidth === width && nextHeight === height) {
      nextWidth = snapToStep(width - step, step);
      nextHeight = snapToStep(height - step, step);
    }
    width = nextWidth;
    height = nextHeight;
    if (width < least || height < least) {
      width = Math.max(width, least);
      height = Math.max(height, least);
      break;
    }
  }
  return { width, height };
}

/** Frames of the delivered video: the first 17k + 5 not below seconds × 24, held inside 124..362. */
export function videoFramesOf(seconds: number): number {
  const base = Math.max(5, seconds * VIDEO_FRAME_RATE);
  const count = base + ((5 - (base % 17) + 17) % 17);
  return clampNumber(count, VIDEO_FRAME_MIN, VIDEO_FRAME_MAX);
}

/** The frames a keyframe may be anchored to in a video of that many seconds. */
export function keyframeFrameRange(seconds: number): FrameRange {
  return { min: 0, max: Math.max(0, videoFramesOf(seconds) - 1) };
}

/** The length of the delivered video, which is longer than asked for short clips. */
export function deliveredSecondsOf(seconds: number): number {
  return videoFramesOf(seconds) / VIDEO_FRAME_RATE;
}

export function cardMaxPromptLength(card?: ModelParameters): number | undefined {
  return card ? cardNumber(card, "maxPromptLength") : undefined;
}

/** The positive reference counts a card allows; an empty record when it declares none. */
export function cardReferenceLimits(card?: ModelParameters): ReferenceLimits {
  const raw = card?.referenceLimits;
  if (!isRecord(raw)) return {};
  const limits: ReferenceLimits = {};
  for (const key of ["images", "videos", "audios", "assets"] as const) {
    const value = raw[key];
    if (typeof value === "number" && value > 0) limits[key] = value;
  }
  return limits;
}

/** Whether the model makes sound unless told otherwise; its `allowed` list is not consulted. */
export function cardAudioPolicy(card?: ModelParameters): AudioPolicy {
  const raw = card?.generateAudio;
  if (typeof raw === "boolean") return { default: raw };
  if (isRecord(raw) && typeof raw.default === "boolean") return { default: raw.default };
  return {};
}

/** Keyframes are taken only by the multi-reference family, and not by its two-stage variants. */
export function cardKeyframeMax(card?: ModelParameters): number {
  if (!card || Object.hasOwn(card, "twoStageSurchargeClasses")) return 0;
  return card.inputMode === "multi-reference" ? KEYFRAME_MAX : 0;
}
