#!/usr/bin/env node
// `npm start`: brings the tool server, the host, the bridge and the page up to date (only those whose
// sources changed; a fresh clone builds all four), then runs the studio in this process.
import { cpSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildAndSwap, runProcess, staleness, writeStamp } from "./builds.mjs";

const repo = resolve(import.meta.dirname, "..");
const desktop = join(repo, "apps", "desktop");
const node = process.execPath;
const runTs = join(repo, "scripts", "run-ts.mjs");
const SHARED = [
  "package-lock.json",
  "scripts/aliases.mjs",
  "scripts/builds.mjs",
  "scripts/start.mjs",
  "tsconfig.base.json",
];
const CORE = ["packages/core/src", "packages/core/package.json"];

/** Each build: what it is made from, what it makes, where its last success is noted, how it runs. */
export const STUDIO_BUILDS = [
  {
    name: "工具面",
    inputs: [...SHARED, ...CORE, "packages/agent-profile/src", "packages/agent-profile/scripts"],
    outputs: ["packages/agent-profile/dist/mcp-tools.mjs"],
    stamp: "packages/agent-profile/dist/.mcp-tools.inputs",
    run: () =>
      runProcess("工具面构建", node, [runTs, "scripts/build-mcp-tools.ts"], {
        cwd: join(repo, "packages", "agent-profile"),
        stdio: ["ignore", "ignore", "inherit"],
      }),
  },
  {
    name: "宿主",
    inputs: [
      ...SHARED,
      ...CORE,
      "scripts/bundle.mjs",
      "apps/desktop/src/main",
      "apps/desktop/scripts/dev.ts",
      "packages/gateway/src",
      "packages/opencode/src",
      "packages/agent-profile/src",
    ],
    outputs: ["apps/desktop/dist/host.mjs", "apps/desktop/dist/fixtures"],
    stamp: "apps/desktop/dist/.host.inputs",
    run: async () => {
      await runProcess("宿主构建", node, [
        join(repo, "scripts", "bundle.mjs"),
        // sharp is native; esbuild builds the bridge only when its file is missing.
        "--external=sharp,esbuild",
        join(desktop, "scripts", "dev.ts"),
        join(desktop, "dist", "host.mjs"),
      ]);
      // The mock back-end looks for its sample clip beside the running script.
      mkdirSync(join(desktop, "dist"), { recursive: true });
      cpSync(join(repo, "packages", "gateway", "src", "adapters", "fixtures"), join(desktop, "dist", "fixtures"), {
        recursive: true,
      });
    },
  },
  {
    name: "桥接脚本",
    inputs: [...SHARED, ...CORE, "apps/desktop/src/bridge", "apps/desktop/src/main/shell/bridge-script.ts"],
    outputs: ["apps/desktop/dist/bridge/bridge.js"],
    stamp: "apps/desktop/dist/bridge/.inputs",
    run: () =>
      runProcess("桥接脚本构建", node, [runTs, "scripts/build-bridge.ts", "dist/bridge/bridge.js"], { cwd: desktop }),
  },
  {
    name: "页面",
    inputs: [...SHARED, ...CORE, "apps/desktop/src/ui", "apps/desktop/vite.config.ts"],
    outputs: ["apps/desktop/dist/page/index.html"],
    stamp: "apps/desktop/dist/.page.inputs",
    run: (hash) =>
      buildAndSwap(join(desktop, "dist", "page"), hash, (outDir) =>
        runProcess(
          "页面构建",
          node,
          // The bundler's advice (chunk sizes, say) is for whoever works on the page, not for the user
          // starting the studio; its errors still come through.
          [
            join(repo, "node_modules", "vite", "bin", "vite.js"),
            "build",
            "--outDir",
            outDir,
            "--emptyOutDir",
            "--logLevel",
            "error",
          ],
          { cwd: desktop },
        ),
      ),
  },
];

/** Runs every stale build (at once: they share no output) and notes each success; returns their names. */
export async function bringUpToDate(root, builds, log = (line) => console.log(line)) {
  const checked = builds.map((build) => ({ build, ...staleness(root, build) }));
  const stale = checked.filter((entry) => entry.stale);
  if (stale.length > 0) log(`[start] 构建：${stale.map((entry) => entry.build.name).join("、")}`);
  await Promise.all(
    checked.map(async (entry) => {
      if (entry.stale) await entry.build.run(entry.hash);
      if (!entry.noted) writeStamp(root, entry.build, entry);
    }),
  );
  return stale.map((entry) => entry.build.name);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    await bringUpToDate(repo, STUDIO_BUILDS);
  } catch (failure) {
    console.error(`Tamsora Studio 无法启动：${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  }
  await import(pathToFileURL(join(desktop, "dist", "host.mjs")).href);
}
