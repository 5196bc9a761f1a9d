/*
 * Describes the gateway's HTTP API as data that server and callers can share. There are two sets
 * of keys: `GatewayRoutes` names paths, and `GATEWAY_API` names routes, each joining a method, a
 * request schema and an answer type to one path key. `routePath` goes from a route key to its row,
 * then to the path builder, and fills in the ids in the order that `ROUTE_PARAMS` gives. The row
 * list and the table of methods per path are worked out from `GATEWAY_API` once, as the module
 * loads, so they have to stand below it.
 */
import type { z } from "zod";
import type { ScratchItem } from "../agent/scratch.js";
import type { Canvas, CanvasSummary } from "../canvas/canvas.js";
import type { Approval, Confirmation, Document, Production } from "../production/production.js";
import type { Asset, Folder, Project } from "../project/domain.js";
import { TamsoraError } from "../shared/errors.js";
import type { Task } from "../tasks/task.js";
import {
  CanvasListQuerySchema,
  type CanvasNodeCancelResponse,
  type CanvasNodeRunResponse,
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
  type GenerateStoryboardImagesResponse,
  GenerateStoryboardVideosRequestSchema,
  type GenerateStoryboardVideosResponse,
  GenerateStoryboardVoicesRequestSchema,
  type StoryboardCanvasesResponse,
} from "./api-generation.js";
import {
  CreateProductionRequestSchema,
  DispatchRequestSchema,
  DocumentRequestSchema,
  type ProductionView,
  type StageReport,
  UpdateProductionRequestSchema,
} from "./api-productions.js";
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
import {
  type GenModelsResponse,
  type HealthResponse,
  type MetaResponse,
  NavigateRequestSchema,
  SaveScratchRequestSchema,
  ScratchListQuerySchema,
  type SessionBindingResponse,
  SessionScopeRequestSchema,
  type UiLocationResponse,
} from "./api-service.js";
import {
  AddStoryboardEntityRequestSchema,
  AddStoryboardShotRequestSchema,
  RemoveStoryboardItemRequestSchema,
  SaveStoryboardEntitiesRequestSchema,
  SaveStoryboardScriptRequestSchema,
  SaveStoryboardShotsRequestSchema,
  type StoryboardEntitiesResponse,
  type StoryboardScriptResponse,
  type StoryboardShotsResponse,
  UpdateStoryboardEntityRequestSchema,
  UpdateStoryboardShotRequestSchema,
} from "./api-storyboard.js";
import { HEALTH_PATH } from "./api-version.js";
import type { UiNavigation } from "./navigation.js";

// The router registers its patterns by calling the builders with these placeholders, so they pass
// through unencoded; anything else an agent hands in is treated as data.
const PLACEHOLDER = /^:[A-Za-z]+$/;

/**
 * One path segment made from an identifier. Percent-encoding keeps "/", "?" and "#" inside the
 * segment; ids that would vanish or climb when a URL is normalised ("", ".", "..") are refused,
 * because "/api/projects/.." or "/api/projects/" would reach another route.
 */
function segment(id: string): string {
  // This test comes before the encoding, which would turn ":projectId" into "%3AprojectId", no
  // longer a pattern for a router. Just letters may follow the colon, so an id such as ":a1" is
  // encoded like other data.
  if (PLACEHOLDER.test(id)) return id;
  // Encoding cannot cover these three: `encodeURIComponent` leaves dots as they are, and an empty
  // id has nothing to encode. The match is exact, so an id like "a..b" goes on to the encoding.
  if (id === "" || id === "." || id === "..") {
    throw new TamsoraError("invalid_input", `路径里的标识无效："${id}"`, { details: { id } });
  }
  // "a/b" becomes "a%2Fb" and stays one segment. Text with an unpaired surrogate makes this call
  // throw a `URIError`, not a `TamsoraError`.
  return encodeURIComponent(id);
}

