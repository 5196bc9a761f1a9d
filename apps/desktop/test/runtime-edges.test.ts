/*
 * Exercises the runtime's start-up, restarts and stop against a small fake agent core, a Node
 * script written to a temporary directory and run as a real process. make builds a runtime on a
 * fresh root and collects its events and log lines; tests then compare the sequence of statuses,
 * the staged opencode.json and process ids. Each runtime is noted in a shared list and stopped
 * after its test, while the directory above all the roots goes at the very end.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SESSION_STAMP_PLUGIN } from "@tamsora/agent-profile";
import { runtimePaths, stagedConfigDir } from "@tamsora/core";
import { createMockAdapter, type GenerationAdapter } from "@tamsora/gateway";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Runtime, type RuntimeOptions, type StudioEvent, type StudioStatus } from "../src/main/agent/runtime.js";

// A stand-in for the agent core: prints its listening line, answers health and MCP status behind Basic
// auth and holds its event stream open; FAKE_MCP chooses what the tool server reports.
const FAKE_AGENT = `#!${process.execPath}
const http = require("node:http");
const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
const expected = "Basic " + Buffer.from("tamsora:" + process.env.OPENCODE_SERVER_PASSWORD).toString("base64");
const mcp = process.env.FAKE_MCP === "failed" ? { tamsora: { status: "failed" } } : { tamsora: { status: "connected" } };
http.createServer((req, res) => {
  if (req.headers.authorization !== expected) return res.writeHead(401).end("no");
  if (req.url === "/global/health") return res.end(JSON.stringify({ healthy: true, version: "9.9.9" }));
  if (req.url === "/mcp") return res.end(JSON.stringify(mcp));
  if (req.url === "/event") return res.writeHead(200, { "content-type": "text/event-stream" }).write(": open\\n\\n");
  res.writeHead(404).end();
}).listen(port, "127.0.0.1", () => console.log("opencode server listening on http://127.0.0.1:" + port));
setInterval(() => {}, 1000);
`;

const base = mkdtempSync(join(tmpdir(), "runtime-edges-"));
const binary = join(base, "fake-opencode");
writeFileSync(binary, FAKE_AGENT);
// The runtime runs this file directly by its first line, and writeFileSync does not set the
// executable bit by default.
chmodSync(binary, 0o755);
let catalog: Server | undefined;
const started: Runtime[] = [];

afterEach(async () => {
  // A failing stop is swallowed here so that it cannot keep the other runtimes from being stopped
  // or fail a test that has already passed.
  await Promise.all(started.splice(0).map((runtime) => runtime.stop().catch(() => undefined)));
});
afterAll(async () => {
  // The catalog server exists only if the provider test ran; otherwise the promise resolves at
  // once.
  await new Promise((resolve) => (catalog ? catalog.close(resolve) : resolve(undefined)));
  rmSync(base, { recursive: true, force: true });
});

/**
 * Options are spread last, so a test can override any default, but a nested block such as gateway
 * or agent is replaced whole and not merged. The 600 ms limit for the tool server keeps the test
 * in which it never connects short.
 */
function make(options: Partial<RuntimeOptions> & { mcp?: string } = {}) {
  const root = mkdtempSync(join(base, "root-"));
  const events: StudioEvent[] = [];
  const logs: string[] = [];
  const runtime = new Runtime({
    root,
    mode: "dev",
    skillsDir: join(root, "skills"),
    mcpToolsEntry: join(root, "tools.mjs"),
    nodeExecPath: process.execPath,
    version: "0.0.0",
    env: {},
    home: join(root, "home"),
    onEvent: (event) => events.push(event),
    onLog: (line) => logs.push(line),
    agent: { binary, extraEnv: { FAKE_MCP: options.mcp ?? "connected" }, mcpReadyTimeoutMs: 600 },
    ...options,
  });
  started.push(runtime);
  const statuses = () =>
    events.filter((event) => event.type === "studio.status").map((event) => event.status as StudioStatus);
  // The file is read anew on each call, so a test can compare what was staged before and after a
  // restart.
  const staged = () => JSON.parse(readFileSync(join(stagedConfigDir(runtimePaths(root)), "opencode.json"), "utf8"));
  return { runtime, root, events, logs, statuses, staged };
}

