import {
  type Asset,
  type Canvas,
  type CanvasBackgroundMode,
  type CanvasBackgroundPresetId,
  type CanvasDoc,
  type CanvasNodeType,
  type CanvasTone,
  NODE_SPECS,
  normalizeConnection,
} from "@tamsora/core";
import {
  applyEdgeChanges,
  type Connection,
  type EdgeChange,
  type FinalConnectionState,
  type NodeChange,
  ReactFlowProvider,
  useReactFlow,
  useStoreApi,
} from "@xyflow/react";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { AssetSidePanelSlot } from "../asset-panel/asset-side-panel-slot";
import type { LocatedNode } from "../asset-panel/panel-services";
import { ASSET_PANEL_WIDTH } from "../asset-panel/panel-services";
import { canSaveNodeAsAsset } from "../inspectors/asset-pickers";
import { NodeInspector } from "../inspectors/node-inspector";
import type { ConnectFrom } from "../node-views/add-node-menu";
import { canvasMediaUrl } from "../node-views/canvas-media";
import type { CompareItem } from "../node-views/compare-player";
import { connectionEndpointsForDrag, nodePanelPlacement } from "../node-views/node-helpers";
import { alignSnap } from "./align-snap";
import { type CanvasHistory, canRedo, canUndo, openedHistory, recordGesture, stepCanvasHistory } from "./canvas-undo";
import { type AlignGuides, NO_GUIDES } from "./chrome";
import { useConnectionMagnet } from "./connection-magnet";
import { clipboardTextPayloads, connectedNodePlacement, frameToUngroup, VIEW_MARGIN_PX } from "./doc-transforms";
import { deletePlan, dragEndPlan, type PlannedEdit, resizePlan } from "./edit-plans";
import { editingCommands } from "./editing-commands";
import { editorKeyAction, isTextEntryTarget } from "./editor-keys";
import type { CanvasEditorState, CanvasEditorStore } from "./editor-store";
import { CanvasEditorView } from "./editor-view";
import { type Box, easeOut, lerpBox } from "./geometry";
import { type EditRequest, type GestureSender, recordEditGesture } from "./gesture";
import {
  type AssetMap,
  applyCanvasNodeChanges,
  assembleCanvasGraph,
  type CanvasGraph,
  type CanvasGraphEdge,
  type CanvasGraphNode,
  type CanvasNodeActions,
  reuseUnchangedAssets,
  reuseUnchangedDoc,
} from "./graph-mirror";
import { useNodePanels } from "./node-panels";
import { openingViewport } from "./opening-viewport";

export const INTERACTIVE_DELAY_MS = 600;
const SNAP_BACK_MS = 180;
const PLACEHOLDER_CONNECTION_ID = "cnc_proposed";
const ZOOM_KEY_MS = 200;
const FIT = { duration: 200, padding: 0.2, maxZoom: 1 };

type Point = { x: number; y: number };

export interface CanvasEditorProps extends CanvasEditorState {
  canvas: Canvas;
  assets: AssetMap;
  store: CanvasEditorStore;
  onBack: () => void;
  onReveal: () => void;
  onRefresh: () => void;
  refreshing: boolean;
  /** Whether a node can be saved to the assets, and the opening of its save dialog; absent, never offered. */
  canSaveNodeAsAsset?: (node: CanvasDoc["nodes"][number]) => boolean;
  onSaveNodeAsAsset?: (nodeId: string) => void;
}

export interface AddNodeMenuState {
  screen: Point;
  graph?: Point;
  connectFrom?: ConnectFrom;
  /** The visible canvas, in canvas units, and the margin kept inside it, at the release of a connection. */
  view?: { box: Box; margin: number };
}

export interface PaneMenuState {
  screen: Point;
  graph: Point;
}

export interface NodeMenuState {
  nodeId: string;
  screen: Point;
}

export interface EdgeMenuState {
  connectionId: string;
  screen: Point;
}

export type CanvasToolId = "select" | "hand";

/**
 * The editor's services for the panels mounted beside the graph (the asset side panel, the details
 * panel): each call goes through the editor, so its edits are the user's and land in the undo history.
 */
export interface CanvasEditorServices {
  /** Adds the asset as a node at the canvas point under the window's centre. */
  insertAsset: (assetId: string) => void;
  /** Starts the reference pick mode for the node. */
  pickReference: (nodeId: string) => void;
  /** Sends one edit as the user's, recorded for undo. */
  commitCanvasEdit: (request: EditRequest) => Promise<Canvas | undefined>;
  /** Shows a text in the editor's banner (none clears it). */
  setLocalError: (text: string | undefined) => void;
}

const EditorServicesContext = createContext<CanvasEditorServices | undefined>(undefined);

