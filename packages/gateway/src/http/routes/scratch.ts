/*
 * Lists, reads, writes and deletes scratch items through the service; a write must name the same
 * item in its path and its body.
 */
import { scratchIdOf, TamsoraError } from "@tamsora/core";
import { handle, type RouteDeps, type RouteSpec } from "../route.js";

export function scratchRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    handle("scratchList", ({ input }) => ({ items: service.listScratch(input) })),
    handle("scratchRead", ({ params }) => service.readScratchItem(params.scratchId)),
    handle("scratchWrite", ({ params, input }) => {
      const pathId = params.scratchId;
      const derivedId = scratchIdOf(input.scope, input.key);
      // writeScratchItem gets only the body, so without this check a mismatched path would write
      // an item other than the one addressed.
      if (pathId !== derivedId) {
        throw new TamsoraError(
          "invalid_input",
          `路径里的草稿 id（${pathId}）与 scope/key 推出的 id（${derivedId}）不一致`,
          { details: { pathId, derivedId } },
        );
      }
      return service.writeScratchItem(input);
    }),
    handle("scratchDelete", ({ params }) => service.deleteScratchItem(params.scratchId)),
  ];
}
