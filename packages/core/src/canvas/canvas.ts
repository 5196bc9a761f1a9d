import { z } from "zod";
import { IsoTimestamp, prefixedId } from "../shared/fields.js";
import { isOneOf } from "../shared/one-of.js";
import { CanvasBackgroundPresetId } from "./background-presets.js";

export const CANVAS_NODE_TYPES = [
  "image",
  "video",
  "audio",
  "text",
  "imageGen",
  "videoGen",
  "audioGen",
  "imageOutfit",
  "imageUpscale",
  "imageRelight",
  "imageCrop",
  "imageMultiAngle",
  "imageExpand",
  "imageGridCut",
  "videoGetFrame",
  "videoColorAdjust",
  "shotBreakdown",
  "scriptBreakdown",
  "config",
  "group",
] as const;
export const CanvasNodeType = z.enum(CANVAS_NODE_TYPES);
export type CanvasNodeType = z.infer<typeof CanvasNodeType>;

export interface NodeSpec {
  title: string;
  width: number;
  height: number;
}

/** Title and size a node of each type takes when it is created without them. */
export const NODE_SPECS: Readonly<Record<CanvasNodeType, NodeSpec>> = {
  image: { title: "图片", width: 340, height: 240 },
  video: { title: "视频", width: 380, height: 260 },
  audio: { title: "音频", width: 320, height: 140 },
  text: { title: "文本", width: 280, height: 180 },
  imageGen: { title: "图片生成", width: 360, height: 300 },
  videoGen: { title: "视频生成", width: 420, height: 320 },
  audioGen: { title: "音频生成", width: 360, height: 200 },
  imageOutfit: { title: "换装", width: 360, height: 300 },
  imageUpscale: { title: "放大", width: 360, height: 300 },
  imageRelight: { title: "打光", width: 360, height: 300 },
  imageCrop: { title: "裁切", width: 360, height: 300 },
  imageMultiAngle: { title: "多视角", width: 420, height: 320 },
  imageExpand: { title: "扩图", width: 360, height: 300 },
  imageGridCut: { title: "网格切分", width: 420, height: 320 },
  videoGetFrame: { title: "视频抽帧", width: 360, height: 300 },
  videoColorAdjust: { title: "视频调色", width: 360, height: 300 },
  shotBreakdown: { title: "分镜拆解", width: 420, height: 320 },
  scriptBreakdown: { title: "脚本拆解", width: 420, height: 320 },
  config: { title: "配置", width: 300, height: 200 },
  group: { title: "分组", width: 460, height: 320 },
};

/** The types the gateway turns into generation tasks; the rest are processed in the page or never run. */
export const RUNNABLE_NODE_TYPES = [
  "imageGen",
  "videoGen",
  "audioGen",
  "imageRelight",
  "imageMultiAngle",
  "imageOutfit",
  "text",
] as const satisfies readonly CanvasNodeType[];
export type RunnableNodeType = (typeof RUNNABLE_NODE_TYPES)[number];

export const CANVAS_NODE_RUN_STATUSES = ["draft", "ready", "submitted", "running", "succeeded", "failed"] as const;
export const CanvasNodeRunStatus = z.enum(CANVAS_NODE_RUN_STATUSES);
export type CanvasNodeRunStatus = z.infer<typeof CanvasNodeRunStatus>;

/** The only run statuses a client (the UI or the agent) may write. */
export const CLIENT_WRITABLE_RUN_STATUSES = ["draft", "ready"] as const satisfies readonly CanvasNodeRunStatus[];
export type ClientRunStatus = (typeof CLIENT_WRITABLE_RUN_STATUSES)[number];

/** A node's run state: written by the gateway alone, when it accepts a run and when the run's task settles. */
export const SERVER_OWNED_NODE_KEYS = [
  "runStatus",
  "genTaskId",
  "runCount",
  "lastRunAt",
  "idempotencyKey",
  "errorDetails",
  "progress",
] as const;
export type ServerOwnedNodeKey = (typeof SERVER_OWNED_NODE_KEYS)[number];

