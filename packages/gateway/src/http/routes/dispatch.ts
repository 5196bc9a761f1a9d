/*
 * Starts a production's dispatch and reads confirmations; the list is narrowed to pending ones
 * only when the query holds exactly `pending=1`.
 */
import { Answer, asAgentSession, handle, type RouteDeps, type RouteSpec } from "../route.js";

/** Production dispatch and the confirmations it asks for; confirmations are answered only in-process. */
export function dispatchRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    handle("productionDispatch", async ({ params, input }) => {
      const outcome = await service.dispatch(params.productionId, input, asAgentSession(input.origin));
      // The outcome picks the status, overriding the spec's fixed one: 202 when `created` is true,
      // otherwise 200, with the task as body both times.
      return new Answer(outcome.created ? 202 : 200, outcome.task);
    }),
    handle("confirmationList", ({ params, context }) =>
      service.listConfirmations({
        productionId: params.productionId,
        pendingOnly: context.query.get("pending") === "1",
      }),
    ),
    handle("confirmationGet", ({ params }) => service.getConfirmation(params.confirmationId)),
  ];
}
