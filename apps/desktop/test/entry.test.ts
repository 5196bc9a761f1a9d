/*
 * Runs the studio's whole start and stop inside the test process, with a real shell and a real
 * gateway on loopback ports and a temporary folder as its root. `setup` prepares one such root and
 * records what the studio would print, report or exit with; its `start` can be called again to act
 * as a second launch over the same root. Most checks wait for `bootstrapped`, the point where the
 * runtime's start has been tried, and then talk to the shell over HTTP or its event socket.
 * `FakeRuntime` wraps the gateway so that starting or stopping can fail on demand. After each test
 * the studios are signalled to stop before their folders are deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IPC_CHANNELS, runtimePaths } from "@tamsora/core";
import { type GatewayHandle, startGateway } from "@tamsora/gateway";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type RuntimeOptions,
  type Studio,
  type StudioModules,
  type StudioOptions,
  type StudioRuntime,
  startStudio,
} from "../src/main/index.js";
import type { StudioEvent, StudioStatus } from "../src/main/ipc/context.js";
import { readPreferences, writePreferences } from "../src/main/settings/preferences.js";
import { simpleFakes } from "./fakes.js";
import { type Call, login } from "./harness.js";
import { withFullDisk } from "./support/full-disk.js";
import { bindReadOnly, CAN_MOUNT } from "./support/small-disk.js";

// A runtime over a real gateway whose start and stop can be made to fail.
class FakeRuntime implements StudioRuntime {
  /**
   * Set while the gateway runs, undefined before start and after stop. Service, address and status
   * are all read from it.
   */
  handle: GatewayHandle | undefined;
  /**
   * Counts calls to stop, so tests can tell one shutdown from two.
   */
  stops = 0;
  constructor(
    readonly options: RuntimeOptions,
    readonly faults: { start?: string; stop?: string },
  ) {}
  /**
   * A getter, so callers see the handle of the moment and get an error instead of undefined while
   * there is none.
   */
  get service() {
    if (!this.handle) throw new Error("网关尚未就绪");
    return this.handle.service;
  }
  get runtimePaths() {
    return runtimePaths(this.options.root);
  }
  get gatewayUrl() {
    return this.handle?.url;
  }
  readonly opencode = undefined;
  get skillsDir() {
    return this.options.skillsDir;
  }
  status(): StudioStatus {
    return { agent: { state: "stopped" }, gateway: { state: this.handle ? "ready" : "stopped" } };
  }
  /**
   * The fault is thrown after the gateway is up, so a failed start leaves a handle that stop still
   * has to close. A port is passed on only when the studio asks for one.
   */
  async start() {
    this.handle = await startGateway({
      root: this.options.root,
      adapter: "mock",
      env: {},
      ...(this.options.gateway?.port ? { port: this.options.gateway.port } : {}),
      // Gateway events go straight to the studio, which pushes them to open pages.
      onEvent: (event) => this.options.onEvent(event),
    });
    if (this.faults.start) throw new Error(this.faults.start);
  }
  /**
   * The gateway is closed and the handle cleared before the fault is thrown, so even a failed stop
   * frees the port. The optional call lets a runtime that was never started be stopped too.
   */
  async stop() {
    this.stops++;
    await this.handle?.close();
    this.handle = undefined;
    if (this.faults.stop) throw new Error(this.faults.stop);
  }
  /**
   * There is no agent process here, so there is nothing to restart.
   */
  async restartAgent() {}
  publishEvent(event: StudioEvent) {
    this.options.onEvent(event);
  }
}

const roots: string[] = [];
/**
 * Studios whose start succeeded; a start that rejects never gets in.
 */
