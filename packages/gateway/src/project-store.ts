import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import {
  type AssetKind,
  assetFileName,
  entityFileName,
  kindDir,
  PROJECT_INDEX_FILE,
  type ProjectIndexEntry,
  type ProjectIndexFile,
  type ProjectIndexKind,
  type ProjectMetaFile,
  ProjectMetaFileSchema,
  projectGitignore,
  projectPaths,
  type RuntimePaths,
  relativeToProject,
  resolveInsideProject,
  STORYBOARD_CANVAS_INDEX_FILE,
  STORYBOARD_SUBDOC_FILE,
  sanitizeFileSegment,
  storyboardCanvasDir,
  storyboardCanvasFilePath,
  storyboardEntityLibraryPath,
  storyboardStem,
  storyboardSubdir,
  TamsoraError,
} from "@tamsora/core";
import { type AssetScanReport, scanAssetsDir } from "@tamsora/core/node";
import { jsonText, projectTempName, writeAtomic } from "./atomic.js";
import { writeFailure } from "./fs-errors.js";
import { type DataKind, extensionOf, indexFile, indexOrEmpty } from "./project-files.js";

export type StoryboardSideKind = "shots" | "entities";

/** A storyboard as the folder layout names it. */
export interface StoryboardName {
  id: string;
  title: string;
}

export interface AssetPlacement {
  generated?: boolean;
  /** Folder names from the top level down; each is cleaned into one plain segment. */
  folderPath?: readonly string[];
}

export type ScanReport = AssetScanReport<AssetKind>;
export type ScanEntry = ScanReport["entries"][number];

export interface WrittenFile {
  path: string;
  absolutePath: string;
}

const ID_BUDGET_BYTES = 40;

function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * Access layer of project folders: layout, asset files, data-file envelopes, storyboard side folders,
 * the entity library and index files. It keeps no state (every call takes the project's root and
 * nothing is cached) and replaces every JSON file atomically.
 */
export class ProjectDataStore {
  private readonly paths: RuntimePaths;

  constructor(options: { paths: RuntimePaths }) {
    this.paths = options.paths;
  }

  get runtimeRoot(): string {
    return this.paths.root;
  }

  /** The non-empty segments joined with "/". */
  static joinRelative(...segments: string[]): string {
    return segments.filter((segment) => segment !== "").join("/");
  }

  // ---- internals ----

  mustResolve(rootPath: string, relativePath: string): string {
    const resolved = resolveInsideProject(rootPath, relativePath);
    if (resolved === undefined) throw new Error(`项目内路径越界：${relativePath}`);
    return resolved;
  }

  writeJson(path: string, payload: unknown, durable = true): void {
    writeAtomic(path, jsonText(payload), { temp: projectTempName(path), durable });
  }

  readJson<T>(path: string, check: (value: unknown) => T): T | undefined {
    try {
      if (!existsSync(path)) return undefined;
      return check(JSON.parse(readFileSync(path, "utf8")));
    } catch {
      return undefined;
    }
  }

  relativeTo(rootPath: string, absolutePath: string): string | undefined {
    return relativeToProject(rootPath, absolutePath);
  }

  toPosix(rootPath: string, absolutePath: string): string {
    return relative(rootPath, absolutePath).split(sep).join("/");
  }

  topLevelEntries(rootPath: string): string[] {
    try {
      return readdirSync(rootPath).sort();
    } catch {
      return [];
    }
  }

  private written(rootPath: string, absolutePath: string): WrittenFile {
    return { path: this.relativeTo(rootPath, absolutePath) ?? absolutePath, absolutePath };
  }

  // ---- layout and metadata ----

  /** Restores the folder's directories; `.gitignore` is written only when missing, so a user's edits stay. */
  ensureLayout(rootPath: string): void {
    const layout = projectPaths(rootPath);
    for (const dir of [rootPath, ...Object.values(layout.kindDirs), layout.cacheDir]) {
      try {
        mkdirSync(dir, { recursive: true });
      } catch (error) {
        throw writeFailure(error, dir);
      }
    }
    const gitignore = join(rootPath, ".gitignore");
    if (!existsSync(gitignore)) writeFileSync(gitignore, projectGitignore());
  }

  writeMeta(args: { rootPath: string; meta: ProjectMetaFile }): void {
    this.ensureLayout(args.rootPath);
    const meta = ProjectMetaFileSchema.parse(args.meta);
    this.writeJson(projectPaths(args.rootPath).metaFile, meta);
  }

