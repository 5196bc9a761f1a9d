import { z } from "zod";
import {
  absolutePath,
  hostPathFlavor,
  isAbsolutePath,
  joinPath,
  leavesFolder,
  type PathFlavor,
  relativePath,
} from "../runtime/path-rules.js";

export { hostPathFlavor, type PathFlavor } from "../runtime/path-rules.js";

/** The `schemaVersion` written into `project.json`, the data file envelopes and the index files. */
export const PROJECT_LAYOUT_VERSION = 1;
export const PROJECT_META_FILE = "project.json";
export const PROJECT_INDEX_FILE = "index.json";
export const PROJECT_INTERNAL_DIR = ".tamsora";
export const STORYBOARD_CANVASES_DIR = "canvases";
export const STORYBOARD_CANVAS_INDEX_FILE = "index.json";
export const STORYBOARD_SUBDOC_FILE = "data.json";
export const STORYBOARD_SUBDOC_VERSION = 1;
export const STORYBOARD_ENTITY_LIBRARY_FILE = "data.json";

/** The data kinds of a project folder, in their display order; only `assets` holds the user's own files. */
export const PROJECT_DATA_KINDS = {
  assets: { dir: "assets", panel: "项目资产", fileVault: true },
  entities: { dir: "entities", panel: "实体库", fileVault: false },
  canvases: { dir: "canvases", panel: "画布", fileVault: false },
  storyboards: { dir: "storyboards", panel: "故事板", fileVault: false },
} as const;

export type ProjectDataKind = keyof typeof PROJECT_DATA_KINDS;

export const PROJECT_DATA_KIND_NAMES = Object.keys(PROJECT_DATA_KINDS) as ProjectDataKind[];

const Timestamp = z.string().min(1);
const LayoutVersion = z.number().int().positive();
const ProjectId = z.string().startsWith("proj_");

export const ProjectMetaFileSchema = z.object({
  schemaVersion: LayoutVersion,
  id: ProjectId,
  title: z.string().min(1),
  createdAt: Timestamp,
  updatedAt: Timestamp,
  settings: z.record(z.string(), z.unknown()).default({}),
});
export type ProjectMetaFile = z.infer<typeof ProjectMetaFileSchema>;

export const ProjectFileEnvelopeSchema = z.object({
  schemaVersion: LayoutVersion,
  kind: z.enum(["canvases", "storyboards"]),
  id: z.string().min(1),
  projectId: ProjectId,
  title: z.string().min(1),
  createdAt: Timestamp,
  updatedAt: Timestamp,
  body: z.unknown(),
});
export type ProjectFileEnvelope = z.infer<typeof ProjectFileEnvelopeSchema>;

export const ProjectIndexEntrySchema = z.object({
  id: z.string().min(1),
  title: z.string(),
  path: z.string(),
  updatedAt: Timestamp,
  thumbnailPath: z.string().optional(),
  order: z.number().optional(),
});
export type ProjectIndexEntry = z.infer<typeof ProjectIndexEntrySchema>;

export const ProjectIndexKindSchema = z.enum(["assets", "canvases", "storyboards"]);
export type ProjectIndexKind = z.infer<typeof ProjectIndexKindSchema>;

export const ProjectIndexFileSchema = z.object({
  schemaVersion: LayoutVersion,
  kind: ProjectIndexKindSchema,
  updatedAt: Timestamp,
  entries: z.array(ProjectIndexEntrySchema).default([]),
});
export type ProjectIndexFile = z.infer<typeof ProjectIndexFileSchema>;

export const StoryboardSubdocSchema = z.object({
  schemaVersion: LayoutVersion,
  dataVersion: z.number().int().positive(),
  doc: z.unknown(),
});
export type StoryboardSubdoc = z.infer<typeof StoryboardSubdocSchema>;

export interface ProjectPaths {
  root: string;
  metaFile: string;
  internalDir: string;
  cacheDir: string;
  kindDirs: Record<ProjectDataKind, string>;
}

/** What the layout helpers need of a canvas or storyboard. */
export interface NamedItem {
  id: string;
  title: string;
}

export type StoryboardSubdirKind = "shots" | "entities";

