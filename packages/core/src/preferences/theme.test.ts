/*
 * Checks the theme normalisers, the label tables and the resolving of a preference to a light or
 * dark mode. The normalisers match exact text, so another case, a space in place of a hyphen or a
 * leading blank ends in the default. The functions under test are pure, so the cases need no
 * set-up and no order.
 */
import { describe, expect, it } from "vitest";
import {
  ACCENT_PRESET_LABELS,
  ACCENT_PRESETS,
  normalizeAccentPreset,
  normalizeThemePreference,
  normalizeVisualTheme,
  resolveThemeMode,
  VISUAL_THEME_LABELS,
  VISUAL_THEMES,
} from "./theme.js";

describe("theme axes", () => {
  it.each([
    [normalizeThemePreference, "light", "light"],
    [normalizeThemePreference, "Light", "dark"],
    [normalizeThemePreference, undefined, "dark"],
    [normalizeVisualTheme, "pure-black", "pure-black"],
    [normalizeVisualTheme, "pure black", "plain"],
    [normalizeVisualTheme, 3, "plain"],
    [normalizeAccentPreset, "red", "red"],
    [normalizeAccentPreset, " red", "brand"],
    [normalizeAccentPreset, null, "brand"],
  ])("%o normalises %o to %o", (normalize, value, expected) => {
    expect(normalize(value)).toBe(expected);
  });

  it("labels every skin and accent in the listed order", () => {
    expect(VISUAL_THEMES).toHaveLength(15);
    // Object.keys returns these keys in insertion order, so a missing label fails here and so does
    // a label out of step with the skin list.
    expect(Object.keys(VISUAL_THEME_LABELS)).toEqual([...VISUAL_THEMES]);
    expect(VISUAL_THEMES.slice(0, 2)).toEqual(["classic", "plain"]);
    expect(VISUAL_THEME_LABELS["deep-dark"]).toBe("极致暗");
    expect(Object.keys(ACCENT_PRESET_LABELS)).toEqual([...ACCENT_PRESETS]);
    expect(ACCENT_PRESETS[0]).toBe("brand");
  });

  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("resolves %s with a dark platform %s to %s", (preference, dark, mode) => {
    expect(resolveThemeMode(preference, dark)).toBe(mode);
  });
});
