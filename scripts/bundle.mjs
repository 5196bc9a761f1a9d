#!/usr/bin/env node
// Bundles the entry of a process the studio starts into one ES module file, dependencies included:
// loading one file takes a fraction of the time that resolving and loading hundreds of modules does.
import { resolve } from "node:path";
import { build } from "esbuild";
import { WORKSPACE_ALIASES } from "./aliases.mjs";

const args = process.argv.slice(2);
// `--external=a,b` leaves those packages to Node: a native module (sharp) cannot be bundled.
const external = args
  .filter((arg) => arg.startsWith("--external="))
  .flatMap((arg) => arg.slice("--external=".length).split(","));
const [entry, outfile] = args.filter((arg) => !arg.startsWith("--"));
if (!entry || !outfile) {
  console.error("usage: bundle.mjs [--external=<package>,…] <entry.ts> <out.mjs>");
  process.exit(2);
}
// zod re-exports a namespace holding the messages of every language it speaks, a quarter of the
// gateway's bundle. The studio sets its one language by importing that file alone, so the namespace is
// left empty: every byte of the bundle is parsed at each start.
const zodLanguagesLeftOut = {
  name: "zod-languages-left-out",
  setup(plugins) {
    plugins.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]/.test(args.importer) ? { path: "zod-languages", namespace: "left-out" } : undefined,
    );
    plugins.onLoad({ filter: /.*/, namespace: "left-out" }, () => ({ contents: "export {};", loader: "js" }));
  },
};
await build({
  entryPoints: [resolve(entry)],
  outfile: resolve(outfile),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  alias: WORKSPACE_ALIASES,
  external,
  plugins: [zodLanguagesLeftOut],
  // Bundled CommonJS dependencies call require(); an ES module has none unless it makes one.
  banner: {
    js: 'import { createRequire as __tamsoraRequire } from "node:module"; const require = __tamsoraRequire(import.meta.url);',
  },
  sourcemap: "linked",
  logLevel: "warning",
});