/** The open editor's services; nothing outside an editor. */
export function useCanvasEditorServices(): CanvasEditorServices | undefined {
  return useContext(EditorServicesContext);
}

const rounded = (point: Point) => ({ x: Math.round(point.x), y: Math.round(point.y) });

/** The part of the canvas the stage shows, in canvas units, with the screen margin in those units. */
function visibleCanvas(
  stage: HTMLElement,
  flow: { screenToFlowPosition(point: Point): Point },
): { box: Box; margin: number } {
  const rect = stage.getBoundingClientRect();
  const topLeft = flow.screenToFlowPosition({ x: rect.left, y: rect.top });
  const bottomRight = flow.screenToFlowPosition({ x: rect.right, y: rect.bottom });
  const width = bottomRight.x - topLeft.x;
  const scale = rect.width > 0 ? width / rect.width : 1;
  return {
    box: { x: topLeft.x, y: topLeft.y, width, height: bottomRight.y - topLeft.y },
    margin: VIEW_MARGIN_PX * scale,
  };
}

/** Places the editor inside the graph view's context so it can convert points and move the view. */
export function CanvasEditorRoot(props: CanvasEditorProps) {
  return (
    <ReactFlowProvider>
      <CanvasEditor {...props} />
    </ReactFlowProvider>
  );
}

/** Applies the view's select changes to an id list, keeping the list when nothing changed. */
export function applySelectionChanges(
  ids: string[],
  changes: readonly { type: string; id?: string; selected?: boolean }[],
) {
  let next = ids;
  for (const change of changes) {
    if (change.type !== "select" || change.id === undefined) continue;
    if (change.selected && !next.includes(change.id)) next = [...next, change.id];
    if (!change.selected && next.includes(change.id)) next = next.filter((id) => id !== change.id);
  }
  return next;
}

/** The same guides object while both lines stay, so that nothing redraws for an unchanged snap. */
const keepGuides = (current: AlignGuides, next: AlignGuides) =>
  current.x === next.x && current.y === next.y ? current : next;

/**
 * The node changes of one batch with alignment snapping applied to a single dragged node and the
 * members of every dragged frame carried by its displacement; the snap's guides, or undefined when
 * they stay as they are.
 */
export function snapNodeChanges(
  changes: readonly NodeChange<CanvasGraphNode>[],
  doc: CanvasDoc,
  alignOn: boolean,
): { changes: NodeChange<CanvasGraphNode>[]; guides?: AlignGuides } {
  const resizing = new Set(changes.flatMap((c) => (c.type === "dimensions" && c.resizing ? [c.id] : [])));
  const moves = changes.filter(
    (c): c is Extract<NodeChange<CanvasGraphNode>, { type: "position" }> =>
      c.type === "position" && c.position !== undefined && !resizing.has(c.id),
  );
  const byId = new Map(doc.nodes.map((node) => [node.id, node]));
  let out = [...changes];
  let guides: AlignGuides | undefined;
  const single = moves.length === 1 ? moves[0] : undefined;
  const singleNode = single ? byId.get(single.id) : undefined;
  if (alignOn && single?.position && singleNode) {
    const snap = alignSnap(singleNode, doc.nodes, single.position);
    guides = snap.guides;
    const snapped = { ...single, position: snap.position };
    out = out.map((c) => (c === single ? snapped : c));
  } else if (moves.length !== 1) {
    guides = NO_GUIDES;
  }
  const moved = new Map(
    out.flatMap((c) => (c.type === "position" && c.position && !resizing.has(c.id) ? [[c.id, c.position]] : [])),
  );
  for (const member of doc.nodes) {
    const frameId = member.metadata?.groupId;
    if (moved.has(member.id) || typeof frameId !== "string") continue;
    const frame = byId.get(frameId);
    const place = moved.get(frameId);
    if (!frame || !place) continue;
    out.push({
      type: "position",
      id: member.id,
      dragging: true,
      position: {
        x: member.position.x + place.x - frame.position.x,
        y: member.position.y + place.y - frame.position.y,
      },
    });
  }
  return { changes: out, guides };
}

