import { createHash, randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isTamsoraError, TamsoraError } from "@tamsora/core";
import { processAlive, processStartTime } from "@tamsora/core/node";
import { stateTempName } from "./atomic.js";
import { writeFailure } from "./fs-errors.js";

/** The lock file inside the state folder; it holds the pid and start time of the gateway that owns the folder. */
export const STATE_LOCK_NAME = "gateway.lock";

interface LockRecord {
  pid: number;
  startedAt: string;
}

/** The state folder's lock as one gateway holds it for its life. */
export interface StateLock {
  readonly file: string;
  /** True when the state folder cannot be written: its lock is then held in the runtime's `run/` folder. */
  readonly readOnly: boolean;
  release(): void;
}

// A state folder that cannot be written still has project folders that can be: the lock moves, the rule stays.
const READ_ONLY = new Set(["EROFS", "EACCES", "EPERM"]);
// File systems without hard links; there the lock is created in place, which leaves a start that
// reads it in the same instant an empty record (judged stale).
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "ENOSYS"]);
// A pid reused after a crash and a reboot belongs to a process that began after the lock was written.
const START_SLACK_MS = 2_000;
const ATTEMPTS = 5;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code ?? "";

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return undefined;
    throw error;
  }
}

function parse(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    return typeof value.pid === "number" && typeof value.startedAt === "string" ? (value as LockRecord) : undefined;
  } catch {
    return undefined;
  }
}

function holderAlive(record: LockRecord): boolean {
  if (!processAlive(record.pid)) return false;
  const began = processStartTime(record.pid);
  const locked = Date.parse(record.startedAt);
  return began === undefined || Number.isNaN(locked) || began <= locked + START_SLACK_MS;
}

/**
 * Creates the lock whole or not at all: the record is written beside it and linked into place, which
 * fails when a lock exists. False when one exists, or when the record went before it was linked (the
 * gateway that just took the folder sweeps leftover temporary files at its start): the caller looks
 * again.
 */
function create(file: string, text: string): boolean {
  const temp = stateTempName(file);
  try {
    writeFileSync(temp, text, { mode: 0o600, flag: "wx" });
    linkSync(temp, file);
    return true;
  } catch (error) {
    if (codeOf(error) === "EEXIST" || codeOf(error) === "ENOENT") return false;
    if (!NO_LINKS.has(codeOf(error))) throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  try {
    writeFileSync(file, text, { mode: 0o600, flag: "wx" });
    return true;
  } catch (error) {
    if (codeOf(error) === "EEXIST") return false;
    throw error;
  }
}

/**
 * Removes a stale lock, unless another start replaced it since it was read: the lock is moved aside
 * in one step, and put back when what was moved is not what was judged stale.
 */
function removeStale(file: string, seen: string): void {
  const aside = `${file}.${randomBytes(6).toString("hex")}.stale`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return;
    throw error;
  }
  if (readText(aside) !== seen) {
    try {
      linkSync(aside, file);
    } catch {
      // A third start took the empty place; the two of them settle it by the lock they hold.
    }
  }
  rmSync(aside, { force: true });
}

function refused(stateDir: string, holder: LockRecord): TamsoraError {
  return new TamsoraError(
    "conflict",
    `状态文件夹 ${stateDir} 已由另一个网关使用（pid ${holder.pid}，启动于 ${holder.startedAt}）；一个运行期目录只能运行一个网关，请先停止它`,
    { details: { stateDir, pid: holder.pid } },
  );
}

/** The lock of a read-only state folder, in the run folder: named after the state folder, so each has its own. */
export function runLockName(stateDir: string): string {
  return `gateway-${createHash("sha256").update(resolve(stateDir)).digest("hex").slice(0, 16)}.lock`;
}

/**
 * Creates the lock at `file` for the state folder, taking over a stale one, or fails naming the
 * gateway that holds it.
 */
function lockAt(file: string, stateDir: string, readOnly: boolean): StateLock {
  const text = `${JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() })}\n`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (create(file, text)) {
      return {
        file,
        readOnly,
        release: () => {
          try {
            if (readText(file) === text) rmSync(file, { force: true });
          } catch {
            // A lock that stays (its folder turned read-only) is stale once this process is gone.
          }
        },
      };
    }
    const seen = readText(file);
    if (seen === undefined) continue;
    const holder = parse(seen);
    if (holder && holderAlive(holder)) throw refused(stateDir, holder);
    removeStale(file, seen);
  }
  throw new TamsoraError("conflict", `未能取得状态文件夹的锁：${file}`, { details: { stateDir } });
}

/**
 * Takes the state folder for this process's gateway, or fails naming the folder and the pid of the
 * gateway that holds it. A lock whose process is gone is taken over. Two starts at once cannot both
 * win: the lock is created exclusively, and a stale one is removed only if it is still the one read.
 * A state folder that cannot be written holds no lock: it is taken in `runDir` instead, unless a
 * gateway that took the folder while it could be written still runs.
 */
export function takeStateLock(stateDir: string, runDir: string, warn: (line: string) => void): StateLock {
  const inPlace = join(stateDir, STATE_LOCK_NAME);
  try {
    mkdirSync(stateDir, { recursive: true });
    return lockAt(inPlace, stateDir, false);
  } catch (error) {
    if (isTamsoraError(error)) throw error;
    if (!READ_ONLY.has(codeOf(error))) throw writeFailure(error, inPlace);
  }
  const holder = parse(readText(inPlace) ?? "");
  if (holder && holderAlive(holder)) throw refused(stateDir, holder);
  const file = join(runDir, runLockName(stateDir));
  try {
    mkdirSync(runDir, { recursive: true });
    const lock = lockAt(file, stateDir, true);
    warn(`状态文件夹是只读的，记录的改动无法保存：${stateDir}（单实例锁改放在 ${file}）`);
    return lock;
  } catch (error) {
    throw isTamsoraError(error) ? error : writeFailure(error, file);
  }
}
