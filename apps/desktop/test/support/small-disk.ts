import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

function run(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A real file system of its own: a small tmpfs, or a folder bound read-only over itself. */
export interface Mounted {
  dir: string;
  /** Fills the disk with one file until `leaveBytes` (rounded to its blocks) are free. */
  fill(leaveBytes: number): void;
  unmount(): void;
}

/**
 * Mounts a tmpfs of `size` (as `mount` reads it: "24m") on a fresh folder, or gives nothing where
 * mounting is not allowed (no root, a container without the right): the tests that need a really
 * full disk skip there.
 */
export function mountSmallDisk(size: string): Mounted | undefined {
  const dir = mkdtempSync(join(tmpdir(), "tamsora-disk-"));
  if (!run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir])) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    fill(leaveBytes) {
      const { bavail, bsize } = statfsSync(dir);
      let left = bavail * bsize - leaveBytes;
      const chunk = Buffer.alloc(1024 * 1024);
      const fd = openSync(join(dir, `filler-${Date.now()}`), "w");
      try {
        while (left > 0) {
          const size = Math.min(left, chunk.length);
          left -= writeSync(fd, chunk, 0, size);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        closeSync(fd);
      }
    },
    unmount() {
      run("umount", ["-l", dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes an existing folder read-only where it is, by binding it over itself; nothing where not allowed. */
export function bindReadOnly(dir: string): Mounted | undefined {
  if (!run("mount", ["--bind", dir, dir])) return undefined;
  if (!run("mount", ["-o", "remount,bind,ro", dir])) {
    run("umount", [dir]);
    return undefined;
  }
  return {
    dir,
    fill: () => {
      throw new Error("a read-only folder takes nothing");
    },
    unmount: () => void run("umount", ["-l", dir]),
  };
}

/** Whether this machine lets the tests mount file systems (tried once, with a tiny tmpfs). */
export const CAN_MOUNT = (() => {
  const probe = mountSmallDisk("64k");
  probe?.unmount();
  return probe !== undefined;
})();
