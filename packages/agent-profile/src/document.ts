import { GATEWAY_API_VERSION, MCP_SERVER_NAME } from "@tamsora/core";
import {
  AGENT_PERMISSION_POLICY,
  AGENT_TOOL_POLICY,
  DISABLED_BUILTIN_AGENTS,
  PRIMARY_AGENTS,
  type SkillPermissionPolicy,
  skillPermissionPolicy,
  type ToolPolicy,
} from "./policies.js";
import type { ProviderMap } from "./providers.js";

/** The agent core's published schema of its configuration document. */
export const OPENCODE_CONFIG_SCHEMA = "https://opencode.ai/config.json";
/** One MCP tool call may last an hour: the task wait tool relies on it. */
export const MCP_TIMEOUT_MS = 3_600_000;
export const AGENT_STEPS = 400;

export interface OpencodeConfigInput {
  gatewayUrl: string;
  gatewayToken: string;
  mcpToolsCommand: readonly string[];
  mcpToolsEnv?: Readonly<Record<string, string>>;
  provider: ProviderMap;
  deniedSkills?: readonly string[];
  defaultModel?: string;
  worktree?: string;
  /** The staged configuration folder: the only place outside the working directory the agent may read (its skills). */
  configDir: string;
}

export interface PrimaryAgentRecord {
  mode: "primary";
  description: string;
  steps: number;
  tools: ToolPolicy;
  permission: Record<string, unknown>;
}

export interface OpencodeConfig {
  $schema: string;
  default_agent: string;
  share: "disabled";
  mcp: Record<string, { type: "local"; command: string[]; environment: Record<string, string> }>;
  agent: Record<string, PrimaryAgentRecord | { disable: true }>;
  experimental: { mcp_timeout: number };
  provider?: ProviderMap;
  enabled_providers: string[];
  model?: string;
  instructions?: string[];
}

function permissionFor(skill: SkillPermissionPolicy, configDir: string): Record<string, unknown> {
  const { skill: _replaced, ...rest } = AGENT_PERMISSION_POLICY;
  // Reads outside the working directory are refused (the document holds the gateway token and
  // provider keys), except the staged skills, which the skill tool reads from there.
  const external = { "*": "deny", [`${configDir.replace(/\\/g, "/")}/skill/*`]: "allow" };
  return { ...rest, external_directory: external, skill };
}

function agentsOf(input: OpencodeConfigInput): OpencodeConfig["agent"] {
  const permission = permissionFor(skillPermissionPolicy(input.deniedSkills), input.configDir);
  const agents: OpencodeConfig["agent"] = {};
  for (const name of PRIMARY_AGENTS) {
    agents[name] = {
      mode: "primary",
      description: `${name}：Tamsora Studio 的创作 Agent（能力面为 tamsora_* 工具）`,
      steps: AGENT_STEPS,
      tools: AGENT_TOOL_POLICY,
      permission,
    };
  }
  for (const name of DISABLED_BUILTIN_AGENTS) agents[name] = { disable: true };
  return agents;
}

/** The agent core's configuration document, keys in the order it is written. Pure. */
export function buildOpencodeConfig(input: OpencodeConfigInput): OpencodeConfig {
  const environment: Record<string, string> = {
    TAMSORA_GATEWAY_URL: input.gatewayUrl,
    TAMSORA_GATEWAY_TOKEN: input.gatewayToken,
    TAMSORA_GATEWAY_API_VERSION: String(GATEWAY_API_VERSION),
  };
  for (const [key, value] of Object.entries(input.mcpToolsEnv ?? {})) environment[key] = value;
  const providerIds = Object.keys(input.provider);
  return {
    $schema: OPENCODE_CONFIG_SCHEMA,
    default_agent: PRIMARY_AGENTS[0],
    share: "disabled",
    mcp: { [MCP_SERVER_NAME]: { type: "local", command: [...input.mcpToolsCommand], environment } },
    agent: agentsOf(input),
    experimental: { mcp_timeout: MCP_TIMEOUT_MS },
    ...(providerIds.length > 0 ? { provider: input.provider } : {}),
    // Listing exactly the staged providers keeps the agent core's own hosted providers out of reach.
    enabled_providers: providerIds,
    ...(input.defaultModel ? { model: input.defaultModel } : {}),
    ...(input.worktree !== undefined ? { instructions: [] } : {}),
  };
}
