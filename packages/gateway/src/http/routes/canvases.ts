import type { Canvas } from "@tamsora/core";
import {
  CANVAS_SNAPSHOT_BODY_LIMIT_BYTES,
  CanvasListQuerySchema,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  RenameCanvasRequestSchema,
  RunCanvasNodeRequestSchema,
  SaveCanvasDocRequestSchema,
  UpdateCanvasNodeRequestSchema,
} from "@tamsora/core";
import { JsonBytes } from "../respond.js";
import {
  agentNodeInput,
  asAgent,
  asAgentSession,
  bare,
  body,
  query,
  type RouteDeps,
  type RouteSpec,
  read,
} from "../route.js";

export function canvasRoutes({ service }: RouteDeps): RouteSpec[] {
  const written = (canvas: Promise<Canvas>) => canvas.then((done) => new JsonBytes(service.canvasBytes(done)));
  return [
    read("projectCanvases", ({ params }) => service.listCanvases(params.projectId)),
    query("canvases", CanvasListQuerySchema, ({ input }) => service.listAllCanvases(input.limit)),
    body(
      "POST",
      "projectCanvases",
      CreateCanvasRequestSchema,
      ({ params, input }) => service.createCanvas(params.projectId, input, asAgent()),
      { status: 201 },
    ),
    read("canvas", ({ params }) => new JsonBytes(service.canvasAnswer(params.canvasId))),
    body("PATCH", "canvas", RenameCanvasRequestSchema, ({ params, input }) =>
      written(service.renameCanvas(params.canvasId, input.title, asAgent())),
    ),
    bare("DELETE", "canvas", async ({ params }) => {
      await service.deleteCanvas(params.canvasId, asAgent());
      return { deleted: params.canvasId };
    }),
    body(
      "PUT",
      "canvasSnapshot",
      SaveCanvasDocRequestSchema,
      ({ params, input }) => written(service.saveCanvasDoc(params.canvasId, input, asAgent())),
      { bodyLimit: CANVAS_SNAPSHOT_BODY_LIMIT_BYTES },
    ),
    body(
      "POST",
      "canvasNodes",
      CreateCanvasNodeRequestSchema,
      ({ params, input }) => written(service.createNode(params.canvasId, agentNodeInput(input), asAgent())),
      { status: 201 },
    ),
    body("PATCH", "canvasNode", UpdateCanvasNodeRequestSchema, ({ params, input }) =>
      written(service.updateNode(params.canvasId, params.nodeId, input, asAgent())),
    ),
    bare("DELETE", "canvasNode", ({ params }) =>
      written(service.deleteNode(params.canvasId, params.nodeId, asAgent())),
    ),
    body(
      "POST",
      "canvasConnections",
      ConnectCanvasNodesRequestSchema,
      ({ params, input }) => written(service.connectNodes(params.canvasId, input, asAgent())),
      { status: 201 },
    ),
    bare("POST", "canvasConnectionDelete", ({ params }) =>
      written(service.disconnectNodes(params.canvasId, params.connectionId, asAgent())),
    ),
    body("POST", "canvasNodeRun", RunCanvasNodeRequestSchema, ({ params, input }) => {
      const { origin, ...run } = input;
      return service.runCanvasNode(params.canvasId, params.nodeId, run, asAgentSession(origin));
    }),
    bare("POST", "canvasNodeCancel", ({ params }) =>
      service.cancelCanvasNode(params.canvasId, params.nodeId, asAgent()),
    ),
  ];
}
