// The studio as its own process, with the pinned agent core: what a kill -9, a full disk and a
// second start do to it, and what it leaves in its log file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths, type StudioStatus, studioLogFile } from "@tamsora/core";
import { processAlive } from "@tamsora/core/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleMcpTools } from "../../../packages/agent-profile/scripts/bundle-mcp-tools.js";
import { STATE_READ_ONLY_TEXT } from "../src/main/agent/runtime.js";
import { bindReadOnly, CAN_MOUNT, mountSmallDisk } from "./support/small-disk.js";
import {
  agentProcessesOf,
  killStudioGroup,
  type SpawnOptions,
  type StudioProcess,
  spawnStudio,
  watchdogOf,
} from "./support/studio-process.js";

const LINUX = process.platform === "linux";
// The agent core takes a while to come up on a loaded machine; each check below waits on states.
const READY_MS = 180_000;

// The studio's tool server, so that each agent core starts one (a child of the core) and is ready
// without waiting out the tool server's time limit.
let tools = "";
let toolsDir = "";
beforeAll(async () => {
  toolsDir = mkdtempSync(join(tmpdir(), "tamsora-process-tools-"));
  tools = await bundleMcpTools(join(toolsDir, "mcp-tools.mjs"));
}, 60_000);
afterAll(() => rmSync(toolsDir, { recursive: true, force: true }));

const cleanups: (() => void)[] = [];
const studios: StudioProcess[] = [];
afterEach(async () => {
  for (const studio of studios.splice(0)) {
    killStudioGroup(studio);
    await studio.exited;
  }
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function freshRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "tamsora-process-"));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

function start(root: string, env: Record<string, string> = {}, options: SpawnOptions = {}): StudioProcess {
  const studio = spawnStudio(root, { TAMSORA_MCP_TOOLS_ENTRY: tools, ...env }, options);
  studios.push(studio);
  return studio;
}

async function statusOf(studio: StudioProcess): Promise<StudioStatus | undefined> {
  return (await studio.call<StudioStatus>("studio.status").catch(() => undefined))?.value;
}

async function untilAgent(studio: StudioProcess, states: readonly string[]): Promise<StudioStatus> {
  let status: StudioStatus | undefined;
  const read = async () => {
    status = await statusOf(studio);
    return status?.agent.state;
  };
  await expect.poll(read, { timeout: READY_MS, interval: 250 }).toSatisfy((state) => states.includes(String(state)));
  return status as StudioStatus;
}

describe.skipIf(!LINUX)("an agent core never outlives its studio", () => {
  it("ends the whole agent core within 10 s of a kill -9 of the studio's group, and logs what both printed", async () => {
    const root = freshRoot();
    const studio = start(root, { TAMSORA_DEBUG: "1" });
    const status = await untilAgent(studio, ["ready"]);
    const pgid = status.agent.pid ?? 0;
    expect(JSON.parse(readFileSync(join(runtimePaths(root).runDir, "agent-core.json"), "utf8"))).toEqual({ pgid });
    expect(agentProcessesOf(root)).toContain(pgid);
    const watchdog = watchdogOf(pgid);
    expect(watchdog).toBeDefined();

    // A gateway line: asked without its token, the gateway logs the refusal.
    expect((await fetch(`${status.gateway.url}/api/projects`)).status).toBe(401);
    const log = studioLogFile(runtimePaths(root));
    await expect.poll(() => existsSync(log) && readFileSync(log, "utf8"), { timeout: 5_000 }).toMatch(/→ 401/);
    const launch = await studio.address;
    const text = readFileSync(log, "utf8");
    expect(text).toContain(`Tamsora Studio：${new URL(launch).origin}/launch/***`);
    expect(text).not.toContain(launch.slice(launch.lastIndexOf("/") + 1));

    killStudioGroup(studio);
    await studio.exited;
    await expect.poll(() => agentProcessesOf(root), { timeout: 10_000, interval: 200 }).toEqual([]);
    await expect.poll(() => processAlive(watchdog ?? 0), { timeout: 5_000 }).toBe(false);
  }, 300_000);

  it("ends a core that lost both its studio and its watchdog at the next start, and leaves nothing after a clean stop", async () => {
    const root = freshRoot();
    const first = start(root);
    const pgid = (await untilAgent(first, ["ready"])).agent.pid ?? 0;
    const watchdog = watchdogOf(pgid) ?? 0;
    process.kill(watchdog, "SIGKILL");
    killStudioGroup(first);
    await first.exited;
    await expect.poll(() => processAlive(watchdog), { timeout: 5_000 }).toBe(false);
    expect(agentProcessesOf(root)).toContain(pgid);

    const second = start(root);
    await expect
      .poll(() => second.err(), { timeout: READY_MS })
      .toContain(`[runtime] 已结束上次运行遗留的 Agent 核心（进程组 ${pgid}）`);
    expect(agentProcessesOf(root)).not.toContain(pgid);
    const next = (await untilAgent(second, ["ready"])).agent.pid ?? 0;
    second.proc.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    expect(agentProcessesOf(root)).toEqual([]);
    expect(watchdogOf(next)).toBeUndefined();
    expect(existsSync(join(runtimePaths(root).runDir, "agent-core.json"))).toBe(false);
  }, 300_000);
});

