/*
 * Drives a real studio store against the fake bridge and checks how canvas work handles answers
 * that come late, out of order or as failures. Each test takes a fresh store from `studio`,
 * changes the canned replies as it goes and then compares the store's state and the bridge's call
 * log. Replies held back with `deferred` fix the order in which overlapping requests end. Timers
 * are faked, so delayed reactions to events run only when a test advances the clock.
 */
import type { StudioEvent } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioStore } from "../store";
import { createFakeBridge, deferred, settle } from "../testing";

const PROJECT = "proj_000000000000000a";
/**
 * The error record of a version conflict. `currentVersion` is unknown in type so that a test can
 * also send a malformed one.
 */
const conflict = (currentVersion: unknown) => ({ code: "conflict", details: { currentVersion } });
const canvas = (id: string, dataVersion: number) => ({ id, projectId: PROJECT, dataVersion, doc: { nodes: [] } });

/**
 * `canvases.get` echoes the id it is asked for at version 1, so any canvas can be opened. Channels
 * not listed here reject until a test registers them, which makes an unexpected call fail instead
 * of passing quietly.
 */
function studio() {
  const fake = createFakeBridge()
    .answer("canvases.get", (payload) => canvas((payload as { canvasId: string }).canvasId, 1))
    .reply("canvases.list", [])
    .reply("canvases.listAll", [])
    .reply("ui.location.report", undefined);
  const store = createStudioStore(fake.bridge);
  store.setState({ activeProjectId: PROJECT });
  return { fake, store };
}

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back so that the faked one doesn't leak into other tests.
afterEach(() => vi.useRealTimers());

