/*
 * Bundles the gateway entry once into a folder outside the repository, then runs that bundle as
 * real child processes and drives them over HTTP and signals. The tests share the bundle and its
 * token, but each takes its own runtime folder, so state carries over just where a test starts
 * another process on the same folder. The crash tests write in parallel, kill the process, restart
 * on the folder and compare what is read back with what was acknowledged. The last group lets two
 * processes meet on one folder and checks who serves, what the other prints and what becomes of
 * the lock.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDirs } from "./support/temp-service.js";

const REPO = resolve(import.meta.dirname, "../../..");
const makeDir = tempDirs("tamsora-bundled-");
const TOKEN = "bundle-token-0123456789abcdef";

let bundle = "";
let bundleDir = "";
beforeAll(() => {
  // Built outside the repository, where no node_modules can be resolved: the file must be whole.
  bundleDir = realpathSync(mkdtempSync(join(tmpdir(), "tamsora-bundle-")));
  bundle = join(bundleDir, "gateway.mjs");
  // The synchronous run blocks until the bundler exits, so its stderr and status are final when
  // they are checked.
  const built = spawnSync(
    process.execPath,
    [join(REPO, "scripts/bundle.mjs"), "packages/gateway/src/main.ts", bundle],
    {
      cwd: REPO,
      encoding: "utf8",
    },
  );
  // Comparing stderr first puts the bundler's own message into the assertion diff instead of a
  // bare exit code. A mere warning on stderr fails the suite as well.
  expect(built.stderr).toBe("");
  expect(built.status).toBe(0);
}, 60_000);

afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

let children: ChildProcess[] = [];
afterEach(() => {
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for one that still runs. This ends gateways that a failed assertion left behind.
  for (const proc of children) if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  children = [];
});

/** Settles with the promise, or fails naming what was awaited once `ms` have passed. */
function within<T>(ms: number, label: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}：${ms}ms 内没有结果`)), ms);
  });
  // Clearing the timer on either outcome keeps a settled wait from holding the event loop open for
  // the rest of `ms`. The race does not stop the awaited work itself.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Spawns the bundled gateway on a runtime folder; `started` resolves with its address once it prints it. */
function spawnBundled(root: string) {
  // Apart from PATH the child inherits nothing from the test runner's environment, so settings on
  // the machine cannot change the outcome.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "",
    TAMSORA_RUNTIME_DIR: root,
    TAMSORA_GATEWAY_TOKEN: TOKEN,
  };
  const proc = spawn(process.execPath, [bundle], { cwd: bundleDir, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(proc);
  let out = "";
  let err = "";
  proc.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  proc.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  // Registered right after the spawn, so an early exit is caught too, and a later `await` of the
  // stored promise still gets the code. The code is null when a signal ended the process, as after
  // SIGKILL.
  const exited = new Promise<number | null>((done) => proc.once("exit", (code) => done(code)));
  const started = within(
    20_000,
    "等待启动输出",
    new Promise<string>((done, fail) => {
      // Listeners run in the order they were added, so `out` already holds this chunk. The
      // gathered text is matched rather than the chunk, since the message may arrive in pieces.
      proc.stdout?.on("data", () => {
        const found = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
        if (found) done(found);
      });
      // A promise settles once, so this has no effect after the address was found. Before that it
      // ends the wait at once, with the stderr received so far, instead of after twenty seconds.
      void exited.then((code) => fail(new Error(`启动前退出（${code}）：${err}`)));
    }),
  );
  // Marks the rejection as handled for callers that watch `exited` alone, as the second-gateway
  // test does; a refused start would otherwise surface as an unhandled rejection. Whoever awaits
  // `started` still gets the error.
  started.catch(() => undefined);
  // `err` is a function because the text keeps growing; a plain property would stay at the empty
  // string it holds here.
  return { proc, exited, started, err: () => err };
}

/** Starts the bundled gateway on a runtime folder and resolves once it prints its address. */
async function startBundled(root: string) {
  const { proc, exited, started, err } = spawnBundled(root);
  const url = await started;
  // The reply is parsed as JSON whatever its status, so error answers can be inspected too. A
  // connection cut by a kill rejects instead.
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${url}${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> & { id: string } };
  };
  return { proc, exited, call, err };
}

describe("the bundled gateway entry", () => {
  it("is one file that starts, serves and stops cleanly on SIGTERM", async () => {
    expect(readdirSync(bundleDir).filter((name) => name.endsWith(".mjs"))).toEqual(["gateway.mjs"]);
    const run = await startBundled(realpathSync(makeDir()));
    const health = await run.call("GET", "/health");
    expect(health).toMatchObject({ status: 200, json: { ok: true, service: "tamsora-gateway" } });
    run.proc.kill("SIGTERM");
    // Code 0 shows that the gateway handled the signal and exited by itself; a process ended by
    // the signal's default action would report null.
    expect(await within(10_000, "SIGTERM 后退出", run.exited)).toBe(0);
    expect(run.err()).toBe("");
  }, 60_000);

  it("answers a field of the wrong type in Chinese", async () => {
    const run = await startBundled(realpathSync(makeDir()));
    const refused = await run.call("POST", "/api/projects", { title: 5 });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({
      error: {
        code: "invalid_input",
        details: { issues: [{ path: "title", message: expect.stringMatching(/^无效输入/) }] },
      },
    });
  }, 60_000);

  it("keeps every acknowledged save when it is killed in the middle of a burst", async () => {
    const root = realpathSync(makeDir());
    const first = await startBundled(root);
    const project = (await first.call("POST", "/api/projects", { title: "断电" })).json;
    const canvas = (await first.call("POST", `/api/projects/${project.id}/canvases`, { title: "画布" })).json;
    // The save number `i` stands in the title of all forty nodes and in the viewport's `x`, so a
    // document mixed from two saves would show two titles, or one that disagrees with the
    // viewport.
    const doc = (i: number) => ({
      nodes: Array.from({ length: 40 }, (_, n) => ({
        id: `cnd_${String(n).padStart(16, "0")}`,
        type: "text",
        title: `第 ${i} 次保存`,
        position: { x: n, y: i },
        width: 200,
        height: 100,
        metadata: { text: `内容 ${i}-${n}` },
      })),
      connections: [],
      viewport: { x: i, y: 0, k: 1 },
    });
    const savedVersions: number[] = [];
    const folders: string[] = [];
    let stop = false;
    // Four lanes start at 0 to 3 and step by 4, so no two saves carry the same number: lane 1
    // sends 1, 5, 9.
    const saver = async (lane: number) => {
      for (let i = lane; !stop; i += 4) {
        // A save cut off by the kill becomes undefined and is not recorded; a version enters the
        // list only after an answered 200.
        const saved = await first
          .call("PUT", `/api/canvases/${canvas.id}/snapshot`, { doc: doc(i) })
          .catch(() => undefined);
        if (saved?.status === 200) savedVersions.push(saved.json.dataVersion as number);
        // A connection error here is not caught inside the lane: it ends the loop, and the catch
        // where the lanes are started absorbs it.
        const folder = await first.call("POST", `/api/projects/${project.id}/folders`, { name: `文件夹 ${i}` });
        if (folder.status === 201 || folder.status === 200) folders.push(folder.json.id);
      }
    };
    const lanes = [0, 1, 2, 3].map((lane) => saver(lane).catch(() => undefined));
    await within(
      30_000,
      "等待一批保存",
      new Promise<void>((done) => {
        // Past a hundred folders their state file is long enough to be journaled: the kill cuts both write paths.
        const journaled = () => readdirSync(join(root, ".runtime", "state")).includes("folders.json.journal");
        const check = () =>
          savedVersions.length >= 100 && folders.length >= 100 && journaled() ? done() : setTimeout(check, 5);
        check();
      }),
    );
    // Killing while the lanes still run leaves requests in flight; `stop` then merely keeps the
    // lanes from sending more.
    first.proc.kill("SIGKILL");
    stop = true;
    // The old process must be gone before another starts on its folder, and the lanes must settle
    // before the lists are compared, since an answer already received may still be added.
    await first.exited;
    await Promise.all(lanes);

    const second = await startBundled(root);
    const reread = (await second.call("GET", `/api/canvases/${canvas.id}`)).json as unknown as {
      dataVersion: number;
      doc: { nodes: { title: string }[]; viewport: { x: number } };
    };
    // A higher version is allowed, because a save may have reached the disk while its answer was
    // lost in the kill. A lower one would mean that an acknowledged save is gone.
    expect(reread.dataVersion).toBeGreaterThanOrEqual(Math.max(...savedVersions));
    // The document on disk is one whole save: every node carries the title of the same save.
    expect(new Set(reread.doc.nodes.map((node) => node.title))).toEqual(
      new Set([`第 ${reread.doc.viewport.x} 次保存`]),
    );
    const listed = (await second.call("GET", `/api/projects/${project.id}/folders`)).json as unknown as {
      id: string;
    }[];
    expect(listed.map((folder) => folder.id)).toEqual(expect.arrayContaining(folders));
    // Looks past the gateway at the canvas file itself, whose name starts with the canvas id. If
    // none matches, the path falls back to the folder and the read throws.
    const file = readdirSync(join(project.rootPath as string, "canvases")).find((name) => name.startsWith(canvas.id));
    expect(
      JSON.parse(readFileSync(join(project.rootPath as string, "canvases", file ?? ""), "utf8")).body.dataVersion,
    ).toBe(reread.dataVersion);
  }, 90_000);

  it("keeps every acknowledged edit of fifty clients, in their order, when killed while their writes are grouped", async () => {
    const root = realpathSync(makeDir());
    const first = await startBundled(root);
    const project = (await first.call("POST", "/api/projects", { title: "群写断电" })).json;
    const canvas = (await first.call("POST", `/api/projects/${project.id}/canvases`, { title: "画布" })).json;
    const nodeIds: string[] = [];
    for (let i = 0; i < 50; i += 1) {
      const created = await first.call("POST", `/api/canvases/${canvas.id}/nodes`, { type: "text", metadata: {} });
      // The answer carries the whole canvas, and the new node's id is taken from its end, which
      // relies on nodes being appended.
      const doc = created.json.doc as { nodes: { id: string }[] };
      nodeIds.push(doc.nodes.at(-1)?.id ?? "");
    }
    const base = (await first.call("GET", `/api/canvases/${canvas.id}`)).json.dataVersion as number;
    // Each client edits its own node, one edit after another: its count on disk may only be the last it
    // was answered for, or the one still in flight.
    const acked = nodeIds.map(() => -1);
    // -1 means no edit yet, so `count + 1` is the number of edits made: a client at count 2 has
    // sent 0, 1 and 2, which is three.
    const sent = nodeIds.map(() => -1);
    let stop = false;
    const client = async (index: number) => {
      for (let count = 0; !stop; count += 1) {
        // Noted before the request leaves, so an edit that reached the disk without an answer
        // still lies within `sent`. `acked` follows after a 200, so `sent` is at most one ahead.
        sent[index] = count;
        const path = `/api/canvases/${canvas.id}/nodes/${nodeIds[index]}`;
        const reply = await first.call("PATCH", path, { metadata: { text: String(count) } }).catch(() => undefined);
        if (reply?.status !== 200) return;
        acked[index] = count;
      }
    };
    const clients = nodeIds.map((_, index) => client(index));
    await within(
      30_000,
      "等待一批编辑",
      new Promise<void>((done) => {
        // Waits for a thousand acknowledged edits in all, for example fifty clients at count 19:
        // 50 × 20 = 1000.
        const check = () => (acked.reduce((sum, count) => sum + count + 1, 0) >= 1000 ? done() : setTimeout(check, 5));
        check();
      }),
    );
    first.proc.kill("SIGKILL");
    stop = true;
    await first.exited;
    await Promise.all(clients);

    const second = await startBundled(root);
    const reread = (await second.call("GET", `/api/canvases/${canvas.id}`)).json as unknown as {
      dataVersion: number;
      doc: { nodes: { id: string; metadata: { text?: string } }[] };
    };
    // A node without text counts as -1, like the start values of `acked` and `sent`, and so adds
    // no edits to the sum below.
    const counts = nodeIds.map((id) => Number(reread.doc.nodes.find((node) => node.id === id)?.metadata.text ?? -1));
    counts.forEach((count, index) => {
      expect(count).toBeGreaterThanOrEqual(acked[index] ?? 0);
      expect(count).toBeLessThanOrEqual(sent[index] ?? 0);
    });
    // Every edit bumps the version by one: the file holds exactly the edits up to each node's count,
    // none skipped and none from later than what it holds.
    expect(reread.dataVersion - base).toBe(counts.reduce((sum, count) => sum + count + 1, 0));
  }, 90_000);
});

describe("one gateway per state folder", () => {
  // The pattern is anchored at both ends, so stderr must hold this line and nothing else. The
  // folder is escaped because a path has characters with a meaning in patterns, such as the dot in
  // `.runtime`.
  const refusal = (stateDir: string, pid: number | undefined) =>
    new RegExp(
      `^\\[gateway:error\\] 状态文件夹 ${stateDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} 已由另一个网关使用（pid ${pid}，启动于 [^）]+）；一个运行期目录只能运行一个网关，请先停止它\\n$`,
    );

  it("refuses a second gateway with one line naming the folder and the holder, and keeps the first one's writes", async () => {
    const root = realpathSync(makeDir());
    const stateDir = join(root, ".runtime", "state");
    const first = await startBundled(root);
    const second = spawnBundled(root);
    expect(await within(20_000, "第二个网关退出", second.exited)).toBe(1);
    expect(second.err()).toMatch(refusal(stateDir, first.proc.pid));
    const project = (await first.call("POST", "/api/projects", { title: "只有一个网关" })).json;
    first.proc.kill("SIGTERM");
    expect(await within(10_000, "SIGTERM 后退出", first.exited)).toBe(0);
    // A clean stop removes the lock, whereas the next test finds it still in place after SIGKILL.
    expect(readdirSync(stateDir)).not.toContain("gateway.lock");
    const titles = JSON.parse(readFileSync(join(stateDir, "projects.json"), "utf8")).map((p: { id: string }) => p.id);
    expect(titles).toEqual([project.id]);
  }, 60_000);

  it("lets exactly one of two simultaneous starts serve, on a fresh folder and over a killed gateway's lock", async () => {
    const root = realpathSync(makeDir());
    const stateDir = join(root, ".runtime", "state");
    for (let round = 0; round < 4; round++) {
      // Both are spawned before either is awaited, so their starts overlap and compete for the
      // folder.
      const pair = [spawnBundled(root), spawnBundled(root)];
      // Turning each start into a word lets `Promise.all` wait for both instead of rejecting at
      // the first refusal. The sorted copy ignores who won; the unsorted list keeps the positions
      // that index `pair`.
      const outcomes = await Promise.all(
        pair.map((run) => run.started.then(() => "serving" as const).catch(() => "refused" as const)),
      );
      expect([...outcomes].sort()).toEqual(["refused", "serving"]);
      const winner = pair[outcomes.indexOf("serving")];
      const loser = pair[outcomes.indexOf("refused")];
      expect(await loser?.exited).toBe(1);
      expect(loser?.err()).toMatch(refusal(stateDir, winner?.proc.pid));
      // The next round starts over the lock of a gateway that died without its clean stop.
      winner?.proc.kill("SIGKILL");
      await winner?.exited;
      // The dead winner's pid is still in the lock, so the next round has to take over this very
      // file. Only the first round begins without one.
      expect(JSON.parse(readFileSync(join(stateDir, "gateway.lock"), "utf8")).pid).toBe(winner?.proc.pid);
    }
  }, 120_000);
});
