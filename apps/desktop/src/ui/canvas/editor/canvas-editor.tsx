import {
  type Asset,
  type Canvas,
  type CanvasBackgroundMode,
  type CanvasBackgroundPresetId,
  type CanvasDoc,
  type CanvasNodeType,
  type CanvasTone,
  normalizeConnection,
} from "@tamsora/core";
import {
  applyEdgeChanges,
  applyNodeChanges,
  type Connection,
  type EdgeChange,
  type FinalConnectionState,
  type NodeChange,
  ReactFlowProvider,
  useReactFlow,
} from "@xyflow/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AssetSidePanelSlot } from "../asset-panel/asset-side-panel-slot";
import { NodeInspector } from "../inspectors/node-inspector";
import type { ConnectFrom } from "../node-views/add-node-menu";
import { nodePanelPlacement } from "../node-views/node-helpers";
import { type CanvasDiff, diffCanvasEdit, type EditScope } from "./canvas-diff";
import { type CanvasHistory, canRedo, canUndo, openedHistory, recordGesture, stepCanvasHistory } from "./canvas-undo";
import { deletePlan, dragEndPlan, type PlannedEdit, resizePlan } from "./edit-plans";
import type { CanvasEditorState, CanvasEditorStore } from "./editor-store";
import { CanvasEditorView } from "./editor-view";
import { easeOut, lerpBox } from "./geometry";
import {
  type AssetMap,
  assembleCanvasGraph,
  type CanvasGraph,
  type CanvasGraphEdge,
  type CanvasGraphNode,
  type CanvasNodeActions,
  reuseUnchangedAssets,
  reuseUnchangedDoc,
} from "./graph-mirror";

export const INTERACTIVE_DELAY_MS = 600;
const SNAP_BACK_MS = 180;
const PLACEHOLDER_CONNECTION_ID = "cnc_proposed";

export interface CanvasEditorProps extends CanvasEditorState {
  canvas: Canvas;
  assets: AssetMap;
  store: CanvasEditorStore;
  onBack: () => void;
  onReveal: () => void;
  onRefresh: () => void;
  refreshing: boolean;
}

export interface AddNodeMenuState {
  screen: { x: number; y: number };
  graph?: { x: number; y: number };
  connectFrom?: ConnectFrom;
}

/** One request of a gesture: the store action and what it may change. */
interface EditRequest {
  send: () => Promise<Canvas | undefined>;
  scope: EditScope;
}

const rounded = (point: { x: number; y: number }) => ({ x: Math.round(point.x), y: Math.round(point.y) });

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

