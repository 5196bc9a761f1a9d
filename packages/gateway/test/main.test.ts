/*
 * Starts the gateway as a real child process through scripts/run-ts.mjs and judges it from
 * outside, by its output, its HTTP answers and its exit. Each test points TAMSORA_RUNTIME_DIR at a
 * fresh temporary directory and keeps the process in the shared child variable, from which the
 * cleanup hook can kill it. Where the gateway is to serve, the test first waits for the address
 * and token on stdout, since requests need both, then sends SIGTERM and checks the exit. Each wait
 * goes through one helper that names the step which hung.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "./support/temp-service.js";

const REPO = resolve(import.meta.dirname, "../../..");
const makeRoot = tempDirs("tamsora-main-");

let child: ChildProcess | undefined;
// Node leaves exitCode null for a process ended by a signal, so both fields must be null before
// the child counts as still running.
afterEach(() => {
  // A failed test must not leave its gateway running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = undefined;
});

/** Settles with the promise, or fails naming what was awaited once `ms` have passed. */
function within<T>(ms: number, label: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Typed never because it can only reject, so the race keeps the type T.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}：${ms}ms 内没有结果`)), ms);
  });
  // The race does not cancel its loser: without clearTimeout a finished wait would leave its timer
  // pending for up to ms and hold the event loop open.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The environment of a developer's shell, without any setting of ours, plus the given ones. */
function shellEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // A TAMSORA_ setting left in the developer's shell would change the outcome; the last test, for
  // one, expects the adapter used when none is set.
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("TAMSORA_")) env[key] = value;
  return { ...env, ...extra };
}

/** Runs the development start until it exits, with the given settings. */
function runMain(extra: Record<string, string>) {
  const proc = spawn(process.execPath, [join(REPO, "scripts/run-ts.mjs"), "packages/gateway/src/main.ts"], {
    cwd: REPO,
    env: shellEnv(extra),
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered at once, so the cleanup hook reaches the process even if the test fails at its
  // first wait.
  child = proc;
  let out = "";
  let err = "";
  proc.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  proc.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  // Listening starts right after the spawn, so an exit that comes before anyone awaits this
  // promise is still recorded.
  const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
  return { proc, exited, out: () => out, err: () => err };
}

describe("the development start", () => {
  it("stops at a damaged state file with its one-line message and exit code 1", async () => {
    // The expected message contains the full path, so symbolic links in the temporary directory's
    // path are resolved first to make the two texts comparable.
    const root = realpathSync(makeRoot());
    const stateDir = join(root, ".runtime", "state");
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(join(stateDir, "projects.json"), "{not json");
    const run = runMain({ TAMSORA_RUNTIME_DIR: root });
    expect(await within(20_000, "退出", run.exited)).toBe(1);
    // Compared whole rather than by pattern: a stack trace or a second line on stderr would fail
    // the test.
    expect(run.err()).toBe(`[gateway:error] 状态文件不是合法 JSON：${join(stateDir, "projects.json")}\n`);
  }, 45_000);

  // The three waits add up to at most 35 seconds, below the test's limit of 45, so a hang is
  // reported under the label of its step.
  it("lets the environment choose the back-end", async () => {
    const root = realpathSync(makeRoot());
    const run = runMain({ TAMSORA_RUNTIME_DIR: root, TAMSORA_GENERATION_ADAPTER: "tamsora" });
    const started = await within(
      20_000,
      "等待启动输出",
      new Promise<{ url: string; token: string }>((done) => {
        // Searches the whole output so far, as one chunk may hold half a line. The newline after
        // the token keeps a token cut at a chunk's end from being accepted.
        const check = () => {
          const url = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(run.out())?.[1];
          const token = /Bearer token：(\S+)\n/.exec(run.out())?.[1];
          if (url && token) done({ url, token });
        };
        // Added after the listener that appends to the output, and listeners run in the order
        // added, so check sees the newest chunk.
        run.proc.stdout?.on("data", check);
      }),
    );
    const meta = await within(
      5_000,
      "/api/meta",
      fetch(`${started.url}/api/meta`, { headers: { authorization: `Bearer ${started.token}` } }),
    );
    expect(await meta.json()).toMatchObject({ generationAdapter: "tamsora" });
    run.proc.kill("SIGTERM");
    expect(await within(10_000, "SIGTERM 后退出", run.exited)).toBe(0);
  }, 45_000);

  it("prints its address and token, serves with that token and stops cleanly on SIGTERM", async () => {
    const root = realpathSync(makeRoot());
    const proc = spawn(process.execPath, [join(REPO, "scripts/run-ts.mjs"), "packages/gateway/src/main.ts"], {
      cwd: REPO,
      env: shellEnv({ TAMSORA_RUNTIME_DIR: root }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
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

    const banner = await within(
      20_000,
      "等待启动输出",
      new Promise<{ url: string; runtimeDir: string; token: string }>((done, fail) => {
        const check = () => {
          const started = /已启动：(http:\/\/127\.0\.0\.1:\d+)（运行期目录 (.+)）\n/.exec(out);
          const token = /Bearer token：(\S+)\n/.exec(out);
          if (started && token) done({ url: started[1] ?? "", runtimeDir: started[2] ?? "", token: token[1] ?? "" });
        };
        proc.stdout?.on("data", check);
        // An early exit fails at once with the stderr text instead of using up the 20 seconds.
        // After the banner has arrived the promise is settled, and the regular exit at the end
        // changes nothing.
        void exited.then(({ code }) => fail(new Error(`启动前退出（${code}）：${err}`)));
      }),
    );
    expect(banner.runtimeDir).toBe(join(root, ".runtime"));
    expect(banner.token).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const health = await within(5_000, "/health", fetch(`${banner.url}/health`));
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true, service: "tamsora-gateway", mode: "dev" });

    // Same server, no authorization header: /health above answered without one, the project routes
    // do not.
    const refused = await within(5_000, "无 token 的请求", fetch(`${banner.url}/api/projects`));
    expect(refused.status).toBe(401);
    const created = await within(
      5_000,
      "新建项目",
      fetch(`${banner.url}/api/projects`, {
        method: "POST",
        headers: { authorization: `Bearer ${banner.token}`, "content-type": "application/json" },
        body: JSON.stringify({ title: "启动检查" }),
      }),
    );
    expect(created.status).toBe(201);
    const project = (await created.json()) as { id: string; rootPath: string };
    // The separator is part of the prefix, so a sibling directory whose name merely begins like
    // the runtime directory does not pass.
    expect(project.rootPath.startsWith(`${banner.runtimeDir}${sep}`)).toBe(true);
    expect(existsSync(join(project.rootPath, "project.json"))).toBe(true);

    const meta = await within(
      5_000,
      "/api/meta",
      fetch(`${banner.url}/api/meta`, { headers: { authorization: `Bearer ${banner.token}` } }),
    );
    expect(await meta.json()).toMatchObject({ runtimeDir: banner.runtimeDir, generationAdapter: "mock" });

    proc.kill("SIGTERM");
    // A process ended by the signal's default action would report code null and signal SIGTERM;
    // code 0 with no signal shows that the shutdown ran to its own exit.
    expect(await within(10_000, "SIGTERM 后退出", exited)).toEqual({ code: 0, signal: null });
    expect(err).toBe("");
  }, 45_000);
});
