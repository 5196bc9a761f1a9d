import { rmSync } from "node:fs";
import { join } from "node:path";
import { projectPaths } from "@tamsora/core";
import { isStateTempName, projectTempOwner } from "../../atomic.js";
import type { ServiceContext } from "../context.js";

/** Whether another process still runs that may be writing through its temporary file right now. */
function isOtherLiveProcess(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The names in `dir`, and with `recursive` those below it as paths from it; listed as the later start-up passes read them. */
function namesIn(ctx: ServiceContext, dir: string, recursive: boolean): string[] {
  try {
    return ctx.projects
      .entriesIn(dir)
      .flatMap((entry) =>
        recursive && entry.isDirectory()
          ? [entry.name, ...namesIn(ctx, join(dir, entry.name), true).map((name) => join(entry.name, name))]
          : [entry.name],
      );
  } catch {
    return [];
  }
}

function removeAll(ctx: ServiceContext, dir: string, names: readonly string[]): number {
  let removed = 0;
  for (const name of names) {
    try {
      rmSync(join(dir, name), { force: true });
      removed += 1;
    } catch (error) {
      ctx.log.debug(`残留临时文件未能删除：${join(dir, name)}（${(error as Error).message}）`);
    }
  }
  return removed;
}

/** Whether a temp file of the folder store is ours to remove: its writer is gone. */
function ours(name: string): boolean {
  const owner = projectTempOwner(name);
  return owner !== undefined && !isOtherLiveProcess(owner);
}

/**
 * Removes the temporary files that writes cut off by a crash left behind, in the state folder here and
 * in one project's folders below. Only names of our own two temp patterns are touched, and none of a
 * process that is still running.
 */
export function removeStateTemps(ctx: ServiceContext): number {
  return removeAll(ctx, ctx.stateDir, namesIn(ctx, ctx.stateDir, false).filter(isStateTempName));
}

/** Removes the folder store's temp files that crashed writes left in one project's canvas, storyboard and asset folders. */
export function removeProjectTemps(ctx: ServiceContext, rootPath: string): number {
  const { kindDirs } = projectPaths(rootPath);
  let removed = 0;
  // A storyboard keeps its work canvases and documents, each folder with its own index, below its folder.
  for (const [dir, recursive] of [
    [kindDirs.canvases, false],
    [kindDirs.storyboards, true],
    [kindDirs.assets, false],
  ] as const) {
    removed += removeAll(ctx, dir, namesIn(ctx, dir, recursive).filter(ours));
  }
  return removed;
}
