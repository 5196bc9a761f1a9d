/*
 * Drives a real studio store through a fake host bridge and checks two things: the state it ends
 * in and the calls the bridge recorded. Most tests build a fresh pair, run `bootstrap` to its end
 * so that the store is subscribed to host events, then emit events or call actions. The fake's
 * `calls` array is the shared record, so a test that cares about later calls empties it after
 * start-up. Time is faked throughout, so refreshes and notices that wait on a timer move on when a
 * test advances the clock.
 */
import type { StudioEvent, UiNavigation } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOOTSTRAP_LOADS } from "./startup";
import { createStudioStore } from "./store";
import { createFakeBridge, type FakeBridge, settle } from "./testing";

const STATUS = { agent: { state: "ready" }, gateway: { state: "ready" } } as const;

/**
 * A test that needs another answer sets it on the returned fake before it starts the store.
 * `agent.write.get` is answered by a function because it is asked once for each domain and the
 * reply has to name the domain it was asked about.
 */
function studio() {
  const fake = createFakeBridge()
    .reply("studio.status", STATUS)
    .reply("skills.list", [])
    .answer("agent.write.get", (payload) => ({ domain: (payload as { domain: string }).domain, enabled: false }))
    .reply("generation.credentials.get", { hasApiKey: true, apiKeyHint: "sk-1…abcd" })
    .reply("modelAccess.get", { providers: [], configured: true })
    .reply("studio.paths", { runtimeDir: "/r", mediaDir: "/r/media" })
    .reply("studio.fullscreen", false)
    .reply("auth.status", { signedIn: false, keyState: "none" })
    .reply("studio.update", { status: "idle", currentVersion: "1.0.0" })
    .reply("studio.updateAnnouncement", null)
    .reply("studio.updateNotice", null)
    .reply("ui.location.report", undefined)
    .reply("ui.navigation.resolve", undefined);
  return { fake, store: createStudioStore(fake.bridge) };
}

/**
 * Pads the id to sixteen characters, so "1" gives `uinav_0000000000000001`. `extra` is spread last
 * and can therefore override the defaults, as `awaitingUser` tests rely on to add their flag.
 */
function navigation(id: string, target: UiNavigation["target"], extra: Partial<UiNavigation> = {}): UiNavigation {
  return {
    navigationId: `uinav_${id.padStart(16, "0")}`,
    target,
    requestedAt: "2026-01-01T00:00:00.000Z",
    delivered: true,
    ...extra,
  };
}

const resolutions = (fake: FakeBridge) => fake.callsOf("ui.navigation.resolve");
/**
 * `reportedAt` depends on the clock, so it is checked to be a parseable date and then removed; the
 * rest can be compared exactly.
 */
const reports = (fake: FakeBridge) =>
  fake.callsOf("ui.location.report").map((report) => {
    const { reportedAt, ...rest } = report as { reportedAt: string };
    expect(Date.parse(reportedAt)).not.toBeNaN();
    return rest;
  });

