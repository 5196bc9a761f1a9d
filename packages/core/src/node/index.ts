export * from "./agent-paths.js";
export * from "./asset-scan.js";
export * from "./env.js";
export * from "./folder-containment.js";
export * from "./processes.js";
export * from "./validation-locale.js";
export * from "./workspace.js";
