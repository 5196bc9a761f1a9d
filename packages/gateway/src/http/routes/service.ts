/*
 * Answers health, meta and model queries from the service and keeps event streams subscribed to
 * the hub until their response closes or fails.
 */
import { openEventStream } from "../events.js";
import { handle, type RouteDeps, type RouteSpec, STREAMED } from "../route.js";

export function serviceRoutes({ service, hub, heartbeatMs }: RouteDeps): RouteSpec[] {
  return [
    handle("health", () => service.health()),
    handle("meta", () => service.meta()),
    handle("genModels", () => service.genModels()),
    handle("events", ({ context }) => {
      const stream = openEventStream(context.response, { heartbeatMs });
      const unsubscribe = hub.subscribe(stream);
      const stop = () => {
        unsubscribe();
        stream.end();
      };
      // Without this the hub would keep a subscription for a departed client.
      context.response.on("close", stop);
      context.response.on("error", stop);
      return STREAMED;
    }),
  ];
}
