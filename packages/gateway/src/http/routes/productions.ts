/*
 * Exposes productions with their documents, approvals and stage reports as thin calls to the
 * service. Path ids and parsed bodies go straight through, and errors are left to propagate to the
 * caller.
 */
import { handle, type RouteDeps, type RouteSpec } from "../route.js";

export function productionRoutes({ service }: RouteDeps): RouteSpec[] {
  // Results are returned bare, so the spec decides the status: 201 for the two routes that name
  // it, 200 by default from `handle` for the others.
  return [
    handle("productionList", ({ params }) => service.listProductions(params.projectId)),
    handle("productionCreate", ({ params, input }) => service.createProduction(params.projectId, input), {
      status: 201,
    }),
    handle("productionGet", ({ params }) => service.productionView(params.productionId)),
    handle("productionUpdate", ({ params, input }) => service.updateProduction(params.productionId, input)),
    handle("documentList", ({ params }) => service.listDocuments(params.productionId)),
    handle("documentWrite", ({ params, input }) => service.writeDocument(params.productionId, input), {
      status: 201,
    }),
    handle("approvalList", ({ params }) => service.listApprovals(params.productionId)),
    handle("productionGate", ({ params }) => ({
      productionId: params.productionId,
      stages: service.stageReports(params.productionId),
    })),
  ];
}
