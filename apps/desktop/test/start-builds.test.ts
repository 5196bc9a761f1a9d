// What `npm start` rebuilds: nothing on an unchanged tree, the changed part otherwise, and a new page
// swapped in whole under a reader that keeps reading it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findRepoRoot } from "@tamsora/core/node";
import { afterEach, describe, expect, it } from "vitest";

interface Build {
  name: string;
  inputs: string[];
  outputs: string[];
  stamp: string;
  run(hash: string): Promise<void>;
}
interface StartScript {
  bringUpToDate(root: string, builds: Build[], log?: (line: string) => void): Promise<string[]>;
}
interface BuildsModule {
  buildAndSwap(servedDir: string, hash: string, build: (outDir: string) => Promise<void>): Promise<void>;
}

const scripts = join(findRepoRoot(), "scripts");
const load = async <T>(file: string): Promise<T> => (await import(pathToFileURL(join(scripts, file)).href)) as T;
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(): string {
  const root = mkdtempSync(join(tmpdir(), "start-builds-"));
  roots.push(root);
  mkdirSync(join(root, "src", "nested"), { recursive: true });
  writeFileSync(join(root, "src", "a.ts"), "export const a = 1;\n");
  writeFileSync(join(root, "src", "nested", "b.ts"), "export const b = 2;\n");
  writeFileSync(join(root, "config.json"), "{}\n");
  return root;
}

function countingBuild(root: string): Build & { runs: number } {
  const build = {
    name: "样例",
    inputs: ["src", "config.json"],
    outputs: ["out/made.txt"],
    stamp: "out/.inputs",
    runs: 0,
    run: async () => {
      build.runs += 1;
      mkdirSync(join(root, "out"), { recursive: true });
      writeFileSync(join(root, "out", "made.txt"), String(build.runs));
    },
  };
  return build;
}

describe("npm start's builds", () => {
  it("builds a fresh tree, then only after a change of its inputs or the loss of its output", async () => {
    const { bringUpToDate } = await load<StartScript>("start.mjs");
    const root = tree();
    const build = countingBuild(root);
    const quiet = () => undefined;
    const cases: [string, () => void, number][] = [
      ["a fresh tree", () => undefined, 1],
      ["an unchanged tree", () => undefined, 1],
      [
        "a file touched, its contents the same",
        () => utimesSync(join(root, "src", "a.ts"), new Date(), new Date(2030, 0)),
        1,
      ],
      ["a file changed", () => writeFileSync(join(root, "src", "nested", "b.ts"), "export const b = 3;\n"), 2],
      ["a file added", () => writeFileSync(join(root, "src", "c.ts"), "export const c = 4;\n"), 3],
      ["a file removed", () => rmSync(join(root, "src", "c.ts")), 4],
      ["a test file added", () => writeFileSync(join(root, "src", "a.test.ts"), "it();\n"), 4],
      ["a named file changed", () => writeFileSync(join(root, "config.json"), '{"x":1}\n'), 5],
      ["the output deleted", () => rmSync(join(root, "out", "made.txt")), 6],
      ["unchanged again", () => undefined, 6],
    ];
    for (const [label, change, runs] of cases) {
      change();
      await bringUpToDate(root, [build], quiet);
      expect({ label, runs: build.runs }).toEqual({ label, runs });
    }
  });

  it("names what it builds, and a failed build leaves it stale for the next start", async () => {
    const { bringUpToDate } = await load<StartScript>("start.mjs");
    const root = tree();
    const build = countingBuild(root);
    const failing = { ...build, run: () => Promise.reject(new Error("页面构建失败（退出码 1）")) };
    const lines: string[] = [];
    await expect(bringUpToDate(root, [failing], (line) => lines.push(line))).rejects.toThrow("页面构建失败");
    expect(lines).toEqual(["[start] 构建：样例"]);
    expect(await bringUpToDate(root, [build], () => undefined)).toEqual(["样例"]);
    expect(await bringUpToDate(root, [build], () => undefined)).toEqual([]);
  });

  it("swaps a new page in whole: a reader during the build always finds the old page or the new one", async () => {
    const { buildAndSwap } = await load<BuildsModule>("builds.mjs");
    const root = tree();
    const served = join(root, "page");
    const page = (version: string) => async (outDir: string) => {
      mkdirSync(join(outDir, "assets"), { recursive: true });
      await tick();
      writeFileSync(join(outDir, "index.html"), `<script src="/assets/${version}.js"></script>`);
      await tick();
      writeFileSync(join(outDir, "assets", `${version}.js`), version);
      await tick();
    };
    await buildAndSwap(served, "h1", page("one"));
    const seen = new Set<string>();
    let missing = 0;
    let reading = true;
    const reader = (async () => {
      while (reading) {
        try {
          seen.add(readFileSync(join(served, "index.html"), "utf8"));
        } catch {
          missing += 1;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await buildAndSwap(served, "h2", page("two"));
    await buildAndSwap(served, "h3", page("three"));
    reading = false;
    await reader;
    expect(missing).toBe(0);
    expect(seen).toContain('<script src="/assets/one.js"></script>');
    expect(readFileSync(join(served, "index.html"), "utf8")).toBe('<script src="/assets/three.js"></script>');
    // A page opened on the build before still finds its own parts; older ones are gone.
    expect(readFileSync(join(served, "assets", "two.js"), "utf8")).toBe("two");
    expect(existsSync(join(served, "assets", "one.js"))).toBe(false);
    expect(existsSync(join(`${served}-builds`, "h1"))).toBe(false);
  });
});
