import type { Asset, CanvasDoc, CanvasNode, FloatingPanelPos, PanelDisplayMode } from "@tamsora/core";
import { applyNodeChanges, type Edge, type Node, type NodeChange, type NodeHandle, Position } from "@xyflow/react";
import type { ReactNode } from "react";
import type { NodePatch } from "../../../store/work/canvas-slice";
import { nodeAssetId } from "../../node-views/node-references";
import { productSlotsOf } from "../../node-views/product-slots";

export type AssetMap = ReadonlyMap<string, Asset>;

export type MediaLoadKind = "image" | "video" | "audio";

/**
 * The callbacks every node view and edge view receives. The editor makes the table once and each
 * entry forwards to its latest handler, so the table never changes identity; an absent entry does nothing.
 */
export interface CanvasNodeActions {
  onResizeEnd?: (nodeId: string, box: { x?: number; y?: number; width: number; height: number }) => void;
  onDuplicate?: (nodeId: string) => void;
  onDeleteNode?: (nodeId: string) => void;
  onRename?: (nodeId: string) => void;
  onDeriveNode?: (nodeId: string, type: string) => void;
  onDownload?: (nodeId: string) => void;
  onRunNode?: (nodeId: string) => void;
  onRetryNode?: (nodeId: string) => void;
  onUngroupNode?: (nodeId: string) => void;
  onSetPrimary?: (nodeId: string, assetId: string) => void;
  onLoadMediaFile?: (nodeId: string, kind: MediaLoadKind) => void;
  onLoadMediaAsset?: (nodeId: string, kind: MediaLoadKind, point: { x: number; y: number }) => void;
  onPreview?: (nodeId: string) => void;
  onPatchNode?: (nodeId: string, patch: NodePatch) => void;
  /** The crop box brought to its ratio by itself: written, but not an undo step of the user's. */
  onRefitCrop?: (nodeId: string, cropRect: { x: number; y: number; w: number; h: number }) => void;
  onClosePanel?: () => void;
  onDeleteEdge?: (connectionId: string) => void;
}

type NodeCallbacks = Omit<CanvasNodeActions, "onDeleteEdge" | "onClosePanel">;

/** What the floating details panel's host node carries besides its own data. */
export interface FloatingPanel {
  panelMode: "floating";
  panelPos: FloatingPanelPos;
  panelContent: ReactNode;
  onClosePanel?: () => void;
}

export type CanvasNodeViewData = NodeCallbacks &
  Partial<FloatingPanel> & {
    node: CanvasNode;
    highlight: boolean;
    interactive: boolean;
    multi: boolean;
    asset?: Asset;
    sourceAsset?: Asset;
    slotAssets?: AssetMap;
  };

export type CanvasEdgeViewData = {
  onDelete?: (connectionId: string) => void;
  nonIntrusive: boolean;
};

export type CanvasGraphNode = Node<CanvasNodeViewData, "canvas">;
export type CanvasGraphEdge = Edge<CanvasEdgeViewData, "flow">;

/** Frames under everything, grouped nodes over the edges that touch them, the selection over all. */
export function canvasNodeZIndex(node: Pick<CanvasNode, "type" | "metadata">, selected: boolean): number {
  if (node.type === "group") return 0;
  if (selected) return 1000;
  return typeof node.metadata?.groupId === "string" ? 20 : 10;
}

const EDGE_OVER_FRAMES_Z = 2;

// The handle's box as the graph view's stylesheet draws it (border included), centred on the node's
// left and right edges halfway down.
const HANDLE_SIZE = 6;

/**
 * Where a node's two handles lie, given up front: the view renders a node whose handles it has not
 * measured even when it lies outside the visible area, so without them opening a canvas would draw
 * (and measure) every node once. A frame has no handles.
 */
export function canvasNodeHandles(node: { type: string; width: number; height: number }): NodeHandle[] {
  if (node.type === "group") return [];
  const y = node.height / 2 - HANDLE_SIZE / 2;
  const box = { width: HANDLE_SIZE, height: HANDLE_SIZE, y, id: null };
  return [
    { ...box, type: "target", position: Position.Left, x: -HANDLE_SIZE / 2 },
    { ...box, type: "source", position: Position.Right, x: node.width - HANDLE_SIZE / 2 },
  ];
}

/** The mirror after the view's changes, the handles of every resized node moved to its new edges. */
export function applyCanvasNodeChanges(
  changes: readonly NodeChange<CanvasGraphNode>[],
  nodes: CanvasGraphNode[],
): CanvasGraphNode[] {
  const next = applyNodeChanges([...changes], nodes);
  const resized = new Set(changes.flatMap((c) => (c.type === "dimensions" && c.dimensions ? [c.id] : [])));
  if (resized.size === 0) return next;
  return next.map((node) => {
    const width = node.measured?.width ?? node.width;
    const height = node.measured?.height ?? node.height;
    if (!resized.has(node.id) || width === undefined || height === undefined) return node;
    return { ...node, handles: canvasNodeHandles({ type: node.data.node.type, width, height }) };
  });
}

