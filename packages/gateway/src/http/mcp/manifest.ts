import { SERVER_OWNED_NODE_KEYS } from "@tamsora/core";
import { z } from "zod";
import type { Service } from "../../service.js";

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

/** What a model reads of each argument, by member name; the same name means the same thing in every tool. */
const PARAMETER_TEXT: Readonly<Record<string, string>> = {
  projectId: "项目 id（proj_ 开头），可由 project_list 查到",
  canvasId: "画布 id（cnv_ 开头），可由 canvas_list 查到",
  nodeId: "节点 id（cnd_ 开头），可由 canvas_get 查到",
  storyboardId: "故事板 id（sbd_ 开头），可由 storyboard_list 查到",
  taskId: "生成任务 id（task_ 开头）",
  status: "只列出该状态的任务",
  operation: "只列出该操作类型的任务",
  limit: "最多返回几条（1-100）",
  q: "素材标题里要包含的文字",
  kind: "只列出该类型的素材",
  title: "名称（1-200 字）",
  rootPath: "项目目录的绝对路径；缺省由网关派生",
  type: "节点类型",
  position: "节点左上角在画布上的坐标",
  width: "节点宽度（至少 120）",
  height: "节点高度（至少 80）",
  metadata: "节点元数据：提示词、模型与参数；运行状态由网关维护，不可写",
  expectedDataVersion: "乐观锁：画布当前的 dataVersion；不一致时拒绝并返回冲突",
  force: "即使已有产物也重新生成（会再次计费）",
  autoDeps: "上游节点缺产物时按拓扑序先补跑",
  fromNodeId: "连线起点节点 id（cnd_ 开头）",
  toNodeId: "连线终点节点 id（cnd_ 开头）",
  fromPort: "起点节点的端口名；缺省为默认输出",
  toPort: "终点节点的端口名；缺省为默认输入",
};

/** The node metadata keys a client may write, plus the text node's instruction, which the schema leaves open. */
const METADATA_TEXT: Readonly<Record<string, string>> = {
  prompt: "提示词；文本节点（text）里是正文",
  genPrompt: "文本节点（text）的生成指令：运行时按它生成正文并写入 prompt",
  model: "模型 id",
  size: "画面尺寸，如 1024x1024",
  quality: "画质档位",
  count: "一次生成几张",
  seconds: "视频或音频时长（秒）",
  aspectRatio: "画面比例，如 16:9",
  resolution: "分辨率档位，如 720p",
  generateAudio: "视频是否同时生成声音",
  maskAssetId: "蒙版素材 id（asst_ 开头）",
  tagColor: "节点标签颜色",
  groupColor: "分组框颜色",
  assetId: "节点展示的素材 id（asst_ 开头）",
  assetIds: "节点展示的多个素材 id",
  references: "参考图素材 id 列表",
  composerContent: "输入框的原始内容（含实体提及）",
  groupId: "所属分组节点 id（cnd_ 开头）",
  scriptSegment: "分镜脚本片段",
};

type JsonSchema = Record<string, unknown> & { properties?: Record<string, JsonSchema> };

const SERVER_OWNED: ReadonlySet<string> = new Set(SERVER_OWNED_NODE_KEYS);

function describeMetadata(schema: JsonSchema): void {
  const properties = schema.properties;
  if (properties === undefined) return;
  // The gateway writes the run state itself and drops these keys from client writes: advertising them invites misuse.
  for (const key of Object.keys(properties)) if (SERVER_OWNED.has(key)) delete properties[key];
  properties.genPrompt ??= { type: "string" };
  for (const [key, property] of Object.entries(properties)) {
    const text = METADATA_TEXT[key];
    if (text !== undefined) property.description = text;
  }
}

function inputSchema(tool: McpTool): JsonSchema {
  const schema = z.toJSONSchema(tool.args, { io: "input" }) as JsonSchema;
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    const text = PARAMETER_TEXT[name];
    if (text !== undefined) property.description = text;
    if (name === "metadata") describeMetadata(property);
  }
  return schema;
}

/** Read tools change nothing; of the writes only a deletion loses data (the protocol's default is destructive). */
function annotations(tool: McpTool) {
  if (tool.kind === "read") return { readOnlyHint: true };
  return { readOnlyHint: false, destructiveHint: tool.name.endsWith("_delete") };
}

/** The "tools/list" entry of each tool: name, description, described input schema and behaviour hints. */
export function manifestOf(tools: readonly McpTool[]) {
  return tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: inputSchema(tool),
    annotations: annotations(tool),
  }));
}
