import { rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  type Canvas,
  entityFileName,
  kindDir,
  type Project,
  ProjectFileEnvelopeSchema,
  type ProjectIndexEntry,
  type ProjectIndexFile,
  type ProjectIndexKind,
  storyboardCanvasDir,
  TamsoraError,
} from "@tamsora/core";
import { projectTempName, replaceAtomic } from "../../atomic.js";
import { canvasFileBytes } from "../../canvas-json.js";
import { GroupCommit } from "../../group-commit.js";
import {
  type CopyRank,
  canvasEnvelope,
  canvasFromFile,
  copyRankOf,
  EPOCH,
  storyboardFromFile,
} from "../../project-files.js";
import type { StoryboardName } from "../../project-store.js";
import type { LocatedCanvas } from "../canvas-location.js";
import type { ServiceContext } from "../context.js";
import { containedIn, type Placed, patchedIndexEntries } from "../file-table.js";
import { projectFolderOf } from "../lookups.js";
import { sideFolderOf } from "../side-folders.js";
import { canvasesListed, canvasFileChanged, canvasHolders, canvasMissed } from "./canvas-ids.js";

const byCreatedAt = (a: Canvas, b: Canvas): number =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;

/**
 * Parses a JSON file of the project folder. The file's real path must stay inside the folder's real
 * path: a link planted in `canvases/` must not make the gateway read (and later rewrite as its own)
 * a file from elsewhere on the disk.
 */
export function readProjectFile(ctx: ServiceContext, rootPath: string, file: string): unknown {
  return containedIn(rootPath, file) ? ctx.projects.readEntityFile(file) : undefined;
}

function readCanvasFile(ctx: ServiceContext, rootPath: string, file: string): Canvas | undefined {
  return canvasFromFile(readProjectFile(ctx, rootPath, file));
}

export function canvasNotFound(canvasId: string): TamsoraError {
  return new TamsoraError("not_found", `画布不存在：${canvasId}`);
}

/** A data file that is there but cannot be read or parsed: the user must repair it, so it is not called missing. */
export function damagedFile(kind: "画布" | "故事板", file: string): TamsoraError {
  return new TamsoraError("internal", `${kind}文件无法读取（已损坏或无权限）：${file}`, { details: { path: file } });
}

/** Logs a data file that a listing skipped because it cannot be read, once per service. */
export function reportDamaged(ctx: ServiceContext, kind: "画布" | "故事板", file: string): void {
  logOnce(ctx, `damaged:${file}`, `${damagedFile(kind, file).message}；列表已跳过它`);
}

const reported = new WeakMap<ServiceContext, Set<string>>();

/** Logs a skipped project once per service, since the UI's lists are refreshed on every change. */
function logOnce(ctx: ServiceContext, key: string, message: string): void {
  let seen = reported.get(ctx);
  if (seen === undefined) {
    seen = new Set();
    reported.set(ctx, seen);
  }
  if (seen.has(key)) return;
  seen.add(key);
  ctx.log.error(message);
}

/**
 * The folder of a project that a cross-project listing walks, or nothing when it is missing. Such a
 * project is skipped so the others still list.
 */
export function listableFolderOf(ctx: ServiceContext, project: Project): string | undefined {
  const rootPath = projectFolderOf(project);
  if (rootPath !== undefined) return rootPath;
  logOnce(
    ctx,
    `missing:${project.id}`,
    `项目目录缺失，跨项目列表已跳过该项目：${project.id}（${project.rootPath ?? "未设置目录"}）`,
  );
  return undefined;
}

const isListingFailure = (error: unknown): error is Error =>
  error instanceof Error && (error as NodeJS.ErrnoException).syscall === "scandir";

/**
 * One project's share of a walk across projects. A folder of it that cannot be listed (no access, a
 * file in its place) counts as no folder, so one damaged project neither hides the others' records
 * nor fails every lookup; it is logged once.
 */
