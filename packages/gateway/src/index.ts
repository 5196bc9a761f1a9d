// The gateway package: state store, project folder store and the service built over them.

export * from "./adapters/index.js";
export * from "./atomic.js";
export * from "./events.js";
export * from "./fs-errors.js";
export * from "./http.js";
export * from "./log.js";
export * from "./mcp.js";
export * from "./migrate-layout.js";
export * from "./project-files.js";
export * from "./project-store.js";
export type { SetModelAccessInput } from "./service/access/model-access.js";
export type { AdapterFactory, AdapterRequest, ServiceAdapter } from "./service/adapter-choice.js";
export * from "./service/constants.js";
export type { EngineState, NavigationState, TaskSettleCause, TaskSettleObserver } from "./service/context.js";
export type { SubdocKind } from "./service/storyboard/storyboard-docs.js";
export * from "./service.js";
export * from "./store.js";
