/*
 * Exercises the project part of the store through a fake bridge: switching projects, loading their
 * lists, reacting to host events and following navigation requests. Two projects are used
 * throughout, so a test can tell whether data, an event or a target belongs to the active one. The
 * switch tests check the very first state update and replies that arrive late. The event tests
 * compare the exact sequence of channels called, and the navigation tests also check what is
 * reported back to the host.
 */
import type { StudioEvent, UiNavigation } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioStore } from "../store";
import { createFakeBridge, deferred, settle } from "../testing";
import { projectSwitch } from "./project-slice";

const A = "proj_000000000000000a";
const B = "proj_000000000000000b";

function studio() {
  const fake = createFakeBridge()
    .reply("projects.list", [
      { id: A, title: "甲" },
      { id: B, title: "乙" },
    ])
    .reply("recent.list", [])
    .answer("assets.list", (payload) => [{ id: `asst_of_${(payload as { projectId: string }).projectId}` }])
    .reply("assets.tree", { files: [], directories: [], dangling: [] })
    .reply("folders.list", [])
    .reply("productions.list", [])
    .reply("tasks.list", [])
    .reply("canvases.list", [])
    .reply("storyboards.list", [])
    .reply("confirmations.list", [])
    .reply("productions.get", { production: { id: "prod_1" } })
    .reply("ui.location.report", undefined)
    .reply("ui.navigation.resolve", undefined);
  return { fake, store: createStudioStore(fake.bridge) };
}

// Event-driven reloads wait on timers, so the tests advance the clock themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("selectProject", () => {
  it("switches in one update that empties exactly the last project's keys", async () => {
    const { store } = studio();
    // Seeds both kinds of field: those a switch empties, such as session and messages, and those
    // it keeps, such as route and selectedModel. The old values differ from the emptied ones, so a
    // forgotten key would show.
    store.setState({
      activeProjectId: A,
      route: "canvas",
      projectTab: "canvases",
      activeProductionId: "prod_1",
      activeCanvasId: "cnv_1",
      canvasConflict: { currentVersion: 3 },
      canvasEditError: "旧错误",
      session: { sessionId: "ses_1" },
      messages: [{ id: "m", sessionId: "ses_1", role: "user", createdAt: "", parts: [] }],
      inputErrors: [{ id: "err_1", text: "x" }],
      selectedModel: "p/m",
      storyboardEntityVersion: 4,
      agentStatus: "busy",
      sending: true,
    });
    const before = store.getState();
    // Collects each state the store publishes, so the switch can be checked apart from the loads
    // that follow it.
    const updates: unknown[] = [];
    const stop = store.subscribe((state) => updates.push(state));
    // Not awaited yet: the switch is written synchronously before the first load, so the first
    // update is already recorded on the next line.
    const selecting = store.getState().selectProject(B);
    // Spreading the switch over the earlier state proves two things at once: its keys changed
    // together, and other keys kept their values.
    expect(updates[0]).toEqual({ ...before, ...projectSwitch(B) });
    // Spells out some expected values by hand, since the comparison above relies on projectSwitch
    // itself.
    expect(updates[0]).toMatchObject({
      route: "canvas",
      projectTab: "canvases",
      canvasConflict: { currentVersion: 3 },
      canvasEditError: "旧错误",
      selectedModel: "p/m",
      session: {},
      storyboardEntityVersion: 0,
    });
    await selecting;
    stop();
    expect(store.getState().assets).toEqual([{ id: `asst_of_${B}` }]);
  });

  it("drops a late reply of the project before", async () => {
    const { fake, store } = studio();
    const late = deferred<unknown>();
    // The list of A hangs until the test releases it, while B answers at once. That forces the
    // reply for A to arrive after the switch to B.
    fake.answer("assets.list", (payload) =>
      (payload as { projectId: string }).projectId === A ? late.promise : [{ id: "asst_b" }],
    );
    // Left pending on purpose; awaiting it here would hang, because it waits for the held reply.
    const first = store.getState().selectProject(A);
    await store.getState().selectProject(B);
    late.resolve([{ id: "asst_a" }]);
    // Waiting for the first selection ensures that the late reply has been handled before the
    // assets are checked.
    await first;
    expect(store.getState().assets).toEqual([{ id: "asst_b" }]);
  });

  it("opens a production and says when it is gone", async () => {
    const { fake, store } = studio();
    await store.getState().selectProject(A);
    await store.getState().openProduction("prod_1");
    expect(store.getState()).toMatchObject({
      route: "production",
      activeProductionId: "prod_1",
      view: { production: { id: "prod_1" } },
    });
    // A null reply stands for a production that no longer exists. It is not a failed call, so the
    // message comes from refreshView.
    fake.reply("productions.get", null);
    await store.getState().refreshView();
    expect(store.getState()).toMatchObject({ view: undefined, viewError: "这个制作不存在或已被移除" });
    // Closing also clears the production id and goes back to the projects page.
    store.getState().closeProduction();
    expect(store.getState()).toMatchObject({ route: "projects", activeProductionId: undefined });
  });
});

