/*
 * Joins the canvas editor's parts: one component calls the hooks for selection, history, panels,
 * menus and the graph, feeds the results of each into the later ones, and passes grouped view
 * objects to a single view component. Callbacks read the current props through a shared ref, so
 * they can stay memoised while the document changes. User edits go to the store through the
 * history hook's gesture or single commit, which is how they become undoable. The order of the
 * hooks matters, because later ones take values that earlier ones return.
 */
import type { CanvasNodeType } from "@tamsora/core";
import { ReactFlowProvider, useReactFlow } from "@xyflow/react";
import { useCallback, useMemo, useRef, useState } from "react";
import { nodePanelPlacement } from "../node-views/node-helpers";
import { useAssetPanel, useAssetsView } from "./asset-panel";
import { useConnections } from "./connections";
import { useDialogs } from "./dialogs";
import { useEditorKeys } from "./editor-keys";
import { deletePlan, resizePlan } from "./edits/edit-plans";
import { editingCommands } from "./edits/editing-commands";
import { useEditHistory } from "./edits/history";
import type { CanvasGraphEdge, CanvasGraphNode } from "./graph/graph-mirror";
import { useCanvasGraph, useGraphMirror } from "./graph/graph-state";
import { useSelection } from "./graph/selection";
import { useSnapping } from "./graph/snapping";
import { rounded, useMenus } from "./menus";
import { useNodeActions } from "./node-actions";
import { useNodePanels } from "./node-panels";
import { FIT, useCanvasOpening } from "./stage/canvas-opening";
import { CanvasEditorView } from "./stage/editor-view";
import { type StageInsets, useStageClearance } from "./stage/stage-clearance";
import type { CanvasEditorProps } from "./types";
import { useActionsView, useGraphView, useSelectionView, useStageState, useViewportView } from "./view-groups";

/**
 * Duration in milliseconds of the animated zoom that a keyboard shortcut starts.
 */
const ZOOM_KEY_MS = 200;

