import { migrateProjectLayout } from "../../migrate-layout.js";
import type { ServiceContext } from "../context.js";
import { removeProjectTemps, removeStateTemps } from "./leftovers.js";
import { settleProjectCopies } from "./stale-copies.js";

/**
 * The start-up walk over the project folders, one pass for what start-up settles in them: each
 * project's layout is checked (and an old one migrated), then the temp files that crashed writes
 * left and the older copies that a crashed retitle left are removed from its folders. Each folder is
 * listed once for all of it; the listings are dropped before anything else reads the folders.
 */
export async function settleProjectFolders(ctx: ServiceContext): Promise<void> {
  ctx.projects.rememberListings();
  try {
    removeStateTemps(ctx);
    await migrateProjectLayout({
      store: ctx.store,
      projectStore: ctx.projects,
      paths: ctx.paths,
      now: ctx.clock(),
      atLayout: (rootPath) => {
        removeProjectTemps(ctx, rootPath);
        settleProjectCopies(ctx, rootPath);
      },
    });
  } finally {
    ctx.projects.forgetListings();
  }
}
