import { SaveScratchRequestSchema, ScratchListQuerySchema, scratchIdOf, TamsoraError } from "@tamsora/core";
import { bare, body, query, type RouteDeps, type RouteSpec, read } from "../route.js";

export function scratchRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    query("scratch", ScratchListQuerySchema, ({ input }) => ({ items: service.listScratch(input) })),
    read("scratchItem", ({ params }) => service.readScratchItem(params.scratchId)),
    body("PUT", "scratchItem", SaveScratchRequestSchema, ({ params, input }) => {
      const pathId = params.scratchId;
      const derivedId = scratchIdOf(input.scope, input.key);
      if (pathId !== derivedId) {
        throw new TamsoraError(
          "invalid_input",
          `路径里的草稿 id（${pathId}）与 scope/key 推出的 id（${derivedId}）不一致`,
          { details: { pathId, derivedId } },
        );
      }
      return service.writeScratchItem(input);
    }),
    bare("DELETE", "scratchItem", ({ params }) => service.deleteScratchItem(params.scratchId)),
  ];
}
