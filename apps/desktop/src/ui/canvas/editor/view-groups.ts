/*
 * Turns the editor's graph, selection, menus, commands and canvas document into the grouped props
 * the view consumes. Stage state lives in one hook and is passed to the viewport hook together
 * with panel insets; the graph, selection and action hooks hold no state and only adapt what they
 * are given. Each view object is memoised, so its identity changes only with a listed dependency,
 * and a field added to an object must also join its dependency list. Event handlers hand work to
 * async commands and drop the promise, so callers get no result or completion signal.
 */
import type { CanvasBackgroundMode, CanvasBackgroundPresetId, CanvasDoc, CanvasTone } from "@tamsora/core";
import type { ReactFlowInstance } from "@xyflow/react";
import { type ReactNode, useCallback, useMemo, useState } from "react";
import { canSaveNodeAsAsset } from "../inspectors/pickers/asset-pickers";
import type { useConnections } from "./connections";
import { clipboardTextPayloads } from "./edits/doc-transforms";
import type { PlannedEdit } from "./edits/edit-plans";
import type { editingCommands } from "./edits/editing-commands";
import type { EditRequest } from "./edits/gesture";
import type { CanvasGraphEdge, CanvasGraphNode } from "./graph/graph-mirror";
import type { useGraphMirror } from "./graph/graph-state";
import type { Selection } from "./graph/selection";
import type { useMenus } from "./menus";
import type { CanvasToolId, LatestProps, ViewActions, ViewGraph, ViewSelection, ViewViewport } from "./types";

// The view's groups that draw on several of the editor's concerns, each memoised on what it shows.

type Commands = ReturnType<typeof editingCommands>;

/** The stage's own state: the element, the tool, and how connections meet the nodes. */
export function useStageState() {
  // The element is kept in state rather than a ref, so readers of the stage render again once it
  // mounts and again with null when it unmounts.
  const [stage, setStage] = useState<HTMLDivElement | null>(null);
  const [tool, setTool] = useState<CanvasToolId>("select");
  const [nonIntrusive, setNonIntrusive] = useState(false);
  const onTool = useCallback((id: string) => {
    // The handler accepts a plain string, so this check narrows it to the two known tools; another
    // id leaves the current tool in place.
    if (id === "select" || id === "hand") setTool(id);
  }, []);
  // The functional update flips the latest value, which lets the callback keep one identity and
  // still be right when it is called twice in a row.
  const onToggleNonIntrusive = useCallback(() => setNonIntrusive((on) => !on), []);
  return { stage, setStage, tool, onTool, nonIntrusive, onToggleNonIntrusive };
}

export function useViewportView(
  state: ReturnType<typeof useStageState>,
  panels: { overlay: ReactNode; rightInset: number; bottomInset: number; sheetShown: boolean },
  onFit: () => void,
): ViewViewport {
  const { stage, setStage, tool, onTool, nonIntrusive, onToggleNonIntrusive } = state;
  const { overlay, rightInset, bottomInset, sheetShown } = panels;
  // The sheet flag is passed on as the suppression of the tool dock, so the dock gives way for as
  // long as the sheet is shown.
  return useMemo(
    () => ({
      stageRef: setStage,
      stage,
      tool,
      onTool,
      nonIntrusive,
      onToggleNonIntrusive,
      nodePanels: overlay,
      rightInset,
      bottomInset,
      toolDockSuppressed: sheetShown,
      onFit,
    }),
    [
      setStage,
      stage,
      tool,
      onTool,
      nonIntrusive,
      onToggleNonIntrusive,
      overlay,
      rightInset,
      bottomInset,
      sheetShown,
      onFit,
    ],
  );
}

