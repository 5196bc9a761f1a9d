import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";

/** How long the watchdog gives the group after SIGTERM before it kills what is left. */
export const WATCH_GRACE_MS = 2_000;

// Runs with the group's id as its argument and the host's end of a pipe as standard input. The host
// never writes to the pipe: its end closes only when the host is gone, however it died, and then the
// group is ended. A group that ended on its own may see its id given to another, so the watchdog
// stops watching it then.
const WATCHDOG = `
const pgid = Number(process.argv[1]);
const alive = () => { try { process.kill(-pgid, 0); return true; } catch { return false; } };
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  if (!alive()) process.exit(0);
  try { process.kill(-pgid, "SIGTERM"); } catch {}
  const deadline = Date.now() + ${WATCH_GRACE_MS};
  setInterval(() => {
    if (!alive()) process.exit(0);
    if (Date.now() < deadline) return;
    try { process.kill(-pgid, "SIGKILL"); } catch {}
    process.exit(0);
  }, 50);
};
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.resume();
setInterval(() => { if (!ending && !alive()) process.exit(0); }, 500);
`;

/** A watchdog over one process group; `stop` ends it without touching the group. */
export interface GroupWatch {
  stop(): void;
}

/**
 * Starts a small process outside both the host's group and the watched one, which ends the watched
 * group within a few seconds once this process is gone without stopping it (a kill -9, a crash):
 * the agent core runs in its own group, so nothing else would take it down with the host.
 */
export function watchGroup(pgid: number): GroupWatch {
  const child: ChildProcess = spawn(process.execPath, ["-e", WATCHDOG, String(pgid)], {
    detached: true,
    stdio: ["pipe", "ignore", "ignore"],
    windowsHide: true,
  });
  // Neither the watchdog nor its pipe keeps the host's event loop alive.
  child.unref();
  (child.stdin as Socket | null)?.unref();
  child.on("error", () => undefined);
  child.stdin?.on("error", () => undefined);
  return {
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
