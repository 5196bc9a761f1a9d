import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { isValidSkillName } from "@tamsora/core";

export const REMOVE_ATTEMPTS = 4;
export const REMOVE_RETRY_DELAY_MS = 60;
export const RETRYABLE_REMOVE_CODES: readonly string[] = ["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM", "EACCES"];

export type LogLine = (line: string) => void;

/** Removes a path recursively; injectable so that tests can make a folder resist. */
export type RemoveFn = (target: string) => Promise<void>;

const defaultRemove: RemoveFn = (target) => rm(target, { recursive: true, force: true });

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "UNKNOWN";
}

function isDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Writes the text only when it differs; a given mode holds afterwards whether or not it wrote. */
export function writeIfChanged(path: string, content: string, mode?: number): boolean {
  mkdirSync(dirname(path), { recursive: true });
  let same = false;
  try {
    same = readFileSync(path, "utf8") === content;
  } catch {
    same = false;
  }
  if (!same) writeFileSync(path, content, mode === undefined ? undefined : { mode });
  if (mode !== undefined) chmodSync(path, mode);
  return !same;
}

/** Copies the file only when the target's bytes differ. */
export function copyIfChanged(source: string, target: string): boolean {
  mkdirSync(dirname(target), { recursive: true });
  const bytes = readFileSync(source);
  try {
    if (readFileSync(target).equals(bytes)) return false;
  } catch {
    // No readable target yet: copy.
  }
  copyFileSync(source, target);
  return true;
}

/**
 * The skills of a folder: real sub-folders holding a `SKILL.md`, sorted by character code. Links are not
 * followed (a link could reach anywhere on disk), and a name that is unsafe as a path segment is skipped.
 */
export function listSkills(folder: string, onLog?: LogLine): string[] {
  if (!existsSync(folder)) return [];
  const names: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (!existsSync(join(folder, entry.name, "SKILL.md"))) continue;
    if (!isValidSkillName(entry.name)) {
      onLog?.(`[stage] 技能文件夹名不合法，未暂存：${entry.name}`);
      continue;
    }
    names.push(entry.name);
  }
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Every regular file below the folder, relative with "/"; links, `.DS_Store` and other entries are skipped. */
export function listFilesRelative(folder: string): string[] {
  if (!isDirectory(folder)) return [];
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === ".DS_Store") continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files.push(relative(folder, path).split("\\").join("/"));
    }
  };
  walk(folder);
  return files.sort();
}

export interface WriteRecord {
  written: string[];
  unchanged: string[];
}

/** Mirrors the source's files into the target and deletes target files the source no longer has. */
export function syncSkillDir(source: string, target: string, record: WriteRecord): void {
  const files = listFilesRelative(source);
  for (const file of files) {
    const to = join(target, file);
    (copyIfChanged(join(source, file), to) ? record.written : record.unchanged).push(to);
  }
  const wanted = new Set(files);
  for (const file of listFilesRelative(target)) {
    if (!wanted.has(file)) rmSync(join(target, file), { force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Removes recursively, retrying the codes a busy file system gives; the fourth failure is raised. */
export async function removeRobust(target: string, remove: RemoveFn = defaultRemove): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await remove(target);
      return;
    } catch (error) {
      if (attempt >= REMOVE_ATTEMPTS || !RETRYABLE_REMOVE_CODES.includes(codeOf(error))) throw error;
      await sleep(REMOVE_RETRY_DELAY_MS * attempt);
    }
  }
}

function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function freeTrashName(trashDir: string, name: string): string {
  let candidate = join(trashDir, name);
  for (let n = 2; pathExists(candidate); n++) candidate = join(trashDir, `${name}-${n}`);
  return candidate;
}

/** Removes a residue, or moves it into the trash when it resists; never fails. */
export async function clearResiduePath(
  target: string,
  trashDir: string,
  onLog: LogLine,
  remove: RemoveFn = defaultRemove,
): Promise<void> {
  if (!pathExists(target)) return;
  try {
    await removeRobust(target, remove);
    return;
  } catch (error) {
    const code = codeOf(error);
    try {
      mkdirSync(trashDir, { recursive: true });
      const moved = freeTrashName(trashDir, basename(target));
      renameSync(target, moved);
      onLog(`[stage] 删除残留 ${target} 失败（${code}），已改名让位到 ${moved}`);
    } catch (moveError) {
      onLog(
        `[stage] 删除残留 ${target} 失败（${code}），改名让位也失败（${codeOf(moveError)}）——本次暂存继续，残留仍在`,
      );
    }
  }
}

/** Empties the trash of earlier residue; what still resists stays for a later start. */
export async function sweepResidueTrash(
  trashDir: string,
  onLog: LogLine,
  remove: RemoveFn = defaultRemove,
): Promise<void> {
  if (!isDirectory(trashDir)) return;
  for (const name of readdirSync(trashDir)) {
    const path = join(trashDir, name);
    try {
      await removeRobust(path, remove);
    } catch (error) {
      onLog(`[stage] 让位的残留仍删不掉（${codeOf(error)}）：${path}`);
    }
  }
}

export type AssetsSource = "explicit" | "repo" | "module";

export interface LocateAssetsOptions {
  explicit?: string;
  repoRoot?: string;
  /** The folder of the running main script. */
  mainDir?: string;
}

/** The first candidate folder that has an `agent` sub-folder, with where it came from. */
export function locateAssets(options: LocateAssetsOptions): { dir: string; source: AssetsSource } | undefined {
  const candidates: { dir: string | undefined; source: AssetsSource }[] = [
    { dir: options.explicit || undefined, source: "explicit" },
    { dir: options.repoRoot && join(options.repoRoot, "packages", "agent-profile", "assets"), source: "repo" },
    { dir: options.mainDir && join(options.mainDir, "..", "assets"), source: "module" },
  ];
  for (const { dir, source } of candidates) {
    if (dir && isDirectory(join(dir, "agent"))) return { dir, source };
  }
  return undefined;
}

/** The folder in which the agent core resolves a plugin's packages. */
export const PLUGIN_PACKAGES_DIR = "node_modules";

/**
 * Links the plugin SDK of the application's own packages into the configuration folder, so the agent
 * core need not download it; an existing entry is left alone.
 */
export function linkPluginDependency(configDir: string, packagesDirs: readonly string[]): boolean {
  const found = packagesDirs
    .map((dir) => join(dir, "@opencode-ai", "plugin"))
    .find((dir) => existsSync(join(dir, "package.json")));
  if (!found) return false;
  const scope = join(configDir, PLUGIN_PACKAGES_DIR, "@opencode-ai");
  mkdirSync(scope, { recursive: true });
  const link = join(scope, "plugin");
  if (pathExists(link)) return false;
  symlinkSync(found, link, "junction");
  return true;
}
