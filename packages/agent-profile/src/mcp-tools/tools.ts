import {
  AssetKind,
  DocumentKind,
  GATEWAY_API,
  type GatewayApiKey,
  type GatewayRoute,
  parseRequest,
  ROUTE_PARAMS,
  routePath,
  ScratchKeySchema,
  ScratchScopeSchema,
  scratchIdOf,
  UiNavigationTargetSchema,
} from "@tamsora/core";
import { z } from "zod";
import type { StudioToolName } from "../tool-names.js";
import { callRoute, type ToolContext, ToolInputError } from "./context.js";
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
  productionId: id.optional(),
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

const projectOf = (args: Args, context: ToolContext): string =>
  typeof args.projectId === "string" ? args.projectId : context.projectId;

function bodyOf(args: Args, pathIds: readonly string[]): Args {
  return Object.fromEntries(Object.entries(args).filter(([key]) => !pathIds.includes(key)));
}

const origin = (context: ToolContext) => ({ kind: "agent" as const, sessionId: context.sessionId });

interface Via {
  /** Field descriptions of this tool's own, over the shared ones. */
  own?: Record<string, string>;
  /** Fields that the tool describes more closely than the route's request schema. */
  extend?: z.ZodRawShape;
  /** The tool's arguments when the route takes no request schema of its own. */
  fields?: z.ZodRawShape;
  /** The path ids when they are not the arguments themselves. */
  ids?: (args: Args) => Args;
  /** The route records who asked, so that the task it starts wakes this session. */
  withOrigin?: true;
}

function requestOf(key: GatewayApiKey): z.ZodObject | undefined {
  const schema: z.ZodType | undefined = GATEWAY_API[key].request;
  if (schema !== undefined && !(schema instanceof z.ZodObject)) throw new Error(`路由 ${key} 的请求不是对象`);
  return schema;
}

/**
 * A tool that calls one gateway route, named by its key: the route's row gives the method, the path,
 * its ids and the request fields; project ids fall back on the session's project.
 */
export function via(key: GatewayApiKey, options: Via = {}): [z.ZodObject, ToolRow["run"]] {
  const row: GatewayRoute = GATEWAY_API[key];
  const pathIds: readonly string[] = (ROUTE_PARAMS as Record<string, readonly string[] | undefined>)[row.path] ?? [];
  const request = requestOf(key);
  const shape = request && options.extend ? request.extend(options.extend) : request;
  // Ids made from other arguments are not arguments of their own.
  const tool = input(options.ids ? [] : (pathIds as PathId[]), shape, options.own, options.fields);
  const run: ToolRow["run"] = (args, context) => {
    const rest = bodyOf(args, pathIds);
    const send = row.part === "query" ? "query" : row.method === "GET" || row.method === "DELETE" ? "none" : "body";
    const payload = options.withOrigin ? { ...rest, origin: origin(context) } : rest;
    const ids =
      options.ids?.(args) ?? (pathIds.includes("projectId") ? { ...args, projectId: projectOf(args, context) } : args);
    return context.gateway.call({
      method: row.method,
      path: routePath(key, ids),
      ...(send === "body" ? { body: payload } : {}),
      ...(send === "query" ? { query: rest as Record<string, string | number | undefined> } : {}),
      signal: context.signal,
    });
  };
  return [tool, run];
}

const str = (args: Args, key: string) => String(args[key]);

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

const scratchIds = (args: Args) => ({ scratchId: scratchIdOf(str(args, "scope"), str(args, "key")) });

/**
 * Every tool of the server, one row per name. Reads carry `readOnlyHint`, removals `destructiveHint`;
 * the gateway decides at each call whether the agent's write grants allow a write.
 */
