import { type Asset, EXTERNAL_ASSET_URI, type Project, type ProjectIndexEntry } from "@tamsora/core";
import type { ServiceContext } from "../context.js";

// The `assets/index.json` of each project folder, kept in memory as entries by asset id: a settled
// task puts its assets in at once, and the file is made from the entries when its delayed write
// starts (a few times a second at most, however many changes came), so a session that has made
// thousands of assets pays per task what it paid for its first. The entries are made from the
// asset records when a folder's index is first touched and whenever it is rebuilt: the records are
// the truth, the file a cache for readers outside the studio.

interface FolderIndex {
  /** The project the entries were made for: a folder that another project takes over starts again. */
  projectId: string;
  entries: Map<string, ProjectIndexEntry>;
}

const folders = new WeakMap<ServiceContext, Map<string, FolderIndex>>();

const isManaged = (asset: Asset) => !EXTERNAL_ASSET_URI.test(asset.uri);

const entryOf = (asset: Asset): ProjectIndexEntry => ({
  id: asset.id,
  title: asset.name,
  path: asset.uri,
  updatedAt: asset.createdAt,
});

function indexesOf(ctx: ServiceContext): Map<string, FolderIndex> {
  let held = folders.get(ctx);
  if (held === undefined) {
    held = new Map();
    folders.set(ctx, held);
  }
  return held;
}

/** The entries of the project's managed asset records, as a rebuild makes them. */
function fromRecords(ctx: ServiceContext, projectId: string): FolderIndex {
  const entries = new Map<string, ProjectIndexEntry>();
  for (const asset of ctx.store.assets.list()) {
    if (asset.projectId === projectId && isManaged(asset)) entries.set(asset.id, entryOf(asset));
  }
  return { projectId, entries };
}

function written(ctx: ServiceContext, rootPath: string, index: FolderIndex): Promise<void> {
  return ctx.projects.saveIndexOf({
    rootPath,
    kind: "assets",
    entries: () => [...index.entries.values()],
    now: ctx.clock(),
  });
}

/** Rewrites `assets/index.json` from the project's managed asset records. */
export function rebuildAssetIndex(ctx: ServiceContext, project: Pick<Project, "id">, rootPath: string): Promise<void> {
  const index = fromRecords(ctx, project.id);
  indexesOf(ctx).set(rootPath, index);
  return written(ctx, rootPath, index);
}

/**
 * Puts the records just written into the folder's asset index and takes out the ones removed, each
 * in constant time; settles once the file holds them (or a later state of the index).
 */
export function updateAssetIndex(
  ctx: ServiceContext,
  project: Pick<Project, "id">,
  rootPath: string,
  change: { put?: readonly Asset[]; removed?: readonly string[] },
): Promise<void> {
  const held = indexesOf(ctx);
  const known = held.get(rootPath);
  // Made from the records, which already hold this change.
  if (known === undefined || known.projectId !== project.id) return rebuildAssetIndex(ctx, project, rootPath);
  for (const id of change.removed ?? []) known.entries.delete(id);
  for (const asset of change.put ?? []) {
    if (isManaged(asset)) known.entries.set(asset.id, entryOf(asset));
    else known.entries.delete(asset.id);
  }
  return written(ctx, rootPath, known);
}
