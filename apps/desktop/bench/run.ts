// The desktop host's benchmarks, one after another.
import { benchMedia } from "./media-bench.js";

await benchMedia();
