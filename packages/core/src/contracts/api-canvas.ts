/*
 * Defines the Zod schemas for canvas request bodies, queries and responses, and infers most of the
 * matching types from them so that the two cannot drift apart. Node and document rules come from
 * the canvas module, and creation and patching share one set of title and box fields. Parsing
 * checks shape and range only: a version or node id that passes may still not match what is
 * stored.
 */
import { z } from "zod";
import {
  CANVAS_NODE_MIN_HEIGHT,
  CANVAS_NODE_MIN_WIDTH,
  CanvasDocSchema,
  CanvasNodeMetadataPatchSchema,
  CanvasNodeMetadataSchema,
  CanvasNodeRunStatus,
  CanvasNodeType,
  CanvasSchema,
  CanvasSummarySchema,
  MAX_CANVAS_DOC_BYTES,
} from "../canvas/canvas.js";
import { prefixedId } from "../shared/fields.js";
import { TaskOriginSchema, TaskStatus } from "../tasks/task.js";
import { queryInt, versionField } from "./api-fields.js";

/** The body limit of the whole-document save; every other route keeps the gateway's default limit. */
export const CANVAS_SNAPSHOT_BODY_LIMIT_BYTES = MAX_CANVAS_DOC_BYTES;

/**
 * Both coordinates are required, so a move along one axis must send the other too; { x: 1 } fails
 * at position.y. Negative and fractional values pass.
 */
const PositionSchema = z.object({ x: z.number(), y: z.number() });

// What a writer may set of a node's title and box, at its creation and later alike.
const nodeBoxFields = {
  title: z.string().min(1).optional(),
  position: PositionSchema.optional(),
  width: z.number().min(CANVAS_NODE_MIN_WIDTH).optional(),
  height: z.number().min(CANVAS_NODE_MIN_HEIGHT).optional(),
};

/**
 * Only the empty string is refused; the title is not trimmed, so a single space passes.
 */
export const CreateCanvasRequestSchema = z.object({ title: z.string().min(1) });
export type CreateCanvasRequest = z.infer<typeof CreateCanvasRequestSchema>;

export const RenameCanvasRequestSchema = z.object({ title: z.string().min(1) });
export type RenameCanvasRequest = z.infer<typeof RenameCanvasRequestSchema>;

/**
 * An empty doc object is filled with the document's defaults and so describes a canvas without
 * nodes, while a body without doc is refused.
 */
export const SaveCanvasDocRequestSchema = z.object({
  doc: CanvasDocSchema,
  baseVersion: versionField.optional(),
});
export type SaveCanvasDocRequest = z.infer<typeof SaveCanvasDocRequestSchema>;

/**
 * Only type is required. Known metadata keys are checked already at creation, so a count of 0
 * fails at metadata.count.
 */
export const CreateCanvasNodeRequestSchema = z.object({
  type: CanvasNodeType,
  ...nodeBoxFields,
  metadata: CanvasNodeMetadataSchema.optional(),
});
export type CreateCanvasNodeRequest = z.infer<typeof CreateCanvasNodeRequestSchema>;

/**
 * Every field is optional, so an empty patch parses. Metadata uses the patch schema instead of the
 * creation one because null must be allowed here to remove a key. A type sent along is stripped
 * without an error, as it is not declared.
 */
export const UpdateCanvasNodeRequestSchema = z.object({
  ...nodeBoxFields,
  metadata: CanvasNodeMetadataPatchSchema.optional(),
  expectedDataVersion: versionField.optional(),
});
export type UpdateCanvasNodeRequest = z.infer<typeof UpdateCanvasNodeRequestSchema>;

/** The tiles cut from a node's image, already imported as assets, laid out in a grid. */
export const GridCutRequestSchema = z.object({
  cols: z.number().int().min(1),
  rows: z.number().int().min(1),
  tiles: z.array(z.object({ assetId: z.string(), width: z.number().optional(), height: z.number().optional() })),
  baseVersion: versionField.optional(),
});
export type GridCutRequest = z.infer<typeof GridCutRequestSchema>;

/**
 * The switches are not coerced: the text "true" is refused for force. None has a default, so an
 * omitted switch stays absent after parsing and its reader must decide what that means.
 */
export const RunCanvasNodeRequestSchema = z.object({
  expectedDataVersion: versionField.optional(),
  force: z.boolean().optional(),
  autoDeps: z.boolean().optional(),
  origin: TaskOriginSchema.optional(),
});
export type RunCanvasNodeRequest = z.infer<typeof RunCanvasNodeRequestSchema>;

export const NodePlanEntrySchema = z.object({ nodeId: z.string(), title: z.string() });
export type NodePlanEntry = z.infer<typeof NodePlanEntrySchema>;

/** A new run, an adopted run in flight, or a deferred chain whose upstream nodes run first. */
export const CanvasNodeRunResponseSchema = z.object({
  canvasId: z.string(),
  nodeId: z.string(),
  /** The node's title, so that whoever reports the run can name the node. */
  nodeTitle: z.string().optional(),
  taskId: z.string().optional(),
  runStatus: CanvasNodeRunStatus,
  runCount: z.number().int().min(0),
  dataVersion: z.number().int().min(0),
  adopted: z.boolean().optional(),
  deferred: z.boolean().optional(),
  plan: z
    .object({
      target: NodePlanEntrySchema,
      auto: z.array(NodePlanEntrySchema),
      adopted: z.array(NodePlanEntrySchema),
    })
    .optional(),
});
/**
 * Code reading nodeTitle, taskId, adopted, deferred or plan must handle their absence; the
 * remaining fields are required.
 */
export type CanvasNodeRunResponse = z.infer<typeof CanvasNodeRunResponseSchema>;

/**
 * Unlike the run response, taskId is required here, so a cancel result must name a task.
 */
export const CanvasNodeCancelResponseSchema = z.object({
  canvasId: z.string(),
  nodeId: z.string(),
  taskId: z.string(),
  taskStatus: TaskStatus,
});
export type CanvasNodeCancelResponse = z.infer<typeof CanvasNodeCancelResponseSchema>;

/**
 * Both ends must carry the cnd prefix: "cnd_2" passes and "node_1" is refused. The two ids are not
 * compared with each other.
 */
export const ConnectCanvasNodesRequestSchema = z.object({
  fromNodeId: prefixedId("cnd"),
  toNodeId: prefixedId("cnd"),
  fromPort: z.string().optional(),
  toPort: z.string().optional(),
});
export type ConnectCanvasNodesRequest = z.infer<typeof ConnectCanvasNodesRequestSchema>;

/**
 * Converts the query text to a number from 1 to 500. A larger value is refused, not lowered to
 * 500, and an omitted limit stays undefined.
 */
export const CanvasListQuerySchema = z.object({ limit: queryInt(1, 500).optional() });
export type CanvasListQuery = z.infer<typeof CanvasListQuerySchema>;

/**
 * One invalid canvas fails the parse of the whole list.
 */
export const CanvasListResponseSchema = z.array(CanvasSchema);
export const CanvasSummaryListResponseSchema = z.array(CanvasSummarySchema);
