import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  jsonText,
  normalizeAccentPreset,
  normalizeCloseWindowBehavior,
  normalizeComposerSendKey,
  normalizeFloatingPanelPos,
  normalizeHomeBackground,
  normalizeOutputLanguageChoice,
  normalizePanelDisplayMode,
  normalizeShowThinking,
  normalizeSidebarCollapsed,
  normalizeStoryboardSplit,
  normalizeThemePreference,
  normalizeVideoItemSize,
  normalizeViewMode,
  normalizeVisualTheme,
  normalizeWorkspaceLayout,
  type RuntimePaths,
} from "@tamsora/core";
import { writeAtomic } from "@tamsora/gateway";
import { PREFERENCE_KEYS, type StudioPreferences } from "./preferences.defaults.js";

export * from "./preferences.defaults.js";

/** The preferences file's name inside the runtime directory. */
export const FILE = "preferences.json";

const NORMALIZERS: { readonly [K in keyof StudioPreferences]: (value: unknown) => StudioPreferences[K] } = {
  theme: normalizeThemePreference,
  visualTheme: normalizeVisualTheme,
  accentPreset: normalizeAccentPreset,
  outputLanguage: normalizeOutputLanguageChoice,
  workspace: normalizeWorkspaceLayout,
  composerSendKey: normalizeComposerSendKey,
  sidebarCollapsed: normalizeSidebarCollapsed,
  showThinking: normalizeShowThinking,
  storyboardSplit: normalizeStoryboardSplit,
  closeWindowBehavior: normalizeCloseWindowBehavior,
  panelDisplayMode: normalizePanelDisplayMode,
  floatingPanelPos: normalizeFloatingPanelPos,
  homeBackground: normalizeHomeBackground,
  directorVideoItemSize: normalizeVideoItemSize,
  canvasLibraryView: (value) => normalizeViewMode(value),
  storyboardLibraryView: (value) => normalizeViewMode(value),
  projectAssetView: (value) => normalizeViewMode(value),
  storyboardShotEntityView: (value) => normalizeViewMode(value, "list"),
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Own keys only: a `__proto__` key of parsed JSON, or an inherited member, never counts as a preference.
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A complete, valid record from any value; unknown keys are dropped. Pure. */
export function normalizePreferences(value: unknown): StudioPreferences {
  const raw = isPlainObject(value) ? value : {};
  const result: Record<string, unknown> = {};
  for (const key of PREFERENCE_KEYS) result[key] = NORMALIZERS[key](own(raw, key));
  return result as unknown as StudioPreferences;
}

function fileOf(paths: RuntimePaths): string {
  return join(paths.baseDir, FILE);
}

/** The stored record, or the defaults when the file is missing or broken; read fresh at every call. */
export function readPreferences(paths: RuntimePaths): StudioPreferences {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(fileOf(paths), "utf8"));
  } catch {
    parsed = undefined;
  }
  return normalizePreferences(parsed);
}

/**
 * Lays the patch over the stored record key by key (a nested record is replaced whole), stores the
 * normalised result and returns it. A patch that is not a plain object writes nothing.
 */
export function writePreferences(paths: RuntimePaths, patch: unknown): StudioPreferences {
  if (!isPlainObject(patch)) throw new Error("偏好设置的修改必须是一个对象（键为偏好名）");
  const next: Record<string, unknown> = { ...readPreferences(paths) };
  for (const key of PREFERENCE_KEYS) if (Object.hasOwn(patch, key)) next[key] = patch[key];
  const stored = normalizePreferences(next);
  const file = fileOf(paths);
  writeAtomic(file, jsonText(stored), { temp: `${file}.tmp` });
  return stored;
}