// Faked before a store exists, so that the timers it sets are under the test's control; the real
// ones come back afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("bootstrap", () => {
  it("makes each start-up load once, subscribes once and reports where the page is", async () => {
    const { fake, store } = studio();
    const first = store.getState().bootstrap();
    // `toBe` compares identity: a second call during the run must hand back the very same promise,
    // not one that merely resolves alike.
    expect(store.getState().bootstrap()).toBe(first);
    await first;
    // The run stays stored after it has finished, so this late call must add nothing to the loads
    // counted below.
    await store.getState().bootstrap();
    const loads = fake.calls.map((call) => call.channel).filter((channel) => channel !== "ui.location.report");
    // Both lists are sorted because the loads start together and their order is no part of the
    // contract. `agent.write.get` stands twice, for canvas and storyboard, so thirteen loads make
    // fourteen calls.
    expect(loads.sort()).toEqual(
      [
        "studio.status",
        "projects.list",
        "recent.list",
        "skills.list",
        "agent.write.get",
        "agent.write.get",
        "generation.credentials.get",
        "modelAccess.get",
        "studio.paths",
        "studio.fullscreen",
        "auth.status",
        "studio.update",
        "studio.updateAnnouncement",
        "studio.updateNotice",
      ].sort(),
    );
    expect(BOOTSTRAP_LOADS).toHaveLength(13);
    expect(fake.listenerCount()).toBe(1);
    // The location is synced on each state change and once more at the end of the run, yet the
    // page never left home, so one report is right.
    expect(reports(fake)).toEqual([{ route: "home" }]);
    expect(store.getState()).toMatchObject({
      status: STATUS,
      agentWriteGrants: {
        canvas: { domain: "canvas", enabled: false },
        storyboard: { domain: "storyboard", enabled: false },
      },
      generationCredentials: { hasApiKey: true },
      modelAccess: { configured: true },
    });
  });

  it("finishes when loads fail, each failure in its own key", async () => {
    const { fake, store } = studio();
    // The state has no error key for fullscreen, so that failure is here to show that `bootstrap`
    // still resolves. The other two must land in `statusError` and `skillsError`.
    fake.fail("studio.status", "读取失败").fail("skills.list", "网关尚未就绪").fail("studio.fullscreen", "x");
    await store.getState().bootstrap();
    // `loadingSkills` is included because a failed load must also end its loading flag, or the
    // list would appear to load for ever.
    expect(store.getState()).toMatchObject({
      statusError: "读取失败",
      skillsError: "网关尚未就绪",
      loadingSkills: false,
    });
  });
});

describe("host events", () => {
  const update = { status: "available", currentVersion: "1.0.0", availableVersion: "1.1.0" };
  // Each row: the event, what it changes at once, and the channels it calls (after the 120 ms).
  const rows: [string, StudioEvent, Record<string, unknown>, string[]][] = [
    [
      "studio.status",
      { type: "studio.status", status: { agent: { state: "failed" }, gateway: { state: "ready" } } } as StudioEvent,
      { status: { agent: { state: "failed" } }, statusError: undefined },
      [],
    ],
    ["window.fullscreen", { type: "window.fullscreen", fullscreen: true }, { fullscreen: true }, []],
    [
      "update.changed (available)",
      { type: "update.changed", info: update } as StudioEvent,
      { update, updateError: undefined },
      ["studio.updateNotice"],
    ],
    [
      "update.changed (idle)",
      { type: "update.changed", info: { ...update, status: "idle" } } as StudioEvent,
      { update: { status: "idle" }, updateError: undefined },
      [],
    ],
    [
      "auth.changed",
      { type: "auth.changed", account: { signedIn: true, name: "a" } },
      { account: { signedIn: true, name: "a" }, accountError: undefined },
      [],
    ],
    ["generation.credentials.changed", { type: "generation.credentials.changed" }, {}, ["generation.credentials.get"]],
    ["modelAccess.changed", { type: "modelAccess.changed" }, {}, ["modelAccess.get"]],
    [
      "agent.write.changed",
      { type: "agent.write.changed", domain: "canvas", enabled: true },
      { agentWriteGrants: { canvas: { domain: "canvas", enabled: true }, storyboard: { enabled: false } } },
      [],
    ],
    [
      "agent.write.changed (unknown domain)",
      { type: "agent.write.changed", domain: "audio", enabled: true },
      { agentWriteGrants: { canvas: { enabled: false }, storyboard: { enabled: false } } },
      [],
    ],
    ["skill.changed", { type: "skill.changed", name: "a" }, {}, ["skills.list"]],
    ["skill.permission.changed", { type: "skill.permission.changed", name: "a" }, {}, ["skills.list"]],
    ["mcp.changed", { type: "mcp.changed" }, {}, []],
  ];

  // Checks an event in two stages: what it changes synchronously, then which channels it calls
  // once the delay has passed.
  it.each(rows)("%s", async (_name, event, changed, channels) => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // Old errors are planted so that rows expecting `undefined` prove a real clearing, while the
    // other rows prove that an unrelated event leaves them alone.
    store.setState({ statusError: "old", updateError: "old", accountError: "old" });
    const before = store.getState();
    // Emptied in place, since the fake goes on recording into this same array.
    fake.calls.length = 0;
    fake.emit(event);
    expect(store.getState()).toMatchObject(changed);
    // Every data key the row does not name must keep its value; actions are left out as functions.
    // For a row with `{}`, such as `mcp.changed`, that means the whole data state.
    const unchanged = Object.keys(before).filter(
      (key) => !(key in changed) && typeof before[key as keyof typeof before] !== "function",
    );
    // The key is passed as the assertion's message, so a failure tells which one moved.
    for (const key of unchanged)
      expect(store.getState()[key as keyof typeof before], key).toEqual(before[key as keyof typeof before]);
    await vi.advanceTimersByTimeAsync(120);
    // The comparison is exact, so a row with an empty list also proves that its event triggers no
    // refresh.
    expect(fake.calls.map((call) => call.channel).filter((c) => c !== "ui.location.report")).toEqual(channels);
  });

  // The two event types share one refresh key, and the second event restarts the wait. It comes at
  // 50 ms, so nothing is read at 169 ms and the single read happens at 170 ms.
  it("coalesces a burst of one key into one refresh, 120 ms after the last event", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    fake.calls.length = 0;
    fake.emit({ type: "skill.changed", name: "a" });
    await vi.advanceTimersByTimeAsync(50);
    fake.emit({ type: "skill.permission.changed", name: "a" });
    await vi.advanceTimersByTimeAsync(119);
    expect(fake.callsOf("skills.list")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf("skills.list")).toHaveLength(1);
  });
});

