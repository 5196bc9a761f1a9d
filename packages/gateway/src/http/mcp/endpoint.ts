import type { IncomingMessage, ServerResponse } from "node:http";
import { assertWellFormedText, isTamsoraError, isWellFormedText, NOT_UTF8_TEXT } from "@tamsora/core";
import { z } from "zod";
import { isStorageFault } from "../../fs-errors.js";
import type { Logger } from "../../log.js";
import type { Service } from "../../service.js";
import { tokenMatches } from "../auth.js";
import { sendJson } from "../respond.js";
import { parseJsonText, readBody, wasCutShort } from "../router.js";
import {
  CODE_INTERNAL,
  CODE_INVALID_PARAMS,
  CODE_INVALID_REQUEST,
  CODE_METHOD_NOT_FOUND,
  CODE_PARSE,
  isNotification,
  issueText,
  LATEST_PROTOCOL_VERSION,
  MAX_REQUEST_BYTES,
  McpProtocolError,
  type RpcMessage,
  RpcMessageSchema,
  rpcError,
  rpcResult,
  type SchemaIssue,
  SERVER_INFO_NAME,
  SUPPORTED_PROTOCOL_VERSIONS,
} from "./protocol.js";
import { MCP_TOOLS, toolManifest, WRITE_TOOL_NAMES } from "./tools.js";

export interface McpEndpointOptions {
  service: Service;
  logger?: Logger;
  /** Reported as the server version; the service's own when not given. */
  version?: string;
}

export type McpHandler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

/** Messages per batch: each runs to its end on the shared event loop, so a batch must stay short. */
export const MAX_BATCH_MESSAGES = 100;

const WRITE_REFUSED =
  "MCP 写入未授权：写入类操作被「允许写入与执行」开关拒绝。可在 设置 → MCP 打开后重试（读取不受影响）。";

const InitializeParams = z.object({ protocolVersion: z.string().optional() });
const CallParams = z.object({ name: z.string().min(1), arguments: z.unknown().optional() });

type Answer = ReturnType<typeof rpcError> | ReturnType<typeof rpcResult>;
type Checked = { ok: true; message: RpcMessage } | { ok: false; answer: Answer };

const textItem = (text: string) => ({ type: "text" as const, text });
const failedTool = (text: string) => ({ content: [textItem(text)], isError: true });

const IssueList = z.array(z.object({ path: z.array(z.union([z.string(), z.number()])), message: z.string() }));

/**
 * The issues of a schema failure: of the arguments (a `ZodError`), or of a record the operation
 * validated, which the service reports as `invalid_input` with its issues in the details.
 */
function schemaIssuesOf(error: unknown): SchemaIssue[] | undefined {
  if (error instanceof z.ZodError) return error.issues;
  if (!isTamsoraError(error) || error.code !== "invalid_input") return undefined;
  const parsed = IssueList.safeParse(error.details.issues);
  return parsed.success && parsed.data.length > 0 ? parsed.data : undefined;
}

function check(item: unknown): Checked {
  const parsed = RpcMessageSchema.safeParse(item);
  if (!parsed.success) {
    return { ok: false, answer: rpcError(null, CODE_INVALID_REQUEST, "JSON-RPC 消息不符合 2.0 形状") };
  }
  // Echoed, such an id would make the whole answer unreadable to a strict JSON reader.
  const { id } = parsed.data;
  if (typeof id === "string" && !isWellFormedText(id)) {
    return { ok: false, answer: rpcError(null, CODE_INVALID_REQUEST, "JSON-RPC 消息的 id 含有无效字符") };
  }
  return { ok: true, message: parsed.data };
}

/** What a body that could not be read as JSON is answered: its own words where it has them. */
function unreadableBodyText(error: unknown): string {
  if (!isTamsoraError(error)) return "请求体不是合法 JSON";
  return error.details.depth !== undefined || error.message === NOT_UTF8_TEXT ? error.message : "请求体不是合法 JSON";
}

/**
 * The JSON-RPC endpoint for outside MCP clients: off until the user opens it, its own token, and
 * write tools only behind the second switch. Both switches are read on every request, so a change in
 * the settings applies to the next call without a restart. It never opens a stream.
 */
