import {
  buildDownloadName,
  CANVAS_ZOOM_MIN,
  type Canvas,
  extensionForMime,
  NODE_PANEL_MIN_WIDTH,
  normalizePanelDisplayMode,
  type PanelDisplayMode,
} from "@tamsora/core";
import { useReactFlow, useStore } from "@xyflow/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../store/host/host";
import { useStudioStore } from "../../store/react";
import type { NodePatch } from "../../store/work/canvas-slice";
import type { LocatedNode } from "../asset-panel/panel-services";
import { AssetPickerPopover } from "../inspectors/pickers/asset-picker-popover";
import { SaveToAssetsDialog } from "../inspectors/pickers/save-to-assets-dialog";
import { runFromToolbar } from "../inspectors/runs/node-runs";
import { SelectionDetailsPanel } from "../inspectors/selection-details-panel";
import type { AssetMap, CanvasNodeActions, MediaLoadKind } from "./graph/graph-mirror";

/** Room kept between the selected node and a docked panel or the view's edge. */
export const PANEL_CLEARANCE = 16;
export const AUTO_PAN_MS = 180;
/** The docked panel's width before the user has resized it. */
export const DETAILS_PANEL_START_WIDTH = 288;
const FIT_BUDGET_RESERVE = 215 + 12;
const FIT_BUDGET_MIN = 160;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const DIALOG_CARD_GAP = 12;

/** The room a docked side panel takes at the stage's right edge; none for the floating panel and the sheet. */
export function sidePanelInset(mode: PanelDisplayMode, width: number): number {
  if (mode === "drawer") return width;
  if (mode === "dialog") return width + DIALOG_CARD_GAP;
  return 0;
}

/** The canvas keeps at least this much of its width clear of the side panels, where its bars sit. */
export const CANVAS_CLEAR_WIDTH = 260;
/** Below this clear width the zoom bar stands above the selection bar instead of beside it. */
export const CANVAS_BARS_ROW_WIDTH = 430;

/**
 * Whether the open asset panel gives way to the details panel: a stage that cannot hold both side panels
 * and the canvas's clear width between them shows the details of the selection and hides the assets until
 * the selection clears. Counted with the details panel's least width, so the answer does not flip as it narrows.
 */
export function assetPanelYields(mode: PanelDisplayMode, viewWidth: number, assetPanelWidth: number): boolean {
  if (mode !== "dialog" && mode !== "drawer") return false;
  if (viewWidth <= 0 || assetPanelWidth <= 0) return false;
  return assetPanelWidth + sidePanelInset(mode, NODE_PANEL_MIN_WIDTH) + CANVAS_CLEAR_WIDTH > viewWidth;
}

/**
 * How far the view moves so that the selected node stands clear of a docked details panel: the
 * viewport goes from (x, y) to (x − dx, y − dy). A side panel counts with its committed width, so a
 * panel widened by the user does not hide the node, and the dialog card with the gap it keeps from the
 * edge; the node's own far edge is never pushed off the view.
 */
export function dockedPanelPan(input: {
  mode: PanelDisplayMode;
  viewport: { x: number; y: number; zoom: number };
  node: Box;
  view: { width: number; height: number };
  panel: { width: number; height: number };
}): { dx: number; dy: number } {
  const { mode, viewport: v, node, view, panel } = input;
  const none = { dx: 0, dy: 0 };
  if (mode === "floating" || panel.height <= 0 || view.width <= 0) return none;
  if (mode === "smooth") {
    if (view.height <= 0) return none;
    const bottom = v.y + (node.y + node.height) * v.zoom;
    const limit = view.height - panel.height - PANEL_CLEARANCE;
    if (bottom <= limit) return none;
    return { dx: 0, dy: Math.max(0, Math.min(bottom - limit, v.y + node.y * v.zoom - PANEL_CLEARANCE)) };
  }
  const right = v.x + (node.x + node.width) * v.zoom;
  const limit = view.width - sidePanelInset(mode, panel.width) - PANEL_CLEARANCE;
  if (right <= limit) return none;
  return { dx: Math.max(0, Math.min(right - limit, v.x + node.x * v.zoom - PANEL_CLEARANCE)), dy: 0 };
}

/**
 * The view that keeps the selected node clear of a docked details panel: the least pan, and before it,
 * for a node too large for the room the panel leaves, a zoom out (about the node's top left corner)
 * to the scale at which it fits, down to the smallest zoom.
 */
export function dockedPanelView(input: Parameters<typeof dockedPanelPan>[0]): { x: number; y: number; zoom: number } {
  const { mode, viewport: v, node, view, panel } = input;
  let at = v;
  if (mode !== "floating" && panel.height > 0 && view.width > 0) {
    const sheet = mode === "smooth";
    const room = sheet
      ? view.height - panel.height - 2 * PANEL_CLEARANCE
      : view.width - sidePanelInset(mode, panel.width) - 2 * PANEL_CLEARANCE;
    const span = sheet ? node.height : node.width;
    if (room > 0 && span * v.zoom > room) {
      const zoom = Math.max(CANVAS_ZOOM_MIN, room / span);
      const corner = { x: v.x + node.x * v.zoom, y: v.y + node.y * v.zoom };
      at = { x: corner.x - node.x * zoom, y: corner.y - node.y * zoom, zoom };
    }
  }
  const pan = dockedPanelPan({ ...input, viewport: at });
  return { x: at.x - pan.dx, y: at.y - pan.dy, zoom: at.zoom };
}

