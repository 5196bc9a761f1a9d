import {
  GATEWAY_API,
  type GatewayApiAnswer,
  type GatewayApiInput,
  type GatewayApiKey,
  type GatewayRoute,
  preserveServerOwnedNodeMetadata,
  type TaskOrigin,
} from "@tamsora/core";
import type { Service } from "../service.js";
import type { EventHub } from "./events.js";
import type { JsonBytes } from "./respond.js";
import type { RouteContext } from "./router.js";

/** What the area route lists are built from. */
export interface RouteDeps {
  service: Service;
  hub: EventHub;
  heartbeatMs?: number;
}

/** A success answer whose status the operation's result decides. */
export class Answer<A = unknown> {
  constructor(
    readonly status: number,
    readonly payload: A,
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

/**
 * What a handler may return for a route answering `A`: the answer itself, with its status, or as bytes;
 * a route that answers nothing in JSON (the event stream) writes its answer itself.
 */
export type RouteResult<A> = A | Answer<A> | JsonBytes<A> | ([A] extends [never] ? typeof STREAMED : never);

type Run<K extends GatewayApiKey> = (
  input: RouteInput<GatewayApiInput<K>>,
) => RouteResult<GatewayApiAnswer<K>> | Promise<RouteResult<GatewayApiAnswer<K>>>;

/** One registration: a row of `GATEWAY_API` and what it runs. */
export interface RouteSpec {
  key: GatewayApiKey;
  row: GatewayRoute;
  status: number;
  bodyLimit?: number;
  run: (input: RouteInput<unknown>) => unknown;
}

interface Options {
  status?: number;
  bodyLimit?: number;
}

/** The handler of a route, named by its row: the row says the method, the path and what is parsed. */
export function handle<K extends GatewayApiKey>(key: K, run: Run<K>, options: Options = {}): RouteSpec {
  return {
    key,
    row: GATEWAY_API[key],
    status: options.status ?? 200,
    bodyLimit: options.bodyLimit,
    run: run as RouteSpec["run"],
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
