import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import {
  CallToolRequestSchema,
  type CallToolResult,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js";
import { assertWellFormedText, isTamsoraError, MCP_TOOL_DESCRIPTIONS, requestIssues } from "@tamsora/core";
import { z } from "zod";
import { takeSessionStamp } from "../session-stamp.js";
import { STUDIO_TOOL_NAMES, type StudioToolName } from "../tool-names.js";
import { callContext, UnboundSessionError } from "./binding.js";
import { type ToolContext, type ToolServerContext, ToolText } from "./context.js";
import { throughConfirmation } from "./gaps.js";
import { GatewayCallError } from "./gateway.js";
import { scopedArgs } from "./scope.js";
import { TOOL_ROWS, type ToolRow } from "./tools.js";

export const TOOL_SERVER_NAME = "tamsora-studio-tools";

// A chat works in its own project only: the tools that elsewhere reach across projects say so here.
// A generation the agent starts waits for the user in the ask mode; a production's chat names its own.
const ASKS = "「询问」模式下会先等用户在 Studio 里确认。";
const OWN_PRODUCTION = "省略 productionId 时用本对话绑定的制作。";
const SESSION_DESCRIPTIONS: Partial<Record<StudioToolName, string>> = {
  project_list: "读取本对话所在的项目（对话只在这一个项目里工作，别的项目的条目一律不可用）。",
  asset_search: "按名称子串和类型搜索本对话项目的资产（上限 100 条）。",
  task_list: "检索本对话项目的生成任务：状态与操作类型过滤，缺省最近 20 条（上限 100）。",
  canvas_node_run: `${MCP_TOOL_DESCRIPTIONS.canvas_node_run}${ASKS}`,
  storyboard_generate_entity_images: `${MCP_TOOL_DESCRIPTIONS.storyboard_generate_entity_images}${ASKS}`,
  storyboard_generate_shot_videos: `${MCP_TOOL_DESCRIPTIONS.storyboard_generate_shot_videos}${ASKS}`,
  storyboard_generate_voices: `${MCP_TOOL_DESCRIPTIONS.storyboard_generate_voices}${ASKS}`,
  production_status: `${MCP_TOOL_DESCRIPTIONS.production_status}${OWN_PRODUCTION}`,
  document_write: `${MCP_TOOL_DESCRIPTIONS.document_write}${OWN_PRODUCTION}`,
  approval_status: `${MCP_TOOL_DESCRIPTIONS.approval_status}${OWN_PRODUCTION}`,
  dispatch_generate: `${MCP_TOOL_DESCRIPTIONS.dispatch_generate}${OWN_PRODUCTION}`,
};

/** The JSON Schema that `tools/list` gives for a row: the input form, without the draft marker. */
export function inputJsonSchema(row: ToolRow): Tool["inputSchema"] {
  const { $schema: _draft, ...schema } = z.toJSONSchema(row.input, { io: "input", unrepresentable: "any" });
  return schema as Tool["inputSchema"];
}

/** The manifest entry of one tool. */
export function toolEntry(name: StudioToolName): Tool {
  const row = TOOL_ROWS[name];
  return {
    name,
    description: SESSION_DESCRIPTIONS[name] ?? MCP_TOOL_DESCRIPTIONS[name],
    inputSchema: inputJsonSchema(row),
    annotations: {
      readOnlyHint: row.access === "read",
      ...(row.destructive ? { destructiveHint: true } : {}),
    },
  };
}

function issuesText(error: z.ZodError): string {
  return requestIssues(error)
    .map((issue) => `· ${issue.path || "(参数)"}：${issue.message}`)
    .join("\n");
}

function failure(text: string, error: Record<string, unknown>): CallToolResult {
  return { content: [{ type: "text", text }], structuredContent: { error }, isError: true };
}

// The items of a list in the details: only objects, only their text fields.
function detailItems(details: Record<string, unknown> | undefined, key: string): Record<string, string>[] {
  const list = details?.[key];
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) =>
    typeof item === "object" && item !== null
      ? [
          Object.fromEntries(
            Object.entries(item).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
          ),
        ]
      : [],
  );
}

