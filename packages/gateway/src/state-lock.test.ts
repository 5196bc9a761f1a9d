/*
 * Runs `takeStateLock` against real temporary state folders and checks who owns the lock file
 * afterwards. The tests stay in one process, so a second call finds this process's own live pid in
 * the lock and is refused as a second gateway would be. Records written by hand stand for other
 * owners, and `dirs` collects the state folders to remove after each test.
 */
import { spawnSync } from "node:child_process";
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STATE_LOCK_NAME, takeStateLock } from "./state-lock.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function stateDirWith(lock?: string): string {
  const dir = join(mkdtempSync(join(tmpdir(), "state-lock-")), "state");
  dirs.push(dir);
  mkdirSync(dir);
  if (lock !== undefined) writeFileSync(join(dir, STATE_LOCK_NAME), lock);
  return dir;
}

const runDirBeside = (stateDir: string) => join(stateDir, "..", "run");
const record = (pid: number, startedAt: string) => JSON.stringify({ pid, startedAt });
// A process that ran and was reaped: its pid names nothing now.
const gonePid = () => spawnSync(process.execPath, ["-e", ""]).pid ?? 0;

describe("takeStateLock", () => {
  // The three records fail at different checks: a pid with no process, a live pid whose process
  // began long after the recorded start plus its two-second slack, and text that does not parse.
  // Each counts as stale and is replaced.
  it.each([
    ["a gateway whose process is gone", () => record(gonePid(), new Date().toISOString())],
    ["a pid that some later process took over", () => record(process.pid, "2000-01-01T00:00:00.000Z")],
    ["a record that cannot be read", () => "{half"],
  ])("takes over the lock of %s", (_, lock) => {
    const dir = stateDirWith(lock());
    const taken = takeStateLock(dir, runDirBeside(dir), () => undefined);
    expect(taken.readOnly).toBe(false);
    expect(JSON.parse(readFileSync(taken.file, "utf8")).pid).toBe(process.pid);
    // Neither the temporary record nor the stale lock that was moved aside may stay behind.
    expect(readdirSync(dir)).toEqual([STATE_LOCK_NAME]);
    taken.release();
    expect(existsSync(taken.file)).toBe(false);
  });

  it("refuses while the holder runs, naming the folder and its pid, and leaves its lock alone", () => {
    const dir = stateDirWith();
    const first = takeStateLock(dir, runDirBeside(dir), () => undefined);
    const held = readFileSync(first.file, "utf8");
    let refusal: unknown;
    try {
      takeStateLock(dir, runDirBeside(dir), () => undefined);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({
      code: "conflict",
      message: expect.stringMatching(
        new RegExp(
          `^状态文件夹 ${dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} 已由另一个网关使用（pid ${process.pid}，启动于 `,
        ),
      ),
    });
    expect(readFileSync(first.file, "utf8")).toBe(held);
    first.release();
    expect(existsSync(first.file)).toBe(false);
  });

  it("looks again when the gateway that just took the folder swept away the record it was about to link", () => {
    const dir = stateDirWith();
    const { linkSync } = fs;
    // Linking fails here because its source is gone, so `create` returns false and `lockAt` reads
    // the winner's record, whose live pid brings the refusal.
    fs.linkSync = (from, to) => {
      // The winner of the race has linked its lock, and its start-up sweep removes leftover temporary files.
      writeFileSync(to, record(process.pid, new Date().toISOString()));
      rmSync(from);
      return linkSync(from, to);
    };
    // The module under test imports `linkSync` by name, and that binding follows a change to `fs`
    // only after this call; the restore below needs it too.
    syncBuiltinESMExports();
    try {
      expect(() => takeStateLock(dir, runDirBeside(dir), () => undefined)).toThrow(
        `已由另一个网关使用（pid ${process.pid}，`,
      );
    } finally {
      fs.linkSync = linkSync;
      syncBuiltinESMExports();
    }
  });

  it("does not remove a lock that another gateway took after this one's was lost", () => {
    const dir = stateDirWith();
    const lost = takeStateLock(dir, runDirBeside(dir), () => undefined);
    const other = record(process.pid + 1, new Date().toISOString());
    // `release` compares the file's whole text with what it wrote, so a foreign record makes it
    // leave the file in place.
    writeFileSync(lost.file, other);
    lost.release();
    expect(readFileSync(lost.file, "utf8")).toBe(other);
  });
});
