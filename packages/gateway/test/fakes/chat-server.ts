import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One scripted answer of the fake chat service. Without `status` it answers 200 with a completion
 * whose message content is `content`; `body` replaces the whole answer body (raw text, or JSON when not text).
 */
export interface ChatStep {
  content?: unknown;
  status?: number;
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
  close(): Promise<void>;
}

export interface ChatServerOptions {
  /** When set, any other bearer token gets a 401 in the style of OpenAI-compatible services. */
  apiKey?: string;
  /** The answer when nothing is queued; "好的" by default. */
  fallback?: ChatStep;
}

export const UNAUTHORIZED_BODY = {
  error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" },
};

function completion(content: unknown): unknown {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 0,
    model: "fake",
    choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
  };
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

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
  res.end(text);
}

/** A scripted OpenAI-compatible chat completion service on 127.0.0.1 (POST /v1/chat/completions). */
export async function startChatServer(options: ChatServerOptions = {}): Promise<ChatServer> {
  const queue: ChatStep[] = [];
  const requests: ChatRequestRecord[] = [];
  const abortWaiters: (() => void)[] = [];
  let aborted = 0;
  const fallback = options.fallback ?? { content: "好的" };

  const answer = (res: ServerResponse, step: ChatStep) => {
    if (step.status !== undefined) send(res, step.status, step.body ?? "");
    else send(res, 200, step.body ?? completion(step.content));
  };

  const server = createServer(async (req, res) => {
    const text = await readBody(req);
    requests.push({
      method: req.method ?? "",
      path: req.url ?? "",
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body: parsed(text),
    });
    if (req.method !== "POST" || req.url !== "/v1/chat/completions") return send(res, 404, { error: "not found" });
    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return send(res, 401, UNAUTHORIZED_BODY);
    }
    const step = queue.shift() ?? fallback;
    let timer: NodeJS.Timeout | undefined;
    res.on("close", () => {
      clearTimeout(timer);
      if (res.writableEnded) return;
      aborted += 1;
      for (const wake of abortWaiters.splice(0)) wake();
    });
    if (step.hang) return;
    if (step.delayMs) timer = setTimeout(() => answer(res, step), step.delayMs);
    else answer(res, step);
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
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
