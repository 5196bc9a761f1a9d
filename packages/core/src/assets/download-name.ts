// Suggested file names for product downloads: readable titles, no characters a
// file system refuses, and a random tail so two downloads of one node differ.

export type DownloadNameScheme = "project_canvas_random" | "project" | "random";

const NAME_LIMIT = 48;

/** One title as a file-name part: no reserved characters, runs collapsed, ends trimmed, 48 units at most. */
export function sanitizeNameSegment(text: string): string {
  const cleaned = text
    .replace(/[\\/:*?"<>|]/g, "-")
    .replace(/\s+/g, " ")
    .replace(/-+/g, "-")
    .replace(/^[\s.]+/, "")
    .replace(/[\s.-]+$/, "");
  return cleaned.slice(0, NAME_LIMIT).replace(/[-\s.]+$/, "");
}

export interface DownloadNameOptions {
  scheme?: DownloadNameScheme;
  project?: string;
  canvas?: string;
  random?: string;
  ext?: string;
}

const sixDigits = (): string =>
  Math.floor(Math.random() * 1_000_000)
    .toString()
    .padStart(6, "0");

export function buildDownloadName(options: DownloadNameOptions): string {
  const scheme = options.scheme ?? "project_canvas_random";
  const parts: string[] = [];
  if (scheme !== "random") {
    const project = sanitizeNameSegment(options.project ?? "");
    if (project) parts.push(project);
    if (scheme === "project_canvas_random") {
      const canvas = sanitizeNameSegment(options.canvas ?? "");
      if (canvas) parts.push(canvas);
    }
  }
  parts.push(options.random ?? sixDigits());
  return parts.join("_") + (options.ext ?? "");
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "audio/mp4": ".m4a",
  "audio/wav": ".wav",
  "audio/mpeg": ".mp3",
};

export function extensionForMime(mimeType: string): string {
  return Object.hasOwn(EXTENSIONS, mimeType) ? EXTENSIONS[mimeType] : "";
}
