import { isOneOf } from "../shared/one-of.js";

export const THEME_PREFERENCES = ["system", "light", "dark"] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];
export const DEFAULT_THEME_PREFERENCE: ThemePreference = "dark";

export const VISUAL_THEMES = [
  "classic",
  "plain",
  "indigo",
  "teal",
  "forest",
  "amber",
  "gold",
  "rose",
  "violet",
  "sky",
  "clay",
  "mono",
  "deep-dark",
  "kanagawa",
  "pure-black",
] as const;
export type VisualTheme = (typeof VISUAL_THEMES)[number];
export const DEFAULT_VISUAL_THEME: VisualTheme = "plain";

export const VISUAL_THEME_LABELS: Record<VisualTheme, string> = {
  classic: "原版",
  plain: "素色",
  indigo: "靛蓝",
  teal: "青碧",
  forest: "森林",
  amber: "琥珀",
  gold: "暗金",
  rose: "玫瑰",
  violet: "紫罗兰",
  sky: "天青",
  clay: "陶土",
  mono: "中性灰",
  "deep-dark": "极致暗",
  kanagawa: "暗夜金",
  "pure-black": "纯黑",
};

export const ACCENT_PRESETS = ["brand", "blue", "cyan", "green", "amber", "orange", "pink", "violet", "red"] as const;
/** "brand" leaves each skin its own accent; any other preset overrides the accent of every skin. */
export type AccentPreset = (typeof ACCENT_PRESETS)[number];
export const DEFAULT_ACCENT_PRESET: AccentPreset = "brand";

export const ACCENT_PRESET_LABELS: Record<AccentPreset, string> = {
  brand: "跟随皮肤",
  blue: "蓝",
  cyan: "青",
  green: "绿",
  amber: "琥珀",
  orange: "橙",
  pink: "粉",
  violet: "紫",
  red: "红",
};

export type ThemeMode = "light" | "dark";

/** The value when it is a theme preference, else "dark". */
export function normalizeThemePreference(value: unknown): ThemePreference {
  return isOneOf(THEME_PREFERENCES, value) ? value : DEFAULT_THEME_PREFERENCE;
}

/** The value when it is a skin, else "plain". */
export function normalizeVisualTheme(value: unknown): VisualTheme {
  return isOneOf(VISUAL_THEMES, value) ? value : DEFAULT_VISUAL_THEME;
}

/** The value when it is an accent preset, else "brand". */
export function normalizeAccentPreset(value: unknown): AccentPreset {
  return isOneOf(ACCENT_PRESETS, value) ? value : DEFAULT_ACCENT_PRESET;
}

/** "system" follows the platform's dark setting; the two fixed modes pass through. */
export function resolveThemeMode(preference: ThemePreference, platformPrefersDark: boolean): ThemeMode {
  if (preference === "system") return platformPrefersDark ? "dark" : "light";
  return preference;
}
