import { type Asset, type CanvasNode, type CanvasNodeType, nodeMediaKind } from "@tamsora/core";
import { formatBytes, formatDimensions } from "../../../shared/format";

/** The media kinds the pickers offer. */
export type PickerKind = "image" | "video" | "audio";
export type PickerKindChoice = PickerKind | "all";

export const PICKER_KIND_LABELS: Readonly<Record<PickerKind, string>> = {
  image: "图片",
  video: "视频",
  audio: "音频",
};

export const PICKER_EMPTY_LIBRARY = "项目素材库还是空的：先在「项目资产」上传，或把文件拖进画布";
export const PICKER_NO_MATCH = "没有匹配的素材";

/** What an upload of a picker's caller yields. */
export interface UploadResult {
  imported: Asset[];
  failures: string[];
}

export type UploadAction = () => Promise<UploadResult>;

/** The asset's kind when it is a medium the pickers offer; documents and others have none. */
export function assetMediaKind(asset: Pick<Asset, "kind">): PickerKind | undefined {
  return asset.kind === "image" || asset.kind === "video" || asset.kind === "audio" ? asset.kind : undefined;
}

const offered = (asset: Pick<Asset, "kind">, kinds: readonly PickerKind[]) => {
  const kind = assetMediaKind(asset);
  return kind !== undefined && kinds.includes(kind);
};

export function pickerKindNav(kinds: readonly PickerKind[]): { value: PickerKindChoice; label: string }[] {
  return [{ value: "all", label: "全部" }, ...kinds.map((kind) => ({ value: kind, label: PICKER_KIND_LABELS[kind] }))];
}

export function countPickerKinds(
  assets: readonly Pick<Asset, "kind">[],
  kinds: readonly PickerKind[],
): Record<PickerKindChoice, number> {
  const counts = { all: 0, image: 0, video: 0, audio: 0 };
  for (const asset of assets) {
    const kind = assetMediaKind(asset);
    if (kind === undefined || !kinds.includes(kind)) continue;
    counts.all += 1;
    counts[kind] += 1;
  }
  return counts;
}

export function filterPickerAssets<T extends Pick<Asset, "kind" | "name">>(
  assets: readonly T[],
  kinds: readonly PickerKind[],
  chosen: PickerKindChoice,
  search: string,
): T[] {
  const needle = search.trim().toLowerCase();
  return assets.filter(
    (asset) =>
      offered(asset, kinds) &&
      (chosen === "all" || asset.kind === chosen) &&
      (needle === "" || asset.name.toLowerCase().includes(needle)),
  );
}

export function pickerKindLabel(asset: Pick<Asset, "kind">): string {
  const kind = assetMediaKind(asset);
  return kind === undefined ? asset.kind : PICKER_KIND_LABELS[kind];
}

export function pickerAssetMeta(asset: Pick<Asset, "kind" | "width" | "height" | "sizeBytes">): string {
  const parts: string[] = [];
  const size = formatDimensions(asset.width, asset.height);
  if (size !== undefined) parts.push(size);
  if (typeof asset.sizeBytes === "number") parts.push(formatBytes(asset.sizeBytes));
  return parts.length > 0 ? parts.join(" · ") : pickerKindLabel(asset);
}

export const POPOVER_WIDTH = 260;
export const POPOVER_MAX_HEIGHT = 380;
const POPOVER_MARGIN = 8;

/** The popover's top-left corner: at the point, pulled back to stay 8 px inside the window. */
export function popoverPlacement(
  point: { x: number; y: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(POPOVER_MARGIN, Math.min(point.x, window.width - POPOVER_WIDTH - POPOVER_MARGIN)),
    top: Math.max(POPOVER_MARGIN, Math.min(point.y, window.height - POPOVER_MAX_HEIGHT - POPOVER_MARGIN)),
  };
}

export type UploadNotice =
  { kind: "imported"; count: number } | { kind: "mismatch"; text: string } | { kind: "failed"; text: string };

/**
 * What an upload into a picker leads to: the imported assets that fit its kinds, and the notice.
 * Failures pick nothing; an upload that brought nothing shows nothing.
 */
export function uploadOutcome(
  result: UploadResult,
  kinds: readonly PickerKind[],
): { fitting: Asset[]; notice?: UploadNotice } {
  if (result.failures.length > 0) return { fitting: [], notice: { kind: "failed", text: result.failures.join("；") } };
  const fitting = result.imported.filter((asset) => offered(asset, kinds));
  if (fitting.length > 0) return { fitting, notice: { kind: "imported", count: fitting.length } };
  if (result.imported.length === 0) return { fitting };
  const names = kinds.map((kind) => PICKER_KIND_LABELS[kind]).join("、");
  return {
    fitting,
    notice: {
      kind: "mismatch",
      text: `导进来的文件类别不符（这里只收${names}）；它们已进素材库，换到对应位置即可选用`,
    },
  };
}

/** The node types whose product can be filed into an asset folder. */
export const SAVE_ASSET_NODE_TYPES: ReadonlySet<CanvasNodeType> = new Set<CanvasNodeType>([
  "image",
  "imageGen",
  "video",
  "videoGen",
  "audio",
  "audioGen",
  "imageOutfit",
  "imageUpscale",
  "imageRelight",
  "imageCrop",
  "imageMultiAngle",
  "imageExpand",
  "videoGetFrame",
]);

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The text body a node can be saved as. Text-kind nodes keep their body in `prompt` (a dropped
 * text file, a finished text run and the config inspector all write it there), else in
 * `composerContent`; other nodes may carry `composerContent` or a `text` entry.
 */
export function nodeTextContent(node: Pick<CanvasNode, "type" | "metadata">): string {
  const { prompt, composerContent, text } = node.metadata;
  if (nodeMediaKind(node.type) === "text") {
    if (nonBlank(prompt)) return prompt;
    return typeof composerContent === "string" ? composerContent : "";
  }
  if (nonBlank(composerContent)) return composerContent;
  return typeof text === "string" ? text : "";
}

export function canSaveNodeAsAsset(node: Pick<CanvasNode, "type" | "metadata">): boolean {
  if (typeof node.metadata.assetId === "string" && SAVE_ASSET_NODE_TYPES.has(node.type)) return true;
  return nodeTextContent(node).trim() !== "";
}
