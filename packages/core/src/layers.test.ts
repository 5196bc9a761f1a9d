import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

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

function relativeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:from|import)\s+"(\.{1,2}\/[^"]+)\.js"/g)].map((match) =>
    resolve(dirname(file), `${match[1]}.ts`),
  );
}

/** Every circle of the graph, each once, as the files along it from its first file back to that file. */
function circlesOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      circles.push([...path.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return circles;
}

describe("core modules", () => {
  it("import one another without a circle", () => {
    const modules = sourcesOf(coreDir).filter((file) => !/\.(test|fixtures)\.ts$/.test(file));
    const graph = new Map(modules.map((file) => [file, relativeImports(file)]));
    const circles = circlesOf(graph).map((circle) => circle.map((file) => relative(coreDir, file)).join(" → "));
    expect(circles).toEqual([]);
  });
});
