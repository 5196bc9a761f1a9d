import { relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { circleLines, importGraph, sourceFiles } from "../../../packages/core/src/import-graph.fixtures.js";

// The host's rooms sit below the two that face the page: shell (the window and its server) and ipc (the
// channel table) use the rooms, a room never reaches back up to them or to the entry that wires them.
const mainDir = fileURLToPath(new URL("../src/main/", import.meta.url));
const ROOMS = ["account", "agent", "files", "platform", "settings", "skills"];
const UPPER = ["shell", "ipc", "index.ts"];

const roomOf = (file: string): string => relative(mainDir, file).split(sep)[0] ?? "";

function upwardArrows(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, imports]) =>
    ROOMS.includes(roomOf(file))
      ? imports
          .filter((target) => UPPER.includes(roomOf(target)))
          .map((target) => `${relative(mainDir, file)} → ${relative(mainDir, target)}`)
      : [],
  );
}

describe("host modules", () => {
  const graph = importGraph(sourceFiles(mainDir));

  it("import one another without a circle", () => {
    expect(graph.size).toBeGreaterThan(30);
    expect(circleLines(graph, mainDir)).toEqual([]);
  });

  it("keep every module in a room, and no room imports shell, ipc or the entry", () => {
    const loose = [...graph.keys()].map(roomOf).filter((room) => !ROOMS.includes(room) && !UPPER.includes(room));
    expect(loose).toEqual([]);
    expect(upwardArrows(graph)).toEqual([]);
  });

  it("catches an arrow back up", () => {
    const files = `${mainDir}files${sep}desktop-files.ts`;
    expect(upwardArrows(new Map([[files, [`${mainDir}shell${sep}opener.ts`]]]))).toEqual([
      `files${sep}desktop-files.ts → shell${sep}opener.ts`,
    ]);
  });
});
