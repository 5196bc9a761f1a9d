import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, type WriteStream } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { type AgentPaths, ENV_KEYS, type RuntimePaths, stagedConfigDir } from "@tamsora/core";
import { ensureAgentDirs } from "@tamsora/core/node";
import { resolveAgentBinary } from "./binary.js";
import { AgentClient } from "./client.js";
import { type GroupWatch, watchGroup } from "./group-watch.js";

type Env = Readonly<Record<string, string | undefined>>;

export type AgentStartErrorKind = "binary_missing" | "early_exit" | "health_timeout";

export class AgentStartError extends Error {
  readonly kind: AgentStartErrorKind;
  readonly detail: string;

  constructor(kind: AgentStartErrorKind, detail: string) {
    super(`OpenCode 核心启动失败（${kind}）：${detail}`);
    this.name = "AgentStartError";
    this.kind = kind;
    this.detail = detail;
  }
}

export const AGENT_USERNAME = "tamsora";
export const STOP_GRACE_MS = 3_000;
const BINARY_MISSING = "未找到 opencode 可执行文件；请安装 opencode 或设置 TAMSORA_AGENT_BINARY";
const PROXY_KEYS = ["HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY", "http_proxy", "https_proxy", "all_proxy"];

export interface AgentEnvInput {
  paths: AgentPaths;
  username: string;
  password: string;
  extra?: Env;
  base?: Env;
}

/** The child's closed environment: nothing of the host's passes but what is listed here. */
export function buildAgentEnv(input: AgentEnvInput): Record<string, string> {
  const base = input.base ?? process.env;
  const env: Record<string, string> = {
    PATH: base.PATH ?? "/usr/bin:/bin:/usr/sbin:/sbin",
    HOME: input.paths.home,
    XDG_CONFIG_HOME: input.paths.configHome,
    XDG_DATA_HOME: input.paths.dataHome,
    XDG_STATE_HOME: input.paths.stateHome,
    XDG_CACHE_HOME: input.paths.cacheHome,
    OPENCODE_SERVER_USERNAME: input.username,
    OPENCODE_SERVER_PASSWORD: input.password,
    OPENCODE_CLIENT: "tamsora-studio",
    OPENCODE_ENABLE_QUESTION_TOOL: "true",
    OPENCODE_DISABLE_PROJECT_CONFIG: "1",
    OPENCODE_DISABLE_CLAUDE_CODE: "1",
    OPENCODE_DISABLE_EXTERNAL_SKILLS: "1",
    OPENCODE_DISABLE_AUTOUPDATE: "1",
    OPENCODE_DISABLE_SHARE: "1",
    OPENCODE_DISABLE_LSP_DOWNLOAD: "1",
    OPENCODE_LOG_LEVEL: "INFO",
    NO_PROXY: "127.0.0.1,localhost",
    no_proxy: "127.0.0.1,localhost",
  };
  for (const key of ["SHELL", ...PROXY_KEYS, ENV_KEYS.confirmationWaitSeconds]) {
    const value = base[key];
    if (value !== undefined) env[key] = value;
  }
  for (const [key, value] of Object.entries(input.extra ?? {})) {
    if (value !== undefined) env[key] = value;
  }
  return env;
}

/** A TCP port that was free on the host a moment ago. */
export function findFreePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port === 0 ? reject(new Error("无法分配空闲端口")) : resolve(port)));
    });
  });
}

export interface McpWaitOptions {
  serverName?: string;
  timeoutMs?: number;
  pollMs?: number;
}

export type McpReadiness = { ready: true } | { ready: false; detail: string };

