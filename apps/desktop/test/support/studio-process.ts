import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { agentPaths, ENV_KEYS, runtimePaths } from "@tamsora/core";
import { findRepoRoot, processAlive, processHasEnv } from "@tamsora/core/node";
import { pinnedAgentBinary, WATCHDOG_NAME } from "@tamsora/opencode";

const REPO = findRepoRoot();
const ENTRY = join(REPO, "apps", "desktop", "test", "support", "studio-entry.ts");

/** One studio started as its own process (`studio-entry.ts`), with what it printed. */
export interface StudioProcess {
  proc: ChildProcess;
  out(): string;
  err(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The launch address it printed; fails when it exits first. */
  address: Promise<string>;
  /** Calls a request channel as the page does, with the cookie the launch address sets. */
  call<T = unknown>(
    channel: string,
    payload?: unknown,
  ): Promise<{ ok: boolean; value?: T; error?: { message: string } }>;
}

export interface SpawnOptions {
  /**
   * Start it as `npm start` does: npm runs a shell, the shell runs the studio, all three in the
   * process group `proc` leads, `proc` being npm's.
   */
  viaNpm?: boolean;
}

/** A package beside the runtime whose one script starts the studio from the repo; gives its folder. */
function npmPackage(root: string): string {
  const dir = join(root, "terminal");
  mkdirSync(dir, { recursive: true });
  const quoted = [process.execPath, join(REPO, "scripts", "run-ts.mjs"), ENTRY].map((part) => `'${part}'`).join(" ");
  const studio = `cd '${REPO}' && ${quoted}`;
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "terminal", private: true, scripts: { studio } }));
  return dir;
}

/**
 * Starts the studio on `root` with the pinned agent core, no window and any free ports, in a
 * process group of its own so a test can kill the whole studio as a user's `kill -9` of it would.
 */
export function spawnStudio(root: string, env: Record<string, string> = {}, options: SpawnOptions = {}): StudioProcess {
  const [command, args, cwd] = options.viaNpm
    ? ["npm", ["run", "--silent", "studio"], npmPackage(root)]
    : [process.execPath, [join(REPO, "scripts", "run-ts.mjs"), ENTRY], REPO];
  const proc = spawn(command, args, {
    cwd,
    detached: true,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: join(root, "home"),
      npm_config_update_notifier: "false",
      [ENV_KEYS.runtimeRoot]: root,
      [ENV_KEYS.mcpToolsEntry]: join(root, "tools.mjs"),
      [ENV_KEYS.agentBinary]: pinnedAgentBinary() ?? "",
      [ENV_KEYS.shellWindow]: "none",
      [ENV_KEYS.shellPort]: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  proc.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    proc.once("exit", (code, signal) => done({ code, signal })),
  );
  const address = new Promise<string>((done, fail) => {
    proc.stdout?.on("data", () => {
      const found = /Tamsora Studio：(http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)/.exec(out)?.[1];
      if (found) done(found);
    });
    void exited.then(({ code }) => fail(new Error(`启动前退出（${code}）：${err}`)));
  });
  address.catch(() => undefined);
  let cookie: Promise<string> | undefined;
  const call = async <T>(channel: string, payload: unknown = {}) => {
    cookie ??= address.then(async (launch) => {
      const response = await fetch(launch, { redirect: "manual" });
      return (response.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    });
    const origin = new URL(await address).origin;
    const response = await fetch(`${origin}/ipc/${channel}`, {
      method: "POST",
      headers: { cookie: await cookie, origin },
      body: JSON.stringify({ payload }),
    });
    return (await response.json()) as { ok: boolean; value?: T; error?: { message: string } };
  };
  return { proc, out: () => out, err: () => err, exited, address, call };
}

/** Kills the studio's whole process group at once, as `kill -9 -<pgid>` does. */
export function killStudioGroup(studio: StudioProcess): void {
  try {
    process.kill(-(studio.proc.pid ?? 0), "SIGKILL");
  } catch {
    // Already gone.
  }
}

/**
 * The running processes of a runtime's agent core, found by the configuration home only its
 * agent core (and what that starts) is given. Linux only: it reads /proc.
 */
export function agentProcessesOf(root: string): number[] {
  const configHome = agentPaths(runtimePaths(root)).configHome;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => processAlive(pid) && processHasEnv(pid, "XDG_CONFIG_HOME", configHome));
}

/** The watchdog of an agent core's group: the shell started under the watchdog's name with the group's id. */
export function watchdogOf(pgid: number): number | undefined {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args[3] === WATCHDOG_NAME && args[4] === String(pgid) && processAlive(Number(name))) return Number(name);
    } catch {
      // Gone while the list was read.
    }
  }
  return undefined;
}
