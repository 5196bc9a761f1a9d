import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type ProviderConfig,
  providerConfigFromAccess,
  type StagedProfile,
  stageAgentProfile,
} from "@tamsora/agent-profile";
import {
  type BuiltinProviderConfig,
  builtinChatBaseUrl,
  ENV_KEYS,
  type RuntimePaths,
  resolveBuiltinProvider,
  resolveDefaultChatModel,
  runtimePaths,
  type ServiceState,
  type StudioEvent,
  type StudioStatus,
  stagedConfigDir,
  TamsoraError,
} from "@tamsora/core";
import {
  type GatewayConfig,
  type GatewayHandle,
  type Service,
  startGateway,
  type TaskSettleObserver,
} from "@tamsora/gateway";
import {
  type AgentClient,
  type AgentHandle,
  createEventMapper,
  RestartCircuit,
  type StartAgentOptions,
  startAgent,
} from "@tamsora/opencode";
import { toMediaUrl } from "../files/media-url.js";
import { AGENT_PIECE, GATEWAY_PIECE, startFailureInWords } from "../platform/disk-words.js";
import { endOrphanedAgent, forgetAgentGroup, recordAgentGroup } from "./agent-group.js";
import { fetchChatModels } from "./chat-models.js";
import { cleanupLegacyHostImport, cleanupStamp, type LegacyCleanup } from "./legacy-providers.js";
import { LOST_TURN_REASONS, type LostTurnReason, recordLostTurns } from "./lost-turns.js";
import { TurnWatch, UPSTREAM_SILENCE_MS } from "./turn-watch.js";

export type { ServiceState, StudioEvent, StudioStatus };

/** What the status says of a gateway whose state folder cannot be written. */
export const STATE_READ_ONLY_TEXT = "数据目录是只读的：可以查看，但新建和修改都无法保存";
/** How often the gateway's health is read for a state folder that turned read-only, or writable again. */
export const READ_ONLY_POLL_MS = 2_000;

type Env = Readonly<Record<string, string | undefined>>;

export interface RuntimeOptions {
  root: string;
  mode: "dev" | "prod";
  skillsDir: string;
  mcpToolsEntry: string;
  nodeExecPath: string;
  version: string;
  onEvent(event: StudioEvent): void;
  onLog?(line: string): void;
  /** The effective channel key of the built-in chat service, asked at each use. */
  channelKey?(): string | undefined;
  onTaskSettled?: TaskSettleObserver;
  /** The host's environment; the process's own by default. */
  env?: Env;
  /** The user's home, read by the clean-up of an old providers import. */
  home?: string;
  /** Further options of the gateway start, passed through as given (an injected adapter, say). */
  gateway?: Omit<
    GatewayConfig,
    "root" | "version" | "mode" | "skillsDir" | "onEvent" | "builtinChatKey" | "onTaskSettled"
  >;
  /** Further options of the agent core start (an explicit executable, say). */
  agent?: Omit<StartAgentOptions, "paths" | "worktree" | "onLog" | "onSpawn">;
  /** How long a busy turn may hear nothing from upstream before it is stopped; `UPSTREAM_SILENCE_MS` by default. */
  upstreamSilenceMs?: number;
}

/** The limiter's refusal of a restart; `retryAfterMs` is the real wait until it admits the next one. */
export class RestartRefusedError extends TamsoraError {
  constructor(readonly retryAfterMs: number) {
    super("restart_refused", `重启过于频繁，请在 ${Math.ceil(retryAfterMs / 1000)} 秒后重试`, {
      details: { retryAfterMs },
    });
    this.name = "RestartRefusedError";
  }
}

export const READY_WAIT_MS = 15_000;
/** A core lost again this soon after the studio restarted it by itself waits for the user's restart. */
export const AUTO_RESTART_WINDOW_MS = 5 * 60_000;
export const AUTO_RESTART_TEXT = "Agent 核心意外退出，正在自动重启…";

function autoRestartFailedText(detail: string, error: unknown): string {
  const why = error instanceof RestartRefusedError ? "重启过于频繁" : messageOf(error);
  return `${detail}；自动重启未成功（${why}），请按「重启 Agent」`;
}
const READY_POLL_MS = 200;

