// Agent runtime figures with the real agent core: the phases of an agent core start with unchanged
// inputs, and tool round trips through the core beside direct calls of the same gateway route.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stageAgentProfile } from "@tamsora/agent-profile";
import { GatewayRoutes, runtimePaths } from "@tamsora/core";
import { pinnedAgentBinary, startAgent } from "@tamsora/opencode";
import { bundleMcpTools } from "../../../packages/agent-profile/scripts/bundle-mcp-tools.js";
import { startChatServer } from "../../../packages/gateway/test/fakes/chat-server.js";
import { Runtime, type StudioEvent } from "../src/main/agent/runtime.js";
import { AgentSessions } from "../src/main/agent/sessions.js";
import { size } from "./scale.js";

const STARTS = size(5, 1);
const ROUND_TRIPS = size(50, 5);
/**
 * Points npm's registry at a loopback port, so a package lookup does not go out to the network and
 * add its time to the start.
 */
const OFFLINE_ENV = { OPENCODE_DISABLE_MODELS_FETCH: "1", npm_config_registry: "http://127.0.0.1:9/" };
/**
 * Provider and model id, which have to match the keys of the provider entry written below.
 */
const MODEL = "scripted/scripted-chat";

const p50 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function benchRuntime(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "runtime-bench-"));
  const chat = await startChatServer({
    // Requests that offer no tools, or an empty list of them, get this fixed reply. For the others
    // the route gives no answer of its own.
    route: (request) => ((request.body as { tools?: unknown[] })?.tools?.length ? undefined : { content: "标题" }),
  });
  const paths = runtimePaths(root);
  mkdirSync(paths.agentDir, { recursive: true });
  const provider = {
    scripted: {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: chat.baseURL, apiKey: "sk-bench" },
      models: { "scripted-chat": { name: "Scripted" } },
    },
  };
  // Written before the runtime starts, so the first start already finds the scripted provider.
  writeFileSync(join(paths.agentDir, "providers.json"), JSON.stringify({ provider, model: MODEL }));
  const bundle = await bundleMcpTools(join(root, "mcp-tools.mjs"));
  const events: StudioEvent[] = [];
  const runtime = new Runtime({
    root,
    mode: "dev",
    skillsDir: join(root, "skills"),
    mcpToolsEntry: bundle,
    nodeExecPath: process.execPath,
    version: "bench",
    env: {},
    home: join(root, "home"),
    // Collected for the whole run; the prompt below finds its end in this array.
    onEvent: (event) => events.push(event),
    agent: { binary: pinnedAgentBinary(), extraEnv: OFFLINE_ENV },
  });
  try {
    // Has to come first: the staged profile and the gateway's address read below are taken from
    // the started runtime.
    await runtime.start();
    // The staged document holds what the tool server gets: the gateway's address, token and the rest.
    const document = JSON.parse(readFileSync(runtime.stagedProfile?.configPath ?? "", "utf8"));
    const environment = document.mcp.tamsora.environment as Record<string, string>;
    const gateway = { url: runtime.gatewayUrl ?? "", token: environment.TAMSORA_GATEWAY_TOKEN ?? "" };

    // The same staging and process calls as a restart, five times: the limiter would space five real
    // restarts 30 s apart, which measures the limiter rather than the start.
    const staging: number[] = [];
    const listening: number[] = [];
    const health: number[] = [];
    const mcp: number[] = [];
    // Takes the three gateway entries out and keeps the rest. stageAgentProfile gets the address
    // and token as arguments of their own, and the remainder goes in as mcpToolsEnv.
    const {
      TAMSORA_GATEWAY_URL: _url,
      TAMSORA_GATEWAY_TOKEN: _token,
      TAMSORA_GATEWAY_API_VERSION: _v,
      ...extra
    } = environment;
    // The runtime started above keeps running during these starts, and its gateway is the one the
    // staged profiles point to.
    for (let run = 0; run < STARTS; run += 1) {
      const began = performance.now();
      const staged = await stageAgentProfile({
        paths,
        skillsDir: join(root, "skills"),
        gatewayUrl: gateway.url,
        gatewayToken: gateway.token,
        mcpToolsCommand: [process.execPath, bundle],
        mcpToolsEnv: extra,
        defaultModel: MODEL,
        worktree: runtime.workspaceDir,
      });
      const spawned = performance.now();
      staging.push(spawned - began);
      // The first run may write files. From the second on the inputs are the same, so any written
      // file means the figure is not one for unchanged inputs, and its name is printed.
      if (run > 0 && staged.written.length > 0) console.log(`  (unexpected writes: ${staged.written.join(", ")})`);
      // Both marks begin at the spawn time and move when their log line arrives.
      let listened = spawned;
      let connected = spawned;
      const handle = await startAgent({
        paths,
        worktree: runtime.workspaceDir,
        extraEnv: OFFLINE_ENV,
        binary: pinnedAgentBinary(),
        // The phases are read off the text of the log lines, so rewording either line would leave
        // its mark at the spawn time.
        onLog: (line) => {
          if (line.includes("listening on ")) listened = performance.now();
          if (line.startsWith("MCP 工具面")) connected = performance.now();
        },
      });
      listening.push(listened - spawned);
      // A separate health call on a core that is already up, timed alone.
      const checked = performance.now();
      await handle.client.health();
      health.push(performance.now() - checked);
      mcp.push(connected - listened);
      // Closed before the next round, so no two of these timed cores run at once.
      await handle.close();
    }
    console.log(`agent core start with unchanged inputs (p50 of ${STARTS}):`);
    console.log(`  staging              ${ms(p50(staging))}`);
    console.log(`  spawn to listening   ${ms(p50(listening))}`);
    console.log(`  health check         ${ms(p50(health))}`);
    console.log(`  listening to MCP up  ${ms(p50(mcp))} (includes the health check and the first status polls)`);

    const project = await runtime.service.createProject({ title: "基准" });
    const sessions = new AgentSessions(runtime, { systemLocale: "zh-CN" });
    const { binding } = await sessions.ensure({ projectId: project.id });
    // Each step makes the model ask for one tool call, so 50 steps are 50 trips through the core,
    // the tool server and the gateway.
    const steps = Array.from({ length: ROUND_TRIPS }, () => ({
      toolCalls: [{ name: "tamsora_project_get", arguments: { projectId: project.id } }],
    }));
    // Queued before the prompt is sent. The closing text step calls no tool, which lets the turn
    // end.
    chat.script(...steps, { content: "完成" });
    // Only events from here on count, so an idle status sent before the prompt does not end the
    // wait at once.
    const from = events.length;
    const began = performance.now();
    await sessions.prompt({ sessionId: binding.sessionId, text: "读项目" });
    // Looks every 20 ms, so the end may be noticed that much late: spread over 50 trips, about 0.4
    // ms each.
    for (;;) {
      const done = events
        .slice(from)
        .some((e) => e.type === "agent.status" && e.sessionId === binding.sessionId && e.status === "idle");
      if (done) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A mean over the whole turn, with the closing text step included in the time but not in the
    // divisor.
    const through = (performance.now() - began) / ROUND_TRIPS;

    const direct: number[] = [];
    for (let call = 0; call < ROUND_TRIPS; call += 1) {
      const start = performance.now();
      // Same project and same token as the tool calls above.
      const response = await fetch(`${gateway.url}${GatewayRoutes.project(project.id)}`, {
        headers: { authorization: `Bearer ${gateway.token}` },
      });
      await response.text();
      direct.push(performance.now() - start);
    }
    // A mean rather than a median, because the figure through the core is a mean too.
    const directMean = direct.reduce((a, b) => a + b, 0) / direct.length;
    console.log(`tamsora_project_get, ${ROUND_TRIPS} round trips:`);
    console.log(`  through the agent core (model step, tool server, gateway)  ${ms(through)} each`);
    console.log(`  direct HTTP call of the route                              ${ms(directMean)} each`);
    console.log(`  ratio                                                      ${(through / directMean).toFixed(1)}×`);
  } finally {
    // The runtime stops first, as its core uses the chat server and the files under root.
    await runtime.stop();
    await chat.close();
    rmSync(root, { recursive: true, force: true });
  }
}
