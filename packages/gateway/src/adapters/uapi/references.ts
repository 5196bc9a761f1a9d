/*
 * Reads the bytes behind a request's assets, types them by signature, and uploads them. The
 * readers share one helper that turns a missing reader, a failed read, an empty buffer or an
 * unknown signature into undefined, and each caller then throws its own message. Reading has to
 * come before uploading, since the upload wants the content type found in the bytes.
 */
import type { Asset } from "@tamsora/core";
import type { GenerationRequest } from "../types.js";
import { type AdapterContext, invalidInput, requireClient } from "./context.js";
import { toTamsoraError } from "./errors.js";
import { type MediaKind, sniffMedia } from "./sniff.js";

/** One read reference, typed by its bytes rather than by its record. */
export interface ReferenceMedia {
  asset: Asset;
  bytes: Uint8Array;
  kind: MediaKind;
  contentType: string;
}

const MEDIA_ASSET_KINDS: readonly string[] = ["image", "video", "audio"];

async function sniffAsset(request: GenerationRequest, asset: Asset): Promise<ReferenceMedia | undefined> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = await request.readAssetBytes?.(asset);
  } catch {
    bytes = undefined;
  }
  if (!bytes || bytes.length === 0) return undefined;
  const sniffed = sniffMedia(bytes);
  return sniffed ? { asset, bytes, ...sniffed } : undefined;
}

export async function readReferenceBytes(request: GenerationRequest, asset: Asset): Promise<ReferenceMedia> {
  const media = await sniffAsset(request, asset);
  if (media) return media;
  throw invalidInput(
    `参考素材不可用：${asset.name}（${asset.uri}）读不到字节或格式不在统一面受理范围（图像 png/jpeg/webp/gif、视频 mp4/webm、音频 wav/mp3/flac）`,
  );
}

/** The request's media references in order, one at a time; documents and other kinds are skipped. */
export async function readReferences(request: GenerationRequest): Promise<ReferenceMedia[]> {
  const media: ReferenceMedia[] = [];
  for (const asset of request.referenceAssets) {
    // Filters on the recorded kind, while the kind in the result comes from the bytes: an asset
    // recorded as a video that holds a PNG comes back as an image.
    if (!MEDIA_ASSET_KINDS.includes(asset.kind)) continue;
    media.push(await readReferenceBytes(request, asset));
  }
  return media;
}

/**
 * Stricter than `readReferenceBytes`: audio or video bytes are recognised and still refused, with
 * a message of their own.
 */
export async function readKeyframeBytes(request: GenerationRequest, asset: Asset): Promise<ReferenceMedia> {
  const media = await sniffAsset(request, asset);
  if (!media) throw invalidInput(`关键帧素材不可用：${asset.name}（${asset.uri}）读不到字节或不是受支持图像`);
  if (media.kind !== "image") throw invalidInput(`关键帧必须是图像：${asset.name}`);
  return media;
}

/** Uploads one reference under the run's job id and returns the address to cite in the arguments. */
export async function upload(
  ctx: AdapterContext,
  request: GenerationRequest,
  jobId: string,
  kind: "image" | "media",
  slot: string,
  contentType: string,
  bytes: Uint8Array,
): Promise<string> {
  try {
    return await requireClient(ctx).uploadFile({ kind, slot, jobId, contentType, data: bytes }, request.signal);
  } catch (error) {
    // Passes on whether the run's signal has fired, so a cancelled upload can be told from a
    // failed one.
    throw toTamsoraError(error, "上行参考素材", { aborted: request.signal?.aborted === true });
  }
}
