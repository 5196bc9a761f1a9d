import { statSync } from "node:fs";
import {
  type Canvas,
  type Project,
  ProjectFileEnvelopeSchema,
  type ProjectIndexEntry,
  type ProjectIndexFile,
  TamsoraError,
} from "@tamsora/core";
import { canvasEnvelope, canvasFromFile, EPOCH, storyboardFromFile } from "../project-files.js";
import type { StoryboardName } from "../project-store.js";
import type { ServiceContext } from "./context.js";
import { containedIn, type Placed, patchedIndexEntries } from "./file-table.js";

/** Where a canvas was found; every write of it goes back to the same place. */
export interface CanvasLocation {
  canvas: Canvas;
  /** The project folder that holds the file. */
  rootPath: string;
  /** Present for a storyboard's work canvas, which lives in that storyboard's own folder. */
  storyboard?: StoryboardName;
  /** The file the canvas was read from; absent for a canvas not written yet. */
  file?: string;
}

/** A location with the file it was read from. */
export interface LocatedCanvas extends CanvasLocation {
  file: string;
}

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

/** A data file that is there but cannot be read or parsed: the user must repair it, so it is not called missing. */
export function damagedFile(kind: "画布" | "故事板", file: string): TamsoraError {
  return new TamsoraError("internal", `${kind}文件无法读取（已损坏或无权限）：${file}`, { details: { path: file } });
}

/** Logs a data file that a listing skipped because it cannot be read, once per service. */
export function reportDamaged(ctx: ServiceContext, kind: "画布" | "故事板", file: string): void {
  logOnce(ctx, `damaged:${file}`, `${damagedFile(kind, file).message}；列表已跳过它`);
}

