import {
  AuthorizationRequiredError,
  type Canvas,
  CanvasConnectionSchema,
  type CanvasDoc,
  CanvasDocSchema,
  type CanvasNode,
  CanvasNodeType,
  CanvasSchema,
  type CanvasSummary,
  canvasSummaryOf,
  checkCanvasConnection,
  checkCanvasWriteAccess,
  clientRunStatus,
  defaultNodePosition,
  duplicateCanvasTitle,
  emptyCanvasDocument,
  GateBlockedError,
  type GridCutRequest,
  GridCutRequestSchema,
  isRecord,
  isTamsoraError,
  NODE_SPECS,
  normalizeConnection,
  preserveServerOwnedNodeMetadata,
  type SaveCanvasDocRequest,
  SERVER_OWNED_NODE_KEYS,
  sortWorksByUpdatedAt,
  TamsoraError,
  UpdateCanvasNodeRequestSchema,
  validateCanvasDoc,
} from "@tamsora/core";
import { z } from "zod";
import { canvasWriteGranted } from "../access/grants.js";
import type { LocatedCanvas } from "../canvas-location.js";
import type { ServiceContext } from "../context.js";
import { requireProject, requireProjectRoot } from "../lookups.js";
import { assertBaseVersion, assertTitleLength, parseInput } from "../validate.js";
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
  canvasAnswerBytes,
  canvasFileOf,
  canvasNotFound,
  canvasRefOf,
  commitCanvas,
  listActiveCanvasDocs,
  listCanvasDocs,
  locateCanvas,
  locateWrittenCanvas,
  publishCanvasChanged,
  removeCanvasFile,
  saveCanvas,
} from "./canvas-files.js";

export { canvasWriteGranted } from "../access/grants.js";
export type { CanvasLocation } from "../canvas-location.js";
export {
  type CanvasPlace,
  canvasRefOf,
  currentWorkCanvases,
  entityFileFor,
  findStoryboardCanvas,
  listableFolderOf,
  listCanvasDocs,
  listStoryboardCanvasDocs,
  rebuildCanvasIndex,
  rebuildStoryboardCanvasIndex,
  requireCanvas,
  saveCanvas,
  storyboardNamesIn,
} from "./canvas-files.js";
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

/** The canvas wherever it is stored (project or storyboard work canvas), as its writers build on it, or nothing. */
export function findCanvas(ctx: ServiceContext, canvasId: string): LocatedCanvas | undefined {
  return locateCanvas(ctx, canvasId);
}

/** What a document change makes: the next document, and the node it changed when it changed one. */
export interface DocEdit {
  doc: CanvasDoc;
  changedNodeId?: string;
  /**
   * Set when the change replaced this one node by one of the same id and type and touched nothing
   * else: the rest of the document passed the rules before and still does.
   */
  replaced?: CanvasNode;
}

/** The document with one node replaced by the given one of the same id, as such a change leaves it. */
export function withNode(doc: CanvasDoc, node: CanvasNode): DocEdit {
  const nodes = [...doc.nodes];
  nodes[nodes.findIndex((each) => each.id === node.id)] = node;
  return { doc: { ...doc, nodes }, changedNodeId: node.id, replaced: node };
}

/**
 * The part of the document the rules must see again: all of it, or for a replaced node that node
 * with the group it names (its only tie to the others that a change of it can break).
 */
function underRules(edit: DocEdit): CanvasDoc {
  const { doc, replaced } = edit;
  if (replaced === undefined) return doc;
  const groupId = replaced.metadata?.groupId;
  const group = groupId === undefined ? undefined : doc.nodes.find((node) => node.id === groupId);
  return { ...doc, nodes: group === undefined ? [replaced] : [replaced, group], connections: [] };
}

/** The record after a document change: the next version, the current time, the record's own fields checked. */
function nextRecord(ctx: ServiceContext, canvas: Canvas, edit: DocEdit): Canvas {
  const { doc } = edit;
  const violations = validateCanvasDoc(underRules(edit));
  if (violations.length > 0) {
    throw new TamsoraError("invalid_input", `画布档未通过校验（${violations.length} 项违规）`, {
      details: { violations },
    });
  }
  // Every caller builds the document from parsed parts (a parsed request, checked nodes, the stored
  // document), so only the record's own fields are checked again: parsing the whole document once
  // more would cost about as much as writing it.
  const { doc: _stored, ...head } = canvas;
  const fields = parseInput(
    CanvasHeaderSchema,
    { ...head, dataVersion: head.dataVersion + 1, updatedAt: ctx.clock() },
    "画布",
  );
  return { ...canvas, ...fields, doc };
}

