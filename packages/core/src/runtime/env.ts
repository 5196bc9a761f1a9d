import { hostPathFlavor, joinPath, type PathFlavor } from "./path-rules.js";

/** The environment variables of the runtime, by key; `readRuntimeEnv` reads them. */
export const ENV_KEYS = {
  runtimeRoot: "TAMSORA_RUNTIME_DIR",
  gatewayUrl: "TAMSORA_GATEWAY_URL",
  gatewayToken: "TAMSORA_GATEWAY_TOKEN",
  generationAdapter: "TAMSORA_GENERATION_ADAPTER",
  tamsoraApiBase: "TAMSORA_API_BASE",
  tamsoraApiKey: "TAMSORA_API_KEY",
  agentUrl: "TAMSORA_AGENT_URL",
  agentBinary: "TAMSORA_AGENT_BINARY",
  skillsDir: "TAMSORA_SKILLS_DIR",
  skillMarketUrl: "TAMSORA_SKILL_MARKET_URL",
  profileAssetsDir: "TAMSORA_PROFILE_ASSETS_DIR",
  confirmationWaitSeconds: "TAMSORA_CONFIRMATION_WAIT_SECONDS",
  projectId: "TAMSORA_PROJECT_ID",
  debug: "TAMSORA_DEBUG",
  authIssuer: "TAMSORA_AUTH_ISSUER",
  consoleUrl: "TAMSORA_CONSOLE_URL",
  userDataDir: "TAMSORA_USER_DATA_DIR",
  gatewayApiVersion: "TAMSORA_GATEWAY_API_VERSION",
  chatBaseUrl: "TAMSORA_CHAT_BASE_URL",
  agentModel: "TAMSORA_AGENT_MODEL",
  gatePlugin: "TAMSORA_GATE_PLUGIN",
  mcpToolsEntry: "TAMSORA_MCP_TOOLS_ENTRY",
  nodeExecPath: "TAMSORA_NODE_EXEC_PATH",
  skillsMirrorDir: "TAMSORA_SKILLS_MIRROR_DIR",
  deniedSkills: "TAMSORA_DENIED_SKILLS",
  shellPort: "TAMSORA_SHELL_PORT",
  shellWindow: "TAMSORA_SHELL_WINDOW",
  shellOpener: "TAMSORA_SHELL_OPENER",
  chromium: "TAMSORA_CHROMIUM",
  remoteBytesHosts: "TAMSORA_REMOTE_BYTES_HOSTS",
  devServerUrl: "TAMSORA_DEV_SERVER_URL",
  screenshotPath: "TAMSORA_SCREENSHOT_PATH",
  debugQuestion: "TAMSORA_DEBUG_QUESTION",
  upstreamSilenceSeconds: "TAMSORA_UPSTREAM_SILENCE_SECONDS",
} as const;

export type EnvKey = keyof typeof ENV_KEYS;

/** The name of the runtime directory inside its root. */
export const RUNTIME_DIR_NAME = ".runtime";

export interface RuntimePaths {
  root: string;
  baseDir: string;
  stateDir: string;
  mediaDir: string;
  logsDir: string;
  tmpDir: string;
  agentDir: string;
  /** The model providers the user configured, read by the agent core at its start. */
  providersFile: string;
  runDir: string;
  thumbsDir: string;
  /** Where a new project's folder goes unless the user names another. */
  projectsDir: string;
}

export type GenerationAdapterName = "tamsora" | "mock";

/** The runtime settings that `readRuntimeEnv` builds from the process environment. */
export interface RuntimeEnv {
  root: string;
  paths: RuntimePaths;
  gatewayUrl?: string;
  gatewayToken?: string;
  generationAdapter: GenerationAdapterName;
  tamsoraApiBase?: string;
  tamsoraApiKey?: string;
  agentUrl?: string;
  agentBinary?: string;
  skillsDir: string;
  projectId?: string;
  debug: boolean;
}

/** The layout of `.runtime` under a runtime root; makes nothing. */
export function runtimePaths(root: string, flavor: PathFlavor = hostPathFlavor()): RuntimePaths {
  const baseDir = joinPath(flavor, root, RUNTIME_DIR_NAME);
  const inside = (...parts: string[]) => joinPath(flavor, baseDir, ...parts);
  return {
    root,
    baseDir,
    stateDir: inside("state"),
    mediaDir: inside("media"),
    logsDir: inside("logs"),
    tmpDir: inside("tmp"),
    agentDir: inside("agent"),
    providersFile: inside("agent", "providers.json"),
    runDir: inside("run"),
    thumbsDir: inside("cache", "thumbs"),
    projectsDir: inside("projects"),
  };
}

/** The host's log file: its lines and the gateway's that run in it, beside the agent core's log. */
export function studioLogFile(paths: RuntimePaths, flavor: PathFlavor = hostPathFlavor()): string {
  return joinPath(flavor, paths.logsDir, "studio.log");
}

/** The text trimmed at both ends, or nothing when it is missing or blank. */
export function blankToAbsent(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

type EnvMap = Readonly<Record<string, string | undefined>>;

/**
 * The runtime settings of an environment map, given the root to fall back on; a variable set to the
 * empty text counts as set, except the project id.
 */
export function runtimeEnvFrom(
  env: EnvMap,
  fallbackRoot: () => string,
  flavor: PathFlavor = hostPathFlavor(),
): RuntimeEnv {
  const root = env[ENV_KEYS.runtimeRoot] ?? fallbackRoot();
  const settings: RuntimeEnv = {
    root,
    paths: runtimePaths(root, flavor),
    generationAdapter: env[ENV_KEYS.generationAdapter] === "tamsora" ? "tamsora" : "mock",
    skillsDir: env[ENV_KEYS.skillsDir] ?? joinPath(flavor, root, "skills"),
    debug: env[ENV_KEYS.debug] === "1",
  };
  const passed = ["gatewayUrl", "gatewayToken", "tamsoraApiBase", "tamsoraApiKey", "agentUrl", "agentBinary"] as const;
  for (const key of passed) {
    const value = env[ENV_KEYS[key]];
    if (value !== undefined) settings[key] = value;
  }
  const projectId = blankToAbsent(env[ENV_KEYS.projectId]);
  if (projectId !== undefined) settings.projectId = projectId;
  return settings;
}
