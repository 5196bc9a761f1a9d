import {
  type Canvas,
  type CanvasDoc,
  type CanvasNodeCancelResponse,
  type CanvasNodeRunResponse,
  type IpcPayloadInput,
  UpdateCanvasNodeRequestSchema,
} from "@tamsora/core";
import { CANVAS_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { conflictVersionOf, errorText } from "../host/host";

/** The fields of a node that one edit changes, and the canvas version the edit started from. */
export type NodePatch = Omit<IpcPayloadInput<"canvases.node.update">, "canvasId" | "nodeId">;

export interface CanvasActions {
  createCanvas(input: { title: string }): Promise<Canvas | undefined>;
  renameCanvas(canvasId: string, title: string): Promise<boolean>;
  duplicateCanvas(canvasId: string): Promise<Canvas | undefined>;
  deleteCanvas(canvasId: string): Promise<boolean>;
  revealCanvas(canvasId: string): Promise<void>;
  refreshAllCanvases(): Promise<void>;
  openCanvasLibrary(projectId?: string): void;
  setCanvasScopeProjectId(projectId?: string): void;
  openCanvas(canvasId: string): Promise<void>;
  /** Opens the canvas with the node selected. */
  openCanvasNode(canvasId: string, nodeId: string): Promise<void>;
  closeCanvas(): void;
  refreshActiveCanvas(): Promise<void>;
  readCanvasDoc(canvasId: string): Promise<Canvas | undefined>;
  canvasCreateNode(request: IpcPayloadInput<"canvases.node.create">): Promise<Canvas | undefined>;
  canvasUpdateNode(canvasId: string, nodeId: string, patch: NodePatch): Promise<Canvas | undefined>;
  canvasDeleteNode(canvasId: string, nodeId: string): Promise<Canvas | undefined>;
  canvasConnect(request: IpcPayloadInput<"canvases.connection.create">): Promise<Canvas | undefined>;
  canvasDisconnect(canvasId: string, connectionId: string): Promise<Canvas | undefined>;
  canvasSaveDoc(canvasId: string, doc: CanvasDoc, baseVersion?: number): Promise<Canvas | undefined>;
  canvasGridCut(
    canvasId: string,
    nodeId: string,
    cut: Omit<IpcPayloadInput<"canvases.gridCut">, "canvasId" | "nodeId" | "baseVersion">,
    baseVersion?: number,
  ): Promise<Canvas | undefined>;
  runCanvasNode(request: IpcPayloadInput<"canvases.node.run">): Promise<CanvasNodeRunResponse | undefined>;
  cancelCanvasNode(canvasId: string, nodeId: string): Promise<CanvasNodeCancelResponse | undefined>;
  /** The open canvas once the canvas writes under way have been answered. */
  activeCanvasAfterWrites(): Promise<Canvas | undefined>;
  reloadActiveCanvas(): Promise<void>;
  dismissCanvasEditError(): void;
}

const PATCH_FIELDS = UpdateCanvasNodeRequestSchema.keyof().options;

function withOptional<P extends object, K extends keyof P>(payload: P, key: K, value: P[K] | undefined): P {
  if (value !== undefined) payload[key] = value;
  return payload;
}

export function canvasActions(ctx: StoreContext): CanvasActions {
  const refreshCanvases = () => ctx.get().refreshCanvases();

  // A list action: the canvas named busy, the list reloaded after it, the failure behind its prefix.
  const listAction = async <T>(canvasId: string, prefix: string, work: () => Promise<T>) =>
    attempt(ctx, { clear: ["canvasesError"], error: "canvasesError", prefix }, async () => {
      ctx.set({ busyCanvasId: canvasId });
      try {
        return await work();
      } finally {
        ctx.set({ busyCanvasId: undefined });
      }
    });

  // Writes and runs may overlap (a run waits for the writes before it), so the saving flag counts
  // them and clears with the last one.
  let inFlight = 0;
  const saving = async <T>(work: () => Promise<T>): Promise<T> => {
    inFlight += 1;
    ctx.set({ canvasSaving: true, canvasEditError: undefined });
    try {
      return await work();
    } finally {
      inFlight -= 1;
      ctx.set({ canvasSaving: inFlight > 0 });
    }
  };

  // The canvas writes under way. A run waits for them, so that it runs the node as the user last
  // left it: a prompt committed by the very press of a run button is written before the run.
  const writes = new Set<Promise<unknown>>();

  // Writes of one canvas share a disk write, and a read after one of their events may already hold a
  // later version than a reply still on its way: that reply must not take the canvas shown back.
  const olderThanShown = (canvas: Canvas) => {
    const held = ctx.get().activeCanvas;
    return held?.id === canvas.id && held.dataVersion > canvas.dataVersion;
  };

  /**
   * Every canvas write that answers with the whole canvas. A reply, or a conflict, is kept only
   * while its canvas is still the one open, so a late answer never replaces the canvas shown.
   */
  const runCanvasEdit = (canvasId: string, call: () => Promise<Canvas>): Promise<Canvas | undefined> => {
    const write = saving(async () => {
      try {
        const canvas = await call();
        if (ctx.get().activeCanvasId === canvasId) {
          ctx.set(
            olderThanShown(canvas)
              ? { canvasConflict: undefined }
              : { activeCanvas: canvas, canvasConflict: undefined },
          );
        }
        return canvas;
      } catch (failure) {
        const version = conflictVersionOf(failure);
        if (version === undefined) ctx.set({ canvasEditError: errorText(failure) });
        else if (ctx.get().activeCanvasId === canvasId) ctx.set({ canvasConflict: { currentVersion: version } });
        return undefined;
      }
    });
    writes.add(write);
    void write.finally(() => writes.delete(write));
    return write;
  };

  const refreshActiveCanvas = async () => {
    const canvasId = ctx.get().activeCanvasId;
    if (canvasId === undefined) return;
    await attempt(ctx, { busy: "activeCanvasLoading", error: "activeCanvasError" }, async () => {
      const canvas = await ctx.invoke("canvases.get", { canvasId });
      if (ctx.get().activeCanvasId !== canvasId) return;
      ctx.set(
        canvas
          ? { activeCanvas: canvas, activeCanvasError: undefined }
          : { activeCanvas: undefined, activeCanvasError: CANVAS_TEXT.missing },
      );
    });
  };

  const openCanvasAt = async (canvasId: string, nodeId?: string) => {
    ctx.set((state) => ({
      activeCanvasId: canvasId,
      route: "canvas",
      activeCanvasError: undefined,
      projectTab: "canvases",
      canvasFocusNodeId: nodeId,
      canvasReturnRoute: state.route === "canvases" ? "canvases" : "project",
    }));
    await refreshActiveCanvas();
  };

  const closeCanvas = () =>
    ctx.set((state) => ({
      activeCanvasId: undefined,
      activeCanvas: undefined,
      activeCanvasError: undefined,
      route: state.canvasReturnRoute ?? "project",
    }));

  return {
    async createCanvas({ title }) {
      const projectId = ctx.get().activeProjectId;
      if (projectId === undefined) {
        ctx.set({ canvasesError: CANVAS_TEXT.needProject });
        return undefined;
      }
      return attempt(
        ctx,
        { busy: "creatingCanvas", clear: ["canvasesError"], error: "canvasesError", prefix: CANVAS_TEXT.createFailed },
        async () => {
          const canvas = await ctx.invoke("canvases.create", { projectId, title: title.trim() });
          await refreshCanvases();
          return canvas;
        },
      );
    },
    async renameCanvas(canvasId, title) {
      const done = await listAction(canvasId, CANVAS_TEXT.renameFailed, async () => {
        await ctx.invoke("canvases.rename", { canvasId, title: title.trim() });
        await refreshCanvases();
        return true;
      });
      return done === true;
    },
    duplicateCanvas: (canvasId) =>
      listAction(canvasId, CANVAS_TEXT.duplicateFailed, async () => {
        const copy = await ctx.invoke("canvases.duplicate", { canvasId });
        await refreshCanvases();
        return copy;
      }),
    async deleteCanvas(canvasId) {
      const done = await listAction(canvasId, CANVAS_TEXT.deleteFailed, async () => {
        await ctx.invoke("canvases.delete", { canvasId });
        if (ctx.get().activeCanvasId === canvasId) closeCanvas();
        await refreshCanvases();
        return true;
      });
      return done === true;
    },
    async revealCanvas(canvasId) {
      await listAction(canvasId, "", () => ctx.invoke("canvases.reveal", { canvasId }));
    },
    async refreshAllCanvases() {
      await attempt(ctx, { error: "allCanvasesError" }, async () => {
        ctx.set({ allCanvases: await ctx.invoke("canvases.listAll"), allCanvasesError: undefined });
      });
    },
    openCanvasLibrary: (projectId) => ctx.set({ canvasScopeProjectId: projectId, route: "canvases" }),
    setCanvasScopeProjectId: (projectId) => ctx.set({ canvasScopeProjectId: projectId }),
    openCanvas: (canvasId) => openCanvasAt(canvasId),
    openCanvasNode: (canvasId, nodeId) => openCanvasAt(canvasId, nodeId),
    closeCanvas,
    refreshActiveCanvas,
    async readCanvasDoc(canvasId) {
      try {
        return (await ctx.invoke("canvases.get", { canvasId })) ?? undefined;
      } catch {
        return undefined;
      }
    },
    canvasCreateNode: (request) => runCanvasEdit(request.canvasId, () => ctx.invoke("canvases.node.create", request)),
    canvasUpdateNode(canvasId, nodeId, patch) {
      const payload: IpcPayloadInput<"canvases.node.update"> = { canvasId, nodeId };
      for (const field of PATCH_FIELDS) withOptional(payload, field, patch[field]);
      return runCanvasEdit(canvasId, () => ctx.invoke("canvases.node.update", payload));
    },
    canvasDeleteNode: (canvasId, nodeId) =>
      runCanvasEdit(canvasId, () => ctx.invoke("canvases.node.delete", { canvasId, nodeId })),
    canvasConnect: (request) =>
      runCanvasEdit(request.canvasId, () => ctx.invoke("canvases.connection.create", request)),
    canvasDisconnect: (canvasId, connectionId) =>
      runCanvasEdit(canvasId, () => ctx.invoke("canvases.connection.delete", { canvasId, connectionId })),
    canvasSaveDoc(canvasId, doc, baseVersion) {
      const payload: IpcPayloadInput<"canvases.saveDoc"> = { canvasId, doc };
      withOptional(payload, "baseVersion", baseVersion);
      return runCanvasEdit(canvasId, () => ctx.invoke("canvases.saveDoc", payload));
    },
    canvasGridCut(canvasId, nodeId, cut, baseVersion) {
      const payload: IpcPayloadInput<"canvases.gridCut"> = { canvasId, nodeId, ...cut };
      withOptional(payload, "baseVersion", baseVersion);
      return runCanvasEdit(canvasId, () => ctx.invoke("canvases.gridCut", payload));
    },
    runCanvasNode: (request) =>
      saving(async () => {
        try {
          // Writes never reject: each keeps its own failure in the store.
          await Promise.all(writes);
          const result = await ctx.invoke("canvases.node.run", request);
          // The node's new run state comes with the canvas events; the canvas shown stays as it is.
          ctx.set({ canvasConflict: undefined });
          return result;
        } catch (failure) {
          const version = conflictVersionOf(failure);
          ctx.set(
            version === undefined
              ? { canvasEditError: errorText(failure) }
              : { canvasConflict: { currentVersion: version } },
          );
          return undefined;
        }
      }),
    async activeCanvasAfterWrites() {
      await Promise.all(writes);
      return ctx.get().activeCanvas;
    },
    cancelCanvasNode: (canvasId, nodeId) =>
      attempt(ctx, { busy: "canvasSaving", clear: ["canvasEditError"], error: "canvasEditError" }, () =>
        ctx.invoke("canvases.node.cancel", { canvasId, nodeId }),
      ),
    async reloadActiveCanvas() {
      ctx.set({ canvasConflict: undefined, canvasEditError: undefined });
      await refreshActiveCanvas();
    },
    dismissCanvasEditError: () => ctx.set({ canvasEditError: undefined }),
  };
}
