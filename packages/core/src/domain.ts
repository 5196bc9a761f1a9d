import { z } from "zod";
import { TamsoraError } from "./errors.js";
import { IsoTimestamp, prefixedId } from "./fields.js";

export * from "./fields.js";
export * from "./settings.js";
export * from "./task.js";

/** The skill that rewrites shot prompts when a project names none. */
export const DEFAULT_PROMPT_OPTIMIZER_SKILL = "h3-prompt-writing";

export const ProjectSettingsSchema = z.object({
  videoModel: z.string().optional(),
  imageModel: z.string().optional(),
  aspectRatio: z.string().default("16:9"),
  targetSeconds: z.number().int().positive().default(10),
  styleTemplate: z.string().default("minimal-white"),
  copyMode: z.enum(["agent", "user"]).default("agent"),
  heroVariant: z.string().optional(),
  agentModel: z.string().optional(),
  // Absent, empty and a name are three different choices: the default skill, off, that skill.
  promptOptimizerSkill: z.string().optional(),
  breakdownSkill: z.string().optional(),
  characterImageLayout: z.string().optional(),
  sceneImageLayout: z.string().optional(),
  propImageLayout: z.string().optional(),
});
export type ProjectSettings = z.infer<typeof ProjectSettingsSchema>;

export const ProjectSchema = z.object({
  id: prefixedId("proj"),
  title: z.string().min(1),
  status: z.enum(["active", "archived"]).default("active"),
  rootPath: z.string().min(1).optional(),
  settings: ProjectSettingsSchema,
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Project = z.infer<typeof ProjectSchema>;

export const AssetKind = z.enum(["image", "video", "audio", "document", "other"]);
export type AssetKind = z.infer<typeof AssetKind>;

export const AnchorRole = z.enum(["anchor_main", "anchor_detail", "anchor_endcard"]);
export type AnchorRole = z.infer<typeof AnchorRole>;

export const AssetOriginSchema = z.object({
  type: z.enum(["generated", "uploaded", "mock"]),
  taskId: z.string().optional(),
});
export type AssetOrigin = z.infer<typeof AssetOriginSchema>;

export const AssetSchema = z.object({
  id: prefixedId("asst"),
  projectId: prefixedId("proj"),
  productionId: prefixedId("prod").optional(),
  kind: AssetKind,
  name: z.string().min(1),
  // Project-relative with "/" (never absolute) so the project folder can move as a whole, or an outside address.
  uri: z.string().min(1),
  mimeType: z.string().optional(),
  role: AnchorRole.optional(),
  width: z.number().int().positive().optional(),
  height: z.number().int().positive().optional(),
  durationSeconds: z.number().positive().optional(),
  sizeBytes: z.number().int().nonnegative().optional(),
  origin: AssetOriginSchema,
  folderId: prefixedId("fold").optional(),
  createdAt: IsoTimestamp,
});
export type Asset = z.infer<typeof AssetSchema>;

export const FolderSchema = z.object({
  id: prefixedId("fold"),
  projectId: prefixedId("proj"),
  parentId: prefixedId("fold").optional(),
  name: z.string().min(1),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Folder = z.infer<typeof FolderSchema>;
