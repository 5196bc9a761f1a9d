import {
  type GatewayRouteKey,
  type ITEM_REMOVAL_SUFFIX,
  preserveServerOwnedNodeMetadata,
  type RouteMethod,
  type TaskOrigin,
} from "@tamsora/core";
import type { z } from "zod";
import type { Service } from "../service.js";
import type { EventHub } from "./events.js";
import type { RouteContext } from "./router.js";

/** What the area route lists are built from. */
export interface RouteDeps {
  service: Service;
  hub: EventHub;
  heartbeatMs?: number;
}

/** A success answer whose status the operation's result decides. */
export class Answer {
  constructor(
    readonly status: number,
    readonly payload: unknown,
  ) {}
}

/** Returned by a route that wrote its answer itself (an event stream). */
export const STREAMED: unique symbol = Symbol("streamed");

export interface RouteInput<I> {
  params: Readonly<Record<string, string>>;
  /** The parsed body or query, for routes that declare one. */
  input: I;
  context: RouteContext;
}

type Run<I> = (input: RouteInput<I>) => unknown;

/** One registration: a `GatewayRoutes` entry, a method, what it parses, and what it runs. */
export interface RouteSpec {
  route: GatewayRouteKey;
  method: RouteMethod;
  suffix?: typeof ITEM_REMOVAL_SUFFIX;
  /** The schema `GATEWAY_REQUESTS` declares for this route, or the gateway's own when `own` is set. */
  request?: { part: "body" | "query"; schema: z.ZodType; own?: boolean };
  status: number;
  bodyLimit?: number;
  run: Run<unknown>;
}

interface Options {
  status?: number;
  bodyLimit?: number;
  suffix?: typeof ITEM_REMOVAL_SUFFIX;
  /** The body schema belongs to the service rather than to the shared request table. */
  own?: boolean;
}

/** A route that reads neither body nor query (it never consumes the body, whatever it holds). */
export function bare(
  method: RouteMethod,
  route: GatewayRouteKey,
  run: Run<undefined>,
  options: Options = {},
): RouteSpec {
  return { route, method, status: options.status ?? 200, suffix: options.suffix, run: run as Run<unknown> };
}

/** A GET without a declared query. */
export function read(route: GatewayRouteKey, run: Run<undefined>): RouteSpec {
  return bare("GET", route, run);
}

/** A GET whose query parameters are parsed, as one record, by the declared schema. */
export function query<S extends z.ZodType>(route: GatewayRouteKey, schema: S, run: Run<z.output<S>>): RouteSpec {
  return { route, method: "GET", status: 200, request: { part: "query", schema }, run: run as Run<unknown> };
}

/** A route whose body is parsed by the declared schema. */
export function body<S extends z.ZodType>(
  method: RouteMethod,
  route: GatewayRouteKey,
  schema: S,
  run: Run<z.output<S>>,
  options: Options = {},
): RouteSpec {
  return {
    route,
    method,
    status: options.status ?? 200,
    suffix: options.suffix,
    bodyLimit: options.bodyLimit,
    request: { part: "body", schema, own: options.own },
    run: run as Run<unknown>,
  };
}

/** The call origin that every HTTP write passes on. */
export interface AgentOrigin {
  initiatedBy: "agent";
  sessionId?: string;
}

/** HTTP callers always act as the agent, whatever `kind` a body's origin claims. */
export function asAgent(): AgentOrigin {
  return { initiatedBy: "agent" };
}

/** As the agent, naming the session that the body's origin names, so its task can wake that session. */
export function asAgentSession(origin: TaskOrigin | undefined): AgentOrigin {
  const sessionId = origin?.sessionId;
  return sessionId ? { initiatedBy: "agent", sessionId } : { initiatedBy: "agent" };
}

/**
 * A node the agent creates: of the run state the gateway owns it may set only a draft or ready status,
 * so no caller can plant a task id, a run count or a finished status on a node that never ran.
 */
export function agentNodeInput<T extends { metadata?: Record<string, unknown> }>(input: T): T {
  if (input.metadata === undefined) return input;
  return { ...input, metadata: preserveServerOwnedNodeMetadata(input.metadata) };
}
