export interface MultiAngleParams {
  /** Azimuth in degrees, −180 … 180; 0 is the front, positive is to the right. */
  horizontal: number;
  /** Elevation in degrees, −90 … 90; positive looks down from above. */
  vertical: number;
  /** Index into `MULTI_ANGLE_SHOT_SCALES`. */
  shotScale: number;
}

export interface MultiAngleDirection {
  key: string;
  label: string;
  horizontal: number;
  vertical: number;
}

/** The preset grid, row by row from the top left. */
export const MULTI_ANGLE_DIRECTIONS: readonly MultiAngleDirection[] = [
  { key: "topLeft", label: "Top left", horizontal: -45, vertical: 45 },
  { key: "top", label: "Top", horizontal: 0, vertical: 45 },
  { key: "topRight", label: "Top right", horizontal: 45, vertical: 45 },
  { key: "left", label: "Left", horizontal: -45, vertical: 0 },
  { key: "front", label: "Front", horizontal: 0, vertical: 0 },
  { key: "right", label: "Right", horizontal: 45, vertical: 0 },
  { key: "bottomLeft", label: "Bottom left", horizontal: -45, vertical: -45 },
  { key: "bottom", label: "Bottom", horizontal: 0, vertical: -45 },
  { key: "bottomRight", label: "Bottom right", horizontal: 45, vertical: -45 },
];

export interface ShotScale {
  label: string;
  phrase: string;
  zoom: number;
}

export const MULTI_ANGLE_SHOT_SCALES: readonly ShotScale[] = [
  { label: "Wide", phrase: "wide shot, full scene framing", zoom: 0 },
  { label: "Full", phrase: "full shot, full subject framing", zoom: 25 },
  { label: "Medium", phrase: "medium shot, waist-up framing", zoom: 50 },
  { label: "Medium close-up", phrase: "medium close-up, chest-up framing", zoom: 75 },
  { label: "Close-up", phrase: "close-up, head-and-shoulders framing", zoom: 100 },
];

export const DEFAULT_MULTI_ANGLE_PARAMS: Readonly<MultiAngleParams> = { horizontal: 0, vertical: 0, shotScale: 0 };
export const MULTI_ANGLE_STEP_DEGREES = 15;

const round = (v: number): number => Math.floor(v + 0.5);
const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

export function clampMultiAngleParams(p: MultiAngleParams): MultiAngleParams {
  return {
    horizontal: clamp(round(p.horizontal), -180, 180),
    vertical: clamp(round(p.vertical), -90, 90),
    shotScale: clamp(round(p.shotScale), 0, MULTI_ANGLE_SHOT_SCALES.length - 1),
  };
}

/** How the camera sees the subject around it, in the words of the edit prompt. */
export function azimuthPhrase(h: number): string {
  const a = Math.abs(h);
  const side = h > 0 ? "right" : "left";
  if (a <= 22.5) return "front view";
  if (a <= 67.5) return `front-${side} three-quarter view`;
  if (a <= 112.5) return `${side} side view`;
  if (a <= 157.5) return `rear-${side} three-quarter view`;
  return "back view";
}

/** The camera's height, in the words of the edit prompt. */
export function elevationPhrase(v: number): string {
  if (v > 50) return "steep top-down bird's-eye shot";
  if (v > 15) return "high-angle shot from above";
  if (v >= -15) return "eye-level shot";
  if (v >= -50) return "low-angle shot from below";
  return "steep bottom-up worm's-eye shot";
}
