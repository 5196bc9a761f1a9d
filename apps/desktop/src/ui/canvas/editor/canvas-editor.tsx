import type {
  CanvasBackgroundMode,
  CanvasBackgroundPresetId,
  CanvasDoc,
  CanvasNodeType,
  CanvasTone,
} from "@tamsora/core";
import { ReactFlowProvider, useReactFlow } from "@xyflow/react";
import { createContext, useCallback, useContext, useMemo, useRef, useState } from "react";
import { canSaveNodeAsAsset } from "../inspectors/asset-pickers";
import { nodePanelPlacement } from "../node-views/node-helpers";
import { useAssetPanel, useAssetsView } from "./asset-panel";
import { FIT, useCanvasOpening } from "./canvas-opening";
import { canRedo, canUndo } from "./canvas-undo";
import { useConnections } from "./connections";
import { useDialogs } from "./dialogs";
import { clipboardTextPayloads } from "./doc-transforms";
import { deletePlan, resizePlan } from "./edit-plans";
import { editingCommands } from "./editing-commands";
import { useEditorKeys } from "./editor-keys";
import { CanvasEditorView } from "./editor-view";
import type { CanvasGraphEdge, CanvasGraphNode } from "./graph-mirror";
import { useCanvasGraph, useGraphMirror } from "./graph-state";
import { useEditHistory } from "./history";
import { rounded, useMenus } from "./menus";
import { useNodeActions } from "./node-actions";
import { useNodePanels } from "./node-panels";
import { useSelection } from "./selection";
import { useSnapping } from "./snapping";
import type {
  CanvasEditorProps,
  CanvasEditorServices,
  CanvasToolId,
  ViewActions,
  ViewGraph,
  ViewHistory,
  ViewSelection,
  ViewSnapping,
  ViewViewport,
} from "./types";

const ZOOM_KEY_MS = 200;

const EditorServicesContext = createContext<CanvasEditorServices | undefined>(undefined);

/** The open editor's services; nothing outside an editor. */
export function useCanvasEditorServices(): CanvasEditorServices | undefined {
  return useContext(EditorServicesContext);
}

/** Places the editor inside the graph view's context so it can convert points and move the view. */
export function CanvasEditorRoot(props: CanvasEditorProps) {
  return (
    <ReactFlowProvider>
      <CanvasEditor {...props} />
    </ReactFlowProvider>
  );
}

