/*
 * Carries out the user's work on assets and folders: importing, moving, deleting, exporting and
 * adopting files. Changes are sent to the host first, and the lists are read again afterwards
 * through the store's own refresh actions, so they show the host's state and not a local guess.
 * Changes to existing items report success as a boolean and leave their error in `assetsError` or
 * `foldersError`. Imports work file by file and collect successes and failures side by side in an
 * `ImportOutcome`, which leaves it to the caller to show the failures.
 */
import type { Asset, FileTypeFilter, Folder, IpcPayloadInput } from "@tamsora/core";
import { pathBaseName } from "../../shared/files";
import { ASSET_TEXT } from "../../shared/messages";
import { pastedFileName } from "../chat/chat-view-model";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText } from "../host/host";
import { importFileBytesAsAsset } from "../host/import-bytes";

/**
 * Both lists can be filled at once: three files with one unreadable give two assets and one
 * failure text. Empty lists mean that nothing was chosen.
 */
export interface ImportOutcome {
  imported: Asset[];
  failures: string[];
}

export interface AssetActions {
  adoptAssetDisk(input: { uris?: string[]; assetIds?: string[] }): Promise<boolean>;
  moveAssets(assetIds: string[], folderId?: string): Promise<boolean>;
  deleteAssets(assetIds: string[]): Promise<boolean>;
  /** True when the host showed the file; a failure lands in `assetsError`. */
  revealAsset(assetId: string): Promise<boolean>;
  exportAsset(assetId: string, suggestedName: string): Promise<string | undefined>;
  exportAssetsBatch(request: { items: { assetId: string; label?: string }[]; folderName: string }): Promise<unknown>;
  importAssetsFromDisk(input?: { multiple?: boolean; filters?: FileTypeFilter[] }): Promise<ImportOutcome>;
  uploadAssets(input?: { files?: File[]; folderId?: string }): Promise<void>;
  importCanvasFiles(files: File[]): Promise<ImportOutcome>;
  createFolder(input: { name: string; parentId?: string }): Promise<Folder | undefined>;
  renameFolder(folderId: string, name: string): Promise<boolean>;
  deleteFolder(folderId: string): Promise<boolean>;
}