export const TOOL_ROWS: { readonly [K in StudioToolName]: ToolRow } = {
  meta: read(...via("meta")),
  project_list: read(input([]), async (_args, context) => [
    await callRoute(context, "projectGet", { projectId: context.projectId }),
  ]),
  project_get: read(...via("projectGet")),
  project_create: write(...via("projectCreate", { own: { title: "项目名称" } })),
  asset_list: read(...via("assetList")),
  asset_import: write(...via("assetImport", { own: { name: "资产显示名" } })),
  asset_search: read(
    ...via("assetSearch", {
      own: { kind: `资产类型：${AssetKind.options.join("、")}` },
    }),
  ),
  task_status: read(input([], undefined, {}, TaskStatusInput), taskStatus),
  task_get: read(...via("taskGet")),
  task_list: read(...via("taskList")),
  task_wait: read(input([], undefined, {}, TaskWaitInput), taskWait),
  skill_status: read(input([]), skillStatus),
  canvas_list: read(...via("canvasList")),
  canvas_get: read(...via("canvasGet")),
  canvas_node_get: read(input(["canvasId", "nodeId"]), canvasNode),
  canvas_create: write(...via("canvasCreate", { own: { title: "画布标题" } })),
  canvas_node_create: write(
    ...via("canvasNodeCreate", {
      own: { title: "节点标题" },
      extend: { metadata: nodeMetadataSchema(false).optional() },
    }),
  ),
  canvas_node_update: write(
    ...via("canvasNodeUpdate", {
      own: { title: "节点标题" },
      extend: { metadata: nodeMetadataSchema(true).optional() },
    }),
  ),
  canvas_node_delete: write(...via("canvasNodeDelete"), true),
  canvas_node_connect: write(...via("canvasConnect")),
  canvas_node_run: write(...via("canvasNodeRun", { withOrigin: true })),
  canvas_node_cancel: write(...via("canvasNodeCancel")),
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
  storyboard_script_save: write(...via("storyboardScriptSave")),
  storyboard_entity_list: read(...via("storyboardEntityList")),
  storyboard_entity_save: write(...via("storyboardEntitySave")),
  storyboard_entity_add: write(...via("storyboardEntityAdd")),
  storyboard_entity_update: write(...via("storyboardEntityUpdate")),
  storyboard_entity_remove: write(...via("storyboardEntityRemove"), true),
  storyboard_shot_list: read(...via("storyboardShotList")),
  storyboard_shot_save: write(...via("storyboardShotSave")),
  storyboard_shot_add: write(...via("storyboardShotAdd")),
  storyboard_shot_update: write(...via("storyboardShotUpdate")),
  storyboard_shot_remove: write(...via("storyboardShotRemove"), true),
  storyboard_generate_entity_images: write(...via("storyboardGenerateImages", { withOrigin: true })),
  storyboard_generate_shot_videos: write(...via("storyboardGenerateVideos", { withOrigin: true })),
  storyboard_generate_voices: write(...via("storyboardGenerateVoices", { withOrigin: true })),
  ui_navigate: write(
    input(
      [],
      undefined,
      { projectId: "项目 id（project、chat、tasks、assets 用；省略时用当前会话绑定的项目）" },
      NAVIGATION_FIELDS,
    ),
    async (args, context) => {
      const scoped = PROJECT_PAGES.includes(String(args.destination));
      const target = scoped && args.projectId === undefined ? { ...args, projectId: context.projectId } : args;
      const { method, request } = GATEWAY_API.uiNavigate;
      return context.gateway.call({
        method,
        path: routePath("uiNavigate"),
        body: parseRequest(request, target),
        signal: context.signal,
      });
    },
  ),
  ui_location: read(...via("uiLocation")),
  scratch_write: write(...via("scratchWrite", { ids: scratchIds })),
  scratch_read: read(...via("scratchRead", { fields: SCRATCH_NAME, ids: scratchIds })),
  scratch_delete: write(...via("scratchDelete", { fields: SCRATCH_NAME, ids: scratchIds }), true),
  production_create: write(...via("productionCreate", { own: { title: "制作标题" } })),
  production_status: read(...via("productionGet")),
  document_write: write(
    ...via("documentWrite", {
      own: { kind: `文档类型：${DocumentKind.options.join("、")}`, title: "文档标题" },
    }),
  ),
  approval_status: read(...via("approvalList")),
  dispatch_generate: write(input(["productionId"], requestOf("productionDispatch")), dispatchGenerate),
};

async function canvasNode(args: Args, context: ToolContext): Promise<unknown> {
  const canvas = (await context.gateway.call({
    method: GATEWAY_API.canvasGet.method,
    path: routePath("canvasGet", args),
    signal: context.signal,
  })) as { doc?: { nodes?: Array<{ id: string }> } };
  const node = canvas.doc?.nodes?.find((entry) => entry.id === args.nodeId);
  if (node === undefined) throw new ToolInputError(`画布内不存在该节点：${str(args, "nodeId")}`);
  return node;
}
