/*
 * Sends authorised JSON requests to the gateway and turns failures into `GatewayCallError`, so
 * callers can branch on a code. `withQuery` builds the address, and `failureOf` reads the error
 * body of any answer from status 300 up. A separate check, which carries no token, compares the
 * API version served with the one expected.
 */
import { ErrorResponseSchema, GATEWAY_API_VERSION, GatewayRoutes, HealthResponseSchema } from "@tamsora/core";

/** A failed gateway call as the tool server reports it: the gateway's code and message, or a transport failure. */
export class GatewayCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = "GatewayCallError";
  }
}

export interface GatewayRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  body?: unknown;
  query?: Record<string, string | number | boolean | undefined>;
  signal?: AbortSignal;
}

export interface GatewayClient {
  call(request: GatewayRequest): Promise<unknown>;
}

function withQuery(path: string, query: GatewayRequest["query"]): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    // Undefined values are dropped, while `false`, 0 and an empty string are still sent.
    if (value !== undefined) params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * Uses the gateway's own code and message when the body fits the error schema. Anything else, such
 * as an HTML page or an empty body, becomes `internal` with at most the first 300 characters of
 * the text.
 */
function failureOf(status: number, text: string): GatewayCallError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const body = ErrorResponseSchema.safeParse(parsed);
  if (body.success) {
    const { code, message, details } = body.data.error;
    return new GatewayCallError(code, message, status, details);
  }
  return new GatewayCallError("internal", `网关返回 HTTP ${status}：${text.slice(0, 300)}`, status);
}

/**
 * The bearer client of the gateway's HTTP API. Redirects are never followed: the token must not travel
 * to whatever address an answer points at.
 */
export function gatewayClient(baseUrl: string, token: string): GatewayClient {
  // Trailing slashes go because the paths bring their own leading slash; otherwise the joined
  // address would hold a double one.
  const base = baseUrl.replace(/\/+$/, "");
  return {
    async call({ method, path, body, query, signal }) {
      let response: Response;
      try {
        response = await fetch(`${base}${withQuery(path, query)}`, {
          method,
          redirect: "manual",
          headers: {
            authorization: `Bearer ${token}`,
            accept: "application/json",
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          ...(signal ? { signal } : {}),
        });
      } catch (error) {
        // A cancelled call keeps its abort error, so it is not mistaken for an unreachable
        // gateway.
        if (signal?.aborted) throw error;
        // Node's `fetch` reports network trouble with a general message and puts the actual
        // reason, such as a refused connection, in `cause`.
        const reason =
          error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : "";
        throw new GatewayCallError("upstream_unavailable", `网关连接失败：${reason || String(error)}`, 0);
      }
      const text = await response.text();
      // The limit is 300, not 400, because redirects come back unfollowed and must count as
      // failures.
      if (response.status >= 300) throw failureOf(response.status, text);
      // An empty body, as with status 204, gives null, since parsing it as JSON would throw.
      return text === "" ? null : JSON.parse(text);
    },
  };
}

/** Fails with one line when the gateway is unreachable or serves another version of the HTTP contract. */
export async function checkGatewayVersion(baseUrl: string, expected: string): Promise<void> {
  const base = baseUrl.replace(/\/+$/, "");
  let payload: unknown;
  try {
    const response = await fetch(`${base}${GatewayRoutes.health}`, { redirect: "manual" });
    payload = await response.json();
  } catch (error) {
    throw new Error(`网关不可达（${base}）：${error instanceof Error ? error.message : String(error)}`);
  }
  const health = HealthResponseSchema.safeParse(payload);
  // When the schema does not match, the raw `apiVersion` is read only for the error text; the
  // check fails even if it equals `expected`. Both sides are strings, so a served number 1 matches
  // "1".
  const served = health.success
    ? String(health.data.apiVersion)
    : String((payload as { apiVersion?: unknown })?.apiVersion);
  if (!health.success || served !== expected) {
    throw new Error(`网关 API 版本不符：需要 ${expected}，网关报告 ${served}（本工具面支持 ${GATEWAY_API_VERSION}）`);
  }
}
