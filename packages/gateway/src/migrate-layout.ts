import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import {
  type Asset,
  CanvasSchema,
  EXTERNAL_ASSET_URI,
  PROJECT_LAYOUT_VERSION,
  type Project,
  projectSlug,
  type RuntimePaths,
  TamsoraError,
} from "@tamsora/core";
import { isInsideFolder } from "@tamsora/core/node";
import { z } from "zod";
import {
  type Canvas,
  canvasEnvelope,
  canvasFromFile,
  folderPathOf,
  type ProjectIndexEntry,
  projectMeta,
} from "./project-files.js";
import type { ProjectDataStore } from "./project-store.js";
import type { Store } from "./store.js";

/** The file in which earlier versions kept the canvases of every project, inside the state directory. */
export const LEGACY_CANVASES_FILE = "canvases.json";

/** Uris that name no file of the runtime directory; the migration never touches them. */
export const EXTERNAL_URI = EXTERNAL_ASSET_URI;

/** What one run of the layout migration did. */
export interface MigrationReport {
  ran: boolean;
  /** Absolute; present whenever `ran` is true. */
  backupDir?: string;
  /** Projects migrated in this run. */
  projects: number;
  /** Asset files moved into project folders. */
  assets: number;
  /** Legacy canvases written into project folders. */
  canvases: number;
  /** Projects found already migrated. */
  skipped: number;
}

export interface MigrationInput {
  store: Store;
  projectStore: ProjectDataStore;
  paths: RuntimePaths;
  /** The run's one timestamp. */
  now: string;
  /**
   * Called once for every project folder at the current layout: while the walk reads the projects for
   * those found so, after its migration for the others. Start-up settles each folder there, so the
   * project folders are walked once.
   */
  atLayout?: (rootPath: string) => void;
}

/** How many projects' `project.json` files are read between turns of the event loop. */
const PROJECTS_PER_TURN = 50;

const LegacyCanvasesSchema = z.array(CanvasSchema);

const BACKUP_DIR_MODE = 0o700;
const SECRET_FILE_MODE = 0o600;

function backupRoot(paths: RuntimePaths): string {
  return join(paths.baseDir, "backup");
}

function deprecatedDir(paths: RuntimePaths): string {
  return join(paths.baseDir, "deprecated");
}

/** A timestamp as a file-name segment: 2025-05-01T10:20:30.456Z gives 2025-05-01T10-20-30-456Z. */
function stampOf(now: string): string {
  return now.replace(/[:.]/g, "-");
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isLegacyUri(uri: string): boolean {
  return !EXTERNAL_URI.test(uri) && uri.startsWith("media/");
}

/**
 * The folder for a project that has none: `<runtime>/projects/<slug>`, or with the last four
 * characters of the id appended when that directory is taken. Created before it is returned; a file
 * in the way fails the creation.
 */
export function deriveRootPath(paths: RuntimePaths, project: Pick<Project, "id" | "title">): string {
  const wanted = join(resolve(paths.projectsDir), projectSlug(project.title));
  const root = isDirectory(wanted) ? `${wanted}-${project.id.slice(-4)}` : wanted;
  mkdirSync(root, { recursive: true });
  return root;
}

function restrictSecrets(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) restrictSecrets(path);
    else if (entry.isFile()) chmodSync(path, SECRET_FILE_MODE);
  }
}

/**
 * The backup of the old state and media, made once: an existing backup (the newest stamp) is
 * reused and nothing is copied. The copy holds the saved API keys and the MCP token, so the folders
 * are the owner's alone and every copied state file is 0600 whatever mode its source had.
 */
export function ensureBackup(paths: RuntimePaths, now: string, stateDir = paths.stateDir): string {
  const base = backupRoot(paths);
  const existing = existsSync(base) ? readdirSync(base).sort() : [];
  const newest = existing.at(-1);
  if (newest !== undefined) return join(base, newest);
  const dir = join(base, stampOf(now));
  mkdirSync(dir, { recursive: true, mode: BACKUP_DIR_MODE });
  chmodSync(base, BACKUP_DIR_MODE);
  chmodSync(dir, BACKUP_DIR_MODE);
  if (existsSync(stateDir)) {
    const copy = join(dir, "state");
    cpSync(stateDir, copy, { recursive: true });
    restrictSecrets(copy);
  }
  if (existsSync(paths.mediaDir)) cpSync(paths.mediaDir, join(dir, "media"), { recursive: true });
  return dir;
}

