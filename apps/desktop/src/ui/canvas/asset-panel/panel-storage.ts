import { type AssetTreeDensity, type FolderPaneStyle, parseAssetTreeRatio } from "./asset-tree";

/** The view settings of the asset side panel, each kept in the page's local storage as text. */
export const PANEL_STORAGE_KEYS = {
  tab: "tamsora.canvas.assetsTab",
  treeDensity: "tamsora.canvas.assetsTreeDensity",
  layout: "tamsora.canvas.assetsLayout",
  paneStyle: "tamsora.canvas.assetsGridStyle",
  treeRatio: "tamsora.canvas.assetsTreeRatio",
  pickerStyle: "tamsora.canvas.assetPickerGridStyle",
} as const;

export type AssetsPanelTab = "project" | "canvas";
export type AssetsLayout = "single" | "dual";
export type ProductTileStyle = "grid" | "masonry";

function stored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps a setting; a storage that refuses the write leaves the setting in effect for this view only. */
export function storePanelSetting(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Private modes and full quotas refuse writes; the choice still applies until the panel closes.
  }
}

const oneOf = <T extends string>(key: string, values: readonly T[], fallback: T): T => {
  const value = stored(key);
  return values.find((candidate) => candidate === value) ?? fallback;
};

export const readPanelTab = (): AssetsPanelTab => (stored(PANEL_STORAGE_KEYS.tab) === "canvas" ? "canvas" : "project");
export const readTreeDensity = (): AssetTreeDensity =>
  oneOf(PANEL_STORAGE_KEYS.treeDensity, ["compact", "cozy", "roomy"], "cozy");
export const readLayout = (): AssetsLayout => (stored(PANEL_STORAGE_KEYS.layout) === "single" ? "single" : "dual");
export const readPaneStyle = (): FolderPaneStyle =>
  oneOf(PANEL_STORAGE_KEYS.paneStyle, ["grid", "masonry", "list"], "masonry");
export const readTreeRatio = (): number => parseAssetTreeRatio(stored(PANEL_STORAGE_KEYS.treeRatio));
export const readPickerStyle = (): ProductTileStyle =>
  stored(PANEL_STORAGE_KEYS.pickerStyle) === "grid" ? "grid" : "masonry";
