import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";

/** How long the watchdog gives the group after SIGTERM before it kills what is left. */
export const WATCH_GRACE_MS = 2_000;

// Runs with the group's id as its argument and the host's end of a pipe as standard input. The host
// never writes to the pipe: its end closes only when the host is gone, however it died, and then the
// group is ended. A group that ended on its own may see its id given to another, so the watchdog
// stops watching it then. A shell loop does this in a few MiB where a runtime would take tens.
const WATCHDOG = `
pgid=$1
alive() { kill -0 -- "-$pgid" 2>/dev/null; }
while :; do
  read -r -t 1 _
  waited=$?
  [ $waited -eq 0 ] && continue
  [ $waited -gt 128 ] || break
  alive || exit 0
done
alive || exit 0
kill -TERM -- "-$pgid" 2>/dev/null
i=0
while [ $i -lt ${WATCH_GRACE_MS / 100} ]; do
  alive || exit 0
  sleep 0.1
  i=$((i + 1))
done
kill -KILL -- "-$pgid" 2>/dev/null
exit 0
`;

/** The name the watchdog runs under (its `$0`), by which it can be told from other shells. */
export const WATCHDOG_NAME = "tamsora-group-watch";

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
  const child: ChildProcess = spawn("bash", ["-c", WATCHDOG, WATCHDOG_NAME, String(pgid)], {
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
