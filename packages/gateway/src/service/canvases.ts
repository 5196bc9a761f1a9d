import {
  AuthorizationRequiredError,
  type Canvas,
  CanvasConnectionSchema,
  type CanvasDoc,
  CanvasDocSchema,
  CanvasNodeType,
  CanvasSchema,
  type CanvasSummary,
  canvasSummaryOf,
  checkCanvasConnection,
  checkCanvasWriteAccess,
  defaultNodePosition,
  duplicateCanvasTitle,
  emptyCanvasDocument,
  GateBlockedError,
  type GridCutRequest,
  GridCutRequestSchema,
  NODE_SPECS,
  normalizeConnection,
  preserveServerOwnedNodeMetadata,
  sortWorksByUpdatedAt,
  TamsoraError,
  UpdateCanvasNodeRequestSchema,
  validateCanvasDoc,
} from "@tamsora/core";
import { z } from "zod";
import {
  checkedNode,
  duplicateParts,
  gridCutDoc,
  mergeNodeMetadata,
  mergeServerNodeMetadata,
  requireNode,
  withoutNode,
} from "./canvas-edits.js";
import {
  type CanvasLocation,
  canvasAnswerBytes,
  type LocatedCanvas,
  listActiveCanvasDocs,
  listCanvasDocs,
  locateCanvas,
  removeCanvasFile,
  writeCanvas,
} from "./canvas-files.js";
import type { ServiceContext } from "./context.js";
import { canvasWriteGranted } from "./grants.js";
import { canvasRefOf, requireCanvas, requireProject, requireProjectRoot } from "./lookups.js";
import { assertBaseVersion, assertTitleLength, isRecord, parseInput } from "./validate.js";

export {
  type CanvasLocation,
  entityFileFor,
  findStoryboardCanvas,
  listableFolderOf,
  listCanvasDocs,
  listStoryboardCanvasDocs,
  rebuildCanvasIndex,
  rebuildStoryboardCanvasIndex,
  storyboardNamesIn,
  writeCanvas,
  writeStoryboardCanvas,
} from "./canvas-files.js";
export { canvasWriteGranted } from "./grants.js";
export { canvasRefOf, requireCanvas } from "./lookups.js";
export { mergeNodeMetadata, mergeServerNodeMetadata };

const CanvasHeaderSchema = CanvasSchema.omit({ doc: true });

/** Who writes; absent, or an absent `initiatedBy`, counts as the agent. */
export interface CanvasWriteOptions {
  initiatedBy?: "agent" | "user" | "ui" | "system";
  sessionId?: string;
}

const DEFAULT_LIST_CAP = 200;
const MAX_LIST_CAP = 500;

const Version = z.number().int().min(0);
const SaveInput = z.object({ doc: z.unknown(), baseVersion: Version.optional() });

type Bag = Record<string, unknown>;

/** Refuses an agent's write while the user has switched the agent's canvas writes off. */
export function assertCanvasWriteAllowed(ctx: ServiceContext, options?: CanvasWriteOptions): void {
  const initiatedBy = options?.initiatedBy;
  if (initiatedBy !== undefined && initiatedBy !== "agent") return;
  const [violation] = checkCanvasWriteAccess(canvasWriteGranted(ctx));
  if (violation !== undefined) throw new AuthorizationRequiredError("agent_canvas_write", violation.message);
}

/** A new, empty canvas record of the project; `label` names the kind of canvas in a validation error. */
export function emptyCanvas(ctx: ServiceContext, projectId: string, title: unknown, label: string): Canvas {
  assertTitleLength(title, `${label}标题`);
  const now = ctx.clock();
  return parseInput(
    CanvasSchema,
    {
      id: ctx.newId("cnv"),
      projectId,
      title,
      doc: emptyCanvasDocument(),
      dataVersion: 1,
      createdAt: now,
      updatedAt: now,
    },
    label,
  );
}

