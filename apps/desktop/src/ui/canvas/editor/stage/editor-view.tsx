/*
 * Lays out the canvas editor: a React Flow graph fills the stage, with bars, banners, menus and
 * dialogs placed over it. The document, selection, history and menu state arrive through props,
 * and user events leave through callbacks in the same props; local state covers such things as the
 * minimap switch and the zoom menu. Pan, zoom and stage width come from the React Flow store,
 * where each reader selects just the part it needs. That store is also read outside the ReactFlow
 * element, so a ReactFlowProvider has to sit above this view.
 */
import { CANVAS_SNAP_GRID, type CanvasNode, canvasBackgroundPresetOf } from "@tamsora/core";
import { ReactFlow, SelectionMode, useReactFlow, useStore } from "@xyflow/react";
import {
  ArrowLeft,
  ClipboardPaste,
  Copy,
  FolderOpen,
  Grid2x2,
  Group,
  Magnet,
  Map as MapIcon,
  Maximize,
  PanelLeft,
  Redo2,
  RefreshCw,
  Spline,
  Trash2,
  Undo2,
  Ungroup,
} from "lucide-react";
import { type ReactNode, useMemo, useRef, useState } from "react";
import "@xyflow/react/dist/style.css";
import "./canvas.css";
import { ConfirmDialog } from "../../../kit";
import { chordLabel } from "../../../shared/shortcut-keys";
import { AddNodeMenu } from "../../node-views/add-node-menu";
import { CanvasNodeView } from "../../node-views/canvas-node-view";
import { ComparePlayerDialog } from "../../node-views/compare-player";
import { ReferenceEdge } from "../../node-views/reference-edge";
import type { CanvasGraphEdge, CanvasGraphNode } from "../graph/graph-mirror";
import { CANVAS_BARS_ROW_WIDTH } from "../node-panels";
import type { CanvasEditorViewProps } from "../types";
import { CanvasMinimap } from "./canvas-minimap";
import {
  ProductPreview,
  SelectionToolbar,
  SnapGuides,
  ToolbarButton,
  ViewControlButton,
  ZoomButton,
  ZoomMenu,
} from "./chrome";
import { CanvasContextMenu, EdgeContextMenu, NodeContextMenu } from "./context-menus";
import { StageBackground } from "./stage-background";
import { stageBar } from "./stage-clearance";
import { CANVAS_TOOLS, CanvasToolDock } from "./tool-dock";
import { useViewMotion, ViewMotionContext } from "./view-motion";

/**
 * Kept at module level so that React Flow gets the same object on each render; a fresh object
 * would make it treat the node types as changed. The same goes for the edge types below.
 */
const NODE_TYPES = { canvas: CanvasNodeView };
const EDGE_TYPES = { flow: ReferenceEdge };
/**
 * The zoom range, 20% to 200%, is shared by React Flow, the zoom menu's clamp and the minimap, so
 * the three agree on the limits.
 */
const MIN_ZOOM = 0.2;
const MAX_ZOOM = 2;
/** The page's own text: runs are there now, so the hint no longer promises them for later. */
export const EMPTY_CANVAS_HINT = "空画布：双击空白处开始，也可以把图片/视频/音频文件直接拖进来。";

/** The height of a row of bars at the stage's foot, with the gap above it. */
const FOOT_ROW = 48;

/** Room from the stage's foot to the bars there: the selection bar, the zoom bar and the minimap above it. */
interface FootOffsets {
  /**
   * All three are pixel distances used as the CSS bottom of an absolutely placed bar.
   */
  selection: number;
  zoom: number;
  minimap: number;
}

/**
 * Shared by SelectionBar and footOffsets, so the row is made free exactly when the bar is drawn.
 * Something to paste is enough to show the bar, even with nothing selected.
 */
const selectionBarShown = (props: CanvasEditorViewProps) =>
  props.selection.selectedNodeIds.length > 0 ||
  props.selection.selectedConnectionIds.length > 0 ||
  props.selection.canPaste;

/**
 * The bars stand above a bottom sheet; where the width left clear between the side panels cannot hold the
 * selection bar and the zoom bar in one row, the zoom bar and the minimap move up a row.
 */
