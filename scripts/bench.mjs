#!/usr/bin/env node
// `npm run bench`: every package's benchmarks, one package after another, each figure beside its
// baseline. `--quick` runs one short round of each figure, every package at once: the test run's check
// that every bench still builds and runs; its numbers are too few to read as figures.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

const quick = process.argv.includes("--quick");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const workspaces = ["packages/core", "packages/opencode", "packages/gateway", "apps/desktop"].filter(
  (dir) => JSON.parse(readFileSync(new URL(`../${dir}/package.json`, import.meta.url), "utf8")).scripts?.bench,
);

function bench(dir) {
  const env = { ...process.env, ...(quick ? { TAMSORA_BENCH_QUICK: "1" } : {}) };
  return new Promise((resolve) => {
    spawn(npm, ["run", "bench", "-w", dir], { stdio: "inherit", env }).once("exit", (code) => resolve(code ?? 1));
  });
}

const codes = quick ? await Promise.all(workspaces.map(bench)) : [];
if (!quick) for (const dir of workspaces) codes.push(await bench(dir));
const failed = workspaces.filter((_, index) => codes[index] !== 0);
if (failed.length > 0) console.error(`bench: ${failed.join(", ")} failed`);
process.exit(failed.length > 0 ? 1 : 0);
