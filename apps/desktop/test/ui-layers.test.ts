import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  circleLines,
  importCircles,
  importGraph,
  sourceFiles,
} from "../../../packages/core/src/import-graph.fixtures.js";

// The page talks to the host only through the bridge: it imports the core's browser-safe entry and
// its own files, never the core's node entry, a host or runtime package, the host's sources or node:*.
const uiDir = fileURLToPath(new URL("../src/ui/", import.meta.url));
const ALLOWED_PACKAGES =
  /^(react|react-dom|zustand|@base-ui\/react|@xyflow\/react|lucide-react|motion|mediabunny|three|react-resizable-panels|@tanstack\/react-virtual|zod)(\/|$)/;

function sourcesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

function specifiers(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const patterns = [/\bfrom\s+"([^"]+)"/g, /^\s*import\s+"([^"]+)"/gm, /\bimport\(\s*"([^"]+)"\s*\)/g];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1] ?? ""));
}

function offending(file: string, spec: string): boolean {
  if (spec === "@tamsora/core") return false;
  if (spec.startsWith(".")) {
    const target = resolve(file, "..", spec);
    return target !== uiDir.slice(0, -1) && !target.startsWith(uiDir.endsWith(sep) ? uiDir : uiDir + sep);
  }
  return !ALLOWED_PACKAGES.test(spec);
}

describe("page layer", () => {
  it("imports only the core's browser-safe entry, its own files and UI libraries", () => {
    const files = sourcesOf(uiDir).filter((file) => !file.endsWith(".css"));
    expect(files.length).toBeGreaterThan(10);
    const bad = files.flatMap((file) =>
      specifiers(file)
        .filter((spec) => !spec.endsWith(".css") && !(file.includes(".test.") && spec.startsWith("@testing-library/")))
        .filter((spec) => !(file.includes(".test.") && spec === "vitest"))
        .filter((spec) => offending(file, spec))
        .map((spec) => `${relative(uiDir, file)} → ${spec}`),
    );
    expect(bad).toEqual([]);
  });

  it("catches an upward import", () => {
    expect(offending(join(uiDir, "frame/x.ts"), "@tamsora/core/node")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "node:fs")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "../../main/ipc/table")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "@tamsora/gateway")).toBe(true);
    expect(offending(join(uiDir, "frame/x.ts"), "../main")).toBe(false);
  });
});

// The page's rooms and the rooms each may import, bottom up: the kit imports nothing of the page; the
// shared helpers only the kit; the store only those two; the parts (views that read the store) the store
// and what lies below it. A feature uses the features it builds on and every room below; the app root
// wires the features, and the window chrome is the app's own. `main.tsx` counts as the app.
const BASE = ["parts", "store", "shared", "kit"];
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  app: ["pages", "storyboard", "canvas", "chat", "home", "frame", ...BASE],
  pages: ["chat", ...BASE],
  storyboard: ["canvas", "chat", ...BASE],
  home: ["chat", ...BASE],
  canvas: BASE,
  chat: BASE,
  frame: BASE,
  parts: ["store", "shared", "kit"],
  store: ["shared", "kit"],
  shared: ["kit"],
  kit: [],
};

const roomOf = (file: string): string => {
  const [first = "", second] = relative(uiDir, file).split(sep);
  return second === undefined ? "app" : first;
};

function roomArrows(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, imports]) =>
    imports
      .filter((target) => roomOf(target) !== roomOf(file) && !ALLOWED[roomOf(file)]?.includes(roomOf(target)))
      .map((target) => `${relative(uiDir, file)} → ${relative(uiDir, target)}`),
  );
}

// The store's one circle is of types only: the store's context names the store it belongs to.
function typeOnlyImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specs = [...text.matchAll(/^import\s+(type\s+)?[^;]*?\bfrom\s+"(\.{1,2}\/[^"]+)"/gms)];
  const kinds = new Map<string, boolean>();
  for (const [, type, spec = ""] of specs) {
    const target = resolve(dirname(file), spec);
    kinds.set(target, (kinds.get(target) ?? true) && type !== undefined);
  }
  return [...kinds].filter(([, typeOnly]) => typeOnly).map(([target]) => target);
}

function withoutStoreTypeEdges(graph: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  return new Map(
    [...graph].map(([file, imports]) => {
      if (roomOf(file) !== "store") return [file, [...imports]];
      const typeOnly = typeOnlyImports(file);
      return [file, imports.filter((target) => !typeOnly.includes(target.replace(/\.tsx?$/, "")))];
    }),
  );
}

describe("page rooms", () => {
  const graph = importGraph(sourceFiles(uiDir));

  it("keep every module in a room and import only the rooms it may", () => {
    expect(graph.size).toBeGreaterThan(200);
    const loose = [...graph.keys()].filter((file) => !(roomOf(file) in ALLOWED)).map((file) => relative(uiDir, file));
    expect(loose).toEqual([]);
    expect(roomArrows(graph)).toEqual([]);
  });

  it("hold no import circle but the store's type-only one", () => {
    expect(circleLines(withoutStoreTypeEdges(graph), uiDir)).toEqual([]);
    expect(importCircles(graph).length).toBeGreaterThan(0);
  });

  it("catch an arrow back up", () => {
    const at = (path: string) => join(uiDir, ...path.split("/"));
    const arrows = roomArrows(
      new Map([
        [at("store/storyboard-slice.ts"), [at("storyboard/write-queue.ts")]],
        [
          at("storyboard/shots-tab.tsx"),
          [at("pages/measures/virtual-rows.tsx"), at("canvas/node-views/node-helpers.ts")],
        ],
        [at("canvas/editor/chrome.tsx"), [at("app/app.tsx")]],
        [at("kit/media.tsx"), [at("store/media.ts"), at("shared/files.ts"), at("kit/cx.ts")]],
        [at("shared/measures.ts"), [at("store/react.tsx"), at("parts/model-picker.tsx"), at("kit/cx.ts")]],
        [at("store/chat/chat-slice.ts"), [at("parts/measures.ts"), at("shared/files.ts"), at("kit/json.ts")]],
        [at("parts/model-picker.tsx"), [at("frame/settings/x.tsx"), at("store/react.tsx")]],
      ]),
    );
    expect(arrows).toEqual(
      [
        "store/storyboard-slice.ts → storyboard/write-queue.ts",
        "storyboard/shots-tab.tsx → pages/measures/virtual-rows.tsx",
        "canvas/editor/chrome.tsx → app/app.tsx",
        "kit/media.tsx → store/media.ts",
        "kit/media.tsx → shared/files.ts",
        "shared/measures.ts → store/react.tsx",
        "shared/measures.ts → parts/model-picker.tsx",
        "store/chat/chat-slice.ts → parts/measures.ts",
        "parts/model-picker.tsx → frame/settings/x.tsx",
      ].map((line) => line.split("/").join(sep)),
    );
  });
});