function footOffsets(props: CanvasEditorViewProps, viewWidth: number): FootOffsets {
  // A missing inset counts as 0, meaning no bottom sheet.
  const bottom = props.viewport.bottomInset ?? 0;
  // The width between the side panels: a 1200 px stage with 280 px of assets and a 320 px right
  // inset leaves 600.
  const clear = viewWidth - props.assets.width - (props.viewport.rightInset ?? 0);
  // The lift needs three things at once: a visible selection bar, a measured stage and too little
  // clear width. React Flow's store holds a width of 0 until it has measured its container;
  // without the check for that, the clear width would come out as 0 or less and the bars would
  // start a row too high.
  const lift = selectionBarShown(props) && viewWidth > 0 && clear < CANVAS_BARS_ROW_WIDTH ? FOOT_ROW : 0;
  // The selection bar stays in the bottom row and only the other two are lifted. With a bottom
  // inset of 100 and a lift of 48, the selection bar stands at 116, the zoom bar at 163 and the
  // minimap at 213; without the lift the last two stand at 115 and 165.
  return { selection: 16 + bottom, zoom: 15 + bottom + lift, minimap: 65 + bottom + lift };
}

/**
 * Shows one message at a time, in a fixed order: a version conflict hides an edit error, which
 * hides a local error. A hidden message appears once those ahead of it are cleared. The tone
 * doubles as the name of the CSS variable that colours the text, so a new tone needs a variable of
 * the same name.
 */
function Banner(props: CanvasEditorViewProps) {
  let tone: "warn" | "danger";
  let text: string;
  let action: { label: string; run: () => void } | undefined;
  let close: (() => void) | undefined;
  if (props.editor.canvasConflict) {
    tone = "warn";
    text = `这张画布刚在别处被改过（现在是第 ${props.editor.canvasConflict.currentVersion} 版）：你这次的改动没有保存。重载会载入最新内容，没保存的改动会丢失。`;
    // A conflict gets a reload button and no close button, so it cannot be waved away here; the
    // two kinds of error below get only a close button.
    action = { label: "重载画布", run: () => void props.editor.store.reloadActiveCanvas() };
  } else if (props.editor.canvasEditError) {
    tone = "danger";
    text = props.editor.canvasEditError;
    close = props.editor.store.dismissCanvasEditError;
  } else if (props.dialogs.localError) {
    tone = "danger";
    text = props.dialogs.localError;
    close = props.dialogs.onDismissLocalError;
  } else {
    // With nothing to report no element is rendered, so the alert role is announced only with real
    // text.
    return null;
  }
  return (
    <div
      role="alert"
      data-banner={tone}
      className="absolute bottom-16 left-1/2 z-30 flex w-[min(560px,92%)] -translate-x-1/2 items-start gap-2 rounded-lg border px-3 py-2 text-sm shadow"
      style={{ color: `var(--${tone})`, background: "var(--surface)" }}
    >
      <span className="flex-1 whitespace-pre-line">{text}</span>
      {action ? (
        <button type="button" className="shrink-0 rounded border px-2" onClick={action.run}>
          {action.label}
        </button>
      ) : null}
      {close ? (
        <button type="button" className="shrink-0 text-xs" aria-label="关闭提示" title="关闭提示" onClick={close}>
          ✕
        </button>
      ) : null}
    </div>
  );
}

/** The zoom readout and its menu: the one part of the view controls that follows every zoom step. */
function ZoomControl(props: CanvasEditorViewProps) {
  // Called outside the ReactFlow element, so it works only under a ReactFlowProvider that wraps
  // the whole editor.
  const flow = useReactFlow();
  // The transform is x, y and zoom. Selecting the single number means a pan, which leaves the zoom
  // as it is, does not re-render this control through the store.
  const zoom = useStore((state) => state.transform[2]);
  const [menuOpen, setMenuOpen] = useState(false);
  const doc = props.editor.canvas.doc;
  // Wraps an action so that the menu closes before it runs; used for the reset to 100% and for
  // fitting the view.
  const closeThen = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };
  return (
    <div className="relative">
      <ZoomButton
        zoom={zoom}
        open={menuOpen}
        onOpen={() => setMenuOpen(true)}
        onReset={closeThen(() => void flow.zoomTo(1, { duration: 200 }))}
      />
      {menuOpen ? (
        <ZoomMenu
          zoom={zoom}
          backgroundMode={doc.backgroundMode}
          canvasTone={doc.canvasTone}
          backgroundPreset={doc.backgroundPreset}
          onZoom={(percent) => {
            setMenuOpen(false);
            // The menu speaks in percent and React Flow in factors. 150 becomes 1.5; 500 becomes 5
            // and is cut to 2; 5 becomes 0.05 and is raised to 0.2.
            void flow.zoomTo(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, percent / 100)), { duration: 200 });
          }}
          onZoomStep={(direction) => {
            setMenuOpen(false);
            // Only the sign counts: a positive direction zooms in, anything else zooms out.
            void (direction > 0 ? flow.zoomIn({ duration: 150 }) : flow.zoomOut({ duration: 150 }));
          }}
          onFit={closeThen(props.viewport.onFit)}
          onClose={() => setMenuOpen(false)}
          {...props.actions.background}
        />
      ) : null}
    </div>
  );
}