/** Places the editor inside the graph view's context so it can convert points and move the view. */
export function CanvasEditorRoot(props: CanvasEditorProps) {
  // useReactFlow reads its context from an ancestor, so the component that calls it cannot be the
  // one that renders the provider.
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
  // Rewritten on every render, so a callback memoised many renders ago still sees the current
  // canvas, store and assets instead of those it was created with.
  const latest = useRef(props);
  latest.current = props;

  const selection = useSelection(canvas.doc);
  const { clear: clearSelection } = selection;
  const history = useEditHistory(latest);
  const { reset: resetHistory, gesture, commitCanvasEdit, step, requestOf } = history;
  const snapping = useSnapping();
  const stageState = useStageState();
  const { stage } = stageState;
  const [clipboard, setClipboard] = useState<string>();
  // The clipboard is held twice: the state redraws the selection view when it changes, and the ref
  // lets the memoised commands read the current value without being rebuilt after each copy.
  const clipboardRef = useRef(clipboard);
  clipboardRef.current = clipboard;

  const deleteSelection = useCallback(
    async (nodeIds: readonly string[], connectionIds: readonly string[]) => {
      // The plan is worked out once, from the document as it stands at the call. Its edits then
      // share one gesture, so a single undo brings back everything that was deleted.
      const plan = deletePlan(latest.current.canvas.doc, nodeIds, connectionIds);
      await gesture(async (g) => {
        // Sent in plan order, each awaited before the next one starts.
        for (const edit of plan) await g.one(requestOf(edit));
      });
      // Reached only after the gesture resolves; if it rejects, the selection is left as it was.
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

  // The room the panels take, as last drawn: read when a node is placed, the view is fitted or a canvas opens.
  const insets = useRef<StageInsets>({ left: 0, right: 0, bottom: 0 });
  // Reads through the ref, so the function keeps one identity while still returning the current
  // nodes.
  const latestNodes = useCallback(() => latest.current.canvas.doc.nodes, []);
  const clearance = useStageClearance({ stage, flow, insets, nodes: latestNodes, fit: FIT });

  const interactive = useCanvasOpening({
    latest,
    flow,
    stage,
    clearance,
    // Clears together what refers to one particular document: undo entries, selected ids, the
    // copied content, a reference pick in progress and the banner text. New state of that kind has
    // to be cleared here too, or it outlives the reset.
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
  // The asset panel is split over two hooks because it and the node panels depend on each other.
  // This half gives its open state and kept width to useNodePanels, which answers whether the
  // assets must yield; useAssetsView further down takes that answer and builds the element.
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
    // The pick target is stored in the connections hook, apart from the selection, so clearing the
    // selection does not end the pick.
    onPickReference: (nodeId) => {
      connections.pickReference(nodeId);
      clearSelection();
    },
  });

  // Starts from the middle of the window, not of the stage, and converts it to canvas coordinates,
  // so the result depends on the pan and zoom at the moment of the call.
  const viewCentre = useCallback(
    () => rounded(flow.screenToFlowPosition({ x: window.innerWidth / 2, y: window.innerHeight / 2 })),
    [flow],
  );

  const { selectOnly, nodesRef: selectedNodesRef } = selection;
  // The commands get getter functions instead of values. A changed document, asset map or
  // clipboard is therefore picked up at call time, without a new commands object.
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
        clearShift: clearance.clearShift,
        clearWidth: clearance.clearWidth,
        underOverlay: clearance.underOverlay,
      }),
    [gesture, viewCentre, selectOnly, selectedNodesRef, setLocalError, clearance],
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
    clearShift: clearance.clearShift,
  });

  const { animateFrame } = mirror;
  const onResizeEnd = useCallback(
    (nodeId: string, box: { width: number; height: number }) => {
      // Without a plan there is nothing to save, so neither an edit nor an undo step results.
      const plan = resizePlan(latest.current.canvas.doc, nodeId, box);
      if (!plan) return;
      const save = () => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: plan.patch }));
      // With a snap-back the save is handed to animateFrame together with the start and end
      // frames; otherwise it is sent straight away.
      if (plan.snapBack) animateFrame(nodeId, plan.snapBack.from, plan.snapBack.to, save);
      else save();
    },
    [commitCanvasEdit, animateFrame, requestOf],
  );

  const actions = useNodeActions({
    ...panels.actions,
    onResizeEnd,
    onDuplicate: (nodeId) => void commands.duplicateNode(nodeId),
    // Only opens the confirmation. The deletion runs when the dialog confirms, through
    // deleteSelection.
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
    nonIntrusive: stageState.nonIntrusive,
    placement: nodePanelPlacement(props.preferences),
    actions,
    pickReference: connections.pickReference,
    mirror,
  });

  const { setNodeIds, setConnectionIds } = selection;
  useEditorKeys(
    {
      // One press ends everything that may be active, not just the topmost thing.
      escape: () => {
        connections.cancelPick();
        clearSelection();
        menus.closeAddMenu();
        menus.closeNodeMenu();
      },
      // Deletes at once, nodes and connections together, whereas onDeleteNode above asks first.
      delete: () => void deleteSelection(selection.nodeIds, selection.connectionIds),
      undo: () => step("undo"),
      redo: () => step("redo"),
      selectAll: () => {
        setNodeIds(latest.current.canvas.doc.nodes.map((node) => node.id));
        // Selecting all means all nodes; connections selected before are dropped, so they are not
        // passed along by a delete that follows.
        setConnectionIds([]);
      },
      copy: commands.copy,
      paste: () => void commands.paste(),
      duplicate: () => void commands.duplicateSelection(),
      ungroup: () => void commands.ungroupSelection(),
      group: () => void commands.group(),
      zoomIn: () => void flow.zoomIn({ duration: ZOOM_KEY_MS }),
      zoomOut: () => void flow.zoomOut({ duration: ZOOM_KEY_MS }),
      fit: clearance.fitClear,
    },
    selection.anyRef,
  );

  const graphView = useGraphView({ flow, mirror, connections, menus, interactive, clearSelection, commands });
  const viewport = useViewportView(stageState, panels, clearance.fitClear);
  const selectionView = useSelectionView(selection, clipboard, deleteSelection);
  const actionsView = useActionsView({
    latest,
    commands,
    commitCanvasEdit,
    requestOf,
    openSaveToAssets: panels.openSaveToAssets,
  });
  const assetsView = useAssetsView({
    panel: assetPanel,
    yields: { now: panels.assetsYield, ifOpened: panels.assetsWouldYield },
    latest,
    selection,
    dragging: mirror.dragging,
    commitCanvasEdit,
    setLocalError,
  });

  // Written during render, once both panels' sizes are known; the clearance created above holds
  // this same ref and so finds the new values. The left side takes the width last reported, not
  // the kept width, so a hidden panel that reports 0 takes no room.
  insets.current = { left: assetsView.width, right: panels.rightInset, bottom: panels.bottomInset };
  return (
    <CanvasEditorView
      editor={props}
      graph={graphView}
      viewport={viewport}
      selection={selectionView}
      history={history.view}
      snapping={snapping.view}
      menus={menus.view}
      actions={actionsView}
      dialogs={dialogs.view}
      assets={assetsView}
    />
  );
}
