/**
 * The studio's entry: the shell, the single-instance lock and the window first, the bootstrap
 * (account, runtime, chat sessions, request channels) before the first request is served, then
 * the runtime's start in the background; the quit sequence and the termination signals take it
 * down in order.
 */
import type { IncomingMessage } from "node:http";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import {
  ENV_KEYS,
  type RuntimePaths,
  runtimePaths,
  type StudioEvent,
  type StudioEventOf,
  stopFailureText,
  stopKeptAcknowledged,
  studioLogFile,
} from "@tamsora/core";
import { configureChineseValidation, isInsideFolder, readRuntimeEnv, resolveUserDataDir } from "@tamsora/core/node";
import { writeFailure } from "@tamsora/gateway";
import { AuthService } from "./account/auth.js";
import { Runtime, type RuntimeOptions as SupervisorOptions } from "./agent/runtime.js";
import { AgentSessions } from "./agent/sessions.js";
import { upstreamSilenceMs } from "./agent/turn-watch.js";
import type { DialogProvider } from "./files/dialogs.js";
import {
  createMediaHandler,
  createSharpResizer,
  type ProjectResolvers,
  registerProjectResolvers,
} from "./files/media-url.js";
import { PathGrants } from "./files/path-grants.js";
import { remoteBytesHosts } from "./files/remote-bytes.js";
import type { PreferencesHost, RuntimeHost, SessionsHost } from "./ipc/context.js";
import { IpcRegistry, publishEvent, registerHandlers } from "./ipc/layer.js";
import { channelEncoders, channelHandlers } from "./ipc/table.js";
import { copyOutputTo, LogFile } from "./platform/log-file.js";
import { createOpener, type Opener } from "./platform/opener.js";
import { Updater } from "./platform/updater.js";
import { systemLocale } from "./settings/locale.js";
import { readPreferences, writePreferences } from "./settings/preferences.js";
import { cookieAdmits, newSecret, SHELL_COOKIE } from "./shell/access.js";
import { type Shell, startShell } from "./shell/index.js";
import { type LockOutcome, takeLock } from "./shell/lock.js";
import { PageDialogs } from "./shell/page-dialogs.js";
import { PushHub } from "./shell/push.js";
import { ensureRunDir, portFree, rememberedPort, rememberPort } from "./shell/run-dir.js";
import type { MediaHandler } from "./shell/server.js";
import {
  APP_WINDOW_CONNECT_MS,
  type AppWindow,
  appWindowArgs,
  captureScreenshot,
  dialogWindowArgs,
  findChromium,
  launchAppWindow,
  launchDialogWindow,
} from "./shell/window.js";

/** What the entry hands the runtime supervisor. */
export type RuntimeOptions = Pick<
  SupervisorOptions,
  | "root"
  | "mode"
  | "skillsDir"
  | "mcpToolsEntry"
  | "nodeExecPath"
  | "version"
  | "onEvent"
  | "onLog"
  | "channelKey"
  | "onTaskSettled"
  | "gateway"
  | "upstreamSilenceMs"
>;

