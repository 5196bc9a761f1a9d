import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), {
    errno: -28,
    code: "ENOSPC",
    syscall: "write",
  });
}

/**
 * Runs `body` as if the disk were full for every file whose path `full` accepts (a temporary
 * sibling counts as its file): such files can be opened, since a full disk still takes a new name,
 * but writing bytes to them fails with ENOSPC. Every other file is written as usual.
 */
export async function withFullDisk<T>(full: (path: string) => boolean, body: () => Promise<T>): Promise<T> {
  const { openSync, writeSync, writeFileSync, closeSync } = fs;
  const doomed = new Set<number>();
  const pathOf = (target: fs.PathOrFileDescriptor) => (typeof target === "number" ? undefined : String(target));
  fs.openSync = ((...args: Parameters<typeof openSync>) => {
    const fd = openSync(...args);
    if (full(String(args[0]))) doomed.add(fd);
    return fd;
  }) as typeof openSync;
  fs.closeSync = ((fd: number) => {
    doomed.delete(fd);
    closeSync(fd);
  }) as typeof closeSync;
  fs.writeSync = ((fd: number, ...rest: unknown[]) => {
    if (doomed.has(fd)) throw noSpace();
    return (writeSync as (fd: number, ...args: unknown[]) => number)(fd, ...rest);
  }) as typeof writeSync;
  fs.writeFileSync = ((target: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    const path = pathOf(target);
    if ((typeof target === "number" && doomed.has(target)) || (path !== undefined && full(path))) throw noSpace();
    return (writeFileSync as (target: fs.PathOrFileDescriptor, ...args: unknown[]) => void)(target, ...rest);
  }) as typeof writeFileSync;
  syncBuiltinESMExports();
  try {
    return await body();
  } finally {
    Object.assign(fs, { openSync, writeSync, writeFileSync, closeSync });
    syncBuiltinESMExports();
  }
}
