import { GATEWAY_API, type GatewayApiAnswer, type GatewayApiKey, routePath } from "@tamsora/core";
import type { GatewayClient } from "./gateway.js";

/** What the server runs every call with, as its start environment gives it. */
export interface ToolServerContext {
  gateway: GatewayClient;
  /** The staged skills folder, and the skills the user denied, as the runtime passed them at start. */
  skillsMirrorDir?: string;
  deniedSkills: readonly string[];
  /** How long a production dispatch waits for the user's answer in the ask mode. */
  confirmationWaitSeconds: number;
}

/**
 * What one tool call runs with: the server's context, the session the call comes from and the project
 * that session is bound to, and the call's cancellation.
 */
export interface ToolContext extends ToolServerContext {
  sessionId: string;
  projectId: string;
  /** The production the session is bound to, when it is a production's chat. */
  productionId?: string;
  signal: AbortSignal;
}

/** A failure of the model's own arguments, answered as a tool error so that it can correct them. */
export class ToolInputError extends Error {
  override name = "ToolInputError";
}

/** A tool answer whose text is written for the model rather than the JSON of the value. */
export class ToolText {
  constructor(
    readonly text: string,
    readonly structured: Record<string, unknown>,
  ) {}
}

/** Waits, or ends early with the abort of the call. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Calls one gateway route by its key, its path ids taken by name from `ids`; the answer is the row's. */
export function callRoute<K extends GatewayApiKey>(
  context: ToolContext,
  key: K,
  ids: Readonly<Record<string, unknown>>,
  body?: unknown,
): Promise<GatewayApiAnswer<K>> {
  return context.gateway.call({
    method: GATEWAY_API[key].method,
    path: routePath(key, ids),
    ...(body === undefined ? {} : { body }),
    signal: context.signal,
  }) as Promise<GatewayApiAnswer<K>>;
}
