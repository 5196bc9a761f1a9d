// The desktop host's benchmarks, one after another; the quick run starts them all at once, since its
// numbers are not read as figures and only its end matters.
import { benchAssets } from "./asset-bench.js";
import { benchBackdrops } from "./backdrop-bench.js";
import { benchCanvasEditor } from "./canvas-bench.js";
import { benchChat } from "./chat-bench.js";
import { benchEditReads } from "./edit-reads-bench.js";
import { benchFirstLoad } from "./first-load-bench.js";
import { benchIpc } from "./ipc-bench.js";
import { benchLists } from "./list-bench.js";
import { benchMedia } from "./media-bench.js";
import { benchRuntime } from "./runtime-bench.js";
import { QUICK } from "./scale.js";
import { benchStart } from "./start-bench.js";
import { benchStoryboardEditor } from "./storyboard-bench.js";

const benches = [
  benchMedia,
  benchIpc,
  benchEditReads,
  benchRuntime,
  benchCanvasEditor,
  benchChat,
  benchAssets,
  benchBackdrops,
  benchStoryboardEditor,
  benchLists,
  benchFirstLoad,
  benchStart,
];

if (QUICK) await Promise.all(benches.map((bench) => bench()));
else for (const bench of benches) await bench();
