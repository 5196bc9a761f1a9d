import { ASSET_POSTERS_DIR, type Asset, resolveInsideProject, TamsoraError } from "@tamsora/core";
import { projectTempName, replaceAtomic } from "../../atomic.js";
import type { ServiceContext } from "../context.js";
import { requireAsset, requireProject, requireProjectRoot } from "../lookups.js";
import { assertDirInside, projectFilePath } from "./assets.js";

/** The largest still taken: a frame of a 4K video as a JPEG stays well under it. */
export const MAX_POSTER_BYTES = 3 * 1024 * 1024;

const isJpeg = (bytes: Uint8Array) => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Where an asset's poster lies in its project: one file per asset id, whatever folder the video is filed in. */
export const posterUriOf = (assetId: string) => `${ASSET_POSTERS_DIR}/${assetId}.jpg`;

export function posterOperations(ctx: ServiceContext) {
  // Two writes of one poster would share its temporary file (a page reloaded mid-write sends it again):
  // a second call while one is under way answers with the first one's outcome.
  const writing = new Map<string, Promise<Asset>>();
  const write = async (assetId: string, data: Uint8Array): Promise<Asset> => {
    const asset = requireAsset(ctx, assetId);
    if (asset.kind !== "video") throw new TamsoraError("invalid_input", `只有视频有封面帧：${asset.name}`);
    if (!isJpeg(data) || data.length > MAX_POSTER_BYTES) {
      throw new TamsoraError("invalid_input", `封面帧必须是不超过 3 MiB 的 JPEG：${asset.name}`);
    }
    const rootPath = requireProjectRoot(requireProject(ctx, asset.projectId));
    if (projectFilePath(rootPath, asset.uri) === undefined) {
      throw new TamsoraError("invalid_input", `视频文件不在项目目录里，不能存封面帧：${asset.name}`);
    }
    const uri = posterUriOf(asset.id);
    assertDirInside(rootPath, ASSET_POSTERS_DIR);
    const path = resolveInsideProject(rootPath, uri) as string;
    await replaceAtomic(path, data, { temp: projectTempName(path) });
    // The record as it is now: a move or a rename may have landed while the still was written.
    const current = ctx.store.assets.get(asset.id);
    if (current === undefined) {
      await ctx.projects.removeAssetFile({ rootPath, uri });
      throw new TamsoraError("not_found", `资产不存在：${asset.id}`);
    }
    return ctx.store.assets.put({ ...current, posterUri: uri });
  };
  return {
    /**
     * Stores a video's still, drawn by the page from the video's own file, and names it on the record.
     * The gateway decodes no video itself; it only checks that the bytes are a JPEG of sane size and
     * that the video is a file of its project. Only then is the record changed.
     */
    setAssetPoster(assetId: string, data: Uint8Array): Promise<Asset> {
      const pending = writing.get(assetId);
      if (pending !== undefined) return pending;
      const written = write(assetId, data).finally(() => writing.delete(assetId));
      writing.set(assetId, written);
      return written;
    },
  };
}
