/*
 * Builds the HTTP server and takes each request through a fixed order of gates: dot segments,
 * start-up readiness, foreign-request check, bearer token, route match. The first gate that
 * refuses writes the answer and returns. `/health` skips the wait and the token, and the MCP path
 * branches off before the token check. Errors thrown along the way meet in one catch, which logs
 * them and answers unless the client is gone or the headers are already out.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { GatewayRoutes } from "@tamsora/core";
import { createLogger, type Logger } from "../log.js";
import type { Service } from "../service.js";
import { foreignRequestReason, isAuthorized } from "./auth.js";
import { EventHub } from "./events.js";
import { createMcpEndpoint } from "./mcp/endpoint.js";
import { errorPayload, mapErrorToResponse, sendJson } from "./respond.js";
import {
  clientWentAway,
  hasDotSegment,
  normalizePath,
  type RouteContext,
  Router,
  readJson,
  wasCutShort,
} from "./router.js";
import { registerRoutes } from "./routes.js";

export interface GatewayServerOptions {
  service: Service;
  token: string;
  hub?: EventHub;
  logger?: Logger;
  version?: string;
  heartbeatMs?: number;
  /** Every request but `/health` waits for it: the service's start-up work must be done before one reads it. */
  ready?: Promise<void>;
}

const UNAUTHORIZED = "缺少或错误的 Bearer token：除 /health 外全部接口都要求鉴权";
const DOT_SEGMENT = "请求路径不得含 . 或 .. 段";

// Paths a web page must never reach, whatever token it may have guessed or been handed.
function isGuarded(path: string): boolean {
  return path === GatewayRoutes.mcp || path === "/api" || path.startsWith("/api/");
}

/**
 * The gateway's HTTP server, not yet listening: `/mcp` goes to the MCP endpoint, everything else
 * but `/health` needs the bearer token, and every request is answered, whatever fails.
 */
export function createGatewayServer(options: GatewayServerOptions): Server {
  const { service, token } = options;
  const hub = options.hub ?? new EventHub();
  const logger = options.logger ?? createLogger();
  const router = new Router();
  const mcp = createMcpEndpoint({ service, logger, version: options.version });
  registerRoutes(router, { service, hub, heartbeatMs: options.heartbeatMs });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? "GET").toUpperCase();
    // Holds the raw URL until it is normalized below; the catch logs whichever form was reached.
    let path = request.url ?? "/";
    try {
      // Refused before anything resolves it: "/nodes/.." would otherwise reach the route of the canvas itself.
      if (hasDotSegment(path)) {
        // The message drops the query: `/a/../b?x=1` is named as `/a/../b`.
        sendJson(response, 400, errorPayload("invalid_input", `${DOT_SEGMENT}：${path.split("?", 1)[0]}`));
        logger.debug(`${method} ${path} → 400 dot segment`);
        return;
      }
      // The path alone decides the guards, so it is read without trusting the Host header.
      path = normalizePath(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      // If start-up failed, this rejects and the request is answered through the catch below.
      if (path !== GatewayRoutes.health) await options.ready;
      // Checked ahead of the token, so a foreign request gets 403 even with a valid one.
      if (isGuarded(path)) {
        const reason = foreignRequestReason(request, request.socket.localPort ?? 0);
        if (reason !== undefined) {
          sendJson(response, 403, path === GatewayRoutes.mcp ? { error: reason } : errorPayload("forbidden", reason));
          logger.debug(`${method} ${path} → 403`);
          return;
        }
      }
      const url = new URL(request.url ?? "/", `http://${request.headers.host ?? "127.0.0.1"}`);
      if (path === GatewayRoutes.mcp) {
        await serveMcp(request, response);
        return;
      }
      if (path !== GatewayRoutes.health && !isAuthorized(request, token)) {
        response.setHeader("www-authenticate", "Bearer");
        sendJson(response, 401, errorPayload("unauthorized", UNAUTHORIZED));
        logger.debug(`${method} ${path} → 401`);
        return;
      }
      const match = router.match(method, path);
      if (match === undefined) {
        // A path known under other methods is a 405 naming them: when methodsOf gives just GET, a
        // DELETE is answered with `allow: GET`. An empty list means no route at all, hence the
        // 404.
        const allowed = router.methodsOf(path);
        if (allowed.length > 0) {
          response.setHeader("allow", allowed.join(", "));
          const message = `该地址不支持 ${method} 方法（可用：${allowed.join("、")}）：${path}`;
          sendJson(response, 405, errorPayload("method_not_allowed", message));
          logger.debug(`${method} ${path} → 405`);
          return;
        }
        sendJson(response, 404, errorPayload("not_found", `无此路由：${method} ${path}`));
        logger.debug(`${method} ${path} → 404 not_found`);
        return;
      }
      const context: RouteContext = {
        request,
        response,
        url,
        params: match.params,
        query: url.searchParams,
        // The body is read only if the handler asks for it, under the matched route's own limit.
        json: (schema) => readJson(request, match.bodyLimit, schema),
      };
      await match.handler(context);
    } catch (error) {
      // No one is left to read an answer, so the response is destroyed and nothing is written.
      if (clientWentAway(request, error)) {
        logger.debug(`${method} ${path}：客户端在请求读完前断开`);
        response.destroy();
        return;
      }
      const { status, payload } = mapErrorToResponse(error);
      if (status >= 500) logger.error(`${method} ${path} 处理失败：${payload.error.message}`, error);
      else logger.debug(`${method} ${path} → ${status} ${payload.error.code}`);
      // Once headers are out the status cannot change; an event stream or a partial answer can
      // only be ended.
      if (response.headersSent) {
        response.end();
        return;
      }
      // Must precede sendJson, which sends the headers.
      if (wasCutShort(request)) response.setHeader("connection", "close");
      sendJson(response, status, payload);
    }
  }

  // Has its own catch, so an MCP failure answers with a fixed message and its details go only to
  // the log.
  async function serveMcp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await mcp(request, response);
    } catch (error) {
      logger.error("MCP 端点未处理异常", error);
      if (response.headersSent) response.end();
      else sendJson(response, 500, errorPayload("internal", "MCP 端点内部错误"));
    }
  }

  return createServer((request, response) => {
    // The promise is not awaited: failures are handled inside.
    void handle(request, response);
  });
}
