import { realpathSync, statSync } from "node:fs";
import type { ProjectIndexEntry, ProjectIndexFile } from "@tamsora/core";
import { isInsideFolder } from "@tamsora/core/node";
import type { StoryboardName } from "../project-store.js";

/** What tells one version of a file from the next without reading it: inode, size and modification time. */
interface Stamp {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

function stampOf(file: string): Stamp | undefined {
  try {
    const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
    return stats === undefined ? undefined : { ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
  } catch {
    return undefined;
  }
}

const sameStamp = (a: Stamp, b: Stamp): boolean => a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/**
 * Whether the file's real path lies inside the project folder's real path: a link planted in a data
 * folder must not make the gateway read (and later rewrite as its own) a file from elsewhere.
 */
export function containedIn(rootPath: string, file: string): boolean {
  try {
    return isInsideFolder(realpathSync(rootPath), realpathSync(file));
  } catch {
    return false;
  }
}

/** Where a record of the table was read from or written to. */
export interface Placed<T> {
  value: T;
  file: string;
  /** The project folder that holds the file, and the project whose folder it is. */
  rootPath: string;
  projectId: string;
  /** The storyboard whose folder holds the file, for a storyboard's work canvas. */
  storyboard?: StoryboardName;
}

interface Entry<T> extends Placed<T> {
  stamp: Stamp;
}

/**
 * Records of project-folder files by id, as last read or written by the gateway. An entry serves
 * only while its project still has that folder and its file has the stamp seen then; a file changed
 * from outside is read again by the caller's reader (which checks the real path again), and a file
 * that is gone drops the entry, so the caller walks the folders as on a first lookup.
 */
export class FileTable<T> {
  private readonly entries = new Map<string, Entry<T>>();

  /** `limit` bounds the records held; the one used longest ago goes first. */
  constructor(
    private readonly folderOf: (projectId: string) => string | undefined,
    private readonly limit = 256,
  ) {}

  /** The current record, or nothing when the caller must look for it on the disk. */
  lookup(id: string, reread: (placed: Placed<T>) => T | undefined): Placed<T> | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    const stamp = this.folderOf(entry.projectId) === entry.rootPath ? stampOf(entry.file) : undefined;
    if (stamp === undefined) {
      this.entries.delete(id);
      return undefined;
    }
    if (sameStamp(stamp, entry.stamp)) {
      this.keep(id, entry);
      return entry;
    }
    const value = reread(entry);
    if (value === undefined) {
      this.entries.delete(id);
      return undefined;
    }
    const fresh: Entry<T> = { ...entry, value, stamp };
    this.keep(id, fresh);
    return fresh;
  }

  /** Stores the entry as the most recently used, dropping the least recently used past the limit. */
  private keep(id: string, entry: Entry<T>): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
    if (this.entries.size <= this.limit) return;
    const oldest = this.entries.keys().next().value;
    if (oldest !== undefined) this.entries.delete(oldest);
  }

  /** Records what was just read from `file`. */
  remember(id: string, placed: Placed<T>): void {
    const stamp = stampOf(placed.file);
    if (stamp === undefined) this.entries.delete(id);
    else this.keep(id, { ...placed, stamp });
  }

  /**
   * Records what the gateway just wrote to `file`, for a record already in the table. A new record
   * enters at its first lookup, whose walk of the folders settles which project's file is its own.
   */
  written(id: string, placed: Placed<T>): void {
    if (this.entries.has(id)) this.remember(id, placed);
  }

  forget(id: string): void {
    this.entries.delete(id);
  }
}

/** Parsed files by path, each served while the file keeps the stamp it had when it was read or written. */
export class StampedFiles<T> {
  private readonly entries = new Map<string, { stamp: Stamp; value: T }>();

  read(file: string, load: () => T): T {
    const stamp = stampOf(file);
    const entry = this.entries.get(file);
    if (entry !== undefined && stamp !== undefined && sameStamp(stamp, entry.stamp)) return entry.value;
    const value = load();
    if (stamp === undefined) this.entries.delete(file);
    else this.entries.set(file, { stamp, value });
    return value;
  }

  /** Records what was just written to `file`. */
  written(file: string, value: T): void {
    const stamp = stampOf(file);
    if (stamp === undefined) this.entries.delete(file);
    else this.entries.set(file, { stamp, value });
  }
}

/**
 * The index with one data file's entry replaced: entries of the file it replaced and of the file
 * written drop out, the written one's goes in. Other entries stay as the last full rebuild left them.
 */
export function patchedIndexEntries(
  index: ProjectIndexFile,
  change: { removed?: readonly string[]; written?: ProjectIndexEntry },
): ProjectIndexEntry[] {
  const gone = new Set([...(change.removed ?? []), ...(change.written === undefined ? [] : [change.written.path])]);
  const kept = index.entries.filter((entry) => !gone.has(entry.path));
  return change.written === undefined ? kept : [...kept, change.written];
}