export function useGraphView(input: {
  flow: ReactFlowInstance<CanvasGraphNode, CanvasGraphEdge>;
  mirror: ReturnType<typeof useGraphMirror>;
  connections: ReturnType<typeof useConnections>;
  menus: ReturnType<typeof useMenus>;
  interactive: boolean;
  clearSelection: () => void;
  commands: Commands;
}): ViewGraph {
  const { flow, mirror, connections, menus, interactive, clearSelection, commands } = input;
  const { lastPanePoint, onConnectEnd, openAddMenu } = menus;
  const { isValidConnection, onConnect, onNodeClick, pickTarget, cancelPick } = connections;
  // A click on the empty pane clears the selection only while the canvas is interactive; otherwise
  // the selection stays as it is.
  const onPaneClick = useCallback(() => interactive && clearSelection(), [interactive, clearSelection]);
  // The drop point arrives in screen coordinates and is converted when the drop happens, so the
  // current pan and zoom apply and the command gets a position in canvas space.
  const onDrop = useCallback<ViewGraph["onDrop"]>(
    (event, screen) => void commands.drop(event, flow.screenToFlowPosition(screen)),
    [commands, flow],
  );
  // The ref is read at upload time, so files land at the pane point stored last, and a change of
  // that point does not rebuild the callback.
  const onUploadFiles = useCallback(
    (files: File[]) => void commands.importFilesAt(files, lastPanePoint.current),
    [commands, lastPanePoint],
  );
  // The mirror's members are listed one by one instead of the mirror itself, so a fresh mirror
  // object with unchanged members does not rebuild the group.
  return useMemo<ViewGraph>(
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
}

export function useSelectionView(
  selection: Selection,
  clipboard: string | undefined,
  deleteSelection: (nodeIds: readonly string[], connectionIds: readonly string[]) => Promise<void>,
): ViewSelection {
  const clearSelection = selection.clear;
  // Groups don't count towards the two nodes needed: one group plus one image gives 1 and stays
  // disabled, while one group plus two images gives 2 and is allowed.
  const canGroup = selection.nodes.filter((node) => node.type !== "group").length >= 2;
  const hasGroupSelected = selection.nodes.some((node) => node.type === "group");
  const canPaste = clipboardTextPayloads(clipboard).length > 0;
  // The empty first list keeps the selected nodes in place, so only the selected connections are
  // passed for deletion.
  const onDeleteSelectedConnections = useCallback(
    () => void deleteSelection([], selection.connectionIds),
    [deleteSelection, selection.connectionIds],
  );
  return useMemo<ViewSelection>(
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
}

export function useActionsView(input: {
  latest: LatestProps;
  commands: Commands;
  commitCanvasEdit: (request: EditRequest) => Promise<unknown>;
  requestOf: (edit: PlannedEdit) => EditRequest;
  openSaveToAssets: (nodeId: string) => void;
}): ViewActions {
  const { latest, commands, commitCanvasEdit, requestOf, openSaveToAssets } = input;
  // Background changes go through the common edit path with the whole document as their scope,
  // since they rewrite top-level fields and not a node.
  const saveBackground = useCallback(
    (change: (doc: CanvasDoc) => CanvasDoc) => {
      // The open canvas is taken once per call, so the id, the document and the data version sent
      // together belong to the same snapshot.
      const open = latest.current.canvas;
      void commitCanvasEdit({
        // The changed document is built only when the edit path calls send; the store action is
        // looked up at that moment too.
        send: () => latest.current.store.canvasSaveDoc(open.id, change(open.doc), open.dataVersion),
        scope: { kind: "document" },
      });
    },
    [commitCanvasEdit, latest.current.store.canvasSaveDoc, latest.current.canvas],
  );

  // Each handler passes a pure function that returns a new document, leaving the open one
  // unmodified.
  const background = useMemo(
    () => ({
      onBackground: (mode: CanvasBackgroundMode) => saveBackground((doc) => ({ ...doc, backgroundMode: mode })),
      // Choosing a tone removes the stored preset: a document with preset P and tone A becomes one
      // with tone B and no preset key.
      onTone: (tone: CanvasTone) =>
        saveBackground(({ backgroundPreset: _preset, ...doc }) => ({ ...doc, canvasTone: tone })),
      // The old preset key is stripped first, so undefined yields a document without the key
      // rather than one holding an undefined value.
      onPreset: (id: CanvasBackgroundPresetId | undefined) =>
        saveBackground(({ backgroundPreset: _preset, ...doc }) =>
          id === undefined ? doc : { ...doc, backgroundPreset: id },
        ),
    }),
    [saveBackground],
  );

  return useMemo<ViewActions>(
    () => ({
      onGroup: () => void commands.group(),
      onUngroupSelection: () => void commands.ungroupSelection(),
      onUngroupNode: (nodeId) => void commands.ungroupNode(nodeId),
      onDuplicateSelection: () => void commands.duplicateSelection(),
      onCopy: commands.copy,
      onPaste: () => void commands.paste(),
      // Renames and edge deletions are planned edits turned into requests by requestOf, so they
      // share the commit path used by the background changes.
      onRenameNode: (nodeId, title) => void commitCanvasEdit(requestOf({ kind: "update", nodeId, patch: { title } })),
      onDeleteEdge: (connectionId) => void commitCanvasEdit(requestOf({ kind: "disconnect", connectionId })),
      canSaveNodeAsAsset,
      onSaveNodeAsAsset: openSaveToAssets,
      background,
    }),
    [commands, commitCanvasEdit, requestOf, openSaveToAssets, background],
  );
}
