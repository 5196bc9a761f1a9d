import { relative } from "node:path";
import { leavesFolder } from "../runtime/path-rules.js";

export interface FolderContainmentOptions {
  /** Whether the folder itself counts as inside it; callers that write or list under it refuse it. */
  includeRoot?: boolean;
}

/**
 * Whether `candidate` lies under the folder `root`, judged on the names alone (links are not followed).
 * Only a first segment that is exactly ".." leaves the folder: a child named "..foo" is inside.
 */
export function isInsideFolder(root: string, candidate: string, options: FolderContainmentOptions = {}): boolean {
  const rel = relative(root, candidate);
  if (rel === "") return options.includeRoot === true;
  return !leavesFolder(rel);
}
