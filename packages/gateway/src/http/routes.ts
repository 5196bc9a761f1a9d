import {
  GATEWAY_REQUESTS,
  GATEWAY_ROUTE_METHODS,
  type GatewayRouteKey,
  GatewayRoutes,
  ITEM_REMOVAL_ROUTES,
  parseRequest,
} from "@tamsora/core";
import { sendJson } from "./respond.js";
import { Answer, type RouteDeps, type RouteSpec, STREAMED } from "./route.js";
import { queryRecord, type Router } from "./router.js";
import { canvasRoutes } from "./routes/canvases.js";
import { dispatchRoutes } from "./routes/dispatch.js";
import { navigationRoutes } from "./routes/navigation.js";
import { productionRoutes } from "./routes/productions.js";
import { projectRoutes } from "./routes/projects.js";
import { scratchRoutes } from "./routes/scratch.js";
import { serviceRoutes } from "./routes/service.js";
import { storyboardBatchRoutes } from "./routes/storyboard-batch.js";
import { storyboardRoutes } from "./routes/storyboards.js";
import { taskRoutes } from "./routes/tasks.js";

/**
 * The route lists of every area, in registration order. An area adds its routes in its own file
 * under `routes/` and one line here.
 */
export const ROUTE_AREAS: ReadonlyArray<(deps: RouteDeps) => RouteSpec[]> = [
  serviceRoutes,
  projectRoutes,
  productionRoutes,
  dispatchRoutes,
  canvasRoutes,
  storyboardRoutes,
  storyboardBatchRoutes,
  scratchRoutes,
  taskRoutes,
  navigationRoutes,
];

type Routes = typeof GatewayRoutes;
type ParamRoute = {
  [K in GatewayRouteKey]: Routes[K] extends (...args: never[]) => string ? K : never;
}[GatewayRouteKey];
type Names<T extends readonly unknown[]> = { readonly [I in keyof T]: string };
type ParamNames<K extends ParamRoute> = Names<Parameters<Routes[K]>>;

/** The path parameter names of every entry that takes ids, one per argument of its path builder. */
export const ROUTE_PARAMS: { readonly [K in ParamRoute]: ParamNames<K> } = {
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
  task: ["taskId"],
  taskCancel: ["taskId"],
  uiNavigation: ["navigationId"],
  scratchItem: ["scratchId"],
};

/** The router pattern of a spec: the table's path with ":name" placeholders, plus its suffix. */
export function patternOf(spec: Pick<RouteSpec, "route" | "suffix">): string {
  const path: string | ((...ids: string[]) => string) = GatewayRoutes[spec.route];
  const base =
    typeof path === "string"
      ? path
      : path(...(ROUTE_PARAMS[spec.route as ParamRoute] as readonly string[]).map((n) => `:${n}`));
  return base + (spec.suffix ?? "");
}

/**
 * Refuses, at start, a spec that the shared tables do not allow: a method the route table does not
 * serve, or a body or query other than the one the request table declares for it.
 */
export function checkSpec(spec: RouteSpec): void {
  const name = `${spec.method} ${patternOf(spec)}`;
  const methods = GATEWAY_ROUTE_METHODS[spec.route];
  const removal = spec.suffix !== undefined && (ITEM_REMOVAL_ROUTES as readonly string[]).includes(spec.route);
  const allowed = removal ? spec.method === "POST" : methods !== "any" && methods.includes(spec.method);
  if (!allowed) throw new Error(`路由表不提供 ${name}`);
  const declared = GATEWAY_REQUESTS.find(
    (entry) => entry.route === spec.route && entry.method === spec.method && entry.suffix === spec.suffix,
  );
  const request = spec.request;
  if (declared === undefined) {
    if (request !== undefined && !request.own) throw new Error(`${name} 解析了请求表未声明的输入`);
    return;
  }
  if (request === undefined || request.part !== declared.part || request.schema !== declared.schema) {
    throw new Error(`${name} 必须按请求表声明的${declared.part === "body" ? "请求体" : "查询"}解析`);
  }
}

/** Every spec of every area, checked against the shared tables. */
export function routeSpecs(deps: RouteDeps): RouteSpec[] {
  const specs = ROUTE_AREAS.flatMap((area) => area(deps));
  for (const spec of specs) checkSpec(spec);
  return specs;
}

/** Registers every area's routes on the router. */
export function registerRoutes(router: Router, deps: RouteDeps): void {
  for (const spec of routeSpecs(deps)) {
    router.add(
      spec.method,
      patternOf(spec),
      async (context) => {
        const { request } = spec;
        const input =
          request === undefined
            ? undefined
            : request.part === "body"
              ? await context.json(request.schema)
              : parseRequest(request.schema, queryRecord(context.query));
        const result = await spec.run({ params: context.params, input, context });
        if (result === STREAMED) return;
        if (result instanceof Answer) sendJson(context.response, result.status, result.payload);
        else sendJson(context.response, spec.status, result);
      },
      { bodyLimit: spec.bodyLimit },
    );
  }
}
