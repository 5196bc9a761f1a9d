import type { Asset } from "@tamsora/core";
import { mediaSrc } from "../../kit/media-src";
import { assetMediaUrl } from "../../shared/files";

const MEDIA_URL = /^tamsora-media:\/\//i;
const PASSED = /^(blob:|data:|https:)/i;

/**
 * The address at which the canvas loads an asset's file, or nothing. Only the shell's media route,
 * `blob:`, `data:` and `https:` pass: a `file:` or `http:` URI written into an asset (by the agent,
 * say) never makes the page load a local file or reach another loopback server.
 */
export function canvasMediaUrl(
  asset: Pick<Asset, "uri" | "projectId"> | undefined,
  width?: number,
  origin: string = globalThis.location?.origin ?? "",
): string | undefined {
  const url = asset ? assetMediaUrl(asset, width) : undefined;
  if (url === undefined) return undefined;
  if (MEDIA_URL.test(url)) {
    const routed = mediaSrc(url, origin);
    return routed.startsWith(`${origin}/media/`) ? routed : undefined;
  }
  return PASSED.test(url) ? url : undefined;
}
