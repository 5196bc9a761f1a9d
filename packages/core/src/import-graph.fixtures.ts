import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// The import graph the layer tests walk: each source file and the files its relative imports name.
// Type-only imports count too: they tie two files together for a reader all the same.

/** The `.ts`/`.tsx` files under `dir`, leaving out tests, fixtures, built output and dependencies. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|fixtures)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// Node's resolution names the emitted `.js`; the page's bundler takes the bare path or a folder's index.
function resolveSpecifier(file: string, spec: string): string | undefined {
  const base = resolve(dirname(file), spec.replace(/\.js$/, ""));
  return [".ts", ".tsx", "/index.ts", "/index.tsx"].map((ext) => base + ext).find((path) => existsSync(path));
}

/** Each file's relative imports and re-exports, resolved to the source files they name. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, "utf8");
      const specs = [...text.matchAll(/\b(?:from|import)\s+"(\.{1,2}\/[^"]+)"/g)].map((match) => match[1] ?? "");
      return [file, specs.flatMap((spec) => resolveSpecifier(file, spec) ?? [])];
    }),
  );
}

/** Every circle of the graph, each once, as the files along it from its first file back to that file. */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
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

/** Every circle of the graph as one line, its files named from `dir`: what a failing check prints. */
export function circleLines(graph: ReadonlyMap<string, readonly string[]>, dir: string): string[] {
  return importCircles(graph).map((circle) => circle.map((file) => relative(dir, file)).join(" → "));
}