/**
 * The bar at the lower right. Its toggles hold no state of their own: each shows the flag from the
 * props as active and calls back to flip it. The right inset is added to the margin so the bar
 * stays clear of a panel on that side.
 */
function ViewControls(
  props: CanvasEditorViewProps & {
    /**
     * Owned by CanvasEditorView, which also needs it to decide whether the minimap is rendered.
     */
    minimap: boolean;
    setMinimap: (on: boolean) => void;
    foot: FootOffsets;
  },
) {
  return (
    <div
      className="absolute z-20 flex items-center gap-0.5 rounded-lg border bg-[var(--surface)] p-0.5 shadow"
      style={{ right: 15 + (props.viewport.rightInset ?? 0), bottom: props.foot.zoom }}
      data-view-controls=""
      {...stageBar}
    >
      <ViewControlButton
        label="重置视图（显示全部内容）"
        onClick={props.viewport.onFit}
        icon={<Maximize size={14} />}
      />
      <ViewControlButton
        label="小地图开关"
        active={props.minimap}
        onClick={() => props.setMinimap(!props.minimap)}
        icon={<MapIcon size={14} />}
      />
      <ViewControlButton
        label={`网格吸附：拖拽落点对齐 ${CANVAS_SNAP_GRID}px 网格`}
        active={props.snapping.gridSnap}
        onClick={props.snapping.onToggleGridSnap}
        icon={<Grid2x2 size={14} />}
      />
      <ViewControlButton
        label="对齐吸附：拖拽节点时与其它节点的边缘/中心对齐（含参考线）"
        active={props.snapping.alignSnap}
        onClick={props.snapping.onToggleAlignSnap}
        icon={<Magnet size={14} />}
      />
      <ViewControlButton
        label="连线防侵入：曲线切入节点壳体时改到边界交点贴边"
        active={props.viewport.nonIntrusive}
        onClick={props.viewport.onToggleNonIntrusive}
        icon={<Spline size={14} />}
      />
      <ZoomControl {...props} />
    </div>
  );
}

/** The guides and the selection toolbar; only while one shows does it follow the view's every move. */
function StageOverlays(props: CanvasEditorViewProps) {
  // Works as a gate: the subscription to the full transform sits in PlacedOverlays, which is
  // mounted only when there is something to place.
  const ids = props.selection.selectedNodeIds;
  // Looking the ids up in the document drops those without a node, which is why the count is
  // tested again below. Under two ids the search is skipped, since the toolbar needs at least two
  // nodes.
  const selected = ids.length >= 2 ? props.editor.canvas.doc.nodes.filter((n) => ids.includes(n.id)) : [];
  // The guides are compared with null because 0 is a valid guide position and would fail a plain
  // truth test.
  if (selected.length < 2 && props.snapping.guides.x === null && props.snapping.guides.y === null) return null;
  return <PlacedOverlays {...props} selected={selected} />;
}

