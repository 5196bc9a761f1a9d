import type {
  Asset,
  Canvas,
  CanvasBackgroundMode,
  CanvasBackgroundPresetId,
  CanvasNode,
  CanvasNodeType,
  CanvasTone,
} from "@tamsora/core";
import type { Connection, EdgeChange, NodeChange, OnConnectEnd } from "@xyflow/react";
import type { ReactNode } from "react";
import type { ConnectFrom } from "../node-views/add-node-menu";
import type { CompareItem } from "../node-views/compare-player";
import type { CanvasEditorState, CanvasEditorStore } from "./editor-store";
import type { Box } from "./graph/geometry";
import type { AssetMap, CanvasGraphEdge, CanvasGraphNode } from "./graph/graph-mirror";
import type { AlignGuides } from "./stage/chrome";

export type Point = { x: number; y: number };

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

// The view's inputs, grouped by concern. Each group is memoised by the editor, so a change in one
// concern leaves the others, and the callbacks the graph view holds, as they were.

/** The graph view itself: its nodes and edges and the handlers of its gestures. */
export interface ViewGraph {
  nodes: CanvasGraphNode[];
  edges: CanvasGraphEdge[];
  interactive: boolean;
  onNodesChange: (changes: NodeChange<CanvasGraphNode>[]) => void;
  onEdgesChange: (changes: EdgeChange<CanvasGraphEdge>[]) => void;
  onNodeDragStart: () => void;
  onNodeDragStop: (event: unknown, node: CanvasGraphNode, nodes: CanvasGraphNode[]) => void;
  onNodeClick: (event: { stopPropagation: () => void }, node: CanvasGraphNode) => void;
  isValidConnection: (connection: Connection | CanvasGraphEdge) => boolean;
  onConnect: (connection: Connection) => void;
  onConnectEnd: OnConnectEnd;
  onPaneClick: () => void;
  onPaneDoubleClick: (screen: Point) => void;
  onDrop: (event: { target: EventTarget | null; dataTransfer: DataTransfer | null }, screen: Point) => void;
  onUploadFiles: (files: File[]) => void;
  pickTarget?: string;
  onCancelPick: () => void;
}

/** The stage the graph view fills, its tool, and the room the panels beside it take. */
export interface ViewViewport {
  stageRef: (element: HTMLDivElement | null) => void;
  stage: HTMLDivElement | null;
  tool: CanvasToolId;
  onTool: (id: string) => void;
  nonIntrusive: boolean;
  onToggleNonIntrusive: () => void;
  /** The details panel, pickers and dialogs of single nodes. */
  nodePanels?: ReactNode;
  /** The width a docked details panel takes at the right edge; the chrome there stands beside it. */
  rightInset?: number;
  /** The height the bottom sheet takes at the stage's foot; the bars there stand above it. */
  bottomInset?: number;
  /** The bottom sheet is up: the tool dock fades out and lets the pointer through to it. */
  toolDockSuppressed?: boolean;
  /** Shows every node, clear of the bars, the panels and the minimap. */
  onFit: () => void;
}

export interface ViewSelection {
  selectedNodeIds: string[];
  selectedConnectionIds: string[];
  canGroup: boolean;
  hasGroupSelected: boolean;
  canPaste: boolean;
  onClearSelection: () => void;
  onDeleteSelectedConnections: () => void;
}

export interface ViewHistory {
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
}

export interface ViewSnapping {
  gridSnap: boolean;
  onToggleGridSnap: () => void;
  alignSnap: boolean;
  onToggleAlignSnap: () => void;
  guides: AlignGuides;
}

export interface ViewMenus {
  addMenu?: AddNodeMenuState;
  onPickNodeType: (type: CanvasNodeType) => void;
  onCloseAddMenu: () => void;
  /** The add-node menu's upload: lands at the menu's point, then opens the chooser. */
  onAddMenuUpload: (openChooser: () => void) => void;
  paneMenu?: PaneMenuState;
  onPaneMenu: (screen: Point) => void;
  onClosePaneMenu: () => void;
  onPaneMenuAddNode: () => void;
  nodeMenu?: NodeMenuState;
  nodeMenuNode?: CanvasNode;
  nodeMenuUngroupable: boolean;
  onNodeMenu: (nodeId: string, screen: Point) => void;
  onCloseNodeMenu: () => void;
  edgeMenu?: EdgeMenuState;
  onEdgeMenu: (connectionId: string, screen: Point) => void;
  onCloseEdgeMenu: () => void;
}

export interface CanvasBackgroundActions {
  onBackground: (mode: CanvasBackgroundMode) => void;
  onTone: (tone: CanvasTone) => void;
  onPreset: (id: CanvasBackgroundPresetId | undefined) => void;
}

/** The editing commands the bars and menus offer. */
export interface ViewActions {
  onGroup: () => void;
  onUngroupSelection: () => void;
  onUngroupNode: (nodeId: string) => void;
  onDuplicateSelection: () => void;
  onCopy: () => void;
  onPaste: () => void;
  onRenameNode: (nodeId: string, title: string) => void;
  onDeleteEdge: (connectionId: string) => void;
  canSaveNodeAsAsset: (node: CanvasNode) => boolean;
  onSaveNodeAsAsset: (nodeId: string) => void;
  background: CanvasBackgroundActions;
}

/** The confirmations, the comparison, the product preview and the editor's own banner text. */
export interface ViewDialogs {
  pendingDelete?: string[];
  onAskDelete: (nodeIds?: string[]) => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
  compareItems: CompareItem[];
  compareOpen: boolean;
  onCompare: (open: boolean) => void;
  previewAsset?: { asset?: Asset };
  onClosePreview: () => void;
  localError?: string;
  onDismissLocalError: () => void;
}

export interface ViewAssets {
  open: boolean;
  /** The asset side panel's live width (0 while closed): the toolbars on the left stand beside it. */
  width: number;
  onToggle: () => void;
  panel: ReactNode;
}

export interface CanvasEditorViewProps {
  /** What the page gave the editor: the canvas, its store state and the page's own actions. */
  editor: CanvasEditorProps;
  graph: ViewGraph;
  viewport: ViewViewport;
  selection: ViewSelection;
  history: ViewHistory;
  snapping: ViewSnapping;
  menus: ViewMenus;
  actions: ViewActions;
  dialogs: ViewDialogs;
  assets: ViewAssets;
}

/** The editor's latest props, for callbacks made once that must act on the canvas as it is now. */
export interface LatestProps {
  readonly current: CanvasEditorProps;
}
