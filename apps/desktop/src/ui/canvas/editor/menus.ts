/*
 * Keeps the open state of the canvas's add-node, pane, node and edge menus, and turns a pick in
 * the add-node menu into an edit. useMenus owns that state, the end of a connection drag and the
 * creation of nodes; useMenusView wraps the same setters into the callbacks the view gets. A
 * connection let go over empty canvas opens the add menu with connectFrom set, which pickNodeType
 * reads to choose between a connected node and a free one. The add menu has to close through
 * closeAddMenu, because that also removes the connection line kept drawn beneath it.
 */
import { type CanvasNodeType, NODE_SPECS } from "@tamsora/core";
import { type FinalConnectionState, type ReactFlowInstance, useStoreApi } from "@xyflow/react";
import { type RefObject, useCallback, useMemo, useRef, useState } from "react";
import { connectionEndpointsForDrag } from "../node-views/node-helpers";
import { connectedNodePlacement, frameToUngroup, VIEW_MARGIN_PX } from "./edits/doc-transforms";
import type { editingCommands } from "./edits/editing-commands";
import type { EditRequest } from "./edits/gesture";
import { useConnectionMagnet } from "./graph/connection-magnet";
import type { Box } from "./graph/geometry";
import type { CanvasGraphEdge, CanvasGraphNode } from "./graph/graph-mirror";
import type { Selection } from "./graph/selection";
import type {
  AddNodeMenuState,
  EdgeMenuState,
  LatestProps,
  NodeMenuState,
  PaneMenuState,
  Point,
  ViewMenus,
} from "./types";

type Flow = ReactFlowInstance<CanvasGraphNode, CanvasGraphEdge>;

/**
 * Math.round takes halves upward, so (10.5, -2.5) becomes (11, -2).
 */
export const rounded = (point: Point) => ({ x: Math.round(point.x), y: Math.round(point.y) });

/** The part of the canvas the stage shows, in canvas units, with the screen margin in those units. */
function visibleCanvas(
  stage: HTMLElement,
  flow: { screenToFlowPosition(point: Point): Point },
): { box: Box; margin: number } {
  const rect = stage.getBoundingClientRect();
  const topLeft = flow.screenToFlowPosition({ x: rect.left, y: rect.top });
  const bottomRight = flow.screenToFlowPosition({ x: rect.right, y: rect.bottom });
  const width = bottomRight.x - topLeft.x;
  // Canvas units per screen pixel: a 1000 px stage that shows 500 units gives 0.5, so the margin
  // is half of VIEW_MARGIN_PX in units. A stage without width would divide by zero, and 1 stands
  // in.
  const scale = rect.width > 0 ? width / rect.width : 1;
  return {
    box: { x: topLeft.x, y: topLeft.y, width, height: bottomRight.y - topLeft.y },
    margin: VIEW_MARGIN_PX * scale,
  };
}

interface MenusInput {
  /**
   * A ref read when a callback runs, so handlers see the current document and store without being
   * rebuilt for each change.
   */
  latest: LatestProps;
  flow: Flow;
  stage: HTMLDivElement | null;
  interactive: boolean;
  selection: Selection;
  commands: ReturnType<typeof editingCommands>;
  commitCanvasEdit: (request: EditRequest) => Promise<unknown>;
  connect: (fromNodeId: string, toNodeId: string) => Promise<unknown>;
  viewCentre: () => Point;
  /** The move, in canvas units, that brings the box wholly into the stage's part no overlay covers. */
  clearShift: (box: Box) => Point;
}

/**
 * The editor's menus: the add-node menu (on a double-click, or where a dragged connection was let go),
 * the context menus of the pane, a node and a connection, and the canvas point a pane upload lands at.
 */
