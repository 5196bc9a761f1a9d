import { existsSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import type { ServiceContext } from "../context.js";
import { adoptSideFolder, sideFolderBeside } from "../side-folder.js";

/**
 * After a write of a storyboard to `kept`: removes the older copies of it that lookups came across,
 * once the kept one has taken their side folder if it needed it. What cannot go now is noted again
 * for the next write: lookups serve the newest copy meanwhile, so the write itself stands.
 */
export function dropStoryboardCopies(ctx: ServiceContext, kept: string, storyboardId: string): void {
  const dir = dirname(kept);
  const stale = ctx.projects.takeStale(dir, storyboardId, kept);
  if (stale.length === 0) return;
  try {
    adoptSideFolder(kept, stale);
    for (const file of stale) rmSync(file, { force: true });
  } catch (error) {
    ctx.projects.noteStale(dir, storyboardId, stale.filter(existsSync));
    ctx.log.debug(`故事板的旧副本没能删除（读取仍以最新副本为准）：${(error as Error).message}`);
  }
}

/** Removes every copy of a removed storyboard with the side folder beside each, so that none comes back. */
export function removeStoryboardCopies(files: readonly string[]): void {
  for (const file of files) {
    rmSync(sideFolderBeside(file), { recursive: true, force: true });
    rmSync(file, { force: true });
  }
}
