// Host-only helpers (environment, directories, file walks); never imported by the UI page.
export * from "./node/index.js";