describe("canvas writes", () => {
  it("sends the node patch with its expected version and keeps a conflict without an error text", async () => {
    const { fake, store } = studio();
    await store.getState().openCanvas("cnv_1");
    fake.fail("canvases.node.update", "画布已被修改", conflict(5));
    const patch = { title: "新标题", metadata: { prompt: "p" }, expectedDataVersion: 3 };
    // A conflict resolves to undefined and doesn't reject, so callers need no catch around a
    // write.
    expect(await store.getState().canvasUpdateNode("cnv_1", "cnd_1", patch)).toBeUndefined();
    // The log shows that `expectedDataVersion` travels with the changed fields and that fields
    // missing from the patch aren't sent.
    expect(fake.callsOf("canvases.node.update")).toEqual([{ canvasId: "cnv_1", nodeId: "cnd_1", ...patch }]);
    expect(store.getState()).toMatchObject({
      canvasConflict: { currentVersion: 5 },
      canvasEditError: undefined,
      canvasSaving: false,
    });
    // Version 6 is above the 1 on screen, so the reply replaces the open canvas and ends the
    // conflict.
    fake.reply("canvases.node.update", canvas("cnv_1", 6));
    await store.getState().canvasUpdateNode("cnv_1", "cnd_1", { title: "x" });
    expect(store.getState()).toMatchObject({ canvasConflict: undefined, activeCanvas: { dataVersion: 6 } });
    // Without an error record the failure isn't a conflict, so its text goes to `canvasEditError`
    // instead.
    fake.fail("canvases.node.update", "网关尚未就绪");
    await store.getState().canvasUpdateNode("cnv_1", "cnd_1", { title: "x" });
    expect(store.getState()).toMatchObject({ canvasEditError: "网关尚未就绪", canvasConflict: undefined });
  });

  it("returns a reply for a canvas no longer open and leaves the open one alone", async () => {
    const { fake, store } = studio();
    await store.getState().openCanvas("cnv_1");
    const late = deferred<unknown>();
    fake.answer("canvases.saveDoc", () => late.promise);
    const saving = store.getState().canvasSaveDoc("cnv_1", { nodes: [] } as never, 1);
    // Opened while the save of `cnv_1` is still pending, so its answer arrives for a canvas that
    // is no longer shown.
    await store.getState().openCanvas("cnv_2");
    late.resolve(canvas("cnv_1", 9));
    // The caller still gets its own result. Only the store ignores it.
    expect(await saving).toMatchObject({ id: "cnv_1", dataVersion: 9 });
    expect(store.getState().activeCanvas).toMatchObject({ id: "cnv_2" });
    fake.fail("canvases.saveDoc", "冲突", conflict(4));
    // Set directly, without a read, to make `cnv_1` a canvas that isn't open. Its conflict must
    // then be dropped, or the user would see it on the wrong canvas.
    store.setState({ activeCanvasId: "cnv_3" });
    await store.getState().canvasSaveDoc("cnv_1", { nodes: [] } as never);
    expect(store.getState().canvasConflict).toBeUndefined();
  });

  it("keeps a later version of the open canvas over a write's reply that comes after it", async () => {
    const { fake, store } = studio();
    await store.getState().openCanvas("cnv_1");
    const late = deferred<unknown>();
    fake.answer("canvases.node.create", () => late.promise);
    const creating = store.getState().canvasCreateNode({ canvasId: "cnv_1", type: "text" });
    // A read after the write's event, with another writer's change written together with it.
    fake.answer("canvases.get", () => canvas("cnv_1", 4));
    // Brings version 4 to the screen while the write is still waiting for its reply.
    await store.getState().refreshActiveCanvas();
    // The reply holds version 3 and the store shows 4: 4 > 3, so the shown canvas stays, while the
    // caller receives version 3.
    late.resolve(canvas("cnv_1", 3));
    expect(await creating).toMatchObject({ dataVersion: 3 });
    expect(store.getState().activeCanvas).toMatchObject({ dataVersion: 4 });
    // The counterpart: 5 is newer than 4, so this reply is taken. A guard that refused every reply
    // after a refresh would fail here.
    fake.reply("canvases.node.create", canvas("cnv_1", 5));
    await store.getState().canvasCreateNode({ canvasId: "cnv_1", type: "text" });
    expect(store.getState().activeCanvas).toMatchObject({ dataVersion: 5 });
  });

  it("never replaces the open canvas with a node run, and takes a text version as 0", async () => {
    const { fake, store } = studio();
    await store.getState().openCanvas("cnv_1");
    // Kept to compare by identity further down: even an equal copy put in its place would fail
    // `toBe`.
    const before = store.getState().activeCanvas;
    fake.reply("canvases.node.run", { taskId: "task_1" });
    expect(await store.getState().runCanvasNode({ canvasId: "cnv_1", nodeId: "cnd_1", force: true })).toEqual({
      taskId: "task_1",
    });
    expect(store.getState().activeCanvas).toBe(before);
    // The version is the text "7", not a number. It still counts as a conflict, with 0 as its
    // version, and doesn't fall back to an error text.
    fake.fail("canvases.node.run", "冲突", conflict("7"));
    await store.getState().runCanvasNode({ canvasId: "cnv_1", nodeId: "cnd_1" });
    expect(store.getState()).toMatchObject({ canvasConflict: { currentVersion: 0 }, activeCanvas: before });
    await store.getState().reloadActiveCanvas();
    expect(store.getState().canvasConflict).toBeUndefined();
  });

  it("sends a run only after the writes already under way, failed ones included, and stays saving until it is answered", async () => {
    const { fake, store } = studio();
    await store.getState().openCanvas("cnv_1");
    const prompt = deferred<unknown>();
    const status = deferred<unknown>();
    // Both updates use one channel, so the payload decides which promise answers: the patch with a
    // prompt waits for `prompt`, the other for `status`.
    fake.answer("canvases.node.update", (payload) =>
      (payload as { metadata: { prompt?: string } }).metadata.prompt ? prompt.promise : status.promise,
    );
    const run = deferred<unknown>();
    fake.answer("canvases.node.run", () => run.promise);
    void store.getState().canvasUpdateNode("cnv_1", "cnd_1", { metadata: { prompt: "夜里的渡口" } });
    void store.getState().canvasUpdateNode("cnv_1", "cnd_1", { metadata: { runStatus: "ready" } });
    // Three pieces of work are now in flight, two writes and the run, and the saving flag holds
    // until the count is back at 0.
    const running = store.getState().runCanvasNode({ canvasId: "cnv_1", nodeId: "cnd_1" });
    await settle();
    prompt.resolve(canvas("cnv_1", 2));
    await settle();
    // One write is answered and the other isn't, so the run must not have reached the host yet.
    expect(fake.callsOf("canvases.node.run")).toEqual([]);
    // The failed write keeps its error in the store and resolves, so it releases the run just as a
    // successful one does.
    status.reject(new Error("网关尚未就绪"));
    await settle();
    expect(fake.callsOf("canvases.node.run")).toEqual([{ canvasId: "cnv_1", nodeId: "cnd_1" }]);
    // Both writes have ended, but the run still counts: 3 has gone down to 1, not to 0.
    expect(store.getState().canvasSaving).toBe(true);
    run.resolve({ taskId: "task_1" });
    expect(await running).toEqual({ taskId: "task_1" });
    expect(store.getState().canvasSaving).toBe(false);
  });
});

