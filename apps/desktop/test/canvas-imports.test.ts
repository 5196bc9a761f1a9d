import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The canvas's modules import one way: shared types and parts sit in files of their own rather than
// in the editor or the inspectors' registry, so no file reaches itself through its imports (type-only
// imports count too: they tie the files together for a reader all the same).
const canvasDir = fileURLToPath(new URL("../src/ui/canvas", import.meta.url));

function sourcesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes(".test.") ? [path] : [];
  });
}

/** The import graph of the files, by the relative specifiers each one names. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const resolveSpec = (file: string, spec: string) =>
    [".ts", ".tsx"].map((ext) => resolve(dirname(file), spec) + ext).find((path) => known.has(path));
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, "utf8");
      const specs = [...text.matchAll(/\bfrom\s+"(\.[^"]+)"/g)].map((match) => match[1] ?? "");
      return [file, specs.flatMap((spec) => resolveSpec(file, spec) ?? [])];
    }),
  );
}

/** Every import circle, as the files along it, each circle once from its first file found. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      circles.push(path.slice(at));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return circles;
}

describe("canvas imports", () => {
  it("hold no circle", () => {
    const files = sourcesOf(canvasDir);
    expect(files.length).toBeGreaterThan(50);
    const circles = importCircles(importGraph(files)).map((circle) =>
      circle.map((file) => relative(canvasDir, file)).join(" → "),
    );
    expect(circles).toEqual([]);
  });

  it("finds a circle through several files, and none in a chain", () => {
    const circle = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
    ]);
    expect(importCircles(circle)).toEqual([["a", "b", "c"]]);
    const chain = new Map([
      ["a", ["b", "c"]],
      ["b", ["c"]],
      ["c", []],
    ]);
    expect(importCircles(chain)).toEqual([]);
  });
});
