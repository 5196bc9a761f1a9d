import type { Asset } from "@tamsora/core";
import { useEffect } from "react";
import { hostBridge } from "../../shared/host-bridge";
import { errorText, type HostInvoke, invokeHost } from "../../store/host/host";
import { useStudioStoreApi } from "../../store/react";
import { localSourceUrl } from "./local-source";
import { FRAME_JPEG_QUALITY, grabVideoFrame } from "./video-frame";

/** The widest poster kept: cards and nodes ask for 512 px thumbnails of it, the preview a little more. */
export const POSTER_MAX_WIDTH = 1280;

/** A second in, past the black of a fade-in; a clip shorter than two seconds shows its first frame. */
export const posterSeconds = (durationSeconds: number | undefined): number =>
  durationSeconds !== undefined && durationSeconds < 2 ? 0 : 1;

/** Whether the page should draw a poster for an asset: a video of its project's folder that has none yet. */
export const wantsPoster = (asset: Asset): boolean =>
  asset.kind === "video" && !asset.posterUri && localSourceUrl(asset) !== undefined;

async function narrowed(frame: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(frame);
  try {
    if (bitmap.width <= POSTER_MAX_WIDTH) return frame;
    const canvas = document.createElement("canvas");
    canvas.width = POSTER_MAX_WIDTH;
    canvas.height = Math.max(1, Math.round((bitmap.height * POSTER_MAX_WIDTH) / bitmap.width));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", FRAME_JPEG_QUALITY));
    return blob ?? frame;
  } finally {
    bitmap.close();
  }
}

/** Draws a video's poster from its own file and hands it to the gateway, which stores it beside the asset. */
export async function makeVideoPoster(asset: Asset, invoke: HostInvoke): Promise<void> {
  const url = localSourceUrl(asset);
  if (url === undefined) return;
  const frame = await grabVideoFrame(url, posterSeconds(asset.durationSeconds));
  const still = await narrowed(frame.blob);
  await invoke("assets.setPoster", { assetId: asset.id, data: new Uint8Array(await still.arrayBuffer()) });
}

// Ids this page has drawn (or tried to draw) a poster for: each video is tried once a session, so a
// file the browser cannot decode is not decoded again at every reload of the asset list.
const tried = new Set<string>();
let queue: Promise<void> = Promise.resolve();
const pageInvoke: HostInvoke = (channel, ...args) => invokeHost(hostBridge(), channel, ...args);

/**
 * Makes the poster of every video of the open project that lacks one, as soon as the page hears of it
 * (an import, a product landing, an older record): one at a time, so a large library never decodes
 * many videos at once. The gateway announces the changed record, and every view then shows the still.
 */
export function useVideoPosters(invoke: HostInvoke = pageInvoke): void {
  const store = useStudioStoreApi();
  useEffect(() => {
    const take = (assets: readonly Asset[]) => {
      for (const asset of assets) {
        if (tried.has(asset.id) || !wantsPoster(asset)) continue;
        tried.add(asset.id);
        queue = queue
          .then(() => makeVideoPoster(asset, invoke))
          .catch((error: unknown) => console.warn(`封面帧没能生成：${asset.name}：${errorText(error)}`));
      }
    };
    take(store.getState().assets);
    return store.subscribe((state, previous) => {
      if (state.assets !== previous.assets) take(state.assets);
    });
  }, [store, invoke]);
}
