import {
  type Asset,
  type CanvasNode,
  gridCutOutputEncoding,
  gridCutSourceSizeError,
  gridCutTileRects,
  isNeutralColorAdjust,
  normalizeColorAdjust,
} from "@tamsora/core";
import { useMemo, useState } from "react";
import { useStudioStoreApi } from "../../store/react";
import type { Studio } from "../../store/store";
import type { CropRect } from "../node-views/crop-math";
import { copyRegion, encodeSurface, loadSourceBitmap, resample } from "./image-surface";
import {
  cropPixelRegion,
  failureText,
  LOCAL_MEDIA_TEXT,
  LOCAL_PRODUCT_NAMES,
  surfaceSizeError,
  upscaledSize,
} from "./local-media-math";
import { localSourceUrl } from "./local-source";
import { grabVideoFrame } from "./video-frame";

export type SourceAsset = Pick<Asset, "id" | "uri" | "projectId" | "mimeType" | "sizeBytes">;
type OpNode = Pick<CanvasNode, "id" | "metadata">;

export interface LocalMediaState {
  busy: boolean;
  error?: string;
  /** The colour adjustment's fraction done while it runs, when the source says how long it is. */
  progress?: number;
}

export interface LocalMediaOps {
  runCrop(node: OpNode, image: SourceAsset, box: CropRect): Promise<void>;
  runUpscale(node: OpNode, image: SourceAsset, factor: number): Promise<void>;
  runGridCut(node: OpNode, image: SourceAsset, rows: number, cols: number): Promise<void>;
  runGetFrame(node: OpNode, video: SourceAsset, seconds: number): Promise<void>;
  /** Gives the notice for a source whose audio track could not be copied. */
  runColorAdjust(node: OpNode, video: SourceAsset): Promise<string | undefined>;
}

interface StoreApi {
  getState(): Studio;
}

/**
 * The five in-page operations over the store: each imports its product as a project asset and records
 * it on the canvas that was open when it started. None ever throws; failures land in the state.
 */
