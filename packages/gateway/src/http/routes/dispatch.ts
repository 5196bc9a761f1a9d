import { DispatchRequestSchema } from "@tamsora/core";
import { Answer, asAgentSession, body, type RouteDeps, type RouteSpec, read } from "../route.js";

/** Production dispatch and the confirmations it asks for; confirmations are answered only in-process. */
export function dispatchRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    body("POST", "productionDispatch", DispatchRequestSchema, async ({ params, input }) => {
      const outcome = await service.dispatch(params.productionId, input, asAgentSession(input.origin));
      return new Answer(outcome.created ? 202 : 200, outcome.task);
    }),
    read("productionConfirmations", ({ params, context }) =>
      service.listConfirmations({
        productionId: params.productionId,
        pendingOnly: context.query.get("pending") === "1",
      }),
    ),
    read("confirmation", ({ params }) => service.getConfirmation(params.confirmationId)),
  ];
}
