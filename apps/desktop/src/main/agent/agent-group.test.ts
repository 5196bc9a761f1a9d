/*
 * Runs endOrphanedAgent against real process groups. Each case takes a fresh temporary runtime,
 * notes a group id for it and checks three things: the returned id, which processes still live,
 * and that the note is gone. What decides between ending and sparing a group is the
 * XDG_CONFIG_HOME its processes were started with. Roots and spawned groups are collected in two
 * arrays, which afterEach empties.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentPaths, runtimePaths } from "@tamsora/core";
import { groupMembers } from "@tamsora/core/node";
import { afterEach, describe, expect, it } from "vitest";
import { agentGroupFile, endOrphanedAgent, recordAgentGroup } from "./agent-group.js";

const roots: string[] = [];
const groups: ChildProcess[] = [];
afterEach(() => {
  for (const child of groups.splice(0)) {
    try {
      // A negative pid signals the whole group, so the inner process dies along with its parent.
      process.kill(-(child.pid ?? 0), "SIGKILL");
    } catch {
      // Ended by the test.
    }
  }
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A group of two processes, as an agent core and its tool server make, with the given config home. */
function group(configHome: string): number {
  // The inner spawn passes no env, so both processes carry the same XDG_CONFIG_HOME; the intervals
  // keep them running until a signal comes.
  const script = `require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); setInterval(() => {}, 1000);`;
  // On POSIX, detached makes the child leader of a new group, so its pid doubles as the group id.
  const child = spawn(process.execPath, ["-e", script], {
    detached: true,
    stdio: "ignore",
    env: { PATH: process.env.PATH, XDG_CONFIG_HOME: configHome },
  });
  groups.push(child);
  return child.pid ?? 0;
}

describe.skipIf(process.platform === "win32")("endOrphanedAgent", () => {
  const paths = () => {
    const root = mkdtempSync(join(tmpdir(), "agent-group-"));
    roots.push(root);
    return runtimePaths(root);
  };

  it("ends a group left by an agent core of this runtime, its children too", async () => {
    const runtime = paths();
    const pgid = group(agentPaths(runtime).configHome);
    // The inner process appears a little after the outer one; without this wait the case could
    // pass without a child to end.
    await expect.poll(() => groupMembers(pgid).length).toBe(2);
    recordAgentGroup(runtime, pgid);
    expect(await endOrphanedAgent(runtime)).toBe(pgid);
    expect(groupMembers(pgid)).toEqual([]);
    expect(existsSync(agentGroupFile(runtime))).toBe(false);
  });

  // Each make runs inside its case, so the first row's paths() call creates a second root whose
  // config home differs from the noted runtime's.
  it.each([
    ["a group of another runtime's agent core", () => group(agentPaths(paths()).configHome)],
    ["a group of anything else", () => group("/somewhere/else")],
  ])("leaves %s alone and forgets the note", async (_, make) => {
    const runtime = paths();
    const pgid = make();
    await expect.poll(() => groupMembers(pgid).length).toBe(2);
    recordAgentGroup(runtime, pgid);
    expect(await endOrphanedAgent(runtime)).toBeUndefined();
    expect(groupMembers(pgid)).toHaveLength(2);
    expect(existsSync(agentGroupFile(runtime))).toBe(false);
  });

  it("forgets a note whose group is gone", async () => {
    const runtime = paths();
    // spawnSync returns only after the process has exited, so this pid names nothing that still
    // runs.
    recordAgentGroup(runtime, spawnSync(process.execPath, ["-e", ""]).pid ?? 0);
    expect(await endOrphanedAgent(runtime)).toBeUndefined();
    expect(existsSync(agentGroupFile(runtime))).toBe(false);
  });
});