function unlessUnlisted<T>(ctx: ServiceContext, project: Project, read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (!isListingFailure(error)) throw error;
    logOnce(
      ctx,
      `unlisted:${project.id}`,
      `项目目录无法读取，跨项目查找已跳过该项目：${project.id}（${error.message}）`,
    );
    return undefined;
  }
}

/**
 * The first project (store order, archived ones too) whose `kind` folder holds a file named for the
 * id; projects without a folder, or whose folder cannot be listed, are skipped.
 */
export function entityFileFor(
  ctx: ServiceContext,
  kind: "canvases" | "storyboards",
  id: string,
  projects: readonly Project[] = ctx.store.projects.list(),
): { project: Project; rootPath: string; file: string } | undefined {
  for (const project of projects) {
    const rootPath = project.rootPath;
    if (!rootPath) continue;
    const file = unlessUnlisted(ctx, project, () => ctx.projects.entityFilePath({ rootPath, kind, id }));
    if (file !== undefined) return { project, rootPath, file };
  }
  return undefined;
}

/**
 * The storyboards of a project folder as the folder layout names them, oldest first; with a project
 * id, only those whose header names it. Read only: the storyboards' own index is theirs to rebuild.
 */
export function storyboardNamesIn(ctx: ServiceContext, rootPath: string, projectId?: string): StoryboardName[] {
  const read = ctx.projects.listEntityFiles({ rootPath, kind: "storyboards" }).flatMap((file) => {
    const storyboard = storyboardFromFile(readProjectFile(ctx, rootPath, file));
    return storyboard === undefined ? [] : [recordCopy(file, storyboard)];
  });
  return newestPerId(ctx, read)
    .map((copy) => copy.value)
    .filter((storyboard) => projectId === undefined || storyboard.projectId === projectId)
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
    .map(({ id, title }) => ({ id, title }));
}

function findWorkCanvas(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  canvasId: string,
): LocatedCanvas | undefined {
  const copies = ctx.projects.listStoryboardCanvasFiles({ rootPath, storyboard }).flatMap((file) => {
    const canvas = readCanvasFile(ctx, rootPath, file);
    return canvas?.id === canvasId ? [recordCopy(file, canvas)] : [];
  });
  const [found] = newestPerId(ctx, copies);
  return found === undefined ? undefined : { canvas: found.value, rootPath, storyboard, file: found.file };
}

/** A file holding a copy of a record, ranked as the record's own fields rank it. */
export interface FoundCopy<T> {
  file: string;
  id: string;
  rank: CopyRank | undefined;
  value: T;
}

/** A record read from `file`, as one copy among those of its id. */
export function recordCopy<T extends { id: string; dataVersion: number; updatedAt: string }>(
  file: string,
  record: T,
): FoundCopy<T> {
  return { file, id: record.id, rank: { dataVersion: record.dataVersion, updatedAt: record.updatedAt }, value: record };
}

/**
 * One copy per id, the newest of each (as the first copy of each id came), so a listing names every
 * record once and a lookup serves what its last write left. The older copies are noted for the
 * record's next write to remove.
 */
export function newestPerId<T>(ctx: ServiceContext, copies: readonly FoundCopy<T>[]): FoundCopy<T>[] {
  const byId = new Map<string, [FoundCopy<T>, ...FoundCopy<T>[]]>();
  for (const copy of copies) {
    const same = byId.get(copy.id);
    if (same === undefined) byId.set(copy.id, [copy]);
    else same.push(copy);
  }
  return [...byId.values()].map((same) => {
    if (same.length === 1) return same[0];
    const newest = ctx.projects.newestCopy(same);
    for (const copy of same) {
      if (copy !== newest && copy.rank !== undefined) ctx.projects.noteStale(dirname(copy.file), copy.id, [copy.file]);
    }
    return newest;
  });
}

/**
 * Finds a canvas by id, as the changes accepted so far leave it: what its writers build on. Without
 * changes pending it is the canvas as its file holds it (`locateWrittenCanvas`).
 */
