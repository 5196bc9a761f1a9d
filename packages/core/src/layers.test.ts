import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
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

// Core's rooms from the bottom up: a room imports only the rooms below it, and only the entries
// (`index.ts`, `node.ts`) import any room. The plain records come first and what ties them together
// after: a task is named by its operation alone, so the models can be picked per operation above it;
// the canvas picks those models and honours the agent's write grant; a production gates on its tasks
// and assets; the wire's tables name every room's records, so they sit on top, under only the host's
// helpers that walk the project folder.
const CORE_ROOMS: readonly string[] = [
  "shared", // errors, ids and the fields every record is made of
  "runtime", // where the studio keeps its files and what it reads from the environment
  "preferences", // the user's own choices: looks, layout, the answer language
  "tasks", // a generation job's record
  "access", // accounts, providers, the models that serve each operation, the agent's grants
  "project", // a project, its assets and folders, and their layout on disk
  "agent", // sessions, skills, scratch and the directives in the chosen language
  "assets",
  "canvas",
  "storyboard",
  "production",
  "contracts", // routes, channels, events and tools
  "node", // host-only helpers
];

const coreFile = (file: string): string => relative(coreDir, file).split(sep).join("/");

/** A file's place in the order: its room's, above every room for an entry, below all for a folder not in it. */
function rankOf(file: string): number {
  const [room = "", rest] = coreFile(file).split("/");
  return rest === undefined ? CORE_ROOMS.length : CORE_ROOMS.indexOf(room);
}

function arrowsAgainstOrder(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, imports]) =>
    imports
      .filter((target) => rankOf(target) > rankOf(file))
      .map((target) => `${coreFile(file)} → ${coreFile(target)}`),
  );
}

describe("core rooms", () => {
  const graph = importGraph(sourceFiles(coreDir));

  it("keep every module in a room of the order, and every room of the order holds modules", () => {
    const files = [...graph.keys()];
    expect(files.filter((file) => rankOf(file) < 0).map(coreFile)).toEqual([]);
    const rooms = new Set(files.map((file) => coreFile(file).split("/")[0]));
    expect(CORE_ROOMS.filter((room) => !rooms.has(room))).toEqual([]);
  });

  it("import only the rooms below them", () => {
    expect(arrowsAgainstOrder(graph)).toEqual([]);
  });

  it("catch an import against the order, up to a room or an entry", () => {
    const at = (path: string) => join(coreDir, ...path.split("/"));
    const fixture = new Map([
      [at("tasks/task-notice.ts"), [at("tasks/task.ts"), at("project/domain.ts")]],
      [at("preferences/language.ts"), [at("shared/one-of.ts"), at("contracts/navigation.ts")]],
      [at("access/models.ts"), [at("tasks/task.ts"), at("index.ts")]],
      [at("contracts/studio.ts"), [at("preferences/language.ts"), at("canvas/canvas.ts")]],
      [at("index.ts"), [at("contracts/studio.ts")]],
    ]);
    expect(arrowsAgainstOrder(fixture)).toEqual([
      "tasks/task-notice.ts → project/domain.ts",
      "preferences/language.ts → contracts/navigation.ts",
      "access/models.ts → index.ts",
    ]);
  });
});
