import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { pinnedAgentBinary } from "@tamsora/opencode";
import { bundleMcpTools } from "../../../../packages/agent-profile/scripts/bundle-mcp-tools.js";
import { Runtime, type RuntimeOptions } from "../../src/main/agent/runtime.js";

/** The model the scripted provider offers, as the agent core names it. */
export const SCRIPTED_MODEL = "scripted/scripted-chat";

/**
 * A runtime on `root` with the real agent core and the bundled tool server, whose one chat provider
 * is the scripted service at `baseURL`; the core never reaches out for model lists or packages.
 */
export async function scriptedRuntime(
  root: string,
  baseURL: string,
  options: Pick<RuntimeOptions, "onEvent"> & Partial<RuntimeOptions>,
): Promise<Runtime> {
  const bundle = await bundleMcpTools(join(root, "mcp-tools.mjs"));
  const paths = runtimePaths(root);
  mkdirSync(paths.agentDir, { recursive: true });
  const provider = {
    scripted: {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL, apiKey: "sk-scripted" },
      models: { "scripted-chat": { name: "Scripted" } },
    },
  };
  writeFileSync(join(paths.agentDir, "providers.json"), JSON.stringify({ provider, model: SCRIPTED_MODEL }));
  return new Runtime({
    root,
    mode: "dev",
    skillsDir: join(root, "skills"),
    mcpToolsEntry: bundle,
    nodeExecPath: process.execPath,
    version: "0.0.0-test",
    env: {},
    home: join(root, "home"),
    agent: {
      binary: pinnedAgentBinary(),
      extraEnv: { OPENCODE_DISABLE_MODELS_FETCH: "1", npm_config_registry: "http://127.0.0.1:9/" },
    },
    ...options,
  });
}