const running: Studio[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing carries over to the next
  // test. A studio that has already quit is signalled again, which it lets pass.
  for (const studio of running.splice(0)) await studio.signal("SIGTERM");
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a root and its recorders but starts nothing, so a test can still write lock or port files,
 * or change `env`, before calling `start`.
 */
function setup(
  faults: { start?: string; stop?: string } = {},
  extraEnv: Record<string, string> = {},
  extraOptions: Pick<StudioOptions, "appWindowConnectMs" | "dialogConnectMs"> = {},
) {
  const root = mkdtempSync(join(tmpdir(), "tamsora-entry-"));
  roots.push(root);
  const lines: string[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  const runtimes: FakeRuntime[] = [];
  const calls: Call[] = [];
  const modules: StudioModules = {
    // Keeps each runtime the studio creates, in order, so a test can look at its stops and handle.
    createRuntime: (options) => {
      const runtime = new FakeRuntime(options, faults);
      runtimes.push(runtime);
      return runtime;
    },
    createSessions: () => simpleFakes(calls).sessions,
    // Preferences are the real ones, read from and written to files under the test's root.
    preferences: (paths) => ({ read: () => readPreferences(paths), write: (patch) => writePreferences(paths, patch) }),
  };
  // By default there is no window and the system picks any free port. `extraEnv` comes last and
  // wins. The same object is returned, so a later change to it is seen by the next start.
  const env: Record<string, string> = {
    TAMSORA_RUNTIME_DIR: root,
    TAMSORA_MCP_TOOLS_ENTRY: join(root, "tools.js"),
    TAMSORA_SHELL_WINDOW: "none",
    TAMSORA_SHELL_PORT: "0",
    HOME: root,
    ...extraEnv,
  };
  const start = async () => {
    const studio = await startStudio(modules, {
      env,
      rendererDir: join(root, "renderer"),
      // Exit codes are recorded and the test process goes on, which is why a test can check that
      // exactly one exit was asked for.
      exit: (code) => exits.push(code),
      log: (line) => lines.push(line),
      error: (line) => errors.push(line),
      ...extraOptions,
    });
    running.push(studio);
    return studio;
  };
  return { root, env, lines, errors, exits, runtimes, start };
}

/**
 * Logs in afresh for each request, so a test needs nothing but the studio. The empty object sends
 * no payload.
 */
async function call(studio: Studio, channel: string) {
  const cookie = await login(studio.shell);
  const response = await fetch(`http://127.0.0.1:${studio.shell.port}/ipc/${channel}`, {
    method: "POST",
    headers: { cookie },
    body: "{}",
  });
  return { status: response.status, body: await response.json() };
}

describe("start", () => {
  it("prints the launch address and answers before the runtime has started", async () => {
    const s = setup();
    const studio = await s.start();
    expect(s.lines[0]).toBe(`Tamsora Studio：${studio.address}`);
    expect(studio.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]+$/);
    // Checked before `bootstrapped` is awaited: the channels are registered without waiting for
    // the runtime.
    expect(studio.registry.registered()).toHaveLength(IPC_CHANNELS.length);
    await studio.bootstrapped;
    expect((await call(studio, "projects.list")).body).toEqual({ ok: true, value: [] });
  });

  it("answers a field of the wrong type with the schema's words in Chinese", async () => {
    const studio = await setup().start();
    await studio.bootstrapped;
    const cookie = await login(studio.shell);
    const response = await fetch(`http://127.0.0.1:${studio.shell.port}/ipc/projects.create`, {
      method: "POST",
      headers: { cookie },
      body: JSON.stringify({ payload: { title: 5 } }),
    });
    const answer = (await response.json()) as { ok: boolean; message: string };
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/\p{Script=Han}/u);
    // Catches English left in the message: two neighbouring words of four or more letters, such as
    // "Expected string", would match, while a lone field name like "title" would not.
    expect(answer.message).not.toMatch(/[A-Za-z]{4,} [A-Za-z]{4,}/);
  });

  it("logs a failed runtime start and keeps serving", async () => {
    const s = setup({ start: "端口被占用" });
    const studio = await s.start();
    // Resolves even though the runtime failed; the failure shows up as a line in `errors` instead.
    await studio.bootstrapped;
    expect(s.errors).toEqual(["[runtime] 启动失败：端口被占用"]);
    expect((await call(studio, "studio.status")).body.ok).toBe(true);
  });

  it("without the tool server's entry registers nothing and quits at once", async () => {
    const s = setup({}, { TAMSORA_MCP_TOOLS_ENTRY: "" });
    const studio = await s.start();
    await studio.bootstrapped;
    expect(s.runtimes).toEqual([]);
    // Login and HTTP still work without a runtime. The channel is missing, hence 404 and not a
    // refused login.
    expect((await call(studio, "studio.status")).status).toBe(404);
    await studio.quit();
    expect(s.exits).toEqual([0]);
  });
});

