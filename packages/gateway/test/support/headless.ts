import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";

const REPO = resolve(import.meta.dirname, "../../../..");

/** A headless gateway (`npm start`) in a process of its own, on a runtime root. */
export interface Headless {
  proc: ChildProcess;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
  /** Resolves with the address and token once it has printed them; fails if it exits first. */
  started: Promise<{ url: string; token: string }>;
}

/** The environment of a developer's shell, without any setting of ours, plus the runtime root. */
function shellEnv(root: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("TAMSORA_")) env[key] = value;
  return { ...env, TAMSORA_RUNTIME_DIR: root, TAMSORA_GENERATION_ADAPTER: "mock" };
}

/** Runs the gateway from its sources, or from the bundle `entry` when given. */
export function startHeadless(root: string, entry?: string): Headless {
  const args = entry === undefined ? [join(REPO, "scripts/run-ts.mjs"), "packages/gateway/src/main.ts"] : [entry];
  const proc = spawn(process.execPath, args, {
    cwd: REPO,
    env: shellEnv(root),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
  const started = new Promise<{ url: string; token: string }>((done, fail) => {
    proc.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const url = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      const token = /Bearer token：(\S+)\n/.exec(out)?.[1];
      if (url && token) done({ url, token });
    });
    void exited.then((code) => fail(new Error(`启动前退出（${code}）：${err}`)));
  });
  started.catch(() => undefined);
  return { proc, out: () => out, err: () => err, exited, started };
}

/** One JSON request with the gateway's token. */
export async function callHeadless(
  gateway: { url: string; token: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${gateway.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${gateway.token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, json: text === "" ? undefined : JSON.parse(text) };
}

/**
 * The gateway bundled as `npm run gateway` runs it, its entry and the rest it loads later, built
 * once for the tests of a file outside the repository; what it returns names the entry.
 */
export function splitGatewayBundle(): () => string {
  let dir = "";
  beforeAll(() => {
    dir = realpathSync(mkdtempSync(join(tmpdir(), "tamsora-split-bundle-")));
    const built = spawnSync(
      process.execPath,
      [
        join(REPO, "scripts/bundle.mjs"),
        "--later=packages/gateway/src/http/standalone.ts",
        "packages/gateway/src/main.ts",
        join(dir, "gateway.mjs"),
      ],
      { cwd: REPO, encoding: "utf8" },
    );
    expect(built.stderr).toBe("");
    expect(built.status).toBe(0);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return () => join(dir, "gateway.mjs");
}
