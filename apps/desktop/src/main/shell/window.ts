import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { ENV_KEYS } from "@tamsora/core";

/** How the shell shows the page. */
export type WindowMode = "app" | "browser" | "none";

/** A window process ending before this is logged only; later it is the user closing the window. */
export const EARLY_EXIT_MS = 3_000;

const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

const MAC_APPS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

function windowsApps(env: NodeJS.ProcessEnv): string[] {
  const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((r): r is string => !!r);
  return roots.flatMap((root) => [
    join(root, "Google", "Chrome", "Application", "chrome.exe"),
    join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    join(root, "Chromium", "Application", "chrome.exe"),
  ]);
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium-family browser: `TAMSORA_CHROMIUM`, names on PATH, then the usual places. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string | undefined {
  const fixed = env[ENV_KEYS.chromium];
  if (fixed) return executable(fixed) ? fixed : undefined;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  const suffix = platform === "win32" ? ".exe" : "";
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name + suffix);
      if (executable(path)) return path;
    }
  }
  const places = platform === "darwin" ? MAC_APPS : platform === "win32" ? windowsApps(env) : [];
  return places.find(executable);
}

// Chromium refuses to start as root with its sandbox on (containers, CI); only then it goes without.
function rootOnly(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/**
 * WebRTC sends its packets around any proxy and the page's policy: with this, only through a proxy.
 * The flag holds for the whole browser process, which the dialog windows share.
 */
export const WEBRTC_PROXIED_ONLY = "--force-webrtc-ip-handling-policy=disable_non_proxied_udp";

/** How long the app window may take to open its page before the shell says it did not come. */
export const APP_WINDOW_CONNECT_MS = 20_000;

/** The arguments of the app window. */
export function appWindowArgs(address: string, profileDir: string): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    "--window-size=1440,940",
    "--no-first-run",
    WEBRTC_PROXIED_ONLY,
    ...rootOnly(),
  ];
}

/** A dialog window: small, in the app window's own profile, so the running browser opens it at once. */
export function dialogWindowArgs(address: string, profileDir: string): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    "--window-size=960,720",
    "--no-first-run",
    WEBRTC_PROXIED_ONLY,
    ...rootOnly(),
  ];
}

/**
 * Opens one dialog window. The browser hands it to the app window's running process and exits, so
 * its end means nothing; only a start that fails is reported.
 */
export function launchDialogWindow(binary: string, args: string[], onFailed: (message: string) => void): void {
  const child = spawn(binary, args, { detached: true, stdio: "ignore" });
  child.once("error", (error) => onFailed(error.message));
  child.unref();
}

export interface AppWindow {
  child: ChildProcess;
  /** Ends the window's whole process group. */
  close(): void;
}

/**
 * Starts the browser in its own process group. `onFailed` runs when it cannot start or ends at once
 * with a failure; `onClosed` when it ends after its first seconds (the user closed the window).
 */
export function launchAppWindow(
  binary: string,
  args: string[],
  handlers: { onClosed(): void; onFailed(reason: string): void },
  log: (line: string) => void,
): AppWindow {
  const started = Date.now();
  const child = spawn(binary, args, { detached: true, stdio: "ignore" });
  let closing = false;
  child.once("error", (error) => {
    log(`[shell] 窗口启动失败：${error.message}`);
    handlers.onFailed(error.message);
  });
  child.once("exit", (code, signal) => {
    if (closing) return;
    if (Date.now() - started < EARLY_EXIT_MS) {
      // Chromium hands an --app window to a browser that already runs and exits at once, with 0.
      log(`[shell] 窗口进程很快退出（${signal ?? code}）`);
      if (code !== 0) handlers.onFailed(`窗口进程很快退出（${signal ?? code}）`);
      return;
    }
    handlers.onClosed();
  });
  return {
    child,
    close() {
      closing = true;
      if (child.pid === undefined || child.exitCode !== null) return;
      try {
        process.kill(process.platform === "win32" ? child.pid : -child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    },
  };
}

/** Headless Chromium writes one screenshot of the page; resolves with the failure text, "" when done. */
export function captureScreenshot(binary: string, address: string, path: string, profileDir: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      mkdirSync(dirname(path), { recursive: true });
    } catch (error) {
      return resolve(error instanceof Error ? error.message : String(error));
    }
    const child = spawn(
      binary,
      [
        "--headless",
        `--screenshot=${path}`,
        "--window-size=1440,940",
        "--virtual-time-budget=6000",
        `--user-data-dir=${profileDir}`,
        "--no-first-run",
        "--disable-gpu",
        // A closed network refuses these connections one by one, which only slows the capture.
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...rootOnly(),
        address,
      ],
      { stdio: "ignore" },
    );
    child.once("error", (error) => resolve(error.message));
    // Chromium exits 0 even when it could not write the file, so the file itself is the proof.
    child.once("exit", (code) =>
      resolve(code !== 0 ? `退出码 ${code}` : existsSync(path) ? "" : "浏览器没有写出截图文件"),
    );
  });
}