/**
 * The next document with every node and connection whose JSON text did not change replaced by the
 * previous object, so that views keyed on identity redraw only what changed.
 */
export function reuseUnchangedDoc(previous: CanvasDoc | undefined, next: CanvasDoc): CanvasDoc {
  if (!previous || previous === next) return next;
  if (JSON.stringify(previous) === JSON.stringify(next)) return previous;
  return {
    ...next,
    nodes: reuseById(previous.nodes, next.nodes),
    connections: reuseById(previous.connections, next.connections),
  };
}

function reuseById<T extends { id: string }>(previous: readonly T[], next: readonly T[]): T[] {
  const texts = new Map(previous.map((item) => [item.id, item]));
  return next.map((item) => {
    const old = texts.get(item.id);
    return old && JSON.stringify(old) === JSON.stringify(item) ? old : item;
  });
}

/** The next asset map with unchanged assets kept as the previous objects; the previous map itself when nothing changed. */
export function reuseUnchangedAssets(previous: AssetMap | undefined, next: AssetMap): AssetMap {
  if (!previous) return next;
  let allEqual = previous.size === next.size;
  const result = new Map<string, Asset>();
  for (const [id, asset] of next) {
    const old = previous.get(id);
    if (old && (old === asset || JSON.stringify(old) === JSON.stringify(asset))) result.set(id, old);
    else {
      result.set(id, asset);
      allEqual = false;
    }
  }
  return allEqual ? previous : result;
}

export interface NodeViewDataInput {
  node: CanvasNode;
  assets: AssetMap;
  previous?: CanvasNodeViewData;
  highlight: boolean;
  interactive: boolean;
  multi: boolean;
  sourceAsset?: Asset;
  actions: CanvasNodeActions;
  floating?: FloatingPanel;
}

function slotAssetsOf(node: CanvasNode, assets: AssetMap): AssetMap | undefined {
  const slots = productSlotsOf(node);
  if (slots.length < 2) return undefined;
  const map = new Map<string, Asset>();
  for (const id of slots) {
    const asset = assets.get(id);
    if (asset) map.set(id, asset);
  }
  return map;
}

function sameAssetMaps(a: AssetMap | undefined, b: AssetMap | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.size !== b.size) return false;
  for (const [id, asset] of a) if (b.get(id) !== asset) return false;
  return true;
}

/**
 * The data record of one node view: the previous record when nothing the view shows changed (the
 * node, its own assets, the flags and the callbacks), else a new one. The floating host is always new.
 */
export function buildNodeViewData(input: NodeViewDataInput): CanvasNodeViewData {
  const { node, assets, previous, actions, floating } = input;
  const assetId = node.metadata?.assetId;
  const asset = typeof assetId === "string" ? assets.get(assetId) : undefined;
  const slotAssets = slotAssetsOf(node, assets);
  if (
    previous &&
    !floating &&
    previous.panelContent === undefined &&
    previous.node === node &&
    previous.highlight === input.highlight &&
    previous.interactive === input.interactive &&
    previous.multi === input.multi &&
    previous.onDuplicate === actions.onDuplicate &&
    previous.asset === asset &&
    previous.sourceAsset === input.sourceAsset &&
    sameAssetMaps(previous.slotAssets, slotAssets)
  ) {
    return previous;
  }
  const { onDeleteEdge: _edge, onClosePanel: _close, ...callbacks } = actions;
  const data: CanvasNodeViewData = {
    ...callbacks,
    node,
    highlight: input.highlight,
    interactive: input.interactive,
    multi: input.multi,
  };
  if (asset) data.asset = asset;
  if (input.sourceAsset) data.sourceAsset = input.sourceAsset;
  if (slotAssets) data.slotAssets = slotAssets;
  if (floating) Object.assign(data, floating);
  return data;
}

/**
 * The crop and grid-cut nodes' sources: for each, the asset of its first linked reference that has one,
 * when the map has it. Found in one pass over the connections, as a large canvas has many such nodes.
 */