export function useMenus(input: MenusInput) {
  const { latest, flow, stage, interactive, selection, commands, commitCanvasEdit, connect, viewCentre, clearShift } =
    input;
  const flowStore = useStoreApi<CanvasGraphNode, CanvasGraphEdge>();
  const [addMenu, setAddMenu] = useState<AddNodeMenuState>();
  const [paneMenu, setPaneMenu] = useState<PaneMenuState>();
  const [nodeMenu, setNodeMenu] = useState<NodeMenuState>();
  const [edgeMenu, setEdgeMenu] = useState<EdgeMenuState>();
  // In canvas units, not screen pixels. The pane menu and an upload from the add menu write it,
  // and it stays at the origin until one of them does.
  const lastPanePoint = useRef<Point>({ x: 0, y: 0 });
  // True while onConnectEnd's dangling line is held in the flow store. A ref is enough, since only
  // closeAddMenu reads it and nothing drawn depends on it.
  const keptLine = useRef(false);

  const magnetTarget = useConnectionMagnet(latest.current.canvas.doc.nodes, stage, addMenu?.connectFrom !== undefined);

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      if (!state.fromNode) return;
      // A drag without a known handle counts as one from a source.
      const handleType = state.fromHandle?.type === "target" ? "target" : "source";
      const magnet = magnetTarget.current;
      // Tested before the plain isValid return: a drop that is not valid by itself still connects
      // when the magnet holds a node, and then no menu opens. A valid drop causes no edit in this
      // handler.
      if (magnet && !state.isValid) {
        const pair = connectionEndpointsForDrag(handleType, state.fromNode.id, magnet);
        void connect(pair.fromNodeId, pair.toNodeId);
        return;
      }
      if (state.isValid) return;
      // When a touch ends, the lifted finger is listed in changedTouches; a mouse event carries
      // the coordinates itself.
      const point = "changedTouches" in event ? event.changedTouches[0] : event;
      const screen = { x: point?.clientX ?? 0, y: point?.clientY ?? 0 };
      // The optional call lets the handler run in a DOM that lacks elementFromPoint; the drop then
      // counts as one on empty canvas.
      const over = document.elementFromPoint?.(screen.x, screen.y);
      if (over?.closest(".react-flow__node")) return;
      // The dangling line stays drawn while the menu is open: the view clears its connection right
      // after this handler, and it is put back in the next microtask.
      const saved = flowStore.getState().connection;
      // Tells closeAddMenu that there is a line to cancel; without it the restored line would stay
      // drawn after the menu is gone.
      keptLine.current = true;
      queueMicrotask(() => flowStore.setState({ connection: saved }));
      // The visible part is measured at the drop and kept with the menu, and pickNodeType places
      // the new node against it. Without a stage, view is left out and the node goes to the drop
      // point as it is.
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
    // The flag is cleared with the cancel, so closing again, or closing a menu opened without a
    // drag, leaves the flow's connection alone.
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
      // The closure's copy outlives closeAddMenu, which clears only the state. Closing first
      // removes the menu and its line before the edit is awaited.
      const menu = addMenu;
      closeAddMenu();
      if (!menu) return;
      if (menu.connectFrom) {
        const { graph, view, connectFrom } = menu;
        // Looked up at pick time, as the source may have left the document while the menu was
        // open. The branch below then skips the placement and hands over the raw drop point.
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
          // The pan is in canvas units and the viewport offset in pixels, hence the zoom factor: a
          // pan of 40 at zoom 1.5 takes x from 100 to 40. The animation is not awaited, so the
          // node is created while the view moves.
          const { x, y, zoom } = flow.getViewport();
          void flow.setViewport({ x: x - place.pan.x * zoom, y: y - place.pan.y * zoom, zoom }, { duration: 200 });
        }
        await commands.createConnected(type, connectFrom, place.position);
        return;
      }
      const { store: s, canvas: open } = latest.current;
      const at = menu.graph ? rounded(menu.graph) : viewCentre();
      // Tested with the size the new node's type starts with, since no node exists yet to measure.
      const shift = clearShift({ ...at, width: NODE_SPECS[type].width, height: NODE_SPECS[type].height });
      // Rounded after the shift, which may be fractional: x 100 with a shift of -30.4 gives 69.6,
      // stored as 70.
      const position = rounded({ x: at.x + shift.x, y: at.y + shift.y });
      await commitCanvasEdit({
        send: () => s.canvasCreateNode({ canvasId: open.id, type, position }),
        scope: { kind: "create" },
      });
    },
    [addMenu, closeAddMenu, commitCanvasEdit, commands, viewCentre, flow, latest, clearShift],
  );

  // For an opening without a pointer position: centred across the window, 160 px from its top.
  // Unlike onNodeMenu it leaves the selection as it is.
  const openNodeMenuCentred = useCallback((nodeId: string) => {
    setEdgeMenu(undefined);
    setNodeMenu({ nodeId, screen: { x: window.innerWidth / 2, y: 160 } });
  }, []);
  const closeNodeMenu = useCallback(() => setNodeMenu(undefined), []);

  const view = useMenusView({
    flow,
    selection,
    lastPanePoint,
    state: { addMenu, paneMenu, nodeMenu, edgeMenu },
    set: { setAddMenu, setPaneMenu, setNodeMenu, setEdgeMenu },
    pickNodeType,
    closeAddMenu,
    latest,
  });

  return { view, onConnectEnd, openAddMenu, closeAddMenu, openNodeMenuCentred, closeNodeMenu, lastPanePoint };
}

interface MenusViewInput {
  flow: Flow;
  selection: Selection;
  lastPanePoint: RefObject<Point>;
  state: { addMenu?: AddNodeMenuState; paneMenu?: PaneMenuState; nodeMenu?: NodeMenuState; edgeMenu?: EdgeMenuState };
  set: {
    setAddMenu: (menu: AddNodeMenuState | undefined) => void;
    setPaneMenu: (menu: PaneMenuState | undefined) => void;
    setNodeMenu: (menu: NodeMenuState | undefined) => void;
    setEdgeMenu: (menu: EdgeMenuState | undefined) => void;
  };
  pickNodeType: (type: CanvasNodeType) => Promise<void>;
  closeAddMenu: () => void;
  latest: LatestProps;
}