function PlacedOverlays(props: CanvasEditorViewProps & { selected: CanvasNode[] }) {
  // Follows every pan and zoom step, because the overlays lie outside the React Flow viewport and
  // have to be moved along with it.
  const transform = useStore((state) => state.transform);
  const screen = { tx: transform[0], ty: transform[1], zoom: transform[2] };
  const { selected } = props;
  let toolbar: ReactNode = null;
  // This can be false here, since a snap guide alone is enough to mount the component. The test
  // also keeps Math.min and Math.max from running on an empty list, which would give infinities.
  if (selected.length >= 2) {
    // The anchor is the middle of the top edge of the box around the selected nodes, in canvas
    // coordinates. Nodes at x 100 with width 200 and at x 400 with width 100 give left 100 and
    // right 500, so the anchor's x is 300; its y is the smallest y among them.
    const left = Math.min(...selected.map((n) => n.position.x));
    const right = Math.max(...selected.map((n) => n.position.x + n.width));
    const top = Math.min(...selected.map((n) => n.position.y));
    toolbar = (
      <SelectionToolbar
        anchor={{ x: (left + right) / 2, y: top }}
        transform={screen}
        count={selected.length}
        canGroup={props.selection.canGroup}
        canCompare={props.dialogs.compareItems.length >= 2}
        onGroup={props.actions.onGroup}
        onCompare={() => props.dialogs.onCompare(true)}
        onClear={props.selection.onClearSelection}
      />
    );
  }
  return (
    <>
      <SnapGuides guides={props.snapping.guides} transform={screen} />
      {toolbar}
    </>
  );
}

function SelectionBar(props: CanvasEditorViewProps & { foot: FootOffsets }) {
  // Enables copy and also picks the route for the delete button: with a node selected it asks
  // through the delete dialog, otherwise it goes to the callback for selected connections. When
  // both kinds are selected, the node route wins.
  const nodeSelected = props.selection.selectedNodeIds.length > 0;
  // The same test that footOffsets uses for the lift; changing one without the other would leave
  // an empty row or let the bars overlap.
  if (!selectionBarShown(props)) return null;
  // One element placed twice below; React allows this because an element is only a description.
  const separator = <span className="mx-0.5 h-4 w-px bg-[var(--line)]" />;
  return (
    <div
      className="absolute z-20 flex items-center gap-0.5 rounded-lg border bg-[var(--surface)] p-0.5 shadow transition-[left] duration-180"
      style={{ left: 12 + props.assets.width, bottom: props.foot.selection }}
      data-selection-bar=""
      {...stageBar}
    >
      <ToolbarButton
        label={`复制选中节点（${chordLabel("C")}）`}
        disabled={!nodeSelected}
        onClick={props.actions.onCopy}
        icon={<Copy size={16} />}
      />
      <ToolbarButton
        label={`粘贴到视野中心（${chordLabel("V")}）`}
        disabled={!props.selection.canPaste}
        onClick={props.actions.onPaste}
        icon={<ClipboardPaste size={16} />}
      />
      {separator}
      <ToolbarButton
        label={`成组（${chordLabel("G")}）`}
        disabled={!props.selection.canGroup}
        onClick={props.actions.onGroup}
        icon={<Group size={16} />}
      />
      <ToolbarButton
        label={`解散分组（${chordLabel("G", { shift: true })}）`}
        disabled={!props.selection.hasGroupSelected}
        onClick={props.actions.onUngroupSelection}
        icon={<Ungroup size={16} />}
      />
      {separator}
      <ToolbarButton
        label="删除选中（Delete）"
        danger
        onClick={nodeSelected ? () => props.dialogs.onAskDelete() : props.selection.onDeleteSelectedConnections}
        icon={<Trash2 size={16} />}
      />
    </div>
  );
}

/**
 * Turns the menu state from the props into the three context menus. The node menu needs both its
 * state and the node itself, so it is not drawn when the node is absent. Its key is the node id:
 * opening it on another node mounts a fresh menu, which drops a half-typed title. Rename, ungroup,
 * save and delete name the clicked node, while group and duplicate pass no id. Delete hands over a
 * list with just that node.
 */
function Menus(props: CanvasEditorViewProps & { openUpload: () => void }) {
  const { paneMenu, nodeMenu, nodeMenuNode, edgeMenu } = props.menus;
  return (
    <>
      {paneMenu ? (
        <CanvasContextMenu
          screen={paneMenu.screen}
          canUndo={props.history.canUndo}
          canRedo={props.history.canRedo}
          canPaste={props.selection.canPaste}
          onUpload={props.openUpload}
          onAddNode={props.menus.onPaneMenuAddNode}
          onUndo={props.history.onUndo}
          onRedo={props.history.onRedo}
          onPaste={props.actions.onPaste}
          onClose={props.menus.onClosePaneMenu}
        />
      ) : null}
      {nodeMenu && nodeMenuNode ? (
        <NodeContextMenu
          key={nodeMenu.nodeId}
          screen={nodeMenu.screen}
          isGroup={nodeMenuNode.type === "group"}
          canGroup={props.selection.canGroup}
          ungroupable={props.menus.nodeMenuUngroupable}
          canSaveAsset={props.actions.canSaveNodeAsAsset(nodeMenuNode)}
          onRename={(title) => props.actions.onRenameNode(nodeMenu.nodeId, title)}
          onGroup={props.actions.onGroup}
          onDuplicate={props.actions.onDuplicateSelection}
          onUngroup={() => props.actions.onUngroupNode(nodeMenu.nodeId)}
          onSaveAsset={() => props.actions.onSaveNodeAsAsset(nodeMenu.nodeId)}
          onDelete={() => props.dialogs.onAskDelete([nodeMenu.nodeId])}
          onClose={props.menus.onCloseNodeMenu}
        />
      ) : null}
      {edgeMenu ? (
        <EdgeContextMenu
          screen={edgeMenu.screen}
          onDelete={() => props.actions.onDeleteEdge(edgeMenu.connectionId)}
          onClose={props.menus.onCloseEdgeMenu}
        />
      ) : null}
    </>
  );
}

