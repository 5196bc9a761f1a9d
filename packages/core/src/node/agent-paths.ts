import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { type AgentPaths, agentPaths } from "../runtime/agent-paths.js";
import type { RuntimePaths } from "../runtime/env.js";

/** The agent core's directories, made with their parents; a file system failure reaches the caller. */
export function ensureAgentDirs(paths: RuntimePaths): AgentPaths {
  const dirs = agentPaths(paths);
  for (const dir of [
    dirs.home,
    dirs.configHome,
    dirs.dataHome,
    dirs.stateHome,
    dirs.cacheHome,
    dirname(dirs.logFile),
  ]) {
    mkdirSync(dir, { recursive: true });
  }
  return dirs;
}
