// What the file picker shows of a folder and where its keys lead, apart from how it is drawn. Paths
// are the host's: "/" separated on POSIX, "\" (and a drive) on Windows; both are read here.
import type { FileTypeFilter, ShellDialogEntry } from "@tamsora/core";

const SEPARATORS = /[\\/]+/;

function separatorOf(path: string): "/" | "\\" {
  return path.includes("\\") && !path.includes("/") ? "\\" : "/";
}

/** The folder that holds `path`; a root is its own parent. */
export function parentPath(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (cut < 0) return path;
  const head = trimmed.slice(0, cut);
  // "/a" → "/", "C:\a" → "C:\"
  return head === "" || /^[A-Za-z]:$/.test(head) ? trimmed.slice(0, cut + 1) : head;
}

export function joinPath(folder: string, name: string): string {
  return /[\\/]$/.test(folder) ? folder + name : `${folder}${separatorOf(folder)}${name}`;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const parts = path.split(SEPARATORS).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

export interface PathCrumb {
  label: string;
  path: string;
}

/** The root and every folder down to `path`, each with the path it opens. */
export function pathCrumbs(path: string): PathCrumb[] {
  const crumbs: PathCrumb[] = [];
  for (let at = path; ; at = parentPath(at)) {
    const parent = parentPath(at);
    crumbs.unshift({ label: parent === at ? at : baseName(at), path: at });
    if (parent === at) return crumbs;
  }
}

/** Whether a file's name ends in one of the filter's extensions, in any letter case. */
export function matchesFilter(name: string, filter: FileTypeFilter | undefined): boolean {
  if (!filter) return true;
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((allowed) => allowed.toLowerCase() === extension);
}

export interface ShownOptions {
  foldersOnly: boolean;
  showHidden: boolean;
  filter: FileTypeFilter | undefined;
}

/** The entries a folder shows: folders always (unless hidden), files only when they are wanted. */
export function shownEntries(entries: readonly ShellDialogEntry[], options: ShownOptions): ShellDialogEntry[] {
  return entries.filter((entry) => {
    if (entry.hidden && !options.showHidden) return false;
    if (entry.directory) return true;
    return !options.foldersOnly && matchesFilter(entry.name, options.filter);
  });
}

/**
 * The row that typing `query` jumps to: the first name that starts with it (letter case aside),
 * looking from the active row on. One letter typed again moves on to the next name with that letter.
 */
export function typeAheadIndex(names: readonly string[], query: string, active: number): number {
  if (query === "" || names.length === 0) return active;
  const wanted = query.toLocaleLowerCase();
  const repeated = [...wanted].every((char) => char === wanted[0]);
  const prefix = repeated ? wanted[0]! : wanted;
  const first = repeated ? active + 1 : Math.max(active, 0);
  for (let step = 0; step < names.length; step++) {
    const index = (((first + step) % names.length) + names.length) % names.length;
    if (names[index]!.toLocaleLowerCase().startsWith(prefix)) return index;
  }
  return active;
}

/** The first and past-the-last rows to draw for a scroll position, a few more either side. */
export function windowOf(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  overscan = 6,
): { start: number; end: number } {
  const start = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return { start, end: Math.max(start, end) };
}

/** The scroll position that brings a row fully into view, moving as little as it can. */
export function scrollToShow(index: number, rowHeight: number, scrollTop: number, viewHeight: number): number {
  const top = index * rowHeight;
  if (top < scrollTop) return top;
  if (top + rowHeight > scrollTop + viewHeight) return top + rowHeight - viewHeight;
  return scrollTop;
}