/**
 * A refusal for an older version names the version accepted in memory, which a read answers only once
 * it is on disk: the refusal waits for that, so the window that reads again and retries builds on it.
 */
async function heldUntilReadable<T>(ctx: ServiceContext, canvasId: string, change: Promise<T>): Promise<T> {
  try {
    return await change;
  } catch (error) {
    if (isTamsoraError(error) && error.code === "conflict") await ctx.commits.canvases.get(canvasId)?.settled();
    throw error;
  }
}

/**
 * The one path of every document change. `edit` builds the next document from the canvas as the
 * changes accepted before it left it (nothing: no change); this function validates it and gives the
 * record the next version, and the canvas's group commit writes it with the changes grouped beside
 * it. Once that write is on disk, this function (not the group commit, which only writes) publishes
 * `canvas.changed` and, for a change of one node, `canvas.node.changed`. What `edit` refuses, the
 * caller gets at once, save a conflict (see `heldUntilReadable`); the result settles with the committed
 * record once it is on disk.
 */
export async function commitCanvasDoc(
  ctx: ServiceContext,
  location: LocatedCanvas,
  edit: (canvas: Canvas) => DocEdit | undefined,
): Promise<Canvas> {
  let changedNodeId: string | undefined;
  const committed = await heldUntilReadable(
    ctx,
    location.canvas.id,
    commitCanvas(
      ctx,
      location.canvas.id,
      location,
      (current) => {
        if (current === undefined) throw canvasNotFound(location.canvas.id);
        const next = edit(current.canvas);
        changedNodeId = next?.changedNodeId;
        if (next === undefined) return current;
        const canvas = nextRecord(ctx, current.canvas, next);
        return { ...current, canvas, file: canvasFileOf(current, canvas) };
      },
      (canvas) => {
        // Both name the version this change stored, so the window whose write it was reads nothing again.
        publishCanvasChanged(ctx, canvas, canvas?.dataVersion);
        if (canvas !== undefined && changedNodeId !== undefined) {
          ctx.publish({
            type: "canvas.node.changed",
            canvasId: canvas.id,
            nodeId: changedNodeId,
            dataVersion: canvas.dataVersion,
          });
        }
      },
    ),
  );
  if (committed === undefined) throw canvasNotFound(location.canvas.id);
  return committed.canvas;
}

/** A patch of the gateway's own node keys, or one made from the node as it is when the change is made. */
export type NodePatch = Bag | ((node: CanvasNode) => Bag | undefined);

/**
 * The gateway's own write into a node's metadata (run state, progress, products): no grant and no
 * version check; null clears a key. Nothing when the canvas or the node is gone meanwhile, or the
 * patch function has nothing to write.
 */
export async function writeNodeMetadata(
  ctx: ServiceContext,
  canvasId: string,
  nodeId: string,
  patch: NodePatch,
): Promise<Canvas | undefined> {
  const location = locateCanvas(ctx, canvasId);
  if (location === undefined || !location.canvas.doc.nodes.some((node) => node.id === nodeId)) return undefined;
  let written = false;
  const canvas = await commitCanvasDoc(ctx, location, ({ doc }) => {
    written = false;
    const node = doc.nodes.find((candidate) => candidate.id === nodeId);
    const bag = node === undefined ? undefined : typeof patch === "function" ? patch(node) : patch;
    if (node === undefined || bag === undefined) return undefined;
    written = true;
    return withNode(doc, checkedNode({ ...node, metadata: mergeServerNodeMetadata(node.metadata, bag) }));
  });
  return written ? canvas : undefined;
}

function listCap(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_LIST_CAP;
  return Math.min(MAX_LIST_CAP, Math.max(1, Math.floor(limit)));
}

/**
 * The incoming nodes' metadata with the run state taken from the stored nodes of the same id. Of a
 * parsed document it makes a parsed document: what it puts in comes from stored, parsed nodes.
 */