/** The runtime supervisor as the entry drives it. */
export interface StudioRuntime extends RuntimeHost {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The modules the entry wires together; tests pass fakes of the runtime side. */
export interface StudioModules {
  createRuntime(options: RuntimeOptions): StudioRuntime;
  createSessions(runtime: StudioRuntime, systemLocale: string): SessionsHost;
  preferences(paths: RuntimePaths): PreferencesHost;
  /** The media handler over the project resolvers; without it `/media/` answers 404. */
  media?(
    resolvers: ProjectResolvers,
    paths: RuntimePaths,
    authorize: (request: IncomingMessage) => boolean,
  ): MediaHandler;
}

/** The studio's own modules: the runtime supervisor, the chat sessions, the preferences file and the media route. */
export function studioModules(): StudioModules {
  return {
    createRuntime: (options) => new Runtime(options),
    createSessions: (runtime, locale) => new AgentSessions(runtime as Runtime, { systemLocale: locale }),
    preferences: (paths) => ({
      read: () => readPreferences(paths),
      write: (patch) => writePreferences(paths, patch),
    }),
    media: (resolvers, paths, authorize) => {
      registerProjectResolvers(resolvers);
      return createMediaHandler({
        paths,
        resolvers,
        resizer: createSharpResizer(),
        authorize,
        onError: (message, cause) => console.error(`[media] ${message}：${messageOf(cause)}`),
      });
    },
  };
}

export interface StudioOptions {
  env?: NodeJS.ProcessEnv;
  version?: string;
  rendererDir: string;
  /** The bridge bundle `npm start` built. */
  bridgeFile?: string;
  /** Preset dialogs (tests); the page's picker otherwise. */
  dialogs?: DialogProvider;
  /** Opens each dialog window at its address (tests); the app window's browser opens them otherwise. */
  dialogWindow?: (address: string) => void;
  /** How long a dialog window may take to connect (tests on a loaded machine); a few seconds otherwise. */
  dialogConnectMs?: number;
  /** How long the app window may take to open its page; `APP_WINDOW_CONNECT_MS` otherwise. */
  appWindowConnectMs?: number;
  exit?: (code: number) => void;
  /** Stop on SIGTERM and SIGINT, and outlive a hang-up (the real process only). */
  signals?: boolean;
  /** Copy what the process prints into the studio's log file (the real process only). */
  logFile?: boolean;
  log?: (line: string) => void;
  error?: (line: string) => void;
}

export interface Studio {
  shell: Shell;
  /** The first launch address, printed at start. */
  address: string;
  runtime: StudioRuntime | undefined;
  registry: IpcRegistry;
  sendEvent(event: StudioEvent): boolean;
  /** Resolves once the runtime's start has finished or failed. */
  bootstrapped: Promise<void>;
  quit(): Promise<void>;
  signal(name: NodeJS.Signals): Promise<void>;
}

/** The status the page gets when the tool server's entry script is not configured. */
export const MISSING_TOOLS_STATUS = {
  agent: { state: "failed", detail: "缺少 TAMSORA_MCP_TOOLS_ENTRY：请用 scripts/dev 启动" },
  gateway: { state: "stopped" },
} as const;

const DEBUG_QUESTION_DELAY_MS = 4_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function debugQuestion(): StudioEventOf<"agent.question"> {
  return {
    type: "agent.question",
    request: {
      id: "que_debug",
      sessionId: "ses_debug",
      questions: [
        {
          question: "画面比例用哪一种？",
          header: "比例",
          options: [
            { label: "16:9", description: "" },
            { label: "9:16", description: "" },
          ],
        },
        {
          question: "成片多长？",
          header: "时长",
          options: [
            { label: "15 秒", description: "" },
            { label: "30 秒", description: "" },
            { label: "60 秒", description: "" },
          ],
        },
      ],
    },
  };
}

/** The project resolvers of the media handler over the runtime's service; every failure reads as none. */
export function projectMediaResolvers(runtime: () => StudioRuntime | undefined): ProjectResolvers {
  return {
    resolveProject(projectId) {
      try {
        return runtime()?.service.getProject(projectId).rootPath || undefined;
      } catch {
        return undefined;
      }
    },
    locateProject(absolutePath) {
      try {
        for (const project of runtime()?.service.listProjects() ?? []) {
          if (!project.rootPath) continue;
          if (isInsideFolder(resolve(project.rootPath, "assets"), absolutePath)) {
            return { projectId: project.id, rootPath: project.rootPath };
          }
        }
      } catch {
        // Any failure reads as no project.
      }
      return undefined;
    },
  };
}

export async function startStudio(modules: StudioModules, options: StudioOptions): Promise<Studio> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const error = options.error ?? ((line: string) => console.error(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const version = options.version ?? "0.1.0";
  configureChineseValidation();
  const runtimeEnv = readRuntimeEnv(env);
  const root = runtimeEnv.root;
  const paths = runtimePaths(root);
  const secret = newSecret();
  if (options.logFile) {
    const known = [secret, env[ENV_KEYS.gatewayToken], env[ENV_KEYS.tamsoraApiKey]].filter((value): value is string =>
      Boolean(value),
    );
    copyOutputTo(new LogFile(studioLogFile(paths), { warn: error }), () => known);
  }
  if (options.signals) {
    // A closed terminal hangs up everything it started, and Node ends on a hang-up by default; the
    // studio stays until the user quits it (Ctrl+C while the terminal is there, the window, a
    // SIGTERM), and its log file keeps the lines the terminal no longer shows.
    process.on("SIGHUP", () => log(`[shell] 终端已关闭，Studio 继续运行；输出记在 ${studioLogFile(paths)}`));
  }
  const mcpToolsEntry = env[ENV_KEYS.mcpToolsEntry]?.trim() || undefined;
  const nodeExecPath = env[ENV_KEYS.nodeExecPath]?.trim() || process.execPath;
  const skillsDir = runtimeEnv.skillsDir;
  const preferences = modules.preferences(paths);
  const opener: Opener = createOpener(env[ENV_KEYS.shellOpener] === "log" ? "log" : "system", log);
  const hub = new PushHub();
  const pageDialogs = new PageDialogs(hub, paths.baseDir, () => activeProjectFolder(runtime));
  const registry = new IpcRegistry();
  const locale = systemLocale(env);

  let runtime: StudioRuntime | undefined;
  let auth: AuthService | undefined;
  let disposeIpc: (() => void) | undefined;
  let shuttingDown = false;
  let window: AppWindow | undefined;

  const sendEvent = (event: StudioEvent): boolean => {
    const delivered = publishEvent(() => hub, event);
    if (delivered && event.type === "ui.navigate") {
      try {
        runtime?.service.markNavigationDelivered(event.navigation.navigationId);
      } catch {
        // A navigation the gateway no longer knows stays undelivered.
      }
    }
    return delivered;
  };
  const updater = new Updater({
    packaged: false,
    currentVersion: version,
    userDataDir: resolveUserDataDir(env, process.platform, env.HOME || homedir()),
    publish: sendEvent,
  });

  // The synchronous part of the bootstrap: everything a request needs exists before the shell listens.
  const prepare = (): (() => Promise<void>) => {
    if (!mcpToolsEntry) return async () => void sendEvent({ type: "studio.status", status: MISSING_TOOLS_STATUS });
    let sessions: SessionsHost | undefined;
    const account = new AuthService({
      paths,
      env,
      openExternal: async (url) => {
        await opener.openExternal(url);
      },
      hasUserChannelKey: () => Boolean(started.service.generationChannelKey()?.trim()),
      publish: sendEvent,
    });
    auth = account;
    const started = modules.createRuntime({
      root,
      mode: "dev",
      skillsDir,
      mcpToolsEntry,
      nodeExecPath,
      version,
      gateway: { port: gatewayPort },
      upstreamSilenceMs: upstreamSilenceMs(env[ENV_KEYS.upstreamSilenceSeconds]),
      onEvent: sendEvent,
      onLog: (line) => {
        if (line.includes("[tamsora-gate]") || line.startsWith("[provider]")) log(`[agent] ${line}`);
        else if (line.startsWith("[runtime]")) error(line);
      },
      channelKey: () => {
        let userKey: string | undefined;
        try {
          userKey = started.service.generationChannelKey();
        } catch {
          userKey = undefined;
        }
        return account.channelKey(userKey);
      },
      onTaskSettled: (task, cause) => {
        sessions
          ?.notifyTaskSettled(task, cause)
          .then(async (outcome) => {
            if (outcome.notified) await started.service.markTaskNotified(task.id);
          })
          .catch((failure) => error(`[task] 终态回灌失败（不影响任务结局）：${messageOf(failure)}`));
      },
    });
    runtime = started;
    sessions = modules.createSessions(started, locale);
    disposeIpc = registerHandlers(
      registry,
      channelHandlers({
        runtime: started,
        sessions,
        getWindow: () => hub,
        auth: account,
        onAuthChanged: (view) => {
          const changed = account.takeChange(view as never);
          if (changed) sendEvent({ type: "auth.changed", account: changed });
        },
        updater,
        preferences,
        files: {
          dialogs: options.dialogs ?? pageDialogs,
          grants: new PathGrants(),
          opener,
          downloadsDir: downloadsDir(env),
          tmpDir: paths.tmpDir,
        },
        remoteBytes: { hosts: remoteBytesHosts(env) },
        systemLocale: locale,
      }),
      channelEncoders({ runtime: started }),
    );
    return async () => {
      try {
        await started.start();
      } catch (failure) {
        error(`[runtime] 启动失败：${messageOf(failure)}`);
      }
      // The MCP snippet handed to outside agents names this port, so it is asked for again next time.
      const port = started.gatewayUrl ? Number(new URL(started.gatewayUrl).port) : 0;
      if (port > 0 && port !== remembered) rememberPort(gatewayPortFile, port, error);
    };
  };
  const gatewayPortFile = join(paths.runDir, "gateway-port");
  const remembered = rememberedPort(gatewayPortFile);
  const gatewayPort = remembered !== undefined && (await portFree(remembered)) ? remembered : 0;
  const run = prepare();

  const shell = await startShell({
    paths,
    registry,
    hub,
    pageDialogs,
    preferences: () => preferences.read(),
    opener,
    rendererDir: options.rendererDir,
    ...(options.bridgeFile ? { bridgeFile: options.bridgeFile } : {}),
    ...(env[ENV_KEYS.shellPort] !== undefined && env[ENV_KEYS.shellPort] !== ""
      ? { port: Number(env[ENV_KEYS.shellPort]) }
      : {}),
    dev: true,
    ...(loopbackUrl(env[ENV_KEYS.devServerUrl]) ? { devServerUrl: env[ENV_KEYS.devServerUrl] } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    secret,
    ...(options.dialogConnectMs ? { dialogConnectMs: options.dialogConnectMs } : {}),
    ...(modules.media
      ? {
          media: modules.media(
            projectMediaResolvers(() => runtime),
            paths,
            (request) => cookieAdmits(request.headers.cookie, SHELL_COOKIE, secret),
          ),
        }
      : {}),
    log,
  });

  const lockFile = join(paths.runDir, "shell.lock");
  let lock: LockOutcome;
  try {
    ensureRunDir(paths);
    lock = await takeLock(lockFile, { pid: process.pid, port: shell.port, secret: shell.secret });
  } catch (failure) {
    // The one write the studio cannot do without: a second start would not find this one.
    await shell.close();
    const line = `Tamsora Studio 无法启动：${lockFailureText(failure, lockFile)}`;
    error(line);
    exit(1);
    // A real exit never returns; a test's does, and the start ends here all the same.
    throw new Error(line);
  }
  if (!lock.held) {
    await shell.close();
    log(`Tamsora Studio：${lock.address}`);
    exit(0);
    return {
      shell,
      address: lock.address,
      runtime: undefined,
      registry,
      sendEvent,
      bootstrapped: Promise.resolve(),
      quit: async () => undefined,
      signal: async () => undefined,
    };
  }

  shell.rememberPort(error);

  const shutdown = async (code: number) => {
    window?.close();
    await shell.close();
    lock.release(error);
    exit(code);
  };
  // Returns whether the runtime stopped with every acknowledged write on disk; a failed stop is logged.
  const stopRuntime = async (): Promise<boolean> => {
    auth?.dispose();
    if (!runtime) return true;
    try {
      await runtime.stop();
      return true;
    } catch (failure) {
      // The same line as the gateway's own stop: a last write that failed loses nothing acknowledged.
      error(`[runtime] ${stopFailureText(failure)}`);
      return stopKeptAcknowledged(failure);
    }
  };
  const quit = async () => {
    if (shuttingDown) return;
    shuttingDown = true;
    disposeIpc?.();
    disposeIpc = undefined;
    await shutdown((await stopRuntime()) ? 0 : 1);
  };
  const signal = async (_name: NodeJS.Signals) => {
    if (shuttingDown) return;
    shuttingDown = true;
    await shutdown((await stopRuntime()) ? 0 : 1);
  };
  if (options.signals) {
    process.on("SIGTERM", () => void signal("SIGTERM"));
    process.on("SIGINT", () => void signal("SIGINT"));
  }

  const address = shell.launchAddress();
  log(`Tamsora Studio：${address}`);
  // A window that cannot start leaves the page to a browser the user opens by hand, and the dialogs to
  // that page: windows of their own would never come either.
  let windowFailed = false;
  const onWindowFailed = () => {
    if (windowFailed || shuttingDown) return;
    windowFailed = true;
    log(`没能打开应用窗口：在浏览器里打开 ${shell.launchAddress()}`);
    shell.drawDialogsInPage();
  };
  const appBrowser = openWindow(env, address, paths, opener, error, {
    keep: (w) => {
      window = w;
    },
    onClosed: () => void quit(),
    onFailed: onWindowFailed,
  });
  if (appBrowser) {
    setTimeout(() => {
      if (hub.opened === 0) onWindowFailed();
    }, options.appWindowConnectMs ?? APP_WINDOW_CONNECT_MS).unref();
    log(`[shell] 窗口：${appBrowser}`);
  }
  // Dialogs go to windows of their own only where the shell opened the app window itself: a page in
  // the default browser is all there is to draw them.
  const dialogWindow =
    options.dialogWindow ??
    (appBrowser
      ? (address: string, failed: (reason: string) => void) =>
          launchDialogWindow(appBrowser, dialogWindowArgs(address, browserProfile(paths)), failed)
      : undefined);
  if (dialogWindow && !windowFailed) shell.drawDialogsInWindows(dialogWindow, onWindowFailed);
  shell.onOpenWindow = (next) => {
    log(`Tamsora Studio：${next}`);
  };
  if (env[ENV_KEYS.debugQuestion] === "1") {
    hub.onFirstOpen = () => setTimeout(() => sendEvent(debugQuestion()), DEBUG_QUESTION_DELAY_MS).unref();
  }
  const screenshot = env[ENV_KEYS.screenshotPath]?.trim();
  if (screenshot) void takeScreenshot(shell, screenshot, paths, log, error, env);

  const bootstrapped = run();
  updater.start();
  return { shell, address, runtime, registry, sendEvent, bootstrapped, quit, signal };
}

// The lock's own failures are worded already; the disk's are put in the user's words, naming the lock.
function lockFailureText(failure: unknown, lockFile: string): string {
  const worded = writeFailure(failure, lockFile);
  if (worded !== failure && worded instanceof Error) return worded.message;
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  return code === undefined ? messageOf(failure) : `未能写入单实例锁 ${lockFile}：${messageOf(failure)}`;
}

function downloadsDir(env: NodeJS.ProcessEnv): string {
  return join(env.HOME ?? env.USERPROFILE ?? ".", "Downloads");
}

function loopbackUrl(value: string | undefined): boolean {
  if (!value) return false;
  try {
    const { hostname, protocol } = new URL(value);
    return protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(hostname);
  } catch {
    return false;
  }
}

interface WindowHandlers {
  keep(window: AppWindow): void;
  onClosed(): void;
  onFailed(): void;
}

// The app window's browser, when the shell started one; the default browser gets the address otherwise.
function openWindow(
  env: NodeJS.ProcessEnv,
  address: string,
  paths: RuntimePaths,
  opener: Opener,
  error: (line: string) => void,
  handlers: WindowHandlers,
): string | undefined {
  const mode = env[ENV_KEYS.shellWindow] ?? "app";
  if (mode === "none") return undefined;
  const binary = mode === "app" ? findChromium(env) : undefined;
  if (!binary) {
    void opener.openExternal(address).then((failure) => {
      if (failure) {
        error(`[shell] 没能打开浏览器：${failure}`);
        handlers.onFailed();
      }
    });
    return undefined;
  }
  handlers.keep(launchAppWindow(binary, appWindowArgs(address, browserProfile(paths)), handlers, error));
  return binary;
}

function browserProfile(paths: RuntimePaths): string {
  return join(paths.baseDir, "browser-profile");
}

/** The folder of the project the page last reported the user in, offered by the dialogs; none on any failure. */
function activeProjectFolder(runtime: StudioRuntime | undefined): string | undefined {
  try {
    const projectId = runtime?.service.uiLocation().location?.projectId;
    return projectId ? runtime?.service.getProject(projectId).rootPath || undefined : undefined;
  } catch {
    return undefined;
  }
}

async function takeScreenshot(
  shell: Shell,
  path: string,
  paths: RuntimePaths,
  log: (line: string) => void,
  error: (line: string) => void,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const binary = findChromium(env);
  if (!binary) return error("[diagnostics] 截图失败：找不到 Chromium 浏览器");
  const failure = await captureScreenshot(
    binary,
    shell.launchAddress(),
    path,
    join(paths.baseDir, "screenshot-profile"),
  );
  if (failure) error(`[diagnostics] 截图失败：${failure}`);
  else log(`[diagnostics] 截图已写入 ${path}`);
}
