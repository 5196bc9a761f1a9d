// The gateway's loopback HTTP boundary: start-up, server, router, event stream and the checks in front.

export { isAuthorized, randomToken, tokenMatches } from "./http/auth.js";
export { DEFAULT_HEARTBEAT_MS, EventHub, type EventSink, type EventStream, openEventStream } from "./http/events.js";
export { errorPayload, mapErrorToResponse, STATUS_BY_CODE, sendJson } from "./http/respond.js";
export {
  DEFAULT_MAX_BODY_BYTES,
  MAX_JSON_DEPTH,
  normalizePath,
  parseLimit,
  type RouteContext,
  type RouteHandler,
  Router,
  readBody,
  splitPath,
} from "./http/router.js";
export { createGatewayServer, type GatewayServerOptions } from "./http/server.js";
export {
  type GatewayConfig,
  type GatewayHandle,
  listen,
  SCRATCH_SWEEP_INTERVAL_MS,
  startGateway,
} from "./http/start.js";
