import type { Asset } from "@tamsora/core";
import { canvasMediaUrl } from "../node-views/canvas-media";

const LOCAL_ONLY = /^(blob:|data:)/i;

/**
 * The address a local operation may read its source from, or nothing: the shell's media route and the
 * page's own `blob:`/`data:` bytes. Unlike a preview, an operation reads and re-imports the whole file,
 * so a web address written into an asset never makes the page download it into the project.
 */
export function localSourceUrl(
  asset: Pick<Asset, "uri" | "projectId"> | undefined,
  origin: string = globalThis.location?.origin ?? "",
): string | undefined {
  const url = canvasMediaUrl(asset, undefined, origin);
  if (url === undefined) return undefined;
  return url.startsWith(`${origin}/media/`) || LOCAL_ONLY.test(url) ? url : undefined;
}
