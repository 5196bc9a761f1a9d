// A shell over a real gateway on a temp runtime, with recording fakes for the pieces that have their
// own tests (chat sessions, account, updater, skill market), dialogs that answer from a queue and a
// recording opener.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ipcRequestBody, runtimePaths } from "@tamsora/core";
import { type GatewayHandle, startGateway } from "@tamsora/gateway";
import type { AgentClient } from "@tamsora/opencode";
import type { DialogProvider, OpenDialogRequest, SaveChoice, SaveDialogRequest } from "../src/main/files/dialogs.js";
import { PathGrants } from "../src/main/files/path-grants.js";
import type { RuntimeHost, StudioEvent, StudioStatus } from "../src/main/ipc/context.js";
import { IpcRegistry, registerHandlers } from "../src/main/ipc/layer.js";
import { channelEncoders, channelHandlers, type IpcContext } from "../src/main/ipc/table.js";
import type { Opener } from "../src/main/platform/opener.js";
import { readPreferences, writePreferences } from "../src/main/settings/preferences.js";
import { type Shell, startShell } from "../src/main/shell/index.js";
import { bufferCodec } from "../src/main/shell/server.js";

// biome-ignore lint/suspicious/noExplicitAny: replies are JSON whose shape the assertions check.
export type Json = any;

export interface Call {
  method: string;
  args: unknown[];
}

/** Wraps every method of an object so its calls are recorded in order. */
export function recording<T extends object>(target: T, calls: Call[], prefix: string): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push({ method: `${prefix}.${String(key)}`, args });
        return value.apply(object, args);
      };
    },
  });
}

export class TestRuntime implements RuntimeHost {
  handle: GatewayHandle | undefined;
  /** The agent core client the chat sessions get; absent reads as an agent core that failed. */
  agent: AgentClient | undefined;
  readonly stagedProfile = undefined;
  events: StudioEvent[] = [];
  restartFailure: string | undefined;
  calls: Call[] = [];

  constructor(
    readonly root: string,
    readonly skillsDir: string,
  ) {}

  get service() {
    if (!this.handle) throw new Error("网关尚未就绪");
    return this.handle.service;
  }
  get runtimePaths() {
    return runtimePaths(this.root);
  }
  get gatewayUrl() {
    return this.handle?.url;
  }
  get opencode() {
    return this.handle ? { baseUrl: "http://127.0.0.1:1" } : undefined;
  }
  async whenReady(): Promise<AgentClient> {
    if (!this.agent) throw new Error("Agent 启动失败：原因未知");
    return this.agent;
  }
  status(): StudioStatus {
    return {
      agent: { state: "ready" },
      gateway: this.handle ? { state: "ready", url: this.handle.url } : { state: "stopped" },
    };
  }
  async restartAgent() {
    this.calls.push({ method: "runtime.restartAgent", args: [] });
    if (this.restartFailure) throw new Error(this.restartFailure);
  }
  publishEvent(event: StudioEvent) {
    this.events.push(event);
  }
}

export class QueuedDialogs implements DialogProvider {
  /** Open dialogs take a list; a save takes a path (a replace the user did not confirm) or a choice. */
  answers: (string[] | string | SaveChoice | undefined)[] = [];
  requests: (OpenDialogRequest | SaveDialogRequest)[] = [];
  async open(request: OpenDialogRequest) {
    this.requests.push(request);
    return (this.answers.shift() as string[] | undefined) ?? [];
  }
  async save(request: SaveDialogRequest) {
    this.requests.push(request);
    const answer = this.answers.shift() as string | SaveChoice | undefined;
    return typeof answer === "string" ? { path: answer, replace: false } : answer;
  }
}

export class RecordingOpener implements Opener {
  opened: string[] = [];
  failure = "";
  async openPath(path: string) {
    this.opened.push(`path:${path}`);
    return this.failure;
  }
  async reveal(path: string) {
    this.opened.push(`reveal:${path}`);
    return this.failure;
  }
  async openExternal(url: string) {
    this.opened.push(`external:${url}`);
    return "";
  }
  async openLink(url: string) {
    this.opened.push(`link:${url}`);
    return "";
  }
}

