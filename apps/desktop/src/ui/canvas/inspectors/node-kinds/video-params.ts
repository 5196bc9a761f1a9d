import { type Metadata, VIDEO_MAX_SECONDS, VIDEO_MIN_SECONDS, videoOptionsForModel } from "@tamsora/core";

/** What a video model offers: the choices of the video parameters popover and composer. */
export interface VideoGenerationSpec {
  aspectRatios: readonly string[];
  resolutions: readonly string[];
  /** Whole seconds within 2..15, ascending, never empty. */
  durations: readonly number[];
  audio: boolean;
}

export const VIDEO_GENERATION_DEFAULTS: Readonly<VideoGenerationSpec> = {
  aspectRatios: ["auto", "16:9", "9:16", "4:3", "3:4", "1:1", "21:9"],
  resolutions: ["480", "720", "1080"],
  durations: [2, 4, 5, 8, 10, 12, 15],
  audio: false,
};

export const VIDEO_PARAM_KEYS = ["aspectRatio", "resolution", "seconds", "generateAudio"] as const;
export type VideoParamKey = (typeof VIDEO_PARAM_KEYS)[number];

/** The options of the node's video model; no model, or one without a capability row, gets the defaults. */
export function videoGenerationSpec(model: unknown): VideoGenerationSpec {
  const reference = typeof model === "string" && model !== "" ? model : undefined;
  const d = VIDEO_GENERATION_DEFAULTS;
  const options = videoOptionsForModel(reference, {
    aspectRatios: [...d.aspectRatios],
    resolutions: [...d.resolutions],
    durations: [...d.durations],
  });
  const durations = (options.durations ?? d.durations)
    .filter((s) => s >= VIDEO_MIN_SECONDS && s <= VIDEO_MAX_SECONDS)
    .sort((a, b) => a - b);
  return {
    aspectRatios: options.aspectRatios ?? d.aspectRatios,
    resolutions: options.resolutions ?? d.resolutions,
    durations: durations.length > 0 ? durations : [VIDEO_MAX_SECONDS],
    audio: options.audio === true,
  };
}

export interface VideoParams {
  aspectRatio: string;
  resolution?: string;
  seconds?: number;
  audio: boolean;
}

export function readVideoParams(metadata: Metadata, spec: VideoGenerationSpec): VideoParams {
  const params: VideoParams = {
    aspectRatio: typeof metadata.aspectRatio === "string" ? metadata.aspectRatio : "auto",
    audio: spec.audio && metadata.generateAudio !== false,
  };
  const resolution = typeof metadata.resolution === "string" ? metadata.resolution : spec.resolutions[0];
  if (resolution !== undefined) params.resolution = resolution;
  if (typeof metadata.seconds === "number" && Number.isFinite(metadata.seconds)) params.seconds = metadata.seconds;
  return params;
}

export function aspectRatioLabel(value: string | undefined): string {
  return value === undefined || value === "" || value === "auto" ? "跟随源" : value;
}

export function resolutionLabel(value: string): string {
  return /^\d+$/.test(value) ? `${value}P` : value;
}

/** "16:9 · 720P · 5s · 有声", or "" when nothing is given. */
export function videoParamsSummary(params: Partial<VideoParams>): string {
  const parts: string[] = [];
  if (params.aspectRatio !== undefined) parts.push(aspectRatioLabel(params.aspectRatio));
  if (params.resolution !== undefined) parts.push(resolutionLabel(params.resolution));
  if (params.seconds !== undefined) parts.push(`${params.seconds}s`);
  if (params.audio) parts.push("有声");
  return parts.join(" · ");
}

/** Index of the entry nearest the value; the first on a tie, 0 for an empty list. */
export function nearestIndex(list: readonly number[], value: number): number {
  let best = 0;
  for (let i = 1; i < list.length; i++) {
    if (Math.abs(list[i] - value) < Math.abs(list[best] - value)) best = i;
  }
  return best;
}

/**
 * The duration one step from `value` through the model's list, or undefined at that end. An unlisted
 * value steps to the nearest listed entry on that side, so the stepper never stores a duration the
 * model does not offer.
 */
export function stepDuration(durations: readonly number[], value: number, direction: -1 | 1): number | undefined {
  return direction > 0 ? durations.find((d) => d > value) : [...durations].reverse().find((d) => d < value);
}