function withStoredRunState<T>(raw: T, stored: CanvasDoc): T {
  if (!isRecord(raw) || !Array.isArray(raw.nodes)) return raw;
  const byId = new Map(stored.nodes.map((node) => [node.id, node.metadata]));
  const nodes = raw.nodes.map((node: unknown) => {
    if (!isRecord(node)) return node;
    const incoming = isRecord(node.metadata) ? node.metadata : {};
    const previous = typeof node.id === "string" ? byId.get(node.id) : undefined;
    if (incoming === node.metadata && keepsRunState(incoming, previous)) return node;
    return { ...node, metadata: preserveServerOwnedNodeMetadata(incoming, previous) };
  });
  return { ...raw, nodes };
}

/** Whether sent metadata already holds the stored run state, so the node stands as sent (most nodes of a save). */
function keepsRunState(incoming: Bag, stored: Bag | undefined): boolean {
  for (const key of SERVER_OWNED_NODE_KEYS) {
    if (key === "runStatus" && clientRunStatus(incoming[key]) !== undefined) continue;
    if (incoming[key] !== stored?.[key]) return false;
  }
  return true;
}

export function canvasOperations(ctx: ServiceContext) {
  /** The canvas as a read answers it: as its file holds it, never a change still on its way there. */
  const written = (canvasId: string): LocatedCanvas => {
    const location = locateWrittenCanvas(ctx, canvasId);
    if (location === undefined) throw canvasNotFound(canvasId);
    return location;
  };

  const saveDoc = (canvasId: string, baseVersion: number | undefined, next: (stored: CanvasDoc) => CanvasDoc) =>
    commitCanvasDoc(ctx, canvasRefOf(ctx, canvasId), (canvas) => {
      assertBaseVersion("画布", baseVersion, canvas.dataVersion);
      return { doc: next(canvas.doc) };
    });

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

    getCanvas: (canvasId: string): Canvas => written(canvasId).canvas,

    /** The canvas as compact JSON, the bytes a read answers with. */
    canvasAnswer: (canvasId: string): Buffer => canvasAnswerBytes(ctx, written(canvasId)),

    /**
     * A canvas a write answered with, as compact JSON. The last caller of a write holds the record the
     * file holds, encoded once while the disk worked, for it and for the reads after it; the earlier
     * callers' records are versions no one reads again, encoded from the runs of nodes they share
     * with it.
     */
    canvasBytes: (canvas: Canvas): Buffer => ctx.files.canvasAnswers.of(canvas),

    /** The absolute path of the canvas's file, for showing it in the file manager. */
    canvasFilePath: (canvasId: string): string | undefined => written(canvasId).file,

    createCanvas(projectId: string, input: { title: string }, options?: CanvasWriteOptions): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      const canvas = emptyCanvas(ctx, project.id, input.title, "画布");
      return saveCanvas(ctx, { rootPath }, canvas);
    },

    /** Retitles the canvas where it lies (its file is renamed); the version stays. */
    async renameCanvas(canvasId: string, title: string, options?: CanvasWriteOptions): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      const location = canvasRefOf(ctx, canvasId);
      const trimmed = typeof title === "string" ? title.trim() : "";
      assertTitleLength(trimmed, "画布标题");
      if (trimmed === "") throw new TamsoraError("invalid_input", "画布标题不能为空");
      const renamed = await commitCanvas(
        ctx,
        canvasId,
        location,
        (current) => {
          if (current === undefined) throw canvasNotFound(canvasId);
          const canvas = parseInput(
            CanvasSchema,
            { ...current.canvas, title: trimmed, updatedAt: ctx.clock() },
            "画布",
          );
          return { ...current, canvas, file: canvasFileOf(current, canvas) };
        },
        (canvas) => publishCanvasChanged(ctx, canvas),
      );
      if (renamed === undefined) throw canvasNotFound(canvasId);
      return renamed.canvas;
    },

    /** A fresh project canvas copied from the source (also from a work canvas), without run state. */
    duplicateCanvas(canvasId: string): Promise<Canvas> {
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
      return saveCanvas(ctx, { rootPath }, copy);
    },

    /** Removes the file; tasks of its nodes are left as they are. */
    deleteCanvas(canvasId: string, options?: CanvasWriteOptions): Promise<void> {
      assertCanvasWriteAllowed(ctx, options);
      return removeCanvasFile(ctx, canvasRefOf(ctx, canvasId));
    },

    /** Replaces the whole document; the run state of the nodes stays the gateway's. */
    saveCanvasDoc(
      canvasId: string,
      input: { doc: unknown; baseVersion?: number },
      options?: CanvasWriteOptions,
    ): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(SaveInput, input, "画布保存请求");
      return saveDoc(canvasId, request.baseVersion, (stored) =>
        parseInput(CanvasDocSchema, withStoredRunState(request.doc, stored), "画布档"),
      );
    },

    /**
     * `saveCanvasDoc` of a request its boundary has parsed with the request's own schema: a document
     * of hundreds of nodes costs about as much to check as to write, so it is not checked twice.
     */
    saveParsedCanvasDoc(
      canvasId: string,
      request: SaveCanvasDocRequest,
      options?: CanvasWriteOptions,
    ): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      return saveDoc(canvasId, request.baseVersion, (stored) => withStoredRunState(request.doc, stored));
    },

    /** Records the tiles cut from a node's image (already assets) as image nodes in a new group. */
    gridCutCanvas(
      canvasId: string,
      nodeId: string,
      input: GridCutRequest,
      options?: CanvasWriteOptions,
    ): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(GridCutRequestSchema, input, "网格切分请求");
      return commitCanvasDoc(ctx, canvasRefOf(ctx, canvasId), (canvas) => {
        assertBaseVersion("画布", request.baseVersion, canvas.dataVersion);
        const next = gridCutDoc(canvas.doc, nodeId, request, ctx.newId);
        return { doc: parseInput(CanvasDocSchema, next, "画布档"), changedNodeId: nodeId };
      });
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
    ): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      assertTitleLength(input.title, "节点标题");
      const location = canvasRefOf(ctx, canvasId);
      const type = parseInput(CanvasNodeType, input.type, "节点类型");
      const spec = NODE_SPECS[type];
      const width = input.width ?? spec.width;
      const height = input.height ?? spec.height;
      const sized = typeof width === "number" && typeof height === "number";
      const id = ctx.newId("cnd");
      return commitCanvasDoc(ctx, location, ({ doc }) => {
        const node = checkedNode({
          id,
          type,
          title: input.title ?? spec.title,
          position: input.position ?? (sized ? defaultNodePosition(doc, { width, height }) : undefined),
          width,
          height,
          metadata: input.metadata ?? {},
        });
        return { doc: { ...doc, nodes: [...doc.nodes, node] }, changedNodeId: node.id };
      });
    },

    /** Replaces the given fields of a node and merges its metadata as a client may. */
    updateNode(canvasId: string, nodeId: string, patch: unknown, options?: CanvasWriteOptions): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      const request = parseInput(UpdateCanvasNodeRequestSchema, patch ?? {}, "节点更新请求");
      assertTitleLength(request.title, "节点标题");
      return commitCanvasDoc(ctx, canvasRefOf(ctx, canvasId), (canvas) => {
        assertCanvasDataVersion(canvas, request.expectedDataVersion);
        const { doc } = canvas;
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
        return withNode(doc, updated);
      });
    },

    deleteNode(canvasId: string, nodeId: string, options?: CanvasWriteOptions): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      return commitCanvasDoc(ctx, canvasRefOf(ctx, canvasId), ({ doc }) => ({
        doc: withoutNode(doc, nodeId),
        changedNodeId: nodeId,
      }));
    },

    /** Adds a connection that passes the graph rules; one drawn from a config node is stored reversed. */
    connectNodes(
      canvasId: string,
      input: { fromNodeId: string; toNodeId: string; fromPort?: string; toPort?: string },
      options?: CanvasWriteOptions,
    ): Promise<Canvas> {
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
      return commitCanvasDoc(ctx, location, ({ doc }) => {
        const violations = checkCanvasConnection(doc, candidate);
        if (violations.length > 0) {
          throw new GateBlockedError(`建连线被门控拦截（${violations.length} 项未满足）`, violations);
        }
        const { connection } = normalizeConnection(candidate, doc.nodes);
        return { doc: { ...doc, connections: [...doc.connections, connection] } };
      });
    },

    disconnectNodes(canvasId: string, connectionId: string, options?: CanvasWriteOptions): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      return commitCanvasDoc(ctx, canvasRefOf(ctx, canvasId), ({ doc }) => {
        if (!doc.connections.some((connection) => connection.id === connectionId)) {
          throw new TamsoraError("not_found", `画布内不存在该连线：${connectionId}`);
        }
        return { doc: { ...doc, connections: doc.connections.filter((connection) => connection.id !== connectionId) } };
      });
    },
  };
}