describe("the open canvas", () => {
  it("returns to the library it came from, and says when the canvas is gone", async () => {
    const { fake, store } = studio();
    // The route at the moment of opening decides where closing leads, so the library has to come
    // first.
    store.getState().openCanvasLibrary();
    await store.getState().openCanvas("cnv_1");
    expect(store.getState()).toMatchObject({ route: "canvas", projectTab: "canvases", canvasReturnRoute: "canvases" });
    store.getState().closeCanvas();
    expect(store.getState()).toMatchObject({ route: "canvases", activeCanvasId: undefined, activeCanvas: undefined });
    // Null is the host's answer for a canvas that doesn't exist. It is no failure of the call, yet
    // it must give an error text.
    fake.reply("canvases.get", null);
    // Any route other than the library makes "project" the return route, as shown here with
    // "home".
    store.getState().setRoute("home");
    await store.getState().openCanvas("cnv_9");
    expect(store.getState()).toMatchObject({
      canvasReturnRoute: "project",
      activeCanvasError: "这张画布不存在或已被删除",
    });
  });

  it("closes a deleted open canvas and names list failures", async () => {
    const { fake, store } = studio();
    fake.reply("canvases.delete", undefined).fail("canvases.rename", "重名");
    await store.getState().openCanvas("cnv_1");
    expect(await store.getState().deleteCanvas("cnv_1")).toBe(true);
    // Deleting the open canvas closes it as well, and the busy mark is gone once the action ends.
    expect(store.getState()).toMatchObject({ activeCanvasId: undefined, route: "project", busyCanvasId: undefined });
    expect(await store.getState().renameCanvas("cnv_2", " 新 ")).toBe(false);
    // The title " 新 " is trimmed before it is sent, so the log holds "新".
    expect(fake.callsOf("canvases.rename")).toEqual([{ canvasId: "cnv_2", title: "新" }]);
    expect(store.getState().canvasesError).toBe("重命名失败：重名");
    // Without a project nothing is created: the result is undefined and the reason is put in
    // `canvasesError`.
    store.setState({ activeProjectId: undefined });
    expect(await store.getState().createCanvas({ title: "x" })).toBeUndefined();
    expect(store.getState().canvasesError).toBe("先选择一个项目：画布挂在项目上");
  });
});

describe("canvas events", () => {
  // Each row holds the test's name, the event, the route it arrives on and the channels expected
  // to be called, in that order. The library row adds `canvases.listAll` because that page is on
  // screen, and the last row expects no call at all.
  const rows: [string, StudioEvent, string, string[]][] = [
    [
      "a change of the open canvas",
      { type: "canvas.changed", canvasId: "cnv_1", projectId: PROJECT },
      "canvas",
      ["canvases.list", "canvases.get", "recent.list"],
    ],
    [
      "a change of another canvas on the library page",
      { type: "canvas.changed", canvasId: "cnv_2", projectId: PROJECT },
      "canvases",
      ["canvases.list", "recent.list", "canvases.listAll"],
    ],
    [
      "a node change of the open canvas",
      { type: "canvas.node.changed", canvasId: "cnv_1", nodeId: "cnd_1" },
      "canvas",
      ["canvases.get"],
    ],
    [
      "a node change of another canvas",
      { type: "canvas.node.changed", canvasId: "cnv_2", nodeId: "cnd_1" },
      "canvas",
      [],
    ],
  ];

  it.each(rows)("%s", async (_name, event, route, channels) => {
    const { fake, store } = studio();
    fake.reply("recent.list", []);
    await store.getState().bootstrap();
    store.setState({ activeProjectId: PROJECT, activeCanvasId: "cnv_1", route: route as "canvas" });
    // Empties the array that the bridge itself writes to, so the calls made by `bootstrap` don't
    // count. A new array wouldn't be the one being logged to.
    fake.calls.length = 0;
    fake.emit(event);
    // The same event twice within one delay: the expected list names each channel once, so the two
    // must be merged into a single round of reads.
    fake.emit(event);
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    // Location reports are left out, because only the reads caused by the event are compared.
    expect(fake.calls.map((call) => call.channel).filter((channel) => channel !== "ui.location.report")).toEqual(
      channels,
    );
  });
});

it("opens the canvas an agent navigation names and reports it applied", async () => {
  const { fake, store } = studio();
  fake.reply("ui.navigation.resolve", undefined);
  await store.getState().bootstrap();
  const navigationId = "uinav_0000000000000001";
  const target = { destination: "canvas", canvasId: "cnv_1" } as const;
  fake.emit({ type: "ui.navigate", navigation: { navigationId, target, requestedAt: "t", delivered: true } });
  // `emit` returns nothing to wait for, so the test gives the work 40 microtask rounds, twice the
  // default, to open the canvas and report back.
  await settle(40);
  expect(store.getState()).toMatchObject({ route: "canvas", activeCanvasId: "cnv_1", activeCanvas: { id: "cnv_1" } });
  // Exactly one report is expected, with the id of the navigation it answers.
  expect(fake.callsOf("ui.navigation.resolve")).toEqual([{ navigationId, resolution: "applied" }]);
});
