import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { WORKSPACE_MARKER } from "../runtime/workspace.js";

function holdsMarker(dir: string): boolean {
  const marker = join(dir, WORKSPACE_MARKER);
  try {
    return existsSync(marker) && statSync(marker).isFile();
  } catch {
    return false;
  }
}

/**
 * The runtime root of a development tree: the nearest directory at or above `startDir` that holds
 * the workspace marker; outside any tree, two levels above `startDir` (the layout of a built package).
 */
export function findRepoRoot(startDir: string = process.cwd()): string {
  const start = resolve(startDir);
  let dir = start;
  for (;;) {
    if (holdsMarker(dir)) return dir;
    const parent = dirname(dir);
    if (parent === dir) return resolve(start, "..", "..");
    dir = parent;
  }
}
