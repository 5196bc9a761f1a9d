// The desktop host's benchmarks, one after another.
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
import { benchStart } from "./start-bench.js";
import { benchStoryboardEditor } from "./storyboard-bench.js";

await benchMedia();
await benchIpc();
await benchEditReads();
await benchRuntime();
await benchCanvasEditor();
await benchChat();
await benchAssets();
await benchBackdrops();
await benchStoryboardEditor();
await benchLists();
await benchFirstLoad();
await benchStart();
