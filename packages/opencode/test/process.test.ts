import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentPaths, runtimePaths, stagedConfigDir } from "@tamsora/core";
import { afterAll, describe, expect, it } from "vitest";
import { AgentStartError, buildAgentEnv, findFreePort, startAgent, waitForMcpReady } from "../src/index.js";
import { livingGroupMembers } from "./support/agent-runtime.js";

// A stand-in for the agent core, steered by FAKE_MODE: it prints its listening line (split across two
// writes), answers the health check and the MCP status behind Basic auth, and can misbehave on demand.
const FAKE_AGENT = `#!${process.execPath}
const http = require("node:http");
const { spawn } = require("node:child_process");
const mode = process.env.FAKE_MODE ?? "ok";
const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
const expected = "Basic " + Buffer.from("tamsora:" + process.env.OPENCODE_SERVER_PASSWORD).toString("base64");
if (mode === "exit") process.exit(1);
// As a core whose port another process took meanwhile: it stops at once, the first time only.
if (mode === "exit-once" && !require("node:fs").existsSync(process.env.FAKE_MARK)) {
  require("node:fs").writeFileSync(process.env.FAKE_MARK, "");
  process.exit(1);
}
if (mode === "self-kill") process.kill(process.pid, "SIGKILL");
console.log("pid " + process.pid + " echo " + process.env.OPENCODE_SERVER_PASSWORD);
if (mode === "stubborn") {
  process.on("SIGTERM", () => {});
  const child = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], { stdio: "ignore" });
  console.log("child " + child.pid);
}
const mcp = { failed: { tamsora: { status: "failed" } }, absent: {} }[mode] ?? { tamsora: { status: "connected" } };
http.createServer((req, res) => {
  if (req.headers.authorization !== expected) return res.writeHead(401).end("no");
  if (req.url === "/global/health") return mode === "sick" ? res.writeHead(500).end("down") : res.end(JSON.stringify({ healthy: true, version: "9.9.9" }));
  if (req.url === "/mcp") return res.end(JSON.stringify(mcp));
  res.writeHead(404).end();
}).listen(port, "127.0.0.1", () => {
  const shown = mode === "other-port" ? port + "1" : String(port);
  process.stdout.write("opencode server listening on http://127.0.0.1:");
  setTimeout(() => process.stdout.write(shown + "\\n"), 50);
});
setInterval(() => {}, 1000);
`;

const root = mkdtempSync(join(tmpdir(), "agent-process-"));
const binary = join(root, "fake-opencode");
writeFileSync(binary, FAKE_AGENT);
chmodSync(binary, 0o755);
const paths = runtimePaths(root);
mkdirSync(stagedConfigDir(paths), { recursive: true });
writeFileSync(join(stagedConfigDir(paths), "opencode.json"), "{}\n");
afterAll(() => rmSync(root, { recursive: true, force: true }));

