import type { CanvasDoc } from "@tamsora/core";
import { applyEdgeChanges, type EdgeChange, type NodeChange } from "@xyflow/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { NodeInspector } from "../../inspectors/node-inspector";
import type { nodePanelPlacement } from "../../node-views/node-helpers";
import { dragEndPlan, type PlannedEdit } from "../edits/edit-plans";
import type { EditRequest, GestureSender } from "../edits/gesture";
import { easeOut, lerpBox } from "./geometry";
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
import { applySelectionChanges, type Selection } from "./selection";

const SNAP_BACK_MS = 180;

interface GraphMirrorInput {
  selection: Selection;
  /** Snaps a batch of node changes, drawing the guides; gives the changes to apply. */
  snap: (changes: NodeChange<CanvasGraphNode>[], doc: CanvasDoc) => NodeChange<CanvasGraphNode>[];
  clearGuides: () => void;
  gesture: <T>(body: (sender: GestureSender) => Promise<T>) => Promise<T>;
  requestOf: (edit: PlannedEdit) => EditRequest;
  latestDoc: () => CanvasDoc;
}

/**
 * The nodes and edges the view draws: a mirror of the built graph that the view's own changes (drags,
 * resizes, selection) apply to at once, and the drag whose end saves.
 */
export function useGraphMirror(input: GraphMirrorInput) {
  const latest = useRef(input);
  latest.current = input;
  const [dragging, setDragging] = useState(false);

  // The group frame snap-back draws in the mirror; its save follows the last frame.
  const [nodes, setNodes] = useState<CanvasGraphNode[]>([]);
  const [edges, setEdges] = useState<CanvasGraphEdge[]>([]);
  const animateFrame = useCallback(
    (nodeId: string, from: ReturnType<typeof lerpBox>, to: ReturnType<typeof lerpBox>, done: () => void) => {
      const start = performance.now();
      const tick = (now: number) => {
        const box = lerpBox(from, to, easeOut((now - start) / SNAP_BACK_MS));
        setNodes((current) =>
          current.map((n) =>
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

  // The graph last shown, and the latest one built: a drag's end takes the latter as shown.
  const appliedGraph = useRef<CanvasGraph | undefined>(undefined);
  const builtGraph = useRef<CanvasGraph | undefined>(undefined);

  const { setNodeIds, setConnectionIds } = input.selection;
  const onNodesChange = useCallback(
    (changes: NodeChange<CanvasGraphNode>[]) => {
      const snapped = latest.current.snap(changes, latest.current.latestDoc());
      setNodeIds((ids) => applySelectionChanges(ids, snapped));
      setNodes((current) => applyCanvasNodeChanges(snapped, current));
    },
    [setNodeIds],
  );

  const onEdgesChange = useCallback(
    (changes: EdgeChange<CanvasGraphEdge>[]) => {
      setConnectionIds((ids) => applySelectionChanges(ids, changes));
      setEdges((current) => applyEdgeChanges(changes, current));
    },
    [setConnectionIds],
  );

  const nodesRef = useRef(nodes);
  nodesRef.current = nodes;

  const onNodeDragStart = useCallback(() => setDragging(true), []);
  const onNodeDragStop = useCallback((_event: unknown, _node: CanvasGraphNode, dragged: CanvasGraphNode[]) => {
    const { clearGuides, latestDoc, gesture, requestOf } = latest.current;
    appliedGraph.current = builtGraph.current;
    setDragging(false);
    clearGuides();
    const mirror = new Map(nodesRef.current.map((n) => [n.id, n.position]));
    const reported = new Map(dragged.map((n) => [n.id, n.position]));
    const plan = dragEndPlan(
      latestDoc(),
      dragged.map((n) => n.id),
      (id) => mirror.get(id) ?? reported.get(id),
    );
    void gesture((g) => g.together(plan.map(requestOf)));
  }, []);

  return {
    nodes,
    edges,
    setNodes,
    setEdges,
    dragging,
    appliedGraph,
    builtGraph,
    animateFrame,
    onNodesChange,
    onEdgesChange,
    onNodeDragStart,
    onNodeDragStop,
  };
}

type GraphMirror = ReturnType<typeof useGraphMirror>;

interface CanvasGraphInput {
  doc: CanvasDoc;
  assets: AssetMap;
  selection: Selection;
  interactive: boolean;
  nonIntrusive: boolean;
  placement: ReturnType<typeof nodePanelPlacement>;
  /** The node views' callbacks: one table made once, so no node redraws for a new handler. */
  actions: CanvasNodeActions;
  pickReference: (nodeId: string) => void;
  mirror: GraphMirror;
}

/** Builds the graph from the document, the assets and the selection, and hands it to the mirror. */
export function useCanvasGraph(input: CanvasGraphInput): void {
  const { doc, assets, selection, interactive, nonIntrusive, placement, actions, pickReference, mirror } = input;

  // The mirror's inputs: unchanged objects keep their identity, and a burst of replies and rereads
  // rebuilds the graph at most once per display frame.
  const sharedDoc = useRef<CanvasDoc | undefined>(undefined);
  const sharedAssets = useRef<AssetMap | undefined>(undefined);
  const nextInputs = () => {
    sharedDoc.current = reuseUnchangedDoc(sharedDoc.current, doc);
    sharedAssets.current = reuseUnchangedAssets(sharedAssets.current, assets);
    return { doc: sharedDoc.current, assets: sharedAssets.current };
  };
  const [inputs, setInputs] = useState(nextInputs);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt from the latest document and assets only.
  useEffect(() => {
    // Inputs that kept their identity keep the graph: a canvas just opened is not built twice.
    const frame = requestAnimationFrame(() => {
      const next = nextInputs();
      setInputs((current) => (current.doc === next.doc && current.assets === next.assets ? current : next));
    });
    return () => cancelAnimationFrame(frame);
  }, [doc, assets]);

  const selectedNodeIds = selection.nodeIds;
  const selectedConnectionIds = selection.connectionIds;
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
  const { appliedGraph, builtGraph, setNodes, setEdges, dragging } = mirror;
  builtGraph.current = graph;
  useEffect(() => {
    if (dragging || appliedGraph.current === graph) return;
    appliedGraph.current = graph;
    setNodes(graph.nodes);
    setEdges(graph.edges);
  }, [graph, dragging, appliedGraph, setNodes, setEdges]);
}
