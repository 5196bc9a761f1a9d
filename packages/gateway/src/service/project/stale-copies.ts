import { join } from "node:path";
import { projectPaths, STORYBOARD_CANVASES_DIR } from "@tamsora/core";
import type { ServiceContext } from "../context.js";
import { adoptSideFolder } from "../side-folder.js";

/**
 * Settles the data files that a crash in the middle of a retitle left behind in one project folder:
 * the new name is written before the old one goes, so a folder may hold two files for one record.
 * The newest copy of each stays and the others go; a storyboard's kept copy first takes the side
 * folder of an older one when it has none (the crash came before the folder moved). Runs at start,
 * before anything reads the folders; a folder that cannot be settled is logged and left to the
 * lookups, which serve the newest copy all the same. Returns the number of files removed.
 */
export function settleProjectCopies(ctx: ServiceContext, rootPath: string): number {
  try {
    return settleFolder(ctx, rootPath);
  } catch (error) {
    ctx.log.error(
      `项目目录里一份记录的旧副本未能清理：${rootPath}（${(error as Error).message}）；读取仍以最新副本为准`,
    );
    return 0;
  }
}

/** Storyboards first: a side folder that moves to its kept copy's name is then settled where it lies. */
function settleFolder(ctx: ServiceContext, rootPath: string): number {
  const { kindDirs } = projectPaths(rootPath);
  let removed = ctx.projects.settleCopies(kindDirs.storyboards, "storyboards", adoptSideFolder).length;
  removed += ctx.projects.settleCopies(kindDirs.canvases, "canvases").length;
  for (const entry of ctx.projects.entriesIn(kindDirs.storyboards)) {
    if (!entry.isDirectory()) continue;
    const workCanvases = join(kindDirs.storyboards, entry.name, STORYBOARD_CANVASES_DIR);
    removed += ctx.projects.settleCopies(workCanvases, "canvases").length;
  }
  return removed;
}
