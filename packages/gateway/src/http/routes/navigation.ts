/*
 * Hands interface navigation requests to the service and reads back the location and single
 * navigation records.
 */
import { TamsoraError } from "@tamsora/core";
import { handle, type RouteDeps, type RouteSpec } from "../route.js";

export function navigationRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    handle("uiNavigate", ({ input }) => service.navigateUi(input)),
    handle("uiLocation", () => service.uiLocation()),
    handle("uiNavigation", ({ params }) => {
      const record = service.getNavigation(params.navigationId);
      // Without this check `sendJson` would answer an unknown id with 200 and `null` instead of
      // 404.
      if (record === undefined) {
        throw new TamsoraError("not_found", `没有这次跳转的记录：${params.navigationId}`);
      }
      return record;
    }),
  ];
}
