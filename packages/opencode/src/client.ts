import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import { type AgentPermissionReply, connectionFailureText } from "@tamsora/core";
import { isObject, type JsonObject } from "./json.js";
import {
  AgentAnswerError,
  type AgentMessageRecord,
  type AgentModelCatalog,
  type AgentSessionRecord,
  STUDIO_NOTICE_METADATA,
  toMessageRecords,
  toModelCatalog,
  toSessionRecord,
  toSessionRecords,
} from "./records.js";
import { parseSseStream, type SseFrame } from "./sse.js";

export const AGENT_CALL_TIMEOUT_MS = 60_000;
export const AGENT_PROMPT_TIMEOUT_MS = 30_000;

/** A status outside 2xx from the agent core; `body` is the whole response text. */
export class AgentHttpError extends Error {
  readonly status: number;
  readonly body: string;

  constructor(status: number, path: string, body: string) {
    super(`Agent 请求失败 ${status} ${path}: ${body.slice(0, 300)}`);
    this.name = "AgentHttpError";
    this.status = status;
    this.body = body;
  }
}

/**
 * A call that never reached a working agent core. The fetch facility says only "fetch failed"; the
 * message says what happened to the connection, in the user's words.
 */
export class AgentUnreachableError extends Error {
  constructor(cause: unknown) {
    super(connectionFailureText("Agent", cause), { cause });
    this.name = "AgentUnreachableError";
  }
}

export interface AgentClientOptions {
  url: string;
  username: string;
  password: string;
  timeoutMs?: number;
}

/** A model as a prompt or a summary names it. */
export interface AgentModelRef {
  providerID: string;
  modelID: string;
}

export type AgentInputPart =
  | { type: "text"; text: string }
  | { type: "file"; mime: string; filename: string; url: string }
  /**
   * A notice of the studio: sent as a synthetic text part with the studio's mark, so that the request
   * ends with the user's side as every chat service expects, yet it never reads as the user's words.
   */
  | { type: "system"; text: string };

/** What `promptAsync` sends. The agent core refuses unknown fields, so these are all that pass. */
export interface AgentPromptInput {
  parts: AgentInputPart[];
  model?: AgentModelRef;
  system?: string;
  agent?: string;
  noReply?: boolean;
  tools?: Record<string, boolean>;
  variant?: string;
  messageID?: string;
}

/** The body of a new session; its model names the model `id`, unlike a prompt's. */
export interface AgentSessionInput {
  title: string;
  agent?: string;
  metadata?: JsonObject;
  model?: { id: string; providerID: string };
}

export interface ListSessionsOptions {
  search?: string;
  limit?: number;
  roots?: boolean;
}

/** A file attached to a prompt: the local path becomes a "file://" URL, named by its last segment by default. */
export function fileInputPart(input: { path: string; mime: string; filename?: string }): AgentInputPart {
  return {
    type: "file",
    mime: input.mime,
    filename: input.filename ?? basename(input.path),
    url: pathToFileURL(input.path).href,
  };
}

const PROMPT_FIELDS = ["model", "agent", "noReply", "tools", "variant", "messageID"] as const;

/** The prompt body: system parts become the studio's marked synthetic text, in their place. */
function promptBody(input: AgentPromptInput): JsonObject {
  const parts = input.parts.map((part) =>
    part.type === "system"
      ? { type: "text", text: part.text, synthetic: true, metadata: { ...STUDIO_NOTICE_METADATA } }
      : part,
  );
  const body: JsonObject = { parts };
  for (const field of PROMPT_FIELDS) if (input[field] !== undefined) body[field] = input[field];
  if (input.system !== undefined) body.system = input.system;
  return body;
}

function sessionBody(input: AgentSessionInput): JsonObject {
  const body: JsonObject = {};
  for (const field of ["title", "agent", "metadata", "model"] as const) {
    if (input[field] !== undefined) body[field] = input[field];
  }
  return body;
}

function objectAnswer(value: unknown, path: string, expected: string): JsonObject {
  if (!isObject(value)) throw new AgentAnswerError(path, expected);
  return value;
}

function listAnswer(value: unknown, path: string, expected: string): unknown[] {
  if (!Array.isArray(value)) throw new AgentAnswerError(path, expected);
  return value;
}

interface CallOptions {
  method?: "GET" | "POST";
  body?: unknown;
  timeoutMs?: number;
}

/**
 * The studio's one line to a running agent core: every call carries the Basic credentials, has its own
 * deadline over the whole exchange (the body included) and fails with `AgentHttpError` outside 2xx.
 */
export class AgentClient {
  readonly url: string;
  readonly timeoutMs: number;
  readonly #authorization: string;

  constructor(options: AgentClientOptions) {
    this.url = options.url.endsWith("/") ? options.url.slice(0, -1) : options.url;
    this.timeoutMs = options.timeoutMs ?? AGENT_CALL_TIMEOUT_MS;
    this.#authorization = `Basic ${Buffer.from(`${options.username}:${options.password}`).toString("base64")}`;
  }

  get baseUrl(): string {
    return this.url;
  }

  health(): Promise<JsonObject> {
    return this.#call("/global/health").then((value) => objectAnswer(value, "/global/health", "对象"));
  }

  agents(): Promise<unknown> {
    return this.#call("/agent");
  }

  skills(): Promise<unknown> {
    return this.#call("/skill");
  }