function start(mode: string, extra: Partial<Parameters<typeof startAgent>[0]> = {}) {
  const lines: string[] = [];
  const started = startAgent({
    paths,
    worktree: join(paths.tmpDir, "workspace"),
    binary,
    extraEnv: { FAKE_MODE: mode },
    mcpReadyTimeoutMs: 2_000,
    onLog: (line, stream) => lines.push(`${stream}: ${line}`),
    ...extra,
  });
  return { started, lines };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("startAgent", () => {
  it("starts once a listening line split across chunks arrives, and keeps the password out of every output", async () => {
    const { started, lines } = start("ok");
    const agent = await started;
    try {
      expect(agent).toMatchObject({ version: "9.9.9", mcpReady: true, username: "tamsora", binaryPath: binary });
      expect(agent.mcpDetail).toBeUndefined();
      expect(agent.url).toBe(`http://127.0.0.1:${agent.port}`);
      expect(agent.password).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(lines).toEqual([
        `stdout: pid ${agent.pid} echo ***`,
        `stdout: opencode server listening on ${agent.url}`,
        "stdout: MCP 工具面已就绪",
      ]);
      expect(await agent.client.mcpStatus()).toEqual({ tamsora: { status: "connected" } });
    } finally {
      await agent.close();
    }
    const log = readFileSync(agentPaths(paths).logFile, "utf8");
    expect(log).toContain(`listening on ${agent.url}\n`);
    expect(log).not.toContain(agent.password);
    expect(agent.stopped).toBe(true);
  });

  it.each([
    ["exit", "early_exit", "进程退出 code=1 signal=null"],
    ["self-kill", "early_exit", "进程退出 code=null signal=SIGKILL"],
  ])("fails at once with %s before listening", async (mode, kind, detail) => {
    const began = Date.now();
    await expect(start(mode).started).rejects.toMatchObject({ name: "AgentStartError", kind, detail });
    expect(Date.now() - began).toBeLessThan(20_000);
  });

  it("does not count a listening line that names another port, and stops what it started", async () => {
    const { started, lines } = start("other-port", { readyTimeoutMs: 1_500 });
    const error = await started.catch((caught: unknown) => caught);
    const pid = Number(lines[0]?.split(" ")[2]);
    expect(alive(pid)).toBe(false);
    expect(error).toBeInstanceOf(AgentStartError);
    expect(error).toMatchObject({
      kind: "health_timeout",
      message: "OpenCode 核心启动失败（health_timeout）：等待就绪超过 1500ms（进程仍在运行，可能卡在配置或 MCP 加载）",
    });
  });

  it("fails when the health check does, after stopping the process", async () => {
    await expect(start("sick").started).rejects.toMatchObject({
      kind: "health_timeout",
      detail: expect.stringMatching(/^健康检查失败：Agent 请求失败 500 \/global\/health: down$/),
    });
  });

  it.each([
    ["failed", "MCP 工具面（tamsora）状态：failed"],
    ["absent", "MCP 工具面（tamsora）状态：未注册"],
  ])("starts without a connected MCP tool server (%s) and says why", async (mode, reason) => {
    const { started, lines } = start(mode, { mcpReadyTimeoutMs: 600 });
    const agent = await started;
    await agent.close();
    expect(agent.mcpReady).toBe(false);
    expect(agent.mcpDetail).toBe(`等待 MCP 工具面就绪超时（1 秒）：${reason}`);
    expect(lines.at(-1)).toBe(`stderr: MCP 工具面未就绪：等待 MCP 工具面就绪超时（1 秒）：${reason}`);
  });

  it("takes another port when the core stops before listening on one it chose, never on a port the caller named", async () => {
    const env = (mark: string) => ({ extraEnv: { FAKE_MODE: "exit-once", FAKE_MARK: join(root, mark) } });
    const agent = await start("exit-once", env("chosen")).started;
    await agent.close();
    expect(existsSync(join(root, "chosen"))).toBe(true);
    const port = await findFreePort();
    await expect(start("exit-once", { port, ...env("named") }).started).rejects.toMatchObject({ kind: "early_exit" });
  });

  it("reports an executable that cannot be started", async () => {
    const inert = join(root, "not-executable");
    writeFileSync(inert, "");
    await expect(start("ok", { binary: inert }).started).rejects.toMatchObject({
      kind: "binary_missing",
      detail: expect.stringMatching(/^进程无法启动：.*EACCES/),
    });
  });

  it("refuses to start an unstaged profile", async () => {
    const bare = runtimePaths(join(root, "bare"));
    await expect(startAgent({ paths: bare, worktree: join(root, "w"), binary })).rejects.toMatchObject({
      kind: "binary_missing",
      detail: `配置档未暂存：${stagedConfigDir(bare)} 缺少 opencode.json（先调用 agent-profile 的 stageAgentProfile）`,
    });
  });

  it.skipIf(process.platform === "win32")(
    "kills a leader and a child that both ignore SIGTERM about 3 s after close, once for two calls",
    async () => {
      const { started, lines } = start("stubborn");
      const agent = await started;
      const childPid = Number(
        lines
          .find((line) => line.startsWith("stdout: child "))
          ?.split(" ")
          .at(-1),
      );
      expect(alive(agent.pid) && alive(childPid)).toBe(true);
      const began = Date.now();
      await Promise.all([agent.close(), agent.close()]);
      const took = Date.now() - began;
      expect(took).toBeGreaterThanOrEqual(2_900);
      expect(took).toBeLessThan(15_000);
      await expect.poll(() => livingGroupMembers(agent.pid), { timeout: 5_000 }).toEqual([]);
      await agent.close();
    },
  );
});

describe("buildAgentEnv", () => {
  it("passes only the listed variables and lets the extra entries override", () => {
    const env = buildAgentEnv({
      paths: agentPaths(runtimePaths("/r")),
      username: "tamsora",
      password: "pw",
      base: { PATH: "/bin", SECRET_TOKEN: "x", HTTPS_PROXY: "http://proxy", TAMSORA_CONFIRMATION_WAIT_SECONDS: "5" },
      extra: { OPENCODE_LOG_LEVEL: "DEBUG", TAMSORA_SESSION_ID: "ses_1", UNSET: undefined },
    });
    expect(env).toMatchObject({
      PATH: "/bin",
      HOME: "/r/.runtime/agent/home",
      XDG_CONFIG_HOME: "/r/.runtime/agent/config",
      OPENCODE_SERVER_PASSWORD: "pw",
      OPENCODE_LOG_LEVEL: "DEBUG",
      HTTPS_PROXY: "http://proxy",
      TAMSORA_CONFIRMATION_WAIT_SECONDS: "5",
      TAMSORA_SESSION_ID: "ses_1",
    });
    expect(Object.keys(env)).not.toContain("SECRET_TOKEN");
    expect(Object.keys(env)).not.toContain("UNSET");
    expect(buildAgentEnv({ paths: agentPaths(runtimePaths("/r")), username: "u", password: "p", base: {} }).PATH).toBe(
      "/usr/bin:/bin:/usr/sbin:/sbin",
    );
  });
});

describe("findFreePort and waitForMcpReady", () => {
  it("finds a port, and reports a failing status query after its deadline", async () => {
    expect(await findFreePort()).toBeGreaterThan(0);
    const failing = { mcpStatus: () => Promise.reject(new Error("connect ECONNREFUSED")) };
    expect(await waitForMcpReady(failing, { timeoutMs: 300, pollMs: 50 })).toEqual({
      ready: false,
      detail: "等待 MCP 工具面就绪超时（0 秒）：MCP 状态查询失败：connect ECONNREFUSED",
    });
  });
});
