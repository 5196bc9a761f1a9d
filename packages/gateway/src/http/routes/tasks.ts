import { AuthorizationRequiredError, checkCanvasWriteAccess } from "@tamsora/core";
import { handle, type RouteDeps, type RouteSpec } from "../route.js";

export function taskRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    handle("taskList", ({ input }) => service.findTasks(input)),
    handle("assetSearch", ({ input }) => service.findAssets(input)),
    handle("taskGet", ({ params }) => service.getTask(params.taskId)),
    // A node's task is stopped over HTTP only under the same canvas write grant as a node cancel.
    handle("taskCancel", ({ params }) => {
      const task = service.getTask(params.taskId);
      const [violation] = task.nodeRef ? checkCanvasWriteAccess(service.agentWriteGrant("canvas").enabled) : [];
      if (violation !== undefined) throw new AuthorizationRequiredError("agent_canvas_write", violation.message);
      return service.cancelTask(params.taskId);
    }),
  ];
}