  /** MCP server name to its state; "connected" in `status` when usable. */
  mcpStatus(): Promise<JsonObject> {
    return this.#call("/mcp").then((value) => objectAnswer(value, "/mcp", "对象"));
  }

  toolIds(): Promise<unknown> {
    return this.#call("/experimental/tool/ids");
  }

  /** The models of the named providers (the staged profile's); nothing else of the provider answer is copied. */
  async modelCatalog(providerIds: readonly string[]): Promise<AgentModelCatalog> {
    const path = "/config/providers";
    return toModelCatalog(await this.#call(path), providerIds, path);
  }

  async createSession(input: AgentSessionInput): Promise<AgentSessionRecord> {
    return toSessionRecord(await this.#call("/session", { method: "POST", body: sessionBody(input) }), "/session");
  }

  /** The agent core's sessions in its own order, which is newest first; callers sort where order matters. */
  async listSessions(options: ListSessionsOptions = {}): Promise<AgentSessionRecord[]> {
    const query = new URLSearchParams();
    if (options.search !== undefined) query.set("search", options.search);
    if (options.limit !== undefined) query.set("limit", String(options.limit));
    if (options.roots === true) query.set("roots", "true");
    const path = query.size > 0 ? `/session?${query}` : "/session";
    return toSessionRecords(await this.#call(path), path);
  }

  /** Fails with `AgentHttpError` when the agent core does not know the session. */
  async getSession(id: string): Promise<AgentSessionRecord> {
    const path = `/session/${encodeURIComponent(id)}`;
    return toSessionRecord(await this.#call(path), path);
  }

  /** Session id to its state; `type` is "busy", "retry" or "idle". */
  sessionStatus(): Promise<JsonObject> {
    return this.#call("/session/status").then((value) => objectAnswer(value, "/session/status", "对象"));
  }

  async messages(id: string): Promise<AgentMessageRecord[]> {
    const path = `/session/${encodeURIComponent(id)}/message`;
    return toMessageRecords(await this.#call(path), path);
  }

  /** Queues a prompt; the answer arrives through the event stream. */
  async promptAsync(id: string, input: AgentPromptInput): Promise<void> {
    const path = `/session/${encodeURIComponent(id)}/prompt_async`;
    await this.#call(path, { method: "POST", body: promptBody(input), timeoutMs: AGENT_PROMPT_TIMEOUT_MS });
  }

  abort(id: string): Promise<unknown> {
    return this.#call(`/session/${encodeURIComponent(id)}/abort`, { method: "POST" });
  }

  /** Starts context compaction with the given model; the agent core refuses a summary without one. */
  summarize(id: string, model: AgentModelRef): Promise<unknown> {
    if (!model?.providerID || !model.modelID) {
      return Promise.reject(new Error("压缩会话上下文需要指定模型"));
    }
    const body = { providerID: model.providerID, modelID: model.modelID };
    return this.#call(`/session/${encodeURIComponent(id)}/summarize`, { method: "POST", body });
  }

  /** The pending questions as the agent core lists them. */
  async questions(): Promise<unknown[]> {
    return listAnswer(await this.#call("/question"), "/question", "问题列表");
  }

  /** `answers` holds one list of chosen option labels per question, in the order of the questions. */
  replyQuestion(requestId: string, answers: string[][]): Promise<unknown> {
    return this.#call(`/question/${encodeURIComponent(requestId)}/reply`, { method: "POST", body: { answers } });
  }

  rejectQuestion(requestId: string): Promise<unknown> {
    return this.#call(`/question/${encodeURIComponent(requestId)}/reject`, { method: "POST" });
  }

  permissions(): Promise<unknown> {
    return this.#call("/permission");
  }

  replyPermission(requestId: string, reply: AgentPermissionReply, message?: string): Promise<unknown> {
    const body = message === undefined ? { reply } : { reply, message };
    return this.#call(`/permission/${encodeURIComponent(requestId)}/reply`, { method: "POST", body });
  }

  /** The open event stream, frame by frame; it has no deadline, and the signal ends it. */
  async *events(signal?: AbortSignal): AsyncGenerator<SseFrame, void, undefined> {
    const response = await fetch(`${this.url}/event`, {
      headers: { authorization: this.#authorization, accept: "text/event-stream" },
      signal,
    });
    if (!response.ok || !response.body) {
      const text = await response.text().catch(() => "");
      throw new AgentHttpError(response.status, "/event", text);
    }
    yield* parseSseStream(response.body, signal);
  }

  async #call(path: string, options: CallOptions = {}): Promise<unknown> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException(`Agent 请求超时（${timeoutMs}ms）：${path}`, "TimeoutError")),
      timeoutMs,
    );
    timer.unref();
    try {
      const headers: Record<string, string> = { authorization: this.#authorization };
      let body: string | undefined;
      if (options.body !== undefined) {
        headers["content-type"] = "application/json";
        body = JSON.stringify(options.body);
      }
      const response = await fetch(`${this.url}${path}`, {
        method: options.method ?? "GET",
        headers,
        body,
        signal: controller.signal,
      }).catch((error: unknown) => {
        throw error instanceof TypeError ? new AgentUnreachableError(error) : error;
      });
      const text = await response.text();
      if (!response.ok) throw new AgentHttpError(response.status, path, text);
      if (response.status === 204 || text === "") return undefined;
      return JSON.parse(text);
    } finally {
      clearTimeout(timer);
    }
  }
}
