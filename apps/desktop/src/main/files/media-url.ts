import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { mkdir, realpath, rename, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import {
  MEDIA_HOST,
  MEDIA_ROUTE_PREFIX,
  MEDIA_SCHEME,
  PROJECT_HOST,
  type RuntimePaths,
  resolveInsideProject,
  THUMB_MAX_WIDTH,
  THUMB_MIN_WIDTH,
} from "@tamsora/core";
import { isInsideFolder } from "@tamsora/core/node";
import sharp from "sharp";

export { MEDIA_HOST, MEDIA_SCHEME, PROJECT_HOST, THUMB_MAX_WIDTH, THUMB_MIN_WIDTH };

/** The runtime folders served under the `asset` host. */
export const MEDIA_ALLOWED_DIRS = ["media"] as const;
export const PROJECT_ASSETS_DIR = "assets";

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".avif": "image/avif",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".doc": "application/msword",
};
const FALLBACK_MIME = "application/octet-stream";

export interface ProjectResolvers {
  resolveProject(projectId: string): string | undefined;
  locateProject(absolutePath: string): { projectId: string; rootPath: string } | undefined;
}

export interface MediaTarget {
  path: string;
  mime: string;
  projectId?: string;
  thumbWidth?: number;
  /** The folder the file must stay inside once links are followed. */
  within: string;
}

export interface RequestConditions {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  ifRange?: string;
}

export type ByteRange = { kind: "full" } | { kind: "unsatisfiable" } | { kind: "partial"; start: number; end: number };

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  /** The inclusive byte span of `file` to stream, when the answer has a body from disk. */
  body?: { file: string; start: number; end: number } | { text: string };
}

/** PNG bytes of the image scaled to the width, or nothing when it cannot be decoded or is not wider. */
export type Resizer = (source: string, width: number) => Promise<Uint8Array | undefined>;

let registered: ProjectResolvers | undefined;

/** Keeps the resolvers that the operations below use when a caller passes none. */
export function registerProjectResolvers(resolvers: ProjectResolvers): void {
  registered = resolvers;
}

function slashes(path: string): string {
  return path.split(sep).join("/");
}

export function mimeForPath(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot === -1 ? FALLBACK_MIME : (MIME_BY_EXTENSION[path.slice(dot).toLowerCase()] ?? FALLBACK_MIME);
}

const PASSED_THROUGH = ["http:", "https:", "data:", "blob:"];

/** The media URL of a local path or `file://` URL; anything else comes back unchanged. */
export function toMediaUrl(
  paths: RuntimePaths,
  urlOrPath: string,
  locateProject: ProjectResolvers["locateProject"] | undefined = registered?.locateProject,
): string {
  if (urlOrPath === "" || PASSED_THROUGH.some((prefix) => urlOrPath.startsWith(prefix))) return urlOrPath;
  let local: string | undefined;
  if (urlOrPath.startsWith("file:")) {
    try {
      local = fileURLToPath(urlOrPath);
    } catch {
      local = undefined;
    }
  } else if (isAbsolute(urlOrPath)) {
    local = urlOrPath;
  }
  if (local === undefined) return urlOrPath;
  const project = locateProject?.(local);
  if (project) {
    const rel = slashes(relative(project.rootPath, local));
    if (rel.startsWith(`${PROJECT_ASSETS_DIR}/`))
      return `${MEDIA_SCHEME}://${PROJECT_HOST}/${project.projectId}/${rel}`;
  }
  if (isInsideFolder(paths.baseDir, local)) {
    return `${MEDIA_SCHEME}://${MEDIA_HOST}/${slashes(relative(paths.baseDir, local))}`;
  }
  return urlOrPath;
}

/** The leading integer of `w`, clamped to the thumbnail range; nothing without one. */
export function parseThumbWidth(value: string | null): number | undefined {
  if (value === null) return undefined;
  const match = /^[+-]?\d+/.exec(value);
  if (!match) return undefined;
  return Math.min(THUMB_MAX_WIDTH, Math.max(THUMB_MIN_WIDTH, Number.parseInt(match[0], 10)));
}