/**
 * Each builder in the table below passes its ids through this short name. A new builder has to do
 * the same, or an id with a slash in it would add segments to the path.
 */
const s = segment;

/** Every path of the gateway's HTTP API; the router and the MCP tool server both address it through this table. */
export const GatewayRoutes = {
  health: HEALTH_PATH,
  mcp: "/mcp",
  meta: "/api/meta",
  genModels: "/api/gen/models",
  projects: "/api/projects",
  // One builder serves both sides: `project(":projectId")` gives the pattern
  // "/api/projects/:projectId", and `project("p/1")` gives "/api/projects/p%2F1".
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
  // Both ids are plain strings, so the compiler cannot notice a swap. The order here must agree
  // with the names in `ROUTE_PARAMS`, because `routePath` passes the ids by position.
  canvasNode: (id: string, nodeId: string) => `/api/canvases/${s(id)}/nodes/${s(nodeId)}`,
  canvasConnections: (id: string) => `/api/canvases/${s(id)}/connections`,
  // Here "/delete" belongs to the path itself, so the entry has a key of its own; storyboard items
  // have no such entry and get theirs from `ITEM_REMOVAL_SUFFIX`.
  canvasConnectionDelete: (id: string, connectionId: string) =>
    `/api/canvases/${s(id)}/connections/${s(connectionId)}/delete`,
  canvasNodeRun: (id: string, nodeId: string) => `/api/canvases/${s(id)}/nodes/${s(nodeId)}/run`,
  canvasNodeCancel: (id: string, nodeId: string) => `/api/canvases/${s(id)}/nodes/${s(nodeId)}/cancel`,
  storyboardEntities: (id: string) => `/api/storyboards/${s(id)}/entities`,
  storyboardShots: (id: string) => `/api/storyboards/${s(id)}/shots`,
  // Updating and removing an entity share this entry: the update uses the path as it is, the
  // removal adds its suffix.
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
  sessionBinding: (id: string) => `/api/sessions/${s(id)}/binding`,
  sessionScope: (id: string) => `/api/sessions/${s(id)}/scope`,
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

/**
 * These are the keys of paths, not of routes: the single path key `project` is used by the routes
 * `projectGet` and `projectRename`.
 */
export type GatewayRouteKey = keyof typeof GatewayRoutes;

type Paths = typeof GatewayRoutes;
/** The entries whose path builder takes ids. */
export type ParamRouteKey = {
  /**
   * Each key maps to itself when its entry is a function and to `never` when it is a string;
   * indexing with the full key set then drops the `never`s. So `project` stays and `meta` falls
   * out. Arguments of type `never[]` let builders with one or two ids match alike.
   */
  [K in GatewayRouteKey]: Paths[K] extends (...args: never[]) => string ? K : never;
}[GatewayRouteKey];
/**
 * Mapping over a tuple keeps its length: the two parameters of `canvasNode` give two strings, so a
 * missing or surplus name in `ROUTE_PARAMS` does not compile. The names themselves are not checked
 * against the builder's arguments.
 */
type Names<T extends readonly unknown[]> = { readonly [I in keyof T]: string };

/** The path parameter names of every entry that takes ids, one per argument of its path builder. */
export const ROUTE_PARAMS: { readonly [K in ParamRouteKey]: Names<Parameters<Paths[K]>> } = {
  project: ["projectId"],
  projectSettings: ["projectId"],
  projectArchive: ["projectId"],
  projectFolders: ["projectId"],
  folder: ["folderId"],
  folderDelete: ["folderId"],
  projectAssets: ["projectId"],
  projectAssetImport: ["projectId"],
  projectTasks: ["projectId"],
  projectProductions: ["projectId"],
  production: ["productionId"],
  productionDocuments: ["productionId"],
  productionApprovals: ["productionId"],
  productionGate: ["productionId"],
  productionDispatch: ["productionId"],
  productionConfirmations: ["productionId"],
  confirmation: ["confirmationId"],
  projectCanvases: ["projectId"],
  canvas: ["canvasId"],
  canvasSnapshot: ["canvasId"],
  canvasNodes: ["canvasId"],
  canvasNode: ["canvasId", "nodeId"],
  canvasConnections: ["canvasId"],
  canvasConnectionDelete: ["canvasId", "connectionId"],
  canvasNodeRun: ["canvasId", "nodeId"],
  canvasNodeCancel: ["canvasId", "nodeId"],
  storyboardEntities: ["storyboardId"],
  storyboardShots: ["storyboardId"],
  storyboardEntityItem: ["storyboardId", "entityId"],
  storyboardShotItem: ["storyboardId", "shotId"],
  storyboardScript: ["storyboardId"],
  storyboardCanvases: ["storyboardId"],
  storyboardGenerateImages: ["storyboardId"],
  storyboardGenerateVoices: ["storyboardId"],
  storyboardGenerateVideos: ["storyboardId"],
  chat: ["chatId"],
  sessionBinding: ["sessionId"],
  sessionScope: ["sessionId"],
  task: ["taskId"],
  taskCancel: ["taskId"],
  uiNavigation: ["navigationId"],
  scratchItem: ["scratchId"],
};

/**
 * `get` writes the first of these into its rows by itself; `send` takes one of the other four from
 * its caller.
 */
export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** Storyboard items are removed with a POST on the item's path followed by this suffix; it has no path of its own. */
export const ITEM_REMOVAL_SUFFIX = "/delete";

/**
 * The type of a route's answer. It exists for the compiler only: the gateway's handler must return it
 * and a caller may rely on it; nothing checks it at run time.
 */
export interface RouteAnswerType<A> {
  /**
   * Optional, so that an empty object satisfies the type while `A` stays part of it, from where
   * `GatewayApiAnswer` can infer it.
   */
  readonly answer?: A;
}

/**
 * One object stands for the answer type of every row, and it is frozen because a write to it would
 * show up in all of them. `never` fits wherever another type is expected, so this one value can be
 * returned for each `A`.
 */
const PHANTOM: RouteAnswerType<never> = Object.freeze({});

/** The answer marker of a row: `answer<Project>()`. */
function answer<A>(): RouteAnswerType<A> {
  // The function takes no argument, so the answer type has to be written between the angle
  // brackets at the call.
  return PHANTOM;
}

/** One route of the gateway: its method on a `GatewayRoutes` path, what it parses, and what it answers. */
export interface GatewayRoute<
  P extends GatewayRouteKey = GatewayRouteKey,
  S extends z.ZodType | undefined = z.ZodType | undefined,
  A = unknown,
> {
  /**
   * The main method of the route; a row with `alias` is served with that one as well.
   */
  readonly method: RouteMethod;
  /**
   * A key and not a finished path, because the ids are known only when a request is made;
   * `routePath` turns the key into a path.
   */
  readonly path: P;
  /** Appended to the path (the removal of a storyboard item). */
  readonly suffix?: typeof ITEM_REMOVAL_SUFFIX;
  /** A second method the same handler serves, for clients that can send only POST. */
  readonly alias?: "POST";
  /** Where the request schema reads from: the body, or the query parameters as one record. */
  readonly part: "body" | "query" | "none";
  /**
   * Left `undefined` exactly when `part` is "none". `get` and `send` derive both from the same
   * argument, so a row written by hand would have to keep them in step itself.
   */
  readonly request: S;
  readonly answer: RouteAnswerType<A>;
}

/**
 * `send` spreads these straight into the row, so each name must be the name of a `GatewayRoute`
 * field.
 */
interface SendOptions {
  suffix?: typeof ITEM_REMOVAL_SUFFIX;
  alias?: "POST";
}

/**
 * Without a query schema the row's request type is `undefined`, which is what makes
 * `GatewayApiInput` give `undefined` for the route.
 */
function get<P extends GatewayRouteKey, A>(path: P, reply: RouteAnswerType<A>): GatewayRoute<P, undefined, A>;
function get<P extends GatewayRouteKey, A, S extends z.ZodType>(
  path: P,
  reply: RouteAnswerType<A>,
  query: S,
): GatewayRoute<P, S, A>;
/**
 * Callers see just the two signatures above, which keep the literal path key and the schema's own
 * type; this one works with the wide types and would lose both.
 */
function get(path: GatewayRouteKey, reply: RouteAnswerType<unknown>, query?: z.ZodType): GatewayRoute {
  // The presence of a schema decides `part`: `taskList` passes one and reads the query,
  // `projectList` passes none and reads nothing.
  return { method: "GET", path, part: query ? "query" : "none", request: query, answer: reply };
}

/**
 * GET is excluded because a schema given to `send` is read from the body, while `get` reads its
 * schema from the query. This form has no `options`, so an alias or a suffix can be given only
 * together with a body schema.
 */
function send<P extends GatewayRouteKey, A>(
  method: Exclude<RouteMethod, "GET">,
  path: P,
  reply: RouteAnswerType<A>,
): GatewayRoute<P, undefined, A>;
function send<P extends GatewayRouteKey, A, S extends z.ZodType>(
  method: Exclude<RouteMethod, "GET">,
  path: P,
  reply: RouteAnswerType<A>,
  body: S,
  options?: SendOptions,
): GatewayRoute<P, S, A>;
/**
 * Defaulting `options` to `{}` adds no keys to the row, so a route without an alias or a suffix
 * reads both as `undefined`.
 */
function send(
  method: RouteMethod,
  path: GatewayRouteKey,
  reply: RouteAnswerType<unknown>,
  body?: z.ZodType,
  options: SendOptions = {},
): GatewayRoute {
  // For `storyboardEntityRemove` this gives method "POST", path "storyboardEntityItem" and part
  // "body", with the suffix "/delete" added by the spread. The loop that collects the methods per
  // path relies on the suffix being absent from ordinary rows.
  return { method, path, part: body ? "body" : "none", request: body, answer: reply, ...options };
}

/**
 * For a POST that carries no body, such as `taskCancel`; one with a body goes through `send`,
 * which takes the schema.
 */
const post = <P extends GatewayRouteKey, A>(path: P, reply: RouteAnswerType<A>) => send("POST", path, reply);
/**
 * `as const` keeps the literal "POST"; as a plain `string` it would not fit `SendOptions`. Used on
 * PATCH rows, so that `projectRename` answers to PATCH and to POST on the same path.
 */
const viaPost = { alias: "POST" } as const;
/**
 * Marks a row as the removal of an item, which moves it to a longer path than its key alone names.
 * The method has to be POST to match how the suffix is described above.
 */
const removal = { suffix: ITEM_REMOVAL_SUFFIX } as const;

/**
 * Every route the gateway serves, one row each. The router registers these rows, each handler by its
 * row's key; the agent's tools call them by key. The MCP endpoint and the paths kept unserved (they
 * answer as routes that do not exist) have no row.
 */
export const GATEWAY_API = {
  health: get("health", answer<HealthResponse>()),
  meta: get("meta", answer<MetaResponse>()),
  genModels: get("genModels", answer<GenModelsResponse>()),
  // The event stream writes its own answer, so it answers nothing as JSON.
  events: get("events", answer<never>()),

  projectList: get("projects", answer<Project[]>()),
  projectCreate: send("POST", "projects", answer<Project>(), CreateProjectRequestSchema),
  projectGet: get("project", answer<Project>()),
  projectSettingsUpdate: send("PATCH", "projectSettings", answer<Project>(), UpdateSettingsRequestSchema, viaPost),
  projectRename: send("PATCH", "project", answer<Project>(), RenameRequestSchema, viaPost),
  projectArchive: post("projectArchive", answer<Project>()),
  folderList: get("projectFolders", answer<Folder[]>()),
  folderCreate: send("POST", "projectFolders", answer<Folder>(), CreateFolderRequestSchema),
  folderRename: send("PATCH", "folder", answer<Folder>(), RenameRequestSchema, viaPost),
  folderDelete: post("folderDelete", answer<{ folders: number; assets: number }>()),
  assetsMove: send("POST", "assetsMove", answer<Asset[]>(), MoveAssetsRequestSchema),
  assetsDelete: send("POST", "assetsDelete", answer<{ deleted: number }>(), DeleteAssetsRequestSchema),
  assetList: get("projectAssets", answer<Asset[]>()),
  assetImport: send("POST", "projectAssetImport", answer<Asset>(), ImportAssetRequestSchema),
  projectTaskList: get("projectTasks", answer<Task[]>()),

  productionList: get("projectProductions", answer<Production[]>()),
  productionCreate: send("POST", "projectProductions", answer<Production>(), CreateProductionRequestSchema),
  productionGet: get("production", answer<ProductionView>()),
  productionUpdate: send("PATCH", "production", answer<Production>(), UpdateProductionRequestSchema, viaPost),
  documentList: get("productionDocuments", answer<Document[]>()),
  documentWrite: send("POST", "productionDocuments", answer<Document>(), DocumentRequestSchema),
  approvalList: get("productionApprovals", answer<Approval[]>()),
  productionGate: get("productionGate", answer<{ productionId: string; stages: StageReport[] }>()),
  productionDispatch: send("POST", "productionDispatch", answer<Task>(), DispatchRequestSchema),
  confirmationList: get("productionConfirmations", answer<Confirmation[]>()),
  confirmationGet: get("confirmation", answer<Confirmation>()),

  canvasList: get("projectCanvases", answer<Canvas[]>()),
  canvasListAll: get("canvases", answer<CanvasSummary[]>(), CanvasListQuerySchema),
  canvasCreate: send("POST", "projectCanvases", answer<Canvas>(), CreateCanvasRequestSchema),
  canvasGet: get("canvas", answer<Canvas>()),
  canvasRename: send("PATCH", "canvas", answer<Canvas>(), RenameCanvasRequestSchema),
  canvasDelete: send("DELETE", "canvas", answer<{ deleted: string }>()),
  canvasSave: send("PUT", "canvasSnapshot", answer<Canvas>(), SaveCanvasDocRequestSchema),
  canvasNodeCreate: send("POST", "canvasNodes", answer<Canvas>(), CreateCanvasNodeRequestSchema),
  canvasNodeUpdate: send("PATCH", "canvasNode", answer<Canvas>(), UpdateCanvasNodeRequestSchema),
  canvasNodeDelete: send("DELETE", "canvasNode", answer<Canvas>()),
  canvasConnect: send("POST", "canvasConnections", answer<Canvas>(), ConnectCanvasNodesRequestSchema),
  canvasDisconnect: post("canvasConnectionDelete", answer<Canvas>()),
  canvasNodeRun: send("POST", "canvasNodeRun", answer<CanvasNodeRunResponse>(), RunCanvasNodeRequestSchema),
  canvasNodeCancel: post("canvasNodeCancel", answer<CanvasNodeCancelResponse>()),

  storyboardEntityList: get("storyboardEntities", answer<StoryboardEntitiesResponse>()),
  storyboardEntitySave: send(
    "PUT",
    "storyboardEntities",
    answer<StoryboardEntitiesResponse>(),
    SaveStoryboardEntitiesRequestSchema,
  ),
  storyboardEntityAdd: send(
    "POST",
    "storyboardEntities",
    answer<StoryboardEntitiesResponse>(),
    AddStoryboardEntityRequestSchema,
  ),
  storyboardEntityUpdate: send(
    "PATCH",
    "storyboardEntityItem",
    answer<StoryboardEntitiesResponse>(),
    UpdateStoryboardEntityRequestSchema,
  ),
  storyboardEntityRemove: send(
    "POST",
    "storyboardEntityItem",
    answer<StoryboardEntitiesResponse>(),
    RemoveStoryboardItemRequestSchema,
    removal,
  ),
  storyboardShotList: get("storyboardShots", answer<StoryboardShotsResponse>()),
  storyboardShotSave: send(
    "PUT",
    "storyboardShots",
    answer<StoryboardShotsResponse>(),
    SaveStoryboardShotsRequestSchema,
  ),
  storyboardShotAdd: send("POST", "storyboardShots", answer<StoryboardShotsResponse>(), AddStoryboardShotRequestSchema),
  storyboardShotUpdate: send(
    "PATCH",
    "storyboardShotItem",
    answer<StoryboardShotsResponse>(),
    UpdateStoryboardShotRequestSchema,
  ),
  storyboardShotRemove: send(
    "POST",
    "storyboardShotItem",
    answer<StoryboardShotsResponse>(),
    RemoveStoryboardItemRequestSchema,
    removal,
  ),
  storyboardScriptGet: get("storyboardScript", answer<StoryboardScriptResponse>()),
  storyboardScriptSave: send(
    "PUT",
    "storyboardScript",
    answer<StoryboardScriptResponse>(),
    SaveStoryboardScriptRequestSchema,
  ),
  storyboardCanvases: get("storyboardCanvases", answer<StoryboardCanvasesResponse>()),
  storyboardGenerateImages: send(
    "POST",
    "storyboardGenerateImages",
    answer<GenerateStoryboardImagesResponse>(),
    GenerateStoryboardImagesRequestSchema,
  ),
  storyboardGenerateVoices: send(
    "POST",
    "storyboardGenerateVoices",
    answer<GenerateStoryboardImagesResponse>(),
    GenerateStoryboardVoicesRequestSchema,
  ),
  storyboardGenerateVideos: send(
    "POST",
    "storyboardGenerateVideos",
    answer<GenerateStoryboardVideosResponse>(),
    GenerateStoryboardVideosRequestSchema,
  ),

  scratchList: get("scratch", answer<{ items: ScratchItem[] }>(), ScratchListQuerySchema),
  scratchRead: get("scratchItem", answer<{ item: ScratchItem; content: string }>()),
  scratchWrite: send("PUT", "scratchItem", answer<ScratchItem>(), SaveScratchRequestSchema),
  scratchDelete: send("DELETE", "scratchItem", answer<{ deleted: boolean }>()),

  taskList: get("tasks", answer<Task[]>(), TaskListQuerySchema),
  assetSearch: get("assetsSearch", answer<Asset[]>(), AssetSearchQuerySchema),
  taskGet: get("task", answer<Task>()),
  taskCancel: post("taskCancel", answer<Task>()),

  // The tool server asks at every call which project the calling session is bound to.
  sessionBinding: get("sessionBinding", answer<SessionBindingResponse>()),
  // ... and whether every record id the call names lies in that project.
  sessionScope: send("POST", "sessionScope", answer<SessionBindingResponse>(), SessionScopeRequestSchema),

  uiNavigate: send("POST", "uiNavigate", answer<UiNavigation>(), NavigateRequestSchema),
  uiLocation: get("uiLocation", answer<UiLocationResponse>()),
  uiNavigation: get("uiNavigation", answer<UiNavigation>()),
} as const satisfies Record<string, GatewayRoute>;

/**
 * The keys by which handlers and tools name a route; several of them may share one path key and
 * differ in their method or suffix.
 */
export type GatewayApiKey = keyof typeof GATEWAY_API;
/**
 * Gives the exact type of one row. That works because `satisfies` checks the table against
 * `GatewayRoute` without widening it, so each row keeps its own schema and answer type.
 */
export type GatewayApiRow<K extends GatewayApiKey> = (typeof GATEWAY_API)[K];
/** The parsed body or query of a route; `undefined` for a route that reads neither. */
export type GatewayApiInput<K extends GatewayApiKey> = GatewayApiRow<K>["request"] extends z.ZodType
  ? z.output<GatewayApiRow<K>["request"]>
  : undefined;
/**
 * Reads the type back out of the marker: `canvasDelete` gives `{ deleted: string }`, and `events`,
 * which answers nothing as JSON, gives `never`.
 */
export type GatewayApiAnswer<K extends GatewayApiKey> =
  GatewayApiRow<K>["answer"] extends RouteAnswerType<infer A> ? A : never;

/** The rows as a list, each with its key. */
export const GATEWAY_API_ROWS: ReadonlyArray<GatewayRoute & { key: GatewayApiKey }> = (
  Object.keys(GATEWAY_API) as GatewayApiKey[]
).map((key) => ({ key, ...(GATEWAY_API[key] as GatewayRoute) }));

/** The methods each path is served with, read off the rows (aliases included); the MCP endpoint takes "any". */
export const GATEWAY_ROUTE_METHODS: { readonly [K in GatewayRouteKey]: readonly RouteMethod[] | "any" } = (() => {
  // Each path starts with a new array of its own, since a shared one would mix the methods of all
  // paths. A path that no row names, such as `chats` or `skillPermissions`, keeps its empty list.
  const methods = Object.fromEntries(Object.keys(GatewayRoutes).map((key) => [key, [] as RouteMethod[]])) as {
    [K in GatewayRouteKey]: RouteMethod[] | "any";
  };
  // No row uses the path key `mcp`, so the loop below never tries to push onto this text.
  methods.mcp = "any";
  for (const row of GATEWAY_API_ROWS) {
    // The cast holds as long as no row names `mcp`, whose entry is a string and not a list.
    const served = methods[row.path] as RouteMethod[];
    // A row with an alias counts twice: `projectSettingsUpdate` adds PATCH and then POST to
    // `projectSettings`.
    for (const method of row.alias ? [row.method, row.alias] : [row.method]) {
      // A row with a suffix is served on a longer path, so its POST must not be credited to the
      // item's own: `storyboardEntityItem` ends up with PATCH alone. The `includes` test keeps a
      // method from being listed twice, and the order is that of the rows, so `project` gives GET,
      // PATCH, POST.
      if (row.suffix === undefined && !served.includes(method)) served.push(method);
    }
  }
  return methods;
})();

/** The path of a route, its ids taken by name from `ids`. */
export function routePath(key: GatewayApiKey, ids: Readonly<Record<string, unknown>> = {}): string {
  // Seen as the general row type, so that the lines below work for every key without telling the
  // rows apart.
  const row: GatewayRoute = GATEWAY_API[key];
  // The builders take one id or two; typed as taking a list of strings, each of them can be called
  // with the spread below.
  const path: string | ((...ids: string[]) => string) = GatewayRoutes[row.path];
  // Fixed paths such as "/api/tasks" have no entry in `ROUTE_PARAMS` and fall back to an empty
  // list, which is not used for them.
  const names: readonly string[] = (ROUTE_PARAMS as Record<string, readonly string[]>)[row.path] ?? [];
  // For `canvasNodeRun` with `canvasId` "c1" and `nodeId` "n2" this gives
  // "/api/canvases/c1/nodes/n2/run", in whatever order `ids` lists them; names the path does not
  // need are ignored. A missing id turns into the text "undefined", which `segment` accepts, so
  // the caller has to supply each name. An empty one makes `segment` throw.
  const base = typeof path === "string" ? path : path(...names.map((name) => String(ids[name])));
  // The suffix goes on after the ids are encoded, so its slash stays a separator: removing shot
  // "s1" from storyboard "b1" gives "/api/storyboards/b1/shots/s1/delete".
  return base + (row.suffix ?? "");
}
