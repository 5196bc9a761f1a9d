// The page's store and its debounce delay, bundled for Node by the reads-per-edit figures.
export { DEFAULT_DEBOUNCE_MS } from "../../src/ui/store/host/debounce";
export { createStudioStore } from "../../src/ui/store/store";