describe("restarting the agent", () => {
  const refused = "重启过于频繁，请在 24 秒后重试";

  it("shows the limiter's refusal as a notice for its wait or until the next status, never as a failure", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // The code and `retryAfterMs` make this a refusal with a known wait. The notice lasts for the
    // 23,400 ms given there, not the 24 seconds in its text: it is still shown at 23,399 ms and
    // gone one millisecond later.
    fake.fail("studio.restart", refused, { code: "restart_refused", details: { retryAfterMs: 23_400 } });
    await store.getState().restartAgent();
    expect(store.getState()).toMatchObject({ restartNotice: refused, statusError: undefined, restarting: false });
    await vi.advanceTimersByTimeAsync(23_399);
    expect(store.getState().restartNotice).toBe(refused);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().restartNotice).toBeUndefined();

    await store.getState().restartAgent();
    // No time is advanced here, so the notice has to go because of the status event and not
    // because its wait ran out.
    fake.emit({ type: "studio.status", status: STATUS } as StudioEvent);
    expect(store.getState().restartNotice).toBeUndefined();
  });

  it("keeps a restart that failed for any other reason a runtime failure", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // Same channel, but without the `restart_refused` code, so the message belongs in
    // `statusError` and no notice is set.
    fake.fail("studio.restart", "OpenCode 核心启动失败（early_exit）：进程退出 code=1 signal=null");
    await store.getState().restartAgent();
    expect(store.getState()).toMatchObject({
      statusError: "OpenCode 核心启动失败（early_exit）：进程退出 code=1 signal=null",
      restartNotice: undefined,
    });
  });
});

