export * from "./document.js";
export * from "./policies.js";
export * from "./providers.js";
export * from "./session-stamp.js";
export * from "./stage-files.js";
export * from "./staging.js";
export * from "./tool-names.js";
