export interface AdjustRange {
  min: number;
  max: number;
  default: number;
}

// 1 leaves the video unchanged on every axis, so an absent value reads as 1.
export const COLOR_ADJUST_BRIGHTNESS: Readonly<AdjustRange> = { min: 0, max: 2, default: 1 };
export const COLOR_ADJUST_CONTRAST: Readonly<AdjustRange> = { min: 0, max: 2, default: 1 };
export const COLOR_ADJUST_SATURATION: Readonly<AdjustRange> = { min: 0, max: 2, default: 1 };
export const COLOR_ADJUST_GAMMA: Readonly<AdjustRange> = { min: 0.2, max: 5, default: 1 };

export interface ColorAdjust {
  brightness: number;
  contrast: number;
  saturation: number;
  gamma: number;
}

const RANGES: Readonly<Record<keyof ColorAdjust, AdjustRange>> = {
  brightness: COLOR_ADJUST_BRIGHTNESS,
  contrast: COLOR_ADJUST_CONTRAST,
  saturation: COLOR_ADJUST_SATURATION,
  gamma: COLOR_ADJUST_GAMMA,
};

function read(value: unknown, range: AdjustRange): number {
  const raw = typeof value === "number" && Number.isFinite(value) ? value : range.default;
  const clamped = Math.min(range.max, Math.max(range.min, raw));
  return Math.floor(clamped * 100 + 0.5) / 100;
}

/** The node's four colour values, each within its range and at two decimals. */
export function normalizeColorAdjust(bag: Record<string, unknown> | undefined): ColorAdjust {
  const values = bag ?? {};
  return {
    brightness: read(values.brightness, RANGES.brightness),
    contrast: read(values.contrast, RANGES.contrast),
    saturation: read(values.saturation, RANGES.saturation),
    gamma: read(values.gamma, RANGES.gamma),
  };
}

/** An adjustment that would change nothing, which the workspace refuses to run. */
export function isNeutralColorAdjust(adjust: ColorAdjust): boolean {
  return adjust.brightness === 1 && adjust.contrast === 1 && adjust.saturation === 1 && adjust.gamma === 1;
}