/** Holds the editor's state and turns the user's edits into store actions, recording them for undo. */
export function CanvasEditor(props: CanvasEditorProps) {
  const { canvas, store } = props;
  const flow = useReactFlow<CanvasGraphNode, CanvasGraphEdge>();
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
  const [addMenu, setAddMenu] = useState<AddNodeMenuState>();
  const [pendingDelete, setPendingDelete] = useState<string[]>();
  const [previewNodeId, setPreviewNodeId] = useState<string>();
  const [localError, setLocalError] = useState<string>();
  const [assetPanelOpen, setAssetPanelOpen] = useState(false);
  const [assetPanelWidth, setAssetPanelWidth] = useState(0);

  // A new canvas starts a new history and selection, and a while in which double-clicks do nothing.
  const canvasId = canvas.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again whenever another canvas opens.
  useEffect(() => {
    setHistory(openedHistory());
    setSelectedNodeIds([]);
    setSelectedConnectionIds([]);
    setInteractive(false);
    const timer = setTimeout(() => setInteractive(true), INTERACTIVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [canvasId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per editor, for the inspectors' model pickers.
  useEffect(() => {
    if (!latest.current.genModelsLoaded) void store.refreshGenModels();
  }, []);

  /** Sends one gesture's requests (all at once, or each after the previous reply) and records one entry. */
  const runGesture = useCallback(
    async (requests: readonly EditRequest[], mode: "together" | "in turn"): Promise<(Canvas | undefined)[]> => {
      const diffs: CanvasDiff[] = [];
      // Requests sent together start from the same document; each one sent in turn from the last reply.
      let held = latest.current.canvas.doc;
      const send = async (request: EditRequest) => {
        const before = held;
        const reply = await request.send();
        if (reply) {
          diffs.push(diffCanvasEdit(before, reply.doc, request.scope));
          if (mode === "in turn") held = reply.doc;
        }
        return reply;
      };
      let replies: (Canvas | undefined)[];
      if (mode === "together") replies = await Promise.all(requests.map(send));
      else {
        replies = [];
        for (const request of requests) replies.push(await send(request));
      }
      setHistory((current) => recordGesture(current, diffs));
      return replies;
    },
    [],
  );

  const commitCanvasEdit = useCallback(
    async (request: EditRequest) => (await runGesture([request], "together"))[0],
    [runGesture],
  );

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
      await runGesture(plan.map(requestOf), "in turn");
      setSelectedNodeIds([]);
      setSelectedConnectionIds([]);
    },
    [runGesture, requestOf],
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

  // The table of callbacks every view receives: made once, each entry forwarding to the latest handler.
  const handlers = useRef<CanvasNodeActions>({});
  handlers.current = {
    onResizeEnd,
    onDeleteNode: (nodeId) => setPendingDelete([nodeId]),
    onSetPrimary: (nodeId, assetId) =>
      void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: { metadata: { assetId } } })),
    onPreview: (nodeId) => {
      if (interactive) setPreviewNodeId(nodeId);
    },
    onPatchNode: (nodeId, patch) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch })),
    // The box brought to its ratio by itself is the page's write, not the user's: no undo step.
    onRefitCrop: (nodeId, cropRect) =>
      void latest.current.store.canvasUpdateNode(latest.current.canvas.id, nodeId, { metadata: { cropRect } }),
    onClosePanel: () => {
      setSelectedNodeIds([]);
      setSelectedConnectionIds([]);
    },
    onDeleteEdge: (connectionId) =>
      void commitCanvasEdit({
        send: () => latest.current.store.canvasDisconnect(latest.current.canvas.id, connectionId),
        scope: { kind: "disconnect", connectionId },
      }),
  };
  const actions = useMemo<CanvasNodeActions>(() => {
    const table: CanvasNodeActions = {};
    for (const key of [
      "onResizeEnd",
      "onDeleteNode",
      "onSetPrimary",
      "onPreview",
      "onPatchNode",
      "onRefitCrop",
      "onClosePanel",
      "onDeleteEdge",
    ] as const) {
      Object.assign(table, {
        [key]: (...args: unknown[]) => (handlers.current[key] as (...a: unknown[]) => void)(...args),
      });
    }
    return table;
  }, []);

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
    setSelectedNodeIds((ids) => applySelectionChanges(ids, changes));
    setMirrorNodes((nodes) => {
      // A frame carries its members: each dragged frame moves the members that are not dragged themselves.
      const moved = new Set(changes.flatMap((c) => (c.type === "position" ? [c.id] : [])));
      const carried: NodeChange<CanvasGraphNode>[] = [];
      for (const change of changes) {
        if (change.type !== "position" || !change.position || !change.dragging) continue;
        const frame = nodes.find((n) => n.id === change.id);
        if (frame?.data.node.type !== "group") continue;
        const dx = change.position.x - frame.position.x;
        const dy = change.position.y - frame.position.y;
        for (const member of nodes) {
          if (member.data.node.metadata?.groupId !== frame.id || moved.has(member.id)) continue;
          carried.push({
            type: "position",
            id: member.id,
            position: { x: member.position.x + dx, y: member.position.y + dy },
          });
        }
      }
      return applyNodeChanges([...changes, ...carried], nodes);
    });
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
      const mirror = new Map(mirrorRef.current.map((n) => [n.id, n.position]));
      const reported = new Map(dragged.map((n) => [n.id, n.position]));
      const plan = dragEndPlan(
        latest.current.canvas.doc,
        dragged.map((n) => n.id),
        (id) => mirror.get(id) ?? reported.get(id),
      );
      void runGesture(plan.map(requestOf), "together");
    },
    [runGesture, requestOf],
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

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      if (!state.fromNode || state.isValid) return;
      const point = "changedTouches" in event ? event.changedTouches[0] : event;
      if (!point) return;
      const over = document.elementFromPoint?.(point.clientX, point.clientY);
      if (over?.closest(".react-flow__node")) return;
      const screen = { x: point.clientX, y: point.clientY };
      setAddMenu({
        screen,
        graph: flow.screenToFlowPosition(screen),
        connectFrom: {
          nodeId: state.fromNode.id,
          handleType: state.fromHandle?.type === "target" ? "target" : "source",
        },
      });
    },
    [flow],
  );

  const openAddMenu = useCallback(
    (screen: { x: number; y: number }) => {
      if (!interactive) return;
      setAddMenu({ screen, graph: flow.screenToFlowPosition(screen) });
    },
    [interactive, flow],
  );

  const viewCentre = useCallback(
    () => flow.screenToFlowPosition({ x: window.innerWidth / 2, y: window.innerHeight / 2 }),
    [flow],
  );

  const pickNodeType = useCallback(
    async (type: CanvasNodeType) => {
      const menu = addMenu;
      setAddMenu(undefined);
      if (!menu) return;
      const { store: s, canvas: open } = latest.current;
      const position = rounded(menu.graph ?? viewCentre());
      const from = menu.connectFrom;
      if (!from) {
        await commitCanvasEdit({
          send: () => s.canvasCreateNode({ canvasId: open.id, type, position }),
          scope: { kind: "create" },
        });
        return;
      }
      // The new node and its connection are one gesture: one undo takes both back.
      const diffs: CanvasDiff[] = [];
      const before = open.doc;
      const created = await s.canvasCreateNode({ canvasId: open.id, type, position });
      if (!created) return;
      diffs.push(diffCanvasEdit(before, created.doc, { kind: "create" }));
      const known = new Set(before.nodes.map((n) => n.id));
      const fresh = created.doc.nodes.filter((n) => !known.has(n.id)).at(-1);
      if (fresh) {
        const pair =
          from.handleType === "target"
            ? { fromNodeId: fresh.id, toNodeId: from.nodeId }
            : { fromNodeId: from.nodeId, toNodeId: fresh.id };
        const check = normalizeConnection({ id: PLACEHOLDER_CONNECTION_ID, ...pair }, created.doc.nodes);
        if (check.violations.length === 0) {
          const linked = await s.canvasConnect({ canvasId: open.id, ...pair });
          if (linked) diffs.push(diffCanvasEdit(created.doc, linked.doc, { kind: "connect", ...pair }));
        }
      }
      setHistory((current) => recordGesture(current, diffs));
    },
    [addMenu, commitCanvasEdit, viewCentre],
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

  const clearSelection = useCallback(() => {
    setSelectedNodeIds([]);
    setSelectedConnectionIds([]);
  }, []);

  const previewAsset: Asset | undefined = useMemo(() => {
    const node = canvas.doc.nodes.find((n) => n.id === previewNodeId);
    const assetId = node?.metadata?.assetId;
    return typeof assetId === "string" ? props.assets.get(assetId) : undefined;
  }, [canvas.doc, previewNodeId, props.assets]);

  return (
    <CanvasEditorView
      {...props}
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
      onNodesChange={onNodesChange}
      onEdgesChange={onEdgesChange}
      onNodeDragStart={onNodeDragStart}
      onNodeDragStop={onNodeDragStop}
      isValidConnection={isValidConnection}
      onConnect={onConnect}
      onConnectEnd={onConnectEnd}
      onPaneClick={() => interactive && clearSelection()}
      onPaneDoubleClick={openAddMenu}
      addMenu={addMenu}
      onPickNodeType={(type) => void pickNodeType(type)}
      onCloseAddMenu={() => setAddMenu(undefined)}
      pendingDelete={pendingDelete}
      onAskDelete={() => setPendingDelete(selectedNodeIds)}
      onDeleteKey={() => void deleteSelection(selectedNodeIds, selectedConnectionIds)}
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
      assetPanelOpen={assetPanelOpen}
      assetPanelWidth={assetPanelWidth}
      onToggleAssetPanel={() => setAssetPanelOpen((open) => !open)}
      assetPanel={
        <AssetSidePanelSlot
          open={assetPanelOpen}
          canvas={canvas}
          selectedNodeIds={selectedNodeIds}
          dragging={dragging}
          onWidth={setAssetPanelWidth}
          insertNode={(request) =>
            void commitCanvasEdit({
              send: () => latest.current.store.canvasCreateNode({ canvasId: latest.current.canvas.id, ...request }),
              scope: { kind: "create" },
            })
          }
          selectNode={(nodeId) => {
            setSelectedNodeIds([nodeId]);
            setSelectedConnectionIds([]);
          }}
          showError={setLocalError}
        />
      }
    />
  );
}