export const CANVAS_NODE_MIN_WIDTH = 120;
export const CANVAS_NODE_MIN_HEIGHT = 80;
export const CANVAS_ZOOM_MIN = 0.2;
export const CANVAS_ZOOM_MAX = 4;
/** Largest serialised document; also the body limit of the whole-document save. */
export const MAX_CANVAS_DOC_BYTES = 16 * 1024 * 1024;
export const MAX_CANVAS_NODES = 2000;
export const MAX_CANVAS_CONNECTIONS = 4000;
export const CANVAS_COVER_LIMIT = 4;
/** Snapping step, `lines` spacing, rounding step of computed sizes and paste offset, in canvas units. */
export const CANVAS_SNAP_GRID = 20;

export const CANVAS_TAG_COLORS = ["red", "orange", "yellow", "green", "blue", "purple", "deep-purple"] as const;
export const CanvasTagColor = z.enum(CANVAS_TAG_COLORS);
export type CanvasTagColor = z.infer<typeof CanvasTagColor>;

export const CanvasGroupColor = z.enum(["none", "red", "orange", "yellow", "green", "cyan", "blue", "purple"]);
export type CanvasGroupColor = z.infer<typeof CanvasGroupColor>;
/** The group colours a picker offers: `none` is the same as no colour, so it gets no swatch. */
export const CANVAS_GROUP_COLORS = ["red", "orange", "yellow", "green", "cyan", "blue", "purple"] as const;

export const CanvasBackgroundMode = z.enum(["dots", "lines", "blank"]);
export type CanvasBackgroundMode = z.infer<typeof CanvasBackgroundMode>;

export const CANVAS_PRIMARY_TONES = ["default", "warm-gray", "cool-gray"] as const;
export const CANVAS_MORE_TONES = ["paper", "sage", "mist-blue", "lavender", "blush", "sand"] as const;
export const CANVAS_TONES = [...CANVAS_PRIMARY_TONES, ...CANVAS_MORE_TONES] as const;
export const CanvasTone = z.enum(CANVAS_TONES);
export type CanvasTone = z.infer<typeof CanvasTone>;
export const DEFAULT_CANVAS_TONE: CanvasTone = "default";

const assetId = prefixedId("asst");
const nodeId = prefixedId("cnd");

export const NodeErrorDetailsSchema = z.object({ message: z.string(), category: z.string().optional() });
export type NodeErrorDetails = z.infer<typeof NodeErrorDetailsSchema>;

export const NodeProgressSchema = z.object({
  phase: z.string().optional(),
  percent: z.number().optional(),
  message: z.string().optional(),
});
export type NodeProgress = z.infer<typeof NodeProgressSchema>;

/** The open bag of a node: known keys are checked, every other key is kept with its value as it is. */
export const CanvasNodeMetadataSchema = z.looseObject({
  prompt: z.string().optional(),
  model: z.string().optional(),
  size: z.string().optional(),
  quality: z.string().optional(),
  count: z.number().int().min(1).optional(),
  seconds: z.number().positive().optional(),
  aspectRatio: z.string().optional(),
  resolution: z.string().optional(),
  generateAudio: z.boolean().optional(),
  maskAssetId: assetId.optional(),
  tagColor: CanvasTagColor.optional(),
  groupColor: CanvasGroupColor.optional(),
  // Documents hold asset ids only, never an address or inline bytes: the library owns the files.
  assetId: assetId.optional(),
  assetIds: z.array(assetId).optional(),
  references: z.array(assetId).optional(),
  composerContent: z.string().optional(),
  groupId: nodeId.optional(),
  scriptSegment: z.record(z.string(), z.unknown()).optional(),
  runStatus: CanvasNodeRunStatus.optional(),
  genTaskId: prefixedId("task").optional(),
  runCount: z.number().int().min(0).optional(),
  lastRunAt: z.string().optional(),
  idempotencyKey: z.string().optional(),
  errorDetails: NodeErrorDetailsSchema.optional(),
  progress: NodeProgressSchema.optional(),
});
export type CanvasNodeMetadata = z.infer<typeof CanvasNodeMetadataSchema>;

const serverOwned = Object.fromEntries(SERVER_OWNED_NODE_KEYS.map((key) => [key, true] as const)) as {
  [K in ServerOwnedNodeKey]: true;
};

/** The bag's keys a client may write: all but the run state the gateway owns. */
export const ClientNodeMetadataSchema = CanvasNodeMetadataSchema.omit(serverOwned);

/**
 * A client's patch of a node's bag: the same keys, each also null (which removes it). The run state
 * the gateway owns is left unchecked, since a client's write of it is skipped, not refused.
 */