/** Passes when no version is given or it is the stored one; else a conflict naming the stored version. */
export function assertCanvasDataVersion(canvas: Pick<Canvas, "dataVersion">, expected?: number): void {
  if (expected === undefined || expected === canvas.dataVersion) return;
  throw new TamsoraError(
    "conflict",
    `画布已被其它写入者更新：本次请求基于版本 ${expected}，服务端当前为 ${canvas.dataVersion}`,
    { details: { currentVersion: canvas.dataVersion } },
  );
}

/** The canvas wherever it is stored (project or storyboard work canvas), or nothing. */
export function findCanvas(ctx: ServiceContext, canvasId: string): LocatedCanvas | undefined {
  return locateCanvas(ctx, canvasId);
}

/**
 * The one path of every document change: validates the document, writes the located record with
 * the next version, publishes `canvas.changed` and, for a change of one node, `canvas.node.changed`.
 */
export function commitCanvasDoc(
  ctx: ServiceContext,
  location: CanvasLocation,
  doc: CanvasDoc,
  changedNodeId?: string,
): Canvas {
  const violations = validateCanvasDoc(doc);
  if (violations.length > 0) {
    throw new TamsoraError("invalid_input", `画布档未通过校验（${violations.length} 项违规）`, {
      details: { violations },
    });
  }
  // Every caller builds the document from parsed parts (a parsed request, checked nodes, the stored
  // document), so only the record's own fields are checked again: parsing the whole document once
  // more would cost about as much as writing it.
  const { doc: _stored, ...head } = location.canvas;
  const fields = parseInput(
    CanvasHeaderSchema,
    { ...head, dataVersion: head.dataVersion + 1, updatedAt: ctx.clock() },
    "画布",
  );
  const next: Canvas = { ...location.canvas, ...fields, doc };
  writeCanvas(ctx, location, next);
  if (changedNodeId !== undefined) {
    ctx.publish({
      type: "canvas.node.changed",
      canvasId: next.id,
      nodeId: changedNodeId,
      dataVersion: next.dataVersion,
    });
  }
  return next;
}

/**
 * The gateway's own write into a node's metadata (run state, progress, products): no grant and no
 * version check; null clears a key. Nothing when the canvas or the node is gone meanwhile. A caller
 * that has just located the canvas passes it on, so the change costs one lookup.
 */
export function writeNodeMetadata(
  ctx: ServiceContext,
  canvasId: string,
  nodeId: string,
  patch: Bag,
  located?: LocatedCanvas,
): Canvas | undefined {
  const location = located ?? locateCanvas(ctx, canvasId);
  if (location === undefined) return undefined;
  const { doc } = location.canvas;
  const node = doc.nodes.find((candidate) => candidate.id === nodeId);
  if (node === undefined) return undefined;
  const written = checkedNode({ ...node, metadata: mergeServerNodeMetadata(node.metadata, patch) });
  const nodes = doc.nodes.map((candidate) => (candidate.id === nodeId ? written : candidate));
  return commitCanvasDoc(ctx, location, { ...doc, nodes }, nodeId);
}

function listCap(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_LIST_CAP;
  return Math.min(MAX_LIST_CAP, Math.max(1, Math.floor(limit)));
}

/** The incoming nodes' metadata with the run state taken from the stored nodes of the same id. */
function withStoredRunState(raw: unknown, stored: CanvasDoc): unknown {
  if (!isRecord(raw) || !Array.isArray(raw.nodes)) return raw;
  const byId = new Map(stored.nodes.map((node) => [node.id, node.metadata]));
  const nodes = raw.nodes.map((node: unknown) => {
    if (!isRecord(node)) return node;
    const incoming = isRecord(node.metadata) ? node.metadata : {};
    const previous = typeof node.id === "string" ? byId.get(node.id) : undefined;
    return { ...node, metadata: preserveServerOwnedNodeMetadata(incoming, previous) };
  });
  return { ...raw, nodes };
}