/** The menus as the view shows them: each opening closes the other context menus. */
function useMenusView(input: MenusViewInput): ViewMenus {
  const { flow, selection, lastPanePoint, pickNodeType, closeAddMenu, latest } = input;
  const { addMenu, paneMenu, nodeMenu, edgeMenu } = input.state;
  const { setAddMenu, setPaneMenu, setNodeMenu, setEdgeMenu } = input.set;
  const { nodeIds, setNodeIds, setConnectionIds } = selection;
  const doc = latest.current.canvas.doc;
  // Found anew on each render, so a node deleted under its open menu gives undefined instead of a
  // stale object.
  const nodeMenuNode = nodeMenu ? doc.nodes.find((node) => node.id === nodeMenu.nodeId) : undefined;
  const nodeMenuUngroupable = nodeMenuNode ? frameToUngroup(doc, nodeMenuNode.id) !== undefined : false;

  const onPickNodeType = useCallback((type: CanvasNodeType) => void pickNodeType(type), [pickNodeType]);
  const onAddMenuUpload = useCallback(
    (open: () => void) => {
      // The point is stored before open runs, so an upload started from there lands where the add
      // menu stood, not at an earlier pane click.
      if (addMenu?.graph) lastPanePoint.current = addMenu.graph;
      closeAddMenu();
      open();
    },
    [addMenu, closeAddMenu, lastPanePoint],
  );
  const onPaneMenu = useCallback(
    (screen: Point) => {
      const graph = flow.screenToFlowPosition(screen);
      lastPanePoint.current = graph;
      setNodeMenu(undefined);
      setEdgeMenu(undefined);
      setPaneMenu({ screen, graph });
    },
    [flow, lastPanePoint, setNodeMenu, setEdgeMenu, setPaneMenu],
  );
  const onClosePaneMenu = useCallback(() => setPaneMenu(undefined), [setPaneMenu]);
  // Reuses the point of the right click, so the new node goes where the pane menu was opened. With
  // no connectFrom, the pick creates a free node.
  const onPaneMenuAddNode = useCallback(
    () => paneMenu && setAddMenu({ screen: paneMenu.screen, graph: paneMenu.graph }),
    [paneMenu, setAddMenu],
  );
  const onNodeMenu = useCallback(
    (nodeId: string, screen: Point) => {
      // A right click inside a multi-selection keeps it, so that its menu can group it.
      const keep = nodeIds.length > 1 && nodeIds.includes(nodeId);
      // With a and b selected, a right click on b keeps both along with any selected connections;
      // one on c leaves only c.
      if (!keep) {
        setNodeIds([nodeId]);
        setConnectionIds([]);
      }
      setEdgeMenu(undefined);
      setPaneMenu(undefined);
      setNodeMenu({ nodeId, screen });
    },
    [nodeIds, setNodeIds, setConnectionIds, setEdgeMenu, setPaneMenu, setNodeMenu],
  );
  const onCloseNodeMenu = useCallback(() => setNodeMenu(undefined), [setNodeMenu]);
  const onEdgeMenu = useCallback(
    (connectionId: string, screen: Point) => {
      // Replaces the selection every time, even when the connection was already one of several
      // selected.
      setConnectionIds([connectionId]);
      setNodeIds([]);
      setNodeMenu(undefined);
      setPaneMenu(undefined);
      setEdgeMenu({ connectionId, screen });
    },
    [setNodeIds, setConnectionIds, setEdgeMenu, setPaneMenu, setNodeMenu],
  );
  const onCloseEdgeMenu = useCallback(() => setEdgeMenu(undefined), [setEdgeMenu]);

  // The object keeps its identity until one of the listed values changes, so consumers that
  // compare by reference can skip a redraw.
  return useMemo(
    () => ({
      addMenu,
      onPickNodeType,
      onCloseAddMenu: closeAddMenu,
      onAddMenuUpload,
      paneMenu,
      onPaneMenu,
      onClosePaneMenu,
      onPaneMenuAddNode,
      nodeMenu,
      nodeMenuNode,
      nodeMenuUngroupable,
      onNodeMenu,
      onCloseNodeMenu,
      edgeMenu,
      onEdgeMenu,
      onCloseEdgeMenu,
    }),
    [
      addMenu,
      onPickNodeType,
      closeAddMenu,
      onAddMenuUpload,
      paneMenu,
      onPaneMenu,
      onClosePaneMenu,
      onPaneMenuAddNode,
      nodeMenu,
      nodeMenuNode,
      nodeMenuUngroupable,
      onNodeMenu,
      onCloseNodeMenu,
      edgeMenu,
      onEdgeMenu,
      onCloseEdgeMenu,
    ],
  );
}
