import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The page is served by the loopback shell: `npm start` builds it into a folder of its own and
// points `dist/page` at it; `dist/renderer` is this file's own output (`npm run build:page`).
// `/bridge.js` is the shell's own route, so the build leaves that script tag alone.
export default defineConfig({
  root: here("./src/ui"),
  base: "/",
  plugins: [react(), tailwindcss()],
  resolve: {
    alias: [{ find: /^@tamsora\/core$/, replacement: here("../../packages/core/src/index.ts") }],
  },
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
