import { z } from "zod";
import { TamsoraError } from "../shared/errors.js";
import {
  CanvasListQuerySchema,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  RenameCanvasRequestSchema,
  RunCanvasNodeRequestSchema,
  SaveCanvasDocRequestSchema,
  UpdateCanvasNodeRequestSchema,
} from "./api-canvas.js";
import {
  GenerateStoryboardImagesRequestSchema,
  GenerateStoryboardVideosRequestSchema,
  GenerateStoryboardVoicesRequestSchema,
} from "./api-generation.js";
import { CreateProductionRequestSchema, DispatchRequestSchema, DocumentRequestSchema } from "./api-productions.js";
import {
  AssetSearchQuerySchema,
  CreateFolderRequestSchema,
  CreateProjectRequestSchema,
  DeleteAssetsRequestSchema,
  ImportAssetRequestSchema,
  MoveAssetsRequestSchema,
  RenameRequestSchema,
  TaskListQuerySchema,
  UpdateSettingsRequestSchema,
} from "./api-projects.js";
import { NavigateRequestSchema, SaveScratchRequestSchema, ScratchListQuerySchema } from "./api-service.js";
import {
  AddStoryboardEntityRequestSchema,
  AddStoryboardShotRequestSchema,
  RemoveStoryboardItemRequestSchema,
  SaveStoryboardEntitiesRequestSchema,
  SaveStoryboardScriptRequestSchema,
  SaveStoryboardShotsRequestSchema,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "./api-storyboard.js";

// The router registers its patterns by calling the builders with these placeholders, so they pass
// through unencoded; anything else an agent hands in is treated as data.
const PLACEHOLDER = /^:[A-Za-z]+$/;

/**
 * One path segment made from an identifier. Percent-encoding keeps "/", "?" and "#" inside the
 * segment; ids that would vanish or climb when a URL is normalised ("", ".", "..") are refused,
 * because "/api/projects/.." or "/api/projects/" would reach another route.
 */
function segment(id: string): string {
  if (PLACEHOLDER.test(id)) return id;
  if (id === "" || id === "." || id === "..") {
    throw new TamsoraError("invalid_input", `路径里的标识无效："${id}"`, { details: { id } });
  }
  return encodeURIComponent(id);
}

const s = segment;

/** Every path of the gateway's HTTP API; the router and the MCP tool server both address it through this table. */
export const GatewayRoutes = {
  health: "/health",
  mcp: "/mcp",
  meta: "/api/meta",
  genModels: "/api/gen/models",
  projects: "/api/projects",
  project: (id: string) => `/api/projects/${s(id)}`,
  projectSettings: (id: string) => `/api/projects/${s(id)}/settings`,
  projectArchive: (id: string) => `/api/projects/${s(id)}/archive`,
  projectFolders: (id: string) => `/api/projects/${s(id)}/folders`,
  folder: (id: string) => `/api/folders/${s(id)}`,
  folderDelete: (id: string) => `/api/folders/${s(id)}/delete`,
  assetsMove: "/api/assets/move",
  assetsDelete: "/api/assets/delete",
  projectAssets: (id: string) => `/api/projects/${s(id)}/assets`,
  projectAssetImport: (id: string) => `/api/projects/${s(id)}/assets/import`,
  projectTasks: (id: string) => `/api/projects/${s(id)}/tasks`,
  projectProductions: (id: string) => `/api/projects/${s(id)}/productions`,
  production: (id: string) => `/api/productions/${s(id)}`,
  productionDocuments: (id: string) => `/api/productions/${s(id)}/documents`,
  productionApprovals: (id: string) => `/api/productions/${s(id)}/approvals`,
  productionGate: (id: string) => `/api/productions/${s(id)}/gate`,
  productionDispatch: (id: string) => `/api/productions/${s(id)}/dispatch`,
  productionConfirmations: (id: string) => `/api/productions/${s(id)}/confirmations`,
  confirmation: (id: string) => `/api/confirmations/${s(id)}`,
  projectCanvases: (id: string) => `/api/projects/${s(id)}/canvases`,
  canvases: "/api/canvases",
  canvas: (id: string) => `/api/canvases/${s(id)}`,
  canvasSnapshot: (id: string) => `/api/canvases/${s(id)}/snapshot`,
  canvasNodes: (id: string) => `/api/canvases/${s(id)}/nodes`,
  canvasNode: (id: string, nodeId: string) => `/api/canvases/${s(id)}/nodes/${s(nodeId)}`,
  canvasConnections: (id: string) => `/api/canvases/${s(id)}/connections`,
  canvasConnectionDelete: (id: string, connectionId: string) =>
    `/api/canvases/${s(id)}/connections/${s(connectionId)}/delete`,
  canvasNodeRun: (id: string, nodeId: string) => `/api/canvases/${s(id)}/nodes/${s(nodeId)}/run`,
  canvasNodeCancel: (id: string, nodeId: string) => `/api/canvases/${s(id)}/nodes/${s(nodeId)}/cancel`,
  storyboardEntities: (id: string) => `/api/storyboards/${s(id)}/entities`,
  storyboardShots: (id: string) => `/api/storyboards/${s(id)}/shots`,
  storyboardEntityItem: (id: string, entityId: string) => `/api/storyboards/${s(id)}/entities/${s(entityId)}`,
  storyboardShotItem: (id: string, shotId: string) => `/api/storyboards/${s(id)}/shots/${s(shotId)}`,
  storyboardScript: (id: string) => `/api/storyboards/${s(id)}/script`,
  storyboardCanvases: (id: string) => `/api/storyboards/${s(id)}/canvases`,
  storyboardGenerateImages: (id: string) => `/api/storyboards/${s(id)}/generate-images`,
  storyboardGenerateVoices: (id: string) => `/api/storyboards/${s(id)}/generate-voices`,
  storyboardGenerateVideos: (id: string) => `/api/storyboards/${s(id)}/generate-videos`,
  skillPermissions: "/api/skills/permissions",
  chats: "/api/chats",
  chat: (id: string) => `/api/chats/${s(id)}`,
  tasks: "/api/tasks",
  task: (id: string) => `/api/tasks/${s(id)}`,
  taskCancel: (id: string) => `/api/tasks/${s(id)}/cancel`,
  assetsSearch: "/api/assets/search",
  uiNavigate: "/api/ui/navigate",
  uiLocation: "/api/ui/location",
  uiNavigation: (id: string) => `/api/ui/navigate/${s(id)}`,
  scratch: "/api/scratch",
  scratchItem: (id: string) => `/api/scratch/${s(id)}`,
  events: "/api/events",
} as const;

export type GatewayRouteKey = keyof typeof GatewayRoutes;

export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/**
 * The methods the gateway serves on each entry's path. An empty list means the entry is not served
 * (every request to it is answered as a route that does not exist); "any" leaves it to the MCP endpoint.
 */
export const GATEWAY_ROUTE_METHODS: { readonly [K in GatewayRouteKey]: readonly RouteMethod[] | "any" } = {
  health: ["GET"],
  mcp: "any",
  meta: ["GET"],
  genModels: ["GET"],
  projects: ["GET", "POST"],
  project: ["GET", "PATCH", "POST"],
  projectSettings: ["PATCH", "POST"],
  projectArchive: ["POST"],
  projectFolders: ["GET", "POST"],
  folder: ["PATCH", "POST"],
  folderDelete: ["POST"],
  assetsMove: ["POST"],
  assetsDelete: ["POST"],
  projectAssets: ["GET"],
  projectAssetImport: ["POST"],
  projectTasks: ["GET"],
  projectProductions: ["GET", "POST"],
  production: ["GET", "PATCH", "POST"],
  productionDocuments: ["GET", "POST"],
  productionApprovals: ["GET"],
  productionGate: ["GET"],
  productionDispatch: ["POST"],
  productionConfirmations: ["GET"],
  confirmation: ["GET"],
  projectCanvases: ["GET", "POST"],
  canvases: ["GET"],
  canvas: ["GET", "PATCH", "DELETE"],
  canvasSnapshot: ["PUT"],
  canvasNodes: ["POST"],
  canvasNode: ["PATCH", "DELETE"],
  canvasConnections: ["POST"],
  canvasConnectionDelete: ["POST"],
  canvasNodeRun: ["POST"],
  canvasNodeCancel: ["POST"],
  storyboardEntities: ["GET", "PUT", "POST"],
  storyboardShots: ["GET", "PUT", "POST"],
  storyboardEntityItem: ["PATCH"],
  storyboardShotItem: ["PATCH"],
  storyboardScript: ["GET", "PUT"],
  storyboardCanvases: ["GET"],
  storyboardGenerateImages: ["POST"],
  storyboardGenerateVoices: ["POST"],
  storyboardGenerateVideos: ["POST"],
  skillPermissions: [],
  chats: [],
  chat: [],
  tasks: ["GET"],
  task: ["GET"],
  taskCancel: ["POST"],
  assetsSearch: ["GET"],
  uiNavigate: ["POST"],
  uiLocation: ["GET"],
  uiNavigation: ["GET"],
  scratch: ["GET"],
  scratchItem: ["GET", "PUT", "DELETE"],
  events: ["GET"],
};

/** Storyboard items are removed with a POST on the item's path followed by this suffix; it has no entry of its own. */
export const ITEM_REMOVAL_SUFFIX = "/delete";

/** The entries whose path, followed by `ITEM_REMOVAL_SUFFIX`, takes a POST that removes the item. */
export const ITEM_REMOVAL_ROUTES = ["storyboardEntityItem", "storyboardShotItem"] as const;

/** Which body or query a route parses, for one method (and, for item removals, the "/delete" suffix). */
export interface RequestDeclaration {
  route: GatewayRouteKey;
  method: RouteMethod;
  suffix?: typeof ITEM_REMOVAL_SUFFIX;
  part: "body" | "query";
  schema: z.ZodType;
}

const body = (route: GatewayRouteKey, method: RouteMethod, schema: z.ZodType): RequestDeclaration => ({
  route,
  method,
  part: "body",
  schema,
});
const removal = (route: (typeof ITEM_REMOVAL_ROUTES)[number]): RequestDeclaration => ({
  route,
  method: "POST",
  suffix: ITEM_REMOVAL_SUFFIX,
  part: "body",
  schema: RemoveStoryboardItemRequestSchema,
});
const query = (route: GatewayRouteKey, schema: z.ZodType): RequestDeclaration => ({
  route,
  method: "GET",
  part: "query",
  schema,
});

/**
 * Every request body and query of the served routes. Routes not listed take no body; the production
 * update's body is the gateway's own.
 */
export const GATEWAY_REQUESTS: readonly RequestDeclaration[] = [
  body("projects", "POST", CreateProjectRequestSchema),
  body("project", "PATCH", RenameRequestSchema),
  body("project", "POST", RenameRequestSchema),
  body("projectSettings", "PATCH", UpdateSettingsRequestSchema),
  body("projectSettings", "POST", UpdateSettingsRequestSchema),
  body("projectFolders", "POST", CreateFolderRequestSchema),
  body("folder", "PATCH", RenameRequestSchema),
  body("folder", "POST", RenameRequestSchema),
  body("assetsMove", "POST", MoveAssetsRequestSchema),
  body("assetsDelete", "POST", DeleteAssetsRequestSchema),
  body("projectAssetImport", "POST", ImportAssetRequestSchema),
  query("tasks", TaskListQuerySchema),
  query("assetsSearch", AssetSearchQuerySchema),
  body("projectProductions", "POST", CreateProductionRequestSchema),
  body("productionDocuments", "POST", DocumentRequestSchema),
  body("productionDispatch", "POST", DispatchRequestSchema),
  body("scratchItem", "PUT", SaveScratchRequestSchema),
  body("uiNavigate", "POST", NavigateRequestSchema),
  query("scratch", ScratchListQuerySchema),
  body("projectCanvases", "POST", CreateCanvasRequestSchema),
  body("canvas", "PATCH", RenameCanvasRequestSchema),
  body("canvasSnapshot", "PUT", SaveCanvasDocRequestSchema),
  body("canvasNodes", "POST", CreateCanvasNodeRequestSchema),
  body("canvasNode", "PATCH", UpdateCanvasNodeRequestSchema),
  body("canvasConnections", "POST", ConnectCanvasNodesRequestSchema),
  body("canvasNodeRun", "POST", RunCanvasNodeRequestSchema),
  query("canvases", CanvasListQuerySchema),
  body("storyboardEntities", "PUT", SaveStoryboardEntitiesRequestSchema),
  body("storyboardEntities", "POST", AddStoryboardEntityRequestSchema),
  body("storyboardEntityItem", "PATCH", UpdateStoryboardEntityRequestSchema),
  removal("storyboardEntityItem"),
  body("storyboardShots", "PUT", SaveStoryboardShotsRequestSchema),
  body("storyboardShots", "POST", AddStoryboardShotRequestSchema),
  body("storyboardShotItem", "PATCH", UpdateStoryboardShotRequestSchema),
  removal("storyboardShotItem"),
  body("storyboardScript", "PUT", SaveStoryboardScriptRequestSchema),
  body("storyboardGenerateImages", "POST", GenerateStoryboardImagesRequestSchema),
  body("storyboardGenerateVoices", "POST", GenerateStoryboardVoicesRequestSchema),
  body("storyboardGenerateVideos", "POST", GenerateStoryboardVideosRequestSchema),
];

/** The body of every failing gateway answer. */
export const ErrorResponseSchema = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    details: z.record(z.string(), z.unknown()).optional(),
  }),
});
export type ErrorResponse = z.infer<typeof ErrorResponseSchema>;

