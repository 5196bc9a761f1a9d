import { join } from "node:path";
import type { RuntimePaths, StudioEventOf } from "@tamsora/core";
import { type DialogProvider, NO_DIALOG_WINDOW } from "../files/dialogs.js";
import type { Preferences } from "../ipc/context.js";
import type { IpcRegistry } from "../ipc/layer.js";
import type { Opener } from "../platform/opener.js";
import { LaunchTokens, newSecret } from "./access.js";
import { bridgeBundle, bridgePrologue, firstFrameArguments } from "./bridge-script.js";
import { DialogHost } from "./dialog-host.js";
import { PageDialogs } from "./page-dialogs.js";
import { PushHub } from "./push.js";
import { listenRemembered } from "./run-dir.js";
import { type MediaHandler, type ShellServer, startShellServer } from "./server.js";

export interface ShellOptions {
  paths: RuntimePaths;
  registry: IpcRegistry;
  /** Read at each `/bridge.js` request for the first-frame arguments. */
  preferences(): Preferences;
  opener: Opener;
  rendererDir: string;
  /** The cookie's secret; a fresh one when absent. */
  secret?: string;
  /** The bridge bundle that `npm start` built; built from the sources when absent. */
  bridgeFile?: string;
  /** `TAMSORA_SHELL_PORT`: a fixed port, 0 for any; absent: the remembered one. */
  port?: number;
  dev?: boolean;
  devServerUrl?: string;
  /** Preset dialogs (tests); the page's picker otherwise. */
  dialogs?: DialogProvider;
  /** The page's sockets and picker, when the caller made them before the shell. */
  hub?: PushHub;
  pageDialogs?: PageDialogs;
  media?: MediaHandler;
  platform?: string;
  /** How long a dialog window may take to connect before its dialog fails; `DIALOG_CONNECT_MS` when absent. */
  dialogConnectMs?: number;
  log?: (line: string) => void;
}

/** A dialog window that has not connected by then never will: its dialog fails and its button comes back. */
export const DIALOG_CONNECT_MS = 8_000;

/** The running shell: its address, the page's sockets and dialogs, and its launch addresses. */
export interface Shell {
  port: number;
  secret: string;
  hub: PushHub;
  dialogs: DialogProvider;
  /** A fresh launch address, valid once for ten minutes. */
  launchAddress(): string;
  /**
   * From now on each dialog opens in a window of its own: `open` gets the single-use address that
   * lets the window in, which the page never sees, and reports a window that could not start. A window
   * that cannot start or does not connect fails its dialog, and from then on the page draws them
   * (`fellBack` is told): the next press does not wait on a window that will not come either.
   */
  drawDialogsInWindows(open: (address: string, failed: (reason: string) => void) => void, fellBack?: () => void): void;
  /** From now on the page draws each dialog (the default-browser mode): the windows could not come. */
  drawDialogsInPage(): void;
  /** Set by the entry: a second start asks for a window. */
  onOpenWindow: ((address: string) => void) | undefined;
  /** Notes the port for the next start (unless it is fixed); a failed write costs a warning line. */
  rememberPort(warn: (line: string) => void): void;
  close(): Promise<void>;
}

/** The push frame that tells the page it entered or left full screen. */
export function fullScreenEvent(fullscreen: boolean): StudioEventOf<"window.fullscreen"> {
  return { type: "window.fullscreen", fullscreen };
}

/**
 * Listens and serves. The run folder, the lock and remembering the port are the entry's
 * (`ensureRunDir`, `takeLock`, `rememberPort`): none of them is written before the lock is held.
 */
export async function startShell(options: ShellOptions): Promise<Shell> {
  const log = options.log ?? ((line: string) => console.log(line));
  const secret = options.secret ?? newSecret();
  const tokens = new LaunchTokens();
  const hub = options.hub ?? new PushHub();
  const pageDialogs = options.pageDialogs ?? new PageDialogs(hub, options.paths.baseDir);
  const bundle = bridgeBundle(options.bridgeFile);
  let port = 0;
  const launchAddress = () => `http://127.0.0.1:${port}/launch/${tokens.issue()}`;
  const dialogHost = new DialogHost({
    dialogs: pageDialogs,
    rendererDir: options.rendererDir,
    ...(options.devServerUrl ? { devServerUrl: options.devServerUrl } : {}),
    theme: () => {
      const { theme, visualTheme, accentPreset } = options.preferences();
      return { mode: theme, visual: visualTheme, accent: accentPreset };
    },
  });
  const shell: Shell = {
    port,
    secret,
    hub,
    dialogs: options.dialogs ?? pageDialogs,
    launchAddress,
    drawDialogsInWindows: (open, fellBack) =>
      pageDialogs.drawInWindows((id) => {
        const failed = (reason: string) => {
          pageDialogs.fail(id, `${NO_DIALOG_WINDOW}：${reason}`);
          pageDialogs.drawInPage();
          fellBack?.();
        };
        const wait = options.dialogConnectMs ?? DIALOG_CONNECT_MS;
        dialogHost.expectWindow(id, wait, () =>
          failed(`对话框窗口 ${Math.round(wait / 1000)} 秒内没有打开；之后的对话框改在页面里显示，请再试一次`),
        );
        open(dialogHost.launchAddress(id, port), failed);
      }),
    drawDialogsInPage: () => pageDialogs.drawInPage(),
    onOpenWindow: undefined,
    rememberPort: () => undefined,
    close: async () => undefined,
  };
  const { listening: server, remember } = await listenRemembered<ShellServer>(
    join(options.paths.runDir, "shell-port"),
    options.port,
    (candidate) =>
      startShellServer({
        port: candidate,
        secret,
        tokens,
        registry: options.registry,
        hub,
        dialogs: pageDialogs,
        opener: options.opener,
        bridgeScript: async () =>
          bridgePrologue(
            options.platform ?? process.platform,
            firstFrameArguments(options.preferences()),
            options.dev ?? false,
          ) + (await bundle()),
        rendererDir: options.rendererDir,
        ...(options.devServerUrl ? { devServerUrl: options.devServerUrl } : {}),
        ...(options.media ? { media: options.media } : {}),
        dialogHost,
        openWindow: () => {
          const address = launchAddress();
          shell.onOpenWindow?.(address);
          return address;
        },
        onFullScreen: (fullscreen) => {
          if (hub.setFullScreen(fullscreen)) hub.send("studio.event", fullScreenEvent(fullscreen));
        },
        log,
      }),
    (listening) => listening.port,
  );
  port = server.port;
  shell.port = port;
  shell.rememberPort = remember;
  shell.close = () => {
    dialogHost.close();
    return server.close();
  };
  return shell;
}