/** The file a media URL names, when it lies where media is served from. */
export function resolveMediaRequest(
  paths: RuntimePaths,
  requestUrl: string,
  resolveProject: ProjectResolvers["resolveProject"] | undefined = registered?.resolveProject,
): MediaTarget | undefined {
  let url: URL;
  let path: string;
  try {
    url = new URL(requestUrl);
    if (url.protocol !== `${MEDIA_SCHEME}:`) return undefined;
    path = decodeURIComponent(url.pathname).replace(/^\/+/, "");
  } catch {
    return undefined;
  }
  if (url.host === PROJECT_HOST) {
    const slash = path.indexOf("/");
    if (slash <= 0 || slash === path.length - 1) return undefined;
    const projectId = path.slice(0, slash);
    // The id also names a thumbnail folder, so it must be one plain path segment.
    if (projectId === "." || projectId === ".." || projectId.includes("\\")) return undefined;
    const root = resolveProject?.(projectId);
    if (root === undefined) return undefined;
    const file = resolveInsideProject(root, path.slice(slash + 1));
    const assets = join(resolve(root), PROJECT_ASSETS_DIR);
    if (file === undefined || !isInsideFolder(assets, file)) return undefined;
    const thumbWidth = parseThumbWidth(url.searchParams.get("w"));
    const target: MediaTarget = { path: file, mime: mimeForPath(file), projectId, within: assets };
    if (thumbWidth !== undefined) target.thumbWidth = thumbWidth;
    return target;
  }
  if (url.host === MEDIA_HOST) {
    if (path === "") return undefined;
    for (const dir of MEDIA_ALLOWED_DIRS) {
      const folder = join(paths.baseDir, dir);
      const file = resolve(paths.baseDir, path);
      if (isInsideFolder(folder, file)) return { path: file, mime: mimeForPath(file), within: folder };
    }
  }
  return undefined;
}

const WHOLE = /^\d+$/;

/** One byte range of a Range header, read as the media elements send it; anything unusual is the whole file. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  const full: ByteRange = { kind: "full" };
  const match = header === undefined ? null : /^bytes=(.+)$/is.exec(header.trim());
  if (!match || match[1].includes(",")) return full;
  const spec = match[1];
  const dash = spec.indexOf("-");
  if (dash === -1) return full;
  const head = spec.slice(0, dash).trim();
  const tail = spec.slice(dash + 1).trim();
  if (head === "") {
    if (tail !== "" && !WHOLE.test(tail)) return full;
    const n = tail === "" ? 0 : Number(tail);
    if (n <= 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - n), end: size - 1 };
  }
  if (!WHOLE.test(head)) return full;
  const start = Number(head);
  if (start >= size) return { kind: "unsatisfiable" };
  if (tail === "") return { kind: "partial", start, end: size - 1 };
  if (!WHOLE.test(tail) || Number(tail) < start) return full;
  return { kind: "partial", start, end: Math.min(Number(tail), size - 1) };
}

export function thumbApplies(mime: string, thumbWidth: number | undefined): boolean {
  return thumbWidth !== undefined && mime.startsWith("image/");
}

export function notFound(): MediaResponse {
  return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: { text: "not found" } };
}

function entityTag(info: Stats): string {
  return `"${info.size.toString(16)}-${Math.round(info.mtimeMs).toString(16)}"`;
}

async function regularFile(path: string): Promise<Stats | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

function matchesTag(header: string, tag: string): boolean {
  const value = header.trim();
  if (value === "*") return true;
  return value.split(",").some((part) => {
    const candidate = part.trim();
    return candidate === tag || candidate === `W/${tag}`;
  });
}

/** The answer for a file: entity tags, conditional requests and one byte range, streamed from disk. */
export async function mediaResponse(
  target: Pick<MediaTarget, "path" | "mime">,
  conditions: RequestConditions,
): Promise<MediaResponse> {
  const info = await regularFile(target.path);
  if (!info) return notFound();
  const tag = entityTag(info);
  const headers: Record<string, string> = {
    "Content-Type": target.mime,
    "Cache-Control": "no-cache",
    ETag: tag,
    "Last-Modified": info.mtime.toUTCString(),
    "Accept-Ranges": "bytes",
  };
  const inm = conditions.ifNoneMatch?.trim();
  if (inm && matchesTag(inm, tag)) return { status: 304, headers };
  if (!inm && conditions.ifModifiedSince !== undefined) {
    const since = Date.parse(conditions.ifModifiedSince);
    if (!Number.isNaN(since) && Math.floor(info.mtimeMs / 1000) * 1000 <= since) return { status: 304, headers };
  }
  const ifRange = conditions.ifRange?.trim();
  const range = ifRange && ifRange !== tag ? ({ kind: "full" } as const) : parseByteRange(conditions.range, info.size);
  if (range.kind === "unsatisfiable") {
    return { status: 416, headers: { ...headers, "Content-Range": `bytes */${info.size}` } };
  }
  const start = range.kind === "partial" ? range.start : 0;
  const end = range.kind === "partial" ? range.end : info.size - 1;
  const length = info.size === 0 ? 0 : end - start + 1;
  if (range.kind === "partial") headers["Content-Range"] = `bytes ${start}-${end}/${info.size}`;
  headers["Content-Length"] = String(length);
  return { status: range.kind === "partial" ? 206 : 200, headers, body: { file: target.path, start, end } };
}