/** Polls the agent core's MCP status until the named server is connected or the time is up; never throws. */
export async function waitForMcpReady(
  client: Pick<AgentClient, "mcpStatus">,
  options: McpWaitOptions = {},
): Promise<McpReadiness> {
  const serverName = options.serverName ?? "tamsora";
  const timeoutMs = options.timeoutMs ?? 30_000;
  const pollMs = options.pollMs ?? 250;
  const deadline = Date.now() + timeoutMs;
  let detail: string | undefined;
  for (;;) {
    try {
      const table = await client.mcpStatus();
      const entry = table[serverName];
      const status = typeof entry === "object" && entry !== null ? (entry as { status?: unknown }).status : undefined;
      if (status === "connected") return { ready: true };
      detail = `MCP 工具面（${serverName}）状态：${entry === undefined ? "未注册" : String(status)}`;
    } catch (error) {
      detail = `MCP 状态查询失败：${errorText(error)}`;
    }
    if (Date.now() >= deadline) {
      const seconds = Math.round(timeoutMs / 1000);
      return { ready: false, detail: `等待 MCP 工具面就绪超时（${seconds} 秒）：${detail ?? "原因未知"}` };
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

export type AgentLogStream = "stdout" | "stderr";

export interface StartAgentOptions {
  paths: RuntimePaths;
  worktree: string;
  binary?: string;
  host?: string;
  port?: number;
  readyTimeoutMs?: number;
  mcpReadyTimeoutMs?: number;
  extraEnv?: Env;
  debug?: boolean;
  onLog?: (line: string, stream: AgentLogStream) => void;
  /** Called once the process is spawned, with its pid: the id of its process group, too. */
  onSpawn?: (pid: number) => void;
}

/** A running agent core. `close` stops it and is idempotent. */
export interface AgentHandle {
  url: string;
  port: number;
  pid: number;
  binaryPath: string;
  username: string;
  password: string;
  version: string;
  client: AgentClient;
  mcpReady: boolean;
  mcpDetail?: string;
  configDir: string;
  logFile: string;
  process: ChildProcess;
  readonly stopped: boolean;
  close(): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The child's output as whole lines, each with its trailing white space stripped. */
function onLines(stream: NodeJS.ReadableStream | null, handle: (line: string) => void): void {
  if (!stream) return;
  let pending = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    pending += chunk;
    let end = pending.indexOf("\n");
    while (end >= 0) {
      handle(pending.slice(0, end).trimEnd());
      pending = pending.slice(end + 1);
      end = pending.indexOf("\n");
    }
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Signals the child's whole group (the child itself on Windows); false when the signal could not be sent. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  if (process.platform !== "win32" && pid !== undefined) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      // No group to signal; try the leader alone.
    }
  }
  return child.kill(signal);
}

/** One started child with its exit state; the stop is shared by `close` and a failed start. */
class AgentProcess {
  exited = false;
  exitDetail: string | undefined;
  stopRequested = false;
  readonly #exit: Promise<void>;
  #stopping: Promise<void> | undefined;

  constructor(
    readonly child: ChildProcess,
    private readonly log: WriteStream,
    private readonly watch: GroupWatch | undefined,
  ) {
    this.#exit = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.exited = true;
        this.exitDetail = `进程退出 code=${code ?? "null"} signal=${signal ?? "null"}`;
        resolve();
      });
      // Kept for the child's whole life: a later error (a signal that could not be sent) must not go unhandled.
      child.on("error", (error) => {
        // Only a spawn failure leaves no process behind; later errors do not end it.
        if (child.pid !== undefined) return;
        this.exited = true;
        this.exitDetail = `进程无法启动：${error.message}`;
        resolve();
      });
    });
  }

  get exit(): Promise<void> {
    return this.#exit;
  }

  stop(): Promise<void> {
    this.stopRequested = true;
    this.#stopping ??= this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    if (!this.exited) {
      if (!signalGroup(this.child, "SIGTERM")) this.child.kill("SIGKILL");
      await this.#exitWithin(STOP_GRACE_MS);
    }
    // Whatever the leader did, nothing it started (the MCP tool server, plugins) may outlive it
    // holding the gateway token: kill what is left of its group.
    const pid = this.child.pid;
    if (process.platform !== "win32" && pid !== undefined && groupAlive(pid)) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // Gone in the meantime.
      }
    }
    if (!this.exited) {
      this.child.kill("SIGKILL");
      await this.#exitWithin(1_000);
    }
    this.watch?.stop();
    await new Promise<void>((resolve) => this.log.end(resolve));
  }

  async #exitWithin(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    });
    await Promise.race([this.#exit, timeout]);
    clearTimeout(timer);
  }
}

/** Resolves once the listening line arrives; fails as soon as the process ends first or the time is up. */
function waitListening(agent: AgentProcess, listening: Promise<void>, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const early = agent.exit.then(() => {
    const detail = agent.exitDetail ?? "进程已退出";
    const kind = detail.startsWith("进程无法启动") ? "binary_missing" : "early_exit";
    throw new AgentStartError(kind, detail);
  });
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = agent.exited ? agent.exitDetail : "进程仍在运行，可能卡在配置或 MCP 加载";
      reject(new AgentStartError("health_timeout", `等待就绪超过 ${timeoutMs}ms（${reason}）`));
    }, timeoutMs);
    timer.unref();
  });
  early.catch(() => {});
  return Promise.race([listening, early, timeout]).finally(() => clearTimeout(timer));
}

/** How many ports a start tries when the core exits before it listens on the one it was given. */
const PORT_ATTEMPTS = 3;

/**
 * Starts `opencode serve` on a loopback port with a fresh password, in its own process group, and
 * returns once it listens and answers its health check. The MCP tool server is waited for but does
 * not fail the start. After any failure past the spawn, the process has been stopped.
 */
