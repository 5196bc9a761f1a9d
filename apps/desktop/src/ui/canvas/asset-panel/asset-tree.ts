import type { Asset, AssetKind, Folder } from "@tamsora/core";

/** A folder of the tree: sub-folders first, then its assets. */
export interface AssetTreeDir {
  type: "dir";
  id: string;
  name: string;
  children: AssetTreeNode[];
}

/** An asset of the tree. */
export interface AssetTreeFile {
  type: "file";
  id: string;
  name: string;
  kind: AssetKind;
  asset: Asset;
}

export type AssetTreeNode = AssetTreeDir | AssetTreeFile;

const collator = new Intl.Collator("zh-Hans-CN");
const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

/**
 * The project's folders and assets as a tree. Items whose parent is missing sit at the top level;
 * the tree is grown from the top level down, so a folder caught in a parent cycle never appears.
 */
export function buildAssetTree(folders: readonly Folder[], assets: readonly Asset[]): AssetTreeNode[] {
  const known = new Set(folders.map((folder) => folder.id));
  const placeOf = (parent: string | undefined) => (parent !== undefined && known.has(parent) ? parent : "");
  const subFolders = new Map<string, Folder[]>();
  for (const folder of folders) {
    const place = placeOf(folder.parentId);
    subFolders.set(place, [...(subFolders.get(place) ?? []), folder]);
  }
  const files = new Map<string, Asset[]>();
  for (const asset of assets) {
    const place = placeOf(asset.folderId);
    files.set(place, [...(files.get(place) ?? []), asset]);
  }
  const level = (place: string): AssetTreeNode[] => [
    ...[...(subFolders.get(place) ?? [])]
      .sort(byName)
      .map((folder): AssetTreeDir => ({ type: "dir", id: folder.id, name: folder.name, children: level(folder.id) })),
    ...[...(files.get(place) ?? [])]
      .sort(byName)
      .map((asset): AssetTreeFile => ({ type: "file", id: asset.id, name: asset.name, kind: asset.kind, asset })),
  ];
  return level("");
}

/** The node with that id anywhere in the tree, depth first. */
export function findAssetTreeNode(nodes: readonly AssetTreeNode[], id: string): AssetTreeNode | undefined {
  for (const node of nodes) {
    if (node.id === id) return node;
    if (node.type === "dir") {
      const found = findAssetTreeNode(node.children, id);
      if (found) return found;
    }
  }
  return undefined;
}

/** The assets directly inside a folder; none for no folder. */
export function folderFileNodes(node: AssetTreeNode | undefined): AssetTreeFile[] {
  return node?.type === "dir" ? node.children.filter((child) => child.type === "file") : [];
}

/** The assets that lie in no folder: the top level's files. */
export function rootFileNodes(nodes: readonly AssetTreeNode[]): AssetTreeFile[] {
  return nodes.filter((node) => node.type === "file");
}

export type AssetTreeDensity = "compact" | "cozy" | "roomy";
export type FolderPaneStyle = "grid" | "masonry" | "list";

/** The densities in their cycle order, with their labels. */
export const ASSET_TREE_DENSITIES: readonly { value: AssetTreeDensity; label: string }[] = [
  { value: "compact", label: "紧凑" },
  { value: "cozy", label: "适中" },
  { value: "roomy", label: "宽松" },
];

export interface AssetTreeMetrics {
  row: number;
  rowGap: number;
  rowInnerGap: number;
  thumb: number;
  thumbRadius: number;
  icon: number;
  text: number;
  preview: number;
  previewIcon: number;
  indent: number;
}

/** Pixel sizes of the tree, list rows and preview card per density. */
export const ASSET_TREE_METRICS: Record<AssetTreeDensity, AssetTreeMetrics> = {
  compact: {
    row: 28,
    rowGap: 2,
    rowInnerGap: 8,
    thumb: 24,
    thumbRadius: 5,
    icon: 14,
    text: 12,
    preview: 56,
    previewIcon: 20,
    indent: 14,
  },
  cozy: {
    row: 36,
    rowGap: 4,
    rowInnerGap: 10,
    thumb: 32,
    thumbRadius: 6,
    icon: 16,
    text: 12,
    preview: 64,
    previewIcon: 24,
    indent: 14,
  },
  roomy: {
    row: 44,
    rowGap: 6,
    rowInnerGap: 12,
    thumb: 40,
    thumbRadius: 8,
    icon: 20,
    text: 14,
    preview: 80,
    previewIcon: 28,
    indent: 14,
  },
};

const DENSITY_ORDER: readonly AssetTreeDensity[] = ["compact", "cozy", "roomy"];
const PANE_STYLE_ORDER: readonly FolderPaneStyle[] = ["grid", "masonry", "list"];
const nextOf = <T>(order: readonly T[], value: T): T => order[(order.indexOf(value) + 1) % order.length] as T;

/** compact → cozy → roomy → compact. */
export const nextAssetTreeDensity = (density: AssetTreeDensity) => nextOf(DENSITY_ORDER, density);
/** grid → masonry → list → grid. */
export const nextFolderPaneStyle = (style: FolderPaneStyle) => nextOf(PANE_STYLE_ORDER, style);

export const DEFAULT_TREE_RATIO = 0.45;
export const MIN_TREE_RATIO = 0.15;
export const MAX_TREE_RATIO = 0.85;

/** The tree's share of the dual layout's height, kept to 0.15..0.85; anything but a finite number gives 0.45. */
export function clampAssetTreeRatio(value: number): number {
  if (!Number.isFinite(value)) return DEFAULT_TREE_RATIO;
  return Math.min(MAX_TREE_RATIO, Math.max(MIN_TREE_RATIO, value));
}

/** A stored ratio: the number its text begins with, clamped; missing or unreadable text gives 0.45. */
export function parseAssetTreeRatio(text: string | null | undefined): number {
  return clampAssetTreeRatio(text == null ? Number.NaN : Number.parseFloat(text));
}

/** Whole kilobytes: 1536 bytes give "2KB". */
export function formatKilobytes(bytes: number): string {
  return `${Math.round(bytes / 1024)}KB`;
}
