/*
 * Drives the task engine through its public calls, with a scripted adapter as the back-end and a
 * temporary folder holding both the runtime state and the project. A typical test builds a
 * context, stores and schedules a task, lets the attempt run or hang, then checks the stored
 * record, the files on disk and the published events. The events array and folder paths are shared
 * by the helpers and replaced before each test. Attempts start on a later turn of the event loop,
 * so tests that need one in flight first yield with setImmediate, and hanging attempts are
 * cancelled or aborted before the test ends.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TamsoraError, type Task } from "@tamsora/core";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import type { GenerationAdapter, GenerationRequest, GenerationResult } from "../../adapters/types.js";
import type { GatewayEvent } from "../../events.js";
import { createContext, type ServiceContext, type TaskSettleCause } from "../context.js";
import { settleWrites } from "../core.js";
import { schedule } from "./task-run.js";
import { awaitTaskTerminal, cancelTask, createTask, finishTask, taskOperations } from "./tasks.js";

const PROJECT = "proj_0000000000000001";
const STAMP = "2026-01-01T00:00:00.000Z";

/** A back-end scripted per test: each call runs `behaviour`, which may write files into the output folder. */
function scripted(behaviour: (request: GenerationRequest) => Promise<GenerationResult>) {
  const calls: GenerationRequest[] = [];
  const adapter: GenerationAdapter = {
    name: "mock",
    generate: (request) => {
      // Recorded before the behaviour runs, so a call that hangs or throws still counts in the
      // assertions on calls.
      calls.push(request);
      return behaviour(request);
    },
  };
  return { adapter, calls };
}

/**
 * The default display name is the same for all artifacts, so files that differ only in fileName
 * also test that equal names do not collide once moved.
 */
const image = (fileName: string, name = "图") =>
  ({ kind: "image", fileName, name, mimeType: "image/png", width: 8, height: 8, originType: "mock" }) as const;

/**
 * The same list is both written to disk and declared as artifacts, so writing() with no names
 * gives a successful result that produces nothing.
 */
function writing(...files: string[]) {
  return async (request: GenerationRequest): Promise<GenerationResult> => {
    for (const file of files) writeFileSync(join(request.outputDir, file), "bytes");
    return { artifacts: files.map((file) => image(file)), notes: "两张" };
  };
}

/** Resolves only when the attempt is aborted, then fails as a cancelled upstream would. */
function hanging(request: GenerationRequest): Promise<GenerationResult> {
  // The listener only hears an abort that comes after the call; without a signal, or with one
  // already aborted, the promise would stay pending for good.
  return new Promise((_, reject) =>
    request.signal?.addEventListener("abort", () =>
      reject(new TamsoraError("canceled", "已取消", { details: { category: "aborted" } })),
    ),
  );
}

let root: string;
let projectRoot: string;
let events: GatewayEvent[];

const makeRoot = tempDirs("tamsora-tasks-");
beforeEach(() => {
  root = makeRoot();
  projectRoot = join(root, "project");
  mkdirSync(projectRoot);
  events = [];
});

/** The one project every task here belongs to, its folder made fresh for each test. */
async function putProject(ctx: ServiceContext): Promise<void> {
  await ctx.store.projects.put({
    id: PROJECT,
    title: "项目",
    rootPath: projectRoot,
    settings: {},
    createdAt: STAMP,
    updatedAt: STAMP,
  });
}

async function engine(adapter: GenerationAdapter): Promise<ServiceContext> {
  const ctx = createContext({
    env: { TAMSORA_RUNTIME_DIR: root },
    // The clock stands still, so timestamps cannot order tasks made through this helper; the query
    // test that needs an order builds its own context with a ticking clock.
    clock: () => STAMP,
    adapter,
    publish: (event) => events.push(event),
  });
  await putProject(ctx);
  // Emptied after the project is stored, so event counts begin with the first task and include
  // nothing from the setup.
  events.length = 0;
  return ctx;
}

/**
 * createTask only stores the record, so the attempt has to be scheduled separately. The
 * idempotency key is the same on each call, yet each call stores a new task, because createTask
 * does not look for an existing key.
 */