export async function startAgent(options: StartAgentOptions): Promise<AgentHandle> {
  const binaryPath = resolveAgentBinary(options.binary);
  if (!binaryPath) throw new AgentStartError("binary_missing", BINARY_MISSING);
  const dirs = ensureAgentDirs(options.paths);
  const configDir = stagedConfigDir(options.paths);
  if (!existsSync(join(configDir, "opencode.json"))) {
    throw new AgentStartError(
      "binary_missing",
      `配置档未暂存：${configDir} 缺少 opencode.json（先调用 agent-profile 的 stageAgentProfile）`,
    );
  }
  mkdirSync(options.worktree, { recursive: true });
  const host = options.host ?? "127.0.0.1";
  const password = randomUUID();
  // Output lines are the child's own; the password is blanked should one ever echo it.
  const redact = (line: string) => (line.includes(password) ? line.split(password).join("***") : line);
  const env = buildAgentEnv({ paths: dirs, username: AGENT_USERNAME, password, extra: options.extraEnv });

  /** Spawns the core on `port` and resolves once it listens; a failed start has been stopped. */
  const launch = async (port: number) => {
    const url = `http://${host}:${port}`;
    const log = createWriteStream(dirs.logFile, { flags: "a" });
    log.on("error", (error) => options.onLog?.(`写入 Agent 日志失败：${error.message}`, "stderr"));
    const args = ["serve", "--hostname", host, "--port", String(port)];
    if (options.debug) args.push("--print-logs", "--log-level", "DEBUG");

    const child = spawn(binaryPath, args, {
      cwd: options.worktree,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    // The group is the child's own: without a watchdog it would outlive a host that dies without stopping it.
    const pid = child.pid;
    const agent = new AgentProcess(
      child,
      log,
      process.platform !== "win32" && pid !== undefined ? watchGroup(pid) : undefined,
    );
    if (pid !== undefined) {
      try {
        options.onSpawn?.(pid);
      } catch (error) {
        options.onLog?.(`记录 Agent 进程失败：${errorText(error)}`, "stderr");
      }
    }

    const listeningLine = new RegExp(`listening on ${escapeRegExp(url)}(?![0-9])`);
    let markListening = () => {};
    const listening = new Promise<void>((resolve) => {
      markListening = resolve;
    });
    let isListening = false;
    const handleLine = (stream: AgentLogStream) => (raw: string) => {
      const line = redact(raw);
      if (!log.writableEnded) log.write(`${stream === "stderr" ? "[stderr] " : ""}${line}\n`);
      options.onLog?.(line, stream);
      if (!isListening && listeningLine.test(line)) {
        isListening = true;
        markListening();
      }
    };
    onLines(child.stdout, handleLine("stdout"));
    onLines(child.stderr, handleLine("stderr"));

    try {
      await waitListening(agent, listening, options.readyTimeoutMs ?? 60_000);
    } catch (error) {
      await agent.stop();
      throw error;
    }
    return { port, url, child, agent };
  };

  // A port found free can be taken by another process before the core binds it, and the core then
  // exits at once: a port of our own choosing is chosen again, a few times.
  let launched: Awaited<ReturnType<typeof launch>> | undefined;
  for (let attempt = 1; launched === undefined; attempt += 1) {
    try {
      launched = await launch(options.port ?? (await findFreePort(host)));
    } catch (error) {
      const retry = options.port === undefined && attempt < PORT_ATTEMPTS;
      if (!retry || !(error instanceof AgentStartError) || error.kind !== "early_exit") throw error;
    }
  }
  const { port, url, child, agent } = launched;

  const client = new AgentClient({ url, username: AGENT_USERNAME, password });
  let version: string;
  try {
    const health = await client.health();
    version = typeof health.version === "string" ? health.version : "";
  } catch (error) {
    await agent.stop();
    throw new AgentStartError("health_timeout", `健康检查失败：${redact(errorText(error))}`);
  }

  const mcp = await waitForMcpReady(client, { timeoutMs: options.mcpReadyTimeoutMs ?? 30_000 });
  if (mcp.ready) options.onLog?.("MCP 工具面已就绪", "stdout");
  else options.onLog?.(`MCP 工具面未就绪：${mcp.detail || "原因未知"}`, "stderr");

  const handle: AgentHandle = {
    url,
    port,
    pid: child.pid ?? -1,
    binaryPath,
    username: AGENT_USERNAME,
    password,
    version,
    client,
    mcpReady: mcp.ready,
    configDir,
    logFile: dirs.logFile,
    process: child,
    get stopped() {
      return agent.stopRequested || agent.exited;
    },
    close: () => agent.stop(),
  };
  if (!mcp.ready) handle.mcpDetail = mcp.detail;
  return handle;
}