export interface Harness {
  root: string;
  runtime: TestRuntime;
  shell: Shell;
  registry: IpcRegistry;
  dispose: () => void;
  calls: Call[];
  dialogs: QueuedDialogs;
  opener: RecordingOpener;
  /** Set `fetch` to answer remote byte fetches. */
  remoteBytes: IpcContext["remoteBytes"];
  base: string;
  cookie: string;
  /** One call over the real endpoint; the reply envelope as sent. */
  call(channel: string, payload?: unknown, init?: { raw?: string | Buffer }): Promise<{ status: number; body: Json }>;
  startGateway(): Promise<void>;
  close(): Promise<void>;
}

export type Fakes = Pick<IpcContext, "sessions" | "auth" | "updater" | "market">;
/**
 * A POST on a connection of its own. A kept-alive connection can be closed by the server's idle
 * timer just as a large body starts on it, and the client then reads a reset: on a loaded machine
 * that turns a test of big payloads into a race with the connection pool.
 */
function postFresh(url: string, cookie: string, body: string | Buffer): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: "POST", agent: false, headers: { cookie, "content-type": "application/json" } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
          } catch (error) {
            reject(error);
          }
        });
        response.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

export type FakesOf = (calls: Call[], runtime: TestRuntime) => Fakes;

/** Logs in with a fresh launch address and answers the cookie. */
export async function login(shell: Shell): Promise<string> {
  const response = await fetch(shell.launchAddress(), { redirect: "manual" });
  const cookie = response.headers.get("set-cookie") ?? "";
  return cookie.split(";")[0]!;
}

export async function createHarness(fakes: FakesOf, options: { gateway?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), "tamsora-shell-"));
  const runtime = new TestRuntime(root, join(root, "factory-skills"));
  const calls = runtime.calls;
  const dialogs = new QueuedDialogs();
  const opener = new RecordingOpener();
  const registry = new IpcRegistry();
  const remoteBytes: IpcContext["remoteBytes"] = { hosts: ["bytes.example"] };
  const context: IpcContext = {
    runtime,
    ...fakes(calls, runtime),
    getWindow: () => shell.hub,
    onAuthChanged: (account) => calls.push({ method: "onAuthChanged", args: [account] }),
    preferences: {
      read: () => readPreferences(runtime.runtimePaths),
      write: (patch) => writePreferences(runtime.runtimePaths, patch),
    },
    files: {
      dialogs,
      grants: new PathGrants(),
      opener,
      downloadsDir: join(root, "downloads"),
      tmpDir: runtime.runtimePaths.tmpDir,
    },
    remoteBytes,
    systemLocale: "zh_CN.UTF-8",
  };
  const dispose = registerHandlers(registry, channelHandlers(context), channelEncoders(context));
  const shell = await startShell({
    paths: runtime.runtimePaths,
    registry,
    preferences: () => readPreferences(runtime.runtimePaths),
    opener,
    rendererDir: join(root, "renderer"),
    port: 0,
    dialogs,
    log: () => undefined,
  });
  const base = `http://127.0.0.1:${shell.port}`;
  const cookie = await login(shell);
  const harness: Harness = {
    root,
    runtime,
    shell,
    registry,
    dispose,
    calls,
    dialogs,
    opener,
    remoteBytes,
    base,
    cookie,
    call: (channel, payload, init = {}) =>
      postFresh(`${base}/ipc/${channel}`, cookie, init.raw ?? JSON.stringify(ipcRequestBody(payload, bufferCodec))),
    async startGateway() {
      runtime.handle = await startGateway({ root, adapter: "mock", env: {}, heartbeatMs: 60_000 });
    },
    async close() {
      await shell.close();
      if (runtime.handle) {
        await runtime.handle.service.whenIdle();
        await runtime.handle.close();
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  if (options.gateway !== false) await harness.startGateway();
  return harness;
}
