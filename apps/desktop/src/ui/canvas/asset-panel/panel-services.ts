// The editor's side of the asset side panel, as plain arithmetic: the node an insert adds, where a
// locate centres the view, and how far the view pans so a selected node is not hidden by the panel.
import type { Asset, CanvasNode, CanvasNodeType } from "@tamsora/core";

export const ASSET_PANEL_WIDTH = { initial: 288, min: 240, max: 520 } as const;
/** How long the view takes to move a node clear of a panel. */
export const PANEL_PAN_MS = 180;
/** How long the view takes to come to a located node. */
export const LOCATE_MS = 250;
/** The gap kept between a node and a panel or the view's edge. */
const CLEAR = 16;

export interface AssetNodeRequest {
  type: CanvasNodeType;
  title: string;
  position: { x: number; y: number };
  metadata: { assetId: string };
}

/** The node that puts an asset on the canvas with its top-left corner at the point; none for documents and other files. */
export function assetNodeRequest(asset: Asset, point: { x: number; y: number }): AssetNodeRequest | undefined {
  if (asset.kind !== "image" && asset.kind !== "video" && asset.kind !== "audio") return undefined;
  return {
    type: asset.kind,
    title: asset.name,
    position: { x: Math.round(point.x), y: Math.round(point.y) },
    metadata: { assetId: asset.id },
  };
}

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

type NodeBox = Pick<CanvasNode, "position" | "width" | "height">;

/**
 * How far right the view moves so the node's left edge stands 16 px clear of the open panel,
 * never so far that its right edge comes closer than 16 px to the view's right edge.
 */
export function sidePanelPanDx(viewport: Viewport, node: NodeBox, panelWidth: number, viewWidth: number): number {
  const left = viewport.x + node.position.x * viewport.zoom;
  const limit = panelWidth + CLEAR;
  if (left >= limit) return 0;
  const room = viewWidth - CLEAR - (viewport.x + (node.position.x + node.width) * viewport.zoom);
  return Math.max(0, Math.min(limit - left, room));
}

/** The canvas point and zoom a locate brings into the middle of the view: the node's centre, at 0.5..1. */
export function locateTarget(node: NodeBox, zoom: number): Viewport {
  return {
    x: node.position.x + node.width / 2,
    y: node.position.y + node.height / 2,
    zoom: Math.min(1, Math.max(0.5, zoom)),
  };
}

/** The viewport that shows the canvas point of a locate target in the middle of a view of that size. */
export function centredViewport(target: Viewport, view: { width: number; height: number }): Viewport {
  return { x: view.width / 2 - target.x * target.zoom, y: view.height / 2 - target.y * target.zoom, zoom: target.zoom };
}

/**
 * A node brought to the view by a locate. It is centred first: until then no panel pans the view,
 * and afterwards a panel that covers it only shifts it sideways.
 */
export interface LocatedNode {
  nodeId: string;
  centred: boolean;
}

/** The ease-out of the panel pans: 1 − (1 − p)², p kept to 0..1. */
export function panEase(progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  return 1 - (1 - p) * (1 - p);
}
