import { existsSync, renameSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import {
  AuthorizationRequiredError,
  checkAgentWriteAccess,
  emptyStoryboardDoc,
  entityFileName,
  jsonText,
  kindDir,
  mergeStoryboardEntityLibrary,
  normalizeStoryboardEntityDoc,
  normalizeStoryboardShotDoc,
  ProjectFileEnvelopeSchema,
  type ProjectIndexEntry,
  remapEntityIdentityRefs,
  remapShotEntityRefs,
  requestIssues,
  type ShotArtifactRefs,
  STORYBOARD_SUBDOC_FILE,
  STORYBOARD_SUBDOC_VERSION,
  type Storyboard,
  type StoryboardEntity,
  type StoryboardEntityDoc,
  type StoryboardPanel,
  StoryboardPanelSchema,
  StoryboardSchema,
  type StoryboardScript,
  StoryboardScriptSchema,
  type StoryboardShotDoc,
  type StoryboardSubdoc,
  StoryboardSubdocSchema,
  type StoryboardSummary,
  sortWorksByUpdatedAt,
  storyboardEntityLibraryPath,
  storyboardStem,
  storyboardSubdir,
  storyboardSummaryOf,
  TamsoraError,
  validateStoryboardPanels,
} from "@tamsora/core";
import { z } from "zod";
import { projectTempName, replaceAtomic } from "../../atomic.js";
import { GroupCommit, replacing } from "../../group-commit.js";
import { copyRankOf, storyboardEnvelope, storyboardFromFile } from "../../project-files.js";
import type { StoryboardName } from "../../project-store.js";
import { agentWriteGranted } from "../access/grants.js";
import {
  damagedFile,
  type IndexChange,
  newestPerId,
  patchIndex,
  readKindIndex,
  readProjectFile,
  recordCopy,
  repairLater,
  reportDamaged,
  writeKindIndex,
} from "../canvas/canvas-files.js";
import type { ServiceContext } from "../context.js";
import { containedIn } from "../file-table.js";
import { requireProject, requireProjectRoot } from "../lookups.js";
import { sideFolderOf } from "../side-folders.js";
import type { ShotFile, StoryboardRef } from "../storyboard-ref.js";
import { assertBaseVersion, assertTitleLength, parseInput } from "../validate.js";
import { dropStoryboardCopies, removeStoryboardCopies } from "./storyboard-copies.js";

/** Who writes; absent counts as the agent, whose writes the storyboard grant governs. */
export interface StoryboardWriteOptions {
  initiatedBy?: "agent" | "user" | "ui" | "system";
  sessionId?: string;
}

export const ENTITY_LIBRARY_TITLE = "实体库";
export const SHOT_DOC_TITLE = "分镜";
const LEGACY_ENTITY_TITLE = "实体";
const DEFAULT_LIST_CAP = 200;
const MAX_LIST_CAP = 500;

const PanelListSchema = z.array(StoryboardPanelSchema);

/** The name the folder layout knows a storyboard by. */
export function nameOf(storyboard: StoryboardName): StoryboardName {
  return { id: storyboard.id, title: storyboard.title };
}

function notFound(storyboardId: string): TamsoraError {
  return new TamsoraError("not_found", `故事板不存在：${storyboardId}`);
}

/** Bad input to a storyboard write, with the issues or rule violations that refused it. */
export function invalid(message: string, details: Record<string, unknown>): TamsoraError {
  return new TamsoraError("invalid_input", message, { details });
}

/** A written part of a storyboard, parsed; a failure is bad input listing the request's issues. */
export function parseWritten<S extends z.ZodType>(schema: S, value: unknown, message: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalid(message, { issues: requestIssues(parsed.error) });
  return parsed.data;
}

/** Refuses an agent write while the user has switched the agent's storyboard writes off. */
export function assertStoryboardWriteAllowed(ctx: ServiceContext, options: StoryboardWriteOptions = {}): void {
  if ((options.initiatedBy ?? "agent") !== "agent") return;
  const [violation] = checkAgentWriteAccess("storyboard", agentWriteGranted(ctx, "storyboard"));
  if (violation === undefined) return;
  throw new AuthorizationRequiredError("agent_storyboard_write", violation.message || "Agent 的故事板写入未获授权");
}

/**
 * Finds a storyboard by id, as the changes accepted so far leave it: in the first project folder
 * (store order, archived ones too) holding its file. One read or written before is served from the
 * table while its file is unchanged.
 */
export function storyboardRefOf(ctx: ServiceContext, storyboardId: string): StoryboardRef {
  const open = ctx.commits.storyboards.get(storyboardId);
  if (open !== undefined) {
    if (open.state === undefined) throw notFound(storyboardId);
    return open.state;
  }
  const ref = storyboardOnDisk(ctx, storyboardId);
  // The side folder is known by the name the disk gives it from the first sight of the storyboard on.
  sideFolderOf(ctx, ref.storyboard);
  return ref;
}

function storyboardOnDisk(ctx: ServiceContext, storyboardId: string): StoryboardRef {
  const known = ctx.files.storyboards.lookup(storyboardId, (placed) =>
    storyboardFromFile(readProjectFile(ctx, placed.rootPath, placed.file)),
  );
  if (known !== undefined) return { storyboard: known.value, rootPath: known.rootPath, file: known.file };
  for (const project of ctx.store.projects.list()) {
    const rootPath = project.rootPath;
    if (!rootPath) continue;
    const file = ctx.projects.entityFilePath({ rootPath, kind: "storyboards", id: storyboardId });
    if (file === undefined) continue;
    const storyboard = storyboardFromFile(readProjectFile(ctx, rootPath, file));
    if (storyboard === undefined) {
      // A link out of the project is never read, so it is no storyboard at all rather than a damaged one.
      throw containedIn(rootPath, file) ? damagedFile("故事板", file) : notFound(storyboardId);
    }
    ctx.files.storyboards.remember(storyboardId, { value: storyboard, file, rootPath, projectId: project.id });
    return { storyboard, rootPath, file };
  }
  throw notFound(storyboardId);
}

/** The project and title that a navigation to the storyboard names. */
export function storyboardScope(ctx: ServiceContext, storyboardId: string): { projectId: string; title: string } {
  const { storyboard } = storyboardRefOf(ctx, storyboardId);
  return { projectId: storyboard.projectId, title: storyboard.title };
}

/** Every data file of the folder whose envelope is of the storyboard kind, with what its header names. */
function storyboardFiles(
  ctx: ServiceContext,
  rootPath: string,
): Array<{ file: string; id: string; title: string; updatedAt: string }> {
  const copies = ctx.projects.listEntityFiles({ rootPath, kind: "storyboards" }).flatMap((file) => {
    const value = ctx.projects.readEntityFile(file);
    const parsed = ProjectFileEnvelopeSchema.safeParse(value);
    if (!parsed.success || parsed.data.kind !== "storyboards") return [];
    const { id, title, updatedAt } = parsed.data;
    return [{ file, id, rank: copyRankOf(value, "storyboards", id), value: { file, id, title, updatedAt } }];
  });
  return newestPerId(ctx, copies).map((copy) => copy.value);
}

/** Rewrites `storyboards/index.json` from the data files: it is a cache for outside readers. */
export function rebuildStoryboardIndex(ctx: ServiceContext, rootPath: string): Promise<void> {
  const entries: ProjectIndexEntry[] = storyboardFiles(ctx, rootPath).map(({ file, id, title, updatedAt }) => ({
    id,
    title,
    path: ctx.projects.relativeTo(rootPath, file) ?? file,
    updatedAt,
  }));
  return writeKindIndex(ctx, rootPath, "storyboards", entries);
}

function updateStoryboardIndex(ctx: ServiceContext, rootPath: string, change: IndexChange): Promise<void> {
  const entries = patchIndex(ctx, rootPath, readKindIndex(ctx, rootPath, "storyboards"), change);
  return entries === undefined
    ? rebuildStoryboardIndex(ctx, rootPath)
    : writeKindIndex(ctx, rootPath, "storyboards", entries);
}

/** The data file a storyboard of that title is written to. */
function storyboardFileOf(rootPath: string, storyboard: StoryboardName): string {
  return join(kindDir(rootPath, "storyboards"), entityFileName(storyboard));
}

/** The side folder of a storyboard under a name. */
function sideFolderPath(rootPath: string, storyboard: StoryboardName): string {
  return join(kindDir(rootPath, "storyboards"), storyboardStem(storyboard));
}

/** Writes the data file (named for the current title); the file of an earlier title goes once the new one is there. */
async function writeStoryboardFile(ctx: ServiceContext, next: StoryboardRef, previous: StoryboardRef | undefined) {
  const file = next.file ?? storyboardFileOf(next.rootPath, next.storyboard);
  const bytes = jsonText(storyboardEnvelope(next.storyboard));
  await replaceAtomic(file, bytes, { temp: projectTempName(file), layout: ctx.projects.layoutOf(next.rootPath) });
  return async () => {
    const old = previous?.file;
    if (old !== undefined && old !== file && dirname(resolve(old)) === dirname(resolve(file))) {
      await rm(old, { force: true });
    }
    dropStoryboardCopies(ctx, file, next.storyboard.id);
  };
}

/**
 * Writes a storyboard over what its file holds. A retitle moves the side folder with it and a
 * removal takes the folder along, both while no write into the folder is under way; the data file of
 * a retitled storyboard is written before its folder moves, so at every moment one name of it leads
 * to the folder.
 */
async function persistStoryboard(
  ctx: ServiceContext,
  next: StoryboardRef | undefined,
  previous: StoryboardRef | undefined,
): Promise<void> {
  if (next === undefined) {
    if (previous === undefined) return;
    const { storyboard, rootPath } = previous;
    const file = previous.file ?? ctx.projects.entityFilePath({ rootPath, kind: "storyboards", id: storyboard.id });
    ctx.files.storyboards.forget(storyboard.id);
    await sideFolderOf(ctx, storyboard).restructure(async (name, done) => {
      done.removed();
      await rm(sideFolderPath(rootPath, name), { recursive: true, force: true });
      if (file !== undefined) await rm(file, { force: true });
      const dir = kindDir(rootPath, "storyboards");
      const copies = ctx.projects.copiesOf(dir, "storyboards", storyboard.id);
      removeStoryboardCopies([...(copies?.stale ?? []), ...ctx.projects.takeStale(dir, storyboard.id)]);
    });
    await indexAfter(ctx, updateStoryboardIndex(ctx, rootPath, { removed: [file] }));
    return;
  }
  const file = next.file ?? storyboardFileOf(next.rootPath, next.storyboard);
  const retitled = previous !== undefined && previous.storyboard.title !== next.storyboard.title;
  if (retitled) {
    await sideFolderOf(ctx, previous.storyboard).restructure(async (name, done) => {
      const dropOld = await writeStoryboardFile(ctx, next, previous);
      moveSideFolder(next.rootPath, name, nameOf(next.storyboard));
      done.moved(next.storyboard);
      await dropOld();
    });
  } else if (ctx.projects.hasStale(dirname(file), next.storyboard.id)) {
    // An older copy's side folder may be the storyboard's: it moves while no write into it runs.
    await sideFolderOf(ctx, next.storyboard).restructure(async () => {
      await (await writeStoryboardFile(ctx, next, previous))();
    });
  } else {
    await (await writeStoryboardFile(ctx, next, previous))();
  }
  const projectId = folderOwnerOf(ctx, next.rootPath, next.storyboard.projectId);
  // The record as a reader takes it from the file just written: the reader normalises the body.
  const value = storyboardFromFile(JSON.parse(jsonText(storyboardEnvelope(next.storyboard))));
  if (projectId === undefined || value === undefined) ctx.files.storyboards.forget(next.storyboard.id);
  else ctx.files.storyboards.remember(next.storyboard.id, { value, file, rootPath: next.rootPath, projectId });
  await indexAfter(
    ctx,
    updateStoryboardIndex(ctx, next.rootPath, {
      removed: [previous?.file],
      written: { record: next.storyboard, file },
    }),
  );
}

/**
 * The folder's index follows a written storyboard without deciding its write: it is a cache for
 * outside readers, so a full disk that refuses it must not refuse a storyboard already on disk.
 */
function indexAfter(ctx: ServiceContext, update: Promise<void>): Promise<void> {
  return update.catch((error: unknown) => {
    ctx.log.debug(`故事板索引没能重写（不影响读取）：${(error as Error).message}`);
  });
}

/**
 * Moves the side folder to the new stem in one rename, replacing a folder an earlier title left
 * there. Done in one go on purpose: between the rename and the new name being known, no lookup may
 * run and miss the folder.
 */
function moveSideFolder(rootPath: string, from: StoryboardName, to: StoryboardName): void {
  const source = sideFolderPath(rootPath, from);
  const target = sideFolderPath(rootPath, to);
  if (source === target || !existsSync(source)) return;
  rmSync(target, { recursive: true, force: true });
  renameSync(source, target);
}

/** The project whose folder `rootPath` is: the storyboard's own project as a rule, else the first in store order. */
function folderOwnerOf(ctx: ServiceContext, rootPath: string, projectId: string): string | undefined {
  if (ctx.store.projects.get(projectId)?.rootPath === rootPath) return projectId;
  return ctx.store.projects.find((project) => project.rootPath === rootPath)?.id;
}

/**
 * Changes a storyboard record through its group commit: `next` replaces `base` (what the caller read,
 * or nothing for a new storyboard), or removes it when nothing. Settles once the change is on disk.
 */
export async function commitStoryboard(
  ctx: ServiceContext,
  storyboardId: string,
  base: StoryboardRef | undefined,
  next: StoryboardRef | undefined,
): Promise<void> {
  const commits = ctx.commits.storyboards;
  let commit = commits.get(storyboardId);
  if (commit === undefined) {
    const opened = new GroupCommit<StoryboardRef | undefined>(
      base,
      (state, previous) => persistStoryboard(ctx, state, previous),
      () => {
        if (commits.get(storyboardId) === opened) commits.delete(storyboardId);
      },
    );
    commit = opened;
    commits.set(storyboardId, opened);
  }
  const placed = next === undefined ? undefined : { ...next, file: storyboardFileOf(next.rootPath, next.storyboard) };
  await commit.apply(replacing(base, placed));
}

/** Writes the storyboard where `base` (as read) lies, or as a new one of the folder; the index follows. */
export async function writeStoryboard(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: Storyboard,
  base?: StoryboardRef,
): Promise<Storyboard> {
  await commitStoryboard(ctx, storyboard.id, base, { storyboard, rootPath });
  return storyboard;
}

/** The folder's storyboards of one project, oldest first; the index is rebuilt when its count is off. */
export function listStoryboardDocs(ctx: ServiceContext, rootPath: string, projectId: string): Storyboard[] {
  const files = ctx.projects.listEntityFiles({ rootPath, kind: "storyboards" });
  if (readKindIndex(ctx, rootPath, "storyboards").entries.length !== files.length) {
    repairLater(ctx, rebuildStoryboardIndex(ctx, rootPath), "故事板索引");
  }
  const copies = files.flatMap((file) => {
    const storyboard = storyboardFromFile(ctx.projects.readEntityFile(file));
    if (storyboard === undefined) reportDamaged(ctx, "故事板", file);
    return storyboard === undefined ? [] : [recordCopy(file, storyboard)];
  });
  return newestPerId(ctx, copies)
    .map((copy) => copy.value)
    .filter((storyboard) => storyboard.projectId === projectId)
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** A project's storyboards, for the lookups (work canvases) that search their folders. */
export function storyboardsOfProject(ctx: ServiceContext, projectId: string): Storyboard[] {
  const project = requireProject(ctx, projectId);
  return listStoryboardDocs(ctx, requireProjectRoot(project), project.id);
}

function publishChanged(ctx: ServiceContext, storyboard: Storyboard): void {
  ctx.publish({ type: "storyboard.changed", storyboardId: storyboard.id, projectId: storyboard.projectId });
}

// ——— Sub-document envelopes: the entity library and the shot documents ———

function subdocOf(value: unknown): StoryboardSubdoc | undefined {
  const parsed = StoryboardSubdocSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** The library file's envelope, or nothing when it is missing or unreadable; no migration runs. */
export function readLibraryEnvelope(ctx: ServiceContext, rootPath: string): StoryboardSubdoc | undefined {
  return subdocOf(ctx.projects.readEntityLibrary(rootPath));
}

/** The library's entities, read leniently; none without a library. */
export function readLibraryEntities(ctx: ServiceContext, rootPath: string): StoryboardEntity[] {
  const envelope = readLibraryEnvelope(ctx, rootPath);
  return envelope === undefined ? [] : normalizeStoryboardEntityDoc(envelope.doc, ENTITY_LIBRARY_TITLE).entities;
}

/** Writes the library's envelope; readers see it at once, and the result settles once it is on disk. */
export async function writeLibrary(
  ctx: ServiceContext,
  rootPath: string,
  dataVersion: number,
  entities: StoryboardEntity[],
): Promise<StoryboardEntityDoc> {
  const doc = { title: ENTITY_LIBRARY_TITLE, entities };
  await ctx.projects.saveJson(
    storyboardEntityLibraryPath(rootPath),
    { schemaVersion: STORYBOARD_SUBDOC_VERSION, dataVersion, doc },
    { rootPath },
  );
  return doc;
}

/** The shot document's file inside the side folder under a name. */
function shotFileOf(rootPath: string, storyboard: StoryboardName): string {
  return join(storyboardSubdir(rootPath, storyboard, "shots"), STORYBOARD_SUBDOC_FILE);
}

/** A storyboard's shot document with its version, or nothing while the file is missing or invalid. */
export function readShotDoc(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
): { dataVersion: number; doc: StoryboardShotDoc } | undefined {
  const pending = ctx.commits.shots.get(storyboard.id)?.state ?? "disk";
  // On disk the document lies in the side folder under the folder's own name, which a retitle on
  // its way has not changed yet.
  const name = ctx.sideFolders.get(storyboard.id)?.name ?? storyboard;
  const value =
    pending === "disk"
      ? ctx.projects.readStoryboardSubdoc({ rootPath, storyboard: name, kind: "shots" })
      : pending.payload;
  const envelope = subdocOf(value);
  if (envelope === undefined) return undefined;
  return { dataVersion: envelope.dataVersion, doc: normalizeStoryboardShotDoc(envelope.doc, SHOT_DOC_TITLE) };
}

/** Writes the shot document through its group commit, into the side folder as the disk names it then. */
export async function writeShotDoc(
  ctx: ServiceContext,
  rootPath: string,
  storyboard: StoryboardName,
  dataVersion: number,
  doc: StoryboardShotDoc,
): Promise<void> {
  const commits = ctx.commits.shots;
  let commit = commits.get(storyboard.id);
  if (commit === undefined) {
    const opened = new GroupCommit<ShotFile>(
      "disk",
      (state) => (state === "disk" ? Promise.resolve() : persistShots(ctx, rootPath, storyboard, state.payload)),
      () => {
        if (commits.get(storyboard.id) === opened) commits.delete(storyboard.id);
      },
    );
    commit = opened;
    commits.set(storyboard.id, opened);
  }
  const payload = { schemaVersion: STORYBOARD_SUBDOC_VERSION, dataVersion, doc };
  await commit.apply(replacing(commit.state, { payload }));
}

function persistShots(ctx: ServiceContext, rootPath: string, storyboard: StoryboardName, payload: unknown) {
  return sideFolderOf(ctx, storyboard).write(async (name, removed) => {
    if (removed) throw notFound(storyboard.id);
    const file = shotFileOf(rootPath, name);
    await replaceAtomic(file, jsonText(payload), {
      temp: projectTempName(file),
      layout: ctx.projects.layoutOf(rootPath),
    });
  });
}

/** The entity and video references of every shot of every storyboard in the folder. */
export function collectProjectStoryboardShots(ctx: ServiceContext, rootPath: string): ShotArtifactRefs[] {
  return storyboardFiles(ctx, rootPath).flatMap(({ id, title }) =>
    (readShotDoc(ctx, rootPath, { id, title })?.doc.shots ?? []).map((shot) => ({
      entityRefs: shot.entityRefs,
      videoRefs: shot.videoRefs,
    })),
  );
}

const libraryFolds = new WeakMap<ServiceContext, Map<string, Promise<void>>>();

/**
 * Folds the entity documents that older versions kept per storyboard into the project's library, one
 * storyboard at a time in id order. Entities whose id the library already uses are renamed; only
 * those newcomers, and the shots of their own storyboard, follow the renames, since the library's
 * entities and other storyboards named the ids they always had. A legacy file that cannot be read
 * stays in place and is tried again at the next read; one that was folded in goes only once the
 * library holding its entities is on disk. One fold runs per folder at a time: a second reader waits
 * for it rather than fold the same files twice.
 */
export function ensureEntityLibraryMigrated(ctx: ServiceContext, rootPath: string, projectId: string): Promise<void> {
  const folds = libraryFolds.get(ctx) ?? new Map<string, Promise<void>>();
  libraryFolds.set(ctx, folds);
  const running = folds.get(rootPath);
  if (running !== undefined) return running;
  const legacy = storyboardFiles(ctx, rootPath)
    .map(({ id, title }) => ({ id, title }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .filter((storyboard) => existsSync(ctx.projects.storyboardSubdocPath({ rootPath, storyboard, kind: "entities" })));
  if (legacy.length === 0) return Promise.resolve();
  const fold = foldLegacyEntities(ctx, rootPath, projectId, legacy).finally(() => folds.delete(rootPath));
  folds.set(rootPath, fold);
  return fold;
}

async function foldLegacyEntities(
  ctx: ServiceContext,
  rootPath: string,
  projectId: string,
  legacy: readonly StoryboardName[],
): Promise<void> {
  for (const storyboard of legacy) {
    const envelope = subdocOf(ctx.projects.readStoryboardSubdoc({ rootPath, storyboard, kind: "entities" }));
    if (envelope === undefined) continue;
    const entities = readLibraryEntities(ctx, rootPath);
    const incoming = normalizeStoryboardEntityDoc(envelope.doc, LEGACY_ENTITY_TITLE).entities;
    const merged = mergeStoryboardEntityLibrary(entities, incoming);
    const newcomers = remapEntityIdentityRefs(merged.entities.slice(entities.length), merged.remap);
    const version = (readLibraryEnvelope(ctx, rootPath)?.dataVersion ?? 0) + 1;
    await writeLibrary(ctx, rootPath, version, [...entities, ...newcomers]);
    const shots = readShotDoc(ctx, rootPath, storyboard);
    if (shots !== undefined) {
      const remapped = remapShotEntityRefs(shots.doc.shots, merged.remap);
      if (remapped.some((shot, index) => shot !== shots.doc.shots[index])) {
        await writeShotDoc(ctx, rootPath, storyboard, shots.dataVersion + 1, {
          title: shots.doc.title,
          shots: remapped,
        });
      }
    }
    await sideFolderOf(ctx, storyboard).write(async (name) => {
      ctx.projects.removeStoryboardSubdoc({ rootPath, storyboard: name, kind: "entities" });
    });
    ctx.publish({ type: "storyboard.entityLibrary.changed", projectId });
  }
}

/** The library as seen through a storyboard, after folding in its project's legacy entity documents. */
export async function readEntityLibraryFor(ctx: ServiceContext, storyboardId: string): Promise<StoryboardEntityDoc> {
  const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
  await ensureEntityLibraryMigrated(ctx, rootPath, storyboard.projectId);
  return { title: ENTITY_LIBRARY_TITLE, entities: readLibraryEntities(ctx, rootPath) };
}

/** The library's version as seen through a storyboard (0 without a library), after the same migration. */
export async function readEntityLibraryVersionFor(ctx: ServiceContext, storyboardId: string): Promise<number> {
  const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
  await ensureEntityLibraryMigrated(ctx, rootPath, storyboard.projectId);
  return readLibraryEnvelope(ctx, rootPath)?.dataVersion ?? 0;
}

// ——— Operations ———

function listCap(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_LIST_CAP;
  return Math.min(Math.max(Math.trunc(limit), 1), MAX_LIST_CAP);
}

// Projects whose folder is missing are skipped by the cross-project listing and reported once each.
const reportedMissingRoots = new WeakMap<ServiceContext, Set<string>>();

function reportMissingRoot(ctx: ServiceContext, projectId: string): void {
  const seen = reportedMissingRoots.get(ctx) ?? new Set<string>();
  reportedMissingRoots.set(ctx, seen);
  if (seen.has(projectId)) return;
  seen.add(projectId);
  ctx.log.info(`项目缺少项目目录（rootPath）：${projectId}；故事板列表已跳过它`);
}

export interface StoryboardDocInput {
  panels?: unknown;
  script?: unknown;
  baseVersion?: number;
}

export function storyboardOperations(ctx: ServiceContext) {
  async function saveStoryboardDoc(storyboardId: string, input: StoryboardDocInput): Promise<Storyboard> {
    const ref = storyboardRefOf(ctx, storyboardId);
    const { storyboard, rootPath } = ref;
    assertBaseVersion("故事板", input.baseVersion, storyboard.dataVersion);
    let panels: StoryboardPanel[] | undefined;
    if (input.panels !== undefined) {
      panels = parseWritten(PanelListSchema, input.panels, "面板字段不合法");
      const violations = validateStoryboardPanels(panels);
      if (violations.length > 0) throw invalid(`故事板面板未通过校验（${violations.length} 项违规）`, { violations });
    }
    let script: StoryboardScript | undefined;
    if (input.script !== undefined) {
      script = parseWritten(StoryboardScriptSchema, input.script, "剧情字段不合法");
    }
    const next: Storyboard = {
      ...storyboard,
      doc: { ...storyboard.doc, ...(panels ? { panels } : {}), ...(script ? { script } : {}) },
      dataVersion: storyboard.dataVersion + 1,
      updatedAt: ctx.clock(),
    };
    await writeStoryboard(ctx, rootPath, next, ref);
    publishChanged(ctx, next);
    if (script !== undefined) ctx.publish({ type: "storyboard.subdoc.changed", storyboardId: next.id, kind: "script" });
    return next;
  }

  /** A storyboard's list view, with the counts of its shot document. */
  const summaryOf = (rootPath: string) => (storyboard: Storyboard) =>
    storyboardSummaryOf(storyboard, readShotDoc(ctx, rootPath, storyboard)?.doc.shots);

  return {
    listStoryboards(projectId: string): Storyboard[] {
      return storyboardsOfProject(ctx, projectId);
    },

    listStoryboardSummaries(projectId: string): StoryboardSummary[] {
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      return listStoryboardDocs(ctx, rootPath, project.id).map(summaryOf(rootPath));
    },

    listAllStoryboards(limit?: number): StoryboardSummary[] {
      const summaries = ctx.store.projects
        .list()
        .filter((project) => project.status !== "archived")
        .flatMap((project) => {
          if (!project.rootPath) {
            reportMissingRoot(ctx, project.id);
            return [];
          }
          return listStoryboardDocs(ctx, project.rootPath, project.id).map(summaryOf(project.rootPath));
        });
      return sortWorksByUpdatedAt(summaries).slice(0, listCap(limit));
    },

    async createStoryboard(projectId: string, input: { title: string; episode?: number }): Promise<Storyboard> {
      assertTitleLength(input.title, "故事板标题");
      const project = requireProject(ctx, projectId);
      const rootPath = requireProjectRoot(project);
      const now = ctx.clock();
      const storyboard = parseInput(
        StoryboardSchema,
        {
          id: ctx.newId("sbd"),
          projectId: project.id,
          title: input.title,
          ...(input.episode !== undefined ? { episode: input.episode } : {}),
          doc: emptyStoryboardDoc(input.title),
          dataVersion: 1,
          createdAt: now,
          updatedAt: now,
        },
        "故事板",
      );
      await writeStoryboard(ctx, rootPath, storyboard);
      publishChanged(ctx, storyboard);
      return storyboard;
    },

    getStoryboard(storyboardId: string): Storyboard {
      return storyboardRefOf(ctx, storyboardId).storyboard;
    },

    /** Retitles and sets the episode; the side folder follows a new title, the document version stays. */
    async saveStoryboard(storyboardId: string, input: { title?: string; episode?: number }): Promise<Storyboard> {
      const ref = storyboardRefOf(ctx, storyboardId);
      const { storyboard, rootPath } = ref;
      const title = typeof input.title === "string" ? input.title.trim() : storyboard.title;
      if (title === "") throw new TamsoraError("invalid_input", "故事板标题不能为空");
      assertTitleLength(title, "故事板标题");
      const { episode = storyboard.episode ?? 0 } = input;
      if (!Number.isInteger(episode) || episode < 0) {
        throw new TamsoraError("invalid_input", `故事板集号必须是非负整数：${String(episode)}`);
      }
      const next: Storyboard = {
        ...storyboard,
        title,
        episode,
        doc: { ...storyboard.doc, title },
        updatedAt: ctx.clock(),
      };
      // A new title moves the side folder with the data file: see `persistStoryboard`.
      await writeStoryboard(ctx, rootPath, next, ref);
      publishChanged(ctx, next);
      return next;
    },

    saveStoryboardDoc,

    /** Removes the data file and the side folder (shots, legacy entities, work canvases); the library stays. */
    async deleteStoryboard(storyboardId: string): Promise<void> {
      const ref = storyboardRefOf(ctx, storyboardId);
      await commitStoryboard(ctx, storyboardId, ref, undefined);
      publishChanged(ctx, ref.storyboard);
    },

    storyboardFilePath(storyboardId: string): string | undefined {
      let ref: StoryboardRef;
      try {
        ref = storyboardRefOf(ctx, storyboardId);
      } catch {
        return undefined;
      }
      return ctx.projects.entityFilePath({ rootPath: ref.rootPath, kind: "storyboards", id: ref.storyboard.id });
    },

    readStoryboardScript(storyboardId: string): StoryboardScript {
      return storyboardRefOf(ctx, storyboardId).storyboard.doc.script;
    },

    /** The agent's path for the script and plot; a new plot is recorded as the model's. */
    saveStoryboardScript(
      storyboardId: string,
      input: { text?: string; plot?: string; baseVersion?: number },
      options: StoryboardWriteOptions = {},
    ): Promise<Storyboard> {
      assertStoryboardWriteAllowed(ctx, options);
      const current = storyboardRefOf(ctx, storyboardId).storyboard.doc.script;
      const text = input.text ?? current.text;
      const script =
        input.plot === undefined
          ? { ...current, text }
          : {
              ...current,
              text,
              plot: input.plot,
              plotOrigin: { kind: "model" as const, sourceChars: text.length, at: ctx.clock() },
            };
      return saveStoryboardDoc(storyboardId, {
        script: parseWritten(StoryboardScriptSchema, script, "剧情字段不合法"),
        ...(input.baseVersion !== undefined ? { baseVersion: input.baseVersion } : {}),
      });
    },
  };
}
