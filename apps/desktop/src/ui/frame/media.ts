const MEDIA_SCHEME = "tamsora-media://";

/**
 * The address the page loads a media URL from: the shell serves `tamsora-media://<rest>` at
 * `/media/<rest>` on the page's own origin. Any other address passes unchanged.
 */
export function mediaSrc(url: string, origin: string = globalThis.location?.origin ?? ""): string {
  if (url.slice(0, MEDIA_SCHEME.length).toLowerCase() !== MEDIA_SCHEME) return url;
  return `${origin}/media/${url.slice(MEDIA_SCHEME.length)}`;
}