describe.skipIf(!CAN_MOUNT)("a small disk", () => {
  it("nearly full, keeps serving and says what is full; completely full, stops with one line and exit code 1", async () => {
    const disk = mountSmallDisk("24m");
    if (!disk) throw new Error("tmpfs 挂载失败");
    cleanups.push(() => disk.unmount());
    const root = disk.dir;
    mkdirSync(join(root, "home"));
    disk.fill(400 * 1024);

    const studio = start(root);
    const status = await untilAgent(studio, ["failed"]);
    expect(status.gateway.state).toBe("ready");
    expect(status.agent.detail).toMatch(/^磁盘空间不足/);
    expect(status.agent.detail).toContain("请清理磁盘");
    expect(status.agent.detail).not.toMatch(/ENOSPC|EDQUOT/);
    expect(await studio.call("projects.list")).toEqual({ ok: true, value: [] });
    expect(studio.proc.exitCode).toBeNull();
    studio.proc.kill("SIGTERM");
    await studio.exited;
    // Every line it printed is one of its own, in words: no stack, no raw system error.
    for (const line of studio.err().trimEnd().split("\n")) expect(line).toMatch(/^\[(runtime|shell|log)\] /);

    disk.fill(0);
    const full = start(root);
    expect((await full.exited).code).toBe(1);
    const lock = join(runtimePaths(root).runDir, "shell.lock");
    expect(full.err()).toBe(`Tamsora Studio 无法启动：磁盘空间不足，未能写入：${lock}。请清理磁盘后重试\n`);
    expect(full.out()).toBe("");
  }, 300_000);
});

describe.skipIf(!CAN_MOUNT)("a read-only state folder", () => {
  it("serves with a status that says so, and stops with one line and exit code 0", async () => {
    const root = freshRoot();
    mkdirSync(join(root, "home"));
    const stateDir = runtimePaths(root).stateDir;
    mkdirSync(stateDir, { recursive: true });
    const readOnly = bindReadOnly(stateDir);
    if (!readOnly) throw new Error("只读挂载失败");
    cleanups.push(() => readOnly.unmount());

    const studio = start(root);
    const status = await untilAgent(studio, ["ready", "failed"]);
    expect(status.gateway).toMatchObject({ state: "ready", readOnly: true, detail: STATE_READ_ONLY_TEXT });
    studio.proc.kill("SIGTERM");
    expect((await studio.exited).code).toBe(0);
    const file = join(stateDir, "projects.json");
    expect(studio.err()).toContain(
      `[runtime] 停止失败：文件所在的磁盘是只读的，未能写入：${file}。请换到可写的位置后重试。已确认的写入都已在磁盘上，没有丢失\n`,
    );
    for (const line of studio.err().trimEnd().split("\n")) expect(line).toMatch(/^\[(runtime|shell|log)\] /);
  }, 300_000);
});

