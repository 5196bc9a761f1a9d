export * from "./mock.js";
export * from "./types.js";
