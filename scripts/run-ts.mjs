#!/usr/bin/env node
// Runs a TypeScript script (benchmarks, the dev start) on Node 20, which cannot strip types itself:
// bundles it with esbuild into a temporary file beside it, then imports that file.
import { rmSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { WORKSPACE_ALIASES } from "./aliases.mjs";

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error("usage: run-ts.mjs <script.ts> [args…]");
  process.exit(2);
}
const source = resolve(entry);
const out = join(dirname(source), `.${basename(source, ".ts")}.${process.pid}.mjs`);
await build({
  entryPoints: [source],
  outfile: out,
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  alias: WORKSPACE_ALIASES,
  logLevel: "warning",
});
process.argv = [process.argv[0], source, ...rest];
// A script that ends with process.exit never reaches the finally below.
process.on("exit", () => rmSync(out, { force: true }));
try {
  await import(pathToFileURL(out).href);
} finally {
  rmSync(out, { force: true });
}
