import {
  AddStoryboardEntityRequestSchema,
  AddStoryboardShotRequestSchema,
  AssetKind,
  AssetSearchQuerySchema,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  CreateProductionRequestSchema,
  CreateProjectRequestSchema,
  DispatchRequestSchema,
  DocumentKind,
  DocumentRequestSchema,
  GatewayRoutes,
  GenerateStoryboardImagesRequestSchema,
  GenerateStoryboardVideosRequestSchema,
  GenerateStoryboardVoicesRequestSchema,
  ImportAssetRequestSchema,
  ITEM_REMOVAL_SUFFIX,
  NavigateRequestSchema,
  parseRequest,
  RemoveStoryboardItemRequestSchema,
  RunCanvasNodeRequestSchema,
  SaveScratchRequestSchema,
  SaveStoryboardEntitiesRequestSchema,
  SaveStoryboardScriptRequestSchema,
  SaveStoryboardShotsRequestSchema,
  ScratchKeySchema,
  ScratchScopeSchema,
  scratchIdOf,
  TaskListQuerySchema,
  UiNavigationTargetSchema,
  UpdateCanvasNodeRequestSchema,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "@tamsora/core";
import { z } from "zod";
import type { StudioToolName } from "../tool-names.js";
import { type ToolContext, ToolInputError } from "./context.js";
import { describeShape, nodeMetadataSchema } from "./fields.js";
import {
  dispatchGenerate,
  readScriptSlice,
  readScriptSummary,
  skillStatus,
  TaskStatusInput,
  TaskWaitInput,
  taskStatus,
  taskWait,
} from "./gaps.js";

type Args = Record<string, unknown>;
type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One tool of the server: what the model reads, how it is checked, and what it calls. */
export interface ToolRow {
  access: "read" | "write";
  /** Removes something the user may want back. */
  destructive?: true;
  input: z.ZodObject;
  run(args: Args, context: ToolContext): Promise<unknown>;
}

const id = z.string().min(1);

// The project argument alone may be left out: it falls back on the project the session is bound to.
const PATH_IDS = {
  projectId: id.optional(),
  canvasId: id,
  nodeId: id,
  storyboardId: id,
  entityId: id,
  shotId: id,
  taskId: id,
  productionId: id,
} as const;
type PathId = keyof typeof PATH_IDS;

function ids(...names: PathId[]): z.ZodRawShape {
  return Object.fromEntries(names.map((name) => [name, PATH_IDS[name]]));
}

// The server names the session itself; a model must not be able to claim another one.
function withoutOrigin(schema: z.ZodObject): z.ZodRawShape {
  const { origin: _origin, ...rest } = schema.shape;
  return rest;
}

/** The tool input: path ids first, then the fields of the route's request schema, every one described. */
function input(
  pathIds: PathId[],
  request?: z.ZodObject,
  own: Record<string, string> = {},
  extra: z.ZodRawShape = {},
): z.ZodObject {
  return z.object(describeShape({ ...ids(...pathIds), ...(request ? withoutOrigin(request) : {}), ...extra }, own));
}

function projectOf(args: Args, context: ToolContext): string {
  const given = typeof args.projectId === "string" ? args.projectId : undefined;
  const projectId = given ?? context.projectId;
  if (!projectId)
    throw new ToolInputError("缺少 projectId：当前会话没有绑定项目，请先用 tamsora_project_list 查到项目 id");
  return projectId;
}

function bodyOf(args: Args, pathIds: readonly string[]): Args {
  return Object.fromEntries(Object.entries(args).filter(([key]) => !pathIds.includes(key)));
}

const origin = (context: ToolContext) =>
  context.sessionId ? { kind: "agent" as const, sessionId: context.sessionId } : { kind: "agent" as const };

interface Call {
  method: Method;
  path: (args: Args, context: ToolContext) => string;
  /** The ids that go into the path and not into the body or query. */
  pathIds?: PathId[];
  send?: "body" | "query" | "none";
  /** The route records who asked, so that the task it starts wakes this session. */
  withOrigin?: true;
}

function call(spec: Call): ToolRow["run"] {
  return (args, context) => {
    const rest = bodyOf(args, spec.pathIds ?? []);
    const send = spec.send ?? (spec.method === "GET" || spec.method === "DELETE" ? "none" : "body");
    const payload = spec.withOrigin ? { ...rest, origin: origin(context) } : rest;
    return context.gateway.call({
      method: spec.method,
      path: spec.path(args, context),
      ...(send === "body" ? { body: payload } : {}),
      ...(send === "query" ? { query: rest as Record<string, string | number | undefined> } : {}),
      signal: context.signal,
    });
  };
}

const str = (args: Args, key: string) => String(args[key]);
const project = (path: (projectId: string) => string) => (args: Args, context: ToolContext) =>
  path(projectOf(args, context));

const read = (shape: z.ZodObject, run: ToolRow["run"]): ToolRow => ({
  access: "read",
  input: shape,
  run,
});
const write = (shape: z.ZodObject, run: ToolRow["run"], destructive?: true): ToolRow => ({
  access: "write",
  input: shape,
  run,
  ...(destructive ? { destructive } : {}),
});

// The navigation target is a union over its destination; models fill flat objects far more reliably,
// so the tool takes every field flat and the target schema checks the combination.
const NAVIGATION_FIELDS = (() => {
  const shape: Record<string, z.ZodType> = {};
  const destinations: string[] = [];
  for (const option of UiNavigationTargetSchema.options) {
    for (const [key, field] of Object.entries(option.shape)) {
      if (key === "destination") destinations.push(String((field as z.ZodLiteral).value));
      else shape[key] = (field as z.ZodType).optional();
    }
  }
  return { destination: z.enum(destinations as [string, ...string[]]), ...shape };
})();

// The pages of one project, which open the bound project when the model names none.
const PROJECT_PAGES = ["project", "chat", "tasks", "assets"];

const SCRATCH_NAME = { scope: ScratchScopeSchema, key: ScratchKeySchema };

const scratchPath = (args: Args) => GatewayRoutes.scratchItem(scratchIdOf(str(args, "scope"), str(args, "key")));

/**
 * Every tool of the server, one row per name. Reads carry `readOnlyHint`, removals `destructiveHint`;
 * the gateway decides at each call whether the agent's write grants allow a write.
 */
export const TOOL_ROWS: { readonly [K in StudioToolName]: ToolRow } = {
  meta: read(input([]), call({ method: "GET", path: () => GatewayRoutes.meta })),
  project_list: read(input([]), call({ method: "GET", path: () => GatewayRoutes.projects })),
  project_get: read(
    input(["projectId"]),
    call({ method: "GET", path: project(GatewayRoutes.project), pathIds: ["projectId"] }),
  ),
  project_create: write(
    input([], CreateProjectRequestSchema, { title: "项目名称" }),
    call({ method: "POST", path: () => GatewayRoutes.projects }),
  ),
  asset_list: read(
    input(["projectId"]),
    call({ method: "GET", path: project(GatewayRoutes.projectAssets), pathIds: ["projectId"] }),
  ),
  asset_import: write(
    input(["projectId"], ImportAssetRequestSchema, { name: "资产显示名" }),
    call({ method: "POST", path: project(GatewayRoutes.projectAssetImport), pathIds: ["projectId"] }),
  ),
  asset_search: read(
    input([], AssetSearchQuerySchema, {
      kind: `资产类型：${AssetKind.options.join("、")}`,
      projectId: "只搜这个项目（省略为全部项目）",
    }),
    call({ method: "GET", path: () => GatewayRoutes.assetsSearch, send: "query" }),
  ),
  task_status: read(input([], undefined, {}, TaskStatusInput), taskStatus),
  task_get: read(
    input(["taskId"]),
    call({ method: "GET", path: (args) => GatewayRoutes.task(str(args, "taskId")), pathIds: ["taskId"] }),
  ),
  task_list: read(
    input([], TaskListQuerySchema),
    call({ method: "GET", path: () => GatewayRoutes.tasks, send: "query" }),
  ),
  task_wait: read(input([], undefined, {}, TaskWaitInput), taskWait),
  skill_status: read(input([]), skillStatus),
  canvas_list: read(
    input(["projectId"]),
    call({ method: "GET", path: project(GatewayRoutes.projectCanvases), pathIds: ["projectId"] }),
  ),
  canvas_get: read(
    input(["canvasId"]),
    call({ method: "GET", path: (args) => GatewayRoutes.canvas(str(args, "canvasId")), pathIds: ["canvasId"] }),
  ),
  canvas_node_get: read(input(["canvasId", "nodeId"]), canvasNode),
  canvas_create: write(
    input(["projectId"], CreateCanvasRequestSchema, { title: "画布标题" }),
    call({ method: "POST", path: project(GatewayRoutes.projectCanvases), pathIds: ["projectId"] }),
  ),
  canvas_node_create: write(
    input(["canvasId"], CreateCanvasNodeRequestSchema.extend({ metadata: nodeMetadataSchema(false).optional() }), {
      title: "节点标题",
    }),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasNodes(str(args, "canvasId")),
      pathIds: ["canvasId"],
    }),
  ),
  canvas_node_update: write(
    input(
      ["canvasId", "nodeId"],
      UpdateCanvasNodeRequestSchema.extend({ metadata: nodeMetadataSchema(true).optional() }),
      { title: "节点标题" },
    ),
    call({
      method: "PATCH",
      path: (args) => GatewayRoutes.canvasNode(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
    }),
  ),
  canvas_node_delete: write(
    input(["canvasId", "nodeId"]),
    call({
      method: "DELETE",
      path: (args) => GatewayRoutes.canvasNode(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
    }),
    true,
  ),
  canvas_node_connect: write(
    input(["canvasId"], ConnectCanvasNodesRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasConnections(str(args, "canvasId")),
      pathIds: ["canvasId"],
    }),
  ),
  canvas_node_run: write(
    input(["canvasId", "nodeId"], RunCanvasNodeRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasNodeRun(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
      withOrigin: true,
    }),
  ),
  canvas_node_cancel: write(
    input(["canvasId", "nodeId"]),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasNodeCancel(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
    }),
  ),
  storyboard_script_get: read(input(["storyboardId"]), readScriptSummary),
  storyboard_script_read: read(
    input(
      ["storyboardId"],
      undefined,
      { limit: "本次最多读多少字（最多 20000）" },
      {
        offset: z.number().int().min(0).optional(),
        limit: z.number().int().min(1).max(20_000).optional(),
      },
    ),
    readScriptSlice,
  ),
  storyboard_script_save: write(
    input(["storyboardId"], SaveStoryboardScriptRequestSchema),
    call({
      method: "PUT",
      path: (args) => GatewayRoutes.storyboardScript(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_list: read(
    input(["storyboardId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.storyboardEntities(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_save: write(
    input(["storyboardId"], SaveStoryboardEntitiesRequestSchema),
    call({
      method: "PUT",
      path: (args) => GatewayRoutes.storyboardEntities(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_add: write(
    input(["storyboardId"], AddStoryboardEntityRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardEntities(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_update: write(
    input(["storyboardId", "entityId"], UpdateStoryboardEntityRequestSchema),
    call({
      method: "PATCH",
      path: (args) => GatewayRoutes.storyboardEntityItem(str(args, "storyboardId"), str(args, "entityId")),
      pathIds: ["storyboardId", "entityId"],
    }),
  ),
  storyboard_entity_remove: write(
    input(["storyboardId", "entityId"], RemoveStoryboardItemRequestSchema),
    call({
      method: "POST",
      path: (args) =>
        GatewayRoutes.storyboardEntityItem(str(args, "storyboardId"), str(args, "entityId")) + ITEM_REMOVAL_SUFFIX,
      pathIds: ["storyboardId", "entityId"],
    }),
    true,
  ),
  storyboard_shot_list: read(
    input(["storyboardId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.storyboardShots(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_shot_save: write(
    input(["storyboardId"], SaveStoryboardShotsRequestSchema),
    call({
      method: "PUT",
      path: (args) => GatewayRoutes.storyboardShots(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_shot_add: write(
    input(["storyboardId"], AddStoryboardShotRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardShots(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_shot_update: write(
    input(["storyboardId", "shotId"], UpdateStoryboardShotRequestSchema),
    call({
      method: "PATCH",
      path: (args) => GatewayRoutes.storyboardShotItem(str(args, "storyboardId"), str(args, "shotId")),
      pathIds: ["storyboardId", "shotId"],
    }),
  ),
  storyboard_shot_remove: write(
    input(["storyboardId", "shotId"], RemoveStoryboardItemRequestSchema),
    call({
      method: "POST",
      path: (args) =>
        GatewayRoutes.storyboardShotItem(str(args, "storyboardId"), str(args, "shotId")) + ITEM_REMOVAL_SUFFIX,
      pathIds: ["storyboardId", "shotId"],
    }),
    true,
  ),
  storyboard_generate_entity_images: write(
    input(["storyboardId"], GenerateStoryboardImagesRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardGenerateImages(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
      withOrigin: true,
    }),
  ),
  storyboard_generate_shot_videos: write(
    input(["storyboardId"], GenerateStoryboardVideosRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardGenerateVideos(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
      withOrigin: true,
    }),
  ),
  storyboard_generate_voices: write(
    input(["storyboardId"], GenerateStoryboardVoicesRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardGenerateVoices(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
      withOrigin: true,
    }),
  ),
  ui_navigate: write(
    input(
      [],
      undefined,
      { projectId: "项目 id（project、chat、tasks、assets 用；省略时用当前会话绑定的项目）" },
      NAVIGATION_FIELDS,
    ),
    async (args, context) => {
      const scoped = PROJECT_PAGES.includes(String(args.destination));
      const target =
        scoped && args.projectId === undefined && context.projectId ? { ...args, projectId: context.projectId } : args;
      return context.gateway.call({
        method: "POST",
        path: GatewayRoutes.uiNavigate,
        body: parseRequest(NavigateRequestSchema, target),
        signal: context.signal,
      });
    },
  ),
  ui_location: read(input([]), call({ method: "GET", path: () => GatewayRoutes.uiLocation })),
  scratch_write: write(input([], SaveScratchRequestSchema), call({ method: "PUT", path: scratchPath })),
  scratch_read: read(input([], z.object(SCRATCH_NAME)), call({ method: "GET", path: scratchPath })),
  scratch_delete: write(input([], z.object(SCRATCH_NAME)), call({ method: "DELETE", path: scratchPath }), true),
  production_create: write(
    input(["projectId"], CreateProductionRequestSchema, { title: "制作标题" }),
    call({ method: "POST", path: project(GatewayRoutes.projectProductions), pathIds: ["projectId"] }),
  ),
  production_status: read(
    input(["productionId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.production(str(args, "productionId")),
      pathIds: ["productionId"],
    }),
  ),
  document_write: write(
    input(["productionId"], DocumentRequestSchema, {
      kind: `文档类型：${DocumentKind.options.join("、")}`,
      title: "文档标题",
    }),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.productionDocuments(str(args, "productionId")),
      pathIds: ["productionId"],
    }),
  ),
  approval_status: read(
    input(["productionId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.productionApprovals(str(args, "productionId")),
      pathIds: ["productionId"],
    }),
  ),
  dispatch_generate: write(input(["productionId"], DispatchRequestSchema), dispatchGenerate),
};

async function canvasNode(args: Args, context: ToolContext): Promise<unknown> {
  const canvas = (await context.gateway.call({
    method: "GET",
    path: GatewayRoutes.canvas(str(args, "canvasId")),
    signal: context.signal,
  })) as { doc?: { nodes?: Array<{ id: string }> } };
  const node = canvas.doc?.nodes?.find((entry) => entry.id === args.nodeId);
  if (node === undefined) throw new ToolInputError(`画布内不存在该节点：${str(args, "nodeId")}`);
  return node;
}