export function sourceAssetsOf(doc: CanvasDoc, assets: AssetMap): Map<string, Asset> {
  const cutters = new Set(
    doc.nodes.flatMap((node) => (node.type === "imageCrop" || node.type === "imageGridCut" ? [node.id] : [])),
  );
  const found = new Map<string, Asset>();
  if (cutters.size === 0) return found;
  const byId = new Map<string, CanvasNode>();
  for (const node of doc.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  const decided = new Set<string>();
  for (const connection of doc.connections) {
    if (!cutters.has(connection.toNodeId) || decided.has(connection.toNodeId)) continue;
    const source = byId.get(connection.fromNodeId);
    const assetId = source ? nodeAssetId(source) : undefined;
    if (assetId === undefined) continue;
    decided.add(connection.toNodeId);
    const asset = assets.get(assetId);
    if (asset) found.set(connection.toNodeId, asset);
  }
  return found;
}

export interface GraphInput {
  doc: CanvasDoc;
  assets: AssetMap;
  selectedNodeIds: readonly string[];
  selectedConnectionIds: readonly string[];
  interactive: boolean;
  nonIntrusive: boolean;
  panelMode: PanelDisplayMode;
  panelPos: FloatingPanelPos;
  /** The inspector of the floating host; called only for that node. */
  panelContentFor?: (node: CanvasNode) => ReactNode;
  actions: CanvasNodeActions;
}

export interface CanvasGraph {
  nodes: CanvasGraphNode[];
  edges: CanvasGraphEdge[];
}

/** The ends of every connection that touches a selected node. */
export function highlightSet(doc: CanvasDoc, selectedNodeIds: readonly string[]): Set<string> {
  const ends = new Set<string>();
  if (selectedNodeIds.length === 0) return ends;
  const selected = new Set(selectedNodeIds);
  for (const connection of doc.connections) {
    if (selected.has(connection.fromNodeId) || selected.has(connection.toNodeId)) {
      ends.add(connection.fromNodeId);
      ends.add(connection.toNodeId);
    }
  }
  return ends;
}

/**
 * The graph the view draws, keeping every node and edge object of the previous build whose content
 * did not change.
 */
export function assembleCanvasGraph(input: GraphInput, previous?: CanvasGraph): CanvasGraph {
  const { doc, assets, actions } = input;
  const selected = new Set([...input.selectedNodeIds, ...input.selectedConnectionIds]);
  const selectedNodes = new Set(input.selectedNodeIds);
  const grouped = new Set(doc.nodes.filter((n) => typeof n.metadata?.groupId === "string").map((n) => n.id));
  const highlight = highlightSet(doc, input.selectedNodeIds);
  const multi = input.selectedNodeIds.length > 1;
  const hostId = input.panelMode === "floating" && input.selectedNodeIds.length === 1 ? input.selectedNodeIds[0] : "";
  const previousNodes = new Map(previous?.nodes.map((n) => [n.id, n]));
  const previousEdges = new Map(previous?.edges.map((e) => [e.id, e]));
  const sourceAssets = sourceAssetsOf(doc, assets);

  const nodes = doc.nodes.map((node): CanvasGraphNode => {
    const isSelected = selected.has(node.id);
    const zIndex = canvasNodeZIndex(node, isSelected);
    const old = previousNodes.get(node.id);
    const floating: FloatingPanel | undefined =
      node.id === hostId
        ? {
            panelMode: "floating",
            panelPos: input.panelPos,
            panelContent: input.panelContentFor?.(node),
            onClosePanel: actions.onClosePanel,
          }
        : undefined;
    const data = buildNodeViewData({
      node,
      assets,
      previous: old?.data,
      highlight: highlight.has(node.id),
      interactive: input.interactive,
      multi,
      sourceAsset: sourceAssets.get(node.id),
      actions,
      floating,
    });
    if (old && old.data === data && old.selected === isSelected && old.zIndex === zIndex) return old;
    const graphNode: CanvasGraphNode = {
      id: node.id,
      type: "canvas",
      position: node.position,
      width: node.width,
      height: node.height,
      data,
      selected: isSelected,
      zIndex,
    };
    if (node.width > 0 && node.height > 0) {
      graphNode.measured = { width: node.width, height: node.height };
      graphNode.handles = canvasNodeHandles(node);
    }
    return graphNode;
  });

  const edges = doc.connections.map((connection): CanvasGraphEdge => {
    const isSelected = selected.has(connection.id);
    const zIndex =
      grouped.has(connection.fromNodeId) || grouped.has(connection.toNodeId) ? EDGE_OVER_FRAMES_Z : undefined;
    const touchesSelection = selectedNodes.has(connection.fromNodeId) || selectedNodes.has(connection.toNodeId);
    const className = touchesSelection ? "edge-touch-active" : undefined;
    const old = previousEdges.get(connection.id);
    if (
      old &&
      old.source === connection.fromNodeId &&
      old.target === connection.toNodeId &&
      old.selected === isSelected &&
      old.zIndex === zIndex &&
      old.className === className &&
      old.data?.onDelete === actions.onDeleteEdge &&
      old.data?.nonIntrusive === input.nonIntrusive
    ) {
      return old;
    }
    const edge: CanvasGraphEdge = {
      id: connection.id,
      type: "flow",
      source: connection.fromNodeId,
      target: connection.toNodeId,
      selected: isSelected,
      data: { onDelete: actions.onDeleteEdge, nonIntrusive: input.nonIntrusive },
    };
    if (zIndex !== undefined) edge.zIndex = zIndex;
    if (className) edge.className = className;
    return edge;
  });
  return { nodes, edges };
}
