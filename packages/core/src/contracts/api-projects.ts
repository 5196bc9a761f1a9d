import { z } from "zod";
import { AnchorRole, AssetKind, AssetSchema, ProjectSchema, ProjectSettingsSchema } from "../project/domain.js";
import { TaskOperation, TaskSchema, TaskStatus } from "../tasks/task.js";
import { optionalFields, queryInt } from "./api-fields.js";

export const CreateProjectRequestSchema = z.object({
  title: z.string().min(1),
  // Where a folder may be made is the gateway's to judge, on the disk it runs on, for every caller
  // alike: absolute, missing or empty, in no system folder and in none of the runtime's own.
  rootPath: z.string().min(1).optional(),
});
export type CreateProjectRequest = z.infer<typeof CreateProjectRequestSchema>;

// The defaults of the full settings are left out on purpose: the gateway lays the given fields over
// the stored settings, and a filled-in default would overwrite what the user chose before.
export const UpdateSettingsRequestSchema = z.object({
  settings: optionalFields(ProjectSettingsSchema),
});
export type UpdateSettingsRequest = z.infer<typeof UpdateSettingsRequestSchema>;

export const RenameRequestSchema = z.object({ name: z.string().min(1) });
export type RenameRequest = z.infer<typeof RenameRequestSchema>;

export const CreateFolderRequestSchema = z.object({
  name: z.string().min(1),
  parentId: z.string().optional(),
});
export type CreateFolderRequest = z.infer<typeof CreateFolderRequestSchema>;

export const MoveAssetsRequestSchema = z.object({
  assetIds: z.array(z.string()).min(1),
  folderId: z.string().optional(),
});
export type MoveAssetsRequest = z.infer<typeof MoveAssetsRequestSchema>;

export const DeleteAssetsRequestSchema = z.object({ assetIds: z.array(z.string()).min(1) });
export type DeleteAssetsRequest = z.infer<typeof DeleteAssetsRequestSchema>;

export const ImportAssetRequestSchema = z.object({
  name: z.string().min(1),
  sourcePath: z.string().min(1),
  role: AnchorRole.optional(),
  productionId: z.string().optional(),
});
export type ImportAssetRequest = z.infer<typeof ImportAssetRequestSchema>;

export const TaskListQuerySchema = z.object({
  projectId: z.string().optional(),
  status: TaskStatus.optional(),
  operation: TaskOperation.optional(),
  limit: queryInt(1, 100).optional(),
});
export type TaskListQuery = z.infer<typeof TaskListQuerySchema>;

export const AssetSearchQuerySchema = z.object({
  q: z.string().optional(),
  kind: AssetKind.optional(),
  projectId: z.string().optional(),
  limit: queryInt(1, 100).optional(),
});
export type AssetSearchQuery = z.infer<typeof AssetSearchQuerySchema>;

export const ProjectListResponseSchema = z.array(ProjectSchema);
export const AssetListResponseSchema = z.array(AssetSchema);
export const TaskListResponseSchema = z.array(TaskSchema);
