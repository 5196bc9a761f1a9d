import {
  AssetSearchQuerySchema,
  AuthorizationRequiredError,
  checkCanvasWriteAccess,
  TaskListQuerySchema,
} from "@tamsora/core";
import { bare, query, type RouteDeps, type RouteSpec, read } from "../route.js";

export function taskRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    query("tasks", TaskListQuerySchema, ({ input }) => service.findTasks(input)),
    query("assetsSearch", AssetSearchQuerySchema, ({ input }) => service.findAssets(input)),
    read("task", ({ params }) => service.getTask(params.taskId)),
    // A node's task is stopped over HTTP only under the same canvas write grant as a node cancel.
    bare("POST", "taskCancel", ({ params }) => {
      const task = service.getTask(params.taskId);
      const [violation] = task.nodeRef ? checkCanvasWriteAccess(service.agentWriteGrant("canvas").enabled) : [];
      if (violation !== undefined) throw new AuthorizationRequiredError("agent_canvas_write", violation.message);
      return service.cancelTask(params.taskId);
    }),
  ];
}