/** The eased share of a view move after `elapsed` ms. */
export const panEase = (elapsed: number) => {
  const p = Math.min(1, elapsed / AUTO_PAN_MS);
  return 1 - (1 - p) * (1 - p);
};

/** The suggested name of a product download: the project's and the canvas's titles, six digits, the extension. */
export function downloadName(project: string | undefined, canvas: string, mimeType: string | undefined): string {
  return buildDownloadName({ project: project ?? "", canvas, ext: extensionForMime(mimeType ?? "") });
}

export interface NodePanelsInput {
  canvas: Canvas;
  assets: AssetMap;
  selectedNodeIds: readonly string[];
  selectedConnectionIds: readonly string[];
  located?: LocatedNode;
  dragging: boolean;
  panelDisplayMode: unknown;
  setLocalError: (text: string | undefined) => void;
  /** A node patch through the editor's recorded edit path. */
  onPatchNode: (nodeId: string, patch: NodePatch) => void;
  onClearSelection: () => void;
  onPickReference?: (nodeId: string) => void;
  /** The asset panel at the stage's left: whether it is open and the width it keeps. */
  assetPanel: { open: boolean; width: number };
}

const ACCEPT: Record<MediaLoadKind, string> = { image: "image/*", video: "video/*", audio: "audio/*" };

/**
 * The editor's services around single nodes: toolbar runs, media loads into a node, product
 * downloads, the docked details panel with the auto-pan beside it, and save to assets. Runs, loads
 * and downloads go straight to the store and are no undo steps.
 */
