import { SESSION_STAMP_KEY, withoutSessionStamp } from "@tamsora/core";

/** The file name of the stamping plugin in the staged configuration's plugin folder. */
export const SESSION_STAMP_PLUGIN = "tamsora-session.js";

const STUDIO_TOOL_PREFIX = "tamsora_";

/**
 * The stamping plugin as the agent core loads it. It is written from here, so the plugin and the tool
 * server cannot disagree on the key. A stamp the model wrote itself is always replaced or removed:
 * only the agent core's own session id reaches the tool server.
 */
export function sessionStampPluginSource(): string {
  return `// Written by the studio at every start of the agent core: each studio tool call carries the id of
// the session it comes from, so the tool server works in the project that session is bound to.
const STUDIO_TOOL_PREFIX = ${JSON.stringify(STUDIO_TOOL_PREFIX)};
const STAMP = ${JSON.stringify(SESSION_STAMP_KEY)};

export const TamsoraSessionStamp = async () => ({
  "tool.execute.before": async (input, output) => {
    if (typeof input?.tool !== "string" || !input.tool.startsWith(STUDIO_TOOL_PREFIX)) return;
    const args = output?.args;
    if (args === null || typeof args !== "object") return;
    if (typeof input.sessionID === "string" && input.sessionID !== "") args[STAMP] = input.sessionID;
    else delete args[STAMP];
  },
});
`;
}

/** The stamped session of a call, and the call's arguments without the stamp. */
export function takeSessionStamp(args: unknown): { sessionId?: string; args: unknown } {
  const stamp = (args as Record<string, unknown> | null | undefined)?.[SESSION_STAMP_KEY];
  const rest = withoutSessionStamp(args);
  return typeof stamp === "string" && stamp.trim() !== "" ? { sessionId: stamp.trim(), args: rest } : { args: rest };
}