describe("agent navigation", () => {
  it("applies a navigation once, reports it once and forgets its id after 64 newer ones", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    const first = navigation("1", { destination: "skills" });
    fake.emit({ type: "ui.navigate", navigation: first });
    // The repeat carries an id already handled, so it must neither navigate nor send a second
    // resolution.
    fake.emit({ type: "ui.navigate", navigation: first });
    await settle();
    expect(store.getState().route).toBe("skills");
    expect(resolutions(fake)).toEqual([{ navigationId: first.navigationId, resolution: "applied" }]);
    // Ids 2 to 65 are exactly 64 newer ones, enough to push the first out of memory. Even ids go
    // to templates and odd ids to home, so that each is a real move and not one that is already
    // there.
    for (let index = 2; index <= 65; index++) {
      fake.emit({
        type: "ui.navigate",
        navigation: navigation(String(index), { destination: index % 2 ? "home" : "templates" }),
      });
      await settle();
    }
    store.setState({ route: "home" });
    fake.calls.length = 0;
    // Its id has been forgotten by now, so the same navigation counts as new and is applied again.
    fake.emit({ type: "ui.navigate", navigation: first });
    await settle();
    expect(resolutions(fake)).toEqual([{ navigationId: first.navigationId, resolution: "applied" }]);
    expect(store.getState().route).toBe("skills");
  });

  it("reports already-there without changing anything", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    store.setState({ route: "project", activeProjectId: "proj_1", projectTab: "canvases" });
    const before = store.getState();
    fake.emit({
      type: "ui.navigate",
      navigation: navigation("2", { destination: "project", projectId: "proj_1", tab: "canvases" }),
    });
    await settle();
    // `navigation("2", …)` is called again just to get the padded id; its destination plays no
    // part in the comparison.
    expect(resolutions(fake)).toEqual([
      { navigationId: navigation("2", { destination: "home" }).navigationId, resolution: "already-there" },
    ]);
    expect(store.getState()).toEqual(before);
  });

  it("queues a navigation that awaits the user; stay dismisses it, goto opens it", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    const stay = navigation("3", { destination: "skills" }, { awaitingUser: true });
    const go = navigation("4", { destination: "settings" }, { awaitingUser: true });
    fake.emit({ type: "ui.navigate", navigation: stay });
    // A repeat of a waiting navigation is not queued twice, but it is answered again. That is why
    // the resolutions below hold three `awaiting-user` entries for two queued navigations.
    fake.emit({ type: "ui.navigate", navigation: stay });
    fake.emit({ type: "ui.navigate", navigation: go });
    expect(store.getState().pendingNavigations.map((n) => n.navigationId)).toEqual([
      stay.navigationId,
      go.navigationId,
    ]);
    await store.getState().replyNavigation(stay.navigationId, "stay");
    // Left unawaited so that the next line can see `navigationReplying` while the reply is still
    // under way.
    const reply = store.getState().replyNavigation(go.navigationId, "goto");
    expect(store.getState().navigationReplying).toBe(true);
    await reply;
    // Settings open as an overlay, so the route underneath stays at home.
    expect(store.getState()).toMatchObject({
      route: "home",
      settingsOpen: true,
      settingsSection: "general",
      pendingNavigations: [],
      navigationReplying: false,
    });
    expect(resolutions(fake).map((entry) => (entry as { resolution: string }).resolution)).toEqual([
      "awaiting-user",
      "awaiting-user",
      "awaiting-user",
      "dismissed",
      "applied",
    ]);
  });

  it("reports not-delivered and shows the reason when the target cannot be opened", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // Replacing the action in the state works because the navigation looks it up there when it
    // runs. The rejection's message then ends up in the input error, behind the general prefix.
    store.setState({ openStoryboard: () => Promise.reject(new Error("此页面暂时无法打开：openStoryboard")) });
    const storyboard = navigation("5", { destination: "storyboard", storyboardId: "sbd_0000000000000001" });
    fake.emit({ type: "ui.navigate", navigation: storyboard });
    await settle();
    expect(resolutions(fake)).toEqual([{ navigationId: storyboard.navigationId, resolution: "not-delivered" }]);
    expect(store.getState().inputErrors).toEqual([
      { id: "err_1", text: "界面跳转未完成：此页面暂时无法打开：openStoryboard" },
    ]);
  });

  it("reports nothing for an unknown destination and shows why", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // The cast gets a destination past the type that the store does not handle. Unlike a target
    // that fails to open, this one gets no resolution at all, only a visible error.
    fake.emit({ type: "ui.navigate", navigation: navigation("6", { destination: "director" } as never) });
    await settle();
    expect(resolutions(fake)).toEqual([]);
    expect(store.getState().inputErrors[0]?.text).toBe(
      '界面跳转未完成：未处理的导航目的地：{"destination":"director"}',
    );
  });
});

