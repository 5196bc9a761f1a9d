/**
 * The argument in which the agent core's plugin names the chat session a studio tool call comes from.
 * The tool server takes it out before it reads the tool's own arguments, and the page never shows it
 * among a call's arguments.
 */
export const SESSION_STAMP_KEY = "tamsoraSessionId";

/** The call's arguments without the stamp; anything but a record passes unchanged. */
export function withoutSessionStamp(args: unknown): unknown {
  if (args === null || typeof args !== "object" || Array.isArray(args) || !(SESSION_STAMP_KEY in args)) return args;
  const { [SESSION_STAMP_KEY]: _stamp, ...rest } = args as Record<string, unknown>;
  return rest;
}