  readMeta(rootPath: string): ProjectMetaFile | undefined {
    return this.readJson(projectPaths(rootPath).metaFile, (value) => ProjectMetaFileSchema.parse(value));
  }

  layoutVersionOf(rootPath: string): number | undefined {
    return this.readMeta(rootPath)?.schemaVersion;
  }

  // ---- asset files ----

  private assetUri(placement: AssetPlacement, fileName: string): string {
    const folders = (placement.folderPath ?? []).map((name) => sanitizeFileSegment(name));
    return ["assets", ...(placement.generated ? ["generated"] : []), ...folders, fileName].join("/");
  }

  /** Copies an outside file into the folder under its reserved name; the source stays in place. */
  placeAssetFile(args: {
    rootPath: string;
    assetId: string;
    name: string;
    sourcePath: string;
    placement?: AssetPlacement;
  }): string {
    const extension = extensionOf(args.sourcePath) ?? extensionOf(args.name) ?? "bin";
    const fileName = assetFileName({ id: args.assetId, name: args.name, extension });
    const uri = this.assetUri(args.placement ?? {}, fileName);
    const target = this.mustResolve(args.rootPath, uri);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(args.sourcePath, target);
    return uri;
  }

  generatedDir(rootPath: string): string {
    const dir = join(kindDir(rootPath, "assets"), "generated");
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  reserveGeneratedPath(args: { rootPath: string; assetId: string; name: string; extension: string }): {
    uri: string;
    absolutePath: string;
  } {
    const fileName = assetFileName({ id: args.assetId, name: args.name, extension: args.extension });
    const uri = this.assetUri({ generated: true }, fileName);
    const absolutePath = this.mustResolve(args.rootPath, uri);
    mkdirSync(dirname(absolutePath), { recursive: true });
    return { uri, absolutePath };
  }

  absoluteAssetPath(args: { rootPath: string; uri: string }): string | undefined {
    const resolved = resolveInsideProject(args.rootPath, args.uri);
    return resolved !== undefined && existsSync(resolved) ? resolved : undefined;
  }

  /**
   * Moves an asset's file into the directory of a folder path, keeping its name. A different file
   * already at the target is never replaced: the move is refused with a conflict.
   */
  moveAssetFile(args: { rootPath: string; uri: string; folderPath: readonly string[]; generated?: boolean }): string {
    const from = this.mustResolve(args.rootPath, args.uri);
    const fileName = args.uri.split("/").pop() ?? "";
    const uri = this.assetUri({ generated: args.generated, folderPath: args.folderPath }, fileName);
    const to = this.mustResolve(args.rootPath, uri);
    if (!existsSync(from)) return args.uri;
    if (to === from) return uri;
    if (existsSync(to)) {
      throw new TamsoraError("conflict", `目标位置已有同名文件：${uri}`, { details: { uri } });
    }
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    return uri;
  }

  removeAssetFile(args: { rootPath: string; uri: string }): void {
    const resolved = resolveInsideProject(args.rootPath, args.uri);
    if (resolved !== undefined) rmSync(resolved, { force: true });
  }

  deleteAssetByUri(args: { rootPath: string; uri: string }): void {
    this.removeAssetFile(args);
  }

  /** Removes emptied directories upward from `startDir`, never `assets/` itself. */
  pruneEmptyDirs(args: { rootPath: string; startDir: string }): void {
    const assetsDir = resolve(kindDir(args.rootPath, "assets"));
    let current = resolve(args.startDir);
    while (isInside(assetsDir, current)) {
      let names: string[];
      try {
        names = readdirSync(current);
      } catch {
        return;
      }
      if (names.length > 0) return;
      rmdirSync(current);
      current = dirname(current);
    }
  }

  /** Lists the asset tree without following links (the core's scan rules). */
  scanAssetsDir(args: { rootPath: string; kindOf: (extension: string | undefined) => AssetKind }): ScanReport {
    return scanAssetsDir(args);
  }

  fileSize(path: string): number {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  }

  // ---- data files of canvases and storyboards ----

  private firstJsonWithId(dir: string, id: string): string | undefined {
    if (!existsSync(dir)) return undefined;
    const prefix = `${sanitizeFileSegment(id, ID_BUDGET_BYTES)}-`;
    const name = readdirSync(dir).find((entry) => entry.startsWith(prefix) && entry.endsWith(".json"));
    return name === undefined ? undefined : join(dir, name);
  }

  /** The file when it lies directly in the folder; a path from elsewhere is never replaced or removed. */
  private fileIn(dir: string, file: string | undefined): string | undefined {
    return file !== undefined && dirname(resolve(file)) === resolve(dir) ? file : undefined;
  }

  private jsonFiles(dir: string): string[] {
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((name) => name.endsWith(".json") && name !== PROJECT_INDEX_FILE)
      .sort()
      .map((name) => join(dir, name));
  }

  /**
   * Writes under the name made from id and title, then drops the file of an earlier title: `previous`
   * when the caller read the record from a file of this folder, else the first named for the id.
   */
  private writeNamed(
    rootPath: string,
    dir: string,
    entity: { id: string; title: string; previous?: string },
    payload: unknown,
  ): WrittenFile {
    const { id, title } = entity;
    const previous = this.fileIn(dir, entity.previous) ?? this.firstJsonWithId(dir, id);
    const target = join(dir, entityFileName({ id, title }));
    this.writeJson(target, payload);
    if (previous !== undefined && previous !== target) rmSync(previous, { force: true });
    return this.written(rootPath, target);
  }

  /** Finds a record's file by id whatever title it carries. */
  entityFilePath(args: { rootPath: string; kind: DataKind; id: string; title?: string }): string | undefined {
    return this.firstJsonWithId(kindDir(args.rootPath, args.kind), args.id);
  }

  /** `previous`, when given, is the file the record was read from: the one a new title replaces. */
  writeEntity(args: {
    rootPath: string;
    kind: DataKind;
    id: string;
    title: string;
    payload: unknown;
    previous?: string;
    now?: string;
  }): WrittenFile {
    this.ensureLayout(args.rootPath);
    return this.writeNamed(args.rootPath, kindDir(args.rootPath, args.kind), args, args.payload);
  }

  /** Throws the parse failure of a file that is not JSON, unlike the other readers. */
  readEntity(args: {
    rootPath: string;
    kind: DataKind;
    id: string;
    title?: string;
  }): { path: string; payload: unknown } | undefined {
    const file = this.entityFilePath(args);
    if (file === undefined) return undefined;
    return { path: this.written(args.rootPath, file).path, payload: JSON.parse(readFileSync(file, "utf8")) };
  }

  removeEntity(args: { rootPath: string; kind: DataKind; id: string; title?: string }): void {
    const file = this.entityFilePath(args);
    if (file !== undefined) rmSync(file, { force: true });
  }

  /** Every data file of the kind, foreign and stale ones included; readers validate each. */
  listEntityFiles(args: { rootPath: string; kind: DataKind }): string[] {
    return this.jsonFiles(kindDir(args.rootPath, args.kind));
  }

  readEntityFile(path: string): unknown {
    return this.readJson(path, (value) => value);
  }

  // ---- storyboard side data ----

  storyboardSubdocPath(args: { rootPath: string; storyboard: StoryboardName; kind: StoryboardSideKind }): string {
    return join(storyboardSubdir(args.rootPath, args.storyboard, args.kind), STORYBOARD_SUBDOC_FILE);
  }

  readStoryboardSubdoc(args: { rootPath: string; storyboard: StoryboardName; kind: StoryboardSideKind }): unknown {
    return this.readJson(this.storyboardSubdocPath(args), (value) => value);
  }

  writeStoryboardSubdoc(args: {
    rootPath: string;
    storyboard: StoryboardName;
    kind: StoryboardSideKind;
    payload: unknown;
  }): string {
    this.ensureLayout(args.rootPath);
    const file = this.storyboardSubdocPath(args);
    this.writeJson(file, args.payload);
    return this.written(args.rootPath, file).path;
  }

  removeStoryboardSubdoc(args: { rootPath: string; storyboard: StoryboardName; kind: StoryboardSideKind }): void {
    const file = this.storyboardSubdocPath(args);
    if (!existsSync(file)) return;
    rmSync(file, { force: true });
    const dir = dirname(file);
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  }

  readEntityLibrary(rootPath: string): unknown {
    return this.readJson(storyboardEntityLibraryPath(rootPath), (value) => value);
  }

  writeEntityLibrary(args: { rootPath: string; payload: unknown }): void {
    this.ensureLayout(args.rootPath);
    this.writeJson(storyboardEntityLibraryPath(args.rootPath), args.payload);
  }

  private sideFolder(rootPath: string, storyboard: StoryboardName): string {
    return join(kindDir(rootPath, "storyboards"), storyboardStem(storyboard));
  }

  /** Follows a retitle: the side folder takes the new stem, replacing a folder left there by an earlier title. */
  moveStoryboardSubdirs(args: { rootPath: string; from: StoryboardName; to: StoryboardName }): void {
    const from = this.sideFolder(args.rootPath, args.from);
    const to = this.sideFolder(args.rootPath, args.to);
    if (!existsSync(from) || from === to) return;
    rmSync(to, { recursive: true, force: true });
    renameSync(from, to);
  }

  removeStoryboardSubdirs(args: { rootPath: string; storyboard: StoryboardName }): void {
    rmSync(this.sideFolder(args.rootPath, args.storyboard), { recursive: true, force: true });
  }

  // ---- work canvases of a storyboard ----

  listStoryboardCanvasFiles(args: { rootPath: string; storyboard: StoryboardName }): string[] {
    return this.jsonFiles(storyboardCanvasDir(args.rootPath, args.storyboard));
  }

  readStoryboardCanvasFile(path: string): unknown {
    return this.readEntityFile(path);
  }

  /**
   * Work canvases are found by the id inside their files, so `previous` names the file the canvas was
   * read from (whatever the user renamed it to); it is the one replaced.
   */
  writeStoryboardCanvas(args: {
    rootPath: string;
    storyboard: StoryboardName;
    canvas: { id: string; title: string };
    payload: unknown;
    previous?: string;
  }): WrittenFile {
    this.ensureLayout(args.rootPath);
    const dir = storyboardCanvasDir(args.rootPath, args.storyboard);
    mkdirSync(dir, { recursive: true });
    return this.writeNamed(args.rootPath, dir, { ...args.canvas, previous: args.previous }, args.payload);
  }

  /** Removes `file` (the one the canvas was read from) when given, else the file named for the id. */
  removeStoryboardCanvas(args: {
    rootPath: string;
    storyboard: StoryboardName;
    canvasId: string;
    file?: string;
  }): void {
    const dir = storyboardCanvasDir(args.rootPath, args.storyboard);
    const file = this.fileIn(dir, args.file) ?? this.firstJsonWithId(dir, args.canvasId);
    if (file !== undefined) rmSync(file, { force: true });
  }

  readStoryboardCanvasIndex(args: { rootPath: string; storyboard: StoryboardName }): ProjectIndexFile {
    return this.readIndexAt(this.storyboardCanvasIndexPath(args), "canvases");
  }

  /** Returns the index as written. */
  writeStoryboardCanvasIndex(args: {
    rootPath: string;
    storyboard: StoryboardName;
    entries: readonly ProjectIndexEntry[];
    now: string;
  }): ProjectIndexFile {
    this.ensureLayout(args.rootPath);
    const index = indexFile("canvases", args.entries, args.now);
    this.writeJson(this.storyboardCanvasIndexPath(args), index, false);
    return index;
  }

  storyboardCanvasIndexPath(args: { rootPath: string; storyboard: StoryboardName }): string {
    return join(storyboardCanvasDir(args.rootPath, args.storyboard), STORYBOARD_CANVAS_INDEX_FILE);
  }

  storyboardCanvasRelativePath(args: { storyboard: StoryboardName; canvas: { id: string; title: string } }): string {
    return storyboardCanvasFilePath(args.storyboard, args.canvas);
  }

  // ---- indexes of the kind directories ----

  readIndex(args: { rootPath: string; kind: ProjectIndexKind }): ProjectIndexFile {
    return this.readIndexAt(this.indexPath(args), args.kind);
  }

  indexPath(args: { rootPath: string; kind: ProjectIndexKind }): string {
    return join(kindDir(args.rootPath, args.kind), PROJECT_INDEX_FILE);
  }

  /** Returns the index as written. */
  writeIndex(args: {
    rootPath: string;
    kind: ProjectIndexKind;
    entries: readonly ProjectIndexEntry[];
    now: string;
  }): ProjectIndexFile {
    this.ensureLayout(args.rootPath);
    const index = indexFile(args.kind, args.entries, args.now);
    // An index is a cache, rebuilt when its count is off: a power cut may cost it, never a record.
    this.writeJson(this.indexPath(args), index, false);
    return index;
  }

  indexMatchesDisk(args: { rootPath: string; kind: DataKind }): boolean {
    return this.readIndex(args).entries.length === this.listEntityFiles(args).length;
  }

  /** An index file as stored, or an empty one of the kind when it is missing or unreadable. */
  private readIndexAt(file: string, kind: ProjectIndexKind): ProjectIndexFile {
    return this.readJson(file, (value) => indexOrEmpty(value, kind)) ?? indexOrEmpty(undefined, kind);
  }
}