async function submit(ctx: ServiceContext, input: Record<string, unknown> = { promptText: "海边" }): Promise<Task> {
  const task = await createTask(ctx, { projectId: PROJECT, operation: "generate_image", idempotencyKey: "k-1", input });
  schedule(ctx, task.id);
  return task;
}

/**
 * Functions rather than values, because events and projectRoot are replaced before each test and
 * must be read at the moment of the assertion.
 */
const taskEvents = () => events.filter((event) => event.type === "task.changed").length;
const generated = () => join(projectRoot, "assets", "generated");

describe("task attempts", () => {
  it("moves each produced file (equal names included) to its asset name, registers it and settles with the ids in order", async () => {
    const { adapter, calls } = scripted(writing("a.png", "b.png", "noext"));
    const ctx = await engine(adapter);
    const task = await submit(ctx);
    // Scheduling does not run the attempt within the same call: the task is still queued and the
    // adapter untouched until the test yields.
    expect(ctx.store.tasks.get(task.id)?.status).toBe("queued");
    expect(calls).toHaveLength(0);

    const settled = await awaitTaskTerminal(ctx, task.id);
    expect(settled).toMatchObject({ status: "succeeded", progress: 100, output: { notes: "两张" } });
    const ids = settled?.output?.assetIds ?? [];
    expect(ids).toHaveLength(3);
    const uris = ids.map((id) => ctx.store.assets.get(id)?.uri);
    expect(uris[0]).toMatch(new RegExp(`^assets/generated/${ids[0]}-.*\\.png$`));
    // A file name without an extension gets .bin, while the first file above keeps its .png.
    expect(uris[2]).toMatch(/\.bin$/);
    // Comparing the whole folder with the registered uris shows both that each asset has its file
    // and that nothing unregistered was left there.
    expect(readdirSync(generated()).sort()).toEqual(uris.map((uri) => uri?.split("/").pop()).sort());
    expect(ctx.store.assets.get(ids[0])).toMatchObject({ origin: { type: "mock", taskId: task.id }, sizeBytes: 5 });
    await settleWrites(ctx);
    expect(existsSync(join(projectRoot, "assets", "index.json"))).toBe(true);
    // created, running, succeeded
    expect(taskEvents()).toBe(3);
    expect(events.filter((event) => event.type === "asset.created")).toHaveLength(3);
  });

  it.each(["../missing.png", "..", "out/."])(
    "looks a declared file up by its last path component and refuses %j, which names no file",
    async (bad) => {
      const ctx = await engine(
        scripted(async (request) => {
          // Written directly into the output folder although it is declared below as a/b/deep.png:
          // only the last component, deep.png, is used to find it. By the same rule ../missing.png
          // becomes missing.png, which does not exist, while the other two cases end in a
          // component that stands for a directory.
          writeFileSync(join(request.outputDir, "deep.png"), "x");
          return { artifacts: [image("a/b/deep.png"), image(bad)], notes: "" };
        }).adapter,
      );
      const settled = await awaitTaskTerminal(ctx, (await submit(ctx)).id);
      expect(settled?.error).toEqual({
        code: "internal",
        message: `适配器声明的产物不存在：${bad}`,
        category: "internal",
        retryable: false,
      });
      // The first file was registered before the failure and stays so; no directory was moved.
      expect(ctx.store.assets.list()).toHaveLength(1);
      expect(readdirSync(generated())).toHaveLength(1);
    },
  );

  it("settles a result without artifacts as succeeded and leaves the asset index alone", async () => {
    const ctx = await engine(scripted(async () => ({ artifacts: [], notes: "" })).adapter);
    const settled = await awaitTaskTerminal(ctx, (await submit(ctx)).id);
    expect(settled?.output).toEqual({ assetIds: [] });
    expect(existsSync(join(projectRoot, "assets", "index.json"))).toBe(false);
  });

  it.each([
    ["an invalid input", new TamsoraError("invalid_input", "提示词为空"), "invalid_input", "param"],
    [
      "an upstream failure with its category",
      new TamsoraError("upstream_unavailable", "额度不足", { details: { category: "quota" } }),
      "upstream_unavailable",
      "quota",
    ],
    [
      "an unknown category",
      new TamsoraError("upstream_unavailable", "x", { details: { category: "auth" } }),
      "upstream_unavailable",
      "connection",
    ],
    ["a plain error", new Error("boom"), "internal", "internal"],
  ])("records %s as the task's error", async (_label, failure, code, category) => {
    const ctx = await engine(
      scripted(async () => {
        throw failure;
      }).adapter,
    );
    const settled = await awaitTaskTerminal(ctx, (await submit(ctx)).id);
    // A known category such as quota is kept, while auth is not accepted and falls back to
    // connection for an upstream_unavailable error. An error that is not a TamsoraError becomes
    // internal in both code and category.
    expect(settled).toMatchObject({ status: "failed", error: { code, category, retryable: false } });
  });

  it("builds the request from the input and fails before the adapter when a keyframe's asset is gone", async () => {
    const { adapter, calls } = scripted(writing());
    const ctx = await engine(adapter);
    const ok = await submit(ctx, {
      promptText: "p",
      referenceAssetIds: ["asst_gone0000000000000"],
      anchorRole: "anchor_main",
      params: { seconds: 4 },
      loras: [{ name: " style ", strength: "x" }, { name: " " }],
      model: "qwen-image-2.1",
    });
    await awaitTaskTerminal(ctx, ok.id);
    // A reference asset that no longer exists is dropped without failing the task. The lora name
    // is trimmed, its non-numeric strength becomes 1, and the entry whose name is only a space
    // disappears. The target length is 10 although params.seconds is 4, so params are passed
    // through without setting it.
    expect(calls[0]).toMatchObject({
      promptText: "p",
      referenceAssets: [],
      anchorRole: "anchor_main",
      targetSeconds: 10,
      params: { seconds: 4 },
      loras: [{ name: "style", strength: 1 }],
      model: "qwen-image-2.1",
      idempotencyKey: "k-1",
    });
    expect(calls[0].keyframes).toBeUndefined();

    const bad = await submit(ctx, {
      promptText: "p",
      keyframes: [{ assetId: "asst_gone0000000000000", atSeconds: 1 }],
    });
    expect(await awaitTaskTerminal(ctx, bad.id)).toMatchObject({
      status: "failed",
      error: { code: "invalid_input", message: "关键帧引用的资产不存在：asst_gone0000000000000", category: "param" },
    });
    // Still the one call of the first task: the missing keyframe asset ended the second attempt
    // before it reached the adapter.
    expect(calls).toHaveLength(1);
  });

  it("stores progress and upstream references, writing nothing for a repeated id", async () => {
    // A placeholder until the adapter is called, which swaps in the real resolver; calling release
    // before the attempt has started would do nothing and leave the task running.
    let release = () => {};
    const ctx = await engine(
      scripted(
        (request) =>
          new Promise((resolve) => {
            request.onUpstreamKey("key-1");
            request.onWorkflowId("wf-1");
            request.onWorkflowId("wf-1");
            request.onProgress({ percent: 40, message: "生成中" });
            // Out of range, so it is ignored rather than clamped: the stored progress stays at 40
            // and the revision does not move.
            request.onProgress({ percent: 140, message: "越界" });
            release = () => resolve({ artifacts: [], notes: "" });
          }),
      ).adapter,
    );
    const task = await submit(ctx);
    await new Promise((resolve) => setImmediate(resolve));
    // Revision 5 is one write each for creation (1), running (2), the upstream key (3), the
    // workflow id (4) and the 40 percent progress (5). The repeated workflow id and the progress
    // of 140 add none.
    expect(ctx.store.tasks.get(task.id)).toMatchObject({
      status: "running",
      progress: 40,
      upstream: { key: "key-1", workflowId: "wf-1" },
      revision: 5,
    });
    release();
    await awaitTaskTerminal(ctx, task.id);
  });
});

