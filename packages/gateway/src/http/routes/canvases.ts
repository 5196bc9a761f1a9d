/*
 * Connects the canvas rows of the route table to the service. Each handler gets path parameters
 * and input already parsed by its row's schema, and its result goes back to `registerRoutes`,
 * which sends it. Every write passes an agent origin, whatever the body claims.
 */
import type { Canvas } from "@tamsora/core";
import { CANVAS_SNAPSHOT_BODY_LIMIT_BYTES } from "@tamsora/core";
import { JsonBytes } from "../respond.js";
import { agentNodeInput, asAgent, asAgentSession, handle, type RouteDeps, type RouteSpec } from "../route.js";

export function canvasRoutes({ service }: RouteDeps): RouteSpec[] {
  // Waits for the write, then answers the canvas it resolved to as ready JSON bytes, which
  // `sendJson` sends without serialising them again. A rejected write skips the callback, so its
  // error reaches the route's caller.
  const written = (canvas: Promise<Canvas>) => canvas.then((done) => new JsonBytes<Canvas>(service.canvasBytes(done)));
  return [
    handle("canvasList", ({ params }) => service.listCanvases(params.projectId)),
    handle("canvasListAll", ({ input }) => service.listAllCanvases(input.limit)),
    handle("canvasCreate", ({ params, input }) => service.createCanvas(params.projectId, input, asAgent()), {
      status: 201,
    }),
    handle("canvasGet", ({ params }) => new JsonBytes<Canvas>(service.canvasAnswer(params.canvasId))),
    handle("canvasRename", ({ params, input }) =>
      written(service.renameCanvas(params.canvasId, input.title, asAgent())),
    ),
    handle("canvasDelete", async ({ params }) => {
      // Awaited so that the id is answered as deleted only after the service has finished; a
      // failure leaves before the return.
      await service.deleteCanvas(params.canvasId, asAgent());
      return { deleted: params.canvasId };
    }),
    handle(
      "canvasSave",
      ({ params, input }) => written(service.saveParsedCanvasDoc(params.canvasId, input, asAgent())),
      {
        bodyLimit: CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
      },
    ),
    handle(
      "canvasNodeCreate",
      ({ params, input }) => written(service.createNode(params.canvasId, agentNodeInput(input), asAgent())),
      { status: 201 },
    ),
    handle("canvasNodeUpdate", ({ params, input }) =>
      written(service.updateNode(params.canvasId, params.nodeId, input, asAgent())),
    ),
    handle("canvasNodeDelete", ({ params }) => written(service.deleteNode(params.canvasId, params.nodeId, asAgent()))),
    handle("canvasConnect", ({ params, input }) => written(service.connectNodes(params.canvasId, input, asAgent())), {
      status: 201,
    }),
    handle("canvasDisconnect", ({ params }) =>
      written(service.disconnectNodes(params.canvasId, params.connectionId, asAgent())),
    ),
    handle("canvasNodeRun", ({ params, input }) => {
      // `origin` is split off so that `run` holds only the node's options. Of the origin just the
      // session survives: `sessionId` "s1" gives { initiatedBy: "agent", sessionId: "s1" }, and a
      // missing or empty one gives the agent alone.
      const { origin, ...run } = input;
      return service.runCanvasNode(params.canvasId, params.nodeId, run, asAgentSession(origin));
    }),
    handle("canvasNodeCancel", ({ params }) => service.cancelCanvasNode(params.canvasId, params.nodeId, asAgent())),
  ];
}
