import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { replaceFile } from "./file-writer.js";
import { writeFailure } from "./fs-errors.js";

/** Temporary sibling of a state file; random so two processes on one directory never share it. */
export function stateTempName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Temporary sibling of a project-folder file; it never ends in ".json", so listings skip a leftover. */
export function projectTempName(file: string): string {
  return `${file}.tmp-${process.pid}`;
}

/** Whether a file name is one `stateTempName` makes. */
export const isStateTempName = (name: string): boolean => /\.[0-9a-f]{12}\.tmp$/.test(name);

/** The process id in a file name that `projectTempName` makes, or nothing for any other name. */
export function projectTempOwner(name: string): number | undefined {
  const match = /\.tmp-(\d+)$/.exec(name);
  return match === null ? undefined : Number(match[1]);
}

export interface AtomicWriteOptions {
  temp: string;
  /** Applied when the temporary file is created; the rename carries it over to the target. */
  mode?: number;
  /**
   * False for a cache that is rebuilt whenever it reads wrong (an index): it is still replaced
   * whole, but not flushed to the disk, which would cost more than the record it lists.
   */
  durable?: boolean;
  /** What a project folder's layout needs first: folders to make and files to write where missing. */
  layout?: { dirs: readonly string[]; seeds: ReadonlyArray<readonly [path: string, text: string]> };
  /** False to write only while the target's folder is there (`replaceAtomic` only): see `ReplaceJob`. */
  makeParent?: boolean;
}

/**
 * Makes a rename or a removal in `dir` survive a power cut. Windows has no directory handles to
 * flush, and a few file systems refuse the call; the entry is still there, only its durability rests
 * on the file system's own journal then.
 */
export function syncDir(dir: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "ENOTSUP" && code !== "EISDIR" && code !== "EPERM") throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Replaces `file` with `data` through a temporary sibling and a rename, so a reader (or a crash)
 * sees either the old bytes or the new ones, never a partial file. The temporary file reaches the
 * disk before the rename and the directory after it: without both, a power cut can leave an empty
 * file under the old name. A write that fails before the rename leaves no temporary file behind; a
 * failure of the disk is reported in words, naming `file`.
 */
export function writeAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions): void {
  try {
    replaceNow(file, data, options);
  } catch (error) {
    throw writeFailure(error, file);
  }
}

function replaceNow(file: string, data: string | Uint8Array, options: AtomicWriteOptions): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  const durable = options.durable ?? true;
  const fd = openSync(options.temp, "w", options.mode ?? 0o666);
  try {
    writeFileSync(fd, data);
    if (durable) fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(options.temp, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(options.temp, file);
  if (durable) syncDir(dir);
}

/**
 * `writeAtomic` without holding up the event loop: a writer thread does the file work while requests
 * go on being served. Two writes of one file must not overlap (they would share the temporary file):
 * the writers of a document keep one write in flight at a time.
 */
export async function replaceAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  try {
    await replaceFile({
      file,
      data,
      temp: options.temp,
      mode: options.mode ?? 0o666,
      durable: options.durable ?? true,
      dirs: options.layout?.dirs ?? [],
      seeds: options.layout?.seeds ?? [],
      makeParent: options.makeParent ?? true,
    });
  } catch (error) {
    throw writeFailure(error, file);
  }
}
