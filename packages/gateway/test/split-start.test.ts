/*
 * Builds the gateway once into two bundle files in a temporary folder, then runs them as child
 * processes and checks what shows from outside: HTTP answers, exit codes and the text on standard
 * error. Processes start through one helper that gathers their output and turns the startup line
 * into an address; a test awaits that address before it sends requests, or awaits the exit code
 * where a start must be refused. The token given to the child's environment is the one the request
 * helper sends. Children are listed as they start, so that those still alive after a test are
 * killed.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "./support/temp-service.js";

const REPO = resolve(import.meta.dirname, "../../..");
const TOKEN = "split-token-0123456789abcdef";
const makeRoot = tempDirs("tamsora-split-");

let bundleDir = "";
beforeAll(() => {
  // Outside the repository, where nothing can be resolved: the entry and its rest must be whole.
  bundleDir = realpathSync(mkdtempSync(join(tmpdir(), "tamsora-split-bundle-")));
  const built = spawnSync(
    process.execPath,
    [
      join(REPO, "scripts/bundle.mjs"),
      "--later=packages/gateway/src/http/standalone.ts",
      "packages/gateway/src/main.ts",
      join(bundleDir, "gateway.mjs"),
    ],
    { cwd: REPO, encoding: "utf8" },
  );
  // Standard error is compared first, so a failed build shows its own message in the assertion and
  // not just a non-zero status.
  expect(built.stderr).toBe("");
  expect(built.status).toBe(0);
}, 60_000);
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

const children: ChildProcess[] = [];
afterEach(() => {
  // Emptying the list gives the next test a fresh one. Both fields must be null for a child to
  // count as running, since one ended by a signal keeps a null exitCode.
  for (const proc of children.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
});

/** Starts an entry on a runtime folder: its output so far, its exit code, and its address once printed. */
function run(entry: string, root: string) {
  // This replaces the parent's environment instead of adding to it, so settings in the developer's
  // shell cannot change how the gateway starts.
  const env = { PATH: process.env.PATH ?? "", TAMSORA_RUNTIME_DIR: root, TAMSORA_GATEWAY_TOKEN: TOKEN };
  const proc = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(proc);
  const output = { out: "", err: "" };
  proc.stdout?.on("data", (chunk: Buffer) => {
    output.out += chunk.toString("utf8");
  });
  proc.stderr?.on("data", (chunk: Buffer) => {
    output.err += chunk.toString("utf8");
  });
  const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
  const url = new Promise<string>((done, fail) => {
    // The search runs over all output so far, because the startup line may arrive in pieces.
    // Listeners run in the order they were added, so the newest chunk is already in output.out
    // here.
    proc.stdout?.on("data", () => {
      const found = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output.out)?.[1];
      if (found) done(found);
    });
    // An exit after the address was printed changes nothing, as a settled promise ignores a later
    // rejection.
    void exited.then((code) => fail(new Error(`启动前退出（${code}）：${output.err}`)));
  });
  // Tests that expect a refused start await only the exit; without this handler their rejected url
  // would be reported as an unhandled rejection. Whoever awaits url still gets the error.
  url.catch(() => undefined);
  return { proc, output, exited, url };
}

const call = async (url: string, method: string, path: string, body?: unknown) => {
  const headers = { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" };
  const reply = await fetch(`${url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
};

describe("the standalone gateway as an entry and its rest", () => {
  it("answers /health from the entry alone, before the rest is loaded", async () => {
    expect(
      readdirSync(bundleDir)
        .filter((name) => name.endsWith(".mjs"))
        .sort(),
    ).toEqual(["gateway-rest.mjs", "gateway.mjs"]);
    // A rest that never finishes loading: the entry listens and answers /health all the same.
    const dir = realpathSync(makeRoot());
    copyFileSync(join(bundleDir, "gateway.mjs"), join(dir, "gateway.mjs"));
    writeFileSync(join(dir, "gateway-rest.mjs"), "export const openStandalone = () => new Promise(() => {});\n");
    const started = run(join(dir, "gateway.mjs"), realpathSync(makeRoot()));
    const health = await fetch(`${await started.url}/health`).then((reply) => reply.json());
    expect(health).toMatchObject({ ok: true, service: "tamsora-gateway", apiVersion: 1, mode: "dev" });
  }, 30_000);

  it("serves every route once loaded, with the start time /health gave, and stops cleanly on SIGTERM", async () => {
    const started = run(join(bundleDir, "gateway.mjs"), realpathSync(makeRoot()));
    const url = await started.url;
    // The create is sent as soon as the address is known, together with /health, so it may arrive
    // before the rest has loaded and must still end in 201.
    const [early, created] = await Promise.all([
      fetch(`${url}/health`).then((reply) => reply.json()),
      call(url, "POST", "/api/projects", { title: "分两段加载" }),
    ]);
    expect(created.status).toBe(201);
    expect((await call(url, "GET", "/health")).json).toEqual(early);
    started.proc.kill("SIGTERM");
    expect(await started.exited).toBe(0);
    expect(started.output.err).toBe("");
  }, 30_000);

  it("stops at a damaged state file with one line and exit 1, and leaves a held folder to its gateway", async () => {
    const damaged = realpathSync(makeRoot());
    const stateDir = join(damaged, ".runtime", "state");
    mkdirSync(stateDir, { recursive: true });
    writeFileSync(join(stateDir, "projects.json"), "{not json");
    const refused = run(join(bundleDir, "gateway.mjs"), damaged);
    expect(await refused.exited).toBe(1);
    expect(refused.output.err).toBe(`[gateway:error] 状态文件不是合法 JSON：${join(stateDir, "projects.json")}\n`);

    const root = realpathSync(makeRoot());
    const first = run(join(bundleDir, "gateway.mjs"), root);
    // The first gateway must be up before the second starts, or either of them could win the
    // folder.
    await first.url;
    const second = run(join(bundleDir, "gateway.mjs"), root);
    expect(await second.exited).toBe(1);
    expect(second.output.err).toMatch(/^\[gateway:error\] 状态文件夹 .+ 已由另一个网关使用（pid \d+/);
    expect(second.output.out).not.toContain("已启动");
  }, 30_000);
});