export function locateCanvas(ctx: ServiceContext, canvasId: string): LocatedCanvas | undefined {
  const open = ctx.commits.canvases.get(canvasId);
  if (open !== undefined) return open.state;
  return locateWrittenCanvas(ctx, canvasId);
}

/**
 * Finds a canvas by id as the disk holds it, which is what a read answers: first among the projects'
 * own canvases (the first project holding a file for the id decides, even when that file does not
 * read as a canvas), then among the storyboards' work canvases. A canvas the gateway read or wrote
 * before is served from the table while its file is unchanged; one changed from outside is read
 * again from its file.
 */
export function locateWrittenCanvas(ctx: ServiceContext, canvasId: string): LocatedCanvas | undefined {
  const open = ctx.commits.canvases.get(canvasId);
  if (open !== undefined) return open.durable;
  const known = knownCanvas(ctx, canvasId);
  if (known !== undefined) return known;
  const found = walkForCanvas(ctx, canvasId);
  if (found === undefined) return undefined;
  ctx.files.canvases.remember(canvasId, found);
  return locatedOf(found);
}

/** The canvas as the table holds it, read again when its file changed; nothing when it must be looked for. */
function knownCanvas(ctx: ServiceContext, canvasId: string): LocatedCanvas | undefined {
  const known = ctx.files.canvases.lookup(canvasId, (placed) => {
    const canvas = readCanvasFile(ctx, placed.rootPath, placed.file);
    return canvas?.id === canvasId ? canvas : undefined;
  });
  return known === undefined ? undefined : locatedOf(known);
}

function locatedOf(placed: Placed<Canvas>): LocatedCanvas {
  const { value: canvas, rootPath, storyboard, file } = placed;
  return storyboard === undefined ? { canvas, rootPath, file } : { canvas, rootPath, storyboard, file };
}

/** Reads the folders that the id index names (every project's until it is built) for the canvas. */
function walkForCanvas(ctx: ServiceContext, canvasId: string): Placed<Canvas> | undefined {
  const holders = canvasHolders(ctx, canvasId);
  const found = walkFolders(ctx, canvasId, holders);
  if (found === undefined) canvasMissed(ctx);
  return found;
}

function walkFolders(
  ctx: ServiceContext,
  canvasId: string,
  holders: { own: readonly Project[]; work: readonly Project[] } | undefined,
): Placed<Canvas> | undefined {
  const own = entityFileFor(ctx, "canvases", canvasId, holders?.own);
  if (own !== undefined) {
    const canvas = readCanvasFile(ctx, own.rootPath, own.file);
    if (canvas === undefined) {
      // A link out of the project is never read, so it is no canvas at all rather than a damaged one.
      if (containedIn(own.rootPath, own.file)) throw damagedFile("画布", own.file);
      return undefined;
    }
    // A file named for the id but holding another canvas would send every write to the wrong file.
    if (canvas.id !== canvasId) return undefined;
    return { value: canvas, file: own.file, rootPath: own.rootPath, projectId: own.project.id };
  }
  for (const project of holders?.work ?? ctx.store.projects.list()) {
    const rootPath = project.rootPath;
    if (!rootPath) continue;
    const found = unlessUnlisted(ctx, project, () => workCanvasOf(ctx, rootPath, project.id, canvasId));
    if (found !== undefined) {
      const { canvas, file, storyboard } = found;
      return { value: canvas, file, rootPath, projectId: project.id, storyboard };
    }
  }
  return undefined;
}

