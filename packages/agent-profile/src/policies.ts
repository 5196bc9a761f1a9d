import { agentToolName, MCP_SERVER_NAME } from "@tamsora/core";
import { STUDIO_TOOL_NAMES } from "./tool-names.js";

/** The two agents of the studio, in the order the document lists them. */
export const PRIMARY_AGENTS = ["media-agent", "film-agent"] as const;
export type PrimaryAgent = (typeof PRIMARY_AGENTS)[number];

/** The agent core's built-in agents, switched off so that only the studio's agents remain. */
export const DISABLED_BUILTIN_AGENTS = ["build", "plan", "general", "explore"] as const;

/** The agent core's own tools that the agents keep: reading, searching, skills, questions, the to-do list. */
export const AGENT_CORE_TOOLS = ["read", "grep", "glob", "skill", "question", "todowrite"] as const;

export type ToolPolicy = Readonly<Record<string, boolean>>;

/**
 * The agent's vocabulary: everything off, then each studio tool, the agent core's other naming of MCP
 * tools (`mcp__<server>__<tool>`) and its own kept tools.
 */
export const AGENT_TOOL_POLICY: ToolPolicy = Object.freeze({
  "*": false,
  ...Object.fromEntries(STUDIO_TOOL_NAMES.map((name) => [agentToolName(name), true])),
  [`mcp__${MCP_SERVER_NAME}__*`]: true,
  ...Object.fromEntries(AGENT_CORE_TOOLS.map((name) => [name, true])),
});

export type PermissionValue = "allow" | "deny";
export type SkillPermissionPolicy = Readonly<Record<string, PermissionValue>>;

/** Shell, edits and the web are denied as well as left out of the tool policy; `skill` is replaced per start. */
export const AGENT_PERMISSION_POLICY = Object.freeze({
  bash: "deny",
  edit: "deny",
  write: "deny",
  webfetch: "deny",
  websearch: "deny",
  question: "allow",
  skill: Object.freeze({ "*": "allow" }),
} as const);

/** Everything allowed, then one "deny" per denied skill in the given order. */
export function skillPermissionPolicy(deniedSkills: readonly string[] = []): SkillPermissionPolicy {
  // fromEntries defines own properties, so a skill named like a prototype member stays a plain key.
  return Object.fromEntries([["*", "allow"], ...deniedSkills.map((name) => [name, "deny"])]);
}