export const CanvasNodeMetadataPatchSchema: z.ZodType<Record<string, unknown>, Record<string, unknown>> = z.looseObject(
  Object.fromEntries(Object.entries(ClientNodeMetadataSchema.shape).map(([key, field]) => [key, field.nullable()])),
);

const PointSchema = z.object({ x: z.number(), y: z.number() });

export const CanvasNodeSchema = z.object({
  id: nodeId,
  type: CanvasNodeType,
  title: z.string().min(1),
  position: PointSchema,
  width: z.number().min(CANVAS_NODE_MIN_WIDTH),
  height: z.number().min(CANVAS_NODE_MIN_HEIGHT),
  metadata: CanvasNodeMetadataSchema.default({}),
});
export type CanvasNode = z.infer<typeof CanvasNodeSchema>;

export const CanvasConnectionSchema = z.object({
  id: prefixedId("cnc"),
  fromNodeId: nodeId,
  toNodeId: nodeId,
  // Stored as sent: no rule reads ports, and the view falls back to the edge middles without them.
  fromPort: z.string().optional(),
  toPort: z.string().optional(),
});
export type CanvasConnection = z.infer<typeof CanvasConnectionSchema>;

/** Pan in screen pixels and zoom: canvas point p shows at p × k + (x, y). */
export const ViewportTransformSchema = z.object({
  x: z.number(),
  y: z.number(),
  k: z.number().min(CANVAS_ZOOM_MIN).max(CANVAS_ZOOM_MAX),
});
export type ViewportTransform = z.infer<typeof ViewportTransformSchema>;

const docFields = {
  nodes: z.array(CanvasNodeSchema).default([]),
  connections: z.array(CanvasConnectionSchema).default([]),
  viewport: ViewportTransformSchema.default({ x: 0, y: 0, k: 1 }),
  backgroundMode: CanvasBackgroundMode.default("dots"),
  canvasTone: CanvasTone.default(DEFAULT_CANVAS_TONE),
  // When set, the preset replaces the tone as the canvas's base; the pattern still follows the mode.
  backgroundPreset: CanvasBackgroundPresetId.optional(),
  showImageInfo: z.boolean().default(false),
};

export const CanvasDocSchema = z.object(docFields);
export type CanvasDoc = z.infer<typeof CanvasDocSchema>;

/** One undo step: the document without its viewport, so panning and zooming never make a step. */
export const CanvasHistoryEntrySchema = CanvasDocSchema.omit({ viewport: true });
export type CanvasHistoryEntry = z.infer<typeof CanvasHistoryEntrySchema>;

