import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";

// Linux exposes every process under /proc; elsewhere `ps` answers the same questions, more slowly.
const HAS_PROC = existsSync("/proc/self/stat");
// Clock ticks per second of /proc/<pid>/stat: the kernel's user-visible HZ, 100 on every architecture.
const PROC_TICKS_PER_SECOND = 100;

// The fields of /proc/<pid>/stat after the command, which may hold spaces and parentheses.
function procStat(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

// A process that was killed but not yet reaped (which a container's first process may never do) holds nothing.
const DEAD_STATES = new Set(["Z", "X"]);

/** Whether a process with this id is running (one of another user counts too). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return !HAS_PROC || !DEAD_STATES.has(procStat(pid)?.[0] ?? "Z");
}

function bootTimeMs(): number | undefined {
  try {
    const line = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"));
    return line ? Number(line[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

function ps(args: string[]): string | undefined {
  try {
    return execFileSync("ps", args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return undefined;
  }
}

/**
 * When the process began, in milliseconds since the epoch (to within a second), or nothing when it is
 * gone or the system cannot say. A lock that names a live pid compares this with its own start time:
 * after a crash and a reboot the pid may belong to some other program.
 */
export function processStartTime(pid: number): number | undefined {
  if (!processAlive(pid)) return undefined;
  if (HAS_PROC) {
    const ticks = Number(procStat(pid)?.[19]);
    const boot = bootTimeMs();
    return Number.isFinite(ticks) && boot !== undefined ? boot + (ticks * 1000) / PROC_TICKS_PER_SECOND : undefined;
  }
  if (process.platform === "win32") return undefined;
  const started = Date.parse(ps(["-o", "lstart=", "-p", String(pid)])?.trim() ?? "");
  return Number.isNaN(started) ? undefined : started;
}

/** The running members of a process group. */
export function groupMembers(pgid: number): number[] {
  if (HAS_PROC) {
    return readdirSync("/proc").flatMap((name) => {
      if (!/^\d+$/.test(name)) return [];
      const [state = "X", , group] = procStat(Number(name)) ?? [];
      return Number(group) === pgid && !DEAD_STATES.has(state) ? [Number(name)] : [];
    });
  }
  if (process.platform === "win32") return [];
  return (ps(["-A", "-o", "pid=,pgid=,stat="]) ?? "").split("\n").flatMap((line) => {
    const [pid, group, state] = line.trim().split(/\s+/);
    return Number(group) === pgid && !state?.startsWith("Z") ? [Number(pid)] : [];
  });
}

/**
 * Whether the process runs with `name` set to exactly `value` in its environment; false when it is
 * gone or its environment cannot be read (another user's process, or a system without the means).
 */
export function processHasEnv(pid: number, name: string, value: string): boolean {
  const entry = `${name}=${value}`;
  if (HAS_PROC) {
    try {
      return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(entry);
    } catch {
      return false;
    }
  }
  if (process.platform === "win32") return false;
  // `ps -E` appends the environment to the command, one space between entries.
  const line = ps(["-E", "-ww", "-o", "command=", "-p", String(pid)]) ?? "";
  return line.trimEnd().endsWith(` ${entry}`) || line.includes(` ${entry} `);
}
