import { execFileSync, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statfsSync, writeSync } from "node:fs";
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
  /** Removes what `fill` wrote. */
  free(): void;
  /**
   * Has another process make the disk full and free again in turn (a few milliseconds each) until the
   * returned stop, which settles once the disk is free, with the number of times it was made full.
   */
  flip(): () => Promise<number>;
  unmount(): void;
}

// The flipping process: fills the disk to its last byte, holds it full, frees it, holds it free.
const FLIPPER = `
const fs = require("node:fs");
const file = require("node:path").join(process.argv[1], "flipping-filler");
const chunk = Buffer.alloc(256 * 1024);
let fulls = 0;
let stopping = false;
function fill() {
  const fd = fs.openSync(file, "w");
  try { for (;;) fs.writeSync(fd, chunk); } catch (error) { if (error.code !== "ENOSPC") throw error; }
  finally { fs.closeSync(fd); }
  fulls += 1;
}
const hold = () => 2 + Math.floor(Math.random() * 12);
function full() {
  if (stopping) return stop();
  fill();
  setTimeout(free, hold());
}
function free() {
  fs.rmSync(file, { force: true });
  if (stopping) return stop();
  setTimeout(full, hold());
}
function stop() {
  fs.rmSync(file, { force: true });
  process.stdout.write(String(fulls));
  process.exit(0);
}
process.stdin.on("data", () => { stopping = true; });
process.stdin.on("end", () => { stopping = true; });
full();
`;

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
    free() {
      for (const name of readdirSync(dir)) if (name.startsWith("filler-")) rmSync(join(dir, name), { force: true });
    },
    flip() {
      const child = spawn(process.execPath, ["-e", FLIPPER, dir], { stdio: ["pipe", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
      });
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      return async () => {
        child.stdin.end();
        await exited;
        return Number(out);
      };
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
    free: () => undefined,
    flip: () => {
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
