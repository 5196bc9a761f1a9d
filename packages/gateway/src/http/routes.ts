import { GATEWAY_API_ROWS, type GatewayRoute, GatewayRoutes, parseRequest, ROUTE_PARAMS } from "@tamsora/core";
import { sendJson } from "./respond.js";
import { Answer, type RouteDeps, type RouteSpec, STREAMED } from "./route.js";
import { queryRecord, type RouteContext, type Router } from "./router.js";
import { canvasRoutes } from "./routes/canvases.js";
import { dispatchRoutes } from "./routes/dispatch.js";
import { navigationRoutes } from "./routes/navigation.js";
import { productionRoutes } from "./routes/productions.js";
import { projectRoutes } from "./routes/projects.js";
import { scratchRoutes } from "./routes/scratch.js";
import { serviceRoutes } from "./routes/service.js";
import { sessionRoutes } from "./routes/sessions.js";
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
  sessionRoutes,
  navigationRoutes,
];

/** The router pattern of a row: the table's path with ":name" placeholders, plus its suffix. */
export function patternOf(row: Pick<GatewayRoute, "path" | "suffix">): string {
  const path: string | ((...ids: string[]) => string) = GatewayRoutes[row.path];
  const names = (ROUTE_PARAMS as Record<string, readonly string[] | undefined>)[row.path] ?? [];
  const base = typeof path === "string" ? path : path(...names.map((name) => `:${name}`));
  return base + (row.suffix ?? "");
}

/** Every spec of every area; each row of the table has exactly one handler. */
export function routeSpecs(deps: RouteDeps, areas = ROUTE_AREAS): RouteSpec[] {
  const specs = areas.flatMap((area) => area(deps));
  const handled = new Set(specs.map((spec) => spec.key));
  const unhandled = GATEWAY_API_ROWS.filter((row) => !handled.has(row.key)).map((row) => row.key);
  if (unhandled.length > 0 || handled.size !== specs.length) {
    throw new Error(`路由表的每一行都要有且只有一个处理：${unhandled.join("、") || "有重复"}`);
  }
  return specs;
}

/** Registers every area's routes on the router. */
export function registerRoutes(router: Router, deps: RouteDeps): void {
  for (const spec of routeSpecs(deps)) {
    const { row } = spec;
    const serve = async (context: RouteContext) => {
      const { request } = row;
      const input =
        request === undefined
          ? undefined
          : row.part === "body"
            ? await context.json(request)
            : parseRequest(request, queryRecord(context.query));
      const result = await spec.run({ params: context.params, input, context });
      if (result === STREAMED) return;
      if (result instanceof Answer) sendJson(context.response, result.status, result.payload);
      else sendJson(context.response, spec.status, result);
    };
    for (const method of row.alias ? [row.method, row.alias] : [row.method]) {
      router.add(method, patternOf(row), serve, { bodyLimit: spec.bodyLimit });
    }
  }
}
