import {
  CreateFolderRequestSchema,
  CreateProjectRequestSchema,
  DeleteAssetsRequestSchema,
  ImportAssetRequestSchema,
  MoveAssetsRequestSchema,
  RenameRequestSchema,
  TamsoraError,
  TaskOperation,
  UpdateSettingsRequestSchema,
} from "@tamsora/core";
import { asAgent, bare, body, type RouteDeps, type RouteSpec, read } from "../route.js";
import { parseLimit } from "../router.js";

/** A filter value of the query, used only when present and not empty. */
export function filterValue(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === "" ? undefined : value;
}

function operationFilter(query: URLSearchParams): TaskOperation | undefined {
  const value = query.get("operation");
  if (value === null) return undefined;
  const parsed = TaskOperation.safeParse(value);
  if (!parsed.success) throw new TamsoraError("invalid_input", `未知的 operation 过滤值：${value}`);
  return parsed.data;
}

const byUpdatedDesc = (a: { updatedAt: string }, b: { updatedAt: string }) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

export function projectRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    read("projects", ({ context }) => {
      const limit = parseLimit(context.query.get("limit"));
      const projects = [...service.listProjects()].sort(byUpdatedDesc);
      return limit === undefined ? projects : projects.slice(0, limit);
    }),
    body("POST", "projects", CreateProjectRequestSchema, ({ input }) => service.createProject(input), { status: 201 }),
    read("project", ({ params }) => service.getProject(params.projectId)),
    ...(["PATCH", "POST"] as const).flatMap((method) => [
      body(method, "projectSettings", UpdateSettingsRequestSchema, ({ params, input }) =>
        service.updateProjectSettings(params.projectId, input.settings),
      ),
      body(method, "project", RenameRequestSchema, ({ params, input }) =>
        service.renameProject(params.projectId, input.name),
      ),
    ]),
    bare("POST", "projectArchive", ({ params }) => service.archiveProject(params.projectId)),
    read("projectFolders", ({ params }) => service.listFolders(params.projectId)),
    body(
      "POST",
      "projectFolders",
      CreateFolderRequestSchema,
      ({ params, input }) => service.createFolder(params.projectId, input),
      { status: 201 },
    ),
    ...(["PATCH", "POST"] as const).map((method) =>
      body(method, "folder", RenameRequestSchema, ({ params, input }) =>
        service.renameFolder(params.folderId, input.name),
      ),
    ),
    bare("POST", "folderDelete", ({ params }) => service.deleteFolder(params.folderId)),
    body("POST", "assetsMove", MoveAssetsRequestSchema, ({ input }) =>
      service.moveAssets(input.assetIds, input.folderId),
    ),
    body("POST", "assetsDelete", DeleteAssetsRequestSchema, ({ input }) => service.deleteAssets(input.assetIds)),
    read("projectAssets", ({ params, context }) => {
      const productionId = filterValue(context.query, "productionId");
      return service.listAssets(params.projectId, productionId === undefined ? {} : { productionId });
    }),
    // The agent may import only files staged in the runtime's tmp/ or already inside the project.
    body(
      "POST",
      "projectAssetImport",
      ImportAssetRequestSchema,
      ({ params, input }) => service.importAsset(params.projectId, input, asAgent()),
      { status: 201 },
    ),
    read("projectTasks", ({ params, context }) => {
      const productionId = filterValue(context.query, "productionId");
      const operation = operationFilter(context.query);
      return service.listTasks(params.projectId, {
        ...(productionId === undefined ? {} : { productionId }),
        ...(operation === undefined ? {} : { operation }),
      });
    }),
  ];
}
