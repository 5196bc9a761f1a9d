// Lexical path rules for POSIX and Windows without node:path, so the layout helpers also run in the
// UI page. They follow Node's own rules for the inputs the layout produces and receives.

export type PathFlavor = "posix" | "win32";

interface HostProcess {
  platform?: string;
  cwd?: () => string;
}

function hostProcess(): HostProcess | undefined {
  return (globalThis as { process?: HostProcess }).process;
}

/** The path rules of the platform the code runs on (POSIX in a browser). */
export function hostPathFlavor(): PathFlavor {
  return hostProcess()?.platform === "win32" ? "win32" : "posix";
}

interface ParsedPath {
  /** "" (relative), "/" or, on Windows, "\\", "C:", "C:\\" or "\\\\server\\share\\". */
  root: string;
  segments: string[];
}

const UNC_ROOT = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)[\\/]*/;
const DRIVE_ROOT = /^([a-zA-Z]:)([\\/]*)/;

function parse(path: string, flavor: PathFlavor): ParsedPath {
  if (flavor === "posix") {
    return { root: path.startsWith("/") ? "/" : "", segments: path.split("/").filter(Boolean) };
  }
  let root = "";
  let rest = path;
  const unc = UNC_ROOT.exec(path);
  const drive = DRIVE_ROOT.exec(path);
  if (unc) {
    root = `\\\\${unc[1]}\\${unc[2]}\\`;
    rest = path.slice(unc[0].length);
  } else if (drive) {
    root = drive[1] + (drive[2] ? "\\" : "");
    rest = path.slice(drive[0].length);
  } else if (/^[\\/]/.test(path)) {
    root = "\\";
  }
  return { root, segments: rest.split(/[\\/]/).filter(Boolean) };
}

function sepOf(flavor: PathFlavor): string {
  return flavor === "win32" ? "\\" : "/";
}

function isRooted(root: string): boolean {
  return root !== "" && !/^[a-zA-Z]:$/.test(root);
}

function collapse(parsed: ParsedPath): ParsedPath {
  const out: string[] = [];
  for (const segment of parsed.segments) {
    if (segment === ".") continue;
    if (segment === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!isRooted(parsed.root)) out.push("..");
      continue;
    }
    out.push(segment);
  }
  return { root: parsed.root, segments: out };
}

function format(parsed: ParsedPath, flavor: PathFlavor): string {
  const body = parsed.segments.join(sepOf(flavor));
  if (parsed.root === "" && body === "") return ".";
  return parsed.root + body;
}

/** Absolute under the flavour's rules; on Windows "C:x" is not, while "\x" (rooted on the current drive) is. */
export function isAbsolutePath(path: string, flavor: PathFlavor = hostPathFlavor()): boolean {
  return isRooted(parse(path, flavor).root);
}

/**
 * Collapses "." and ".." steps and repeated separators, keeping a trailing separator; never leaves
 * the root of an absolute path.
 */
export function normalizePath(path: string, flavor: PathFlavor = hostPathFlavor()): string {
  const collapsed = collapse(parse(path, flavor));
  const trailing = collapsed.segments.length > 0 && isSeparator(path.at(-1), flavor);
  return format(collapsed, flavor) + (trailing ? sepOf(flavor) : "");
}

function isSeparator(char: string | undefined, flavor: PathFlavor): boolean {
  return char === "/" || (flavor === "win32" && char === "\\");
}

/** Joins the non-empty parts with the platform separator and normalises the result. */
export function joinPath(flavor: PathFlavor, ...parts: string[]): string {
  const present = parts.filter((part) => part !== "");
  if (present.length === 0) return ".";
  return normalizePath(present.join(sepOf(flavor)), flavor);
}

function workingDir(flavor: PathFlavor): string {
  const cwd = hostProcess()?.cwd?.();
  return cwd ?? (flavor === "win32" ? "\\" : "/");
}

/** Makes a path absolute against the working directory, as `path.resolve` does for one argument. */
export function absolutePath(path: string, flavor: PathFlavor = hostPathFlavor()): string {
  const target = parse(path, flavor);
  if (isRooted(target.root) && target.root !== "\\") return format(collapse(target), flavor);
  const base = parse(workingDir(flavor), flavor);
  if (target.root === "\\") {
    // Rooted without a drive: stays on the working directory's drive.
    const device = /^[a-zA-Z]:/.test(base.root) ? base.root.slice(0, 2) : "";
    return format(collapse({ root: device ? `${device}\\` : "\\", segments: target.segments }), flavor);
  }
  if (target.root !== "" && target.root.toLowerCase() !== base.root.slice(0, 2).toLowerCase()) {
    // Relative to another drive's working directory, which a lexical rule cannot know: use its top.
    return format(collapse({ root: `${target.root}\\`, segments: target.segments }), flavor);
  }
  return format(collapse({ root: base.root, segments: [...base.segments, ...target.segments] }), flavor);
}

function sameSegment(a: string, b: string, flavor: PathFlavor): boolean {
  return flavor === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The path from `from` to `to`, both made absolute first. On Windows two paths on different drives
 * have no relative path: the absolute target is returned, as `path.relative` does.
 */
export function relativePath(from: string, to: string, flavor: PathFlavor = hostPathFlavor()): string {
  const a = parse(absolutePath(from, flavor), flavor);
  const b = parse(absolutePath(to, flavor), flavor);
  if (!sameSegment(a.root, b.root, flavor)) return format(b, flavor);
  let common = 0;
  while (
    common < a.segments.length &&
    common < b.segments.length &&
    sameSegment(a.segments[common], b.segments[common], flavor)
  ) {
    common += 1;
  }
  const up = a.segments.slice(common).map(() => "..");
  return [...up, ...b.segments.slice(common)].join(sepOf(flavor));
}

/**
 * Whether a path, given relative to a folder, leaves it: it is absolute (another drive or share) or
 * its first segment is exactly "..". A child named "..foo" stays inside.
 */
export function leavesFolder(relative: string, flavor: PathFlavor = hostPathFlavor()): boolean {
  if (isAbsolutePath(relative, flavor)) return true;
  return relative.split(flavor === "win32" ? /[\\/]/ : "/", 1)[0] === "..";
}
