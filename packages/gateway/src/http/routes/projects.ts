/*
 * Declares the routes for projects, their folders, assets and tasks, each handler turning path
 * parameters, body or query into a call on the service. Query filters are narrowed to present
 * values before the call, and an unknown operation is refused there. Creating and importing
 * declare status 201.
 */
import { TamsoraError, TaskOperation } from "@tamsora/core";
import { asAgent, handle, type RouteDeps, type RouteSpec } from "../route.js";
import { parseLimit } from "../router.js";

/** A filter value of the query, used only when present and not empty. */
export function filterValue(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  // A parameter missing from the URL reads as null and `?productionId=` as an empty string; both
  // mean no filter.
  return value === null || value === "" ? undefined : value;
}

/**
 * Only an absent parameter means no filter here: unlike in filterValue, an empty one still goes to
 * the schema, and a value the schema refuses fails the request instead of listing unfiltered
 * tasks.
 */
function operationFilter(query: URLSearchParams): TaskOperation | undefined {
  const value = query.get("operation");
  if (value === null) return undefined;
  const parsed = TaskOperation.safeParse(value);
  if (!parsed.success) throw new TamsoraError("invalid_input", `未知的 operation 过滤值：${value}`);
  return parsed.data;
}

/**
 * Compares the timestamps as text, so newest first holds only while they share one sortable
 * format; equal ones give 0 and keep the service's order.
 */
const byUpdatedDesc = (a: { updatedAt: string }, b: { updatedAt: string }) =>
  a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;

export function projectRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    handle("projectList", ({ context }) => {
      const limit = parseLimit(context.query.get("limit"));
      // The copy keeps the in-place sort off the service's own array, and cutting after sorting
      // makes a limit of 2 return the two latest updates.
      const projects = [...service.listProjects()].sort(byUpdatedDesc);
      return limit === undefined ? projects : projects.slice(0, limit);
    }),
    handle("projectCreate", ({ input }) => service.createProject(input), { status: 201 }),
    handle("projectGet", ({ params }) => service.getProject(params.projectId)),
    handle("projectSettingsUpdate", ({ params, input }) =>
      service.updateProjectSettings(params.projectId, input.settings),
    ),
    handle("projectRename", ({ params, input }) => service.renameProject(params.projectId, input.name)),
    handle("projectArchive", ({ params }) => service.archiveProject(params.projectId)),
    handle("folderList", ({ params }) => service.listFolders(params.projectId)),
    handle("folderCreate", ({ params, input }) => service.createFolder(params.projectId, input), { status: 201 }),
    handle("folderRename", ({ params, input }) => service.renameFolder(params.folderId, input.name)),
    handle("folderDelete", ({ params }) => service.deleteFolder(params.folderId)),
    handle("assetsMove", ({ input }) => service.moveAssets(input.assetIds, input.folderId)),
    handle("assetsDelete", ({ input }) => service.deleteAssets(input.assetIds)),
    handle("assetList", ({ params, context }) => {
      const productionId = filterValue(context.query, "productionId");
      return service.listAssets(params.projectId, productionId === undefined ? {} : { productionId });
    }),
    // The agent may import only files staged in the runtime's tmp/ or already inside the project.
    handle("assetImport", ({ params, input }) => service.importAsset(params.projectId, input, asAgent()), {
      status: 201,
    }),
    handle("projectTaskList", ({ params, context }) => {
      const productionId = filterValue(context.query, "productionId");
      const operation = operationFilter(context.query);
      return service.listTasks(params.projectId, {
        ...(productionId === undefined ? {} : { productionId }),
        ...(operation === undefined ? {} : { operation }),
      });
    }),
  ];
}