export const CanvasSchema = z.object({
  id: prefixedId("cnv"),
  projectId: prefixedId("proj"),
  title: z.string().min(1),
  doc: CanvasDocSchema,
  dataVersion: z.number().int().min(0).default(1),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Canvas = z.infer<typeof CanvasSchema>;

export const CanvasSummarySchema = z.object({
  id: prefixedId("cnv"),
  projectId: prefixedId("proj"),
  title: z.string().min(1),
  nodeCount: z.number().int().min(0),
  connectionCount: z.number().int().min(0),
  dataVersion: z.number().int().min(0),
  createdAt: z.string().min(1),
  updatedAt: z.string().min(1),
  coverAssetIds: z.array(z.string()),
});
export type CanvasSummary = z.infer<typeof CanvasSummarySchema>;

/** A document with every default and nothing in it. */
export function emptyCanvasDoc(): CanvasDoc {
  return {
    nodes: [],
    connections: [],
    viewport: { x: 0, y: 0, k: 1 },
    backgroundMode: "dots",
    canvasTone: DEFAULT_CANVAS_TONE,
    showImageInfo: false,
  };
}

/** The document of a new canvas, as the schema fills it in from nothing. */
export function emptyCanvasDocument(): CanvasDoc {
  return CanvasDocSchema.parse({});
}

export function isRunnableNodeType(type: unknown): type is RunnableNodeType {
  return isOneOf(RUNNABLE_NODE_TYPES, type);
}

export function isCanvasNodeType(value: unknown): value is CanvasNodeType {
  return isOneOf(CANVAS_NODE_TYPES, value);
}

/** A node that never ran, or whose bag lost its status, counts as ready. */
export function nodeRunStatusOf(node: Pick<CanvasNode, "metadata">): CanvasNodeRunStatus {
  return node.metadata?.runStatus ?? "ready";
}

const filled = (value: unknown): boolean => typeof value === "string" && value.length > 0;

/** Whether the node holds a product: a primary asset or at least one filled product slot. */
export function nodeHasArtifact(node: { metadata?: Record<string, unknown> }): boolean {
  const bag = node.metadata ?? {};
  if (filled(bag.assetId)) return true;
  return Array.isArray(bag.assetIds) && bag.assetIds.some(filled);
}

export function isServerOwnedNodeKey(key: string): key is ServerOwnedNodeKey {
  return isOneOf(SERVER_OWNED_NODE_KEYS, key);
}

/** The run status a client may write, or nothing when the value is any other status or no status at all. */
export function clientRunStatus(value: unknown): ClientRunStatus | undefined {
  return isOneOf(CLIENT_WRITABLE_RUN_STATUSES, value) ? value : undefined;
}

/**
 * The incoming bag with its run state taken from the stored bag: a client may only reset the status to
 * draft or ready, and a run state it leaves out of a save comes back from the stored node.
 */
export function preserveServerOwnedNodeMetadata<T extends Record<string, unknown>>(
  incoming: T,
  existing?: Record<string, unknown> | null,
): T {
  const result: Record<string, unknown> = { ...incoming };
  for (const key of SERVER_OWNED_NODE_KEYS) {
    if (key === "runStatus" && clientRunStatus(incoming[key]) !== undefined) continue;
    const stored = existing?.[key];
    if (stored !== undefined) result[key] = stored;
    else delete result[key];
  }
  return result as T;
}

/** The idempotency key of a node's N-th run. */
export function nodeRunKey(nodeId: string, ordinal: number): string {
  return `node-${nodeId}-r${ordinal}`;
}

const DIGITS = /^[0-9]+$/;

/** The N of `node-<nodeId>-r<N>`; nothing for a key of another node or of another form. */
export function nodeRunOrdinalOf(key: unknown, nodeId: string): number | undefined {
  if (typeof key !== "string") return undefined;
  const head = `node-${nodeId}-r`;
  if (!key.startsWith(head)) return undefined;
  const digits = key.slice(head.length);
  return DIGITS.test(digits) ? Number(digits) : undefined;
}

/** One past the highest ordinal among the node's run keys; other keys are ignored. */
export function nextNodeRunOrdinal(keys: Iterable<unknown>, nodeId: string): number {
  let highest = 0;
  for (const key of keys) {
    const ordinal = nodeRunOrdinalOf(key, nodeId);
    if (ordinal !== undefined && ordinal > highest) highest = ordinal;
  }
  return highest + 1;
}

/** The list view of a canvas; covers are the first distinct primary products in node order. */
export function canvasSummaryOf(canvas: Canvas): CanvasSummary {
  const covers: string[] = [];
  for (const node of canvas.doc.nodes) {
    if (covers.length >= CANVAS_COVER_LIMIT) break;
    const id = node.metadata?.assetId;
    if (typeof id === "string" && id.length > 0 && !covers.includes(id)) covers.push(id);
  }
  return {
    id: canvas.id,
    projectId: canvas.projectId,
    title: canvas.title,
    nodeCount: canvas.doc.nodes.length,
    connectionCount: canvas.doc.connections.length,
    dataVersion: canvas.dataVersion,
    createdAt: canvas.createdAt,
    updatedAt: canvas.updatedAt,
    coverAssetIds: covers,
  };
}

/** The title of a copy that no existing canvas has: A（副本）, then A（副本 2）, A（副本 3）… */
export function duplicateCanvasTitle(title: string, existingTitles: Iterable<string>): string {
  const taken = new Set(existingTitles);
  const first = `${title}（副本）`;
  if (!taken.has(first)) return first;
  for (let n = 2; ; n++) {
    const candidate = `${title}（副本 ${n}）`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function canvasHistoryEntryOf(doc: CanvasDoc): CanvasHistoryEntry {
  const entry: CanvasHistoryEntry = {
    nodes: doc.nodes,
    connections: doc.connections,
    backgroundMode: doc.backgroundMode,
    canvasTone: doc.canvasTone,
    showImageInfo: doc.showImageInfo,
  };
  if (doc.backgroundPreset !== undefined) entry.backgroundPreset = doc.backgroundPreset;
  return entry;
}
