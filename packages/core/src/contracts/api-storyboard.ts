import { z } from "zod";
import type { OutputLanguage } from "../preferences/language.js";
import { prefixedId } from "../shared/fields.js";
import { StoryboardScriptSchema } from "../storyboard/storyboard.js";
import {
  STORYBOARD_ENTITY_ID_PREFIX,
  StoryboardEntityDocSchema,
  StoryboardEntityInputSchema,
  StoryboardEntityPatchSchema,
} from "../storyboard/storyboard-entity.js";
import {
  STORYBOARD_SHOT_ID_PREFIX,
  StoryboardShotDocSchema,
  StoryboardShotInputSchema,
  StoryboardShotPatchSchema,
} from "../storyboard/storyboard-shot.js";
import { versionField } from "./api-fields.js";

// Items are written in their loose input forms: one without an id is new and gets its id when the
// gateway builds it, which the stored forms (demanding the prefixes) would refuse.

export const SaveStoryboardEntitiesRequestSchema = z.object({
  entities: z.array(StoryboardEntityInputSchema),
  baseVersion: versionField.optional(),
  confirmArtifactReplacement: z.boolean().optional(),
});
export type SaveStoryboardEntitiesRequest = z.infer<typeof SaveStoryboardEntitiesRequestSchema>;

export const AddStoryboardEntityRequestSchema = z.object({
  entity: StoryboardEntityInputSchema,
  baseVersion: versionField.optional(),
});
export type AddStoryboardEntityRequest = z.infer<typeof AddStoryboardEntityRequestSchema>;

export const UpdateStoryboardEntityRequestSchema = z.object({
  entity: StoryboardEntityPatchSchema,
  baseVersion: versionField.optional(),
  confirmArtifactReplacement: z.boolean().optional(),
});
export type UpdateStoryboardEntityRequest = z.infer<typeof UpdateStoryboardEntityRequestSchema>;

export const SaveStoryboardShotsRequestSchema = z.object({
  shots: z.array(StoryboardShotInputSchema),
  baseVersion: versionField.optional(),
});
export type SaveStoryboardShotsRequest = z.infer<typeof SaveStoryboardShotsRequestSchema>;

export const AddStoryboardShotRequestSchema = z.object({
  shot: StoryboardShotInputSchema,
  baseVersion: versionField.optional(),
});
export type AddStoryboardShotRequest = z.infer<typeof AddStoryboardShotRequestSchema>;

export const UpdateStoryboardShotRequestSchema = z.object({
  shot: StoryboardShotPatchSchema,
  baseVersion: versionField.optional(),
});
export type UpdateStoryboardShotRequest = z.infer<typeof UpdateStoryboardShotRequestSchema>;

/** The removal of the entity or shot that the path names; an empty body is valid. */
export const RemoveStoryboardItemRequestSchema = z.object({
  baseVersion: versionField.optional(),
  confirmArtifactReplacement: z.boolean().optional(),
});
export type RemoveStoryboardItemRequest = z.infer<typeof RemoveStoryboardItemRequestSchema>;

// `keptManualIds`: the hand-made items that an agent's write left as the user made them, so that the
// agent learns which part of its write did not take effect; absent when there were none.

export const StoryboardEntitiesResponseSchema = z.object({
  storyboardId: z.string().min(1),
  dataVersion: z.number().int().min(0),
  doc: StoryboardEntityDocSchema.optional(),
  keptManualIds: z.array(prefixedId(STORYBOARD_ENTITY_ID_PREFIX)).optional(),
});
export type StoryboardEntitiesResponse = z.infer<typeof StoryboardEntitiesResponseSchema>;

export const StoryboardShotsResponseSchema = z.object({
  storyboardId: z.string().min(1),
  dataVersion: z.number().int().min(0),
  doc: StoryboardShotDocSchema.optional(),
  keptManualIds: z.array(prefixedId(STORYBOARD_SHOT_ID_PREFIX)).optional(),
});
export type StoryboardShotsResponse = z.infer<typeof StoryboardShotsResponseSchema>;

export const SaveStoryboardScriptRequestSchema = z.object({
  text: z.string().optional(),
  plot: z.string().optional(),
  baseVersion: versionField.optional(),
});
export type SaveStoryboardScriptRequest = z.infer<typeof SaveStoryboardScriptRequestSchema>;

export const StoryboardScriptResponseSchema = z.object({
  storyboardId: z.string().min(1),
  dataVersion: z.number().int().min(1),
  script: StoryboardScriptSchema,
});
export type StoryboardScriptResponse = z.infer<typeof StoryboardScriptResponseSchema>;

export const DistillPlotRequestSchema = z.object({
  storyboardId: z.string().min(1),
  text: z.string(),
  baseVersion: z.number().int().min(1),
  model: z.string().optional(),
});
export type DistillPlotRequest = z.infer<typeof DistillPlotRequestSchema>;

/** `fresh`: the storyboard still had the requested version once the model had answered. */
export const DistillPlotResponseSchema = z.object({
  plot: z.string(),
  model: z.string().optional(),
  fresh: z.boolean(),
});
export type DistillPlotResponse = z.infer<typeof DistillPlotResponseSchema>;

/** The most characters (16-bit units) of source text that go into a distillation prompt. */
export const CORE_PLOT_SOURCE_LIMIT = 30000;

export const CORE_PLOT_PROMPT_HEADS: Readonly<Record<OutputLanguage, string>> = {
  "zh-Hans": [
    "你是短剧编辑。请阅读以下剧本原文，提炼核心情节：先用一句话概括主线，",
    "再列出关键转折与主要人物关系，条目化中文输出，总长不超过 400 字。只输出提炼结果。",
    "",
    "剧本原文：",
  ].join("\n"),
  "en-US": [
    "You are a short-drama editor. Read the script below and distil its core plot:",
    "first sum up the main storyline in one sentence, then list the key turns and the main character relationships as bullets,",
    "in English, under 400 words in total. Output only the distillation.",
    "",
    "Script:",
  ].join("\n"),
};

export const CORE_PLOT_TRUNCATION_NOTES: Readonly<Record<OutputLanguage, (limit: number) => string>> = {
  "zh-Hans": (limit) => `（原文过长，仅保留前 ${limit} 字）`,
  "en-US": (limit) => `(The script was too long — only the first ${limit} characters are kept.)`,
};

/** The prompt of a plot distillation: the language's head, a line feed and the source, cut to `limit` with a note. */
export function corePlotPrompt(source: string, options: { language: OutputLanguage; limit?: number }): string {
  const { language, limit = CORE_PLOT_SOURCE_LIMIT } = options;
  const body =
    source.length > limit ? `${source.slice(0, limit)}\n\n${CORE_PLOT_TRUNCATION_NOTES[language](limit)}` : source;
  return `${CORE_PLOT_PROMPT_HEADS[language]}\n${body}`;
}