describe("agent navigations", () => {
  async function navigate(studio: Studio) {
    // The cast reaches the gateway's token, which the runtime interface does not offer.
    const runtime = studio.runtime as FakeRuntime;
    const headers = { authorization: `Bearer ${runtime.handle!.token}` };
    const gateway = runtime.gatewayUrl!;
    const answer = await fetch(`${gateway}/api/ui/navigate`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ destination: "settings" }),
    });
    const { navigationId, delivered } = (await answer.json()) as { navigationId: string; delivered: boolean };
    // Reads the record back, so the immediate reply and the stored state are both compared.
    const record = await fetch(`${gateway}/api/ui/navigate/${navigationId}`, { headers });
    return { delivered, stored: ((await record.json()) as { delivered: boolean }).delivered };
  }

  it("are marked delivered once an open page took the push, and only then", async () => {
    const s = setup();
    const studio = await s.start();
    await studio.bootstrapped;
    // No page is connected yet, so nobody can take the push.
    expect(await navigate(studio)).toEqual({ delivered: false, stored: false });
    const cookie = await login(studio.shell);
    const frames: { event: { type: string } }[] = [];
    const page = new WebSocket(`ws://127.0.0.1:${studio.shell.port}/events`, { headers: { cookie } });
    page.on("message", (data) => frames.push(JSON.parse(String(data))));
    // The push goes to sockets open at that moment, so the next navigation has to wait for this
    // one.
    await new Promise((resolve) => page.once("open", resolve));
    expect(await navigate(studio)).toEqual({ delivered: true, stored: true });
    page.close();
    // Other events may arrive on the same socket, so the check asks for this type among them.
    expect(frames.map((frame) => frame.event.type)).toContain("ui.navigate");
  });
});

describe("gateway port", () => {
  it("asks for the last start's gateway port again, and takes another when it is in use", async () => {
    const s = setup();
    const first = await s.start();
    await first.bootstrapped;
    // Read before quitting, because stop clears the handle and the address with it.
    const port = new URL(first.runtime!.gatewayUrl!).port;
    await first.quit();
    const second = await s.start();
    await second.bootstrapped;
    expect(new URL(second.runtime!.gatewayUrl!).port).toBe(port);
    // A different root whose port file names the port that `second` still holds, so the remembered
    // port is known to be taken.
    const third = setup();
    mkdirSync(runtimePaths(third.root).runDir, { recursive: true });
    writeFileSync(join(runtimePaths(third.root).runDir, "gateway-port"), `${port}\n`);
    const other = await third.start();
    await other.bootstrapped;
    expect(other.runtime!.gatewayUrl).toBeDefined();
    expect(new URL(other.runtime!.gatewayUrl!).port).not.toBe(port);
  });
});

