// The studio as a process of its own, started as `npm start` starts it once the page is built; the
// tests that kill it, fill its disk or start a second one run this file.
import { startStudio, studioModules } from "../../src/main/index.js";

await startStudio(studioModules(), {
  rendererDir: process.env.STUDIO_RENDERER_DIR ?? "",
  signals: true,
  logFile: true,
});
