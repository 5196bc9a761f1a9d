// The desktop host's benchmarks, one after another.
import { benchMedia } from "./media-bench.js";
import { benchRuntime } from "./runtime-bench.js";

await benchMedia();
await benchRuntime();
