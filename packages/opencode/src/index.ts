// The agent core's client and child process: the studio's only line to `opencode`.

export * from "./binary.js";
export * from "./client.js";
export { WATCHDOG_NAME } from "./group-watch.js";
export type { JsonObject } from "./json.js";
export * from "./mapping.js";
export * from "./process.js";
export * from "./records.js";
export * from "./restart-circuit.js";
export * from "./sse.js";