function workCanvasOf(
  ctx: ServiceContext,
  rootPath: string,
  projectId: string,
  canvasId: string,
): LocatedCanvas | undefined {
  for (const storyboard of storyboardNamesIn(ctx, rootPath, projectId)) {
    const found = findWorkCanvas(ctx, rootPath, storyboard, canvasId);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The project canvases of every active project for the cross-project listing, skipping damaged folders. */
export function listActiveCanvasDocs(ctx: ServiceContext): Canvas[] {
  return ctx.store.projects.list().flatMap((project) => {
    if (project.status === "archived") return [];
    const rootPath = listableFolderOf(ctx, project);
    if (rootPath === undefined) return [];
    return unlessUnlisted(ctx, project, () => listCanvasDocs(ctx, rootPath, project.id)) ?? [];
  });
}

/** The work canvas of one storyboard with the id, or nothing. */
export function findStoryboardCanvas(
  ctx: ServiceContext,
  location: { rootPath: string; storyboard: StoryboardName },
  canvasId: string,
): Canvas | undefined {
  const open = ctx.commits.canvases.get(canvasId);
  if (open !== undefined) {
    const state = open.state;
    const here = state?.storyboard?.id === location.storyboard.id && state.rootPath === location.rootPath;
    return here ? state.canvas : undefined;
  }
  const known = knownCanvas(ctx, canvasId);
  if (known?.storyboard?.id === location.storyboard.id && known.rootPath === location.rootPath) {
    return known.canvas;
  }
  return findWorkCanvas(ctx, location.rootPath, location.storyboard, canvasId)?.canvas;
}

function indexEntries(ctx: ServiceContext, rootPath: string, files: readonly string[]): ProjectIndexEntry[] {
  const copies = files.flatMap((file) => {
    const value = readProjectFile(ctx, rootPath, file);
    const parsed = ProjectFileEnvelopeSchema.safeParse(value);
    if (!parsed.success || parsed.data.kind !== "canvases") return [];
    const { id, title, updatedAt } = parsed.data;
    const rank = copyRankOf(value, "canvases", id);
    return [{ file, id, rank, value: { id, title, path: ctx.projects.toPosix(rootPath, file), updatedAt } }];
  });
  return newestPerId(ctx, copies).map((copy) => copy.value);
}

/** A kind folder's index as last read or written; read again only when its file changed. */
export function readKindIndex(ctx: ServiceContext, rootPath: string, kind: ProjectIndexKind): ProjectIndexFile {
  const file = ctx.projects.indexPath({ rootPath, kind });
  return (
    ctx.projects.pendingIndex(file, kind) ??
    ctx.files.indexes.read(file, () => ctx.projects.readIndex({ rootPath, kind }))
  );
}

export function writeKindIndex(
  ctx: ServiceContext,
  rootPath: string,
  kind: ProjectIndexKind,
  entries: readonly ProjectIndexEntry[],
): Promise<void> {
  const file = ctx.projects.indexPath({ rootPath, kind });
  const afterWrite = (index: ProjectIndexFile) => ctx.files.indexes.written(file, index);
  return ctx.projects.saveIndex({ rootPath, kind, entries, now: ctx.clock(), afterWrite });
}

function readWorkIndex(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName): ProjectIndexFile {
  const file = ctx.projects.storyboardCanvasIndexPath({ rootPath, storyboard });
  return (
    ctx.projects.pendingIndex(file, "canvases") ??
    ctx.files.indexes.read(file, () => ctx.projects.readStoryboardCanvasIndex({ rootPath, storyboard }))
  );
}

function writeWorkIndex(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  entries: readonly ProjectIndexEntry[],
): Promise<void> {
  const file = ctx.projects.storyboardCanvasIndexPath({ rootPath, storyboard });
  const afterWrite = (index: ProjectIndexFile) => ctx.files.indexes.written(file, index);
  return ctx.projects.saveStoryboardCanvasIndex({ rootPath, storyboard, entries, now: ctx.clock(), afterWrite });
}

/** Rewrites the project's `canvases/index.json` from the files; the index is a cache for outside readers. */
export function rebuildCanvasIndex(ctx: ServiceContext, rootPath: string): Promise<void> {
  const files = ctx.projects.listEntityFiles({ rootPath, kind: "canvases" });
  return writeKindIndex(ctx, rootPath, "canvases", indexEntries(ctx, rootPath, files));
}

export function rebuildStoryboardCanvasIndex(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
): Promise<void> {
  const files = ctx.projects.listStoryboardCanvasFiles({ rootPath, storyboard });
  return writeWorkIndex(ctx, rootPath, storyboard, indexEntries(ctx, rootPath, files));
}

/**
 * A repair a listing makes on the way: the index is a cache for outside readers, so the listing does
 * not wait for it, and a failure to write it only shows in the diagnostic log.
 */
export function repairLater(ctx: ServiceContext, repair: Promise<void>, what: string): void {
  repair.catch((error: unknown) => ctx.log.debug(`${what}没能重写（不影响读取）：${(error as Error).message}`));
}

/** The canvases of a folder's files, each once: of several files for one id, the newest copy. */
function canvasesOf(ctx: ServiceContext, rootPath: string, files: readonly string[]): Canvas[] {
  const copies = files.flatMap((file) => {
    const canvas = readCanvasFile(ctx, rootPath, file);
    if (canvas === undefined && containedIn(rootPath, file)) reportDamaged(ctx, "画布", file);
    return canvas === undefined ? [] : [recordCopy(file, canvas)];
  });
  return newestPerId(ctx, copies).map((copy) => copy.value);
}

/**
 * How many canvases the folder's index names. An index file the folder does not hold names none, as
 * a missing index reads; it is read only when it is there or its write is under way, which on a
 * thousand projects that never held a canvas saves as many reads.
 */
function indexedCanvases(ctx: ServiceContext, rootPath: string, indexed: boolean): number {
  if (
    !indexed &&
    ctx.projects.pendingIndex(ctx.projects.indexPath({ rootPath, kind: "canvases" }), "canvases") === undefined
  ) {
    return 0;
  }
  return readKindIndex(ctx, rootPath, "canvases").entries.length;
}

/** The project canvases of a folder, oldest first; the index is rebuilt first when its count is off. */
export function listCanvasDocs(ctx: ServiceContext, rootPath: string, projectId: string): Canvas[] {
  const { files, indexed } = ctx.projects.listEntityFolder({ rootPath, kind: "canvases" });
  if (indexedCanvases(ctx, rootPath, indexed) !== files.length) {
    repairLater(ctx, rebuildCanvasIndex(ctx, rootPath), "画布索引");
  }
  const canvases = canvasesOf(ctx, rootPath, files);
  canvasesListed(ctx, { rootPath }, canvases);
  return canvases.filter((canvas) => canvas.projectId === projectId).sort(byCreatedAt);
}

/** The work canvases of one storyboard, oldest first. */
export function listStoryboardCanvasDocs(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName): Canvas[] {
  const files = ctx.projects.listStoryboardCanvasFiles({ rootPath, storyboard });
  if (readWorkIndex(ctx, rootPath, storyboard).entries.length !== files.length) {
    repairLater(ctx, rebuildStoryboardCanvasIndex(ctx, rootPath, storyboard), "工序画布索引");
  }
  const canvases = canvasesOf(ctx, rootPath, files);
  canvasesListed(ctx, { rootPath, storyboard }, canvases);
  return canvases.sort(byCreatedAt);
}

/**
 * The work canvases of one storyboard as the changes accepted so far leave them, oldest first: what a
 * batch builds on, so that a canvas another batch has just made, or a node it has just submitted,
 * counts before it is on disk.
 */
export function currentWorkCanvases(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName): Canvas[] {
  const canvases = new Map(listStoryboardCanvasDocs(ctx, rootPath, storyboard).map((canvas) => [canvas.id, canvas]));
  const here = (located: LocatedCanvas | undefined) =>
    located?.storyboard?.id === storyboard.id && located.rootPath === rootPath;
  for (const [id, commit] of ctx.commits.canvases) {
    if (here(commit.state)) canvases.set(id, (commit.state as LocatedCanvas).canvas);
    else if (here(commit.durable)) canvases.delete(id);
  }
  return [...canvases.values()].sort(byCreatedAt);
}

/** The project whose folder `rootPath` is: the canvas's own project as a rule, else the first in store order. */
function folderOwner(ctx: ServiceContext, rootPath: string, projectId: string): string | undefined {
  if (ctx.store.projects.get(projectId)?.rootPath === rootPath) return projectId;
  return ctx.store.projects.find((project) => project.rootPath === rootPath)?.id;
}

function rememberWritten(ctx: ServiceContext, written: LocatedCanvas): void {
  const { canvas, rootPath, file, storyboard } = written;
  const projectId = folderOwner(ctx, rootPath, canvas.projectId);
  if (projectId === undefined) ctx.files.canvases.forget(canvas.id);
  else ctx.files.canvases.written(canvas.id, { value: canvas, projectId, rootPath, file, storyboard });
}

/** One data file's change, as an index sees it. */
export interface IndexChange {
  /** Files (absolute) whose entries drop out. */
  removed?: readonly (string | undefined)[];
  written?: { record: { id: string; title: string; updatedAt: string }; file: string };
}

/**
 * The index after one file changed: its entry is replaced from the document just written. An index
 * that is missing or unreadable is rebuilt from every file instead, as at a repair.
 */
export function patchIndex(
  ctx: ServiceContext,
  rootPath: string,
  index: ProjectIndexFile,
  change: IndexChange,
): ProjectIndexEntry[] | undefined {
  if (index.updatedAt === EPOCH) return undefined;
  const posix = (file: string) => ctx.projects.toPosix(rootPath, file);
  const written = change.written;
  return patchedIndexEntries(index, {
    removed: (change.removed ?? []).flatMap((file) => (file === undefined ? [] : [posix(file)])),
    written:
      written === undefined
        ? undefined
        : {
            id: written.record.id,
            title: written.record.title,
            path: posix(written.file),
            updatedAt: written.record.updatedAt,
          },
  });
}

function updateCanvasIndex(ctx: ServiceContext, place: CanvasPlace, change: IndexChange): Promise<void> {
  const { rootPath, storyboard } = place;
  if (storyboard !== undefined) {
    const entries = patchIndex(ctx, rootPath, readWorkIndex(ctx, rootPath, storyboard), change);
    return entries === undefined
      ? rebuildStoryboardCanvasIndex(ctx, rootPath, storyboard)
      : writeWorkIndex(ctx, rootPath, storyboard, entries);
  }
  const entries = patchIndex(ctx, rootPath, readKindIndex(ctx, rootPath, "canvases"), change);
  return entries === undefined ? rebuildCanvasIndex(ctx, rootPath) : writeKindIndex(ctx, rootPath, "canvases", entries);
}

/** The folder a canvas lives in: its project's `canvases/`, or its storyboard's own. */
export interface CanvasPlace {
  rootPath: string;
  storyboard?: StoryboardName;
}

/** The file a canvas of that place and title is written to. */
export function canvasFileOf(place: CanvasPlace, canvas: { id: string; title: string }): string {
  const dir =
    place.storyboard === undefined
      ? kindDir(place.rootPath, "canvases")
      : storyboardCanvasDir(place.rootPath, place.storyboard);
  return join(dir, entityFileName(canvas));
}

/** The file of `previous` when it lies directly in the folder of `next`: a path from elsewhere is never removed. */
function replacedFile(next: LocatedCanvas, previous: LocatedCanvas | undefined): string | undefined {
  const file = previous?.file;
  if (file === undefined || file === next.file) return undefined;
  return dirname(resolve(file)) === dirname(resolve(next.file)) ? file : undefined;
}

/**
 * Writes a canvas over what its file holds. A storyboard's work canvas is written into its side
 * folder under the name the folder has on disk while the write runs (the storyboard may have been
 * retitled since the canvas was found), and not at all once the storyboard is gone.
 */
async function persistCanvas(
  ctx: ServiceContext,
  next: LocatedCanvas | undefined,
  previous: LocatedCanvas | undefined,
): Promise<void> {
  const storyboard = (next ?? previous)?.storyboard;
  if (storyboard === undefined) return writeCanvasFile(ctx, next, previous);
  await sideFolderOf(ctx, storyboard).write((name, removed) => {
    if (removed) throw canvasNotFound((next ?? previous)?.canvas.id ?? "");
    return writeCanvasFile(ctx, inSideFolder(next, name), inSideFolder(previous, name));
  });
}

/** The work canvas where its storyboard's side folder lies now: the folder moves with a retitle, the file name stays. */
function inSideFolder(located: LocatedCanvas | undefined, name: StoryboardName): LocatedCanvas | undefined {
  if (located?.storyboard === undefined || located.storyboard.title === name.title) return located;
  const dir = storyboardCanvasDir(located.rootPath, name);
  return { ...located, storyboard: name, file: join(dir, basename(located.file)) };
}

/**
 * Writes a canvas over what its file holds: the new file (named for the current title) first, on
 * the disk for good, and only then the file of an earlier title and the older copies a lookup came
 * across go; then the folder's index. A crash in between leaves copies of which a lookup serves the
 * newest, and the next start removes the others. A removal takes every copy of the canvas along, so
 * that no older one comes back in its place.
 */
async function writeCanvasFile(
  ctx: ServiceContext,
  next: LocatedCanvas | undefined,
  previous: LocatedCanvas | undefined,
): Promise<void> {
  if (next === undefined) {
    if (previous === undefined) return;
    const { canvas, file } = previous;
    ctx.files.canvases.forget(canvas.id);
    await rm(file, { force: true });
    const dir = dirname(file);
    const stale = [
      ...(ctx.projects.copiesOf(dir, "canvases", canvas.id)?.stale ?? []),
      ...ctx.projects.takeStale(dir, canvas.id),
    ];
    await dropStale(ctx, canvas.id, stale);
    canvasFileChanged(ctx, { removed: previous });
    indexLater(ctx, updateCanvasIndex(ctx, previous, { removed: [file, ...stale] }));
    return;
  }
  // Serialised now, before the first wait: the changes that arrive meanwhile belong to the next write.
  const bytes = canvasFileBytes(canvasEnvelope(next.canvas));
  const layout = ctx.projects.layoutOf(next.rootPath);
  const writing = replaceAtomic(next.file, bytes, { temp: projectTempName(next.file), layout });
  // The answers' encoding is made while the disk works, so the callers of this write wait for the
  // disk alone; it is the one every reader of this version is answered with.
  ctx.files.canvasAnswers.current(next.canvas);
  await writing;
  const gone = [replacedFile(next, previous), ...ctx.projects.takeStale(dirname(next.file), next.canvas.id, next.file)];
  await dropStale(ctx, next.canvas.id, gone);
  rememberWritten(ctx, next);
  canvasFileChanged(ctx, { written: next });
  indexLater(
    ctx,
    updateCanvasIndex(ctx, next, {
      removed: [previous?.file, ...gone],
      written: { record: next.canvas, file: next.file },
    }),
  );
}

/**
 * Removes the files that a write of the canvas left stale. One that cannot go now is noted for the
 * next write: lookups serve the newest copy meanwhile, so the write itself stands.
 */
async function dropStale(ctx: ServiceContext, canvasId: string, files: readonly (string | undefined)[]): Promise<void> {
  for (const file of new Set(files)) {
    if (file === undefined) continue;
    try {
      await rm(file, { force: true });
    } catch (error) {
      ctx.projects.noteStale(dirname(file), canvasId, [file]);
      ctx.log.debug(`画布的旧文件没能删除（读取仍以最新副本为准）：${(error as Error).message}`);
    }
  }
}

/**
 * The folder's index follows a written canvas without holding up its callers: it is a cache for
 * outside readers, patched in memory at once (later patches build on it) and on disk soon after;
 * the service's `settled` waits for it.
 */
function indexLater(ctx: ServiceContext, update: Promise<void>): void {
  repairLater(ctx, update, "画布索引");
}

/** A change of one canvas: the canvas as it is to be (or nothing, to remove it), made from it as it is. */
export type CanvasChange = (current: LocatedCanvas | undefined) => LocatedCanvas | undefined;

/**
 * Changes one canvas through its group commit: `change` is made at once on the canvas as the changes
 * accepted before it left it (`current`: what `locateCanvas` gives, or nothing for a new canvas);
 * the result settles once the change is on disk, after `announce` has published it, with the canvas
 * as this change left it. Changes written together with it that came later are not in it: an editor
 * reads what its own request did from the answer (the node it created is the last one new to it),
 * which holds only while the answer shows the canvas at the change's own version.
 */
export async function commitCanvas(
  ctx: ServiceContext,
  canvasId: string,
  current: LocatedCanvas | undefined,
  change: CanvasChange,
  announce: (canvas: Canvas | undefined) => void,
): Promise<LocatedCanvas | undefined> {
  const commits = ctx.commits.canvases;
  let commit = commits.get(canvasId);
  if (commit === undefined) {
    const opened = new GroupCommit<LocatedCanvas | undefined>(
      current,
      (next, previous) => persistCanvas(ctx, next, previous),
      () => {
        if (commits.get(canvasId) === opened) commits.delete(canvasId);
      },
    );
    commit = opened;
    commits.set(canvasId, opened);
  }
  const removed = current?.canvas;
  return commit.apply(change, (written) => announce(written?.canvas ?? removed));
}

/**
 * Publishes `canvas.changed` for the canvas. A write that moved the version passes the one it stored;
 * a new canvas, a retitle (the version stays) and a removal pass none, so every window reads them.
 */
export function publishCanvasChanged(ctx: ServiceContext, canvas: Canvas | undefined, dataVersion?: number): void {
  if (canvas === undefined) return;
  ctx.publish({
    type: "canvas.changed",
    canvasId: canvas.id,
    projectId: canvas.projectId,
    ...(dataVersion === undefined ? {} : { dataVersion }),
  });
}

/** Writes a new canvas record (a fresh id) where the place says, and announces it. */
export async function saveCanvas(ctx: ServiceContext, place: CanvasPlace, canvas: Canvas): Promise<Canvas> {
  const next: LocatedCanvas = { ...place, canvas, file: canvasFileOf(place, canvas) };
  await commitCanvas(
    ctx,
    canvas.id,
    undefined,
    () => next,
    (written) => publishCanvasChanged(ctx, written),
  );
  return canvas;
}

/** Removes the canvas's file from where it was found and announces it; the folder's index follows. */
export async function removeCanvasFile(ctx: ServiceContext, location: LocatedCanvas): Promise<void> {
  await commitCanvas(
    ctx,
    location.canvas.id,
    location,
    () => undefined,
    (removed) => publishCanvasChanged(ctx, removed),
  );
}

/** The canvas as a read answers it (as its file holds it), serialised once per version. */
export function canvasAnswerBytes(ctx: ServiceContext, location: LocatedCanvas): Buffer {
  return ctx.files.canvasAnswers.current(location.canvas);
}

/**
 * The canvas with the place it was found (project folder, and storyboard for a work canvas), as the
 * changes accepted so far leave it.
 */
export function canvasRefOf(ctx: ServiceContext, canvasId: string): LocatedCanvas {
  const location = locateCanvas(ctx, canvasId);
  if (location === undefined) throw canvasNotFound(canvasId);
  return location;
}

export function requireCanvas(ctx: ServiceContext, canvasId: string): Canvas {
  return canvasRefOf(ctx, canvasId).canvas;
}
