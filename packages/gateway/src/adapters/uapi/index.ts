// The remote generation adapter and the clients of the workflow service it is built from.

export * from "./adapter.js";
export * from "./artifacts.js";
export * from "./attempt-key.js";
export * from "./catalog.js";
export * from "./client.js";
export * from "./context.js";
export * from "./envelope.js";
export * from "./errors.js";
export * from "./lifecycle.js";
export * from "./mapping.js";
export * from "./models.js";
export * from "./references.js";
export * from "./runs.js";
export * from "./sniff.js";
export * from "./timing.js";
export * from "./workflow.js";