describe.skipIf(!CAN_MOUNT)("a runtime folder turned read-only while the studio runs", () => {
  it("says so in the gateway's status within seconds, and no more once it is writable again", async () => {
    const root = freshRoot();
    mkdirSync(join(root, "home"));
    const studio = start(root);
    const gateway = async () => (await statusOf(studio))?.gateway;
    await expect.poll(gateway, { timeout: READY_MS, interval: 250 }).toMatchObject({ state: "ready" });
    expect((await gateway())?.readOnly).toBeUndefined();

    const readOnly = bindReadOnly(runtimePaths(root).stateDir);
    if (!readOnly) throw new Error("只读挂载失败");
    cleanups.push(() => readOnly.unmount());
    await expect
      .poll(gateway, { timeout: 15_000, interval: 250 })
      .toMatchObject({ state: "ready", readOnly: true, detail: STATE_READ_ONLY_TEXT });

    readOnly.unmount();
    await expect.poll(async () => (await gateway())?.readOnly, { timeout: 15_000, interval: 250 }).toBeUndefined();
    expect(await gateway()).toMatchObject({ state: "ready" });
    expect((await gateway())?.detail).toBeUndefined();
  }, 300_000);

  it("stops with the line of what it kept and one about its lock, and exit code 0", async () => {
    const root = freshRoot();
    mkdirSync(join(root, "home"));
    const studio = start(root);
    await expect
      .poll(async () => (await statusOf(studio))?.gateway.state, { timeout: READY_MS, interval: 250 })
      .toBe("ready");
    const readOnly = bindReadOnly(root);
    if (!readOnly) throw new Error("只读挂载失败");
    cleanups.push(() => readOnly.unmount());

    studio.proc.kill("SIGTERM");
    expect((await studio.exited).code).toBe(0);
    const { stateDir, runDir } = runtimePaths(root);
    const err = studio.err();
    expect(err).toContain(`[runtime] 停止失败：文件所在的磁盘是只读的，未能写入：${join(stateDir, "projects.json")}`);
    expect(err).toContain("已确认的写入都已在磁盘上，没有丢失\n");
    expect(err).toContain(
      `[shell] 单实例锁没能删除（磁盘是只读的）：${join(runDir, "shell.lock")}。下次启动会接管它\n`,
    );
    for (const line of err.trimEnd().split("\n")) expect(line).toMatch(/^\[(runtime|shell|log)\] /);

    readOnly.unmount();
    // The lock left behind names a process that is gone: the next start takes it over.
    const next = start(root);
    await next.address;
    expect(next.out()).not.toMatch(/无法启动/);
  }, 300_000);
});

describe("a terminal that went away", () => {
  it("stops nothing, the log file keeps the lines, and a second start hands over to the studio that answers", async () => {
    const root = freshRoot();
    mkdirSync(join(root, "home"));
    const first = start(root);
    await first.address;
    // As `npm start | head -1` leaves it: the reading end of its output is closed.
    first.proc.stdout?.destroy();
    first.proc.stderr?.destroy();

    const second = start(root);
    expect((await second.exited).code).toBe(0);
    const handed = /Tamsora Studio：(\S+)/.exec(second.out())?.[1] ?? "";
    // The first printed that address too, onto the closed pipe, and lives on to open it.
    const launch = await fetch(handed, { redirect: "manual" });
    expect(launch.status).toBe(303);
    expect(first.proc.exitCode).toBeNull();
    const logged = readFileSync(studioLogFile(runtimePaths(root)), "utf8");
    expect(logged).toContain(`Tamsora Studio：${new URL(handed).origin}/launch/***`);
    expect(await first.call("projects.list")).toEqual({ ok: true, value: [] });
  }, 300_000);

  it("hung up, ends npm and its shell but not the studio, which a SIGTERM still stops", async () => {
    const root = freshRoot();
    mkdirSync(join(root, "home"));
    const npm = start(root, {}, { viaNpm: true });
    await npm.address;
    const lockFile = join(runtimePaths(root).runDir, "shell.lock");
    const { pid } = JSON.parse(readFileSync(lockFile, "utf8")) as { pid: number };
    expect(pid).not.toBe(npm.proc.pid);

    // A closing terminal hangs up its session's group, and takes the reading end of the output with it.
    process.kill(-(npm.proc.pid ?? 0), "SIGHUP");
    npm.proc.stdout?.destroy();
    npm.proc.stderr?.destroy();
    expect((await npm.exited).signal).toBe("SIGHUP");
    expect(await npm.call("projects.list")).toEqual({ ok: true, value: [] });
    const log = studioLogFile(runtimePaths(root));
    await expect
      .poll(() => readFileSync(log, "utf8"), { timeout: 5_000 })
      .toContain("[shell] 终端已关闭，Studio 继续运行");
    expect(processAlive(pid)).toBe(true);

    process.kill(pid, "SIGTERM");
    await expect.poll(() => processAlive(pid), { timeout: 30_000, interval: 100 }).toBe(false);
    // A clean stop takes its lock with it.
    expect(existsSync(lockFile)).toBe(false);
  }, 300_000);
});
