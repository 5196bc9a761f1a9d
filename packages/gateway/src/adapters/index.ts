export * from "./mock.js";
export * from "./text-channel.js";
export * from "./types.js";
