import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** The one serialisation of every JSON file the gateway writes: two-space indentation, final newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Temporary sibling of a state file; random so two processes on one directory never share it. */
export function stateTempName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Temporary sibling of a project-folder file; it never ends in ".json", so listings skip a leftover. */
export function projectTempName(file: string): string {
  return `${file}.tmp-${process.pid}`;
}

export interface AtomicWriteOptions {
  temp: string;
  /** Applied when the temporary file is created; the rename carries it over to the target. */
  mode?: number;
}

/**
 * Replaces `file` with `data` through a temporary sibling and a rename, so a reader (or a crash)
 * sees either the old bytes or the new ones, never a partial file.
 */
export function writeAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(options.temp, data, options.mode === undefined ? undefined : { mode: options.mode });
  renameSync(options.temp, file);
}