// Start-up and every walk across projects ask for each folder's layout again; joining its paths
// is most of what such a walk costs on a thousand projects that hold little.
const KEPT_LAYOUTS = 4096;
const keptLayouts = new Map<string, Readonly<ProjectPaths>>();

/** The directory layout of a project folder; makes nothing. */
export function projectPaths(rootPath: string, flavor: PathFlavor = hostPathFlavor()): ProjectPaths {
  const key = `${flavor}\u0000${rootPath}`;
  const kept = keptLayouts.get(key);
  if (kept !== undefined) return kept;
  if (keptLayouts.size >= KEPT_LAYOUTS) keptLayouts.clear();
  const layout = layoutOf(rootPath, flavor);
  keptLayouts.set(key, layout);
  return layout;
}

function layoutOf(rootPath: string, flavor: PathFlavor): Readonly<ProjectPaths> {
  const under = childJoin(rootPath, flavor);
  const internalDir = under(PROJECT_INTERNAL_DIR);
  const kindDirs = {} as Record<ProjectDataKind, string>;
  for (const kind of PROJECT_DATA_KIND_NAMES) kindDirs[kind] = under(PROJECT_DATA_KINDS[kind].dir);
  return Object.freeze({
    root: rootPath,
    metaFile: under(PROJECT_META_FILE),
    internalDir,
    cacheDir: joinPath(flavor, internalDir, "cache"),
    kindDirs: Object.freeze(kindDirs),
  });
}

/**
 * Joins plain names (no separators, no dot steps) to the folder. Below an absolute folder, once it is
 * normalised, that is appending the separator and the name; only other folders need the full join.
 */
function childJoin(rootPath: string, flavor: PathFlavor): (name: string) => string {
  const base = joinPath(flavor, rootPath);
  const sep = flavor === "win32" ? "\\" : "/";
  if (!isAbsolutePath(base, flavor) || base.endsWith(sep) || base.endsWith("/")) {
    return (name) => joinPath(flavor, rootPath, name);
  }
  return (name) => `${base}${sep}${name}`;
}

/** The directory of one data kind inside a project folder. */
export function kindDir(rootPath: string, kind: ProjectDataKind, flavor: PathFlavor = hostPathFlavor()): string {
  return projectPaths(rootPath, flavor).kindDirs[kind];
}

const GITIGNORE_LINES = [
  "# 派生与内部状态：可重建，不入库",
  ".tamsora/",
  "",
  "# 生成产物：随项目走，是否入库由使用者决定（二进制建议 LFS）",
  "assets/generated/",
  "",
];

/** The `.gitignore` text of a new project folder (ends with a line feed). */
export function projectGitignore(): string {
  return GITIGNORE_LINES.join("\n");
}