/** The project's folder when it names an existing directory. */
export function projectFolderOf(project: Pick<Project, "rootPath">): string | undefined {
  const rootPath = project.rootPath;
  if (!rootPath) return undefined;
  try {
    return statSync(rootPath).isDirectory() ? rootPath : undefined;
  } catch {
    return undefined;
  }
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
): { project: Project; rootPath: string; file: string } | undefined {
  for (const project of ctx.store.projects.list()) {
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
  return ctx.projects
    .listEntityFiles({ rootPath, kind: "storyboards" })
    .flatMap((file) => storyboardFromFile(readProjectFile(ctx, rootPath, file)) ?? [])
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
  for (const file of ctx.projects.listStoryboardCanvasFiles({ rootPath, storyboard })) {
    const canvas = readCanvasFile(ctx, rootPath, file);
    if (canvas?.id === canvasId) return { canvas, rootPath, storyboard, file };
  }
  return undefined;
}

/**
 * Finds a canvas by id: first among the projects' own canvases (the first project holding a file for
 * the id decides, even when that file does not read as a canvas), then among the storyboards' work
 * canvases. A canvas the gateway read or wrote before is served from the table while its file is
 * unchanged; one changed from outside is read again from its file.
 */
export function locateCanvas(ctx: ServiceContext, canvasId: string): LocatedCanvas | undefined {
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

function walkForCanvas(ctx: ServiceContext, canvasId: string): Placed<Canvas> | undefined {
  const own = entityFileFor(ctx, "canvases", canvasId);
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
  for (const project of ctx.store.projects.list()) {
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
  const known = knownCanvas(ctx, canvasId);
  if (known?.storyboard?.id === location.storyboard.id && known.rootPath === location.rootPath) {
    return known.canvas;
  }
  return findWorkCanvas(ctx, location.rootPath, location.storyboard, canvasId)?.canvas;
}

function indexEntries(ctx: ServiceContext, rootPath: string, files: readonly string[]): ProjectIndexEntry[] {
  return files.flatMap((file) => {
    const parsed = ProjectFileEnvelopeSchema.safeParse(readProjectFile(ctx, rootPath, file));
    if (!parsed.success || parsed.data.kind !== "canvases") return [];
    const { id, title, updatedAt } = parsed.data;
    return [{ id, title, path: ctx.projects.toPosix(rootPath, file), updatedAt }];
  });
}

/** A kind folder's index as last read or written; read again only when its file changed. */
export function readKindIndex(
  ctx: ServiceContext,
  rootPath: string,
  kind: "canvases" | "storyboards",
): ProjectIndexFile {
  const file = ctx.projects.indexPath({ rootPath, kind });
  return ctx.files.indexes.read(file, () => ctx.projects.readIndex({ rootPath, kind }));
}

export function writeKindIndex(
  ctx: ServiceContext,
  rootPath: string,
  kind: "canvases" | "storyboards",
  entries: readonly ProjectIndexEntry[],
): void {
  const index = ctx.projects.writeIndex({ rootPath, kind, entries, now: ctx.clock() });
  ctx.files.indexes.written(ctx.projects.indexPath({ rootPath, kind }), index);
}

function readWorkIndex(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName): ProjectIndexFile {
  const file = ctx.projects.storyboardCanvasIndexPath({ rootPath, storyboard });
  return ctx.files.indexes.read(file, () => ctx.projects.readStoryboardCanvasIndex({ rootPath, storyboard }));
}

function writeWorkIndex(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  entries: readonly ProjectIndexEntry[],
): void {
  const index = ctx.projects.writeStoryboardCanvasIndex({ rootPath, storyboard, entries, now: ctx.clock() });
  ctx.files.indexes.written(ctx.projects.storyboardCanvasIndexPath({ rootPath, storyboard }), index);
}

/** Rewrites the project's `canvases/index.json` from the files; the index is a cache for outside readers. */
export function rebuildCanvasIndex(ctx: ServiceContext, rootPath: string): void {
  const files = ctx.projects.listEntityFiles({ rootPath, kind: "canvases" });
  writeKindIndex(ctx, rootPath, "canvases", indexEntries(ctx, rootPath, files));
}

export function rebuildStoryboardCanvasIndex(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName): void {
  const files = ctx.projects.listStoryboardCanvasFiles({ rootPath, storyboard });
  writeWorkIndex(ctx, rootPath, storyboard, indexEntries(ctx, rootPath, files));
}

function canvasesOf(ctx: ServiceContext, rootPath: string, files: readonly string[]): Canvas[] {
  return files.flatMap((file) => {
    const canvas = readCanvasFile(ctx, rootPath, file);
    if (canvas === undefined && containedIn(rootPath, file)) reportDamaged(ctx, "画布", file);
    return canvas ?? [];
  });
}

/** The project canvases of a folder, oldest first; the index is rebuilt first when its count is off. */
export function listCanvasDocs(ctx: ServiceContext, rootPath: string, projectId: string): Canvas[] {
  const files = ctx.projects.listEntityFiles({ rootPath, kind: "canvases" });
  if (readKindIndex(ctx, rootPath, "canvases").entries.length !== files.length) {
    rebuildCanvasIndex(ctx, rootPath);
  }
  return canvasesOf(ctx, rootPath, files)
    .filter((canvas) => canvas.projectId === projectId)
    .sort(byCreatedAt);
}

/** The work canvases of one storyboard, oldest first. */
export function listStoryboardCanvasDocs(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName): Canvas[] {
  const files = ctx.projects.listStoryboardCanvasFiles({ rootPath, storyboard });
  if (readWorkIndex(ctx, rootPath, storyboard).entries.length !== files.length) {
    rebuildStoryboardCanvasIndex(ctx, rootPath, storyboard);
  }
  return canvasesOf(ctx, rootPath, files).sort(byCreatedAt);
}

/**
 * A write that moved the version says which one it stored; a new canvas, a retitle (the version
 * stays) and a removal say none, so every window reads them.
 */
function publishChanged(ctx: ServiceContext, canvas: Canvas, stored?: Canvas): void {
  const versioned = stored !== undefined && stored.dataVersion !== canvas.dataVersion;
  ctx.publish({
    type: "canvas.changed",
    canvasId: canvas.id,
    projectId: canvas.projectId,
    ...(versioned ? { dataVersion: canvas.dataVersion } : {}),
  });
}

/** The project whose folder `rootPath` is: the canvas's own project as a rule, else the first in store order. */
function folderOwner(ctx: ServiceContext, rootPath: string, projectId: string): string | undefined {
  if (ctx.store.projects.get(projectId)?.rootPath === rootPath) return projectId;
  return ctx.store.projects.find((project) => project.rootPath === rootPath)?.id;
}

function rememberWritten(
  ctx: ServiceContext,
  canvas: Canvas,
  place: { rootPath: string; file: string; storyboard?: StoryboardName },
): void {
  const projectId = folderOwner(ctx, place.rootPath, canvas.projectId);
  if (projectId === undefined) ctx.files.canvases.forget(canvas.id);
  else ctx.files.canvases.written(canvas.id, { value: canvas, projectId, ...place });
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

function updateCanvasIndex(ctx: ServiceContext, rootPath: string, change: IndexChange): void {
  const entries = patchIndex(ctx, rootPath, readKindIndex(ctx, rootPath, "canvases"), change);
  if (entries === undefined) rebuildCanvasIndex(ctx, rootPath);
  else writeKindIndex(ctx, rootPath, "canvases", entries);
}

function updateStoryboardCanvasIndex(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  change: IndexChange,
): void {
  const entries = patchIndex(ctx, rootPath, readWorkIndex(ctx, rootPath, storyboard), change);
  if (entries === undefined) rebuildStoryboardCanvasIndex(ctx, rootPath, storyboard);
  else writeWorkIndex(ctx, rootPath, storyboard, entries);
}

/**
 * Writes a work canvas into its storyboard's folder, replacing `previous` (the file it was read from,
 * when it was, and `stored`, the record read from it), publishes the change, then updates that folder's index.
 */
export function writeStoryboardCanvas(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  canvas: Canvas,
  previous?: string,
  stored?: Canvas,
): void {
  const { absolutePath: file } = ctx.projects.writeStoryboardCanvas({
    rootPath,
    storyboard,
    canvas,
    payload: canvasEnvelope(canvas),
    previous,
  });
  rememberWritten(ctx, canvas, { rootPath, file, storyboard });
  publishChanged(ctx, canvas, stored);
  updateStoryboardCanvasIndex(ctx, rootPath, storyboard, { removed: [previous], written: { record: canvas, file } });
}

/**
 * Writes one canvas file where the location says (a new title renames the file), publishes
 * `canvas.changed`, then updates the folder's index.
 */
export function writeCanvas(ctx: ServiceContext, location: CanvasLocation, canvas: Canvas): void {
  if (location.storyboard !== undefined) {
    writeStoryboardCanvas(ctx, location.rootPath, location.storyboard, canvas, location.file, location.canvas);
    return;
  }
  const { absolutePath: file } = ctx.projects.writeEntity({
    rootPath: location.rootPath,
    kind: "canvases",
    id: canvas.id,
    title: canvas.title,
    payload: canvasEnvelope(canvas),
    previous: location.file,
  });
  rememberWritten(ctx, canvas, { rootPath: location.rootPath, file });
  publishChanged(ctx, canvas, location.canvas);
  updateCanvasIndex(ctx, location.rootPath, { removed: [location.file], written: { record: canvas, file } });
}

/** Removes the canvas's file from where it was found, publishes the change, then updates that folder's index. */
export function removeCanvasFile(ctx: ServiceContext, location: CanvasLocation): void {
  const { canvas, rootPath, storyboard, file } = location;
  ctx.files.canvases.forget(canvas.id);
  if (storyboard !== undefined) {
    ctx.projects.removeStoryboardCanvas({ rootPath, storyboard, canvasId: canvas.id, file });
    publishChanged(ctx, canvas);
    updateStoryboardCanvasIndex(ctx, rootPath, storyboard, { removed: [file] });
    return;
  }
  ctx.projects.removeEntity({ rootPath, kind: "canvases", id: canvas.id });
  publishChanged(ctx, canvas);
  updateCanvasIndex(ctx, rootPath, { removed: [file] });
}

/** The canvas as a read answers it, serialised once per change. */
export function canvasAnswerBytes(ctx: ServiceContext, location: LocatedCanvas): Buffer {
  return ctx.files.canvases.bytesOf(location.canvas.id, { value: location.canvas });
}
