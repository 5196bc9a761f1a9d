import { existsSync, lstatSync, readlinkSync, realpathSync, type Stats } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path, { basename, dirname, join, resolve } from "node:path";
import { TamsoraError } from "@tamsora/core";
import type { ServiceContext } from "../context.js";

type PathModule = typeof path.posix;

// Folders of the operating system and its software: a caller's tool must not be able to make a
// project (its folders, its JSON, imported bytes) inside them, even when the gateway runs as root.
const POSIX_SYSTEM_FOLDERS = [
  "/etc",
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/boot",
  "/dev",
  "/proc",
  "/sys",
  "/var",
  "/run",
  "/System",
  "/Library",
  // macOS's /etc and /var are links to these.
  "/private/etc",
  "/private/var",
];

const WINDOWS_FOLDER_VARIABLES = [
  "SystemRoot",
  "windir",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "ProgramData",
];
const WINDOWS_SYSTEM_FOLDERS = ["C:\\Windows", "C:\\Program Files", "C:\\Program Files (x86)", "C:\\ProgramData"];

/** Whether `child` is `parent` or lies below it (case-insensitively where the paths are Windows ones). */
export function isWithin(child: string, parent: string, paths: PathModule = path): boolean {
  const rel = paths.relative(paths.resolve(parent), paths.resolve(child));
  return rel === "" || (!rel.startsWith("..") && !paths.isAbsolute(rel));
}

/** The system folders of a platform: the fixed ones, and on Windows those its environment names. */
export function systemFolders(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): { folders: string[]; paths: PathModule } {
  if (platform !== "win32") return { folders: POSIX_SYSTEM_FOLDERS, paths: path.posix };
  const named = WINDOWS_FOLDER_VARIABLES.map((name) => env[name]?.trim()).filter(
    (value): value is string => value !== undefined && path.win32.isAbsolute(value),
  );
  return { folders: [...WINDOWS_SYSTEM_FOLDERS, ...named], paths: path.win32 };
}

/**
 * The system folder that holds `target`, or nothing. A folder of the user's own that happens to
 * lie under one (a temporary folder under /var on macOS, a home under /var/home) is no system
 * folder; the exemption never covers a system folder itself or the file-system root.
 */
export function systemFolderOf(
  target: string,
  system: { folders: readonly string[]; paths: PathModule },
  own: readonly string[],
): string | undefined {
  const { folders, paths } = system;
  const exempt = own.filter(
    (dir) =>
      paths.isAbsolute(dir) &&
      paths.dirname(paths.resolve(dir)) !== paths.resolve(dir) &&
      !folders.some((folder) => isWithin(folder, dir, paths)),
  );
  if (exempt.some((dir) => isWithin(target, dir, paths))) return undefined;
  return folders.find((folder) => isWithin(target, folder, paths));
}

/** How many links in a row a look at where a folder really is follows. */
const LINK_HOPS = 8;

/**
 * Where `target` really is: the real path of its nearest existing folder, with the missing rest
 * after it. A link anywhere above a folder about to be made decides where it is made, also a link
 * to a folder that is not there yet.
 */
export function realLocation(target: string, hops = 0): string {
  const rest: string[] = [];
  let at = resolve(target);
  for (;;) {
    const entry = lstatOrNothing(at);
    if (entry?.isSymbolicLink() && !existsSync(at) && hops < LINK_HOPS) {
      return realLocation(join(resolve(dirname(at), readlinkSync(at)), ...rest), hops + 1);
    }
    if (entry !== undefined) break;
    const up = dirname(at);
    if (up === at) return target;
    rest.unshift(basename(at));
    at = up;
  }
  try {
    return join(realpathSync.native(at), ...rest);
  } catch {
    return target;
  }
}

function lstatOrNothing(at: string): Stats | undefined {
  try {
    return lstatSync(at);
  } catch {
    return undefined;
  }
}

/** The path as named and as it really is; a check holds only when it holds for both. */
function bothForms(dir: string): string[] {
  const real = realLocation(dir);
  return real === dir ? [dir] : [dir, real];
}

const refuse = (message: string): never => {
  throw new TamsoraError("invalid_input", message);
};

/**
 * Refuses, before anything is made, a folder a caller named that must not hold a project: one of
 * the runtime's own folders (state, run, logs, tmp, the browser profile…: everything in the runtime
 * folder but below its projects folder), the agent's skills, a system folder, or a folder inside
 * another project.
 */
export function assertProjectPlace(ctx: ServiceContext, wanted: string): void {
  const targets = bothForms(wanted);
  // Refused when any form of the path falls in the folder; allowed below one only when all of them do.
  const inside = (dir: string) => bothForms(dir).some((form) => targets.some((target) => isWithin(target, form)));
  const strictlyIn = (target: string, form: string) => isWithin(target, form) && !isWithin(form, target);
  const allBelow = (dir: string) => targets.every((target) => bothForms(dir).some((form) => strictlyIn(target, form)));
  const anyBelow = (dir: string) => targets.some((target) => bothForms(dir).some((form) => strictlyIn(target, form)));

  const projectsDir = ctx.paths.projectsDir;
  const ownFolders = [ctx.stateDir, ctx.paths.stateDir, ctx.paths.runDir, ctx.skillsDir].filter((dir) =>
    path.isAbsolute(dir),
  );
  if ((inside(ctx.paths.baseDir) && !allBelow(projectsDir)) || ownFolders.some(inside)) {
    refuse(`项目路径不能放在工作室自己的文件夹内：${wanted}；请放在 ${projectsDir} 下，或另选一个文件夹`);
  }
  const system = systemFolders(process.platform, process.env);
  const own = [tmpdir(), homedir()].flatMap(bothForms);
  for (const target of targets) {
    const folder = systemFolderOf(target, system, own);
    if (folder !== undefined) refuse(`项目路径不能放在系统文件夹 ${folder} 内：${wanted}`);
  }
  const host = ctx.store.projects.find((project) => project.rootPath !== undefined && anyBelow(project.rootPath));
  if (host !== undefined) refuse(`项目路径在另一个项目的文件夹内：${wanted}（${host.title}）`);
}