describe("cancellation and settlement", () => {
  it("cancels a queued task at once; its attempt later calls no adapter", async () => {
    const { adapter, calls } = scripted(writing("a.png"));
    const ctx = await engine(adapter);
    const task = await submit(ctx);
    const canceled = await cancelTask(ctx, task.id);
    // Creation gives revision 1 and the cancel adds one. The cancel patch holds only the status,
    // which is why no error is recorded.
    expect(canceled).toMatchObject({ status: "canceled", revision: 2 });
    expect(canceled.error).toBeUndefined();
    // The attempt is still scheduled after the cancel, so the adapter can only be declared
    // uncalled once the engine has gone idle.
    await taskOperations(ctx).whenIdle();
    expect(calls).toHaveLength(0);

    const before = events.length;
    expect(await cancelTask(ctx, task.id)).toEqual(canceled);
    expect(events.length).toBe(before);
  });

  it("lets a cancel win over a running attempt: its signal fires and its late failure changes nothing", async () => {
    const { adapter, calls } = scripted(hanging);
    const ctx = await engine(adapter);
    const task = await submit(ctx);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.store.tasks.get(task.id)?.status).toBe("running");
    await cancelTask(ctx, task.id);
    // cancelTask fires the controller before it settles the task, so hanging rejects while the
    // record is already turning canceled. That late failure then meets a finished task and is
    // dropped, so no error appears below.
    expect(calls[0].signal?.aborted).toBe(true);
    await taskOperations(ctx).whenIdle();
    expect(ctx.store.tasks.get(task.id)).toMatchObject({ status: "canceled" });
    expect(ctx.store.tasks.get(task.id)?.error).toBeUndefined();
  });

  it("tells the observers still registered, with the cause, survives a failing one and wakes the waiters", async () => {
    const ctx = await engine(scripted(writing()).adapter);
    const ops = taskOperations(ctx);
    const seen: string[] = [];
    const task = await submit(ctx);
    void awaitTaskTerminal(ctx, task.id).then(() => seen.push("waiter"));
    const off = ops.onTaskSettled(() => seen.push("removed"));
    // Registered ahead of the recording observer, so the entry that one leaves proves the loop
    // carries on after a throw.
    ops.onTaskSettled(() => {
      throw new Error("observer down");
    });
    ops.onTaskSettled((settled: Task, cause: TaskSettleCause) => seen.push(`${settled.status}:${cause}`));
    off();
    await ops.whenIdle();
    await Promise.resolve();
    // finishTask wakes the waiters before it calls the observers, yet the waiter comes second
    // here: waking only resolves a promise, whose then callback runs after the synchronous
    // observer loop.
    expect(seen).toEqual(["succeeded:adapter", "waiter"]);
    expect(ctx.store.tasks.get(task.id)?.status).toBe("succeeded");
  });

  it("shows a settling task as it was to readers, waiters and a cancel until it is done, then announces it once", async () => {
    const ctx = await engine(scripted(hanging).adapter);
    const ops = taskOperations(ctx);
    const task = await submit(ctx);
    await new Promise((resolve) => setImmediate(resolve));
    // Lets earlier writes finish first, so the events counted from here on belong to the
    // settlement alone.
    await settleWrites(ctx);
    const before = events.length;
    // Deliberately not awaited: finishTask runs synchronously up to its wait for the disk write,
    // which leaves the task terminal in the store but still marked as settling.
    const settling = finishTask(ctx, task.id, { status: "succeeded", progress: 100, output: { assetIds: [] } });
    // Terminal in memory at once, so nothing else settles it, but not read as settled before it is done.
    expect(ctx.store.tasks.get(task.id)?.status).toBe("succeeded");
    // One task seen through three readers. findTasks swaps in the last live record before it
    // filters, so a search for running still finds the task.
    const shown = [ops.getTask(task.id), ...ops.listTasks(PROJECT), ...ops.findTasks({ status: "running" })];
    expect(shown.map((each) => each.status)).toEqual(["running", "running", "running"]);
    const waited = awaitTaskTerminal(ctx, task.id);
    // The cancel finds a settlement under way, waits for it and returns its outcome, so it reports
    // succeeded instead of changing the task.
    const canceled = cancelTask(ctx, task.id);
    await settling;
    expect([(await canceled).status, (await waited)?.status, ops.getTask(task.id).status]).toEqual([
      "succeeded",
      "succeeded",
      "succeeded",
    ]);
    expect(events.slice(before)).toEqual([{ type: "task.changed", taskId: task.id }]);
    // Settling directly left the adapter call pending; aborting it lets the attempt end so that
    // whenIdle can return before its cap.
    ctx.engine.controllers.get(task.id)?.abort();
    await ops.whenIdle();
  });

  it("gives a wait that outlasts its cap the record as it is then", async () => {
    const ctx = await engine(scripted(hanging).adapter);
    const task = await submit(ctx);
    expect(await awaitTaskTerminal(ctx, task.id, 20)).toMatchObject({ status: "running" });
    // On timeout a waiter removes itself and deletes the task's entry when no others are left, so
    // capped waits do not pile up.
    expect(ctx.engine.waiters.has(task.id)).toBe(false);
    await cancelTask(ctx, task.id);
  });

  it("stops waiting for running attempts at the shutdown bound and leaves them running", async () => {
    const ctx = await engine(scripted(hanging).adapter);
    const task = await submit(ctx);
    const started = Date.now();
    await taskOperations(ctx).whenIdle(50);
    // A loose bound for slow machines, but far below the default cap of 10 seconds, so it fails if
    // the 50 ms argument is not honoured.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(ctx.store.tasks.get(task.id)?.status).toBe("running");
    await cancelTask(ctx, task.id);
    await taskOperations(ctx).whenIdle();
  });
});