export function canvasOperations(ctx: ServiceContext) {
  return {
    /** The project's canvases, whole records, oldest first; archived projects too. */
    listCanvases(projectId: string): Canvas[] {
      const project = requireProject(ctx, projectId);
      return listCanvasDocs(ctx, requireProjectRoot(project), project.id);
    },

    /** Summaries over the active projects, newest first; a project whose folder is missing or unreadable is skipped. */
    listAllCanvases(limit?: number): CanvasSummary[] {
      const summaries = listActiveCanvasDocs(ctx).map((canvas) => canvasSummaryOf(canvas));
      return sortWorksByUpdatedAt(summaries).slice(0, listCap(limit));
    },

    getCanvas: (canvasId: string): Canvas => requireCanvas(ctx, canvasId),

    /** The canvas as compact JSON, the bytes a read answers with. */
    canvasAnswer: (canvasId: string): Buffer => canvasAnswerBytes(ctx, canvasRefOf(ctx, canvasId)),

    /** The absolute path of the canvas's file, for showing it in the file manager. */
    canvasFilePath: (canvasId: string): string | undefined => canvasRefOf(ctx, canvasId).file,

    createCanvas(projectId: string, input: { title: string }, options?: CanvasWriteOptions): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      const canvas = emptyCanvas(ctx, project.id, input.title, "画布");
      writeCanvas(ctx, { canvas, rootPath }, canvas);
      return canvas;
    },

    /** Retitles the canvas where it lies (its file is renamed); the version stays. */
    renameCanvas(canvasId: string, title: string, options?: CanvasWriteOptions): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const location = canvasRefOf(ctx, canvasId);
      const trimmed = typeof title === "string" ? title.trim() : "";
      assertTitleLength(trimmed, "画布标题");
      if (trimmed === "") throw new TamsoraError("invalid_input", "画布标题不能为空");
      const canvas = parseInput(CanvasSchema, { ...location.canvas, title: trimmed, updatedAt: ctx.clock() }, "画布");
      writeCanvas(ctx, location, canvas);
      return canvas;
    },

    /** A fresh project canvas copied from the source (also from a work canvas), without run state. */
    duplicateCanvas(canvasId: string): Canvas {
      const { canvas: source, rootPath } = canvasRefOf(ctx, canvasId);
      const titles = listCanvasDocs(ctx, rootPath, source.projectId).map((canvas) => canvas.title);
      const now = ctx.clock();
      const copy = parseInput(
        CanvasSchema,
        {
          id: ctx.newId("cnv"),
          projectId: source.projectId,
          title: duplicateCanvasTitle(source.title, titles),
          doc: { ...source.doc, ...duplicateParts(source.doc, ctx.newId) },
          dataVersion: 1,
          createdAt: now,
          updatedAt: now,
        },
        "画布",
      );
      writeCanvas(ctx, { canvas: copy, rootPath }, copy);
      return copy;
    },

    /** Removes the file; tasks of its nodes are left as they are. */
    deleteCanvas(canvasId: string, options?: CanvasWriteOptions): void {
      assertCanvasWriteAllowed(ctx, options);
      removeCanvasFile(ctx, canvasRefOf(ctx, canvasId));
    },

    /** Replaces the whole document; the run state of the nodes stays the gateway's. */
    saveCanvasDoc(
      canvasId: string,
      input: { doc: unknown; baseVersion?: number },
      options?: CanvasWriteOptions,
    ): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(SaveInput, input, "画布保存请求");
      const location = canvasRefOf(ctx, canvasId);
      assertBaseVersion("画布", request.baseVersion, location.canvas.dataVersion);
      const doc = parseInput(CanvasDocSchema, withStoredRunState(request.doc, location.canvas.doc), "画布档");
      return commitCanvasDoc(ctx, location, doc);
    },

    /** Records the tiles cut from a node's image (already assets) as image nodes in a new group. */
    gridCutCanvas(canvasId: string, nodeId: string, input: GridCutRequest, options?: CanvasWriteOptions): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(GridCutRequestSchema, input, "网格切分请求");
      const location = canvasRefOf(ctx, canvasId);
      assertBaseVersion("画布", request.baseVersion, location.canvas.dataVersion);
      const next = gridCutDoc(location.canvas.doc, nodeId, request, ctx.newId);
      return commitCanvasDoc(ctx, location, parseInput(CanvasDocSchema, next, "画布档"), nodeId);
    },

    /** Appends a node; its metadata is stored as given. The new node is the last of the document. */
    createNode(
      canvasId: string,
      input: {
        type: string;
        title?: string;
        position?: { x: number; y: number };
        width?: number;
        height?: number;
        metadata?: Bag;
      },
      options?: CanvasWriteOptions,
    ): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const location = canvasRefOf(ctx, canvasId);
      const type = parseInput(CanvasNodeType, input.type, "节点类型");
      const spec = NODE_SPECS[type];
      const width = input.width ?? spec.width;
      const height = input.height ?? spec.height;
      const { doc } = location.canvas;
      const sized = typeof width === "number" && typeof height === "number";
      const node = checkedNode({
        id: ctx.newId("cnd"),
        type,
        title: input.title ?? spec.title,
        position: input.position ?? (sized ? defaultNodePosition(doc, { width, height }) : undefined),
        width,
        height,
        metadata: input.metadata ?? {},
      });
      return commitCanvasDoc(ctx, location, { ...doc, nodes: [...doc.nodes, node] }, node.id);
    },

    /** Replaces the given fields of a node and merges its metadata as a client may. */
    updateNode(canvasId: string, nodeId: string, patch: unknown, options?: CanvasWriteOptions): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(UpdateCanvasNodeRequestSchema, patch ?? {}, "节点更新请求");
      const location = canvasRefOf(ctx, canvasId);
      assertCanvasDataVersion(location.canvas, request.expectedDataVersion);
      const { doc } = location.canvas;
      const node = requireNode(doc, nodeId);
      const { title, position, width, height, metadata } = request;
      const updated = checkedNode({
        ...node,
        ...(title === undefined ? {} : { title }),
        ...(position === undefined ? {} : { position }),
        ...(width === undefined ? {} : { width }),
        ...(height === undefined ? {} : { height }),
        ...(metadata === undefined ? {} : { metadata: mergeNodeMetadata(node.metadata, metadata) }),
      });
      const nodes = doc.nodes.map((candidate) => (candidate.id === nodeId ? updated : candidate));
      return commitCanvasDoc(ctx, location, { ...doc, nodes }, nodeId);
    },

    deleteNode(canvasId: string, nodeId: string, options?: CanvasWriteOptions): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const location = canvasRefOf(ctx, canvasId);
      return commitCanvasDoc(ctx, location, withoutNode(location.canvas.doc, nodeId), nodeId);
    },

    /** Adds a connection that passes the graph rules; one drawn from a config node is stored reversed. */
    connectNodes(
      canvasId: string,
      input: { fromNodeId: string; toNodeId: string; fromPort?: string; toPort?: string },
      options?: CanvasWriteOptions,
    ): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const location = canvasRefOf(ctx, canvasId);
      const candidate = parseInput(
        CanvasConnectionSchema,
        {
          id: ctx.newId("cnc"),
          fromNodeId: input.fromNodeId,
          toNodeId: input.toNodeId,
          ...(input.fromPort === undefined ? {} : { fromPort: input.fromPort }),
          ...(input.toPort === undefined ? {} : { toPort: input.toPort }),
        },
        "连线",
      );
      const { doc } = location.canvas;
      const violations = checkCanvasConnection(doc, candidate);
      if (violations.length > 0) {
        throw new GateBlockedError(`建连线被门控拦截（${violations.length} 项未满足）`, violations);
      }
      const { connection } = normalizeConnection(candidate, doc.nodes);
      return commitCanvasDoc(ctx, location, { ...doc, connections: [...doc.connections, connection] });
    },

    disconnectNodes(canvasId: string, connectionId: string, options?: CanvasWriteOptions): Canvas {
      assertCanvasWriteAllowed(ctx, options);
      const location = canvasRefOf(ctx, canvasId);
      const { doc } = location.canvas;
      if (!doc.connections.some((connection) => connection.id === connectionId)) {
        throw new TamsoraError("not_found", `画布内不存在该连线：${connectionId}`);
      }
      const connections = doc.connections.filter((connection) => connection.id !== connectionId);
      return commitCanvasDoc(ctx, location, { ...doc, connections });
    },
  };
}
