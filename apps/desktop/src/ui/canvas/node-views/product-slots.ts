import type { CanvasNode } from "@tamsora/core";

/** A node's product versions, primary (`metadata.assetId`) first, then `metadata.assetIds` without it. */
export function productSlotsOf(node: Pick<CanvasNode, "metadata">): string[] {
  const listed = node.metadata?.assetIds;
  const slots = Array.isArray(listed) ? listed.filter((id): id is string => typeof id === "string") : [];
  const primary = node.metadata?.assetId;
  if (typeof primary !== "string") return slots;
  return [primary, ...slots.filter((id) => id !== primary)];
}

export interface VersionSlotLayout {
  inline: string[];
  overflow: string[];
  hasMore: boolean;
}

const ALL_INLINE_MAX = 9;
const INLINE_WITH_MORE = 8;

/** Up to nine slots are all tiles; beyond that eight tiles and the rest behind a picker tile. */
export function versionSlotLayout(slots: readonly string[]): VersionSlotLayout {
  if (slots.length <= ALL_INLINE_MAX) return { inline: [...slots], overflow: [], hasMore: false };
  return { inline: slots.slice(0, INLINE_WITH_MORE), overflow: slots.slice(INLINE_WITH_MORE), hasMore: true };
}

export interface GridCutOutputs {
  groupId?: string;
  tileIds?: string[];
  count?: number;
}

/** What the gateway wrote about a grid cut's tiles, keeping only values of the right kind. */
export function readGridCutOutputs(node: Pick<CanvasNode, "metadata">): GridCutOutputs {
  const raw = node.metadata?.gridCutOutputs;
  if (typeof raw !== "object" || raw === null) return {};
  const record = raw as Record<string, unknown>;
  const outputs: GridCutOutputs = {};
  if (typeof record.groupId === "string") outputs.groupId = record.groupId;
  if (Array.isArray(record.tileIds)) {
    outputs.tileIds = record.tileIds.filter((id): id is string => typeof id === "string");
  }
  if (typeof record.count === "number") outputs.count = record.count;
  return outputs;
}

/** Play time as m:ss; anything not a positive finite number is 0:00. */
export function formatPlayTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "0:00";
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
