import { openEventStream } from "../events.js";
import { type RouteDeps, type RouteSpec, read, STREAMED } from "../route.js";

export function serviceRoutes({ service, hub, heartbeatMs }: RouteDeps): RouteSpec[] {
  return [
    read("health", () => service.health()),
    read("meta", () => service.meta()),
    read("genModels", () => service.genModels()),
    read("events", ({ context }) => {
      const stream = openEventStream(context.response, { heartbeatMs });
      const unsubscribe = hub.subscribe(stream);
      const stop = () => {
        unsubscribe();
        stream.end();
      };
      context.response.on("close", stop);
      context.response.on("error", stop);
      return STREAMED;
    }),
  ];
}
