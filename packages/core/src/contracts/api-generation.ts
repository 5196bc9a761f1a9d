import { z } from "zod";
import { CanvasNodeRunStatus, CanvasSchema, NodeErrorDetailsSchema, NodeProgressSchema } from "../canvas/canvas.js";
import { prefixedId } from "../shared/fields.js";
import { TaskOriginSchema } from "../tasks/task.js";

const AdapterName = z.enum(["mock", "tamsora"]);

// Every batch may name the canvas its nodes land on, the model they use and who asked for it.
const batchFields = {
  canvasTitle: z.string().min(1).optional(),
  model: z.string().min(1).optional(),
  origin: TaskOriginSchema.optional(),
};

export const GenerateStoryboardImagesRequestSchema = z.object({
  entityIds: z.array(prefixedId("ent")).optional(),
  makeupsOnly: z.boolean().optional(),
  ...batchFields,
});
export type GenerateStoryboardImagesRequest = z.infer<typeof GenerateStoryboardImagesRequestSchema>;

export const StoryboardGenerationItemSchema = z.object({
  entityId: z.string(),
  entityName: z.string(),
  nodeId: z.string(),
  taskId: z.string().optional(),
  makeupIndex: z.number().int().min(0).optional(),
  status: z.enum(["submitted", "adopted", "skipped", "pending_reference"]),
  reason: z.string().optional(),
});
export type StoryboardGenerationItem = z.infer<typeof StoryboardGenerationItemSchema>;

/** Why an item stopped a batch part-way, as its error would have been answered on its own. */
export const BatchItemErrorSchema = z.object({
  code: z.string(),
  message: z.string(),
  details: z.record(z.string(), z.unknown()).optional(),
});
export type BatchItemError = z.infer<typeof BatchItemErrorSchema>;

/** The item that stopped a batch part-way; its node, when one was made, stays on the canvas unsubmitted. */
export const FailedEntityItemSchema = StoryboardGenerationItemSchema.pick({
  entityId: true,
  entityName: true,
  nodeId: true,
  makeupIndex: true,
}).extend({ error: BatchItemErrorSchema });
export type FailedEntityItem = z.infer<typeof FailedEntityItemSchema>;

/**
 * The receipt of an image batch, and of a voice batch (whose items carry no `makeupIndex`); `failed`
 * names the item that stopped the batch after the listed items were already submitted.
 */
export const GenerateStoryboardImagesResponseSchema = z.object({
  storyboardId: z.string().min(1),
  canvasId: z.string().min(1),
  items: z.array(StoryboardGenerationItemSchema),
  adapter: AdapterName,
  failed: FailedEntityItemSchema.optional(),
});
export type GenerateStoryboardImagesResponse = z.infer<typeof GenerateStoryboardImagesResponseSchema>;

export const GenerateStoryboardVoicesRequestSchema = z.object({
  entityIds: z.array(prefixedId("ent")).optional(),
  sampleLine: z.string().min(1).optional(),
  ...batchFields,
});
export type GenerateStoryboardVoicesRequest = z.infer<typeof GenerateStoryboardVoicesRequestSchema>;

export const ShotPromptOverrideSchema = z.object({
  shotId: prefixedId("sht"),
  prompt: z.string().min(1),
});
export type ShotPromptOverride = z.infer<typeof ShotPromptOverrideSchema>;

export const GenerateStoryboardVideosRequestSchema = z.object({
  shotIds: z.array(prefixedId("sht")).optional(),
  promptOverrides: z.array(ShotPromptOverrideSchema).optional(),
  ...batchFields,
});
export type GenerateStoryboardVideosRequest = z.infer<typeof GenerateStoryboardVideosRequestSchema>;

export const StoryboardVideoGenerationItemSchema = z.object({
  shotId: z.string(),
  shotLabel: z.string(),
  nodeId: z.string(),
  taskId: z.string().optional(),
  status: z.enum(["submitted", "adopted", "skipped"]),
  reason: z.string().optional(),
});
export type StoryboardVideoGenerationItem = z.infer<typeof StoryboardVideoGenerationItemSchema>;

export const FailedShotItemSchema = StoryboardVideoGenerationItemSchema.pick({
  shotId: true,
  shotLabel: true,
  nodeId: true,
}).extend({ error: BatchItemErrorSchema });
export type FailedShotItem = z.infer<typeof FailedShotItemSchema>;

export const PromptFormatCountsSchema = z.object({
  total: z.number().int().min(0),
  optimized: z.number().int().min(0),
});
export type PromptFormatCounts = z.infer<typeof PromptFormatCountsSchema>;

export const GenerateStoryboardVideosResponseSchema = z.object({
  storyboardId: z.string().min(1),
  canvasId: z.string().min(1),
  items: z.array(StoryboardVideoGenerationItemSchema),
  formatCounts: PromptFormatCountsSchema,
  adapter: AdapterName,
  optimizerSkill: z.string().min(1).optional(),
  failed: FailedShotItemSchema.optional(),
});
export type GenerateStoryboardVideosResponse = z.infer<typeof GenerateStoryboardVideosResponseSchema>;

export const StoryboardCanvasesResponseSchema = z.object({
  storyboardId: z.string().min(1),
  canvases: z.array(CanvasSchema),
});
export type StoryboardCanvasesResponse = z.infer<typeof StoryboardCanvasesResponseSchema>;

export const StoryboardGenerationStatusItemSchema = z.object({
  entityId: prefixedId("ent").optional(),
  // A look's image run names its makeup, so that it is not taken for the entity's base image.
  makeupId: prefixedId("mkp").optional(),
  shotId: prefixedId("sht").optional(),
  nodeId: prefixedId("cnd"),
  taskId: prefixedId("task").optional(),
  runStatus: CanvasNodeRunStatus,
  lastRunAt: z.string().optional(),
  progress: NodeProgressSchema.optional(),
  error: NodeErrorDetailsSchema.optional(),
  prompt: z.string().optional(),
});
export type StoryboardGenerationStatusItem = z.infer<typeof StoryboardGenerationStatusItemSchema>;

export const StoryboardGenerationStatusResponseSchema = z.object({
  storyboardId: z.string().min(1),
  items: z.array(StoryboardGenerationStatusItemSchema),
});
export type StoryboardGenerationStatusResponse = z.infer<typeof StoryboardGenerationStatusResponseSchema>;
