import type { IncomingMessage, ServerResponse } from "node:http";
import { assertWellFormedText, decodeUtf8, parseRequest, TamsoraError } from "@tamsora/core";
import type { z } from "zod";

/** The body limit of every route that names none: 4 MiB. */
export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

/** What a route handler is given. */
export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** Path parameters by name, percent-decoded. */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  /** Reads the body within the route's limit and parses it; an empty body parses as {}. */
  json<S extends z.ZodType>(schema: S): Promise<z.output<S>>;
}

export type RouteHandler = (context: RouteContext) => void | Promise<void>;

interface RouteEntry {
  method: string;
  segments: string[];
  handler: RouteHandler;
  bodyLimit: number;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
  bodyLimit: number;
}

/** JSON deeper than this is refused: serializing, cloning or validating it would overflow the stack. */
export const MAX_JSON_DEPTH = 128;

/** Drops one trailing "/" unless the path is "/" itself. */
export function normalizePath(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith("/") ? pathname.slice(0, -1) : pathname;
}

/** The segments after the leading "/"; none for "/"; empty inner segments are kept so they match nothing. */
export function splitPath(pathname: string): string[] {
  const path = normalizePath(pathname);
  return path === "/" ? [] : path.slice(1).split("/");
}

/**
 * Whether the raw request target holds a "." or ".." segment, also percent-encoded in any case. The
 * URL parser would resolve it and so hand the request to the route of a parent path.
 */
export function hasDotSegment(target: string): boolean {
  const path = target.split(/[?#]/, 1)[0] ?? "";
  // The URL parser treats a backslash as a slash, so it separates segments here too.
  return path.split(/[/\\]/).some((segment) => {
    const plain = segment.replace(/%2e/gi, ".");
    return plain === "." || plain === "..";
  });
}

/** Routes in registration order; the first entry whose method and segments all match wins. */
export class Router {
  readonly #entries: RouteEntry[] = [];

  add(method: string, pattern: string, handler: RouteHandler, options: { bodyLimit?: number } = {}): this {
    this.#entries.push({
      method: method.toUpperCase(),
      segments: splitPath(pattern),
      handler,
      bodyLimit: options.bodyLimit ?? DEFAULT_MAX_BODY_BYTES,
    });
    return this;
  }

  get(pattern: string, handler: RouteHandler, options?: { bodyLimit?: number }): this {
    return this.add("GET", pattern, handler, options);
  }
  post(pattern: string, handler: RouteHandler, options?: { bodyLimit?: number }): this {
    return this.add("POST", pattern, handler, options);
  }
  patch(pattern: string, handler: RouteHandler, options?: { bodyLimit?: number }): this {
    return this.add("PATCH", pattern, handler, options);
  }
  put(pattern: string, handler: RouteHandler, options?: { bodyLimit?: number }): this {
    return this.add("PUT", pattern, handler, options);
  }
  delete(pattern: string, handler: RouteHandler, options?: { bodyLimit?: number }): this {
    return this.add("DELETE", pattern, handler, options);
  }

  /** The methods, in registration order, of the routes whose pattern matches the path; none for an unknown path. */
  methodsOf(pathname: string): string[] {
    const segments = splitPath(pathname);
    const methods = this.#entries
      .filter((entry) => entry.segments.length === segments.length && literalsMatch(entry.segments, segments))
      .map((entry) => entry.method);
    return [...new Set(methods)];
  }

  /** Literal segments compare still encoded; a parameter's segment is decoded, and a bad escape throws. */
  match(method: string, pathname: string): RouteMatch | undefined {
    const segments = splitPath(pathname);
    for (const entry of this.#entries) {
      if (entry.method !== method || entry.segments.length !== segments.length) continue;
      const params = matchSegments(entry.segments, segments);
      if (params !== undefined) return { handler: entry.handler, params, bodyLimit: entry.bodyLimit };
    }
    return undefined;
  }
}

// An empty segment never fills a parameter: "/api/projects//folders" names no project and no route.
function literalsMatch(pattern: readonly string[], actual: readonly string[]): boolean {
  return pattern.every((part, index) => (part.startsWith(":") ? (actual[index] ?? "") !== "" : part === actual[index]));
}