/** Holds the editor's state and turns the user's edits into store actions, recording them for undo. */
export function CanvasEditor(props: CanvasEditorProps) {
  const { canvas, store } = props;
  const flow = useReactFlow<CanvasGraphNode, CanvasGraphEdge>();
  const flowStore = useStoreApi<CanvasGraphNode, CanvasGraphEdge>();
  const latest = useRef(props);
  latest.current = props;

  // The mirror's inputs: unchanged objects keep their identity, and a burst of replies and rereads
  // rebuilds the graph at most once per display frame.
  const sharedDoc = useRef<CanvasDoc | undefined>(undefined);
  const sharedAssets = useRef<AssetMap | undefined>(undefined);
  const nextInputs = () => {
    sharedDoc.current = reuseUnchangedDoc(sharedDoc.current, canvas.doc);
    sharedAssets.current = reuseUnchangedAssets(sharedAssets.current, props.assets);
    return { doc: sharedDoc.current, assets: sharedAssets.current };
  };
  const [inputs, setInputs] = useState(nextInputs);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt from the latest document and assets only.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setInputs(nextInputs()));
    return () => cancelAnimationFrame(frame);
  }, [canvas.doc, props.assets]);

  const [selectedNodeIds, setSelectedNodeIds] = useState<string[]>([]);
  const [selectedConnectionIds, setSelectedConnectionIds] = useState<string[]>([]);
  const [history, setHistory] = useState<CanvasHistory>(openedHistory);
  const historyRef = useRef(history);
  historyRef.current = history;
  const [interactive, setInteractive] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [nonIntrusive, setNonIntrusive] = useState(false);
  const [gridSnap, setGridSnap] = useState(false);
  const [alignSnapOn, setAlignSnapOn] = useState(true);
  const alignRef = useRef(alignSnapOn);
  alignRef.current = alignSnapOn;
  const [guides, setGuides] = useState<AlignGuides>(NO_GUIDES);
  const [tool, setTool] = useState<CanvasToolId>("select");
  const [addMenu, setAddMenu] = useState<AddNodeMenuState>();
  const [paneMenu, setPaneMenu] = useState<PaneMenuState>();
  const [nodeMenu, setNodeMenu] = useState<NodeMenuState>();
  const [edgeMenu, setEdgeMenu] = useState<EdgeMenuState>();
  const [pendingDelete, setPendingDelete] = useState<string[]>();
  const [previewNodeId, setPreviewNodeId] = useState<string>();
  const [localError, setLocalError] = useState<string>();
  const [clipboard, setClipboard] = useState<string>();
  const clipboardRef = useRef(clipboard);
  clipboardRef.current = clipboard;
  const [compareOpen, setCompareOpen] = useState(false);
  const [pickTarget, setPickTarget] = useState<string>();
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const lastPanePoint = useRef<Point>({ x: 0, y: 0 });
  const [assetPanelOpen, setAssetPanelOpen] = useState(false);
  const [assetPanelWidth, setAssetPanelWidth] = useState(0);
  // The node a locate brings to the centre, for as long as it stays the whole selection.
  const [located, setLocated] = useState<LocatedNode | undefined>(undefined);
  useEffect(() => {
    if (located && !(selectedNodeIds.length === 1 && selectedNodeIds[0] === located.nodeId)) setLocated(undefined);
  }, [located, selectedNodeIds]);
  // The width the asset panel keeps while it is hidden, so whether it fits is asked of one steady width.
  const [assetPanelKeptWidth, setAssetPanelKeptWidth] = useState<number>(ASSET_PANEL_WIDTH.initial);
  const onAssetPanelWidth = useCallback((width: number) => {
    setAssetPanelWidth(width);
    if (width > 0) setAssetPanelKeptWidth(width);
  }, []);
  const keptLine = useRef(false);

  const clearSelection = useCallback(() => {
    setSelectedNodeIds([]);
    setSelectedConnectionIds([]);
  }, []);
  const panels = useNodePanels({
    canvas,
    assets: props.assets,
    selectedNodeIds,
    selectedConnectionIds,
    located,
    dragging,
    panelDisplayMode: props.preferences.panelDisplayMode,
    assetPanel: { open: assetPanelOpen, width: assetPanelKeptWidth },
    setLocalError,
    onPatchNode: (nodeId, patch) => handlers.current.onPatchNode?.(nodeId, patch),
    onClearSelection: clearSelection,
    onPickReference: (nodeId) => {
      setPickTarget(nodeId);
      clearSelection();
    },
  });

  // A new canvas starts a new history, selection and clipboard, and a while in which double-clicks do nothing.
  // A reference pick or an error of the canvas left behind would act on or speak of nodes no longer shown.
  const canvasId = canvas.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever another canvas opens.
  useEffect(() => {
    setHistory(openedHistory());
    clearSelection();
    setClipboard(undefined);
    setPickTarget(undefined);
    setLocalError(undefined);
    setInteractive(false);
    const timer = setTimeout(() => setInteractive(true), INTERACTIVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [canvasId]);

  // Each canvas starts at its own stored viewport, also when the page stays open across a switch, once
  // the stage can be measured: a stored viewport that shows none of the nodes gives way to one that fits them.
  const placedCanvas = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (stage === null || placedCanvas.current === canvasId) return;
    placedCanvas.current = canvasId;
    const size = { width: stage.clientWidth, height: stage.clientHeight };
    void flow.setViewport(openingViewport(latest.current.canvas.doc, size, FIT));
  }, [canvasId, stage, flow]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per editor, for the inspectors' model pickers.
  useEffect(() => {
    if (!latest.current.genModelsLoaded) void store.refreshGenModels();
  }, []);

  /** Runs one user gesture; all its replies become one undo entry. */
  const gesture = useCallback(
    <T,>(body: (sender: GestureSender) => Promise<T>) =>
      recordEditGesture(latest.current.canvas.doc, body, (diffs) =>
        setHistory((current) => recordGesture(current, diffs)),
      ),
    [],
  );

  const commitCanvasEdit = useCallback((request: EditRequest) => gesture((g) => g.one(request)), [gesture]);

  // Undo and redo run one after another, each over the canvas as the previous one left it.
  const stepQueue = useRef<Promise<void>>(Promise.resolve());
  const step = useCallback((direction: "undo" | "redo") => {
    stepQueue.current = stepQueue.current.then(async () => {
      const s = latest.current.store;
      const next = await stepCanvasHistory(historyRef.current, direction, {
        current: () => latest.current.canvas,
        saveDoc: s.canvasSaveDoc,
        read: s.readCanvasDoc,
      });
      historyRef.current = next;
      setHistory(next);
    });
  }, []);

  /** The store request of a planned edit, with the scope its diff keeps. */
  const requestOf = useCallback((edit: PlannedEdit): EditRequest => {
    const { store: s, canvas: open } = latest.current;
    if (edit.kind === "update") {
      return {
        send: () => s.canvasUpdateNode(open.id, edit.nodeId, edit.patch),
        scope: { kind: "update", nodeId: edit.nodeId, patch: edit.patch },
      };
    }
    if (edit.kind === "delete") return { send: () => s.canvasDeleteNode(open.id, edit.nodeId), scope: edit };
    return { send: () => s.canvasDisconnect(open.id, edit.connectionId), scope: edit };
  }, []);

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

  const viewCentre = useCallback(
    () => rounded(flow.screenToFlowPosition({ x: window.innerWidth / 2, y: window.innerHeight / 2 })),
    [flow],
  );

  const selectedNodesRef = useRef<Canvas["doc"]["nodes"]>([]);
  const selectedNodes = useMemo(
    () => canvas.doc.nodes.filter((node) => selectedNodeIds.includes(node.id)),
    [canvas.doc, selectedNodeIds],
  );
  selectedNodesRef.current = selectedNodes;

  const commands = useMemo(
    () =>
      editingCommands({
        canvas: () => latest.current.canvas,
        store: () => latest.current.store,
        assets: () => latest.current.assets,
        selectedNodes: () => selectedNodesRef.current,
        gesture,
        viewCentre,
        selectOnly: (nodeId) => {
          setSelectedNodeIds([nodeId]);
          setSelectedConnectionIds([]);
        },
        setLocalError,
        clipboard: { get: () => clipboardRef.current, set: setClipboard },
      }),
    [gesture, viewCentre],
  );

  // The group frame snap-back draws in the mirror; its save follows the last frame.
  const [mirrorNodes, setMirrorNodes] = useState<CanvasGraphNode[]>([]);
  const [mirrorEdges, setMirrorEdges] = useState<CanvasGraphEdge[]>([]);
  const animateFrame = useCallback(
    (nodeId: string, from: ReturnType<typeof lerpBox>, to: ReturnType<typeof lerpBox>, done: () => void) => {
      const start = performance.now();
      const tick = (now: number) => {
        const box = lerpBox(from, to, easeOut((now - start) / SNAP_BACK_MS));
        setMirrorNodes((nodes) =>
          nodes.map((n) =>
            n.id === nodeId ? { ...n, position: { x: box.x, y: box.y }, width: box.width, height: box.height } : n,
          ),
        );
        if (now - start < SNAP_BACK_MS) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    },
    [],
  );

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

  const openNodeMenuCentred = useCallback((nodeId: string) => {
    setEdgeMenu(undefined);
    setNodeMenu({ nodeId, screen: { x: window.innerWidth / 2, y: 160 } });
  }, []);

  // The table of callbacks every view receives: made once, each entry forwarding to the latest handler.
  // An entry added here is forwarded like the others; an absent one leaves no control behind.
  const handlers = useRef<CanvasNodeActions>({});
  handlers.current = {
    ...panels.actions,
    onResizeEnd,
    onDuplicate: (nodeId) => void commands.duplicateNode(nodeId),
    onDeleteNode: (nodeId) => setPendingDelete([nodeId]),
    onRename: openNodeMenuCentred,
    onDeriveNode: (nodeId, type) => void commands.derive(nodeId, type as CanvasNodeType),
    onUngroupNode: (nodeId) => void commands.ungroupNode(nodeId),
    onSetPrimary: (nodeId, assetId) =>
      void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: { metadata: { assetId } } })),
    onPreview: (nodeId) => {
      if (interactive) setPreviewNodeId(nodeId);
    },
    onPatchNode: (nodeId, patch) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch })),
    // The box brought to its ratio by itself is the page's write, not the user's: no undo step.
    onRefitCrop: (nodeId, cropRect) =>
      void latest.current.store.canvasUpdateNode(latest.current.canvas.id, nodeId, { metadata: { cropRect } }),
    onClosePanel: clearSelection,
    onDeleteEdge: (connectionId) => void commitCanvasEdit(requestOf({ kind: "disconnect", connectionId })),
  };
  const actions = useMemo<CanvasNodeActions>(() => {
    const table: CanvasNodeActions = {};
    for (const key of Object.keys(handlers.current) as (keyof CanvasNodeActions)[]) {
      Object.assign(table, {
        [key]: (...args: unknown[]) => (handlers.current[key] as ((...a: unknown[]) => void) | undefined)?.(...args),
      });
    }
    return table;
  }, []);

  const pickReference = useCallback((nodeId: string) => setPickTarget(nodeId), []);

  const placement = nodePanelPlacement(props.preferences);
  const previousGraph = useRef<CanvasGraph | undefined>(undefined);
  const graph = useMemo(() => {
    const built = assembleCanvasGraph(
      {
        doc: inputs.doc,
        assets: inputs.assets,
        selectedNodeIds,
        selectedConnectionIds,
        interactive,
        nonIntrusive,
        panelMode: placement.mode,
        panelPos: placement.pos,
        panelContentFor: (node) => (
          <NodeInspector
            key={node.id}
            doc={inputs.doc}
            node={node}
            assets={inputs.assets}
            onPatch={(patch) => actions.onPatchNode?.(node.id, patch)}
            onPickReference={pickReference}
          />
        ),
        actions,
      },
      previousGraph.current,
    );
    previousGraph.current = built;
    return built;
  }, [
    inputs,
    selectedNodeIds,
    selectedConnectionIds,
    interactive,
    nonIntrusive,
    placement.mode,
    placement.pos,
    actions,
    pickReference,
  ]);

  // The mirror takes each new graph, except while a drag runs: it keeps what the drag left until the
  // first graph built after it, so dropped nodes do not jump back while their saves are under way.
  const appliedGraph = useRef<CanvasGraph | undefined>(undefined);
  const graphRef = useRef(graph);
  graphRef.current = graph;
  useEffect(() => {
    if (dragging || appliedGraph.current === graph) return;
    appliedGraph.current = graph;
    setMirrorNodes(graph.nodes);
    setMirrorEdges(graph.edges);
  }, [graph, dragging]);

  const onNodesChange = useCallback((changes: NodeChange<CanvasGraphNode>[]) => {
    const snapped = snapNodeChanges(changes, latest.current.canvas.doc, alignRef.current);
    if (snapped.guides) {
      const next = snapped.guides;
      setGuides((current) => keepGuides(current, next));
    }
    setSelectedNodeIds((ids) => applySelectionChanges(ids, snapped.changes));
    setMirrorNodes((nodes) => applyCanvasNodeChanges(snapped.changes, nodes));
  }, []);

  const onEdgesChange = useCallback((changes: EdgeChange<CanvasGraphEdge>[]) => {
    setSelectedConnectionIds((ids) => applySelectionChanges(ids, changes));
    setMirrorEdges((edges) => applyEdgeChanges(changes, edges));
  }, []);

  const mirrorRef = useRef(mirrorNodes);
  mirrorRef.current = mirrorNodes;

  const onNodeDragStart = useCallback(() => setDragging(true), []);
  const onNodeDragStop = useCallback(
    (_event: unknown, _node: CanvasGraphNode, dragged: CanvasGraphNode[]) => {
      appliedGraph.current = graphRef.current;
      setDragging(false);
      setGuides(NO_GUIDES);
      const mirror = new Map(mirrorRef.current.map((n) => [n.id, n.position]));
      const reported = new Map(dragged.map((n) => [n.id, n.position]));
      const plan = dragEndPlan(
        latest.current.canvas.doc,
        dragged.map((n) => n.id),
        (id) => mirror.get(id) ?? reported.get(id),
      );
      void gesture((g) => g.together(plan.map(requestOf)));
    },
    [gesture, requestOf],
  );

  const isValidConnection = useCallback((connection: Connection | CanvasGraphEdge) => {
    if (!connection.source || !connection.target) return false;
    const check = normalizeConnection(
      { id: PLACEHOLDER_CONNECTION_ID, fromNodeId: connection.source, toNodeId: connection.target },
      latest.current.canvas.doc.nodes,
    );
    return check.violations.length === 0;
  }, []);

  const connect = useCallback(
    (fromNodeId: string, toNodeId: string) =>
      commitCanvasEdit({
        send: () => latest.current.store.canvasConnect({ canvasId: latest.current.canvas.id, fromNodeId, toNodeId }),
        scope: { kind: "connect", fromNodeId, toNodeId },
      }),
    [commitCanvasEdit],
  );

  const onConnect = useCallback(
    (connection: Connection) => {
      if (connection.source && connection.target) void connect(connection.source, connection.target);
    },
    [connect],
  );

  const magnetTarget = useConnectionMagnet(canvas.doc.nodes, stage, addMenu?.connectFrom !== undefined);

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      if (!state.fromNode) return;
      const handleType = state.fromHandle?.type === "target" ? "target" : "source";
      const magnet = magnetTarget.current;
      if (magnet && !state.isValid) {
        const pair = connectionEndpointsForDrag(handleType, state.fromNode.id, magnet);
        void connect(pair.fromNodeId, pair.toNodeId);
        return;
      }
      if (state.isValid) return;
      const point = "changedTouches" in event ? event.changedTouches[0] : event;
      const screen = { x: point?.clientX ?? 0, y: point?.clientY ?? 0 };
      const over = document.elementFromPoint?.(screen.x, screen.y);
      if (over?.closest(".react-flow__node")) return;
      // The dangling line stays drawn while the menu is open: the view clears its connection right
      // after this handler, and it is put back in the next microtask.
      const saved = flowStore.getState().connection;
      keptLine.current = true;
      queueMicrotask(() => flowStore.setState({ connection: saved }));
      setAddMenu({
        screen,
        graph: flow.screenToFlowPosition(screen),
        connectFrom: { nodeId: state.fromNode.id, handleType },
        ...(stage ? { view: visibleCanvas(stage, flow) } : {}),
      });
    },
    [flow, flowStore, connect, magnetTarget, stage],
  );

  const closeAddMenu = useCallback(() => {
    setAddMenu(undefined);
    if (keptLine.current) {
      keptLine.current = false;
      flowStore.getState().cancelConnection();
    }
  }, [flowStore]);

  const openAddMenu = useCallback(
    (screen: Point) => {
      if (!interactive) return;
      setAddMenu({ screen, graph: flow.screenToFlowPosition(screen) });
    },
    [interactive, flow],
  );

  const pickNodeType = useCallback(
    async (type: CanvasNodeType) => {
      const menu = addMenu;
      closeAddMenu();
      if (!menu) return;
      if (menu.connectFrom) {
        const { graph, view, connectFrom } = menu;
        const source = latest.current.canvas.doc.nodes.find((node) => node.id === connectFrom.nodeId);
        if (!graph || !view || !source) {
          await commands.createConnected(type, connectFrom, graph);
          return;
        }
        const box = { ...source.position, width: source.width, height: source.height };
        const place = connectedNodePlacement(
          box,
          graph,
          NODE_SPECS[type],
          view.box,
          connectFrom.handleType,
          view.margin,
        );
        if (place.pan.x !== 0 || place.pan.y !== 0) {
          const { x, y, zoom } = flow.getViewport();
          void flow.setViewport({ x: x - place.pan.x * zoom, y: y - place.pan.y * zoom, zoom }, { duration: 200 });
        }
        await commands.createConnected(type, connectFrom, place.position);
        return;
      }
      const { store: s, canvas: open } = latest.current;
      const position = menu.graph ? rounded(menu.graph) : viewCentre();
      await commitCanvasEdit({
        send: () => s.canvasCreateNode({ canvasId: open.id, type, position }),
        scope: { kind: "create" },
      });
    },
    [addMenu, closeAddMenu, commitCanvasEdit, commands, viewCentre, flow],
  );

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

  /** A click on a node while a reference is being picked: the node becomes a reference of the target. */
  const onNodeClick = useCallback(
    (event: { stopPropagation: () => void }, node: CanvasGraphNode) => {
      const target = pickTarget;
      if (target === undefined) return;
      event.stopPropagation();
      const check = normalizeConnection(
        { id: PLACEHOLDER_CONNECTION_ID, fromNodeId: node.id, toNodeId: target },
        latest.current.canvas.doc.nodes,
      );
      const violation = check.violations[0];
      if (violation) {
        setLocalError(`不能把它当参考：${violation.message || "连线规则不允许"}`);
        return;
      }
      setPickTarget(undefined);
      void connect(node.id, target);
    },
    [pickTarget, connect],
  );

  const groupSelectedCount = selectedNodes.filter((node) => node.type !== "group").length;
  const canGroup = groupSelectedCount >= 2;
  const hasGroupSelected = selectedNodes.some((node) => node.type === "group");
  const canPaste = clipboardTextPayloads(clipboard).length > 0;

  const compareItems = useMemo<CompareItem[]>(
    () =>
      selectedNodes.flatMap((node) => {
        if (node.type !== "image" && node.type !== "video") return [];
        const assetId = node.metadata?.assetId;
        const asset = typeof assetId === "string" ? props.assets.get(assetId) : undefined;
        const src = asset ? canvasMediaUrl(asset) : undefined;
        return [
          { nodeId: node.id, title: node.title || asset?.name || "未命名", kind: node.type, ...(src ? { src } : {}) },
        ];
      }),
    [selectedNodes, props.assets],
  );

  // The editor's keys, on the window while it is open; keys typed into fields are left alone.
  const keyHandlers = useRef<Record<string, () => void>>({});
  keyHandlers.current = {
    escape: () => {
      setPickTarget(undefined);
      clearSelection();
      closeAddMenu();
      setNodeMenu(undefined);
    },
    delete: () => void deleteSelection(selectedNodeIds, selectedConnectionIds),
    undo: () => step("undo"),
    redo: () => step("redo"),
    selectAll: () => {
      setSelectedNodeIds(latest.current.canvas.doc.nodes.map((node) => node.id));
      setSelectedConnectionIds([]);
    },
    copy: commands.copy,
    paste: () => void commands.paste(),
    duplicate: () => void commands.duplicateSelection(),
    ungroup: () => void commands.ungroupSelection(),
    group: () => void commands.group(),
    zoomIn: () => void flow.zoomIn({ duration: ZOOM_KEY_MS }),
    zoomOut: () => void flow.zoomOut({ duration: ZOOM_KEY_MS }),
    fit: () => void flow.fitView(FIT),
  };
  const hasSelection = selectedNodeIds.length > 0 || selectedConnectionIds.length > 0;
  const hasSelectionRef = useRef(hasSelection);
  hasSelectionRef.current = hasSelection;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTextEntryTarget(event.target)) return;
      const found = editorKeyAction(event, hasSelectionRef.current);
      if (!found) return;
      if (found.preventDefault) event.preventDefault();
      keyHandlers.current[found.action]?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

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
    [commands, viewCentre, pickReference, commitCanvasEdit],
  );

  const previewAsset: Asset | undefined = useMemo(() => {
    const node = canvas.doc.nodes.find((n) => n.id === previewNodeId);
    const assetId = node?.metadata?.assetId;
    return typeof assetId === "string" ? props.assets.get(assetId) : undefined;
  }, [canvas.doc, previewNodeId, props.assets]);

  const menuNode = nodeMenu ? canvas.doc.nodes.find((node) => node.id === nodeMenu.nodeId) : undefined;

  return (
    <EditorServicesContext.Provider value={services}>
      <CanvasEditorView
        {...props}
        stageRef={setStage}
        stage={stage}
        nodes={mirrorNodes}
        edges={mirrorEdges}
        interactive={interactive}
        selectedNodeIds={selectedNodeIds}
        selectedConnectionIds={selectedConnectionIds}
        canUndo={canUndo(history)}
        canRedo={canRedo(history)}
        onUndo={() => step("undo")}
        onRedo={() => step("redo")}
        nonIntrusive={nonIntrusive}
        onToggleNonIntrusive={() => setNonIntrusive((on) => !on)}
        gridSnap={gridSnap}
        onToggleGridSnap={() => setGridSnap((on) => !on)}
        alignSnap={alignSnapOn}
        onToggleAlignSnap={() => {
          setAlignSnapOn((on) => !on);
          setGuides(NO_GUIDES);
        }}
        guides={guides}
        tool={tool}
        onTool={(id) => {
          if (id === "select" || id === "hand") setTool(id);
        }}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onNodeDragStart={onNodeDragStart}
        onNodeDragStop={onNodeDragStop}
        onNodeClick={onNodeClick}
        isValidConnection={isValidConnection}
        onConnect={onConnect}
        onConnectEnd={onConnectEnd}
        onPaneClick={() => interactive && clearSelection()}
        onPaneDoubleClick={openAddMenu}
        addMenu={addMenu}
        onPickNodeType={(type) => void pickNodeType(type)}
        onCloseAddMenu={closeAddMenu}
        onAddMenuUpload={(open) => {
          if (addMenu?.graph) lastPanePoint.current = addMenu.graph;
          closeAddMenu();
          open();
        }}
        paneMenu={paneMenu}
        onPaneMenu={(screen) => {
          const graph = flow.screenToFlowPosition(screen);
          lastPanePoint.current = graph;
          setNodeMenu(undefined);
          setEdgeMenu(undefined);
          setPaneMenu({ screen, graph });
        }}
        onClosePaneMenu={() => setPaneMenu(undefined)}
        onPaneMenuAddNode={() => paneMenu && setAddMenu({ screen: paneMenu.screen, graph: paneMenu.graph })}
        nodeMenu={nodeMenu}
        nodeMenuNode={menuNode}
        onNodeMenu={(nodeId, screen) => {
          // A right click inside a multi-selection keeps it, so that its menu can group it.
          const keep = selectedNodeIds.length > 1 && selectedNodeIds.includes(nodeId);
          if (!keep) {
            setSelectedNodeIds([nodeId]);
            setSelectedConnectionIds([]);
          }
          setEdgeMenu(undefined);
          setPaneMenu(undefined);
          setNodeMenu({ nodeId, screen });
        }}
        onCloseNodeMenu={() => setNodeMenu(undefined)}
        nodeMenuUngroupable={menuNode ? frameToUngroup(canvas.doc, menuNode.id) !== undefined : false}
        onRenameNode={(nodeId, title) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: { title } }))}
        edgeMenu={edgeMenu}
        onEdgeMenu={(connectionId, screen) => {
          setSelectedConnectionIds([connectionId]);
          setSelectedNodeIds([]);
          setNodeMenu(undefined);
          setPaneMenu(undefined);
          setEdgeMenu({ connectionId, screen });
        }}
        onCloseEdgeMenu={() => setEdgeMenu(undefined)}
        onDeleteEdge={(connectionId) => void commitCanvasEdit(requestOf({ kind: "disconnect", connectionId }))}
        canGroup={canGroup}
        hasGroupSelected={hasGroupSelected}
        canPaste={canPaste}
        onGroup={() => void commands.group()}
        onUngroupSelection={() => void commands.ungroupSelection()}
        onUngroupNode={(nodeId) => void commands.ungroupNode(nodeId)}
        onDuplicateSelection={() => void commands.duplicateSelection()}
        onCopy={commands.copy}
        onPaste={() => void commands.paste()}
        onDrop={(event, screen) => void commands.drop(event, flow.screenToFlowPosition(screen))}
        onUploadFiles={(files) => void commands.importFilesAt(files, lastPanePoint.current)}
        compareItems={compareItems}
        compareOpen={compareOpen && compareItems.length >= 2}
        onCompare={(open) => setCompareOpen(open)}
        pickTarget={pickTarget}
        onCancelPick={() => setPickTarget(undefined)}
        pendingDelete={pendingDelete}
        onAskDelete={(nodeIds) => setPendingDelete(nodeIds ?? selectedNodeIds)}
        onDeleteSelectedConnections={() => void deleteSelection([], selectedConnectionIds)}
        onConfirmDelete={() => {
          const ids = pendingDelete ?? [];
          setPendingDelete(undefined);
          void deleteSelection(ids, []);
        }}
        onCancelDelete={() => setPendingDelete(undefined)}
        onClearSelection={clearSelection}
        background={background}
        previewAsset={previewNodeId === undefined ? undefined : { asset: previewAsset }}
        onClosePreview={() => setPreviewNodeId(undefined)}
        localError={localError}
        onDismissLocalError={() => setLocalError(undefined)}
        nodePanels={panels.overlay}
        rightInset={panels.rightInset}
        bottomInset={panels.bottomInset}
        toolDockSuppressed={panels.sheetShown}
        canSaveNodeAsAsset={canSaveNodeAsAsset}
        onSaveNodeAsAsset={panels.openSaveToAssets}
        assetPanelOpen={assetPanelOpen && !panels.assetsYield}
        assetPanelWidth={assetPanelWidth}
        onToggleAssetPanel={() => {
          if (assetPanelOpen && !panels.assetsYield) return setAssetPanelOpen(false);
          // Asked for where the selection's details take its room: the assets win and the selection clears.
          if (panels.assetsWouldYield) clearSelection();
          setAssetPanelOpen(true);
        }}
        assetPanel={
          <AssetSidePanelSlot
            open={assetPanelOpen && !panels.assetsYield}
            canvas={canvas}
            selectedNodeIds={selectedNodeIds}
            dragging={dragging}
            onWidth={onAssetPanelWidth}
            insertNode={(request) =>
              void commitCanvasEdit({
                send: () => latest.current.store.canvasCreateNode({ canvasId: latest.current.canvas.id, ...request }),
                scope: { kind: "create" },
              })
            }
            selectLocated={(nodeId) => {
              setSelectedNodeIds([nodeId]);
              setSelectedConnectionIds([]);
              setLocated({ nodeId, centred: false });
            }}
            onCentred={() => setLocated((shown) => shown && { ...shown, centred: true })}
            located={located}
            showError={setLocalError}
          />
        }
      />
    </EditorServicesContext.Provider>
  );
}
