import { type Asset, type Folder, MAX_FOLDER_DEPTH, normalizeFolderName, TamsoraError } from "@tamsora/core";
import { z } from "zod";
import { heldWrite } from "../../group-commit.js";
import { folderPathOf } from "../../project-files.js";
import type { ServiceContext } from "../context.js";
import { requireFolder, requireFolderInProject, requireProject, requireProjectRoot } from "../lookups.js";
import { parseInput } from "../validate.js";
import { moveManagedAsset, updateAssetIndex } from "./assets.js";

// The name's own rules (trimmed, no separators, no dot names, at most 48 units) are the core's.
const CreateFolderInputSchema = z.object({ name: z.string(), parentId: z.string().optional() });

// Parent links come from the state file, so every walk up them is bounded: a cycle cannot hang it.
const DEPTH_WALK_LIMIT = 7;
const ANCESTOR_WALK_LIMIT = 6;

function byId(folders: readonly Folder[]): Map<string, Folder> {
  return new Map(folders.map((folder) => [folder.id, folder]));
}

/** 1 at the top level, plus one per ancestor found; a link to a missing folder ends the walk. */
export function depthOf(folder: Folder, folders: readonly Folder[]): number {
  const index = byId(folders);
  let depth = 1;
  let parentId = folder.parentId;
  while (parentId !== undefined && depth < DEPTH_WALK_LIMIT) {
    const parent = index.get(parentId);
    if (parent === undefined) break;
    depth += 1;
    parentId = parent.parentId;
  }
  return depth;
}

/** Whether a folder is the given one or lies below it. */
export function isWithinFolder(folderId: string | undefined, ancestorId: string, folders: readonly Folder[]): boolean {
  const index = byId(folders);
  let current = folderId;
  for (let step = 0; current !== undefined && step < ANCESTOR_WALK_LIMIT; step += 1) {
    if (current === ancestorId) return true;
    current = index.get(current)?.parentId;
  }
  return false;
}

/** The folder, then its children, then theirs (children in store order), within its own project. */
function collectDescendants(root: Folder, folders: readonly Folder[]): Folder[] {
  const order: Folder[] = [root];
  const seen = new Set([root.id]);
  for (let at = 0; at < order.length; at += 1) {
    const parent = order[at]!;
    for (const child of folders) {
      if (child.parentId === parent.id && child.projectId === root.projectId && !seen.has(child.id)) {
        seen.add(child.id);
        order.push(child);
      }
    }
  }
  return order;
}

function assertFolderNameFree(
  ctx: ServiceContext,
  projectId: string,
  parentId: string | undefined,
  name: string,
  excludeId?: string,
): void {
  const clash = ctx.store.folders.find(
    (folder) =>
      folder.projectId === projectId && folder.parentId === parentId && folder.name === name && folder.id !== excludeId,
  );
  if (clash !== undefined) throw new TamsoraError("conflict", `同一层已有同名文件夹：${name}`);
}

export function folderOperations(ctx: ServiceContext) {
  return {
    /** The project's folders by name. */
    listFolders(projectId: string): Folder[] {
      const project = requireProject(ctx, projectId);
      return ctx.store.folders
        .filter((folder) => folder.projectId === project.id)
        .sort((a, b) => a.name.localeCompare(b.name));
    },

    /** A logical folder: no directory is made until a file is moved into it. */
    createFolder(projectId: string, input: { name: string; parentId?: string }): Promise<Folder> {
      const project = requireProject(ctx, projectId);
      const parsed = parseInput(CreateFolderInputSchema, input, "新建文件夹的参数");
      const name = normalizeFolderName(parsed.name);
      assertFolderNameFree(ctx, project.id, parsed.parentId, name);
      if (parsed.parentId !== undefined) {
        const parent = requireFolderInProject(ctx, parsed.parentId, project.id);
        if (depthOf(parent, ctx.store.folders.list()) + 1 > MAX_FOLDER_DEPTH) {
          throw new TamsoraError("invalid_input", `文件夹层级最多 ${MAX_FOLDER_DEPTH} 层`);
        }
      }
      const now = ctx.clock();
      return ctx.store.folders.put({
        id: ctx.newId("fold"),
        projectId: project.id,
        ...(parsed.parentId !== undefined ? { parentId: parsed.parentId } : {}),
        name,
        createdAt: now,
        updatedAt: now,
      });
    },

    /** Renames the folder; the files of every asset at or below it move to the directories of the new name. */
    async renameFolder(folderId: string, name: string): Promise<Folder> {
      const folder = requireFolder(ctx, folderId);
      const newName = normalizeFolderName(parseInput(z.string(), name, "文件夹名称"));
      assertFolderNameFree(ctx, folder.projectId, folder.parentId, newName, folder.id);
      const project = requireProject(ctx, folder.projectId);
      const rootPath = requireProjectRoot(project);
      const before = ctx.store.folders.list();
      const below = ctx.store.assets.filter(
        (asset) => asset.projectId === project.id && isWithinFolder(asset.folderId, folder.id, before),
      );
      const renamed = heldWrite(ctx.store.folders.put({ ...folder, name: newName, updatedAt: ctx.clock() }));
      const after = ctx.store.folders.list();
      const moved: Promise<Asset>[] = [];
      for (const asset of below) {
        const uri = await moveManagedAsset(ctx, rootPath, asset.uri, folderPathOf(asset.folderId, after));
        moved.push(heldWrite(ctx.store.assets.put({ ...(ctx.store.assets.get(asset.id) ?? asset), uri })));
      }
      const written = await Promise.all(moved);
      await updateAssetIndex(ctx, project, rootPath, { put: written });
      return await renamed;
    },

    /** Removes the folder and its subtree; their assets move up into the deleted folder's parent. */
    async deleteFolder(folderId: string): Promise<{ folders: number; assets: number }> {
      const folder = requireFolder(ctx, folderId);
      const project = requireProject(ctx, folder.projectId);
      const rootPath = requireProjectRoot(project);
      const folders = ctx.store.folders.list();
      const removed = collectDescendants(folder, folders);
      const removedIds = new Set(removed.map((each) => each.id));
      // A parent link to a folder that no longer exists leads to the top level.
      const destination =
        folder.parentId !== undefined && ctx.store.folders.has(folder.parentId) ? folder.parentId : undefined;
      const destinationPath = folderPathOf(destination, folders);
      const moved: Promise<Asset>[] = [];
      for (const asset of ctx.store.assets.list()) {
        if (asset.folderId === undefined || !removedIds.has(asset.folderId)) continue;
        const uri = await moveManagedAsset(ctx, rootPath, asset.uri, destinationPath);
        const { folderId: _removed, ...rest } = ctx.store.assets.get(asset.id) ?? asset;
        moved.push(
          heldWrite(
            ctx.store.assets.put({ ...rest, uri, ...(destination !== undefined ? { folderId: destination } : {}) }),
          ),
        );
      }
      const written = await Promise.all(moved);
      await Promise.all([...removed].reverse().map((each) => ctx.store.folders.delete(each.id)));
      await updateAssetIndex(ctx, project, rootPath, { put: written });
      return { folders: removed.length, assets: written.length };
    },
  };
}
