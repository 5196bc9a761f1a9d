import {
  type Asset,
  type CanvasNode,
  type CanvasNodeRunStatus,
  type CanvasNodeType,
  type FloatingPanelPos,
  normalizeFloatingPanelPos,
  normalizePanelDisplayMode,
  type PanelDisplayMode,
} from "@tamsora/core";

export type StatusTone = "neutral" | "accent" | "warn" | "ok" | "danger";

export const runStatusLabels: Readonly<Record<CanvasNodeRunStatus, string>> = {
  draft: "草稿",
  ready: "就绪",
  submitted: "已提交",
  running: "生成中",
  succeeded: "已完成",
  failed: "失败",
};

const RUN_STATUS_TONES: Readonly<Record<CanvasNodeRunStatus, StatusTone>> = {
  draft: "neutral",
  ready: "accent",
  submitted: "warn",
  running: "warn",
  succeeded: "ok",
  failed: "danger",
};

export function runStatusTone(status: unknown): StatusTone {
  return typeof status === "string" && status in RUN_STATUS_TONES
    ? RUN_STATUS_TONES[status as CanvasNodeRunStatus]
    : "neutral";
}

/** The theme colour of each tone. */
export const STATUS_TONE_COLORS: Readonly<Record<StatusTone, string>> = {
  ok: "var(--ok)",
  danger: "var(--danger)",
  warn: "var(--warn)",
  accent: "var(--accent)",
  neutral: "var(--ink-muted)",
};

export interface DeriveAction {
  type: CanvasNodeType;
  label: string;
}

const VIDEO_DERIVES: readonly DeriveAction[] = [
  { type: "shotBreakdown", label: "分镜拆解" },
  { type: "videoGetFrame", label: "抽帧" },
];
const IMAGE_DERIVES: readonly DeriveAction[] = [
  { type: "imageRelight", label: "打光" },
  { type: "imageMultiAngle", label: "多视角" },
  { type: "imageCrop", label: "裁剪" },
  { type: "imageUpscale", label: "放大" },
  { type: "imageOutfit", label: "换装" },
  { type: "imageExpand", label: "扩图" },
];
const VIDEO_TYPES = new Set<string>(["video", "videoGen", "videoColorAdjust"]);
const IMAGE_TYPES = new Set<string>([
  "image",
  "imageGen",
  "imageOutfit",
  "imageUpscale",
  "imageRelight",
  "imageCrop",
  "imageMultiAngle",
  "imageExpand",
  "videoGetFrame",
]);

export function deriveActionsFor(type: string): readonly DeriveAction[] {
  if (VIDEO_TYPES.has(type)) return VIDEO_DERIVES;
  if (IMAGE_TYPES.has(type)) return IMAGE_DERIVES;
  return [];
}

const EXPAND_NOTE = "暂不可用：需要带蒙版的图像编辑，当前生成服务还不支持";

export function deriveActionLabel(actionType: string, label: string, hasProduct: boolean): string {
  if (actionType === "imageExpand") return `${label}${EXPAND_NOTE}`;
  return hasProduct ? label : `${label}（暂无产物）`;
}

export function nodeBox(node: Pick<CanvasNode, "position" | "width" | "height">) {
  return { x: node.position.x, y: node.position.y, width: node.width, height: node.height };
}

export type SourceMediaKind = "image" | "video" | "audio";

export function nodeSourceMediaKind(type: string): SourceMediaKind | undefined {
  return type === "image" || type === "video" || type === "audio" ? type : undefined;
}

const DIMENSION_TYPES = new Set<string>([...IMAGE_TYPES, "videoColorAdjust", "video", "videoGen"]);

/** "W×H" of a product whose size is known, for the node types that show one. */
export function productDimsLabel(node: Pick<CanvasNode, "type">, asset: Asset | undefined): string | undefined {
  if (!asset || !DIMENSION_TYPES.has(node.type)) return undefined;
  const { width, height } = asset;
  if (!(typeof width === "number" && width > 0 && typeof height === "number" && height > 0)) return undefined;
  return `${width}×${height}`;
}

export function nodePanelPlacement(preferences: { panelDisplayMode?: unknown; floatingPanelPos?: unknown }): {
  mode: PanelDisplayMode;
  pos: FloatingPanelPos;
} {
  return {
    mode: normalizePanelDisplayMode(preferences.panelDisplayMode),
    pos: normalizeFloatingPanelPos(preferences.floatingPanelPos),
  };
}

export function connectionEndpointsForDrag(
  handleType: "source" | "target",
  draggedNodeId: string,
  otherNodeId: string,
): { fromNodeId: string; toNodeId: string } {
  return handleType === "target"
    ? { fromNodeId: otherNodeId, toNodeId: draggedNodeId }
    : { fromNodeId: draggedNodeId, toNodeId: otherNodeId };
}

/** The node box of the width at a W:H ratio, both sides snapped to the step; nothing for a text that is no ratio. */
export function nodeBoxForAspectRatio(
  width: number,
  ratioText: string,
  step: number,
): { width: number; height: number } | undefined {
  const parts = ratioText.split(":");
  if (parts.length !== 2) return undefined;
  const [w, h] = parts.map((part) => Number(part.trim()));
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return undefined;
  const snap = (value: number) => Math.max(step, Math.round(value / step) * step);
  return { width: snap(width), height: snap((width * h) / w) };
}
