import type { Asset, Canvas, CanvasDoc, IpcPayloadInput } from "@tamsora/core";
import type { NodePatch } from "../../store/work/canvas-slice";

/** The store's canvas state that the editor shows. */
export interface CanvasEditorState {
  canvasSaving: boolean;
  canvasConflict?: { currentVersion: number };
  canvasEditError?: string;
  genModelsLoaded: boolean;
  preferences: { panelDisplayMode?: unknown; floatingPanelPos?: unknown };
}

/**
 * The store's canvas actions that the editor calls, as the store names them. Each edit resolves to
 * the canvas the host returned, or to nothing on a refusal (the store has set the conflict or the error).
 */
export interface CanvasEditorActions {
  canvasCreateNode: (payload: IpcPayloadInput<"canvases.node.create">) => Promise<Canvas | undefined>;
  canvasUpdateNode: (canvasId: string, nodeId: string, patch: NodePatch) => Promise<Canvas | undefined>;
  canvasDeleteNode: (canvasId: string, nodeId: string) => Promise<Canvas | undefined>;
  canvasConnect: (payload: { canvasId: string; fromNodeId: string; toNodeId: string }) => Promise<Canvas | undefined>;
  canvasDisconnect: (canvasId: string, connectionId: string) => Promise<Canvas | undefined>;
  canvasSaveDoc: (canvasId: string, doc: CanvasDoc, baseVersion?: number) => Promise<Canvas | undefined>;
  refreshActiveCanvas: () => Promise<void>;
  reloadActiveCanvas: () => Promise<void>;
  dismissCanvasEditError: () => void;
  refreshGenModels: () => Promise<void>;
  /** The canvas record as the host has it, without changing the open canvas; nothing when unreadable. */
  readCanvasDoc: (canvasId: string) => Promise<Canvas | undefined>;
  /** Imports files as assets of the open project; never fails, each failure a text naming its file. */
  importCanvasFiles: (files: File[]) => Promise<{ imported: Asset[]; failures: string[] }>;
}

/** The store as the editor reaches it. */
export type CanvasEditorStore = CanvasEditorActions;
