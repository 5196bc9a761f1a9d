const MEDIA_SCHEME = "tamsora-media://";

// Schemes the page may load whatever their origin: the page's own object and inline bytes, and
// web addresses whose transport is encrypted. Everything else must be the page's own origin.
const OPEN_SCHEMES: ReadonlySet<string> = new Set(["blob:", "data:", "https:"]);

/**
 * The address the page loads a media URL from: the shell serves `tamsora-media://<rest>` at
 * `/media/<rest>` on the page's own origin. Addresses of the page's own origin and `blob:`, `data:`
 * and `https:` addresses pass unchanged; any other (local files, plain http of another origin,
 * other schemes) gives "", so the media component shows its missing-media state instead of
 * reaching for a file or service the page has no business loading.
 */
export function mediaSrc(url: string, origin: string = globalThis.location?.origin ?? ""): string {
  if (url.slice(0, MEDIA_SCHEME.length).toLowerCase() === MEDIA_SCHEME) {
    return `${origin}/media/${url.slice(MEDIA_SCHEME.length)}`;
  }
  let parsed: URL;
  try {
    parsed = origin ? new URL(url, origin) : new URL(url);
  } catch {
    return "";
  }
  if (OPEN_SCHEMES.has(parsed.protocol)) return url;
  return parsed.origin === origin && origin !== "null" ? url : "";
}
