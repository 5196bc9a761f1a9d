import { TamsoraError } from "@tamsora/core";
import { handle, type RouteDeps, type RouteSpec } from "../route.js";

export function sessionRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    // Only the binding the host recorded names a project: a session id alone never reaches one.
    handle("sessionBinding", ({ params }) => {
      const binding = service.findChatBySession(params.sessionId);
      if (binding === undefined) {
        throw new TamsoraError("not_found", `会话 ${params.sessionId} 没有绑定项目`, {
          details: { sessionId: params.sessionId },
        });
      }
      const { sessionId, projectId, productionId } = binding;
      return { sessionId, projectId, ...(productionId === undefined ? {} : { productionId }) };
    }),
    handle("sessionScope", ({ params, input }) => service.checkSessionScope(params.sessionId, input.ids)),
  ];
}
