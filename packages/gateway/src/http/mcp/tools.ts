import { GATEWAY_API, MCP_TOOL_DESCRIPTIONS, type McpToolName, TamsoraError } from "@tamsora/core";
import { z } from "zod";
import type { Service } from "../../service.js";
import { agentNodeInput } from "../route.js";
import { type McpTool, type McpToolKind, manifestOf } from "./manifest.js";
import { CanvasNodeRef, CanvasRef, McpCanvasNodeRunArgs, ProjectRef, StoryboardRef, TaskRef } from "./protocol.js";

// The one tool without arguments: its manifest still describes an (empty) argument object.
const NoArgs = z.object({});

function tool<S extends z.ZodType>(
  name: McpToolName,
  kind: McpToolKind,
  args: S,
  run: (service: Service, args: z.output<S>) => unknown,
  options: { validate?: boolean } = {},
): McpTool {
  const validate = options.validate ?? true;
  return {
    name,
    description: MCP_TOOL_DESCRIPTIONS[name],
    kind,
    args,
    run: (service, raw) => run(service, validate ? args.parse(raw) : (raw as z.output<S>)),
  };
}

/**
 * The endpoint's tools, in the order "tools/list" gives them. No tool passes a call origin, so the
 * service counts these calls as the agent's: the canvas write grant applies on top of `allowWrite`.
 */
export const MCP_TOOLS: readonly McpTool[] = [
  tool("project_list", "read", NoArgs, (service) => service.listProjects(), {
    validate: false,
  }),
  tool("project_get", "read", ProjectRef, (service, args) => service.getProject(args.projectId)),
  tool("canvas_list", "read", ProjectRef, (service, args) => service.listCanvases(args.projectId)),
  tool("canvas_get", "read", CanvasRef, (service, args) => service.getCanvas(args.canvasId)),
  tool("canvas_node_get", "read", CanvasNodeRef, (service, args) => {
    const node = service.getCanvas(args.canvasId).doc.nodes.find((entry) => entry.id === args.nodeId);
    if (node === undefined) {
      throw new TamsoraError("not_found", `画布 ${args.canvasId} 里没有节点 ${args.nodeId}`);
    }
    return node;
  }),
  tool("storyboard_list", "read", ProjectRef, (service, args) => service.listStoryboards(args.projectId)),
  tool("storyboard_get", "read", StoryboardRef, (service, args) => service.getStoryboard(args.storyboardId)),
  tool("task_list", "read", GATEWAY_API.taskList.request, (service, args) => service.findTasks(args)),
  tool("task_get", "read", TaskRef, (service, args) => service.getTask(args.taskId)),
  tool("asset_search", "read", GATEWAY_API.assetSearch.request, (service, args) => service.findAssets(args)),
  tool("project_create", "write", GATEWAY_API.projectCreate.request, (service, args) => service.createProject(args)),
  tool(
    "canvas_create",
    "write",
    GATEWAY_API.canvasCreate.request.extend(ProjectRef.shape),
    (service, { projectId, ...rest }) => service.createCanvas(projectId, rest),
  ),
  tool(
    "canvas_node_create",
    "write",
    GATEWAY_API.canvasNodeCreate.request.extend(CanvasRef.shape),
    (service, { canvasId, ...rest }) => service.createNode(canvasId, agentNodeInput(rest)),
  ),
  tool(
    "canvas_node_update",
    "write",
    GATEWAY_API.canvasNodeUpdate.request.extend(CanvasNodeRef.shape),
    (service, { canvasId, nodeId, ...rest }) => service.updateNode(canvasId, nodeId, rest),
  ),
  tool("canvas_node_delete", "write", CanvasNodeRef, async (service, args) => {
    await service.deleteNode(args.canvasId, args.nodeId);
    return { canvasId: args.canvasId, nodeId: args.nodeId, deleted: true };
  }),
  tool(
    "canvas_node_connect",
    "write",
    GATEWAY_API.canvasConnect.request.extend(CanvasRef.shape),
    (service, { canvasId, ...rest }) => service.connectNodes(canvasId, rest),
  ),
  tool("canvas_node_run", "write", McpCanvasNodeRunArgs, (service, { canvasId, nodeId, ...rest }) =>
    Object.keys(rest).length > 0
      ? service.runCanvasNode(canvasId, nodeId, rest)
      : service.runCanvasNode(canvasId, nodeId),
  ),
  tool("canvas_node_cancel", "write", CanvasNodeRef, (service, args) =>
    service.cancelCanvasNode(args.canvasId, args.nodeId),
  ),
];

let manifest: ReturnType<typeof manifestOf> | undefined;

/**
 * Name, description, the described JSON Schema of the arguments as accepted on input and hints, in
 * table order. Made at the first listing, not at start: turning every schema into JSON Schema is a
 * good part of what loading the gateway would otherwise cost.
 */
export function toolManifest(): ReturnType<typeof manifestOf> {
  manifest ??= manifestOf(MCP_TOOLS);
  return manifest;
}

export const WRITE_TOOL_NAMES: ReadonlySet<string> = new Set(
  MCP_TOOLS.filter((entry) => entry.kind === "write").map((entry) => entry.name),
);