describe("location reports", () => {
  it("sends one report per move, with the settings overlay, and none on the libraries", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    const state = store.getState();
    state.setRoute("skills");
    // The same route again is no move, so it adds no report; neither does the fullscreen change
    // further down, although it also notifies the store's subscribers.
    state.setRoute("skills");
    state.openSettings("account");
    state.closeSettings();
    store.setState({ fullscreen: true });
    // The canvas library is not reported. Home is then compared with the last reported place,
    // skills, and so does get its report.
    state.setRoute("canvases");
    state.setRoute("home");
    // `project-settings` is reported as the project route with the tab `settings`, not under its
    // own name.
    store.setState({ activeProjectId: "proj_1", route: "project-settings" });
    store.setState({ route: "project", projectTab: "assets", activeCanvasId: "cnv_1" });
    expect(reports(fake)).toEqual([
      { route: "home" },
      { route: "skills" },
      { route: "skills", overlay: "settings" },
      { route: "skills" },
      { route: "home" },
      { route: "project", projectTab: "settings", projectId: "proj_1" },
      { route: "project", projectTab: "assets", projectId: "proj_1", canvasId: "cnv_1" },
    ]);
  });

  it("keeps quiet after a failed report until the location changes", async () => {
    const { fake, store } = studio();
    fake.fail("ui.location.report", "网关尚未就绪");
    await store.getState().bootstrap();
    // An unrelated state change runs the location sync again, and the failed report must not be
    // retried for the same place. A new route is attempted as usual.
    store.setState({ fullscreen: true });
    await settle();
    expect(fake.callsOf("ui.location.report")).toHaveLength(1);
    store.getState().setRoute("tasks");
    expect(fake.callsOf("ui.location.report")).toHaveLength(2);
  });
});

describe("input errors", () => {
  // Numbers run on past the four entries kept: the tenth error is `err_a` and the eleventh
  // `err_b`, leaving 8, 9, a and b. Dismissing one removes it by id and renumbers nothing.
  it("keeps the last four, numbered in base 36", () => {
    const store = createStudioStore(undefined);
    const ids: string[] = [];
    for (let index = 1; index <= 11; index++) {
      store.getState().pushInputError(`e${index}`);
      ids.push(store.getState().inputErrors.at(-1)!.id);
    }
    expect([ids[0], ids[1], ids[9], ids[10]]).toEqual(["err_1", "err_2", "err_a", "err_b"]);
    expect(store.getState().inputErrors.map((entry) => entry.text)).toEqual(["e8", "e9", "e10", "e11"]);
    store.getState().dismissInputError("err_9");
    expect(store.getState().inputErrors.map((entry) => entry.id)).toEqual(["err_8", "err_a", "err_b"]);
  });
});

describe("the runtime status", () => {
  it("keeps a status pushed while its read was under way over the read's older answer", async () => {
    const { fake, store } = studio();
    let answer: (status: unknown) => void = () => undefined;
    // The read stays open until the test calls `answer`, which the promise's executor swaps for
    // its own `resolve` once the channel is asked.
    fake.answer("studio.status", () => new Promise((resolve) => (answer = resolve)));
    // The start-up load reads the status; the agent comes up before that read answers.
    const started = store.getState().bootstrap();
    // This arrives while the read is pending, which works because the run subscribes to host
    // events before it starts the loads. The `starting` answer that follows is older news and must
    // not replace `ready`.
    fake.emit({ type: "studio.status", status: STATUS } as StudioEvent);
    answer({ agent: { state: "starting" }, gateway: { state: "ready" } });
    await started;
    expect(store.getState().status?.agent?.state).toBe("ready");
  });
});