/** The canvases of the old single file, validated and in file order; none when the file is absent. */
export function readLegacyCanvases(paths: RuntimePaths, stateDir = paths.stateDir): Canvas[] {
  const file = join(stateDir, LEGACY_CANVASES_FILE);
  if (!existsSync(file)) return [];
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (cause) {
    throw new TamsoraError("internal", `旧画布集合档不是合法 JSON：${file}`, { cause });
  }
  const parsed = LegacyCanvasesSchema.safeParse(value);
  if (!parsed.success) throw new TamsoraError("internal", `旧画布集合档不符合领域契约：${file}`);
  return parsed.data;
}

/**
 * Copies the project's files from the runtime media directory into its folder chain, then rewrites
 * their records and deletes the sources. Records are touched only once every copy has succeeded, so
 * a failure leaves records and sources as they were. A uri that leads out of the media directory or
 * names no file keeps its record unchanged.
 */
export async function migrateProjectAssets(input: {
  store: Store;
  projectStore: ProjectDataStore;
  paths: RuntimePaths;
  project: Project;
  rootPath: string;
}): Promise<number> {
  const { store, projectStore, paths, project, rootPath } = input;
  const mediaDir = resolve(paths.mediaDir);
  const folders = store.folders.list();
  const copied: Array<{ asset: Asset; uri: string; source: string }> = [];
  for (const asset of store.assets.filter((record) => record.projectId === project.id && isLegacyUri(record.uri))) {
    const source = resolve(paths.baseDir, asset.uri);
    if (!isInsideFolder(mediaDir, source) || !isFile(source)) continue;
    const uri = projectStore.placeAssetFile({
      rootPath,
      assetId: asset.id,
      name: asset.name,
      sourcePath: source,
      placement: { folderPath: folderPathOf(asset.folderId, folders) },
    });
    copied.push({ asset, uri, source });
  }
  // A source goes only once the record that points at its copy is on disk.
  await Promise.all(copied.map(({ asset, uri }) => store.assets.put({ ...asset, uri })));
  for (const { source } of copied) rmSync(source, { force: true });
  return copied.length;
}

/** Rewrites `canvases/index.json` from every data file of the folder that holds a canvas. */
export function rebuildCanvasIndex(rootPath: string, projectStore: ProjectDataStore, now: string): void {
  const entries: ProjectIndexEntry[] = [];
  for (const file of projectStore.listEntityFiles({ rootPath, kind: "canvases" })) {
    const canvas = canvasFromFile(projectStore.readEntityFile(file));
    if (canvas === undefined) continue;
    const path = projectStore.relativeTo(rootPath, file) ?? file;
    entries.push({ id: canvas.id, title: canvas.title, path, updatedAt: canvas.updatedAt });
  }
  projectStore.writeIndex({ rootPath, kind: "canvases", entries, now });
}

/** Rewrites `assets/index.json` from the project's asset records; outside addresses are left out. */
export function rebuildAssetIndex(
  rootPath: string,
  projectStore: ProjectDataStore,
  store: Store,
  project: Pick<Project, "id">,
  now: string,
): void {
  const entries = store.assets
    .filter((asset) => asset.projectId === project.id && !EXTERNAL_URI.test(asset.uri))
    .map((asset) => ({ id: asset.id, title: asset.name, path: asset.uri, updatedAt: asset.createdAt }));
  projectStore.writeIndex({ rootPath, kind: "assets", entries, now });
}

/**
 * Writes the legacy canvases that the folder does not hold yet and returns how many. A file already
 * there is kept: it may carry edits made since, while the legacy copy stays in the backup.
 */
