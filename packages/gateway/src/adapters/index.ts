// The generation back-ends and the text channel, as the task engine and the service use them.

export * from "./factory.js";
export * from "./mock.js";
export { loadOptimizerSkillPayload, SKILL_PAYLOAD_LIMIT } from "./prompt-optimizer.js";
export * from "./text-channel.js";
export * from "./types.js";
export * from "./uapi/index.js";