interface LiveAgent {
  handle: AgentHandle;
  pump: AbortController;
}

// Waits never hold the host process open on their own.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
// A core that dies closes the stream's connection mid-body; the fetch facility reports that as
// "terminated", which is the stream ending, not a failure of what it carried.
const isConnectionCut = (error: unknown) => error instanceof TypeError && error.message === "terminated";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The one owner of the two back-end pieces: the gateway inside this process and the agent core beside
 * it. Agent starts, restarts and stops run one after another on one chain, so at most one agent core
 * is bound and none is ever left running unbound.
 */
export class Runtime {
  readonly #options: RuntimeOptions;
  readonly #env: Env;
  readonly #paths: RuntimePaths;
  readonly #circuit = new RestartCircuit();
  #gateway: GatewayHandle | undefined;
  #live: LiveAgent | undefined;
  #staged: StagedProfile | undefined;
  #legacy: LegacyCleanup = { moved: [] };
  #agent: ServiceState = { state: "stopped" };
  #gatewayState: ServiceState = { state: "stopped" };
  #chain: Promise<unknown> = Promise.resolve();
  // Admitted restarts not yet done: the bound core is about to go, so no caller may take its client.
  #restartsDue = 0;
  // When the studio last restarted a lost core on its own.
  #autoRestartedAt: number | undefined;
  #readOnlyWatch: NodeJS.Timeout | undefined;

