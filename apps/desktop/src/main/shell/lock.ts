import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";

/** What the lock file holds: the live shell's pid, port and secret. */
export interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

/** How long a second start waits for the first shell to answer before it takes the lock over. */
export const LOCK_PROBE_MS = 2_000;

function readLock(file: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<LockRecord>;
    if (typeof value.pid === "number" && typeof value.port === "number" && typeof value.secret === "string") {
      return value as LockRecord;
    }
  } catch {
    // An unreadable lock belongs to no live shell.
  }
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function create(file: string, record: LockRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify(record));
  } catch (error) {
    // An empty lock (a full disk takes the name but not the bytes) must not stay behind.
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(fd);
  return true;
}

/** Asks the running shell for a new launch address; nothing when it does not answer in time. */
export async function askRunningShell(record: LockRecord, timeoutMs = LOCK_PROBE_MS): Promise<string | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${record.port}/shell/open-window`, {
      method: "POST",
      headers: { authorization: `Bearer ${record.secret}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json()) as { ok?: boolean; value?: { address?: unknown } };
    return body.ok && typeof body.value?.address === "string" ? body.value.address : undefined;
  } catch {
    return undefined;
  }
}

export type LockOutcome = { held: true; release(): void } | { held: false; address: string };

/**
 * Takes the single-instance lock, or hands over to the shell that holds it. A lock whose pid is
 * gone or whose shell is silent is stale and replaced.
 */
export async function takeLock(file: string, record: LockRecord, probeMs = LOCK_PROBE_MS): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (create(file, record)) {
      return {
        held: true,
        release: () => {
          if (readLock(file)?.pid === record.pid && readLock(file)?.secret === record.secret)
            rmSync(file, { force: true });
        },
      };
    }
    const other = readLock(file);
    if (other && alive(other.pid)) {
      const address = await askRunningShell(other, probeMs);
      if (address) return { held: false, address };
    }
    rmSync(file, { force: true });
  }
  throw new Error(`无法取得单实例锁：${file}`);
}