/** The cached PNG of a project image at a width, made on first request; the source when it needs no scaling. */
export async function thumbResponse(
  target: MediaTarget,
  paths: RuntimePaths,
  resizer: Resizer,
  conditions: RequestConditions,
): Promise<MediaResponse> {
  const info = await regularFile(target.path);
  if (!info || target.thumbWidth === undefined || target.projectId === undefined) return notFound();
  const key = createHash("sha1")
    .update(`${target.path}|${Math.round(info.mtimeMs)}|${info.size}|${target.thumbWidth}`)
    .digest("hex");
  const cached = join(paths.thumbsDir, target.projectId, `${key}.png`);
  if (await regularFile(cached)) return mediaResponse({ path: cached, mime: "image/png" }, conditions);
  const png = await resizer(target.path, target.thumbWidth);
  if (!png || png.byteLength === 0) return mediaResponse(target, conditions);
  await mkdir(join(paths.thumbsDir, target.projectId), { recursive: true });
  // Concurrent makers of one thumbnail each rename a whole file into place, so readers never see a partial one.
  const temp = `${cached}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, png);
  await rename(temp, cached);
  return mediaResponse({ path: cached, mime: "image/png" }, conditions);
}

/** The thumbnail maker of the host: sharp, keeping the aspect ratio; undecodable images give nothing. */
export function createSharpResizer(): Resizer {
  return async (source, width) => {
    try {
      const image = sharp(source, { failOn: "error" });
      const { width: natural } = await image.metadata();
      if (natural === undefined || natural <= width) return undefined;
      return await image.resize({ width }).png().toBuffer();
    } catch {
      return undefined;
    }
  };
}

export interface MediaHandlerOptions {
  paths: RuntimePaths;
  resolvers: ProjectResolvers;
  resizer: Resizer;
  /** Whether the request carries the shell's session; false answers 401. */
  authorize(req: IncomingMessage): boolean;
  onError?(message: string, cause: unknown): void;
}

const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

// The route as the shell reads it, path and query: an absolute-form target (`GET http://host/media/…`)
// is the shell's route as much as `/media/…` is, so it must not fall through to the page's files.
function routeOf(target: string): string | undefined {
  try {
    const url = new URL(target, "http://127.0.0.1");
    return url.pathname + url.search;
  } catch {
    return undefined;
  }
}

// A link inside a served folder could lead anywhere on disk, so the real paths are compared again.
async function staysInside(target: MediaTarget): Promise<boolean> {
  try {
    return isInsideFolder(await realpath(target.within), await realpath(target.path));
  } catch {
    return false;
  }
}

async function send(res: ServerResponse, answer: MediaResponse): Promise<void> {
  res.writeHead(answer.status, answer.headers);
  const body = answer.body;
  if (body === undefined) return void res.end();
  if ("text" in body) return void res.end(body.text);
  if (body.end < body.start) return void res.end();
  await pipeline(createReadStream(body.file, { start: body.start, end: body.end }), res);
}

/**
 * The shell's media route: `GET /media/p/<projectId>/assets/…` and `GET /media/asset/…`, as the page
 * reaches the media URLs through `mediaRouteUrl`. Resolves false for requests outside the route.
 */
export function createMediaHandler(options: MediaHandlerOptions) {
  const { paths, resolvers, resizer } = options;
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const raw = req.url ?? "";
    const route = routeOf(raw);
    if (route === undefined || (route !== MEDIA_ROUTE_PREFIX && !route.startsWith(`${MEDIA_ROUTE_PREFIX}/`))) {
      return false;
    }
    if (!options.authorize(req)) {
      await send(res, {
        status: 401,
        headers: { "Content-Type": "text/plain; charset=utf-8" },
        body: { text: "unauthorized" },
      });
      return true;
    }
    if (req.method !== "GET") {
      const headers = { Allow: "GET", "Content-Type": "text/plain; charset=utf-8" };
      await send(res, { status: 405, headers, body: { text: "method not allowed" } });
      return true;
    }
    try {
      const mediaUrl = `${MEDIA_SCHEME}://${route.slice(MEDIA_ROUTE_PREFIX.length + 1)}`;
      const target = resolveMediaRequest(paths, mediaUrl, resolvers.resolveProject);
      const conditions: RequestConditions = {
        range: header(req, "range"),
        ifNoneMatch: header(req, "if-none-match"),
        ifModifiedSince: header(req, "if-modified-since"),
        ifRange: header(req, "if-range"),
      };
      let answer: MediaResponse;
      if (!target || !(await staysInside(target))) answer = notFound();
      else if (target.projectId !== undefined && thumbApplies(target.mime, target.thumbWidth)) {
        answer = await thumbResponse(target, paths, resizer, conditions);
      } else answer = await mediaResponse(target, conditions);
      await send(res, answer);
    } catch (error) {
      options.onError?.(`媒体请求失败：${raw}`, error);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("media failed");
      else res.destroy();
    }
    return true;
  };
}
