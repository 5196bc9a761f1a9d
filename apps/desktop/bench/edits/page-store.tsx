// The page's store and its debounce delay, bundled for Node by the reads-per-edit figures.
export { DEFAULT_DEBOUNCE_MS } from "../../src/ui/frame/debounce";
export { createStudioStore } from "../../src/ui/frame/store";
