/** The stored, evented and agent-facing form of media addresses: `tamsora-media://<host>/<path>`. */
export const MEDIA_SCHEME = "tamsora-media";
/** Files inside a project's `assets` folder: `tamsora-media://p/<projectId>/assets/<path>`. */
export const PROJECT_HOST = "p";
/** Files inside the runtime's `media` folder: `tamsora-media://asset/<path inside the runtime directory>`. */
export const MEDIA_HOST = "asset";
/** Where the loopback shell serves media to the page. */
export const MEDIA_ROUTE_PREFIX = "/media";
export const THUMB_MIN_WIDTH = 64;
export const THUMB_MAX_WIDTH = 1024;

const SCHEME_PREFIX = `${MEDIA_SCHEME}://`;

/**
 * The page's address of a media URL: the same host, path and query under the shell's media route.
 * Anything that is not a media URL of a served host comes back unchanged.
 */
export function mediaRouteUrl(url: string): string {
  if (!url.startsWith(SCHEME_PREFIX)) return url;
  const rest = url.slice(SCHEME_PREFIX.length);
  const host = rest.split(/[/?#]/, 1)[0];
  if (host !== PROJECT_HOST && host !== MEDIA_HOST) return url;
  return `${MEDIA_ROUTE_PREFIX}/${rest}`;
}
