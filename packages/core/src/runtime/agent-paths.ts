import type { RuntimePaths } from "./env.js";
import { hostPathFlavor, joinPath, type PathFlavor } from "./path-rules.js";

/** The agent core's own directories inside the runtime directory. */
export interface AgentPaths {
  home: string;
  configHome: string;
  dataHome: string;
  stateHome: string;
  cacheHome: string;
  logFile: string;
}

/** The agent core's directories for a runtime layout; makes nothing. */
export function agentPaths(paths: RuntimePaths, flavor: PathFlavor = hostPathFlavor()): AgentPaths {
  const inAgent = (name: string) => joinPath(flavor, paths.agentDir, name);
  return {
    home: inAgent("home"),
    configHome: inAgent("config"),
    dataHome: inAgent("data"),
    stateHome: inAgent("state"),
    cacheHome: inAgent("cache"),
    logFile: joinPath(flavor, paths.logsDir, "agent.log"),
  };
}

/** Where the agent profile is staged. */
export function stagedConfigDir(paths: RuntimePaths, flavor: PathFlavor = hostPathFlavor()): string {
  return joinPath(flavor, agentPaths(paths, flavor).configHome, "opencode");
}

/** Where the skills that the user installs live. */
export function userSkillsDir(paths: RuntimePaths, flavor: PathFlavor = hostPathFlavor()): string {
  return joinPath(flavor, paths.agentDir, "skills");
}