/** The banner at the top while a reference is being picked. */
function PickBanner({ onCancel }: { onCancel: () => void }) {
  // Stands one layer above the bars, at z-30 against their z-20, so the cancel button is not
  // covered by them.
  return (
    <div
      className="absolute top-3 left-1/2 z-30 flex -translate-x-1/2 items-center gap-2 rounded-full border bg-[var(--surface)] px-3 py-1 text-sm shadow"
      data-pick-banner=""
    >
      <span>点击画布节点把它加成参考 · Esc 取消</span>
      <button type="button" className="rounded border px-2 text-xs" onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

/**
 * Client coordinates, in viewport pixels and not canvas units; this is the space in which the
 * fixed context menus are placed. Copying the two numbers also saves handlers from keeping the
 * event.
 */
const point = (event: { clientX: number; clientY: number }) => ({ x: event.clientX, y: event.clientY });

/** The editor's layout: the graph view on its stage, with toolbars, banners, menus and dialogs around it. */
export function CanvasEditorView(props: CanvasEditorViewProps) {
  // The graph is driven from outside: nodes and edges come from the props, and changes are
  // reported through callbacks. React Flow's own delete key is switched off, so a key press cannot
  // remove a node behind the document's back or skip the delete dialog.
  const doc = props.editor.canvas.doc;
  // Local to this mount: the minimap is on whenever the editor is opened, and switching it off is
  // not stored in the document.
  const [minimap, setMinimap] = useState(true);
  // The view starts at the stored viewport and owns pan and zoom from then on; nothing is written back.
  const [startViewport] = useState(() => ({ x: doc.viewport.x, y: doc.viewport.y, zoom: doc.viewport.k }));
  // Without a preset the stage gets no inline background, and its look is left to the stylesheet
  // and the background component.
  const preset = doc.backgroundPreset ? canvasBackgroundPresetOf(doc.backgroundPreset) : undefined;
  // The hidden file input near the end of the tree. The pane menu and the add-node menu both open
  // the file picker through it, so uploads from either arrive in the same change handler.
  const upload = useRef<HTMLInputElement>(null);
  const openUpload = () => upload.current?.click();
  // With the hand tool, dragging pans, nodes cannot be dragged and no selection box is drawn.
  // Otherwise a drag on the pane draws the box and only the middle button, number 1, pans.
  // Scrolling pans in both cases.
  const hand = props.viewport.tool === "hand";
  // While a reference is being picked, elements cannot be selected and pane clicks are not
  // handled, so a click that misses a node neither changes the selection nor reaches onPaneClick.
  // Node clicks are still reported.
  const picking = props.graph.pickTarget !== undefined;

  // Keeps the same style object until the preset changes.
  const stageStyle = useMemo(() => (preset ? { background: preset.css } : undefined), [preset]);
  // React Flow reports view movement to onMove, and the motion value is offered through context to
  // what is rendered inside the graph.
  const { motion, onMove } = useViewMotion();
  // Worked out once here and handed to the bars, so they agree on who stands in which row. The
  // store selector returns only the width, so it triggers a render on a resize and not on a pan or
  // zoom.
  const foot = footOffsets(
    props,
    useStore((state) => state.width),
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the stage takes dropped files and assets.
    <div
      ref={props.viewport.stageRef}
      className="relative h-full w-full overflow-hidden"
      data-canvas-stage=""
      data-canvas-tone={doc.canvasTone}
      data-canvas-tool={props.viewport.tool}
      style={stageStyle}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Stops the browser from opening a dropped file in place of the app. The drag-over handler
        // above has to cancel its event as well, or the browser would not allow a drop here.
        event.preventDefault();
        // Only the target and the transfer data are passed on, with the drop point in client
        // coordinates. The browser clears the transfer data once the event is over, so a handler
        // has to read it before any await.
        props.graph.onDrop({ target: event.target, dataTransfer: event.dataTransfer }, point(event));
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a double-click on the empty stage opens the add-node menu. */}
      <div
        className="absolute inset-0"
        onDoubleClick={(event) => {
          // Double-clicks on nodes, edges and controls bubble up to this wrapper too; only those
          // whose target is React Flow's own pane element count as empty space. React Flow's zoom
          // on double-click is turned off, which leaves the gesture free for this.
          if (!(event.target as HTMLElement).classList.contains("react-flow__pane")) return;
          props.graph.onPaneDoubleClick(point(event));
        }}
      >
        <ViewMotionContext.Provider value={motion}>
          <ReactFlow<CanvasGraphNode, CanvasGraphEdge>
            nodes={props.graph.nodes}
            edges={props.graph.edges}
            nodeTypes={NODE_TYPES}
            edgeTypes={EDGE_TYPES}
            defaultViewport={startViewport}
            minZoom={MIN_ZOOM}
            maxZoom={MAX_ZOOM}
            onNodesChange={props.graph.onNodesChange}
            onEdgesChange={props.graph.onEdgesChange}
            onNodeDragStart={props.graph.onNodeDragStart}
            onNodeDragStop={props.graph.onNodeDragStop}
            onNodeClick={props.graph.onNodeClick}
            isValidConnection={props.graph.isValidConnection}
            onConnect={props.graph.onConnect}
            onConnectEnd={props.graph.onConnectEnd}
            onPaneClick={picking ? undefined : props.graph.onPaneClick}
            onPaneContextMenu={(event) => {
              // Keeps the browser's own menu from appearing over the canvas menu; the node and
              // edge handlers below do the same.
              event.preventDefault();
              props.menus.onPaneMenu(point(event));
            }}
            onNodeContextMenu={(event, node) => {
              event.preventDefault();
              props.menus.onNodeMenu(node.id, point(event));
            }}
            onEdgeContextMenu={(event, edge) => {
              event.preventDefault();
              props.menus.onEdgeMenu(edge.id, point(event));
            }}
            elementsSelectable={!picking}
            nodesDraggable={!hand}
            nodeDragThreshold={2}
            selectionOnDrag={!hand}
            selectionKeyCode="Shift"
            multiSelectionKeyCode={["Meta", "Control", "Shift"]}
            selectionMode={SelectionMode.Partial}
            panOnDrag={hand ? true : [1]}
            panOnScroll
            zoomOnScroll={false}
            zoomOnDoubleClick={false}
            deleteKeyCode={null}
            elevateNodesOnSelect={false}
            elevateEdgesOnSelect={false}
            onlyRenderVisibleElements
            onMove={onMove}
            snapToGrid={props.snapping.gridSnap}
            snapGrid={[CANVAS_SNAP_GRID, CANVAS_SNAP_GRID]}
            proOptions={{ hideAttribution: true }}
          >
            <StageBackground mode={doc.backgroundMode} />
          </ReactFlow>
        </ViewMotionContext.Provider>
      </div>
      <StageOverlays {...props} />
      {doc.nodes.length === 0 ? (
        <div
          className="pointer-events-none absolute inset-x-0 top-1/2 text-center text-sm text-[var(--ink-muted)]"
          data-empty-hint=""
        >
          {EMPTY_CANVAS_HINT}
        </div>
      ) : null}
      {picking ? <PickBanner onCancel={props.graph.onCancelPick} /> : null}
      {props.assets.panel}
      {props.viewport.nodePanels}
      <div
        className="absolute top-3 z-20 flex items-center gap-2 transition-[left] duration-180"
        style={{ left: 12 + props.assets.width }}
        {...stageBar}
      >
        <ToolbarButton label="返回项目画布" onClick={props.editor.onBack} icon={<ArrowLeft size={16} />} />
        <div
          className="flex items-center gap-0.5 rounded-lg border bg-[var(--surface)] p-0.5 shadow"
          role="toolbar"
          aria-label="画布工具栏"
        >
          <ToolbarButton
            label={`撤销（${chordLabel("Z")}）`}
            disabled={!props.history.canUndo}
            onClick={props.history.onUndo}
            icon={<Undo2 size={16} />}
          />
          <ToolbarButton
            label={`重做（${chordLabel("Z", { shift: true })} / ${chordLabel("Y")}）`}
            disabled={!props.history.canRedo}
            onClick={props.history.onRedo}
            icon={<Redo2 size={16} />}
          />
          <span className="mx-0.5 h-4 w-px bg-[var(--line)]" />
          <ToolbarButton
            label={props.assets.open ? "收起资产面板" : "展开资产面板（项目资产 / 画布资产）"}
            active={props.assets.open}
            onClick={props.assets.onToggle}
            icon={<PanelLeft size={16} />}
          />
          <span className="mx-0.5 h-4 w-px bg-[var(--line)]" />
          <ToolbarButton label="在文件夹中显示画布档" onClick={props.editor.onReveal} icon={<FolderOpen size={16} />} />
          <ToolbarButton
            label="重读画布（取回已保存的版本）"
            disabled={props.editor.refreshing}
            onClick={props.editor.onRefresh}
            icon={<RefreshCw size={16} className={props.editor.refreshing ? "animate-spin" : ""} />}
          />
        </div>
      </div>
      <SelectionBar {...props} foot={foot} />
      {props.viewport.stage ? (
        <CanvasToolDock
          stage={props.viewport.stage}
          tools={CANVAS_TOOLS}
          value={props.viewport.tool}
          onValueChange={props.viewport.onTool}
          defaultEdge="left"
          shortcuts="scoped"
          suppressed={props.viewport.toolDockSuppressed}
          insets={{
            left: props.assets.width,
            right: props.viewport.rightInset ?? 0,
            top: 0,
            bottom: props.viewport.bottomInset ?? 0,
          }}
        />
      ) : null}
      {minimap ? (
        <div
          className="absolute z-20"
          style={{ right: 15 + (props.viewport.rightInset ?? 0), bottom: foot.minimap }}
          {...stageBar}
        >
          <CanvasMinimap doc={doc} minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM} />
        </div>
      ) : null}
      <ViewControls {...props} minimap={minimap} setMinimap={setMinimap} foot={foot} />
      <Banner {...props} />
      {props.menus.addMenu ? (
        <AddNodeMenu
          screen={props.menus.addMenu.screen}
          connectFrom={props.menus.addMenu.connectFrom}
          onPick={props.menus.onPickNodeType}
          onUpload={() => props.menus.onAddMenuUpload(openUpload)}
          onClose={props.menus.onCloseAddMenu}
        />
      ) : null}
      <Menus {...props} openUpload={openUpload} />
      <input
        ref={upload}
        type="file"
        multiple
        accept="image/*,video/*,audio/*"
        className="hidden"
        data-canvas-upload=""
        onChange={(event) => {
          // Copied into an array before the reset on the next line, because the input's file list
          // is live and clearing the value would empty it.
          const files = Array.from(event.currentTarget.files ?? []);
          // Without this, choosing the same file twice in a row would fire no change event the
          // second time, as the value would be unchanged.
          event.currentTarget.value = "";
          // An empty choice is dropped, so the upload callback receives at least one file.
          if (files.length > 0) props.graph.onUploadFiles(files);
        }}
      />
      {props.dialogs.compareOpen ? (
        <ComparePlayerDialog
          videos={props.dialogs.compareItems}
          open
          onOpenChange={(open) => props.dialogs.onCompare(open)}
        />
      ) : null}
      {props.dialogs.pendingDelete ? (
        <ConfirmDialog
          danger
          busy={props.editor.canvasSaving}
          title={`删除选中的 ${props.dialogs.pendingDelete.length} 个节点？`}
          description={`节点上的连线会一并移除；被引用的资产与任务记录不受影响。删除可用撤销取回（${chordLabel("Z")}）。`}
          confirmLabel="删除节点"
          onClose={props.dialogs.onCancelDelete}
          onConfirm={props.dialogs.onConfirmDelete}
        />
      ) : null}
      {props.dialogs.previewAsset ? (
        <ProductPreview asset={props.dialogs.previewAsset.asset} onClose={props.dialogs.onClosePreview} />
      ) : null}
    </div>
  );
}