describe("single instance", () => {
  it("keeps the running studio's port remembered when a second start hands over to it", async () => {
    const s = setup({}, { TAMSORA_SHELL_PORT: "" });
    const first = await s.start();
    const remembered = join(runtimePaths(s.root).runDir, "shell-port");
    expect(readFileSync(remembered, "utf8")).toBe(`${first.shell.port}\n`);
    // The second start finds that port taken, listens on another one, then finds the lock held.
    await s.start();
    expect(s.exits).toEqual([0]);
    // The second start listened elsewhere for a moment but must not leave its own port here, or
    // the file would stop naming the studio that runs.
    expect(readFileSync(remembered, "utf8")).toBe(`${first.shell.port}\n`);
  });

  it("hands a second start over to the first, which prints a new address", async () => {
    const s = setup();
    const first = await s.start();
    const second = await s.start();
    expect(s.exits).toEqual([0]);
    expect(second.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${first.shell.port}/launch/`));
    // Both starts write to the same list. The new address appears twice: once from the running
    // studio and once from the start that handed over.
    expect(s.lines.filter((line) => line.startsWith("Tamsora Studio："))).toEqual([
      `Tamsora Studio：${first.address}`,
      `Tamsora Studio：${second.address}`,
      `Tamsora Studio：${second.address}`,
    ]);
    // The second start does create a runtime, but hands over before starting it, so no second
    // gateway runs on this root.
    expect(s.runtimes).toHaveLength(2);
    expect(s.runtimes[1]!.handle).toBeUndefined();
  });

  it("replaces a lock whose shell does not answer within 2 s", async () => {
    const s = setup();
    // Accepts connections and never replies, so the lock's port is open but mute.
    const silent = createNetServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const run = runtimePaths(s.root).runDir;
    mkdirSync(run, { recursive: true });
    const port = (silent.address() as AddressInfo).port;
    // The pid is this test's own and therefore alive. The lock cannot be dismissed by its process,
    // so the start has to ask the port and give up waiting.
    writeFileSync(join(run, "shell.lock"), JSON.stringify({ pid: process.pid, port, secret: "old" }));
    const studio = await s.start();
    silent.close();
    expect(s.exits).toEqual([]);
    expect(JSON.parse(readFileSync(join(run, "shell.lock"), "utf8")).port).toBe(studio.shell.port);
  });

  it("replaces a lock whose process is gone", async () => {
    const s = setup();
    const run = runtimePaths(s.root).runDir;
    mkdirSync(run, { recursive: true });
    // 4194305 lies one above the highest pid Linux allows, so no process there can have it.
    writeFileSync(join(run, "shell.lock"), JSON.stringify({ pid: 2 ** 22 + 1, port: 9, secret: "old" }));
    const studio = await s.start();
    expect(s.exits).toEqual([]);
    expect(studio.shell.port).toBeGreaterThan(0);
  });
});

describe("a full disk at start", () => {
  it("keeps serving when the ports cannot be remembered, with one warning line for each", async () => {
    const s = setup({}, { TAMSORA_SHELL_PORT: "" });
    const run = runtimePaths(s.root).runDir;
    // Writes to the chosen paths fail as on a full disk. The match is by prefix, which also takes
    // in longer names that begin with the file's name.
    const studio = await withFullDisk(
      (path) => path.startsWith(join(run, "shell-port")) || path.startsWith(join(run, "gateway-port")),
      async () => {
        const started = await s.start();
        // Awaited inside the callback, since the gateway's port is written only after the gateway
        // has started.
        await started.bootstrapped;
        return started;
      },
    );
    const gatewayPort = new URL(studio.runtime!.gatewayUrl!).port;
    const words = (file: string) => `磁盘空间不足，未能写入：${join(run, file)}。请清理磁盘后重试`;
    // Exact equality: one line for each file, the shell's port first, and no other error.
    expect(s.errors).toEqual([
      `[shell] 未能记住端口 ${studio.shell.port}（下次启动可能换一个端口）：${words("shell-port")}`,
      `[shell] 未能记住端口 ${gatewayPort}（下次启动可能换一个端口）：${words("gateway-port")}`,
    ]);
    expect(s.exits).toEqual([]);
    expect((await call(studio, "projects.list")).body).toEqual({ ok: true, value: [] });
  });

  it("stops with one line naming the lock and exit code 1 when the lock cannot be written", async () => {
    const s = setup();
    const lock = join(runtimePaths(s.root).runDir, "shell.lock");
    // Only the lock is affected. The promise is kept so the rejection can be checked together with
    // the printed line and the exit code.
    const started = withFullDisk(
      (path) => path === lock,
      () => s.start(),
    );
    await expect(started).rejects.toThrow();
    expect(s.errors).toEqual([`Tamsora Studio 无法启动：磁盘空间不足，未能写入：${lock}。请清理磁盘后重试`]);
    expect(s.exits).toEqual([1]);
    // No launch address was handed out, and no empty lock stays to puzzle the next start.
    expect(s.lines).toEqual([]);
    expect(existsSync(lock)).toBe(false);
  });
});

describe.skipIf(!CAN_MOUNT)("a read-only state folder", () => {
  it("keeps every read working and refuses a write in words", async () => {
    const s = setup();
    const first = await s.start();
    await first.bootstrapped;
    // The data is made while the folder can still be written; the reads further down need a real
    // project and canvas id.
    const project = await first.runtime!.service.createProject({ title: "只读" });
    const canvas = await first.runtime!.service.createCanvas(project.id, { title: "画布" }, { initiatedBy: "user" });
    await first.quit();
    const stateDir = runtimePaths(s.root).stateDir;
    const readOnly = bindReadOnly(stateDir);
    if (!readOnly) throw new Error("只读挂载失败");
    try {
      const studio = await s.start();
      await studio.bootstrapped;
      const cookie = await login(studio.shell);
      // Reuses one login for all requests in this test and returns the reply's body, leaving the
      // caller to judge `ok`.
      const ask = async (channel: string, payload: unknown = {}) => {
        const response = await fetch(`http://127.0.0.1:${studio.shell.port}/ipc/${channel}`, {
          method: "POST",
          headers: { cookie },
          body: JSON.stringify({ payload }),
        });
        return (await response.json()) as { ok: boolean; value?: unknown; message?: string };
      };
      // Channel and payload of each read that has to work without writing to the state folder.
      const reads: [string, unknown][] = [
        ["studio.status", {}],
        ["studio.paths", {}],
        ["recent.list", {}],
        ["projects.list", {}],
        ["projects.get", { projectId: project.id }],
        ["folders.list", { projectId: project.id }],
        ["assets.list", { projectId: project.id }],
        ["productions.list", { projectId: project.id }],
        ["canvases.list", { projectId: project.id }],
        ["canvases.get", { canvasId: canvas.id }],
        ["storyboards.list", { projectId: project.id }],
        ["tasks.list", { projectId: project.id }],
        ["skills.list", {}],
        ["agent.write.get", { domain: "canvas" }],
        ["mcp.status", {}],
        ["generation.credentials.get", {}],
        ["modelAccess.get", {}],
      ];
      // Failures are collected, not thrown at the first, so one run names every channel that
      // broke.
      const failed = [];
      for (const [channel, payload] of reads) {
        const answer = await ask(channel, payload);
        if (!answer.ok) failed.push(`${channel}：${answer.message}`);
      }
      expect(failed).toEqual([]);
      // The endpoint's token, made by the first read and not yet on the disk, holds from read to read.
      const token = async () => ((await ask("mcp.status")).value as { token: string }).token;
      // A token made anew on each read would differ between the two calls.
      expect(await token()).toBe(await token());
      const write = await ask("projects.create", { title: "写不进去" });
      expect(write.ok).toBe(false);
      expect(write.message).toMatch(/^文件所在的磁盘是只读的，未能写入：/);
      await studio.quit();
    } finally {
      // Undone before afterEach deletes the root, which could not remove files under a read-only
      // mount.
      readOnly.unmount();
    }
  });
});

