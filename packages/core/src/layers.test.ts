import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circleLines, importCircles, importGraph, sourceFiles } from "./import-graph.fixtures.js";

// Layers point one way: core ← gateway ← agent runtime ← host. An import against that direction fails here.
const packagesDir = fileURLToPath(new URL("../../", import.meta.url));

// Each package may name itself (its benchmarks and tests import its entry) and the ones listed.
const ALLOWED: Record<string, readonly string[]> = {
  core: ["@tamsora/core"],
  gateway: ["@tamsora/gateway", "@tamsora/core"],
  opencode: ["@tamsora/opencode", "@tamsora/core"],
  "agent-profile": ["@tamsora/agent-profile", "@tamsora/gateway", "@tamsora/core"],
};

function sourcesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sourcesOf(path) : entry.name.endsWith(".ts") ? [path] : [];
  });
}

function ourImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/from\s+"(@tamsora\/[a-z-]+)/g)].map((match) => match[1] ?? "");
}

describe("package layers", () => {
  it.each(Object.entries(ALLOWED))("%s imports only the packages below it", (name, allowed) => {
    const offending = sourcesOf(join(packagesDir, name))
      .flatMap((file) => ourImports(file).map((spec) => `${relative(packagesDir, file)} → ${spec}`))
      .filter((line) => !allowed.some((spec) => line.endsWith(`→ ${spec}`)));
    expect(offending).toEqual([]);
  });
});

// A module graph with a circle loads in an order that depends on which module is imported first, and
// a value read during that load is undefined; core's modules keep to a tree.
const coreDir = join(packagesDir, "core", "src");

describe("core modules", () => {
  it("import one another without a circle", () => {
    expect(circleLines(importGraph(sourceFiles(coreDir)), coreDir)).toEqual([]);
  });

  it("finds a circle through several files, and none in a chain", () => {
    const circle = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
    ]);
    expect(importCircles(circle)).toEqual([["a", "b", "c", "a"]]);
    const chain = new Map([
      ["a", ["b", "c"]],
      ["b", ["c"]],
      ["c", []],
    ]);
    expect(importCircles(chain)).toEqual([]);
  });
});