describe("start-up", () => {
  it("leaves the agent stopped when the gateway fails, and fails agent calls at once", async () => {
    const { runtime, root, statuses } = make();
    // The broken file has to be in place before start, because the gateway is meant to fail while
    // starting up on it.
    mkdirSync(runtimePaths(root).stateDir, { recursive: true });
    writeFileSync(join(runtimePaths(root).stateDir, "projects.json"), "{ broken");
    await expect(runtime.start()).rejects.toThrow();
    // The list is compared whole: the agent must stay "stopped" in both statuses, with no
    // "starting" in between.
    expect(statuses().map((status) => [status.gateway.state, status.agent.state])).toEqual([
      ["starting", "stopped"],
      ["failed", "stopped"],
    ]);
    // Nothing will make this agent ready any more, so whenReady must reject with the gateway's
    // reason and not sit out a wait.
    const began = Date.now();
    await expect(runtime.whenReady()).rejects.toThrow(/^Agent 未启动：网关启动失败（.+）$/);
    expect(Date.now() - began).toBeLessThan(1_000);
  });

  it("counts the agent ready when its tool server never connects, and says why", async () => {
    const { runtime, statuses, logs } = make({ mcp: "failed" });
    await runtime.start();
    expect(statuses().at(-1)?.agent).toMatchObject({ state: "ready", detail: expect.stringMatching(/MCP 工具面/) });
    expect(statuses().at(-1)?.agentVersion).toBe("9.9.9");
    // A studio without an account has no channel key: that is no news for the terminal.
    expect(logs.filter((line) => line.startsWith("[provider]"))).toEqual([]);
  });

  it("stages the built-in provider from the catalog at the configured address, never logging the key", async () => {
    // Holds one entry for each request with its path and authorization header, so the comparison
    // below also proves that the catalog was asked exactly once.
    const seen: string[] = [];
    catalog = createServer((request, response) => {
      seen.push(`${request.url} ${request.headers.authorization}`);
      response.end(JSON.stringify({ models: [{ id: "deepseek-flash", mediaType: "text" }] }));
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after the
    // server is listening.
    await new Promise<void>((resolve) => catalog?.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(catalog.address() as AddressInfo).port}/v1`;
    const { runtime, logs, staged } = make({
      env: { TAMSORA_CHAT_BASE_URL: address },
      channelKey: () => "ck-secret-key",
    });
    await runtime.start();
    expect(seen).toEqual(["/v1/model-catalog Bearer ck-secret-key"]);
    // The key does belong in the staged file, where the agent core reads it; the log lines are
    // where it must not appear.
    expect(staged().provider.tamsora.options).toEqual({ baseURL: address, apiKey: "ck-secret-key" });
    expect(staged().model).toBe("tamsora/deepseek-flash");
    expect(logs).toContain("[provider] 内置 tamsora 供应商已启用：1 个模型");
    expect(logs.join("\n")).not.toContain("ck-secret-key");
  });

  it("stages an explicitly empty provider set once the user removed the last provider", async () => {
    const { runtime, root, staged } = make();
    mkdirSync(runtimePaths(root).agentDir, { recursive: true });
    const block = {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: "http://127.0.0.1:9" },
      models: { m: { name: "m" } },
    };
    const old = { provider: { mine: block } };
    // Written before the first start, this plays the part of a provider saved by an earlier run,
    // and the check after start shows that it was picked up.
    writeFileSync(join(runtimePaths(root).agentDir, "providers.json"), JSON.stringify(old));
    await runtime.start();
    expect(Object.keys(staged().provider ?? {})).toEqual(["mine"]);
    const service = runtime.service;
    await service.setModelAccess({ provider: { id: "mine", baseURL: "http://127.0.0.1:9", models: [{ id: "m" }] } });
    await service.removeModelAccessProvider("mine");
    // The staged file is checked after a restart, which has to bring the removal to the core. The
    // provider key must then be gone altogether, not left with the old block.
    await runtime.restartAgent();
    expect(staged().provider).toBeUndefined();
  });
});

describe("sessions and restarts", () => {
  it("stages no session or project for the tool server: each call names its own", async () => {
    const { runtime, staged } = make();
    await runtime.start();
    const environment = staged().mcp.tamsora.environment;
    // Keys missing from the parsed JSON read as undefined, so this holds when neither variable was
    // staged.
    expect([environment.TAMSORA_SESSION_ID, environment.TAMSORA_PROJECT_ID]).toEqual([undefined, undefined]);
    expect(readdirSync(join(stagedConfigDir(runtime.runtimePaths), "plugin"))).toContain(SESSION_STAMP_PLUGIN);
  });

  it("refuses a restart beyond the limiter and leaves the core running", async () => {
    const { runtime } = make();
    await runtime.start();
    // Two restarts in quick succession are admitted and the third is refused. The pid is taken
    // after the second, so it belongs to the core that the refusal must leave alone.
    await runtime.restartAgent();
    await runtime.restartAgent();
    const pid = runtime.status().agent.pid;
    // The refusal carries the limiter's own wait, so the page can let its notice go when it is over.
    const refusal = await runtime.restartAgent().catch((error: unknown) => error);
    expect(runtime.status().agent).toMatchObject({ state: "ready", pid });
    expect(refusal).toMatchObject({ code: "restart_refused", details: { retryAfterMs: expect.any(Number) } });
    const wait = (refusal as { details: { retryAfterMs: number } }).details.retryAfterMs;
    // The wait is rounded up so that the page never promises too early a retry: 12,300 ms would
    // read as 13 seconds.
    expect((refusal as Error).message).toBe(`重启过于频繁，请在 ${Math.ceil(wait / 1000)} 秒后重试`);
  });

  it("hands out the restarted core's client, never the one an admitted restart is about to stop", async () => {
    const { runtime } = make();
    await runtime.start();
    const old = runtime.opencode;
    // Deliberately not awaited: whenReady is called while the old core may still be up, which is
    // the moment when the outdated client could be handed out.
    const restart = runtime.restartAgent();
    const client = await runtime.whenReady();
    await restart;
    expect(client).not.toBe(old);
    expect(client).toBe(runtime.opencode);
  });

  it("runs overlapping restarts one after another and leaves exactly one core bound", async () => {
    const { runtime, statuses } = make();
    await runtime.start();
    const first = runtime.status().agent.pid;
    await Promise.all([runtime.restartAgent(), runtime.restartAgent()]);
    // The last six states cover two complete cycles. Interleaved restarts would mix them, for
    // instance with two "stopped" in a row.
    const states = statuses()
      .map((status) => status.agent.state)
      .slice(-6);
    expect(states).toEqual(["stopped", "starting", "ready", "stopped", "starting", "ready"]);
    const last = runtime.status().agent.pid ?? 0;
    expect(last).not.toBe(first);
    // Signal 0 sends nothing and throws if the process does not exist. Should the first pid be
    // missing, the fallback 0 means the test's own group, which exists, so the check would fail
    // and not pass by accident.
    expect(() => process.kill(first ?? 0, 0)).toThrow();
  });
});

describe("stop", () => {
  it("waits for a running generation before it closes the gateway", async () => {
    let release: () => void = () => {};
    // The executor runs synchronously, so release already holds the real resolve function when the
    // test goes on.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const mock = createMockAdapter();
    const held: GenerationAdapter = {
      name: "mock",
      // Holds the generation open until release is called, then lets the mock produce the result.
      generate: async (request) => {
        await gate;
        return mock.generate(request);
      },
    };
    const { runtime } = make({ gateway: { adapter: held } });
    await runtime.start();
    // Kept in a variable because the getter on the runtime throws once the gateway has stopped,
    // and the task is read after that.
    const service = runtime.service;
    const project = await service.createProject({ title: "P" });
    const canvas = await service.createCanvas(project.id, { title: "C" }, { initiatedBy: "user" });
    const node = (
      await service.createNode(canvas.id, { type: "imageGen", metadata: { prompt: "猫" } }, { initiatedBy: "user" })
    ).doc.nodes[0];
    const receipt = await service.runCanvasNode(canvas.id, node?.id ?? "", {}, { initiatedBy: "user" });
    const stopping = runtime.stop();
    // Gives stop 300 ms in which it could wrongly close the gateway. The generation is still held,
    // so the state must remain "ready".
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runtime.status().gateway.state).toBe("ready");
    release();
    await stopping;
    // The task finished properly during the stop; it was neither cut off nor left running.
    expect(service.getTask(receipt.taskId ?? "").status).toBe("succeeded");
    expect(runtime.status().gateway.state).toBe("stopped");
  });
});
