import { configure } from "@testing-library/dom";

// Component tests wait on a store that answers through real promises and timers; a full suite on a
// loaded machine can take longer than the library's one-second default to settle.
configure({ asyncUtilTimeout: 5000 });
