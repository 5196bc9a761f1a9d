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

/**
 * Asks the running shell for a new launch address; nothing when it does not answer in time, or no
 * longer answers once it has given one: an address of a shell that went in the meantime opens nothing.
 */
export async function askRunningShell(record: LockRecord, timeoutMs = LOCK_PROBE_MS): Promise<string | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${record.port}/shell/open-window`, {
      method: "POST",
      headers: { authorization: `Bearer ${record.secret}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json()) as { ok?: boolean; value?: { address?: unknown } };
    const address = body.ok && typeof body.value?.address === "string" ? body.value.address : undefined;
    return address !== undefined && (await stillAnswers(record, timeoutMs)) ? address : undefined;
  } catch {
    return undefined;
  }
}

// Any answer will do (the route wants the page's cookie, which this process has not): what counts is
// that the shell is still there after it has handed the address out.
async function stillAnswers(record: LockRecord, timeoutMs: number): Promise<boolean> {
  if (!alive(record.pid)) return false;
  try {
    await fetch(`http://127.0.0.1:${record.port}/shell/alive`, { signal: AbortSignal.timeout(timeoutMs) });
    return alive(record.pid);
  } catch {
    return false;
  }
}

/** Words for a lock that could not be removed; the next start takes over a lock whose process is gone. */
function unreleasedText(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const why =
    code === "EROFS"
      ? "磁盘是只读的"
      : code === "EACCES" || code === "EPERM"
        ? "没有权限"
        : error instanceof Error
          ? error.message
          : String(error);
  return `[shell] 单实例锁没能删除（${why}）：${file}。下次启动会接管它`;
}

export type LockOutcome =
  { held: true; release(warn: (line: string) => void): void } | { held: false; address: string };

/**
 * Takes the single-instance lock, or hands over to the shell that holds it. A lock whose pid is
 * gone or whose shell is silent is stale and replaced.
 */
export async function takeLock(file: string, record: LockRecord, probeMs = LOCK_PROBE_MS): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (create(file, record)) {
      return {
        held: true,
        // A lock left behind (a disk turned read-only) costs nothing but a line: its process is gone.
        release: (warn) => {
          const held = readLock(file);
          if (held?.pid !== record.pid || held.secret !== record.secret) return;
          try {
            rmSync(file, { force: true });
          } catch (error) {
            warn(unreleasedText(file, error));
          }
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
