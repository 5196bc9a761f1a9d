import type { Asset, Canvas } from "@tamsora/core";
import { useReactFlow, useStore } from "@xyflow/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStudioStore } from "../../store/react";
import { SidePanel } from "../inspectors/selection-details-panel";
import { AssetsSidePanel } from "./assets-side-panel";
import type { LocateRequest } from "./canvas-assets-panel";
import { ASSET_PANEL_MARKER } from "./drag-data";
import {
  ASSET_PANEL_WIDTH,
  type AssetNodeRequest,
  assetNodeRequest,
  centredViewport,
  LOCATE_MS,
  type LocatedNode,
  locateTarget,
  PANEL_PAN_MS,
  panEase,
  sidePanelPanDx,
  type Viewport,
} from "./panel-services";

export const LOCATE_MISSING_TEXT = "来源节点已不在当前画布";

/** What the canvas editor lends the asset side panel. */
export interface AssetSidePanelSlotProps {
  open: boolean;
  canvas: Canvas;
  selectedNodeIds: readonly string[];
  /** A node drag is under way: no pan starts, and a running one stops. */
  dragging: boolean;
  /** The panel's live width while open, 0 while closed, for the chrome that moves beside it. */
  onWidth: (width: number) => void;
  /** Adds the node as one recorded edit of the open canvas. */
  insertNode: (request: AssetNodeRequest) => void;
  /** Makes the node the whole selection, with no connection selected, as the node a locate centres. */
  selectLocated: (nodeId: string) => void;
  /** The located node stands in the centre now, or the move there was stopped. */
  onCentred: () => void;
  located: LocatedNode | undefined;
  showError: (text: string) => void;
}

/**
 * The asset side panel inside the canvas editor: the store's folders, assets, projects and canvases,
 * the reload each opening runs, the insert at the window's centre, the locate of a product's node
 * (on another canvas: once that canvas is shown) and the pan that keeps a selected node beside it.
 */