describe("app window", () => {
  // Writes an executable shell script that saves its arguments to a file and then runs `script`,
  // which decides how long the "window" lives.
  function fakeBrowser(root: string, script: string): string {
    const path = join(root, "fake-chromium");
    writeFileSync(path, `#!/bin/sh\necho "$@" > "${root}/args"\n${script}\n`, { mode: 0o755 });
    return path;
  }

  it("quits when the window's process ends after its first seconds", async () => {
    const s = setup({}, { TAMSORA_SHELL_WINDOW: "app" });
    // Set after `setup`, because the script lives in the root that `setup` creates.
    s.env.TAMSORA_CHROMIUM = fakeBrowser(s.root, "sleep 3.5");
    const studio = await s.start();
    await studio.bootstrapped;
    // echo joins the arguments with spaces, so splitting gives them back only while none contains
    // a space itself.
    const args = readFileSync(join(s.root, "args"), "utf8").trim().split(" ");
    expect(args).toEqual([
      `--app=${studio.address}`,
      `--user-data-dir=${join(s.root, ".runtime", "browser-profile")}`,
      "--window-size=1440,940",
      "--no-first-run",
      "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ]);
    // Waits up to 100 × 100 ms = 10 s, well beyond the 3.5 s the script sleeps.
    for (let i = 0; i < 100 && s.exits.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(s.exits).toEqual([0]);
    expect(s.runtimes[0]!.stops).toBe(1);
  }, 20_000);

  it("only logs a window process that ends at once", async () => {
    const s = setup({}, { TAMSORA_SHELL_WINDOW: "app" });
    s.env.TAMSORA_CHROMIUM = fakeBrowser(s.root, "exit 0");
    await s.start();
    // Up to 50 × 50 ms = 2.5 s for the line to appear. An early end is logged and must not close
    // the studio, so `exits` stays empty.
    for (let i = 0; i < 50 && !s.errors.some((line) => line.includes("窗口进程很快退出")); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(s.errors.some((line) => line.startsWith("[shell] 窗口进程很快退出"))).toBe(true);
    expect(s.exits).toEqual([]);
  });
});

// A browser that never shows the page: dialogs must not wait on windows that do not come.
describe("a window that does not come", () => {
  function fakeBrowser(root: string, script: string): string {
    const path = join(root, "fake-chromium");
    // Appends where the other helper overwrites: each launch adds one line, so launches can be
    // counted.
    writeFileSync(path, `#!/bin/sh\necho "$@" >> "${root}/launches"\n${script}\n`, { mode: 0o755 });
    return path;
  }
  // Limited by the clock instead of a number of tries. The probe runs at once and then every 50
  // ms, and undefined means "not yet".
  async function until<T>(probe: () => T | undefined, ms = 20_000): Promise<T> {
    for (const start = Date.now(); Date.now() - start < ms; await new Promise((r) => setTimeout(r, 50))) {
      const value = probe();
      if (value !== undefined) return value;
    }
    throw new Error("timed out");
  }
  // The pattern covers the whole line, so a found line ends with the address, and callers cut it
  // from "http" on.
  const fallbackLine = (lines: string[]) =>
    lines.find((line) => /^没能打开应用窗口：在浏览器里打开 http:\/\/127\.0\.0\.1:\d+\/launch\/[0-9a-f]+$/.test(line));

  /** The page as the user opens it by hand: its cookie and its push socket, collecting frames. */
  async function openByHand(studio: Studio, address?: string) {
    // The redirect is not followed, because the cookie is set on the launch reply itself.
    const response = await fetch(address ?? studio.shell.launchAddress(), { redirect: "manual" });
    const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0]!;
    const frames: { channel?: string; id?: string }[] = [];
    const socket = new WebSocket(`ws://127.0.0.1:${studio.shell.port}/events`, { headers: { cookie } });
    // Attached before the socket opens, so early frames are collected as well.
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once("open", resolve));
    const post = (path: string, body: unknown) =>
      fetch(`http://127.0.0.1:${studio.shell.port}${path}`, {
        method: "POST",
        headers: { cookie },
        body: JSON.stringify(body),
      }).then((reply) => reply.json() as Promise<{ ok: boolean; message?: string; value?: unknown }>);
    return { frames, socket, post };
  }

  /** A folder pick from the page, drawn by the page itself and answered there. */
  async function pickInPage(page: Awaited<ReturnType<typeof openByHand>>, folder: string) {
    // Not awaited: the reply is held back until the dialog has been answered further down.
    const picked = page.post("/ipc/system.pickFiles", { payload: { directory: true } });
    // Takes the first dialog frame this socket ever received, so a page object is good for one
    // drawn pick only.
    const dialog = await until(() => page.frames.find((frame) => frame.channel === "shell.dialog"));
    expect(await page.post("/shell/dialog/answer", { id: dialog.id, paths: [folder] })).toEqual({
      ok: true,
      value: true,
    });
    return picked;
  }

  it("says so with the address to open when the window command fails at once, and draws dialogs in the page", async () => {
    const s = setup({}, { TAMSORA_SHELL_WINDOW: "app" });
    s.env.TAMSORA_CHROMIUM = fakeBrowser(s.root, "exit 1");
    const studio = await s.start();
    await studio.bootstrapped;
    const line = await until(() => fallbackLine(s.lines));
    // Opens exactly the address the user was told to open, which shows that it still works.
    const page = await openByHand(studio, line.slice(line.indexOf("http")));
    expect(await pickInPage(page, s.root)).toEqual({ ok: true, value: [s.root] });
    // The failed command was asked once, for the app window, and never for a dialog window.
    expect(readFileSync(join(s.root, "launches"), "utf8").trim().split("\n")).toHaveLength(1);
    expect(s.exits).toEqual([]);
    page.socket.close();
  }, 30_000);

  it("fails a dialog whose window never connects, with the reason, and falls back once the app window never came", async () => {
    // 12 s is longer than the 8 s a dialog window gets, so the dialog's limit is reached first.
    const s = setup({}, { TAMSORA_SHELL_WINDOW: "app" }, { appWindowConnectMs: 12_000 });
    // exec replaces the shell with sleep, so the launched process itself stays alive without ever
    // connecting.
    s.env.TAMSORA_CHROMIUM = fakeBrowser(s.root, "exec sleep 20");
    const studio = await s.start();
    await studio.bootstrapped;
    // The user opens the printed address by hand while the window's browser says nothing.
    const page = await openByHand(studio);
    const started = Date.now();
    // Awaited directly, since no one answers: the call has to come back by itself with the reason.
    const stuck = await page.post("/ipc/system.pickFiles", { payload: { directory: true } });
    expect(stuck).toEqual({
      ok: false,
      message: "没有可显示对话框的窗口：对话框窗口 8 秒内没有打开；之后的对话框改在页面里显示，请再试一次",
    });
    // Leaves room above the 8 s limit, yet stays under the 20 s the browser sleeps, so its end
    // cannot be what released the call.
    expect(Date.now() - started).toBeLessThan(15_000);
    // The failed dialog was never offered to the page, even though the page was connected all
    // along.
    expect(page.frames.filter((frame) => frame.channel === "shell.dialog")).toEqual([]);
    // The next press does not wait on another window: the page draws it, and the terminal says why.
    expect(fallbackLine(s.lines)).toBeDefined();
    expect(await pickInPage(page, s.root)).toEqual({ ok: true, value: [s.root] });
    page.socket.close();
    // The first studio is stopped here so that its browser and timers play no part in the second
    // half.
    await studio.signal("SIGTERM");

    // With no page at all by then, the window did not come: the studio says so and the page draws.
    const t = setup({}, { TAMSORA_SHELL_WINDOW: "app" }, { appWindowConnectMs: 1_000 });
    t.env.TAMSORA_CHROMIUM = fakeBrowser(t.root, "exec sleep 20");
    const later = await t.start();
    await later.bootstrapped;
    // Nobody opens a page before this line, so the 1 s limit alone has to bring the fallback.
    const line = await until(() => fallbackLine(t.lines));
    const byHand = await openByHand(later, line.slice(line.indexOf("http")));
    expect(await pickInPage(byHand, t.root)).toEqual({ ok: true, value: [t.root] });
    byHand.socket.close();
  }, 60_000);
});

describe("quit and signals", () => {
  it("quits once: channels removed, runtime stopped, exit 0; a second request passes", async () => {
    const s = setup();
    const studio = await s.start();
    await studio.bootstrapped;
    // Three requests at the same time must share one shutdown: one stop and one exit code.
    await Promise.all([studio.quit(), studio.quit(), studio.signal("SIGTERM")]);
    expect(studio.registry.registered()).toEqual([]);
    expect(s.runtimes[0]!.stops).toBe(1);
    expect(s.exits).toEqual([0]);
  });

  // The last column holds the channels still registered afterwards. Quit removes them even when
  // the stop fails, while a signal leaves them all in place.
  it.each([
    ["quit", (studio: Studio) => studio.quit(), []],
    ["a signal", (studio: Studio) => studio.signal("SIGINT"), IPC_CHANNELS],
  ])("exits 1 after a failed stop on %s", async (_label, stop, left) => {
    const s = setup({ stop: "任务未能收尾" });
    const studio = await s.start();
    await studio.bootstrapped;
    await stop(studio);
    expect(s.errors).toEqual(["[runtime] 停止失败：任务未能收尾"]);
    expect(s.exits).toEqual([1]);
    // Compares the count only: 0 after quit, the full number of channels after a signal.
    expect(studio.registry.registered()).toHaveLength(left.length);
  });
});