export function createMcpEndpoint(options: McpEndpointOptions): McpHandler {
  const { service, logger } = options;
  const version = options.version ?? service.version;

  async function invokeTool(params: unknown) {
    const call = CallParams.parse(params ?? {});
    const entry = MCP_TOOLS.find((candidate) => candidate.name === call.name);
    if (entry === undefined) throw new McpProtocolError(CODE_INVALID_PARAMS, `未知工具：${call.name}`);
    if (WRITE_TOOL_NAMES.has(entry.name) && !service.mcpConfig().allowWrite) return failedTool(WRITE_REFUSED);
    let payload: unknown;
    try {
      // Text no strict JSON reader accepts is refused before any tool reads it, with the argument named.
      assertWellFormedText(call.arguments);
      // Only an absent member means "no arguments"; an explicit null goes to the tool's schema and fails there.
      payload = await entry.run(service, call.arguments === undefined ? {} : call.arguments);
    } catch (error) {
      // A tool result, not a protocol error: the model reads it and can call again with better arguments.
      const issues = schemaIssuesOf(error);
      if (issues !== undefined) {
        return failedTool(`工具 ${entry.name} 入参校验失败（${issues.length} 项）：${issueText(issues)}`);
      }
      // A disk that refused a write is logged as it is over REST; any other refusal is the caller's own.
      if (isStorageFault(error)) logger?.error(`MCP 工具 ${entry.name} 处理失败：${error.message}`, error);
      // The words alone are what a reader sees; the code travels beside them for a client to branch on.
      if (isTamsoraError(error)) {
        return {
          ...failedTool(error.message),
          structuredContent: { error: { code: error.code, message: error.message } },
        };
      }
      logger?.error(`MCP 工具 ${entry.name} 执行失败`, error);
      return failedTool("工具执行内部错误");
    }
    // Clients require an object here; a list travels as { items }, while the text keeps it as it is.
    const structuredContent = Array.isArray(payload) ? { items: payload } : payload;
    return { content: [textItem(JSON.stringify(payload, null, 2) ?? "null")], structuredContent };
  }

  async function dispatch(message: RpcMessage): Promise<unknown> {
    switch (message.method) {
      case "initialize": {
        const requested = InitializeParams.parse(message.params ?? {}).protocolVersion ?? LATEST_PROTOCOL_VERSION;
        const protocolVersion = (SUPPORTED_PROTOCOL_VERSIONS as readonly string[]).includes(requested)
          ? requested
          : LATEST_PROTOCOL_VERSION;
        return {
          protocolVersion,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: SERVER_INFO_NAME, version },
        };
      }
      case "ping":
        return {};
      case "tools/list":
        return { tools: toolManifest() };
      case "tools/call":
        return invokeTool(message.params);
      default:
        throw new McpProtocolError(CODE_METHOD_NOT_FOUND, `未知方法：${message.method}`);
    }
  }

  /** Runs one checked message; a notification is neither run nor answered. */
  async function invoke(message: RpcMessage): Promise<Answer | undefined> {
    if (isNotification(message)) return undefined;
    const id = message.id ?? null;
    try {
      return rpcResult(id, await dispatch(message));
    } catch (error) {
      if (error instanceof McpProtocolError) return rpcError(id, error.code, error.message);
      if (error instanceof z.ZodError) {
        return rpcError(id, CODE_INVALID_PARAMS, `入参校验失败：${issueText(error.issues)}`);
      }
      logger?.error("MCP 端点处理失败", error);
      return rpcError(id, CODE_INTERNAL, "MCP 端点内部错误");
    }
  }

  async function answerBody(body: unknown): Promise<{ status: number; payload?: unknown }> {
    if (Array.isArray(body)) {
      if (body.length === 0) return { status: 200, payload: rpcError(null, CODE_INVALID_REQUEST, "空的批量请求") };
      if (body.length > MAX_BATCH_MESSAGES) {
        const text = `批量请求过大：每批最多 ${MAX_BATCH_MESSAGES} 条消息（收到 ${body.length} 条），请分批发送`;
        return { status: 200, payload: rpcError(null, CODE_INVALID_REQUEST, text) };
      }
      const answers: Answer[] = [];
      for (const [index, item] of body.entries()) {
        // Other requests (and the window on the same loop) get their turn between two calls.
        if (index > 0) await new Promise<void>((resolve) => setImmediate(resolve));
        const checked = check(item);
        const answer = checked.ok ? await invoke(checked.message) : checked.answer;
        if (answer !== undefined) answers.push(answer);
      }
      return answers.length === 0 ? { status: 202 } : { status: 200, payload: answers };
    }
    const checked = check(body);
    if (!checked.ok) return { status: 200, payload: checked.answer };
    const answer = await invoke(checked.message);
    return answer === undefined ? { status: 202 } : { status: 200, payload: answer };
  }

  return async function handleMcp(request, response) {
    const config = service.mcpConfig();
    if (!config.enabled) {
      sendJson(response, 404, { error: "MCP 服务未启用（设置 → MCP）" });
      return;
    }
    const header = request.headers.authorization ?? "";
    const presented = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : undefined;
    if (presented === undefined || !tokenMatches(presented, config.token)) {
      response.setHeader("WWW-Authenticate", `Bearer realm="${SERVER_INFO_NAME}-mcp"`);
      sendJson(response, 401, { error: "缺少或错误的 MCP 接入令牌" });
      return;
    }
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST");
      sendJson(response, 405, { error: `MCP 端点只接受 POST（收到 ${request.method ?? "未知"}）` });
      return;
    }
    let body: unknown;
    try {
      body = parseJsonText(await readBody(request, MAX_REQUEST_BYTES));
    } catch (error) {
      if (wasCutShort(request)) response.setHeader("connection", "close");
      sendJson(response, 400, rpcError(null, CODE_PARSE, unreadableBodyText(error)));
      return;
    }
    const { status, payload } = await answerBody(body);
    if (payload === undefined) {
      response.writeHead(status);
      response.end();
    } else {
      sendJson(response, status, payload);
    }
  };
}