function matchSegments(pattern: readonly string[], actual: readonly string[]): Record<string, string> | undefined {
  if (!literalsMatch(pattern, actual)) return undefined;
  const params: Record<string, string> = {};
  pattern.forEach((part, index) => {
    if (part.startsWith(":")) params[part.slice(1)] = decodeSegment(actual[index] ?? "");
  });
  return params;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new TamsoraError("invalid_input", `路径中的百分号转义无效：${segment}`);
  }
}

/** Whether a parsed JSON value nests deeper than `limit`; walked without recursion, so any depth is safe. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== "object") return false;
  // Two stacks rather than one of pairs, and only containers on them: a large body is mostly leaves.
  const values: object[] = [value];
  const depths: number[] = [0];
  for (let item = values.pop(); item !== undefined; item = values.pop()) {
    const depth = depths.pop() as number;
    if (depth >= limit) return true;
    const children: unknown[] = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (child === null || typeof child !== "object") continue;
      values.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** Parses JSON text; text that is no JSON or nests too deep fails as invalid input. */
export function parseJsonText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TamsoraError("invalid_input", "请求体不是合法 JSON");
  }
  if (nestsDeeperThan(value, MAX_JSON_DEPTH)) {
    throw new TamsoraError("invalid_input", `请求体 JSON 嵌套过深（上限 ${MAX_JSON_DEPTH} 层）`, {
      details: { depth: MAX_JSON_DEPTH },
    });
  }
  return value;
}

/** Whether a failure only says that the client went away before its request was read. */
export function clientWentAway(request: IncomingMessage, error: unknown): boolean {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return !request.complete && (code === "ECONNRESET" || code === "ECONNABORTED");
}

// Requests whose body was refused part-way: their connection cannot carry another request.
const cutShort = new WeakSet<IncomingMessage>();

/** Whether `readBody` stopped reading this request; its answer must close the connection. */
export function wasCutShort(request: IncomingMessage): boolean {
  return cutShort.has(request);
}

/**
 * The whole body as UTF-8 text; refuses as soon as more than `limit` bytes arrived, without reading
 * on, and refuses bytes that are not UTF-8 once all have arrived.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // A client that went before anyone listened leaves no event to wait for, only a closed request.
    if (request.destroyed && !request.complete) {
      reject(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      size += bytes.length;
      if (size <= limit) {
        chunks.push(bytes);
        return;
      }
      stop();
      request.pause();
      cutShort.add(request);
      reject(new TamsoraError("invalid_input", `请求体超过上限 ${limit} 字节`, { details: { limit } }));
    };
    const onEnd = () => {
      stop();
      try {
        resolve(decodeUtf8(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => onError(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

/**
 * Reads and parses a JSON body; empty or blank text parses as an empty object. A body whose text
 * holds a lone surrogate is refused before its schema sees it, whichever field that is.
 */
export async function readJson<S extends z.ZodType>(
  request: IncomingMessage,
  limit: number,
  schema: S,
): Promise<z.output<S>> {
  const text = await readBody(request, limit);
  if (text.trim() === "") return parseRequest(schema, {});
  const value = parseJsonText(text);
  if (mayEscapeSurrogate(text)) assertWellFormedText(value);
  return parseRequest(schema, value);
}

/**
 * Whether JSON text may spell a surrogate as an escape. Text decoded from UTF-8 holds none of its
 * own (bytes that would encode one are refused as not UTF-8), so a body without such an
 * escape parses into well-formed text throughout and needs no walk over its values.
 */
function mayEscapeSurrogate(text: string): boolean {
  return /\\u[dD][89a-fA-F]/.test(text);
}

/** Every query parameter in one record; for a repeated name the last value wins. */
export function queryRecord(query: URLSearchParams): Record<string, string> {
  return Object.fromEntries(query.entries());
}

/** The optional `limit` of the project list: absent, or a whole number from 1 to 200. */
export function parseLimit(raw: string | null | undefined): number | undefined {
  if (raw === null || raw === undefined || raw.trim() === "") return undefined;
  const text = raw.trim();
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 200) {
    throw new TamsoraError("invalid_input", `limit 必须是 1-200 的整数：${raw}`);
  }
  return value;
}
