import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circleLines, importGraph, sourceFiles } from "../../core/src/import-graph.fixtures.js";

// The gateway's modules keep to a tree, and its rooms point one way: the HTTP face (with the MCP
// endpoint under it) calls the service, and nothing below reaches back up; only the package's entry
// files name what it serves.
const srcDir = fileURLToPath(new URL("./", import.meta.url));
const ENTRIES = ["index.ts", "main.ts", "http.ts", "mcp.ts"];

describe("gateway modules", () => {
  const graph = importGraph(sourceFiles(srcDir));
  const arrows = [...graph].flatMap(([file, targets]) =>
    targets.map((target) => ({ from: relative(srcDir, file), to: relative(srcDir, target) })),
  );

  it("import one another without a circle", () => {
    expect(circleLines(graph, srcDir)).toEqual([]);
  });

  it.each([
    ["http/", (from: string) => from.startsWith("http/")],
    ["http/mcp/", (from: string) => from.startsWith("http/mcp/") || from === "http/server.ts"],
  ])("reach %s only from above it", (room, allowed) => {
    const offending = arrows
      .filter(({ from, to }) => to.startsWith(room) && !allowed(from) && !ENTRIES.includes(from))
      .map(({ from, to }) => `${from} → ${to}`);
    expect(offending).toEqual([]);
  });
});
