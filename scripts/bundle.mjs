#!/usr/bin/env node
// Bundles the entry of a process the studio starts into one ES module file, dependencies included:
// loading one file takes a fraction of the time that resolving and loading hundreds of modules does.
import { basename, dirname, join, resolve, sep } from "node:path";
import { build } from "esbuild";
import { WORKSPACE_ALIASES } from "./aliases.mjs";

const args = process.argv.slice(2);
// `--external=a,b` leaves those packages to Node: a native module (sharp) cannot be bundled.
const external = args
  .filter((arg) => arg.startsWith("--external="))
  .flatMap((arg) => arg.slice("--external=".length).split(","));
// `--later=<module.ts>`: the entry's dynamic import of that module loads a second file, built beside
// the entry as `<out>-rest.mjs`, so that starting the entry compiles and runs only what it needs first.
const later = args.find((arg) => arg.startsWith("--later="))?.slice("--later=".length);
const [entry, outfile] = args.filter((arg) => !arg.startsWith("--"));
if (!entry || !outfile) {
  console.error("usage: bundle.mjs [--external=<package>,…] [--later=<module.ts>] <entry.ts> <out.mjs>");
  process.exit(2);
}
const restFile = `${basename(outfile, ".mjs")}-rest.mjs`;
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
// The shared core's modules build schemas and tables at load and do nothing else then: one the entry
// never uses can be left out whole, which makes the bundle smaller and its load shorter.
// Marks a resolution a plugin asks for itself, which the plugins leave to esbuild.
const AGAIN = Symbol("resolved by a plugin");
const CORE_SOURCES = `${resolve(import.meta.dirname, "../packages/core/src")}${sep}`;
const coreWithoutSideEffects = {
  name: "core-without-side-effects",
  setup(plugins) {
    plugins.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === AGAIN || args.kind === "entry-point") return undefined;
      const { kind, importer, resolveDir } = args;
      if (!args.path.startsWith("@tamsora/core") && !importer.startsWith(CORE_SOURCES)) return undefined;
      const found = await plugins.resolve(args.path, { kind, importer, resolveDir, pluginData: AGAIN });
      if (found.errors.length > 0 || !found.path.startsWith(CORE_SOURCES)) return undefined;
      return { ...found, sideEffects: false };
    });
  },
};
const loadedLater = {
  name: "loaded-later",
  setup(plugins) {
    plugins.onResolve({ filter: /^\./ }, async (args) => {
      if (later === undefined || args.kind !== "dynamic-import" || args.pluginData === AGAIN) return undefined;
      const { kind, importer, resolveDir } = args;
      const found = await plugins.resolve(args.path, { kind, importer, resolveDir, pluginData: AGAIN });
      return found.path === resolve(later) ? { path: `./${restFile}`, external: true } : undefined;
    });
  },
};
const bundleOf = (from, to) => ({
  entryPoints: [resolve(from)],
  outfile: resolve(to),
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  alias: WORKSPACE_ALIASES,
  external,
  plugins: [loadedLater, zodLanguagesLeftOut, coreWithoutSideEffects],
  // Bundled CommonJS dependencies call require(); an ES module has none unless it makes one.
  banner: {
    js: 'import { createRequire as __tamsoraRequire } from "node:module"; const require = __tamsoraRequire(import.meta.url);',
  },
  sourcemap: "linked",
  logLevel: "warning",
});
await build(bundleOf(entry, outfile));
if (later !== undefined) await build(bundleOf(later, join(dirname(resolve(outfile)), restFile)));