/** `onState` always receives the whole state: a start clears the last failure and progress. */
export function createLocalMediaOps(store: StoreApi, onState: (state: LocalMediaState) => void): LocalMediaOps {
  let busy = false;
  const studio = () => store.getState();

  async function register(blob: Blob, name: string): Promise<string> {
    const file = new File([blob], name, { type: blob.type });
    const outcome = await studio().importCanvasFiles([file]);
    const asset = outcome.imported[0];
    if (asset) return asset.id;
    throw new Error(outcome.failures[0] ?? LOCAL_MEDIA_TEXT.registerFailed);
  }

  async function attach(canvasId: string | undefined, blob: Blob, name: string, node: OpNode): Promise<void> {
    if (canvasId === undefined) return;
    const assetId = await register(blob, name);
    await studio().canvasUpdateNode(canvasId, node.id, { metadata: { assetId } });
  }

  /** Runs one operation with the busy flag and the failure text; `guarded` ones do nothing while busy. */
  async function run<T>(fallback: string, guarded: boolean, work: (canvasId?: string) => Promise<T>) {
    if (guarded && busy) return undefined;
    const canvasId = studio().activeCanvas?.id;
    busy = true;
    onState({ busy: true });
    let error: string | undefined;
    try {
      return await work(canvasId);
    } catch (failure) {
      error = failureText(failure, fallback);
      return undefined;
    } finally {
      busy = false;
      onState(error === undefined ? { busy: false } : { busy: false, error });
    }
  }

  return {
    runCrop: (node, image, box) =>
      run(LOCAL_MEDIA_TEXT.fallback.crop, false, async (canvasId) => {
        const bitmap = await loadSourceBitmap(image);
        let blob: Blob;
        let name: string;
        try {
          const region = cropPixelRegion(box, bitmap.width, bitmap.height);
          blob = await encodeSurface(copyRegion(bitmap, region), "image/png");
          name = LOCAL_PRODUCT_NAMES.crop(region.w, region.h);
        } finally {
          bitmap.close();
        }
        await attach(canvasId, blob, name, node);
      }),

    runUpscale: (node, image, factor) =>
      run(LOCAL_MEDIA_TEXT.fallback.upscale, false, async (canvasId) => {
        const bitmap = await loadSourceBitmap(image);
        let blob: Blob;
        let name: string;
        try {
          const size = upscaledSize(bitmap.width, bitmap.height, factor);
          blob = await encodeSurface(resample(bitmap, size.width, size.height), "image/png");
          name = LOCAL_PRODUCT_NAMES.upscale(factor, size.width, size.height);
        } finally {
          bitmap.close();
        }
        await attach(canvasId, blob, name, node);
      }),

    runGridCut: (node, image, rows, cols) =>
      run(LOCAL_MEDIA_TEXT.fallback.gridCut, true, async (canvasId) => {
        const bitmap = await loadSourceBitmap(image);
        const tiles: { assetId: string; width: number; height: number }[] = [];
        try {
          const sizeError = gridCutSourceSizeError(bitmap.width, bitmap.height, cols, rows);
          if (sizeError) throw new Error(sizeError);
          const rects = gridCutTileRects(bitmap.width, bitmap.height, cols, rows);
          // Every tile is checked before the first is drawn, so a cut that cannot finish imports nothing.
          for (const rect of rects) {
            const tooLarge = surfaceSizeError(rect.ex - rect.sx, rect.ey - rect.sy);
            if (tooLarge) throw new Error(tooLarge);
          }
          const encoding = gridCutOutputEncoding(image.mimeType ?? "");
          const ext = encoding.mediaType === "image/jpeg" ? "jpg" : "png";
          for (const [i, rect] of rects.entries()) {
            const width = rect.ex - rect.sx;
            const height = rect.ey - rect.sy;
            const surface = copyRegion(bitmap, { x: rect.sx, y: rect.sy, w: width, h: height });
            const blob = await encodeSurface(surface, encoding.mediaType, encoding.quality);
            const assetId = await register(blob, LOCAL_PRODUCT_NAMES.gridTile(cols, rows, i + 1, ext));
            tiles.push({ assetId, width, height });
          }
        } finally {
          bitmap.close();
        }
        if (canvasId === undefined) return;
        await studio().canvasGridCut(canvasId, node.id, { cols, rows, tiles });
      }),

    runGetFrame: (node, video, seconds) =>
      run(LOCAL_MEDIA_TEXT.fallback.frame, true, async (canvasId) => {
        const url = localSourceUrl(video);
        if (url === undefined) throw new Error(LOCAL_MEDIA_TEXT.videoUrlMissing);
        const frame = await grabVideoFrame(url, seconds);
        const assetId = await register(frame.blob, LOCAL_PRODUCT_NAMES.frame(frame.time));
        if (canvasId === undefined) return;
        const frameTime = Number(frame.time.toFixed(1));
        await studio().canvasUpdateNode(canvasId, node.id, {
          metadata: { assetId, frameTime, frameSourceKey: video.id },
        });
      }),

    runColorAdjust: async (node, video) => {
      if (busy || studio().activeCanvas === undefined) return undefined;
      return run(LOCAL_MEDIA_TEXT.fallback.colorAdjust, true, async (canvasId) => {
        const url = localSourceUrl(video);
        if (url === undefined) throw new Error(LOCAL_MEDIA_TEXT.videoUrlMissing);
        const settings = normalizeColorAdjust(node.metadata);
        if (isNeutralColorAdjust(settings)) throw new Error(LOCAL_MEDIA_TEXT.neutralColor);
        // The video codec library is the largest part of the page; it comes with the first colour run.
        const { colorAdjustVideo } = await import("./color-adjust-video");
        const result = await colorAdjustVideo({
          url,
          settings,
          onProgress: (progress) => onState({ busy: true, progress }),
        });
        const blob = new Blob([result.bytes], { type: "video/mp4" });
        await attach(canvasId, blob, LOCAL_PRODUCT_NAMES.colorAdjust(result.width, result.height), node);
        return result.hadAudio && !result.audioCopied ? LOCAL_MEDIA_TEXT.audioDropped : undefined;
      });
    },
  };
}

/** One set of operations per inspector; two inspectors never share their busy state or failure. */
export function useLocalMediaOps(): LocalMediaOps & LocalMediaState {
  const store = useStudioStoreApi();
  const [state, setState] = useState<LocalMediaState>({ busy: false });
  // Kept across renders: the busy guard must see a run that started in an earlier render.
  const ops = useMemo(() => createLocalMediaOps(store, setState), [store]);
  return { ...ops, ...state };
}