const FALLBACK_SEGMENT = "untitled";
const RESERVED_CHARS = /[/\\:*?"<>|]/g;
const SAFE_EXTENSION = /^[a-z0-9]{1,8}$/;
const TRAILING_SPACE_OR_DOT = /[ .]+$/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const WHITE_RUN = /[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const WHITE_EDGES =
  /^[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The longest prefix of whole code points that fits `maxBytes` of UTF-8, or "untitled" when none does. */
export function truncateToBytes(input: string, maxBytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of input) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (used + size > maxBytes) {
      return end === 0 ? FALLBACK_SEGMENT : input.slice(0, end);
    }
    used += size;
    end += char.length;
  }
  return input;
}

/**
 * One file name segment that no platform reads as a separator, device, hidden file or parent step:
 * titles and names come from users and the agent.
 */
export function sanitizeFileSegment(input: string, maxBytes = 120): string {
  const cleaned = input
    .replace(RESERVED_CHARS, "-")
    .replace(CONTROL_CHARS, "")
    .replace(WHITE_RUN, " ")
    .replace(WHITE_EDGES, "")
    .replace(/^\.+/, "");
  // Windows drops a trailing space or dot from a name it creates, so a folder named with one would
  // never be found again by the name we computed; the byte cut can expose a new one.
  const cut = truncateToBytes(withoutTrailing(cleaned), maxBytes);
  return withoutTrailing(cut);
}

function withoutTrailing(segment: string): string {
  const trimmed = segment.replace(TRAILING_SPACE_OR_DOT, "");
  return trimmed === "" ? FALLBACK_SEGMENT : trimmed;
}

// Extensions arrive from outside file names and provider answers; anything but a short run of letters
// and digits could carry a separator or parent step into the path.
function safeExtension(raw: string): string {
  const extension = raw.replace(/^\./, "").toLowerCase();
  return SAFE_EXTENSION.test(extension) ? extension : "bin";
}

/** `<id>-<name>.<ext>`: asset files start with their id so a moved file can be recognised. */
export function assetFileName(input: { id: string; name: string; extension: string }): string {
  const extension = safeExtension(input.extension);
  const ending = `.${extension}`;
  const stem = input.name.toLowerCase().endsWith(ending) ? input.name.slice(0, -ending.length) : input.name;
  return `${sanitizeFileSegment(input.id, 40)}-${sanitizeFileSegment(stem)}.${extension}`;
}

/** `<id>-<title>.json` (or the given extension): the data file of a canvas or storyboard. */
export function entityFileName(input: { id: string; title: string; extension?: string }): string {
  return `${sanitizeFileSegment(input.id, 40)}-${sanitizeFileSegment(input.title)}.${input.extension ?? "json"}`;
}

/** The name of a storyboard's own folder: its data file name without ".json". */
export function storyboardStem(storyboard: NamedItem): string {
  return entityFileName(storyboard).slice(0, -".json".length);
}

/** `<root>/storyboards/<stem>/<kind>`: a storyboard's shot document, or the per-storyboard entities of older projects. */
export function storyboardSubdir(
  rootPath: string,
  storyboard: NamedItem,
  kind: StoryboardSubdirKind,
  flavor: PathFlavor = hostPathFlavor(),
): string {
  return joinPath(flavor, kindDir(rootPath, "storyboards", flavor), storyboardStem(storyboard), kind);
}

/** `<root>/storyboards/<stem>/canvases`: a storyboard's own work canvases, apart from the project's list. */
export function storyboardCanvasDir(
  rootPath: string,
  storyboard: NamedItem,
  flavor: PathFlavor = hostPathFlavor(),
): string {
  return joinPath(
    flavor,
    kindDir(rootPath, "storyboards", flavor),
    storyboardStem(storyboard),
    STORYBOARD_CANVASES_DIR,
  );
}

/** The project-relative path ("/" separators on every platform) of a storyboard's work canvas. */
export function storyboardCanvasFilePath(storyboard: NamedItem, canvas: NamedItem): string {
  return [
    PROJECT_DATA_KINDS.storyboards.dir,
    storyboardStem(storyboard),
    STORYBOARD_CANVASES_DIR,
    entityFileName(canvas),
  ].join("/");
}

/** `<root>/entities/data.json`: the entity library that all storyboards of the project share. */
export function storyboardEntityLibraryPath(rootPath: string, flavor: PathFlavor = hostPathFlavor()): string {
  return joinPath(flavor, kindDir(rootPath, "entities", flavor), STORYBOARD_ENTITY_LIBRARY_FILE);
}

/** An index with no entries; readers take a missing or unreadable index as this, dated at the epoch. */
export function emptyProjectIndex(kind: ProjectIndexKind, updatedAt: string): ProjectIndexFile {
  return { schemaVersion: PROJECT_LAYOUT_VERSION, kind, updatedAt, entries: [] };
}

/**
 * The absolute path of a project-relative path, or nothing when it is absolute, leaves the root or
 * holds a NUL (which names no file and makes the file system throw).
 */
export function resolveInsideProject(
  rootPath: string,
  relative: string,
  flavor: PathFlavor = hostPathFlavor(),
): string | undefined {
  if (relative.includes("\u0000") || isAbsolutePath(relative, flavor)) return undefined;
  const root = absolutePath(rootPath, flavor);
  const candidate = joinPath(flavor, root, relative);
  return leavesFolder(relativePath(root, candidate, flavor), flavor) ? undefined : candidate;
}

/** The project-relative path with "/" separators, or nothing when the path lies outside the root. */
export function relativeToProject(
  rootPath: string,
  target: string,
  flavor: PathFlavor = hostPathFlavor(),
): string | undefined {
  const relative = relativePath(absolutePath(rootPath, flavor), absolutePath(target, flavor), flavor);
  return leavesFolder(relative, flavor) ? undefined : relative.replaceAll("\\", "/");
}
