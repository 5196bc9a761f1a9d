import { spawn } from "node:child_process";
import { dirname } from "node:path";

/** Opening paths and addresses in the system's shell. */
export interface Opener {
  /** Opens a folder (or file) with the system; resolves with a failure text, "" when it worked. */
  openPath(path: string): Promise<string>;
  /** Shows a file in its folder; resolves with a failure text, "" when it worked. */
  reveal(path: string): Promise<string>;
  /** Opens an http(s) address in the system's browser (other schemes are dropped); resolves with a failure text. */
  openExternal(url: string): Promise<string>;
  /**
   * Opens an address a link or `window.open` of the page asks for: http(s) off this machine only,
   * since an address on loopback would reach the studio's own servers or another local one with the
   * browser's cookies. Resolves with the refusal or failure text, "" when it was handed on.
   */
  openLink(url: string): Promise<string>;
}

export type OpenKind = "path" | "reveal" | "external";

/** The program and arguments that open a target on this platform; never through a shell. */
export function openCommand(kind: OpenKind, target: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "darwin") return kind === "reveal" ? ["open", "-R", target] : ["open", target];
  if (platform === "win32") {
    return kind === "reveal" ? ["explorer.exe", `/select,${target}`] : ["explorer.exe", target];
  }
  // Linux file managers have no common way to select a file: its folder is opened instead.
  return ["xdg-open", kind === "reveal" ? dirname(target) : target];
}

/** True for an address the opener may hand to the browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const LOOPBACK_NAMES = new Set(["localhost", "[::1]", "[::]", "0.0.0.0", "[::ffff:7f00:1]"]);

/** True for an http(s) address off this machine: no loopback name or address, no unspecified address. */
export function isOutsideWebAddress(url: string): boolean {
  if (!isWebAddress(url)) return false;
  const host = new URL(url).hostname.toLowerCase().replace(/\.$/, "");
  if (LOOPBACK_NAMES.has(host) || host.endsWith(".localhost")) return false;
  // The URL parser has already turned every IPv4 spelling (hex, short forms) into four decimals.
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return false;
  if (/^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|127\.)/.test(host)) return false;
  return true;
}

/** How long an opener may take to say it failed; one still running by then has handed the target on. */
export const OPEN_SETTLE_MS = 3_000;

// Explorer answers 1 even when it opened the folder, so only a start that fails counts there.
function exitFailure(program: string, code: number | null, platform: NodeJS.Platform): string {
  if (code === 0 || code === null || platform === "win32") return "";
  // xdg-open's own codes: 3 is a missing tool, 4 an action that failed, 2 a target it cannot find.
  if (program === "xdg-open" && code === 3) return "这台电脑没有可用的文件管理器";
  if (program === "xdg-open" && code === 2) return "系统找不到这个位置";
  return `系统没有打开它（退出码 ${code}）`;
}

function run(argv: string[], platform: NodeJS.Platform = process.platform): Promise<string> {
  return new Promise((resolve) => {
    const [program, ...args] = argv;
    const child = spawn(program!, args, { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve("");
    }, OPEN_SETTLE_MS);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve((error as NodeJS.ErrnoException).code === "ENOENT" ? `找不到系统的打开程序 ${program}` : error.message);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(exitFailure(program!, code, platform));
    });
  });
}

/** The system opener; with `log` it prints each call as "[shell] 打开 <kind>：<target>" instead. */
export function createOpener(mode: "system" | "log" = "system", log: (line: string) => void = console.log): Opener {
  const open = async (kind: OpenKind, target: string): Promise<string> => {
    if (mode === "log") {
      log(`[shell] 打开 ${kind}：${target}`);
      return "";
    }
    return run(openCommand(kind, target));
  };
  return {
    openPath: (path) => open("path", path),
    reveal: (path) => open("reveal", path),
    openExternal: async (url) => (isWebAddress(url) ? open("external", url) : ""),
    openLink: async (url) => {
      if (!isOutsideWebAddress(url)) return "只能在浏览器里打开网上的 http(s) 地址";
      return open("external", url);
    },
  };
}
