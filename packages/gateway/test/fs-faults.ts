import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

/**
 * Runs `body` with `fs.renameSync` replaced, so a test can stop a write between its temporary file
 * and the rename (as a crash would) or watch which files get renamed into place.
 */
export function withRename<T>(replacement: (from: fs.PathLike, to: fs.PathLike) => void, body: () => T): T {
  const original = fs.renameSync;
  fs.renameSync = replacement;
  syncBuiltinESMExports();
  try {
    return body();
  } finally {
    fs.renameSync = original;
    syncBuiltinESMExports();
  }
}

/** A rename that never happens: the process "dies" right after the temporary file was written. */
export function crashBeforeRename(): never {
  throw new Error("simulated crash before rename");
}