function importCanvases(projectStore: ProjectDataStore, rootPath: string, canvases: readonly Canvas[]): number {
  let written = 0;
  for (const canvas of canvases) {
    if (projectStore.entityFilePath({ rootPath, kind: "canvases", id: canvas.id }) !== undefined) continue;
    projectStore.writeEntity({
      rootPath,
      kind: "canvases",
      id: canvas.id,
      title: canvas.title,
      payload: canvasEnvelope(canvas),
    });
    written += 1;
  }
  return written;
}

/**
 * Moves the old single canvas file out of the state directory: deleted when every canvas in it found a
 * folder, otherwise kept under `deprecated/` so the canvases of vanished projects are not lost.
 */
function retireLegacyCanvases(paths: RuntimePaths, stateDir: string, unplaced: number, now: string): void {
  const file = join(stateDir, LEGACY_CANVASES_FILE);
  if (!existsSync(file)) return;
  if (unplaced === 0) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(deprecatedDir(paths), { recursive: true });
  renameSync(file, join(deprecatedDir(paths), `${LEGACY_CANVASES_FILE}.${stampOf(now)}`));
}

interface Target {
  project: Project;
  rootPath: string;
}

/**
 * Brings a runtime directory from the old layout (canvases in one state file, asset files under the
 * runtime media directory, projects without folders) to one folder per project. Idempotent: once
 * every project has a `project.json` of the current layout version a run changes nothing. A project
 * is marked migrated only by its `project.json`, written last, so an interrupted run resumes at the
 * next start.
 */
export async function migrateProjectLayout(input: MigrationInput): Promise<MigrationReport> {
  const { store, projectStore, paths, now, atLayout } = input;
  const projects = store.projects.list();
  if (projects.length === 0) return { ran: false, projects: 0, assets: 0, canvases: 0, skipped: 0 };

  const targets: Target[] = [];
  const migrated: Target[] = [];
  for (const [index, project] of projects.entries()) {
    // Reading a thousand `project.json` files takes long enough to hold up the first `/health`.
    if (index % PROJECTS_PER_TURN === PROJECTS_PER_TURN - 1) await nextTurn();
    if (project.rootPath === undefined) {
      const rootPath = deriveRootPath(paths, project);
      targets.push({ project: await store.projects.put({ ...project, rootPath, updatedAt: now }), rootPath });
    } else if (projectStore.layoutVersionOf(project.rootPath) === PROJECT_LAYOUT_VERSION) {
      migrated.push({ project, rootPath: project.rootPath });
      atLayout?.(project.rootPath);
    } else {
      targets.push({ project, rootPath: project.rootPath });
    }
  }
  const skipped = migrated.length;
  if (targets.length === 0) return { ran: false, projects: 0, assets: 0, canvases: 0, skipped };

  const backupDir = ensureBackup(paths, now, store.stateDir);
  const legacy = readLegacyCanvases(paths, store.stateDir);
  const canvasesOf = (projectId: string) => legacy.filter((canvas) => canvas.projectId === projectId);
  let assets = 0;
  let canvases = 0;

  for (const { project, rootPath } of targets) {
    projectStore.ensureLayout(rootPath);
    assets += await migrateProjectAssets({ store, projectStore, paths, project, rootPath });
    canvases += importCanvases(projectStore, rootPath, canvasesOf(project.id));
    rebuildCanvasIndex(rootPath, projectStore, now);
    rebuildAssetIndex(rootPath, projectStore, store, project, now);
    projectStore.writeMeta({ rootPath, meta: projectMeta(project) });
  }

  // A project already migrated may still own legacy canvases (its folder was made by an earlier run or
  // by hand); they are added beside its files, or they would be lost with the old file.
  for (const { project, rootPath } of migrated) {
    const written = importCanvases(projectStore, rootPath, canvasesOf(project.id));
    if (written === 0) continue;
    canvases += written;
    rebuildCanvasIndex(rootPath, projectStore, now);
  }

  const known = new Set(projects.map((project) => project.id));
  const unplaced = legacy.filter((canvas) => !known.has(canvas.projectId)).length;
  retireLegacyCanvases(paths, store.stateDir, unplaced, now);
  for (const { rootPath } of targets) atLayout?.(rootPath);

  return { ran: true, backupDir, projects: targets.length, assets, canvases, skipped };
}
