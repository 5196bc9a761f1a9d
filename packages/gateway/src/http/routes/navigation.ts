import { NavigateRequestSchema, TamsoraError } from "@tamsora/core";
import { body, type RouteDeps, type RouteSpec, read } from "../route.js";

export function navigationRoutes({ service }: RouteDeps): RouteSpec[] {
  return [
    body("POST", "uiNavigate", NavigateRequestSchema, ({ input }) => service.navigateUi(input)),
    read("uiLocation", () => service.uiLocation()),
    read("uiNavigation", ({ params }) => {
      const record = service.getNavigation(params.navigationId);
      if (record === undefined) {
        throw new TamsoraError("not_found", `没有这次跳转的记录：${params.navigationId}`);
      }
      return record;
    }),
  ];
}