export function useNodePanels(input: NodePanelsInput) {
  const store = useStudioStore((s) => ({
    projectTitle: s.projects.find((p) => p.id === s.activeProjectId)?.title,
    projectId: s.activeProjectId,
    canvasUpdateNode: s.canvasUpdateNode,
    runCanvasNode: s.runCanvasNode,
    activeCanvasAfterWrites: s.activeCanvasAfterWrites,
    exportAsset: s.exportAsset,
    importCanvasFiles: s.importCanvasFiles,
    refreshAssets: s.refreshAssets,
  }));
  const latest = useRef(input);
  latest.current = input;
  const storeRef = useRef(store);
  storeRef.current = store;
  const flow = useReactFlow();
  const viewWidth = useStore((s) => s.width);
  const viewHeight = useStore((s) => s.height);

  const fileInput = useRef<HTMLInputElement>(null);
  const pendingFile = useRef<{ nodeId: string; kind: MediaLoadKind } | undefined>(undefined);
  const [libraryLoad, setLibraryLoad] = useState<{ nodeId: string; kind: MediaLoadKind; x: number; y: number }>();
  const [saveNodeId, setSaveNodeId] = useState<string>();
  const [panelWidth, setPanelWidth] = useState(DETAILS_PANEL_START_WIDTH);
  const [panelHeight, setPanelHeight] = useState(0);
  const mode = normalizePanelDisplayMode(input.panelDisplayMode);

  const attach = useCallback((nodeId: string, assetId: string) => {
    void storeRef.current.canvasUpdateNode(latest.current.canvas.id, nodeId, { metadata: { assetId } });
  }, []);

  const actions: Pick<
    CanvasNodeActions,
    "onRunNode" | "onRetryNode" | "onDownload" | "onLoadMediaFile" | "onLoadMediaAsset"
  > = {
    onRunNode: (nodeId) => void runFromToolbar(storeRef.current, input.canvas.id, input.canvas.doc, nodeId),
    onRetryNode: (nodeId) => void runFromToolbar(storeRef.current, input.canvas.id, input.canvas.doc, nodeId, true),
    onDownload: (nodeId) => {
      const node = input.canvas.doc.nodes.find((n) => n.id === nodeId);
      const assetId = node?.metadata.assetId;
      const asset = typeof assetId === "string" ? input.assets.get(assetId) : undefined;
      if (!asset) return;
      input.setLocalError(undefined);
      const name = downloadName(store.projectTitle, input.canvas.title, asset.mimeType);
      store.exportAsset(asset.id, name).catch((failure: unknown) => {
        latest.current.setLocalError(errorText(failure) || "下载失败");
      });
    },
    onLoadMediaFile: (nodeId, kind) => {
      const chooser = fileInput.current;
      if (!chooser) return;
      pendingFile.current = { nodeId, kind };
      chooser.accept = ACCEPT[kind];
      chooser.click();
    },
    onLoadMediaAsset: (nodeId, kind, point) => setLibraryLoad({ nodeId, kind, ...point }),
  };

  const loadChosenFile = async (file: File | undefined) => {
    const target = pendingFile.current;
    pendingFile.current = undefined;
    if (!file || !target) return;
    const outcome = await storeRef.current.importCanvasFiles([file]);
    if (outcome.failures.length > 0) latest.current.setLocalError(`文件导入失败：${outcome.failures.join("；")}`);
    const first = outcome.imported[0];
    if (first) attach(target.nodeId, first.id);
  };

  // Keeps the single selected node clear of the docked panel; a newer move or a drag replaces this one.
  // A located node waits until it stands in the centre, and is then only moved sideways.
  const single = input.selectedNodeIds.length === 1 ? input.selectedNodeIds[0] : undefined;
  const sideways = input.located !== undefined && input.located.nodeId === single;
  const centring = sideways && input.located?.centred === false;
  const frame = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    if (input.dragging || single === undefined || centring) return;
    const node = latest.current.canvas.doc.nodes.find((n) => n.id === single);
    if (!node) return;
    const start = flow.getViewport();
    const placing = {
      mode,
      viewport: start,
      node: { ...node.position, width: node.width, height: node.height },
      view: { width: viewWidth, height: viewHeight },
      panel: { width: panelWidth, height: panelHeight },
    };
    const target = dockedPanelView(placing);
    // A located node keeps its zoom and its height: it was just centred there.
    const dx = sideways ? dockedPanelPan(placing).dx : start.x - target.x;
    const dy = sideways ? 0 : start.y - target.y;
    const dz = sideways ? 0 : target.zoom - start.zoom;
    if (dx === 0 && dy === 0 && dz === 0) return;
    const began = performance.now();
    const step = (now: number) => {
      const e = panEase(now - began);
      void flow.setViewport({ x: start.x - dx * e, y: start.y - dy * e, zoom: start.zoom + dz * e });
      frame.current = e < 1 ? requestAnimationFrame(step) : undefined;
    };
    frame.current = requestAnimationFrame(step);
  }, [mode, single, viewWidth, viewHeight, panelHeight, panelWidth, input.dragging, flow, centring, sideways]);
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const doc = input.canvas.doc;
  const selectedNodes = doc.nodes.filter((n) => input.selectedNodeIds.includes(n.id));
  const hasSelection = selectedNodes.length > 0 || input.selectedConnectionIds.length > 0;
  const assetsWouldYield = hasSelection && assetPanelYields(mode, viewWidth, input.assetPanel.width);
  const assetsYield = assetsWouldYield && input.assetPanel.open;
  const libraryAssets = libraryLoad ? [...input.assets.values()] : [];

  const overlay: ReactNode = (
    <>
      {hasSelection && mode !== "floating" ? (
        <SelectionDetailsPanel
          doc={doc}
          selectedNodes={selectedNodes}
          selectedEdgeCount={input.selectedConnectionIds.length}
          assets={input.assets}
          mode={mode}
          hostHeight={viewHeight}
          hostWidth={viewWidth}
          fitBudget={Math.max(FIT_BUDGET_MIN, viewHeight - FIT_BUDGET_RESERVE)}
          width={panelWidth}
          onResizeCommit={setPanelWidth}
          onPatch={input.onPatchNode}
          onClearSelection={input.onClearSelection}
          onPickReference={input.onPickReference}
          onHeightChange={setPanelHeight}
        />
      ) : null}
      <input
        ref={fileInput}
        type="file"
        hidden
        aria-label="加载到节点的文件"
        data-media-load-input=""
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Emptied at once, so the same file can be chosen again.
          event.currentTarget.value = "";
          void loadChosenFile(file);
        }}
      />
      {libraryLoad ? (
        <AssetPickerPopover
          screen={libraryLoad}
          title="从素材库加载到节点"
          kinds={[libraryLoad.kind]}
          assets={libraryAssets}
          onPick={(asset) => {
            setLibraryLoad(undefined);
            attach(libraryLoad.nodeId, asset.id);
          }}
          onClose={() => setLibraryLoad(undefined)}
        />
      ) : null}
      {saveNodeId !== undefined && store.projectId !== undefined ? (
        <SaveToAssetsDialog
          projectId={store.projectId}
          nodeId={saveNodeId}
          nodes={doc.nodes}
          onDone={() => {
            setSaveNodeId(undefined);
            void storeRef.current.refreshAssets();
          }}
          onClose={() => setSaveNodeId(undefined)}
        />
      ) : null}
    </>
  );

  return {
    actions,
    overlay,
    /** Opens "保存资产" for a node; the node menu offers it only when `canSaveNodeAsAsset` holds. */
    openSaveToAssets: setSaveNodeId,
    /** How far the chrome at the stage's right edge stands in, so a docked side panel never covers it. */
    rightInset: hasSelection && panelHeight > 0 ? sidePanelInset(mode, panelWidth) : 0,
    /** The sheet's height over the stage's foot, so the bars there stand above it. */
    bottomInset: hasSelection && mode === "smooth" ? panelHeight : 0,
    /** Whether the open asset panel is hidden for the details panel on a stage too narrow for both. */
    assetsYield,
    /** Whether the asset panel, if open, would be hidden so: opening it then clears the selection instead. */
    assetsWouldYield,
    /** Whether the bottom sheet stands over the stage, where the tool dock would sit under it. */
    sheetShown: hasSelection && mode === "smooth" && panelHeight > 0,
  };
}
