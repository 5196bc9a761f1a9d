import { describe, expect, it } from "vitest";
import { buildOpencodeConfig, type OpencodeConfigInput, type PrimaryAgentRecord } from "./document.js";
import { AGENT_TOOL_POLICY } from "./policies.js";

const base: OpencodeConfigInput = {
  gatewayUrl: "http://127.0.0.1:4100",
  gatewayToken: "tok",
  mcpToolsCommand: ["/usr/bin/node", "/app/mcp-tools.js"],
  mcpToolsEnv: { TAMSORA_SESSION_ID: "ses_1", TAMSORA_PROJECT_ID: "proj_1" },
  provider: {},
  configDir: "/rt/.runtime/agent/config/opencode",
};
const block = { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://x/v1" }, models: { m: { name: "M" } } };

describe("configuration document", () => {
  it("writes the keys in order with the MCP entry, agents and limits", () => {
    const doc = buildOpencodeConfig({ ...base, provider: { p: block }, defaultModel: "p/m", worktree: "/rt/tmp" });
    expect(Object.keys(doc)).toEqual([
      "$schema",
      "default_agent",
      "share",
      "mcp",
      "agent",
      "experimental",
      "provider",
      "enabled_providers",
      "model",
      "instructions",
    ]);
    expect(doc.default_agent).toBe("media-agent");
    expect(doc.share).toBe("disabled");
    expect(doc.mcp).toEqual({
      tamsora: {
        type: "local",
        command: ["/usr/bin/node", "/app/mcp-tools.js"],
        environment: {
          TAMSORA_GATEWAY_URL: "http://127.0.0.1:4100",
          TAMSORA_GATEWAY_TOKEN: "tok",
          TAMSORA_GATEWAY_API_VERSION: "1",
          TAMSORA_SESSION_ID: "ses_1",
          TAMSORA_PROJECT_ID: "proj_1",
        },
      },
    });
    expect(Object.keys(doc.mcp.tamsora.environment)[2]).toBe("TAMSORA_GATEWAY_API_VERSION");
    expect(Object.keys(doc.agent)).toEqual(["media-agent", "film-agent", "build", "plan", "general", "explore"]);
    expect(doc.agent.build).toEqual({ disable: true });
    expect(doc.experimental).toEqual({ mcp_timeout: 3600000 });
    expect(doc.enabled_providers).toEqual(["p"]);
    expect(doc.instructions).toEqual([]);
  });

  it("gives both primary agents the policies, external reads only of the staged skills, and skill last", () => {
    const doc = buildOpencodeConfig({ ...base, deniedSkills: ["a", "b"] });
    for (const name of ["media-agent", "film-agent"]) {
      const agent = doc.agent[name] as PrimaryAgentRecord;
      expect(Object.keys(agent)).toEqual(["mode", "description", "steps", "tools", "permission"]);
      expect(agent.description).toBe(`${name}：Tamsora Studio 的创作 Agent（能力面为 tamsora_* 工具）`);
      expect(agent.steps).toBe(400);
      expect(agent.tools).toEqual(AGENT_TOOL_POLICY);
      expect(agent.permission).toEqual({
        bash: "deny",
        edit: "deny",
        write: "deny",
        webfetch: "deny",
        websearch: "deny",
        question: "allow",
        external_directory: { "*": "deny", "/rt/.runtime/agent/config/opencode/skill/*": "allow" },
        skill: { "*": "allow", a: "deny", b: "deny" },
      });
      expect(Object.keys(agent.permission).at(-1)).toBe("skill");
      expect(Object.keys(agent.permission.skill as object)).toEqual(["*", "a", "b"]);
    }
    const open = buildOpencodeConfig(base).agent["film-agent"] as PrimaryAgentRecord;
    expect(open.permission.skill).toEqual({ "*": "allow" });
  });

  it.each([
    ["no providers, no default", {}, { enabled_providers: [] }],
    ["a default without providers", { defaultModel: "tamsora/x" }, { enabled_providers: [], model: "tamsora/x" }],
  ])("%s: leaves provider out and lists none enabled", (_label, extra, expected) => {
    const doc = buildOpencodeConfig({ ...base, ...extra });
    expect(doc).not.toHaveProperty("provider");
    expect(doc).not.toHaveProperty("instructions");
    expect(doc).toMatchObject(expected);
    if (!("model" in expected)) expect(doc).not.toHaveProperty("model");
  });
});
