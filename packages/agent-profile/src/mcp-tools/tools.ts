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
  description: string;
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

const read = (description: string, shape: z.ZodObject, run: ToolRow["run"]): ToolRow => ({
  description,
  access: "read",
  input: shape,
  run,
});
const write = (description: string, shape: z.ZodObject, run: ToolRow["run"], destructive?: true): ToolRow => ({
  description,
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
  meta: read(
    "读取工作室的环境信息：运行目录、媒体目录、当前生成后端、技能目录。",
    input([]),
    call({ method: "GET", path: () => GatewayRoutes.meta }),
  ),
  project_list: read(
    "列出本机全部项目（不含已归档）。",
    input([]),
    call({ method: "GET", path: () => GatewayRoutes.projects }),
  ),
  project_get: read(
    "读取一个项目的档案和项目设置（默认比例、时长、模型等）。",
    input(["projectId"]),
    call({ method: "GET", path: project(GatewayRoutes.project), pathIds: ["projectId"] }),
  ),
  project_create: write(
    "新建项目。",
    input([], CreateProjectRequestSchema, { title: "项目名称" }),
    call({ method: "POST", path: () => GatewayRoutes.projects }),
  ),
  asset_list: read(
    "列出项目的全部资产（图片、视频、音频、文档）。",
    input(["projectId"]),
    call({ method: "GET", path: project(GatewayRoutes.projectAssets), pathIds: ["projectId"] }),
  ),
  asset_import: write(
    "把本机文件导入项目资产库。",
    input(["projectId"], ImportAssetRequestSchema, { name: "资产显示名" }),
    call({ method: "POST", path: project(GatewayRoutes.projectAssetImport), pathIds: ["projectId"] }),
  ),
  asset_search: read(
    "按名称和类型搜索资产（可跨项目；给 projectId 则只搜该项目）。",
    input([], AssetSearchQuerySchema, {
      kind: `资产类型：${AssetKind.options.join("、")}`,
      projectId: "只搜这个项目（省略为全部项目）",
    }),
    call({ method: "GET", path: () => GatewayRoutes.assetsSearch, send: "query" }),
  ),
  task_status: read(
    "一次查询多条生成任务的状态，每条一行：状态、产物、错误。",
    input([], undefined, {}, TaskStatusInput),
    taskStatus,
  ),
  task_get: read(
    "读取一条生成任务的完整记录。",
    input(["taskId"]),
    call({ method: "GET", path: (args) => GatewayRoutes.task(str(args, "taskId")), pathIds: ["taskId"] }),
  ),
  task_list: read(
    "列出最近的生成任务（跨项目，可按状态和类型筛选）。",
    input([], TaskListQuerySchema),
    call({ method: "GET", path: () => GatewayRoutes.tasks, send: "query" }),
  ),
  task_wait: read(
    "等待一条生成任务结束（每 2 秒查一次），返回结束时的任务；到时限仍未结束则返回当前状态。",
    input([], undefined, {}, TaskWaitInput),
    taskWait,
  ),
  skill_status: read("列出本次启动已加载的技能：名称、说明、能力标记、是否允许使用。", input([]), skillStatus),
  canvas_list: read(
    "列出项目的画布。",
    input(["projectId"]),
    call({ method: "GET", path: project(GatewayRoutes.projectCanvases), pathIds: ["projectId"] }),
  ),
  canvas_get: read(
    "读取整张画布：节点、连线和 dataVersion。",
    input(["canvasId"]),
    call({ method: "GET", path: (args) => GatewayRoutes.canvas(str(args, "canvasId")), pathIds: ["canvasId"] }),
  ),
  canvas_node_get: read("读取画布上的一个节点（含运行状态和产物）。", input(["canvasId", "nodeId"]), canvasNode),
  canvas_create: write(
    "在项目里新建一张空画布。",
    input(["projectId"], CreateCanvasRequestSchema, { title: "画布标题" }),
    call({ method: "POST", path: project(GatewayRoutes.projectCanvases), pathIds: ["projectId"] }),
  ),
  canvas_node_create: write(
    "在画布上新建一个节点（文本、媒体或生成节点）。",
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
    "修改一个节点的标题、位置、尺寸或参数（metadata 只写要改的键，null 删除该键）。",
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
    "删除画布上的一个节点及其连线。",
    input(["canvasId", "nodeId"]),
    call({
      method: "DELETE",
      path: (args) => GatewayRoutes.canvasNode(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
    }),
    true,
  ),
  canvas_node_connect: write(
    "把两个节点连起来：上游节点的产物成为下游节点的参考。",
    input(["canvasId"], ConnectCanvasNodesRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasConnections(str(args, "canvasId")),
      pathIds: ["canvasId"],
    }),
  ),
  canvas_node_run: write(
    "运行一个生成节点（付费生成）；任务结束时会通知本会话。",
    input(["canvasId", "nodeId"], RunCanvasNodeRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasNodeRun(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
      withOrigin: true,
    }),
  ),
  canvas_node_cancel: write(
    "取消一个节点正在进行的生成任务。",
    input(["canvasId", "nodeId"]),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.canvasNodeCancel(str(args, "canvasId"), str(args, "nodeId")),
      pathIds: ["canvasId", "nodeId"],
    }),
  ),
  storyboard_script_get: read(
    "读取故事板剧本的概况：核心情节、导入记录、原文长度和前 2000 字。",
    input(["storyboardId"]),
    readScriptSummary,
  ),
  storyboard_script_read: read(
    "分页读取故事板剧本原文；按返回的 nextOffset 继续读。",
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
    "保存故事板的剧本原文和/或核心情节。",
    input(["storyboardId"], SaveStoryboardScriptRequestSchema),
    call({
      method: "PUT",
      path: (args) => GatewayRoutes.storyboardScript(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_list: read(
    "读取项目的实体库（角色、场景、道具、声音及其造型）。",
    input(["storyboardId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.storyboardEntities(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_save: write(
    "整体保存实体列表。",
    input(["storyboardId"], SaveStoryboardEntitiesRequestSchema),
    call({
      method: "PUT",
      path: (args) => GatewayRoutes.storyboardEntities(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_add: write(
    "向实体库添加一个实体。",
    input(["storyboardId"], AddStoryboardEntityRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardEntities(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_entity_update: write(
    "修改一个实体（只写要改的字段）。",
    input(["storyboardId", "entityId"], UpdateStoryboardEntityRequestSchema),
    call({
      method: "PATCH",
      path: (args) => GatewayRoutes.storyboardEntityItem(str(args, "storyboardId"), str(args, "entityId")),
      pathIds: ["storyboardId", "entityId"],
    }),
  ),
  storyboard_entity_remove: write(
    "从实体库删除一个实体。",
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
    "读取故事板的全部镜头。",
    input(["storyboardId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.storyboardShots(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_shot_save: write(
    "整体保存镜头列表。",
    input(["storyboardId"], SaveStoryboardShotsRequestSchema),
    call({
      method: "PUT",
      path: (args) => GatewayRoutes.storyboardShots(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_shot_add: write(
    "添加一个镜头。",
    input(["storyboardId"], AddStoryboardShotRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardShots(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
    }),
  ),
  storyboard_shot_update: write(
    "修改一个镜头（只写要改的字段）。",
    input(["storyboardId", "shotId"], UpdateStoryboardShotRequestSchema),
    call({
      method: "PATCH",
      path: (args) => GatewayRoutes.storyboardShotItem(str(args, "storyboardId"), str(args, "shotId")),
      pathIds: ["storyboardId", "shotId"],
    }),
  ),
  storyboard_shot_remove: write(
    "删除一个镜头。",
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
    "为实体批量生成参考图（付费生成，在故事板的工作画布上进行）。",
    input(["storyboardId"], GenerateStoryboardImagesRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardGenerateImages(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
      withOrigin: true,
    }),
  ),
  storyboard_generate_shot_videos: write(
    "为镜头批量生成视频（付费生成，在故事板的工作画布上进行）。",
    input(["storyboardId"], GenerateStoryboardVideosRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardGenerateVideos(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
      withOrigin: true,
    }),
  ),
  storyboard_generate_voices: write(
    "为角色批量生成声音样本（付费生成，在故事板的工作画布上进行）。",
    input(["storyboardId"], GenerateStoryboardVoicesRequestSchema),
    call({
      method: "POST",
      path: (args) => GatewayRoutes.storyboardGenerateVoices(str(args, "storyboardId")),
      pathIds: ["storyboardId"],
      withOrigin: true,
    }),
  ),
  ui_navigate: write(
    "请界面打开一个页面（项目、画布、故事板、制作等），让用户看到结果；不改任何数据。",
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
  ui_location: read(
    "读取用户界面最近报告的位置（当前在看哪个页面）。",
    input([]),
    call({ method: "GET", path: () => GatewayRoutes.uiLocation }),
  ),
  scratch_write: write(
    "写一份草稿笔记（放在运行目录，不进项目文件夹，到期自动删除）。",
    input([], SaveScratchRequestSchema),
    call({ method: "PUT", path: scratchPath }),
  ),
  scratch_read: read(
    "读取一份草稿笔记。",
    input([], z.object(SCRATCH_NAME)),
    call({ method: "GET", path: scratchPath }),
  ),
  scratch_delete: write(
    "删除一份草稿笔记。",
    input([], z.object(SCRATCH_NAME)),
    call({ method: "DELETE", path: scratchPath }),
    true,
  ),
  production_create: write(
    "在项目里新建一个制作（按技能推进的成片流程）。",
    input(["projectId"], CreateProductionRequestSchema, { title: "制作标题" }),
    call({ method: "POST", path: project(GatewayRoutes.projectProductions), pathIds: ["projectId"] }),
  ),
  production_status: read(
    "读取一个制作的全貌：当前阶段、文档、资产、审批、任务和各阶段门控。",
    input(["productionId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.production(str(args, "productionId")),
      pathIds: ["productionId"],
    }),
  ),
  document_write: write(
    "为制作写入一份文档的新版本（简报、文案、锚点计划、镜头表、交付报告）。",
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
    "列出制作已有的用户审批。",
    input(["productionId"]),
    call({
      method: "GET",
      path: (args) => GatewayRoutes.productionApprovals(str(args, "productionId")),
      pathIds: ["productionId"],
    }),
  ),
  dispatch_generate: write(
    "为制作派发一次生成（付费）；「询问」模式下会等用户在 Studio 里确认。",
    input(["productionId"], DispatchRequestSchema),
    dispatchGenerate,
  ),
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
