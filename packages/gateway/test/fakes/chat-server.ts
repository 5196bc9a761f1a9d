import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A function call the scripted assistant makes; `arguments` is sent as JSON text when not already text. */
export interface ScriptedToolCall {
  name: string;
  arguments?: unknown;
  id?: string;
}

/**
 * One scripted answer of the fake chat service. Without `status` it answers 200 with a completion
 * whose message content is `content`; `body` replaces the whole answer body (raw text, or JSON when not text).
 *
 * A request asking for `stream: true` gets the turn as server-sent chat completion chunks: `chunks` (or
 * `content` as one chunk) as text deltas, then `toolCalls`, each name first and its arguments in two
 * halves, then the finish reason and a usage chunk. A plain request gets the same turn as one completion.
 */
export interface ChatStep {
  content?: unknown;
  /** Text deltas streamed in order; joined for a plain request. */
  chunks?: string[];
  /** Reasoning deltas streamed before the text, as `reasoning_content`. */
  reasoning?: string[];
  toolCalls?: ScriptedToolCall[];
  /** Waits this long between two streamed chunks. */
  chunkDelayMs?: number;
  /** "stop" by default, "tool_calls" when the turn calls tools. */
  finishReason?: string;
  status?: number;
  /** Extra response headers of a `status` answer (a `retry-after-ms`, say). */
  headers?: Record<string, string>;
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the request ends only when the client gives up. */
  hang?: boolean;
}

/** What the fake saw of one request. */
export interface ChatRequestRecord {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

export interface ChatServer {
  /** Base address including `/v1`, as providers are configured. */
  baseURL: string;
  requests: ChatRequestRecord[];
  /** Requests the client abandoned before they were answered. */
  aborted(): number;
  /** Resolves when the next request is abandoned by its client. */
  nextAbort(): Promise<void>;
  /** Queues answers, used one per request in order; with the queue empty `fallback` answers. */
  script(...steps: ChatStep[]): void;
  /** How many queued answers are still unused. */
  queued(): number;
  close(): Promise<void>;
}

export interface ChatServerOptions {
  /** When set, any other bearer token gets a 401 in the style of OpenAI-compatible services. */
  apiKey?: string;
  /** The answer when nothing is queued; "好的" by default. */
  fallback?: ChatStep;
  /**
   * Consulted before the queue: a step it returns answers the request without using up a queued one
   * (e.g. side requests such as title generation that a client makes on its own schedule).
   */
  route?: (request: ChatRequestRecord) => ChatStep | undefined;
}

export const UNAUTHORIZED_BODY = {
  error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" },
};

const USAGE = { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 };

function argumentText(call: ScriptedToolCall): string {
  if (call.arguments === undefined) return "{}";
  return typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments);
}

function callId(call: ScriptedToolCall, index: number): string {
  return call.id ?? `call_fake_${index}`;
}

function finishReason(step: ChatStep): string {
  return step.finishReason ?? (step.toolCalls?.length ? "tool_calls" : "stop");
}

function textOf(step: ChatStep): unknown {
  return step.chunks ? step.chunks.join("") : step.content;
}

function completion(step: ChatStep): unknown {
  const toolCalls = step.toolCalls?.map((call, index) => ({
    id: callId(call, index),
    type: "function",
    function: { name: call.name, arguments: argumentText(call) },
  }));
  const message = { role: "assistant", content: textOf(step) ?? null, ...(toolCalls ? { tool_calls: toolCalls } : {}) };
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 0,
    model: "fake",
    choices: [{ index: 0, message, finish_reason: finishReason(step) }],
    usage: USAGE,
  };
}

function chunk(delta: unknown, finish: string | null = null): unknown {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 0,
    model: "fake",
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/** The chunk bodies of one streamed turn, in order. */
function streamChunks(step: ChatStep): unknown[] {
  const out: unknown[] = [chunk({ role: "assistant", content: "" })];
  for (const piece of step.reasoning ?? []) out.push(chunk({ reasoning_content: piece }));
  const text = step.chunks ?? (step.content === undefined ? [] : [String(step.content)]);
  for (const piece of text) out.push(chunk({ content: piece }));
  (step.toolCalls ?? []).forEach((call, index) => {
    const args = argumentText(call);
    const half = Math.ceil(args.length / 2);
    const fn = { name: call.name, arguments: args.slice(0, half) };
    out.push(chunk({ tool_calls: [{ index, id: callId(call, index), type: "function", function: fn }] }));
    out.push(chunk({ tool_calls: [{ index, function: { arguments: args.slice(half) } }] }));
  });
  out.push(chunk({}, finishReason(step)));
  out.push({
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 0,
    model: "fake",
    choices: [],
    usage: USAGE,
  });
  return out;
}

function wantsStream(body: unknown): boolean {
  return typeof body === "object" && body !== null && (body as { stream?: unknown }).stream === true;
}

async function stream(res: ServerResponse, step: ChatStep): Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  for (const body of streamChunks(step)) {
    if (res.destroyed) return;
    res.write(`data: ${JSON.stringify(body)}\n\n`);
    if (step.chunkDelayMs) await new Promise((resolve) => setTimeout(resolve, step.chunkDelayMs));
  }
  if (!res.destroyed) res.end("data: [DONE]\n\n");
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json", ...headers });
  res.end(text);
}

/** A scripted OpenAI-compatible chat completion service on 127.0.0.1 (POST /v1/chat/completions). */
export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const queue: ChatStep[] = [];
  const requests: ChatRequestRecord[] = [];
  const abortWaiters: (() => void)[] = [];
  let aborted = 0;
  const fallback = options.fallback ?? { content: "好的" };

  const answer = (res: ServerResponse, step: ChatStep, streamed: boolean) => {
    if (step.status !== undefined) send(res, step.status, step.body ?? "", step.headers);
    else if (step.body !== undefined) send(res, 200, step.body);
    else if (streamed) void stream(res, step);
    else send(res, 200, completion(step));
  };

  const server = createServer(async (req, res) => {
    const text = await readBody(req);
    const record: ChatRequestRecord = {
      method: req.method ?? "",
      path: req.url ?? "",
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body: parsed(text),
    };
    requests.push(record);
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") return send(res, 404, { error: "not found" });
    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return send(res, 401, UNAUTHORIZED_BODY);
    }
    const step = options.route?.(record) ?? queue.shift() ?? fallback;
    const streamed = wantsStream(record.body);
    let timer: NodeJS.Timeout | undefined;
    res.on("close", () => {
      clearTimeout(timer);
      if (res.writableEnded) return;
      aborted += 1;
      for (const wake of abortWaiters.splice(0)) wake();
    });
    if (step.hang) return;
    if (step.delayMs) timer = setTimeout(() => answer(res, step, streamed), step.delayMs);
    else answer(res, step, streamed);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    aborted: () => aborted,
    nextAbort: () => new Promise((resolve) => abortWaiters.push(resolve)),
    script: (...steps) => {
      queue.push(...steps);
    },
    queued: () => queue.length,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
