import type { StoryboardName } from "../project-store.js";
import type { ServiceContext } from "./context.js";
import { SideFolder } from "./side-folder.js";

/** The side folder of a storyboard, known from here on under the name given the first time (its name on disk). */
export function sideFolderOf(ctx: ServiceContext, storyboard: StoryboardName): SideFolder {
  let folder = ctx.sideFolders.get(storyboard.id);
  if (folder === undefined) {
    folder = new SideFolder({ id: storyboard.id, title: storyboard.title });
    ctx.sideFolders.set(storyboard.id, folder);
  }
  return folder;
}
