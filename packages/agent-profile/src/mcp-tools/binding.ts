import { GATEWAY_API, type GatewayApiAnswer, routePath } from "@tamsora/core";
import type { ToolContext, ToolServerContext } from "./context.js";
import { GatewayCallError } from "./gateway.js";

/** A call that cannot be placed in a project: it names no session, or one with no binding. */
export class UnboundSessionError extends Error {
  override name = "UnboundSessionError";
  constructor(
    message: string,
    readonly sessionId?: string,
  ) {
    super(message);
  }
}

export const NO_SESSION_TEXT = "无法确定这次调用来自哪个对话，工具未执行：工具只在项目的对话里可用。";
export const UNBOUND_SESSION_TEXT = "这个对话没有绑定项目，工具未执行：请让用户在项目里打开对话后再继续。";

/**
 * The context of one call from the session it names: the project is the one the gateway holds that
 * session's binding to, asked afresh at every call, so a session is never worked in another project
 * and a binding the user changed counts from the next call on.
 */
export async function callContext(
  server: ToolServerContext,
  sessionId: string | undefined,
  signal: AbortSignal,
): Promise<ToolContext> {
  if (sessionId === undefined) throw new UnboundSessionError(NO_SESSION_TEXT);
  let binding: GatewayApiAnswer<"sessionBinding">;
  try {
    binding = (await server.gateway.call({
      method: GATEWAY_API.sessionBinding.method,
      path: routePath("sessionBinding", { sessionId }),
      signal,
    })) as GatewayApiAnswer<"sessionBinding">;
  } catch (error) {
    if (error instanceof GatewayCallError && error.code === "not_found") {
      throw new UnboundSessionError(UNBOUND_SESSION_TEXT, sessionId);
    }
    throw error;
  }
  const { projectId, productionId } = binding;
  return { ...server, sessionId, projectId, ...(productionId === undefined ? {} : { productionId }), signal };
}