export function assetActions(ctx: StoreContext): AssetActions {
  // Waits for the asset list only. The disk state is refreshed in the background, so a caller that
  // continues after this can't count on it being current.
  const reloadAssets = async () => {
    await ctx.get().refreshAssets();
    void ctx.get().refreshAssetDisk();
  };
  // Turns the outcome into a boolean: `work` must run to its end to give true. A refresh awaited
  // inside `work` counts too, so its rejection would also end in `assetsError`.
  const assetChange = async (work: () => Promise<unknown>) =>
    (await attempt(ctx, { error: "assetsError" }, async () => {
      await work();
      return true;
    })) === true;
  const folderChange = async (work: () => Promise<unknown>) =>
    (await attempt(ctx, { error: "foldersError" }, async () => {
      await work();
      return true;
    })) === true;

  // Imports one file after another, so `imported` keeps the order of `files`. A failure comes back
  // as a value and the loop goes on with the next file. Both callers check for an active project
  // before they get here, and both reload the lists themselves.
  const importBytes = async (files: readonly File[], name: (file: File) => string): Promise<ImportOutcome> => {
    const state = ctx.get();
    const outcome: ImportOutcome = { imported: [], failures: [] };
    for (const file of files) {
      const input = {
        projectId: state.activeProjectId ?? "",
        file,
        name: name(file),
        ...(state.activeProductionId ? { productionId: state.activeProductionId } : {}),
      };
      const result = await importFileBytesAsAsset(ctx, input);
      if ("asset" in result) outcome.imported.push(result.asset);
      else outcome.failures.push(result.failure);
    }
    return outcome;
  };

  const importAssetsFromDisk = async (
    input: { multiple?: boolean; filters?: FileTypeFilter[] } = {},
  ): Promise<ImportOutcome> => {
    const state = ctx.get();
    // Fixed before the picker opens: files chosen while the user moves to another project still go
    // to the one that was active at the start.
    const projectId = state.activeProjectId;
    if (projectId === undefined) return { imported: [], failures: [ASSET_TEXT.needProject] };
    const outcome: ImportOutcome = { imported: [], failures: [] };
    let paths: string[];
    try {
      const payload = {
        multiple: input.multiple ?? true,
        ...(input.filters?.length ? { filters: input.filters } : {}),
      };
      // A null or undefined reply becomes an empty list, so the loop below has nothing to do and
      // the outcome is empty, without a failure.
      paths = (await ctx.invoke("system.pickFiles", payload)) ?? [];
    } catch (failure) {
      return { imported: [], failures: [ASSET_TEXT.pickFailed + errorText(failure)] };
    }
    for (const sourcePath of paths) {
      const payload: IpcPayloadInput<"assets.import"> = { projectId, sourcePath };
      if (state.activeProductionId !== undefined) payload.productionId = state.activeProductionId;
      try {
        outcome.imported.push(await ctx.invoke("assets.import", payload));
      } catch (failure) {
        // Caught per file, so one bad file doesn't stop the others. The base name tells the user
        // which of them failed.
        outcome.failures.push(`${pathBaseName(sourcePath)}：${errorText(failure)}`);
      }
    }
    return outcome;
  };

  return {
    async adoptAssetDisk({ uris, assetIds }) {
      const projectId = ctx.get().activeProjectId;
      if (projectId === undefined) return false;
      return assetChange(async () => {
        const payload: IpcPayloadInput<"assets.adopt"> = { projectId };
        // Optional fields are set only when given, so the payload never carries a key with the
        // value undefined.
        if (uris !== undefined) payload.uris = uris;
        if (assetIds !== undefined) payload.assetIds = assetIds;
        await ctx.invoke("assets.adopt", payload);
        // Unlike `reloadAssets`, this waits for the disk state as well, so both lists have been
        // refreshed when the action returns true.
        await Promise.all([ctx.get().refreshAssets(), ctx.get().refreshAssetDisk()]);
      });
    },
    async moveAssets(assetIds, folderId) {
      // An empty selection counts as not done: the host isn't called and no error is set.
      if (assetIds.length === 0) return false;
      return assetChange(async () => {
        await ctx.invoke("assets.move", folderId === undefined ? { assetIds } : { assetIds, folderId });
        await reloadAssets();
      });
    },
    async deleteAssets(assetIds) {
      if (assetIds.length === 0) return false;
      return assetChange(async () => {
        await ctx.invoke("assets.delete", { assetIds });
        // Comes after the host's delete, so a failed delete keeps the attachments. With
        // attachments a, b, c and the ids b, d deleted, a and c remain.
        ctx.set((state) => ({ attachments: state.attachments.filter((asset) => !assetIds.includes(asset.id)) }));
        await reloadAssets();
      });
    },
    async revealAsset(assetId) {
      ctx.set({ revealingAssetId: assetId });
      try {
        const revealed = await attempt(ctx, { error: "assetsError" }, async () => {
          await ctx.invoke("assets.reveal", { assetId });
          return true;
        });
        return revealed === true;
      } finally {
        // Runs on failure too, so the mark on the asset doesn't outlive the request.
        ctx.set({ revealingAssetId: undefined });
      }
    },
    async exportAsset(assetId, suggestedName) {
      // Not wrapped in `attempt`: a failure rejects to the caller, which has to handle it.
      // Undefined means that the reply held no path.
      const reply = await ctx.invoke("assets.export", { assetId, suggestedName });
      return reply?.path;
    },
    exportAssetsBatch: (request) => ctx.invoke("assets.exportBatch", request),
    importAssetsFromDisk,
    async uploadAssets({ files, folderId } = {}) {
      if (ctx.get().activeProjectId === undefined) return;
      // Only a missing `files` opens the picker. An empty array imports nothing and opens no
      // dialog.
      const outcome = files
        ? await importBytes(files, (file) => pastedFileName({ name: file.name, mimeType: file.type }, "drop"))
        : await importAssetsFromDisk({ multiple: true });
      // Imports take no folder, so the new assets are moved into it in a second step, with one
      // request for all that succeeded.
      if (folderId !== undefined && outcome.imported.length > 0) {
        try {
          await ctx.invoke("assets.move", { assetIds: outcome.imported.map((asset) => asset.id), folderId });
        } catch (failure) {
          // The assets stay imported though the move failed, so this is one more failure to report
          // and not a reason to stop before the reload.
          outcome.failures.push(errorText(failure));
        }
      }
      // Reload also after failures, since some of the files may have been imported.
      await reloadAssets();
      for (const failure of outcome.failures) ctx.get().pushInputError(ASSET_TEXT.uploadFailed + failure);
    },
    async importCanvasFiles(files) {
      if (files.length === 0) return { imported: [], failures: [] };
      // Reported in the outcome, unlike in `uploadAssets`, which returns silently without a
      // project.
      if (ctx.get().activeProjectId === undefined) return { imported: [], failures: [ASSET_TEXT.needProjectForCanvas] };
      const outcome = await importBytes(files, (file) => file.name);
      await reloadAssets();
      return outcome;
    },
    async createFolder({ name, parentId }) {
      const projectId = ctx.get().activeProjectId;
      if (projectId === undefined) {
        ctx.get().pushInputError(ASSET_TEXT.needProjectForFolder);
        return undefined;
      }
      return attempt(ctx, { error: "foldersError" }, async () => {
        const payload: IpcPayloadInput<"folders.create"> = { projectId, name };
        if (parentId !== undefined) payload.parentId = parentId;
        const folder = await ctx.invoke("folders.create", payload);
        // The folder is returned after the list was read again, so the caller can look for it
        // there at once.
        await ctx.get().refreshFolders();
        return folder;
      });
    },
    renameFolder: (folderId, name) =>
      folderChange(async () => {
        await ctx.invoke("folders.rename", { folderId, name });
        await ctx.get().refreshFolders();
      }),
    deleteFolder: (folderId) =>
      folderChange(async () => {
        await ctx.invoke("folders.delete", { folderId });
        // Assets are read again as well, which a rename doesn't need. The disk state follows
        // without being waited for.
        await Promise.all([ctx.get().refreshFolders(), ctx.get().refreshAssets()]);
        void ctx.get().refreshAssetDisk();
      }),
  };
}