/**
 * A failed call as the model and the film-maker read it: the message, the issues of a bad request and
 * every unmet condition of a gate refusal, one line each as the page's gate card lists them, so the
 * model can tell what to fix. The gateway's codes travel in the structured content, not in the words.
 */
export function failureResult(error: unknown): CallToolResult {
  if (error instanceof UnboundSessionError) {
    return failure(error.message, {
      code: "session_unbound",
      ...(error.sessionId === undefined ? {} : { sessionId: error.sessionId }),
    });
  }
  if (error instanceof z.ZodError) {
    return failure(`参数不符合工具要求：\n${issuesText(error)}`, {
      code: "invalid_input",
      issues: requestIssues(error),
    });
  }
  if (error instanceof GatewayCallError || isTamsoraError(error)) {
    const lines = [
      ...detailItems(error.details, "issues").map((issue) => `· ${issue.path || "(请求)"}：${issue.message ?? ""}`),
      ...detailItems(error.details, "violations").map((violation) => `· ${violation.message || violation.code}`),
    ];
    const text = [error.message, ...lines].join("\n");
    return failure(text, {
      code: error.code,
      message: error.message,
      ...(error.details ? { details: error.details } : {}),
    });
  }
  const message = error instanceof Error ? error.message : String(error);
  return failure(message, { code: "tool_failed", message });
}

/** A successful call: the JSON text for the model, and the value as structured content (lists as items). */
export function successResult(value: unknown): CallToolResult {
  if (value instanceof ToolText)
    return { content: [{ type: "text", text: value.text }], structuredContent: value.structured };
  const structured =
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : Array.isArray(value)
        ? { items: value }
        : { value };
  return { content: [{ type: "text", text: JSON.stringify(value ?? null) }], structuredContent: structured };
}

const isToolName = (name: string): name is StudioToolName => (STUDIO_TOOL_NAMES as readonly string[]).includes(name);

/** Arguments holding text no strict JSON reader accepts, refused before the tool reads them; else nothing. */
function illFormedRefusal(args: unknown): CallToolResult | undefined {
  try {
    assertWellFormedText(args);
    return undefined;
  } catch (error) {
    return failureResult(error);
  }
}

/** Runs one call of a known tool; every failure of the call itself becomes an `isError` result. */
export async function runTool(name: StudioToolName, args: unknown, context: ToolContext): Promise<CallToolResult> {
  const row = TOOL_ROWS[name];
  const refused = illFormedRefusal(args);
  if (refused !== undefined) return refused;
  const parsed = row.input.safeParse(args ?? {});
  if (!parsed.success) return failureResult(parsed.error);
  try {
    const scoped = await scopedArgs(name, row.input.shape, parsed.data as Record<string, unknown>, context);
    return successResult(await throughConfirmation(() => row.run(scoped, context), context));
  } catch (error) {
    if (context.signal.aborted) throw error;
    return failureResult(error);
  }
}

/**
 * One call as it arrives: the stamp of its session is taken out of the arguments, the session's
 * binding gives the project, and only then are the tool's own arguments read.
 */
export async function runStampedCall(
  name: StudioToolName,
  stamped: unknown,
  server: ToolServerContext,
  signal: AbortSignal,
): Promise<CallToolResult> {
  const { sessionId, args } = takeSessionStamp(stamped);
  let context: ToolContext;
  try {
    context = await callContext(server, sessionId, signal);
  } catch (error) {
    if (signal.aborted) throw error;
    return failureResult(error);
  }
  return runTool(name, args, context);
}

/** The MCP server with the studio's tools; unknown tools and malformed requests stay protocol errors. */
export function createToolServer(context: ToolServerContext, version: string): Server {
  const server = new Server({ name: TOOL_SERVER_NAME, version }, { capabilities: { tools: {} } });
  const manifest = STUDIO_TOOL_NAMES.map(toolEntry);
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: manifest }));
  server.setRequestHandler(CallToolRequestSchema, (request, extra) => {
    const { name, arguments: args } = request.params;
    if (!isToolName(name)) throw new McpError(ErrorCode.InvalidParams, `未知工具：${name}`);
    return runStampedCall(name, args, context, extra.signal);
  });
  return server;
}
