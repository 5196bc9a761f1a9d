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

  it("keep the service's rooms in their order, each importing only rooms below it", () => {
    expect(serviceArrowsUp(arrows)).toEqual([]);
  });

  it("place every folder of the service in the order", () => {
    const folders = new Set(
      [...graph.keys()].flatMap((file) => {
        const [top, folder, ...rest] = relative(srcDir, file).split("/");
        return top === "service" && folder !== undefined && rest.length > 0 ? [folder] : [];
      }),
    );
    expect([...folders].filter((folder) => !SERVICE_ROOMS.includes(folder))).toEqual([]);
  });

  it("see an import against the order", () => {
    const fixture = [
      { from: "service/tasks/tasks.ts", to: "service/canvas/canvases.ts" },
      { from: "service/canvas/canvases.ts", to: "service/tasks/tasks.ts" },
      { from: "service/storyboard/storyboards.ts", to: "service/context.ts" },
    ];
    expect(serviceArrowsUp(fixture)).toEqual(["service/tasks/tasks.ts → service/canvas/canvases.ts"]);
  });
});

// The service's rooms from the bottom up: what every room shares (the context, the lookups, the
// checks) sits in `service/` itself; a room may import only the rooms below it. A room that must
// reach one above it calls a hook the room above registers (a settled task's write-backs); what
// reads canvases and storyboards together (where a task's product or a navigation target lies)
// sits in `places/` on top.
const SERVICE_ROOMS = ["", "access", "project", "tasks", "canvas", "storyboard", "places"];

function serviceRoomOf(file: string): number | undefined {
  const parts = file.split("/");
  if (parts[0] !== "service") return undefined;
  return parts.length === 2 ? 0 : SERVICE_ROOMS.indexOf(parts[1] as string);
}

function serviceArrowsUp(arrows: readonly { from: string; to: string }[]): string[] {
  return arrows
    .filter(({ from, to }) => {
      const [below, above] = [serviceRoomOf(from), serviceRoomOf(to)];
      return below !== undefined && above !== undefined && above > below;
    })
    .map(({ from, to }) => `${from} → ${to}`);
}