describe("start-up and events of the project lists", () => {
  it("loads the projects and recent works at start and selects the first project", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    expect(fake.callsOf("projects.list")).toHaveLength(1);
    expect(fake.callsOf("recent.list")).toHaveLength(1);
    // The first entry of the list becomes active, and the asset load below carries its id.
    expect(store.getState().activeProjectId).toBe(A);
    expect(fake.callsOf("assets.list")).toEqual([{ projectId: A }]);
    // Selecting a project does not change the route, so the report still says home.
    expect(fake.callsOf("ui.location.report").at(-1)).toMatchObject({ route: "home", projectId: A });
  });

  // Each row holds a name, an event and the channels expected in call order, with project A active
  // and prod_1 open. An event for another project or production reloads only the shared lists: a
  // canvas change in B leads to recent.list and not to canvases.list. Asset, document, approval
  // and task events name no production, so the open view is read again.
  const rows: [string, StudioEvent, string[]][] = [
    [
      "project.changed of the active project",
      { type: "project.changed", projectId: A },
      [
        "projects.list",
        "productions.list",
        "assets.list",
        "assets.tree",
        "folders.list",
        "canvases.list",
        "tasks.list",
      ],
    ],
    ["project.changed of another project", { type: "project.changed", projectId: B }, ["projects.list"]],
    [
      "production.changed of the open production",
      { type: "production.changed", productionId: "prod_1" },
      ["productions.list", "productions.get"],
    ],
    ["production.changed of another", { type: "production.changed", productionId: "prod_2" }, ["productions.list"]],
    ["asset.created", { type: "asset.created", assetId: "asst_1" }, ["assets.list", "assets.tree", "productions.get"]],
    ["document.created", { type: "document.created", documentId: "doc_1" }, ["productions.get"]],
    ["approval.granted", { type: "approval.granted", approvalId: "appr_1" }, ["productions.get"]],
    ["task.changed", { type: "task.changed", taskId: "task_1" }, ["tasks.list", "productions.get"]],
    [
      "canvas.changed in the active project",
      { type: "canvas.changed", canvasId: "cnv_1", projectId: A },
      ["canvases.list", "recent.list"],
    ],
    ["canvas.changed elsewhere", { type: "canvas.changed", canvasId: "cnv_1", projectId: B }, ["recent.list"]],
    [
      "storyboard.changed in the active project",
      { type: "storyboard.changed", storyboardId: "sbd_1", projectId: A },
      ["storyboards.list", "recent.list"],
    ],
  ];

  it.each(rows)("%s", async (_name, event, channels) => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // Opens the production in the state alone, which makes the rows that expect productions.get
    // possible.
    store.setState({ activeProductionId: "prod_1" });
    // Drops the calls made during start-up, so only those caused by the event are compared.
    fake.calls.length = 0;
    // The same event is sent twice, yet the expected channels appear once each: repeated events
    // must be merged into one reload.
    fake.emit(event);
    fake.emit(event);
    // Moves the fake clock far enough for the delayed reloads to start; settle then lets their
    // replies be processed.
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    // Location reports are left out because they follow the state and not the event.
    expect(fake.calls.map((call) => call.channel).filter((channel) => channel !== "ui.location.report")).toEqual(
      channels,
    );
  });
});

describe("navigation into a project", () => {
  // Pads the id to sixteen characters, so "1" gives uinav_0000000000000001. The projectId key is
  // absent, not undefined, when no project is given.
  const navigation = (id: string, target: UiNavigation["target"], projectId?: string): UiNavigation => ({
    navigationId: `uinav_${id.padStart(16, "0")}`,
    target,
    requestedAt: "2026-01-01T00:00:00.000Z",
    delivered: true,
    ...(projectId ? { projectId } : {}),
  });

  it("selects the target's project, opens its settings tab and reports project with tab settings", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // Here the project comes from the target itself, and the record carries none.
    fake.emit({
      type: "ui.navigate",
      navigation: navigation("1", { destination: "project", projectId: B, tab: "settings" }),
    });
    await settle(60);
    expect(store.getState()).toMatchObject({ activeProjectId: B, route: "project-settings" });
    // The second record is built only to obtain the same navigationId; its home destination is not
    // looked at.
    expect(fake.callsOf("ui.navigation.resolve")).toEqual([
      { navigationId: navigation("1", { destination: "home" }).navigationId, resolution: "applied" },
    ]);
    // The store's single route project-settings is reported to the host as two values, route
    // project and tab settings.
    expect(fake.callsOf("ui.location.report").at(-1)).toMatchObject({
      route: "project",
      projectTab: "settings",
      projectId: B,
    });
  });

  it("opens a production of the record's project", async () => {
    const { fake, store } = studio();
    await store.getState().bootstrap();
    // A production target names no project, so B is taken from the record. The project has to be
    // switched before the production is opened, because a switch clears the active production.
    fake.emit({
      type: "ui.navigate",
      navigation: navigation("2", { destination: "production", productionId: "prod_1" }, B),
    });
    await settle(60);
    expect(store.getState()).toMatchObject({ activeProjectId: B, activeProductionId: "prod_1", route: "production" });
  });
});
