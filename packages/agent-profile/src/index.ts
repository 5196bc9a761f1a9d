export * from "./policies.js";
export * from "./tool-names.js";
