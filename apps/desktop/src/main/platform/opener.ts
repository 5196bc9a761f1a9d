import { spawn } from "node:child_process";
import { dirname } from "node:path";

/** Opening paths and addresses in the system's shell. */
export interface Opener {
  /** Opens a folder (or file) with the system; resolves with a failure text, "" when it worked. */
  openPath(path: string): Promise<string>;
  /** Shows a file in its folder. */
  reveal(path: string): Promise<void>;
  /** Opens an http(s) address in the system's browser; other schemes are dropped. */
  openExternal(url: string): Promise<void>;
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

function run(argv: string[]): Promise<string> {
  return new Promise((resolve) => {
    const [program, ...args] = argv;
    const child = spawn(program!, args, { stdio: "ignore", detached: true });
    child.once("error", (error) => resolve(error.message));
    child.once("spawn", () => {
      child.unref();
      resolve("");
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
    reveal: async (path) => {
      await open("reveal", path);
    },
    openExternal: async (url) => {
      if (isWebAddress(url)) await open("external", url);
    },
  };
}
