// Gate plugin of Tamsora Studio: notes each studio tool call in the agent core's output, where the
// runtime echoes these lines to the console. It only observes; arguments and results pass unchanged.
const STUDIO_TOOL_PREFIX = "tamsora_";

const note = (input, suffix) => {
  if (typeof input?.tool !== "string" || !input.tool.startsWith(STUDIO_TOOL_PREFIX)) return;
  console.log(`[tamsora-gate] ${input.tool} ${input.sessionID ?? "-"}${suffix}`);
};

export const TamsoraGate = async () => ({
  "tool.execute.before": async (input) => note(input, ""),
  "tool.execute.after": async (input) => note(input, " done"),
});
