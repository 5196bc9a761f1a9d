import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { pinnedAgentBinary } from "@tamsora/opencode";
import { bundleMcpTools } from "../../../../packages/agent-profile/scripts/bundle-mcp-tools.js";
import { Runtime, type RuntimeOptions, type StudioEvent } from "../../src/main/agent/runtime.js";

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

/** Resolves with the probe's first truthy value, polling; fails naming what was awaited after `timeoutMs`. */
export async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`等待超时：${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Resolves once the session's turn begun after `from` has ended: its own busy status first, then its
 * idle one, so a late idle of an earlier turn does not count.
 */
export async function idleAfter(
  events: readonly StudioEvent[],
  sessionId: string,
  from: number,
  timeoutMs?: number,
): Promise<void> {
  const of = (event: StudioEvent, status: string) =>
    event.type === "agent.status" && event.sessionId === sessionId && event.status === status;
  await until(
    () => {
      const later = events.slice(from);
      const busy = later.findIndex((event) => of(event, "busy"));
      return busy >= 0 && later.slice(busy).some((event) => of(event, "idle"));
    },
    "回合结束",
    timeoutMs,
  );
}
