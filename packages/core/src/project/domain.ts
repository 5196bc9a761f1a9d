import { z } from "zod";
import { TamsoraError } from "../shared/errors.js";
import { IsoTimestamp, prefixedId } from "../shared/fields.js";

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
  // A video's still: a project-relative uri inside `ASSET_POSTERS_DIR`, made once from the file itself.
  posterUri: z.string().min(1).optional(),
  origin: AssetOriginSchema,
  folderId: prefixedId("fold").optional(),
  createdAt: IsoTimestamp,
});
export type Asset = z.infer<typeof AssetSchema>;

/** Where videos' posters lie: a dot folder of `assets/`, so the disk scan never lists them as files. */
export const ASSET_POSTERS_DIR = "assets/.posters";

export const FolderSchema = z.object({
  id: prefixedId("fold"),
  projectId: prefixedId("proj"),
  parentId: prefixedId("fold").optional(),
  name: z.string().min(1),
  createdAt: IsoTimestamp,
  updatedAt: IsoTimestamp,
});
export type Folder = z.infer<typeof FolderSchema>;

/** The optimizer skill in force: absent gives the default, any given text is trimmed and "" means off. */
export function resolvePromptOptimizerSkill(value?: string): string {
  return value === undefined ? DEFAULT_PROMPT_OPTIMIZER_SKILL : value.trim();
}

/** A folder name made from a project title: ASCII words, CJK ideographs, "-" and "_" survive. */
export function projectSlug(title: string, limit = 40): string {
  const slug = title
    .normalize("NFKC")
    .replace(/[^A-Za-z0-9_\u3400-\u9fff-]+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^[.-]+|[.-]+$/g, "")
    .slice(0, limit);
  return slug === "" ? "project" : slug;
}

/** The longest folder name, in UTF-16 code units; longer names are cut. */
export const FOLDER_NAME_MAX_LENGTH = 48;

/**
 * The name a folder is stored under, or an invalid_input refusal. The name becomes a directory below the
 * project's assets/, so it may neither climb out of it nor hide from the disk scan as a dot folder.
 */
export function normalizeFolderName(name: string): string {
  const trimmed = name.trim();
  const problem = folderNameProblem(trimmed);
  if (problem !== undefined) throw new TamsoraError("invalid_input", problem);
  let cut = trimmed.slice(0, FOLDER_NAME_MAX_LENGTH);
  // A cut through a surrogate pair would leave half a character, which no file system name can hold.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  // Windows drops trailing spaces and dots from a directory name: kept here, the stored name would differ
  // from the one on disk and the disk scan would report the folder's assets as lost.
  const stored = cut.replace(/[\s.]+$/u, "");
  if (stored === "") throw new TamsoraError("invalid_input", "文件夹名称不能为空");
  return stored;
}

function folderNameProblem(name: string): string | undefined {
  if (name === "") return "文件夹名称不能为空";
  if (/[/\\]/.test(name)) return "文件夹名称不能包含路径分隔符";
  if (/\p{Cc}/u.test(name)) return "文件夹名称不能包含控制字符";
  if (name === "." || name === "..") return "文件夹名称不能是 . 或 ..";
  if (name.startsWith(".")) return "文件夹名称不能以点号开头";
  return undefined;
}