/** Holds the editor's state and turns the user's edits into store actions, recording them for undo. */
export function CanvasEditor(props: CanvasEditorProps) {
  const { canvas } = props;
  const flow = useReactFlow<CanvasGraphNode, CanvasGraphEdge>();
  const latest = useRef(props);
  latest.current = props;

  const selection = useSelection(canvas.doc);
  const { clear: clearSelection } = selection;
  const { history, reset: resetHistory, gesture, commitCanvasEdit, step, requestOf } = useEditHistory(latest);
  const snapping = useSnapping();
  const [nonIntrusive, setNonIntrusive] = useState(false);
  const [tool, setTool] = useState<CanvasToolId>("select");
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const [clipboard, setClipboard] = useState<string>();
  const clipboardRef = useRef(clipboard);
  clipboardRef.current = clipboard;

  const deleteSelection = useCallback(
    async (nodeIds: readonly string[], connectionIds: readonly string[]) => {
      const plan = deletePlan(latest.current.canvas.doc, nodeIds, connectionIds);
      await gesture(async (g) => {
        for (const edit of plan) await g.one(requestOf(edit));
      });
      clearSelection();
    },
    [gesture, requestOf, clearSelection],
  );
  const dialogs = useDialogs({
    doc: canvas.doc,
    assets: props.assets,
    selectedNodeIds: selection.nodeIds,
    selectedNodes: selection.nodes,
    deleteSelection,
  });
  const { setLocalError } = dialogs;
  const connections = useConnections(latest, commitCanvasEdit, setLocalError);

  const interactive = useCanvasOpening({
    latest,
    flow,
    stage,
    reset: () => {
      resetHistory();
      clearSelection();
      setClipboard(undefined);
      connections.cancelPick();
      setLocalError(undefined);
    },
  });

  const mirror = useGraphMirror({
    selection,
    snap: snapping.snap,
    clearGuides: snapping.clearGuides,
    gesture,
    requestOf,
    latestDoc: () => latest.current.canvas.doc,
  });
  const assetPanel = useAssetPanel(selection.nodeIds);
  const panels = useNodePanels({
    canvas,
    assets: props.assets,
    selectedNodeIds: selection.nodeIds,
    selectedConnectionIds: selection.connectionIds,
    located: assetPanel.located,
    dragging: mirror.dragging,
    panelDisplayMode: props.preferences.panelDisplayMode,
    assetPanel: { open: assetPanel.open, width: assetPanel.keptWidth },
    setLocalError,
    onPatchNode: (nodeId, patch) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch })),
    onClearSelection: clearSelection,
    onPickReference: (nodeId) => {
      connections.pickReference(nodeId);
      clearSelection();
    },
  });

  const viewCentre = useCallback(
    () => rounded(flow.screenToFlowPosition({ x: window.innerWidth / 2, y: window.innerHeight / 2 })),
    [flow],
  );

  const { selectOnly, nodesRef: selectedNodesRef } = selection;
  const commands = useMemo(
    () =>
      editingCommands({
        canvas: () => latest.current.canvas,
        store: () => latest.current.store,
        assets: () => latest.current.assets,
        selectedNodes: () => selectedNodesRef.current,
        gesture,
        viewCentre,
        selectOnly,
        setLocalError,
        clipboard: { get: () => clipboardRef.current, set: setClipboard },
      }),
    [gesture, viewCentre, selectOnly, selectedNodesRef, setLocalError],
  );

  const menus = useMenus({
    latest,
    flow,
    stage,
    interactive,
    selection,
    commands,
    commitCanvasEdit,
    connect: connections.connect,
    viewCentre,
  });

  const { animateFrame } = mirror;
  const onResizeEnd = useCallback(
    (nodeId: string, box: { width: number; height: number }) => {
      const plan = resizePlan(latest.current.canvas.doc, nodeId, box);
      if (!plan) return;
      const save = () => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: plan.patch }));
      if (plan.snapBack) animateFrame(nodeId, plan.snapBack.from, plan.snapBack.to, save);
      else save();
    },
    [commitCanvasEdit, animateFrame, requestOf],
  );

  const actions = useNodeActions({
    ...panels.actions,
    onResizeEnd,
    onDuplicate: (nodeId) => void commands.duplicateNode(nodeId),
    onDeleteNode: (nodeId) => dialogs.setPendingDelete([nodeId]),
    onRename: menus.openNodeMenuCentred,
    onDeriveNode: (nodeId, type) => void commands.derive(nodeId, type as CanvasNodeType),
    onUngroupNode: (nodeId) => void commands.ungroupNode(nodeId),
    onSetPrimary: (nodeId, assetId) =>
      void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: { metadata: { assetId } } })),
    onPreview: (nodeId) => {
      if (interactive) dialogs.setPreviewNodeId(nodeId);
    },
    onPatchNode: (nodeId, patch) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch })),
    // The box brought to its ratio by itself is the page's write, not the user's: no undo step.
    onRefitCrop: (nodeId, cropRect) =>
      void latest.current.store.canvasUpdateNode(latest.current.canvas.id, nodeId, { metadata: { cropRect } }),
    onClosePanel: clearSelection,
    onDeleteEdge: (connectionId) => void commitCanvasEdit(requestOf({ kind: "disconnect", connectionId })),
  });

  useCanvasGraph({
    doc: canvas.doc,
    assets: props.assets,
    selection,
    interactive,
    nonIntrusive,
    placement: nodePanelPlacement(props.preferences),
    actions,
    pickReference: connections.pickReference,
    mirror,
  });

  const saveBackground = useCallback(
    (change: (doc: CanvasDoc) => CanvasDoc) => {
      const open = latest.current.canvas;
      void commitCanvasEdit({
        send: () => latest.current.store.canvasSaveDoc(open.id, change(open.doc), open.dataVersion),
        scope: { kind: "document" },
      });
    },
    [commitCanvasEdit],
  );

  const background = useMemo(
    () => ({
      onBackground: (mode: CanvasBackgroundMode) => saveBackground((doc) => ({ ...doc, backgroundMode: mode })),
      onTone: (tone: CanvasTone) =>
        saveBackground(({ backgroundPreset: _preset, ...doc }) => ({ ...doc, canvasTone: tone })),
      onPreset: (id: CanvasBackgroundPresetId | undefined) =>
        saveBackground(({ backgroundPreset: _preset, ...doc }) =>
          id === undefined ? doc : { ...doc, backgroundPreset: id },
        ),
    }),
    [saveBackground],
  );

  const { setNodeIds, setConnectionIds } = selection;
  useEditorKeys(
    {
      escape: () => {
        connections.cancelPick();
        clearSelection();
        menus.closeAddMenu();
        menus.closeNodeMenu();
      },
      delete: () => void deleteSelection(selection.nodeIds, selection.connectionIds),
      undo: () => step("undo"),
      redo: () => step("redo"),
      selectAll: () => {
        setNodeIds(latest.current.canvas.doc.nodes.map((node) => node.id));
        setConnectionIds([]);
      },
      copy: commands.copy,
      paste: () => void commands.paste(),
      duplicate: () => void commands.duplicateSelection(),
      ungroup: () => void commands.ungroupSelection(),
      group: () => void commands.group(),
      zoomIn: () => void flow.zoomIn({ duration: ZOOM_KEY_MS }),
      zoomOut: () => void flow.zoomOut({ duration: ZOOM_KEY_MS }),
      fit: () => void flow.fitView(FIT),
    },
    selection.anyRef,
  );

  const { pickReference } = connections;
  const services = useMemo<CanvasEditorServices>(
    () => ({
      insertAsset: (assetId) => {
        const asset = latest.current.assets.get(assetId);
        if (asset) void commands.insertAsset(asset, viewCentre());
      },
      pickReference,
      commitCanvasEdit,
      setLocalError,
    }),
    [commands, viewCentre, pickReference, commitCanvasEdit, setLocalError],
  );

  const { lastPanePoint, onConnectEnd, openAddMenu } = menus;
  const { isValidConnection, onConnect, onNodeClick, pickTarget, cancelPick } = connections;
  const onPaneClick = useCallback(() => interactive && clearSelection(), [interactive, clearSelection]);
  const onDrop = useCallback<ViewGraph["onDrop"]>(
    (event, screen) => void commands.drop(event, flow.screenToFlowPosition(screen)),
    [commands, flow],
  );
  const onUploadFiles = useCallback(
    (files: File[]) => void commands.importFilesAt(files, lastPanePoint.current),
    [commands, lastPanePoint],
  );
  const graphView = useMemo<ViewGraph>(
    () => ({
      nodes: mirror.nodes,
      edges: mirror.edges,
      interactive,
      onNodesChange: mirror.onNodesChange,
      onEdgesChange: mirror.onEdgesChange,
      onNodeDragStart: mirror.onNodeDragStart,
      onNodeDragStop: mirror.onNodeDragStop,
      onNodeClick,
      isValidConnection,
      onConnect,
      onConnectEnd,
      onPaneClick,
      onPaneDoubleClick: openAddMenu,
      onDrop,
      onUploadFiles,
      pickTarget,
      onCancelPick: cancelPick,
    }),
    [
      mirror.nodes,
      mirror.edges,
      interactive,
      mirror.onNodesChange,
      mirror.onEdgesChange,
      mirror.onNodeDragStart,
      mirror.onNodeDragStop,
      onNodeClick,
      isValidConnection,
      onConnect,
      onConnectEnd,
      onPaneClick,
      openAddMenu,
      onDrop,
      onUploadFiles,
      pickTarget,
      cancelPick,
    ],
  );

  const onTool = useCallback((id: string) => {
    if (id === "select" || id === "hand") setTool(id);
  }, []);
  const onToggleNonIntrusive = useCallback(() => setNonIntrusive((on) => !on), []);
  const viewport = useMemo<ViewViewport>(
    () => ({
      stageRef: setStage,
      stage,
      tool,
      onTool,
      nonIntrusive,
      onToggleNonIntrusive,
      nodePanels: panels.overlay,
      rightInset: panels.rightInset,
      bottomInset: panels.bottomInset,
      toolDockSuppressed: panels.sheetShown,
    }),
    [
      stage,
      tool,
      onTool,
      nonIntrusive,
      onToggleNonIntrusive,
      panels.overlay,
      panels.rightInset,
      panels.bottomInset,
      panels.sheetShown,
    ],
  );

  const canGroup = selection.nodes.filter((node) => node.type !== "group").length >= 2;
  const hasGroupSelected = selection.nodes.some((node) => node.type === "group");
  const canPaste = clipboardTextPayloads(clipboard).length > 0;
  const onDeleteSelectedConnections = useCallback(
    () => void deleteSelection([], selection.connectionIds),
    [deleteSelection, selection.connectionIds],
  );
  const selectionView = useMemo<ViewSelection>(
    () => ({
      selectedNodeIds: selection.nodeIds,
      selectedConnectionIds: selection.connectionIds,
      canGroup,
      hasGroupSelected,
      canPaste,
      onClearSelection: clearSelection,
      onDeleteSelectedConnections,
    }),
    [
      selection.nodeIds,
      selection.connectionIds,
      canGroup,
      hasGroupSelected,
      canPaste,
      clearSelection,
      onDeleteSelectedConnections,
    ],
  );

  const undoable = canUndo(history);
  const redoable = canRedo(history);
  const historyView = useMemo<ViewHistory>(
    () => ({ canUndo: undoable, canRedo: redoable, onUndo: () => step("undo"), onRedo: () => step("redo") }),
    [undoable, redoable, step],
  );

  const snappingView = useMemo<ViewSnapping>(
    () => ({
      gridSnap: snapping.gridSnap,
      onToggleGridSnap: snapping.toggleGridSnap,
      alignSnap: snapping.alignSnap,
      onToggleAlignSnap: snapping.toggleAlignSnap,
      guides: snapping.guides,
    }),
    [snapping.gridSnap, snapping.toggleGridSnap, snapping.alignSnap, snapping.toggleAlignSnap, snapping.guides],
  );

  const actionsView = useMemo<ViewActions>(
    () => ({
      onGroup: () => void commands.group(),
      onUngroupSelection: () => void commands.ungroupSelection(),
      onUngroupNode: (nodeId) => void commands.ungroupNode(nodeId),
      onDuplicateSelection: () => void commands.duplicateSelection(),
      onCopy: commands.copy,
      onPaste: () => void commands.paste(),
      onRenameNode: (nodeId, title) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: { title } })),
      onDeleteEdge: (connectionId) => void commitCanvasEdit(requestOf({ kind: "disconnect", connectionId })),
      canSaveNodeAsAsset,
      onSaveNodeAsAsset: panels.openSaveToAssets,
      background,
    }),
    [commands, commitCanvasEdit, requestOf, panels.openSaveToAssets, background],
  );

  const assetsView = useAssetsView({
    panel: assetPanel,
    yields: { now: panels.assetsYield, ifOpened: panels.assetsWouldYield },
    latest,
    selection,
    dragging: mirror.dragging,
    commitCanvasEdit,
    setLocalError,
  });

  return (
    <EditorServicesContext.Provider value={services}>
      <CanvasEditorView
        editor={props}
        graph={graphView}
        viewport={viewport}
        selection={selectionView}
        history={historyView}
        snapping={snappingView}
        menus={menus.view}
        actions={actionsView}
        dialogs={dialogs.view}
        assets={assetsView}
      />
    </EditorServicesContext.Provider>
  );
}
