import {
  copyFileSync,
  type Dirent,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import {
  type AssetKind,
  assetFileName,
  entityFileName,
  jsonText,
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
import { type AssetScanReport, isInsideFolder, scanAssetsDir } from "@tamsora/core/node";
import { projectTempName, replaceAtomic, syncDir, writeAtomic } from "./atomic.js";
import { writeFailure } from "./fs-errors.js";
import { GroupCommit, replacing } from "./group-commit.js";
import {
  type CopyRank,
  compareCopies,
  copyRankOf,
  type DataKind,
  extensionOf,
  indexFile,
  indexOrEmpty,
} from "./project-files.js";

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

interface PlaceArgs {
  rootPath: string;
  assetId: string;
  name: string;
  sourcePath: string;
  placement?: AssetPlacement;
}

export interface WrittenFile {
  path: string;
  absolutePath: string;
}

const ID_BUDGET_BYTES = 40;

/** An index of the kind as the gateway makes them; its entries are the gateway's own and not checked again. */
function isIndexOf(value: unknown, kind: ProjectIndexKind): value is ProjectIndexFile {
  const index = value as Partial<ProjectIndexFile> | undefined;
  return index?.kind === kind && Array.isArray(index.entries);
}

const staleKey = (dir: string, id: string): string => `${resolve(dir)}\n${id}`;

/** The file's modification time in nanoseconds, or -1 when it cannot be examined. */
function modifiedNs(file: string): bigint {
  try {
    return statSync(file, { bigint: true }).mtimeNs;
  } catch {
    return -1n;
  }
}

/**
 * How long the write of a cache (an index) waits for the changes after it: a canvas written many
 * times a second rewrites its folder's index a few times a second at most.
 */
export const CACHE_WRITE_DELAY_MS = 250;

/**
 * What a JSON file of the folder holds while writes of it are pending: the last value accepted (made
 * when it is read or written), or nothing once its removal was accepted; "disk" when the disk holds
 * what was last accepted.
 */
type FileState = { payload: () => unknown; options: SaveOptions } | { text: string } | "absent" | "disk";

export interface SaveOptions {
  /**
   * False for a cache (an index): replaced whole, but not flushed to the disk, and written at most
   * once per `CACHE_WRITE_DELAY_MS`.
   */
  durable?: boolean;
  /** The project folder whose layout the write re-asserts first. */
  rootPath?: string;
  /** Told the value once the file holds it (a later value may have replaced this one on the way). */
  afterWrite?: (payload: unknown) => void;
}

/**
 * Access layer of project folders: layout, asset files, data-file envelopes, storyboard side folders,
 * the entity library and index files. It keeps no state (every call takes the project's root and
 * nothing is cached) and replaces every JSON file atomically.
 */
export class ProjectDataStore {
  private readonly paths: RuntimePaths;
  /** Files with writes pending, each with its own group commit; readers see what they will hold. */
  private readonly pending = new Map<string, GroupCommit<FileState>>();
  /** Older copies of records that lookups and listings came across, by folder and id, for their next write. */
  private readonly stale = new Map<string, string[]>();
  /** Folder listings kept while start-up passes walk every project (see `rememberListings`). */
  private listings: Map<string, Dirent[]> | undefined;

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

  /**
   * Lists each folder once until `forgetListings`, for the start-up passes that walk every project's
   * folders one after the other (crashed writes' temp files, older copies of retitled records): a
   * thousand projects' folders take long to list, and they would be listed once per pass. Any change
   * made through this store drops what was kept; the temp files a pass removes are no data files.
   */
  rememberListings(): void {
    this.listings = new Map();
  }

  forgetListings(): void {
    this.listings = undefined;
  }

  /** The entries of `dir`, none when it is missing; fails as `readdirSync` does on a folder it cannot list. */
  entriesIn(dir: string): Dirent[] {
    const kept = this.listings?.get(dir);
    if (kept !== undefined) return kept;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    this.listings?.set(dir, entries);
    return entries;
  }

  private namesIn(dir: string): string[] {
    return this.entriesIn(dir).map((entry) => entry.name);
  }

  /** What was listed may no longer hold. */
  private changed(): void {
    this.listings?.clear();
  }

  writeJson(path: string, payload: unknown, durable = true): void {
    this.changed();
    writeAtomic(path, jsonText(payload), { temp: projectTempName(path), durable });
  }

  /**
   * Writes a JSON file without holding up the event loop; readers see the value at once, and the
   * result settles once the file holds it. Writes of one file that arrive while one is in flight are
   * written together by the next.
   */
  saveJson(path: string, payload: unknown, options: SaveOptions = {}): Promise<void> {
    return this.changeFile(path, { payload: () => payload, options });
  }

  /** Writes a text file the way `saveJson` writes a JSON one. */
  saveText(path: string, text: string): Promise<void> {
    return this.changeFile(path, { text });
  }

  /** A text file as the writes accepted so far leave it, or nothing when it is missing or unreadable. */
  readText(path: string): string | undefined {
    const state = this.pending.get(path)?.state ?? "disk";
    if (state === "absent") return undefined;
    if (state !== "disk") return "text" in state ? state.text : undefined;
    try {
      return readFileSync(path, "utf8");
    } catch {
      return undefined;
    }
  }

  /** Removes a file the way `saveJson` writes one. */
  removeFile(path: string): Promise<void> {
    return this.changeFile(path, "absent");
  }

  /** Whether no write of the folder's JSON files is pending. */
  get idle(): boolean {
    for (const commit of this.pending.values()) if (!commit.idle) return false;
    return true;
  }

  /** Settles once every write of the folder's JSON files accepted so far is done. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending.values()].map((commit) => commit.settled()));
  }

  private changeFile(path: string, next: FileState): Promise<void> {
    this.changed();
    let commit = this.pending.get(path);
    if (commit === undefined) {
      const cache = typeof next === "object" && "options" in next && next.options.durable === false;
      commit = new GroupCommit<FileState>(
        "disk",
        (state) => this.persistFile(path, state),
        () => this.pending.delete(path),
        cache ? CACHE_WRITE_DELAY_MS : 0,
      );
      this.pending.set(path, commit);
    }
    // Each write replaces the whole file with a value computed from what the file held.
    return commit.apply(replacing(commit.state, next)).then(() => undefined);
  }

  private async persistFile(path: string, state: FileState): Promise<void> {
    if (state === "disk") return;
    if (state === "absent") {
      await rm(path, { force: true });
      return;
    }
    if ("text" in state) {
      await replaceAtomic(path, state.text, { temp: projectTempName(path) });
      return;
    }
    const { rootPath, durable, afterWrite } = state.options;
    const layout = rootPath === undefined ? undefined : this.layoutOf(rootPath);
    // A cache (an index) lands only in its folder as it is by then: a storyboard's side folder may
    // have moved to a new title, or gone, while the write waited, and must not come back for it.
    const makeParent = durable !== false;
    const payload = state.payload();
    await replaceAtomic(path, jsonText(payload), { temp: projectTempName(path), durable, layout, makeParent });
    afterWrite?.(payload);
  }

  readJson<T>(path: string, check: (value: unknown) => T): T | undefined {
    const state = this.pending.get(path)?.state ?? "disk";
    try {
      if (state === "absent") return undefined;
      if (state !== "disk") return "payload" in state ? check(state.payload()) : check(JSON.parse(state.text));
      // A missing file fails the read as it fails an existence check, without asking the disk twice.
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
    this.changed();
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

  /**
   * What `ensureLayout` makes, for a write made off the event loop to make first: the folder's
   * directories and, when missing, its `.gitignore`.
   */
  layoutOf(rootPath: string): { dirs: string[]; seeds: Array<[string, string]> } {
    const layout = projectPaths(rootPath);
    return {
      dirs: [rootPath, ...Object.values(layout.kindDirs), layout.cacheDir],
      seeds: [[join(rootPath, ".gitignore"), projectGitignore()]],
    };
  }

  /** Validates and writes `project.json` without holding up the event loop. */
  saveMeta(args: { rootPath: string; meta: ProjectMetaFile }): Promise<void> {
    const meta = ProjectMetaFileSchema.parse(args.meta);
    return this.saveJson(projectPaths(args.rootPath).metaFile, meta, { rootPath: args.rootPath });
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
  placeAssetFile(args: PlaceArgs): string {
    const { uri, target } = this.placed(args);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(args.sourcePath, target);
    return uri;
  }

  /** `placeAssetFile` without holding up the event loop: an imported video may take a while to copy. */
  async placeAssetFileAsync(args: PlaceArgs): Promise<string> {
    const { uri, target } = this.placed(args);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(args.sourcePath, target);
    return uri;
  }

  private placed(args: PlaceArgs): { uri: string; target: string } {
    const extension = extensionOf(args.sourcePath) ?? extensionOf(args.name) ?? "bin";
    const fileName = assetFileName({ id: args.assetId, name: args.name, extension });
    const uri = this.assetUri(args.placement ?? {}, fileName);
    return { uri, target: this.mustResolve(args.rootPath, uri) };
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
  async moveAssetFile(args: {
    rootPath: string;
    uri: string;
    folderPath: readonly string[];
    generated?: boolean;
  }): Promise<string> {
    const from = this.mustResolve(args.rootPath, args.uri);
    const fileName = args.uri.split("/").pop() ?? "";
    const uri = this.assetUri({ generated: args.generated, folderPath: args.folderPath }, fileName);
    const to = this.mustResolve(args.rootPath, uri);
    if (!existsSync(from)) return args.uri;
    if (to === from) return uri;
    if (existsSync(to)) {
      throw new TamsoraError("conflict", `目标位置已有同名文件：${uri}`, { details: { uri } });
    }
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
    return uri;
  }

  async removeAssetFile(args: { rootPath: string; uri: string }): Promise<void> {
    const resolved = resolveInsideProject(args.rootPath, args.uri);
    if (resolved !== undefined) await rm(resolved, { force: true });
  }

  deleteAssetByUri(args: { rootPath: string; uri: string }): Promise<void> {
    return this.removeAssetFile(args);
  }

  /** Removes emptied directories upward from `startDir`, never `assets/` itself. */
  pruneEmptyDirs(args: { rootPath: string; startDir: string }): void {
    const assetsDir = resolve(kindDir(args.rootPath, "assets"));
    let current = resolve(args.startDir);
    while (isInsideFolder(assetsDir, current)) {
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

  /** Names of the folder's JSON files that begin with the id, in name order. */
  private namesWithId(dir: string, id: string): string[] {
    const prefix = `${sanitizeFileSegment(id, ID_BUDGET_BYTES)}-`;
    return this.namesIn(dir)
      .filter((entry) => entry.startsWith(prefix) && entry.endsWith(".json"))
      .sort();
  }

  /** The file's rank as a copy of the record; a link or anything else that is no plain file holds none. */
  private rankOf(file: string, kind: DataKind, id: string): CopyRank | undefined {
    try {
      if (!lstatSync(file).isFile()) return undefined;
    } catch {
      return undefined;
    }
    return this.readJson(file, (value) => copyRankOf(value, kind, id));
  }

  /**
   * Of the files holding copies of one record, the one to serve: the newer by rank (`compareCopies`);
   * of two that the ranks cannot tell apart, the one written last, since a retitle writes the new
   * name after the old one; else the first given. A copy without a rank never wins over one with.
   */
  newestCopy<C extends { file: string; rank: CopyRank | undefined }>(copies: readonly [C, ...C[]]): C {
    return copies.reduce((best, copy) => {
      if (copy.rank === undefined) return best;
      if (best.rank === undefined) return copy;
      const order = compareCopies(copy.rank, best.rank);
      if (order !== 0) return order > 0 ? copy : best;
      return modifiedNs(copy.file) > modifiedNs(best.file) ? copy : best;
    });
  }

  /**
   * The files of `dir` named for the record: the one to serve, and the older copies of it. Only a
   * folder holding more than one such file is read; files that hold no copy of the record (another
   * record's, damaged ones) are never counted as older copies, so nothing removes them.
   */
  copiesOf(dir: string, kind: DataKind, id: string): { newest: string; stale: string[] } | undefined {
    const [first, ...others] = this.namesWithId(dir, id).map((name) => join(dir, name));
    if (first === undefined) return undefined;
    if (others.length === 0) return { newest: first, stale: [] };
    const ranked = (file: string) => ({ file, rank: this.rankOf(file, kind, id) });
    const all = [ranked(first), ...others.map(ranked)] as const;
    const newest = this.newestCopy(all);
    const stale = all.filter((copy) => copy !== newest && copy.rank !== undefined).map((copy) => copy.file);
    this.noteStale(dir, id, stale);
    return { newest: newest.file, stale };
  }

  /** Records older copies of a record found in `dir`, for the record's next write there to remove. */
  noteStale(dir: string, id: string, files: readonly string[]): void {
    if (files.length === 0) return;
    const key = staleKey(dir, id);
    this.stale.set(key, [...new Set([...(this.stale.get(key) ?? []), ...files])]);
  }

  /** Whether older copies of the record in `dir` are noted. */
  hasStale(dir: string, id: string): boolean {
    return this.stale.has(staleKey(dir, id));
  }

  /** The older copies noted for the record in `dir`, except `keep` (the file just written); handed out once. */
  takeStale(dir: string, id: string, keep?: string): string[] {
    const key = staleKey(dir, id);
    const files = this.stale.get(key) ?? [];
    this.stale.delete(key);
    return files.filter((file) => file !== keep);
  }

  /**
   * Ids of which `dir` holds more than one data file, as a crash in the middle of a retitle leaves
   * them: the new name is written before the old one goes.
   */
  idsWithCopies(dir: string): string[] {
    const counts = new Map<string, number>();
    for (const name of this.namesIn(dir)) {
      const cut = name.indexOf("-");
      if (!name.endsWith(".json") || name === PROJECT_INDEX_FILE || cut <= 0) continue;
      const id = name.slice(0, cut);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    return [...counts].flatMap(([id, count]) => (count > 1 ? [id] : []));
  }

  /**
   * Removes the older copies of every record of `dir` that has several, keeping the newest of each,
   * and makes the removals durable. `beforeRemoval` runs first for each record, with the file kept
   * and the ones to go. Returns the files removed.
   */
  settleCopies(
    dir: string,
    kind: DataKind,
    beforeRemoval?: (newest: string, stale: readonly string[]) => void,
  ): string[] {
    const removed: string[] = [];
    for (const id of this.idsWithCopies(dir)) {
      const copies = this.copiesOf(dir, kind, id);
      this.takeStale(dir, id);
      if (copies === undefined || copies.stale.length === 0) continue;
      beforeRemoval?.(copies.newest, copies.stale);
      this.changed();
      for (const file of copies.stale) rmSync(file, { force: true });
      removed.push(...copies.stale);
    }
    if (removed.length > 0) syncDir(dir);
    return removed;
  }

  /** The file when it lies directly in the folder; a path from elsewhere is never replaced or removed. */
  private fileIn(dir: string, file: string | undefined): string | undefined {
    return file !== undefined && dirname(resolve(file)) === resolve(dir) ? file : undefined;
  }

  private jsonFiles(dir: string, names = this.namesIn(dir)): string[] {
    return names
      .filter((name) => name.endsWith(".json") && name !== PROJECT_INDEX_FILE)
      .sort()
      .map((name) => join(dir, name));
  }

  /**
   * Writes under the name made from id and title, durably, and only then drops the file of an earlier
   * title (`previous` when the caller read the record from a file of this folder, else the newest named
   * for the id) and every older copy of the record: a crash in between leaves copies that a lookup
   * tells apart by their rank, never one that brings back older content.
   */
  private writeNamed(
    rootPath: string,
    dir: string,
    kind: DataKind,
    entity: { id: string; title: string; previous?: string },
    payload: unknown,
  ): WrittenFile {
    const { id, title } = entity;
    const copies = this.copiesOf(dir, kind, id);
    const previous = this.fileIn(dir, entity.previous) ?? copies?.newest;
    const target = join(dir, entityFileName({ id, title }));
    this.writeJson(target, payload);
    this.changed();
    for (const file of new Set([previous, ...this.takeStale(dir, id, target)])) {
      if (file !== undefined && file !== target) rmSync(file, { force: true });
    }
    return this.written(rootPath, target);
  }

  /** Finds a record's file by id whatever title it carries: of several, the newest copy. */
  entityFilePath(args: { rootPath: string; kind: DataKind; id: string; title?: string }): string | undefined {
    return this.copiesOf(kindDir(args.rootPath, args.kind), args.kind, args.id)?.newest;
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
    return this.writeNamed(args.rootPath, kindDir(args.rootPath, args.kind), args.kind, args, args.payload);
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

  /** Removes the record's file with every older copy of it, so that none comes back in its place. */
  removeEntity(args: { rootPath: string; kind: DataKind; id: string; title?: string }): void {
    this.removeCopies(kindDir(args.rootPath, args.kind), args.kind, args.id);
  }

  private removeCopies(dir: string, kind: DataKind, id: string, file?: string): void {
    const copies = this.copiesOf(dir, kind, id);
    const files = [file ?? copies?.newest, ...(copies?.stale ?? []), ...this.takeStale(dir, id)];
    this.changed();
    for (const each of new Set(files)) if (each !== undefined) rmSync(each, { force: true });
  }

  /** Every data file of the kind, foreign and stale ones included; readers validate each. */
  listEntityFiles(args: { rootPath: string; kind: DataKind }): string[] {
    return this.jsonFiles(kindDir(args.rootPath, args.kind));
  }

  /** `listEntityFiles` and whether the folder holds its index file, from one listing. */
  listEntityFolder(args: { rootPath: string; kind: DataKind }): { files: string[]; indexed: boolean } {
    const dir = kindDir(args.rootPath, args.kind);
    const names = this.namesIn(dir);
    return { files: this.jsonFiles(dir, names), indexed: names.includes(PROJECT_INDEX_FILE) };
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
    this.changed();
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
    this.changed();
    rmSync(to, { recursive: true, force: true });
    renameSync(from, to);
  }

  removeStoryboardSubdirs(args: { rootPath: string; storyboard: StoryboardName }): void {
    this.changed();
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
    return this.writeNamed(args.rootPath, dir, "canvases", { ...args.canvas, previous: args.previous }, args.payload);
  }

  /** Removes `file` (the one the canvas was read from) when given, else the newest named for the id, and every older copy. */
  removeStoryboardCanvas(args: {
    rootPath: string;
    storyboard: StoryboardName;
    canvasId: string;
    file?: string;
  }): void {
    const dir = storyboardCanvasDir(args.rootPath, args.storyboard);
    this.removeCopies(dir, "canvases", args.canvasId, this.fileIn(dir, args.file));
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
    // A kind folder's path is normalised and never ends in a separator: the name is appended.
    return `${kindDir(args.rootPath, args.kind)}${sep}${PROJECT_INDEX_FILE}`;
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

  /** `writeIndex` without holding up the event loop; `afterWrite` is told the index the file then holds. */
  saveIndex(args: {
    rootPath: string;
    kind: ProjectIndexKind;
    entries: readonly ProjectIndexEntry[];
    now: string;
    afterWrite?: (index: ProjectIndexFile) => void;
  }): Promise<void> {
    return this.saveIndexAt(this.indexPath(args), indexFile(args.kind, args.entries, args.now), args);
  }

  /** `writeStoryboardCanvasIndex` without holding up the event loop. */
  saveStoryboardCanvasIndex(args: {
    rootPath: string;
    storyboard: StoryboardName;
    entries: readonly ProjectIndexEntry[];
    now: string;
    afterWrite?: (index: ProjectIndexFile) => void;
  }): Promise<void> {
    const index = indexFile("canvases", args.entries, args.now);
    return this.saveIndexAt(this.storyboardCanvasIndexPath(args), index, args);
  }

  /**
   * `saveIndex` of entries a caller keeps in memory and changes often: the index is made from them
   * when its write starts (and when a reader asks for it meanwhile), so a burst of changes costs
   * one index, not one each.
   */
  saveIndexOf(args: {
    rootPath: string;
    kind: ProjectIndexKind;
    entries: () => readonly ProjectIndexEntry[];
    now: string;
  }): Promise<void> {
    const { kind, entries, now } = args;
    return this.saveIndexAt(this.indexPath(args), () => indexFile(kind, entries(), now), {});
  }

  private saveIndexAt(
    file: string,
    index: ProjectIndexFile | (() => ProjectIndexFile),
    args: { afterWrite?: (index: ProjectIndexFile) => void },
  ): Promise<void> {
    // An index is a cache, rebuilt when its count is off: a power cut may cost it, never a record. It
    // follows a write of the folder, which has just put the layout back.
    const afterWrite = args.afterWrite;
    const options: SaveOptions = {
      durable: false,
      ...(afterWrite ? { afterWrite: (written) => afterWrite(written as ProjectIndexFile) } : {}),
    };
    return this.changeFile(file, { payload: typeof index === "function" ? index : () => index, options });
  }

  /**
   * The index a pending write will leave in `file`, or nothing when no write of it is pending. It is
   * one the gateway made itself, so it is not checked again; a removal pending leaves an empty one.
   */
  pendingIndex(file: string, kind: ProjectIndexKind): ProjectIndexFile | undefined {
    const state = this.pending.get(file)?.state;
    if (state === undefined || state === "disk") return undefined;
    const payload = state !== "absent" && "payload" in state ? state.payload() : undefined;
    return isIndexOf(payload, kind) ? payload : indexOrEmpty(undefined, kind);
  }

  indexMatchesDisk(args: { rootPath: string; kind: DataKind }): boolean {
    return this.readIndex(args).entries.length === this.listEntityFiles(args).length;
  }

  /** An index file as stored, or an empty one of the kind when it is missing or unreadable. */
  private readIndexAt(file: string, kind: ProjectIndexKind): ProjectIndexFile {
    return this.readJson(file, (value) => indexOrEmpty(value, kind)) ?? indexOrEmpty(undefined, kind);
  }
}