  constructor(options: RuntimeOptions) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#paths = runtimePaths(options.root);
  }

  get runtimePaths(): RuntimePaths {
    return this.#paths;
  }

  get service(): Service {
    if (!this.#gateway) throw new Error("网关尚未就绪");
    return this.#gateway.service;
  }

  get gatewayUrl(): string | undefined {
    return this.#gateway?.url;
  }

  get ready(): boolean {
    return this.#gateway !== undefined && this.#live !== undefined;
  }

  get opencode(): AgentClient | undefined {
    return this.#live?.handle.client;
  }

  get workspaceDir(): string {
    return join(this.#paths.tmpDir, "workspace");
  }

  get skillsDir(): string {
    return this.#options.skillsDir;
  }

  get stagedProfile(): StagedProfile | undefined {
    return this.#staged;
  }

  /** The files the clean-up of an earlier version's import moved aside at start. */
  get legacyCleanup(): LegacyCleanup {
    return this.#legacy;
  }

  status(): StudioStatus {
    const status: StudioStatus = { agent: { ...this.#agent }, gateway: { ...this.#gatewayState } };
    if (this.#live) status.agentVersion = this.#live.handle.version;
    return status;
  }

  publishEvent(event: StudioEvent): void {
    this.#options.onEvent(event);
  }

  /**
   * Ends an agent core an earlier run left behind, then clean-up, gateway, agent core, in that order;
   * the first failure ends it and is raised.
   */
  async start(): Promise<void> {
    const orphan = await endOrphanedAgent(this.#paths);
    if (orphan !== undefined) this.#log(`[runtime] 已结束上次运行遗留的 Agent 核心（进程组 ${orphan}）`);
    this.#legacy = cleanupLegacyHostImport(this.#paths, {
      stamp: cleanupStamp(),
      ...(this.#options.home === undefined ? {} : { home: this.#options.home }),
    });
    for (const { from, to } of this.#legacy.moved) this.#log(`[provider] 已搬走旧版宿主导入的副本：${from} → ${to}`);
    await this.#startGateway();
    await this.#serial(() => this.#startAgent());
  }

  /**
   * The live agent core client, waiting while it starts or restarts; fails at once when it cannot
   * come. A core an admitted restart is about to stop is never handed out: a call on it would be cut
   * off with the process.
   */
  async whenReady(timeoutMs: number = READY_WAIT_MS): Promise<AgentClient> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.#live && this.#restartsDue === 0) return this.#live.handle.client;
      if (this.#gatewayState.state === "failed") {
        throw new Error(`Agent 未启动：网关启动失败（${this.#gatewayState.detail ?? "原因未知"}）`);
      }
      if (this.#agent.state === "failed" && this.#restartsDue === 0) {
        throw new Error(`Agent 启动失败：${this.#agent.detail ?? "原因未知"}`);
      }
      if (Date.now() >= deadline) {
        throw new Error(
          `等待 Agent 就绪超时（${Math.round(timeoutMs / 1000)} 秒）：${this.#agent.detail ?? "核心仍在启动"}`,
        );
      }
      await sleep(READY_POLL_MS);
    }
  }

  /** Stops and starts the agent core, if the restart limiter admits it; a refusal touches nothing. */
  restartAgent(): Promise<void> {
    return this.#restart();
  }

  // `note` is what the status says while the restart runs, when the studio restarts on its own.
  #restart(note?: string): Promise<void> {
    const decision = this.#circuit.tryAcquire();
    if (!decision.ok) return Promise.reject(new RestartRefusedError(decision.retryAfterMs));
    this.#restartsDue += 1;
    return this.#serial(async () => {
      try {
        await this.#stopAgent("restart", note);
        await this.#startAgent(note);
      } finally {
        this.#restartsDue -= 1;
      }
    });
  }

  /** Stops the agent core, then lets the gateway's tasks finish, flushes its store and closes it. */
  async stop(): Promise<void> {
    await this.#serial(() => this.#stopAgent("shutdown"));
    clearInterval(this.#readOnlyWatch);
    const gateway = this.#gateway;
    if (!gateway) return;
    this.#gateway = undefined;
    try {
      await gateway.service.whenIdle();
    } catch {
      // The drain only shortens what the close cuts off; a failed wait must not keep the store unflushed.
    }
    await gateway.service.flush();
    await gateway.close();
    this.#publish({ gateway: { state: "stopped" } });
  }

  #serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.catch(() => undefined).then(step);
    this.#chain = run;
    return run;
  }

  #log(line: string): void {
    this.#options.onLog?.(line);
  }

  #publish(change: { agent?: ServiceState; gateway?: ServiceState }): void {
    if (change.agent) this.#agent = change.agent;
    if (change.gateway) this.#gatewayState = change.gateway;
    this.#options.onEvent({ type: "studio.status", status: this.status() });
  }

  async #startGateway(): Promise<void> {
    this.#publish({ gateway: { state: "starting" } });
    const { channelKey, onTaskSettled } = this.#options;
    try {
      this.#gateway = await startGateway({
        ...this.#options.gateway,
        root: this.#options.root,
        version: this.#options.version,
        mode: this.#options.mode,
        skillsDir: this.#options.skillsDir,
        onEvent: (event) => this.#options.onEvent(event),
        builtinChatKey: () => channelKey?.(),
        ...(onTaskSettled ? { onTaskSettled } : {}),
      });
    } catch (error) {
      const failure = startFailureInWords(error, this.#paths.baseDir, GATEWAY_PIECE);
      this.#publish({ gateway: { state: "failed", detail: failure.message } });
      throw failure;
    }
    this.#publishGatewayReady(this.#gateway, this.#gateway.stateReadOnly);
    // A disk can turn read-only (or writable again) under a running studio: the status follows what
    // the gateway's health says now, not only what its lock found at the start.
    const gateway = this.#gateway;
    this.#readOnlyWatch = setInterval(() => {
      if (this.#gateway !== gateway || this.#gatewayState.state !== "ready") return;
      const readOnly = gateway.service.health().readOnly;
      if (readOnly !== (this.#gatewayState.readOnly === true)) this.#publishGatewayReady(gateway, readOnly);
    }, READ_ONLY_POLL_MS).unref();
  }

  #publishGatewayReady(gateway: GatewayHandle, readOnly: boolean): void {
    const words = readOnly ? { readOnly: true, detail: STATE_READ_ONLY_TEXT } : {};
    this.#publish({ gateway: { state: "ready", url: gateway.url, pid: process.pid, ...words } });
  }

  async #builtinProvider(): Promise<BuiltinProviderConfig | undefined> {
    const key = this.#options.channelKey?.()?.trim();
    // No key is the usual state of a studio without an account: nothing to say about it.
    if (!key) return undefined;
    const baseUrl = builtinChatBaseUrl(this.#env);
    const catalog = await fetchChatModels({ apiKey: key, baseUrl });
    if (catalog.error !== undefined) {
      this.#log(`[provider] 内置 tamsora 供应商未启用：${catalog.error}`);
      return undefined;
    }
    const block = resolveBuiltinProvider({ apiKey: key, models: catalog.models, baseUrl });
    if (!block) {
      this.#log("[provider] 内置 tamsora 供应商未启用（无模型）");
      return undefined;
    }
    this.#log(`[provider] 内置 tamsora 供应商已启用：${Object.keys(block.models).length} 个模型`);
    return block;
  }

  /**
   * The user's providers: nothing when model access was never saved; an explicitly empty configuration
   * when the user removed the last provider, so that staging drops the old providers file.
   */
  #userProviders(service: Service): ProviderConfig | undefined {
    const access = service.modelAccessConfig();
    if (!access) return undefined;
    if (access.providers.length === 0) return { provider: {} };
    const config = providerConfigFromAccess(access);
    this.#log(`[provider] 用户配置的供应商已启用：${access.providers.map((provider) => provider.id).join(", ")}`);
    return config;
  }

  // No session or project here: each tool call names its session, whose binding gives the project,
  // so opening another project never needs a new tool server and never cuts a reply short.
  #toolEnv(service: Service): Record<string, string> {
    const denied = service
      .listSkillPermissions()
      .filter((record) => record.state === "deny")
      .map((record) => record.name);
    return {
      [ENV_KEYS.skillsMirrorDir]: join(stagedConfigDir(this.#paths), "skill"),
      [ENV_KEYS.deniedSkills]: JSON.stringify(denied),
    };
  }

  async #startAgent(note?: string): Promise<void> {
    const gateway = this.#gateway;
    if (!gateway) throw new Error("网关未就绪，无法启动 Agent");
    this.#publish({ agent: note === undefined ? { state: "starting" } : { state: "starting", detail: note } });
    let handle: AgentHandle;
    try {
      mkdirSync(this.workspaceDir, { recursive: true });
      const builtin = await this.#builtinProvider();
      const user = this.#userProviders(gateway.service);
      const hasUserProviders = user !== undefined && Object.keys(user.provider).length > 0;
      const denied = gateway.service
        .listSkillPermissions()
        .filter((record) => record.state === "deny")
        .map((record) => record.name);
      const override = this.#env[ENV_KEYS.agentModel];
      const defaultModel = resolveDefaultChatModel({
        ...(override === undefined ? {} : { envOverride: override }),
        usingBuiltin: !hasUserProviders && builtin !== undefined,
      });
      this.#staged = await stageAgentProfile({
        paths: this.#paths,
        skillsDir: this.#options.skillsDir,
        gatewayUrl: gateway.url,
        gatewayToken: gateway.token,
        mcpToolsCommand: [this.#options.nodeExecPath, this.#options.mcpToolsEntry],
        mcpToolsEnv: this.#toolEnv(gateway.service),
        ...(user ? { providerConfig: user } : {}),
        ...(builtin ? { builtinProvider: builtin } : {}),
        gatePlugin: this.#env[ENV_KEYS.gatePlugin] === "1",
        deniedSkills: denied,
        ...(defaultModel ? { defaultModel } : {}),
        worktree: this.workspaceDir,
        onLog: (line) => this.#log(line),
      });
      handle = await startAgent({
        ...this.#options.agent,
        paths: this.#paths,
        worktree: this.workspaceDir,
        onLog: (line) => this.#log(line),
        onSpawn: (pid) => this.#recordGroup(pid),
      });
    } catch (error) {
      // A failed start has stopped the process it spawned.
      forgetAgentGroup(this.#paths);
      const failure = startFailureInWords(error, this.#paths.baseDir, AGENT_PIECE);
      this.#publish({ agent: { state: "failed", detail: failure.message } });
      throw failure;
    }
    const live: LiveAgent = { handle, pump: new AbortController() };
    this.#live = live;
    const ready: ServiceState = { state: "ready", url: handle.url, pid: handle.pid };
    if (!handle.mcpReady) ready.detail = handle.mcpDetail ?? "MCP 工具面未就绪";
    this.#publish({ agent: ready });
    void this.#pump(live);
  }

  async #pump(live: LiveAgent): Promise<void> {
    const mapper = createEventMapper({ resolveFileUrl: (url) => toMediaUrl(this.#paths, url) });
    const watch = new TurnWatch({
      silenceMs: this.#options.upstreamSilenceMs ?? UPSTREAM_SILENCE_MS,
      messageOf: (sessionId) => mapper.assistantMessageOf(sessionId),
      retryAtOf: (sessionId) => mapper.retryAtOf(sessionId),
      emit: (event) => this.#deliver(event),
      stop: (sessionId) => {
        live.handle.client.abort(sessionId).catch((error: unknown) => {
          this.#log(`[runtime] 上游无回应，停止会话 ${sessionId} 失败：${messageOf(error)}`);
        });
      },
    });
    try {
      for await (const frame of live.handle.client.events(live.pump.signal)) {
        if (!frame.data) continue;
        let event: unknown;
        try {
          event = JSON.parse(frame.data);
        } catch {
          continue;
        }
        for (const mapped of mapper.map(event)) this.#deliver(watch.observe(mapped));
      }
      // A stream that ends or is cut under a core nobody stopped went with the core: the status says
      // the same cause as the ending of each turn it took along.
      if (!live.pump.signal.aborted) this.#lost(live, LOST_TURN_REASONS.exit);
    } catch (error) {
      if (live.pump.signal.aborted) return;
      this.#lost(live, isConnectionCut(error) ? LOST_TURN_REASONS.exit : `事件流异常：${messageOf(error)}`);
    } finally {
      this.#endTurns(watch, live);
      watch.dispose();
    }
  }

  // The turns the core was running went with it: each ends in words, kept for the session's history.
  // A stop names its reason with the abort of the pump; a stream that ended by itself lost its core.
  #endTurns(watch: TurnWatch, live: LiveAgent): void {
    const { aborted, reason } = live.pump.signal;
    const why = aborted && typeof reason === "string" && Object.hasOwn(LOST_TURN_REASONS, reason) ? reason : "exit";
    watch.lose(LOST_TURN_REASONS[why as LostTurnReason], (turns) => {
      try {
        recordLostTurns(this.#paths, turns);
      } catch (error) {
        this.#log(`[runtime] 未能记下被中断的回合（重新打开对话时看不到中断原因）：${messageOf(error)}`);
      }
    });
  }

  // A sink that fails on one event must not end the stream that every later event comes through.
  #deliver(event: StudioEvent): void {
    try {
      this.#options.onEvent(event);
    } catch (error) {
      this.#log(`[runtime] 事件未能送达窗口（${event.type}）：${messageOf(error)}`);
    }
  }

  /**
   * A core whose stream was lost is restarted once by the studio itself, which says so; lost again
   * within `AUTO_RESTART_WINDOW_MS` of that, or when that restart fails, it waits for 重启 Agent. The
   * client stays bound until a restart replaces it.
   */
  #lost(live: LiveAgent, detail: string): void {
    if (this.#live !== live) return;
    const now = Date.now();
    const last = this.#autoRestartedAt;
    if (last !== undefined && now - last < AUTO_RESTART_WINDOW_MS) {
      this.#publish({ agent: { state: "failed", detail } });
      return;
    }
    this.#autoRestartedAt = now;
    this.#log(`[runtime] Agent 核心意外断开（${detail}），自动重启一次`);
    this.#restart(AUTO_RESTART_TEXT).catch((error: unknown) => {
      this.#log(`[runtime] 自动重启 Agent 未成功：${messageOf(error)}`);
      this.#publish({ agent: { state: "failed", detail: autoRestartFailedText(detail, error) } });
    });
  }

  async #stopAgent(reason: LostTurnReason, note?: string): Promise<void> {
    const live = this.#live;
    if (!live) return;
    this.#live = undefined;
    live.pump.abort(reason);
    await live.handle.close();
    forgetAgentGroup(this.#paths);
    this.#publish({ agent: note === undefined ? { state: "stopped" } : { state: "starting", detail: note } });
  }

  // The note lets the next start end this core should the host die with its watchdog; without it the
  // core still runs, only that clean-up is lost.
  #recordGroup(pid: number): void {
    try {
      recordAgentGroup(this.#paths, pid);
    } catch (error) {
      this.#log(`[runtime] 未能记下 Agent 核心的进程组（宿主意外退出时下次启动无法清理它）：${messageOf(error)}`);
    }
  }
}
