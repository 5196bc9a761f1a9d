import {
  AssetSearchQuerySchema,
  ConnectCanvasNodesRequestSchema,
  CreateCanvasNodeRequestSchema,
  CreateCanvasRequestSchema,
  CreateProjectRequestSchema,
  TamsoraError,
  TaskListQuerySchema,
  UpdateCanvasNodeRequestSchema,
} from "@tamsora/core";
import { z } from "zod";
import { agentNodeInput } from "../http/route.js";
import type { Service } from "../service.js";
import { manifestOf } from "./manifest.js";
import { CanvasNodeRef, CanvasRef, McpCanvasNodeRunArgs, ProjectRef, StoryboardRef, TaskRef } from "./protocol.js";

export type McpToolKind = "read" | "write";

/** One tool of the endpoint: its manifest entry and how it runs against the service. */
export interface McpTool {
  name: string;
  description: string;
  kind: McpToolKind;
  args: z.ZodType;
  /** Validates the raw arguments (a `ZodError` when they fail) and returns the payload. */
  run(service: Service, raw: unknown): unknown;
}

// The one tool without arguments: its manifest still describes an (empty) argument object.
const NoArgs = z.object({});

function tool<S extends z.ZodType>(
  name: string,
  kind: McpToolKind,
  description: string,
  args: S,
  run: (service: Service, args: z.output<S>) => unknown,
  options: { validate?: boolean } = {},
): McpTool {
  const validate = options.validate ?? true;
  return {
    name,
    description,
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
  tool("project_list", "read", "列出本机全部项目（不含已归档）。", NoArgs, (service) => service.listProjects(), {
    validate: false,
  }),
  tool("project_get", "read", "读取单个项目档案（含项目设置）。", ProjectRef, (service, args) =>
    service.getProject(args.projectId),
  ),
  tool(
    "canvas_list",
    "read",
    "列出某项目下的全部画布（各含整档文档：节点、连线与元数据）。",
    ProjectRef,
    (service, args) => service.listCanvases(args.projectId),
  ),
  tool(
    "canvas_get",
    "read",
    "读取单张画布的完整档案（`doc` 字段承载节点、连线与元数据）。",
    CanvasRef,
    (service, args) => service.getCanvas(args.canvasId),
  ),
  tool(
    "canvas_node_get",
    "read",
    "读取画布里的单个节点（含 metadata：提示词、模型与运行状态）。",
    CanvasNodeRef,
    (service, args) => {
      const node = service.getCanvas(args.canvasId).doc.nodes.find((entry) => entry.id === args.nodeId);
      if (node === undefined) {
        throw new TamsoraError("not_found", `画布 ${args.canvasId} 里没有节点 ${args.nodeId}`);
      }
      return node;
    },
  ),
  tool("storyboard_list", "read", "列出某项目下的全部故事板（各含剧情与分镜整档）。", ProjectRef, (service, args) =>
    service.listStoryboards(args.projectId),
  ),
  tool("storyboard_get", "read", "读取单个故事板的完整档案（剧情、实体与分镜）。", StoryboardRef, (service, args) =>
    service.getStoryboard(args.storyboardId),
  ),
  tool(
    "task_list",
    "read",
    "跨项目检索生成任务：状态与操作类型过滤，缺省最近 20 条（上限 100）。",
    TaskListQuerySchema,
    (service, args) => service.findTasks(args),
  ),
  tool("task_get", "read", "读取单个生成任务（状态、门控违规与产物引用）。", TaskRef, (service, args) =>
    service.getTask(args.taskId),
  ),
  tool(
    "asset_search",
    "read",
    "检索项目素材：标题子串 + 类型 + 项目过滤（缺省全项目，上限 100）。",
    AssetSearchQuerySchema,
    (service, args) => service.findAssets(args),
  ),
  tool(
    "project_create",
    "write",
    "新建项目（名称必填；项目目录缺省由网关派生）。",
    CreateProjectRequestSchema,
    (service, args) => service.createProject(args),
  ),
  tool(
    "canvas_create",
    "write",
    "在项目下新建一张空白画布。",
    CreateCanvasRequestSchema.extend(ProjectRef.shape),
    (service, { projectId, ...rest }) => service.createCanvas(projectId, rest),
  ),
  tool(
    "canvas_node_create",
    "write",
    "在画布里新建节点（类型必填；位置与元数据可选，缺省取节点规格的标题与尺寸）。",
    CreateCanvasNodeRequestSchema.extend(CanvasRef.shape),
    (service, { canvasId, ...rest }) => service.createNode(canvasId, agentNodeInput(rest)),
  ),
  tool(
    "canvas_node_update",
    "write",
    "修改画布节点：字段级覆盖，`metadata` 浅合并（值为 null 的键表示删除）；建议带 `expectedDataVersion` 乐观锁。",
    UpdateCanvasNodeRequestSchema.extend(CanvasNodeRef.shape),
    (service, { canvasId, nodeId, ...rest }) => service.updateNode(canvasId, nodeId, rest),
  ),
  tool("canvas_node_delete", "write", "删除画布节点（级联移除其连线）。", CanvasNodeRef, async (service, args) => {
    await service.deleteNode(args.canvasId, args.nodeId);
    return { canvasId: args.canvasId, nodeId: args.nodeId, deleted: true };
  }),
  tool(
    "canvas_node_connect",
    "write",
    "在画布两节点间建立连线（源到目标）。",
    ConnectCanvasNodesRequestSchema.extend(CanvasRef.shape),
    (service, { canvasId, ...rest }) => service.connectNodes(canvasId, rest),
  ),
  tool(
    "canvas_node_run",
    "write",
    "提交画布节点运行（媒体生成，按已配置渠道计费）：门控与单次在途尝试照常生效；上游缺产物时 `autoDeps` 按拓扑序先补跑。",
    McpCanvasNodeRunArgs,
    (service, { canvasId, nodeId, ...rest }) =>
      Object.keys(rest).length > 0
        ? service.runCanvasNode(canvasId, nodeId, rest)
        : service.runCanvasNode(canvasId, nodeId),
  ),
  tool("canvas_node_cancel", "write", "取消画布节点的在途生成：按失败收敛。", CanvasNodeRef, (service, args) =>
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