describe("task queries", () => {
  it.each([
    [undefined, 20],
    [0, 1],
    [500, 25],
    [3, 3],
  ])("finds at most the clamped limit %j, newest first", async (limit, count) => {
    let tick = 0;
    const ctx = createContext({
      env: { TAMSORA_RUNTIME_DIR: root },
      // Each reading is one second later than the last, which gives every task its own createdAt
      // and makes newest first a definite order.
      clock: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString(),
    });
    await putProject(ctx);
    for (let i = 0; i < 25; i += 1)
      await createTask(ctx, { projectId: PROJECT, operation: "mock", idempotencyKey: `k${i}`, input: {} });
    // With 25 tasks stored, no limit gives the default 20, 0 is raised to 1, and 500 is lowered to
    // 100, which then returns all 25.
    const found = taskOperations(ctx).findTasks(limit === undefined ? {} : { limit });
    expect(found).toHaveLength(count);
    expect(found[0].idempotencyKey).toBe("k24");
  });

  it("marks an agent's settled task notified once per revision and nothing else", async () => {
    const ctx = await engine(scripted(writing()).adapter);
    const ops = taskOperations(ctx);
    const agent = await createTask(ctx, {
      projectId: PROJECT,
      operation: "mock",
      idempotencyKey: "a",
      input: {},
      origin: { kind: "agent", sessionId: "ses_1" },
    });
    const user = await createTask(ctx, {
      projectId: PROJECT,
      operation: "mock",
      idempotencyKey: "u",
      input: {},
      origin: { kind: "user" },
    });
    // The task is still queued, so there is nothing to notify yet and the record comes back
    // unmarked.
    expect((await ops.markTaskNotified(agent.id))?.notifiedRevision).toBeUndefined();
    await cancelTask(ctx, agent.id);
    await cancelTask(ctx, user.id);
    const before = taskEvents();
    // The mark stores the current revision without raising it. Raising it would leave
    // notifiedRevision behind at once, and the task would look unannounced again.
    expect(await ops.markTaskNotified(agent.id)).toMatchObject({ notifiedRevision: 2, revision: 2 });
    await ops.markTaskNotified(agent.id);
    await ops.markTaskNotified(user.id);
    // Only the first mark writes: the repeat finds revision 2 already notified, and the other task
    // was started by a user, not an agent.
    expect(taskEvents()).toBe(before + 1);
    expect(() => ops.listTasks("proj_missing000000000")).toThrow("项目不存在：proj_missing000000000");
    expect(ops.listTasks(PROJECT, { operation: "mock" })).toHaveLength(2);
    expect(readFileSync(join(root, ".runtime", "state", "tasks.json"), "utf8")).toContain('"notifiedRevision": 2');
  });
});
