import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// mediabunny starts its workers from blob addresses unless it is told where its own worker file is;
// the page's policy runs scripts only from the studio's files, so the build carries that file. The
// package does not export it, hence the path beside its entry.
const mediabunnyWorker = join(dirname(createRequire(import.meta.url).resolve("mediabunny")), "mediabunny.worker.js");

// The page is served by the loopback shell: `npm start` builds it into a folder of its own and
// points `dist/page` at it; `dist/renderer` is this file's own output (`npm run build:page`).
// `/bridge.js` is the shell's own route, so the build leaves that script tag alone.
export default defineConfig({
  root: here("./src/ui"),
  base: "/",
  plugins: [react(), tailwindcss()],
  resolve: {
    alias: [
      { find: /^@tamsora\/core$/, replacement: here("../../packages/core/src/index.ts") },
      { find: /^mediabunny\/worker\?url$/, replacement: `${mediabunnyWorker}?url` },
    ],
  },
  // The worker file is served as it is, never pre-bundled as a module of the page.
  optimizeDeps: { exclude: ["mediabunny/worker?url"] },
  build: {
    outDir: here("./dist/renderer"),
    emptyOutDir: true,
    sourcemap: true,
    // The studio's page, and the dialog window that draws one file dialog alone on its own host name.
    // Their common chunk holds the schemas, so each entry's first import (the settings the strict
    // policy needs before any schema is made) runs first only in strict order.
    rolldownOptions: {
      input: { main: here("./src/ui/index.html"), dialog: here("./src/ui/dialog.html") },
      output: { strictExecutionOrder: true },
    },
  },
  logLevel: "warn",
});