export function AssetSidePanelSlot(props: AssetSidePanelSlotProps) {
  const { open, canvas, onWidth } = props;
  const flow = useReactFlow();
  const viewWidth = useStore((state) => state.width);
  const viewHeight = useStore((state) => state.height);
  const store = useStudioStore((s) => ({
    folders: s.folders,
    assets: s.assets,
    projects: s.projects,
    canvases: s.canvases,
    error: s.foldersError ?? s.assetsError ?? s.canvasesError,
    createFolder: s.createFolder,
    renameFolder: s.renameFolder,
    deleteFolder: s.deleteFolder,
    deleteAssets: s.deleteAssets,
    revealAsset: s.revealAsset,
    readCanvasDoc: s.readCanvasDoc,
    selectProject: s.selectProject,
    refreshProjects: s.refreshProjects,
    refreshFolders: s.refreshFolders,
    refreshAssets: s.refreshAssets,
    refreshCanvases: s.refreshCanvases,
    openCanvas: s.openCanvas,
  }));
  const assetsById = useMemo(() => new Map(store.assets.map((asset) => [asset.id, asset])), [store.assets]);
  const [committedWidth, setCommittedWidth] = useState<number>(ASSET_PANEL_WIDTH.initial);
  const [liveWidth, setLiveWidth] = useState<number>(ASSET_PANEL_WIDTH.initial);
  const latest = useRef(props);
  latest.current = props;
  const actions = useRef(store);
  actions.current = store;

  // Busy while any reload runs: one per opening and one per press of a tab's refresh.
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => {
    setReloads((count) => count + 1);
    const s = actions.current;
    void Promise.allSettled([s.refreshFolders(), s.refreshAssets(), s.refreshCanvases()]).then(() =>
      setReloads((count) => count - 1),
    );
  }, []);
  useEffect(() => {
    if (open) reload();
  }, [open, reload]);

  useEffect(() => {
    onWidth(open ? liveWidth : 0);
  }, [open, liveWidth, onWidth]);

  // One view move at a time: a newer move or a node drag stops the one under way, which still ends.
  const motion = useRef<{ frame: number; end?: () => void } | undefined>(undefined);
  const stopMotion = useCallback(() => {
    const running = motion.current;
    motion.current = undefined;
    if (!running) return;
    cancelAnimationFrame(running.frame);
    running.end?.();
  }, []);
  useEffect(() => {
    if (props.dragging) stopMotion();
  }, [props.dragging, stopMotion]);
  useEffect(() => stopMotion, [stopMotion]);

  const moveView = useCallback(
    (to: Viewport, duration: number, end?: () => void) => {
      stopMotion();
      const from = flow.getViewport();
      const start = performance.now();
      const step = (now: number) => {
        const e = panEase((now - start) / duration);
        flow.setViewport({
          x: from.x + (to.x - from.x) * e,
          y: from.y + (to.y - from.y) * e,
          zoom: from.zoom + (to.zoom - from.zoom) * e,
        });
        if (e < 1) motion.current = { frame: requestAnimationFrame(step), ...(end ? { end } : {}) };
        else {
          motion.current = undefined;
          end?.();
        }
      };
      motion.current = { frame: requestAnimationFrame(step), ...(end ? { end } : {}) };
    },
    [flow, stopMotion],
  );

  const single = props.selectedNodeIds.length === 1 ? props.selectedNodeIds[0] : undefined;
  const centring = props.located?.nodeId === single && props.located?.centred === false;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-evaluated only on these changes, not on every document reply.
  useEffect(() => {
    const { dragging, canvas: open_ } = latest.current;
    if (!open || dragging || single === undefined || viewWidth === 0 || centring) return;
    const node = open_.doc.nodes.find((n) => n.id === single);
    if (!node) return;
    const from = flow.getViewport();
    const dx = sidePanelPanDx(from, node, liveWidth, viewWidth);
    if (dx > 0) moveView({ ...from, x: from.x + dx }, PANEL_PAN_MS);
  }, [open, liveWidth, single, viewWidth, centring]);

  // The selection's pans wait for the centring (the panel's here, the details panel's in the editor).
  const locateHere = useCallback(
    (nodeId: string) => {
      const { canvas: shown, selectLocated, onCentred, showError } = latest.current;
      const node = shown.doc.nodes.find((n) => n.id === nodeId);
      if (!node) {
        showError(LOCATE_MISSING_TEXT);
        return;
      }
      selectLocated(nodeId);
      const target = locateTarget(node, flow.getViewport().zoom);
      moveView(centredViewport(target, { width: viewWidth, height: viewHeight }), LOCATE_MS, onCentred);
    },
    [flow, moveView, viewWidth, viewHeight],
  );

  // A product of another canvas is located once that canvas has arrived and its editor reset has run.
  const pendingLocate = useRef<LocateRequest | undefined>(undefined);
  useEffect(() => {
    const pending = pendingLocate.current;
    if (!pending) return;
    if (pending.canvasId !== canvas.id) return;
    pendingLocate.current = undefined;
    const frame = requestAnimationFrame(() => locateHere(pending.nodeId));
    return () => cancelAnimationFrame(frame);
  }, [canvas.id, locateHere]);

  const onLocate = useCallback(
    (request: LocateRequest) => {
      if (request.canvasId === latest.current.canvas.id) {
        locateHere(request.nodeId);
        return;
      }
      pendingLocate.current = request;
      void actions.current.openCanvas(request.canvasId);
    },
    [locateHere],
  );

  const onInsert = useCallback(
    (asset: Asset) => {
      const centre = flow.screenToFlowPosition({ x: window.innerWidth / 2, y: window.innerHeight / 2 });
      const request = assetNodeRequest(asset, centre);
      if (request) latest.current.insertNode(request);
    },
    [flow],
  );

  if (!open) return null;
  return (
    <SidePanel
      side="left"
      resizable
      defaultWidth={committedWidth}
      minWidth={ASSET_PANEL_WIDTH.min}
      maxWidth={ASSET_PANEL_WIDTH.max}
      onResize={setLiveWidth}
      onResizeCommit={(width) => {
        setLiveWidth(width);
        setCommittedWidth(width);
      }}
      {...{ [ASSET_PANEL_MARKER]: "" }}
    >
      {/* Fills the whole panel (its own scroll areas inside), leaving the resize strip on the right edge free. */}
      <div className="absolute inset-y-0 right-1.5 left-0">
        <AssetsSidePanel
          projectId={canvas.projectId}
          activeCanvasId={canvas.id}
          folders={store.folders}
          assets={store.assets}
          assetsById={assetsById}
          busy={reloads > 0}
          error={store.error}
          onRefresh={reload}
          onCreateFolder={store.createFolder}
          onRenameFolder={store.renameFolder}
          onDeleteFolder={(folderId) => void store.deleteFolder(folderId)}
          onDeleteAsset={(assetId) => void store.deleteAssets([assetId])}
          onRevealAsset={(assetId) => void store.revealAsset(assetId)}
          projects={store.projects}
          onSwitchProject={(projectId) => void store.selectProject(projectId)}
          onRefreshProjects={() => void store.refreshProjects()}
          canvases={store.canvases}
          loadCanvas={store.readCanvasDoc}
          onInsert={onInsert}
          onLocate={onLocate}
        />
      </div>
    </SidePanel>
  );
}
