import { realpathSync, statSync } from "node:fs";
import { isAbsolute } from "node:path";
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
 * The paths the shell's own picker handed the page, each held with the real path it named at the
 * pick. Any script in the page can name a path; only a picked one stands for the user's choice.
 */
export class PathGrants {
  readonly #grants = new Map<string, { real: string; expires: number }>();

  constructor(readonly now: () => number = Date.now) {}

  /** Grants each path that names an existing file or folder now. */
  grant(paths: readonly string[]): void {
    const now = this.now();
    for (const [path, grant] of this.#grants) if (grant.expires < now) this.#grants.delete(path);
    for (const path of paths) {
      const real = realOf(path);
      if (real !== undefined) this.#grants.set(path, { real, expires: now + PATH_GRANT_TTL_MS });
    }
  }

  /**
   * Spends the grant of exactly this path: true when it was granted less than the grant's life ago
   * and still names the file it named at the pick (a link changed since then does not pass).
   */
  take(path: string): boolean {
    const grant = this.#grants.get(path);
    this.#grants.delete(path);
    return grant !== undefined && this.now() <= grant.expires && realOf(path) === grant.real;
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
  if (grants.take(path)) return;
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
