import { type ColorAdjust, MAX_IMPORT_BYTES } from "@tamsora/core";
import { formatBytes } from "../../shared/format";
import type { CropRect } from "../node-views/crop-math";

export interface PixelRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** Halves round upward, as every pixel count of the local operations does. */
const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/** The crop box in whole pixels of a W × H image; the region always keeps at least one pixel inside it. */
export function cropPixelRegion(box: CropRect, width: number, height: number): PixelRegion {
  const x = clamp(round(box.x * width), 0, width - 1);
  const y = clamp(round(box.y * height), 0, height - 1);
  const w = clamp(round(box.w * width), 1, width - x);
  const h = clamp(round(box.h * height), 1, height - y);
  return { x, y, w, h };
}

export function upscaledSize(width: number, height: number, factor: number): PixelSize {
  return { width: round(width * factor), height: round(height * factor) };
}

/** The time a frame is taken at: never past 0.05 s before the end, so "the last frame" is one that decodes. */
export function frameTakeTime(seconds: number, duration: number): number {
  const known = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return clamp(seconds, 0, Math.max(0, known - 0.05));
}

/**
 * The one-decimal text of the time as the number is stored: 9.95 is held just below 9.95, so it reads
 * 9.9, which is the frame the user actually got.
 */
export function frameTimeText(t: number): string {
  return t.toFixed(1);
}

export const LOCAL_PRODUCT_NAMES = {
  crop: (w: number, h: number) => `裁剪-${w}x${h}.png`,
  upscale: (factor: number, w: number, h: number) => `放大-${factor}x-${w}x${h}.png`,
  gridTile: (cols: number, rows: number, index: number, ext: "jpg" | "png") => `切分-${cols}x${rows}-${index}.${ext}`,
  frame: (t: number) => `抽帧-${frameTimeText(t)}s.jpg`,
  colorAdjust: (w: number, h: number) => `调色-${w}x${h}.mp4`,
} as const;

/** The largest source image read into the page; a bigger file would be decoded into a bitmap of several GB. */
export const MAX_LOCAL_IMAGE_BYTES = 64 * 1024 * 1024;
export const MAX_LOCAL_SURFACE_SIDE = 16384;
export const MAX_LOCAL_SURFACE_PIXELS = 50_000_000;
/** What the colour pipeline may write before it stops: anything larger could not be imported anyway. */
export const MAX_LOCAL_OUTPUT_BYTES = MAX_IMPORT_BYTES;

export const LOCAL_MEDIA_TEXT = {
  imageUrlMissing: "源图地址不可用",
  videoUrlMissing: "源视频地址不可用",
  noContext: "画布上下文创建失败",
  imageTooLarge: (bytes: number) =>
    `源图文件过大（${formatBytes(bytes)}）：本地处理上限 ${formatBytes(MAX_LOCAL_IMAGE_BYTES)}`,
  surfaceTooLarge: (w: number, h: number) =>
    `输出尺寸过大（${w}×${h} px）：本地处理上限为边长 ${MAX_LOCAL_SURFACE_SIDE} px、5000 万像素，请降低倍数或先裁剪`,
  registerFailed: "结果没能存进素材库",
  videoReadFailed: "源视频读取失败",
  seekFailed: "定位到该时刻失败",
  videoSizeUnknown: "视频尺寸未知",
  frameEncodeFailed: "截帧失败",
  neutralColor: "参数都在默认值：先调整至少一项再执行",
  audioDropped: "源音轨编码不支持直拷，已输出无声视频",
  noVideoTrack: "源视频没有视频轨",
  undecodable: (codec: string | null | undefined) => `浏览器无法解码该视频编码（${codec || "未知"}）`,
  noWebGl: "WebGL 不可用，无法执行调色",
  emptyOutput: "编码输出为空",
  outputTooLarge: `调色产物超出单件导入上限（${Math.round(MAX_IMPORT_BYTES / (1024 * 1024))}MB）`,
  fallback: {
    crop: "裁剪失败",
    upscale: "放大失败",
    gridCut: "切分失败",
    frame: "取帧失败",
    colorAdjust: "调色失败",
  },
} as const;

/** Why a drawing surface of W × H may not be made, or nothing: past these the page's canvas fails or runs out of memory. */
export function surfaceSizeError(width: number, height: number): string | undefined {
  const fits =
    width >= 1 &&
    height >= 1 &&
    width <= MAX_LOCAL_SURFACE_SIDE &&
    height <= MAX_LOCAL_SURFACE_SIDE &&
    width * height <= MAX_LOCAL_SURFACE_PIXELS;
  return fits ? undefined : LOCAL_MEDIA_TEXT.surfaceTooLarge(width, height);
}

/** A failure's own text, else the operation's fallback. */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message.trim() !== "") return failure.message;
  if (typeof failure === "string" && failure.trim() !== "") return failure;
  return fallback;
}

const twoDecimals = (v: number): string => v.toFixed(2);

/** 1 ÷ gamma at two decimals: the exponent of the preview's transfer and of the re-encode's last step. */
export function colorAdjustGammaExponent(settings: Pick<ColorAdjust, "gamma">): number {
  return Number((1 / settings.gamma).toFixed(2));
}

export const COLOR_PREVIEW_GAMMA_FILTER_ID = "tamsora-video-gamma";

/** The display filter that previews the adjustment in the same order as the re-encode applies it. */
export function colorAdjustPreviewFilter(settings: ColorAdjust): string {
  const chain = [
    `brightness(${twoDecimals(settings.brightness)})`,
    `contrast(${twoDecimals(settings.contrast)})`,
    `saturate(${twoDecimals(settings.saturation)})`,
  ];
  if (settings.gamma !== 1) chain.push(`url(#${COLOR_PREVIEW_GAMMA_FILTER_ID})`);
  return chain.join(" ");
}

/** m:ss.d with the tenths cut, not rounded, so the text never runs ahead of the picture. */
export function formatScrubTime(t: number): string {
  const seconds = Number.isFinite(t) && t > 0 ? t : 0;
  const tenths = Math.floor(seconds * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  const whole = Math.floor(rest / 10);
  return `${minutes}:${String(whole).padStart(2, "0")}.${rest % 10}`;
}
