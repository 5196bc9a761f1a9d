import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The page is built into dist/renderer, which the shell serves; /bridge.js is the shell's own.
export default defineConfig({
  root: here("./src/ui"),
  base: "/",
  logLevel: "warn",
  build: { outDir: here("./dist/renderer"), emptyOutDir: true },
});
