// What a drag out of the asset side panel carries, declared once for the panel that writes it and
// the canvas editor's drop handler that reads it.
import type { AssetKind } from "@tamsora/core";

/** An asset of the project tab: the asset's id as plain text. */
export const ASSET_DRAG_TYPE = "application/x-tamsora-asset";
/** A product of the canvas tab: JSON of {@link CanvasProductDrag}. */
export const CANVAS_PRODUCT_DRAG_TYPE = "application/x-tamsora-canvas-asset";

/** The payload of a canvas product drag. A reader takes `kind` only as a hint: the asset record decides. */
export interface CanvasProductDrag {
  assetId: string;
  kind?: string;
}

/** Marks the panel's root; a drop whose target lies inside it is not the canvas's to handle. */
export const ASSET_PANEL_MARKER = "data-asset-side-panel";

type DragWriter = Pick<DataTransfer, "setData" | "clearData"> & { effectAllowed: DataTransfer["effectAllowed"] };

function start(data: DragWriter, type: string, value: string, name: string) {
  data.clearData();
  data.effectAllowed = "copy";
  data.setData(type, value);
  // A text field that takes the drop gets the name the user sees.
  data.setData("text/plain", name);
}

/** Starts the drag of a project asset. */
export function writeAssetDrag(data: DragWriter, asset: { id: string; name: string }) {
  start(data, ASSET_DRAG_TYPE, asset.id, asset.name);
}

/** Starts the drag of a canvas product; only products whose asset record is known are dragged. */
export function writeCanvasProductDrag(data: DragWriter, product: { assetId: string; kind: AssetKind }, name: string) {
  start(data, CANVAS_PRODUCT_DRAG_TYPE, JSON.stringify({ assetId: product.assetId, kind: product.kind }), name);
}

/** A canvas product payload, or nothing unless it is a JSON object with a non-empty `assetId` text. */
export function parseCanvasProductDrag(text: string): CanvasProductDrag | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.assetId !== "string" || record.assetId.length === 0) return undefined;
  return typeof record.kind === "string" ? { assetId: record.assetId, kind: record.kind } : { assetId: record.assetId };
}

/**
 * What a drop brings from the panel: an asset id (from either type), `unreadable` for a product
 * payload that names nothing (the drop adds nothing, and is not a file drop either), or nothing when
 * the drop carries neither type and its files are the reader's to handle.
 */
export type PanelDrop = { assetId: string; kind?: string } | "unreadable" | undefined;

export function readPanelDrop(data: Pick<DataTransfer, "getData">): PanelDrop {
  const assetId = data.getData(ASSET_DRAG_TYPE);
  if (assetId.length > 0) return { assetId };
  const product = data.getData(CANVAS_PRODUCT_DRAG_TYPE);
  if (product.length > 0) return parseCanvasProductDrag(product) ?? "unreadable";
  return undefined;
}

/** Whether a drop target lies inside the asset side panel (or the side panel around it). */
export function isInsideAssetPanel(target: EventTarget | null): boolean {
  const element = target as { closest?: (selector: string) => unknown } | null;
  return typeof element?.closest === "function" && element.closest(`[${ASSET_PANEL_MARKER}]`) !== null;
}
