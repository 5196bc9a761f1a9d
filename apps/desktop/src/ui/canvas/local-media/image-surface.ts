import { type Asset, connectionFailureText } from "@tamsora/core";
import { LOCAL_MEDIA_TEXT, MAX_LOCAL_IMAGE_BYTES, type PixelRegion, surfaceSizeError } from "./local-media-math";
import { localSourceUrl } from "./local-source";

/** Reads the body, stopping as soon as it passes the limit instead of holding a file of any size. */
async function readBounded(response: Response, limit: number): Promise<Blob> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw new Error(LOCAL_MEDIA_TEXT.imageTooLarge(declared));
  }
  const type = response.headers.get("content-type") ?? "";
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new Error(LOCAL_MEDIA_TEXT.imageTooLarge(total));
    }
    chunks.push(value);
  }
  return new Blob(chunks, { type });
}

/** The source image decoded at its own pixel size; refused before decoding when its file is too large. */
export async function loadSourceBitmap(asset: Pick<Asset, "uri" | "projectId" | "sizeBytes">): Promise<ImageBitmap> {
  const url = localSourceUrl(asset);
  if (url === undefined) throw new Error(LOCAL_MEDIA_TEXT.imageUrlMissing);
  if (typeof asset.sizeBytes === "number" && asset.sizeBytes > MAX_LOCAL_IMAGE_BYTES) {
    throw new Error(LOCAL_MEDIA_TEXT.imageTooLarge(asset.sizeBytes));
  }
  const response = await fetch(url).catch((error: unknown) => {
    throw new Error(connectionFailureText("Tamsora Studio 客户端", error), { cause: error });
  });
  if (!response.ok) throw new Error(`源图读取失败（HTTP ${response.status}）`);
  const blob = await readBounded(response, MAX_LOCAL_IMAGE_BYTES);
  return createImageBitmap(blob);
}

export interface Surface {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
}

/** An off-screen 2D surface of W × H, checked first so that an impossible size fails with its own text. */
export function createSurface(width: number, height: number): Surface {
  const tooLarge = surfaceSizeError(width, height);
  if (tooLarge) throw new Error(tooLarge);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error(LOCAL_MEDIA_TEXT.noContext);
  return { canvas, context };
}

/** One region of the bitmap, copied pixel for pixel onto a surface of its own size. */
export function copyRegion(bitmap: ImageBitmap, region: PixelRegion): Surface {
  const surface = createSurface(region.w, region.h);
  surface.context.drawImage(bitmap, region.x, region.y, region.w, region.h, 0, 0, region.w, region.h);
  return surface;
}

/** The whole bitmap resampled onto a surface of W × H at the best quality the page offers. */
export function resample(bitmap: ImageBitmap, width: number, height: number): Surface {
  const surface = createSurface(width, height);
  surface.context.imageSmoothingEnabled = true;
  surface.context.imageSmoothingQuality = "high";
  surface.context.drawImage(bitmap, 0, 0, width, height);
  return surface;
}

export async function encodeSurface(surface: Surface, type: "image/png" | "image/jpeg", quality?: number) {
  const options: ImageEncodeOptions = quality === undefined ? { type } : { type, quality };
  return surface.canvas.convertToBlob(options);
}
