import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";

const REPO = resolve(import.meta.dirname, "../../../..");
const TOKEN = "bundle-token-0123456789abcdef";

/** Settles with the promise, or fails naming what was awaited once `ms` have passed. */
export function within<T>(ms: number, label: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}：${ms}ms 内没有结果`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface BundledGateway {
  proc: ChildProcess;
  exited: Promise<number | null>;
  call: (method: string, path: string, body?: unknown) => Promise<{ status: number; json: unknown }>;
  err: () => string;
}

/**
 * A process entry of the repository bundled into one file, as the studio ships its processes, built
 * once for the file's tests outside the repository (where nothing can be resolved, so the file must
 * be whole). `spawn` starts it; every process still running after a test is killed.
 */
export function bundledEntry(entry: string): {
  spawn: (args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;
} {
  let bundleDir = "";
  let bundle = "";
  const children: ChildProcess[] = [];
  beforeAll(() => {
    bundleDir = realpathSync(mkdtempSync(join(tmpdir(), "tamsora-bundle-")));
    bundle = join(bundleDir, "entry.mjs");
    const built = spawnSync(process.execPath, [join(REPO, "scripts/bundle.mjs"), entry, bundle], {
      cwd: REPO,
      encoding: "utf8",
    });
    expect(built.stderr).toBe("");
    expect(built.status).toBe(0);
  }, 60_000);
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));
  afterEach(() => {
    for (const proc of children.splice(0)) {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    }
  });
  const spawnIt = (args: readonly string[], env: NodeJS.ProcessEnv) => {
    const proc = spawn(process.execPath, [bundle, ...args], { cwd: bundleDir, env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(proc);
    return proc;
  };
  return { spawn: spawnIt };
}

/** The bundled gateway; `start` spawns it on a runtime folder and settles once it prints its address. */
export function bundledGateway(): { start: (root: string) => Promise<BundledGateway> } {
  const entry = bundledEntry("packages/gateway/src/main.ts");

  async function start(root: string): Promise<BundledGateway> {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH ?? "",
      TAMSORA_RUNTIME_DIR: root,
      TAMSORA_GATEWAY_TOKEN: TOKEN,
    };
    const proc = entry.spawn([], env);
    let out = "";
    let err = "";
    proc.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
    const url = await within(
      20_000,
      "等待启动输出",
      new Promise<string>((done, fail) => {
        proc.stdout?.on("data", (chunk: Buffer) => {
          out += chunk.toString("utf8");
          const found = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
          if (found) done(found);
        });
        void exited.then((code) => fail(new Error(`启动前退出（${code}）：${err}`)));
      }),
    );
    const call = async (method: string, path: string, body?: unknown) => {
      const reply = await fetch(`${url}${path}`, {
        method,
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: reply.status, json: (await reply.json()) as unknown };
    };
    return { proc, exited, call, err: () => err };
  }

  return { start };
}
