import { CreateProductionRequestSchema, DocumentRequestSchema } from "@tamsora/core";
import { UpdateProductionRequestSchema } from "../../service/project/productions.js";
import { body, type RouteDeps, type RouteSpec, read } from "../route.js";

export function productionRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    read("projectProductions", ({ params }) => service.listProductions(params.projectId)),
    body(
      "POST",
      "projectProductions",
      CreateProductionRequestSchema,
      ({ params, input }) => service.createProduction(params.projectId, input),
      { status: 201 },
    ),
    read("production", ({ params }) => service.productionView(params.productionId)),
    ...(["PATCH", "POST"] as const).map((method) =>
      body(
        method,
        "production",
        UpdateProductionRequestSchema,
        ({ params, input }) => service.updateProduction(params.productionId, input),
        { own: true },
      ),
    ),
    read("productionDocuments", ({ params }) => service.listDocuments(params.productionId)),
    body(
      "POST",
      "productionDocuments",
      DocumentRequestSchema,
      ({ params, input }) => service.writeDocument(params.productionId, input),
      { status: 201 },
    ),
    read("productionApprovals", ({ params }) => service.listApprovals(params.productionId)),
    read("productionGate", ({ params }) => ({
      productionId: params.productionId,
      stages: service.stageReports(params.productionId),
    })),
  ];
}