/** One failed check of a request: the field path joined by "." (empty for the whole body) and its message. */
export interface RequestIssue {
  path: string;
  message: string;
}

/** The issues of a failed parse, one per failed check. */
export function requestIssues(error: z.ZodError): RequestIssue[] {
  return error.issues.map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}

/** The `invalid_input` failure of a request that did not parse, with its issues in the details. */
export function invalidRequestError(error: z.ZodError): TamsoraError {
  const issues = requestIssues(error);
  return new TamsoraError("invalid_input", `请求校验失败（${issues.length} 项）`, { details: { issues } });
}

/** Parses a request body or query, or throws the `invalid_input` failure that the gateway answers with 400. */
export function parseRequest<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw invalidRequestError(result.error);
  return result.data;
}

/** The error body for a failure: an empty details record is left out. */
export function errorBody(error: { code: string; message: string; details?: Record<string, unknown> }): ErrorResponse {
  const { code, message, details } = error;
  const hasDetails = details !== undefined && Object.keys(details).length > 0;
  return ErrorResponseSchema.parse({ error: hasDetails ? { code, message, details } : { code, message } });
}

export * from "./api-canvas.js";
export * from "./api-generation.js";
export * from "./api-productions.js";
export * from "./api-projects.js";
export * from "./api-service.js";
export * from "./api-storyboard.js";
