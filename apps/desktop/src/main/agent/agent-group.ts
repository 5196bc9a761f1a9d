import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { agentPaths, type RuntimePaths } from "@tamsora/core";
import { groupMembers, processHasEnv } from "@tamsora/core/node";
import { stateTempName, writeAtomic } from "@tamsora/gateway";
import { STOP_GRACE_MS } from "@tamsora/opencode";

/** Where the supervisor notes the process group of the agent core it runs, until it stopped it. */
export function agentGroupFile(paths: RuntimePaths): string {
  return join(paths.runDir, "agent-core.json");
}

/** Notes the running agent core's group; fails in words when the disk cannot take it. */
export function recordAgentGroup(paths: RuntimePaths, pgid: number): void {
  const file = agentGroupFile(paths);
  writeAtomic(file, `${JSON.stringify({ pgid })}\n`, { temp: stateTempName(file), mode: 0o600 });
}

/** Forgets the group once it was stopped. */
export function forgetAgentGroup(paths: RuntimePaths): void {
  try {
    rmSync(agentGroupFile(paths), { force: true });
  } catch {
    // A note left behind names a group that is gone: the next start finds nothing of this runtime in it.
  }
}

function recordedGroup(paths: RuntimePaths): number | undefined {
  try {
    const { pgid } = JSON.parse(readFileSync(agentGroupFile(paths), "utf8")) as { pgid?: unknown };
    return typeof pgid === "number" && Number.isInteger(pgid) && pgid > 1 ? pgid : undefined;
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the group an earlier run noted and never stopped (its host died, and its watchdog with it),
 * when it still runs and is an agent core of this runtime: one of its processes has this runtime's
 * agent configuration home in its environment. A group of anything else is left alone. Gives the
 * group's id when it was ended.
 */
export async function endOrphanedAgent(paths: RuntimePaths): Promise<number | undefined> {
  const pgid = recordedGroup(paths);
  if (pgid === undefined) return undefined;
  const configHome = agentPaths(paths).configHome;
  const ours = groupMembers(pgid).some((pid) => processHasEnv(pid, "XDG_CONFIG_HOME", configHome));
  if (ours) {
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-pgid, name);
      } catch {
        // Gone in the meantime.
      }
    };
    signal("SIGTERM");
    const deadline = Date.now() + STOP_GRACE_MS;
    while (groupMembers(pgid).length > 0 && Date.now() < deadline) await sleep(100);
    if (groupMembers(pgid).length > 0) signal("SIGKILL");
  }
  forgetAgentGroup(paths);
  return ours ? pgid : undefined;
}
