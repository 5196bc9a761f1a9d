import { realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { TamsoraError } from "@tamsora/core";
import { isInsideFolder } from "@tamsora/core/node";

/** A picked path may be imported once, within this time of the pick. */
export const PATH_GRANT_TTL_MS = 10 * 60_000;

function realOf(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The paths the shell's own picker handed the page (files and folders), each held with the real path
 * it named at the pick. Any script in the page can name a path; only a picked one stands for the
 * user's choice, and it stands for it once.
 */
export class PathGrants {
  readonly #grants = new Map<string, { real: string; folder: boolean; expires: number }>();

  constructor(readonly now: () => number = Date.now) {}

  /** Grants each path that names an existing file or folder now. */
  grant(paths: readonly string[]): void {
    const now = this.now();
    for (const [path, grant] of this.#grants) if (grant.expires < now) this.#grants.delete(path);
    for (const path of paths) {
      const real = realOf(path);
      if (real === undefined) continue;
      this.#grants.set(path, { real, folder: statSync(real).isDirectory(), expires: now + PATH_GRANT_TTL_MS });
    }
  }

  /**
   * Spends the grant of exactly this path: true when it was granted less than the grant's life ago,
   * still names the file it named at the pick (a link changed since then does not pass) and, when a
   * kind is asked for, was picked as that kind (a folder pick grants no file import).
   */
  take(path: string, kind?: "file" | "folder"): boolean {
    const grant = this.#grants.get(path);
    this.#grants.delete(path);
    if (grant === undefined || this.now() > grant.expires || realOf(path) !== grant.real) return false;
    return kind === undefined || grant.folder === (kind === "folder");
  }
}

/** Where a file the page names by path may come from besides the picker. */
export interface ImportFolders {
  projectRoot: string | undefined;
  tmpDir: string;
}

const refused = (path: string) =>
  new TamsoraError(
    "invalid_input",
    `不能导入这个文件：只能导入在文件选择框中选中的文件，或本项目目录、运行期临时目录内的文件：${path}`,
  );

/**
 * Refuses a path the page names for an import unless the picker granted it, or its real path (links
 * resolved) lies inside the project's folder or the runtime's tmp/. A file there with a second hard
 * link may be a name for a file elsewhere, so it is refused too.
 */
export function assertImportablePath(grants: PathGrants, folders: ImportFolders, path: unknown): void {
  if (typeof path !== "string" || !isAbsolute(path)) throw refused(String(path));
  if (grants.take(path, "file")) return;
  const real = realOf(path);
  if (real === undefined) throw new TamsoraError("invalid_input", `源文件不存在或不可读：${path}`);
  const inside = [folders.projectRoot, folders.tmpDir].some((dir) => {
    const realDir = dir === undefined ? undefined : realOf(dir);
    return realDir !== undefined && isInsideFolder(realDir, real, { includeRoot: true });
  });
  if (!inside) throw refused(path);
  const stats = statSync(real);
  if (stats.isFile() && stats.nlink > 1) {
    throw new TamsoraError("invalid_input", `不能导入这个文件：它另有硬链接，可能指向别处的文件：${path}`);
  }
}

/** The folders and files the studio owns, which the page may name without a pick. */
export interface OwnedPaths {
  /** Paths the page may name exactly (the studio's own folders and files). */
  exact: readonly string[];
  /** Folders the page may name, or anything inside them (projects, logs, skills). */
  inside: readonly (string | undefined)[];
}

// A path is compared by its real one, so a link inside an owned folder that leads out does not pass.
function owned(paths: OwnedPaths, path: string): boolean {
  const real = realOf(path);
  if (real === undefined) return false;
  const same = (candidate: string) => candidate === path || realOf(candidate) === real;
  if (paths.exact.some(same)) return true;
  return paths.inside.some((dir) => {
    const realDir = dir === undefined ? undefined : realOf(dir);
    return realDir !== undefined && isInsideFolder(realDir, real, { includeRoot: true });
  });
}

/**
 * Whether the path names an owned place by its words alone (nothing resolved): a missing file the
 * studio writes later is still the studio's to say is missing, while anything else missing is
 * refused like anything else, so the page cannot learn what exists elsewhere.
 */
export function namesOwned(paths: OwnedPaths, path: string): boolean {
  const target = resolve(path);
  if (paths.exact.some((candidate) => resolve(candidate) === target)) return true;
  return paths.inside.some((dir) => dir !== undefined && isInsideFolder(resolve(dir), target, { includeRoot: true }));
}

/**
 * Refuses a path the page names unless the studio owns it or the user just chose it in a dialog
 * (that choice is spent here). `refusal` says, in the user's words, what may be named instead.
 */
export function assertOwnedOrChosen(
  grants: PathGrants,
  paths: OwnedPaths,
  path: unknown,
  refusal: string,
  kind?: "file" | "folder",
): string {
  if (typeof path !== "string" || !isAbsolute(path)) throw new TamsoraError("invalid_input", refusal);
  if (owned(paths, path) || grants.take(path, kind)) return path;
  throw new TamsoraError("invalid_input", refusal);
}

/**
 * A folder for a new project: inside the runtime's projects folder it may be named freely (the
 * studio's own place); anywhere else only a folder the user chose in the folder dialog, or a new
 * folder directly inside it (the new-project dialog names the project's folder after its title),
 * and that choice once.
 */
export function assertProjectFolder(grants: PathGrants, projectsDir: string, rootPath: string): void {
  if (isAbsolute(rootPath)) {
    const target = resolve(rootPath);
    if (insideByExistingParts(projectsDir, target)) return;
    if (grants.take(rootPath, "folder")) return;
    const parent = dirname(target);
    if (insideByExistingParts(parent, target) && grants.take(parent, "folder")) return;
  }
  throw new TamsoraError(
    "invalid_input",
    "不能在这里建项目：项目目录要么放在默认的项目目录里，要么点「选择…」在文件夹选择框中选好它所在的文件夹",
  );
}

// A folder that does not exist yet is judged by the real path of its nearest existing parent, so a
// link inside the projects folder that leads out of it does not pass.
function insideByExistingParts(dir: string, path: string): boolean {
  const realDir = realOf(dir) ?? resolve(dir);
  let existing = path;
  const rest: string[] = [];
  while (realOf(existing) === undefined && dirname(existing) !== existing) {
    rest.unshift(basename(existing));
    existing = dirname(existing);
  }
  const real = join(realOf(existing) ?? existing, ...rest);
  return isInsideFolder(realDir, real);
}
