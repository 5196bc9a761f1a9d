/*
 * Checks that the place the user was at outlives a restart: what parsePlace accepts, where
 * bootstrap lands for a saved place, and what is written back as the user moves. The store tests
 * run a store over a fake bridge and an in-memory localStorage, so a place must be saved before
 * bootstrap reads it. The last two tests hold back or fail a host reply, to see the restore
 * overtaken by the user or left waiting for its project list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioStore } from "../store";
import { createFakeBridge, deferred, settle } from "../testing";
import { PLACE_STORAGE_KEY, parsePlace } from "./navigation-place";

/** The window's storage as the page sees it, over a plain map. */
function memoryStorage(): Storage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A getter, so the length follows the map; a plain property would stay at the 0 it had on
    // creation.
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

/**
 * The order matters: without a usable saved project the store ends on the first entry, proj_other,
 * so ending on proj_rain shows that the saved place was followed.
 */
const PROJECTS = [
  { id: "proj_other", title: "另一个项目", settings: {}, createdAt: "t", updatedAt: "t" },
  { id: "proj_rain", title: "雨巷短片", settings: {}, createdAt: "t", updatedAt: "t" },
];

/**
 * Every canvas id but cnv_gone gets the same cnv_1 record; null is the answer for a canvas that no
 * longer exists.
 */
function studio() {
  const fake = createFakeBridge()
    .reply("projects.list", PROJECTS)
    .reply("ui.location.report", undefined)
    .reply("studio.updateAnnouncement", null)
    .reply("studio.updateNotice", null)
    .answer("canvases.get", (payload) =>
      (payload as { canvasId: string }).canvasId === "cnv_gone"
        ? null
        : { id: "cnv_1", projectId: "proj_rain", title: "雨巷", doc: { nodes: [] } },
    )
    .reply("storyboards.get", { id: "sbd_1", projectId: "proj_rain", title: "第一集", doc: {} });
  return { fake, store: createStudioStore(fake.bridge) };
}

let storage: ReturnType<typeof memoryStorage>;
const save = (place: unknown) => storage.setItem(PLACE_STORAGE_KEY, JSON.stringify(place));
const saved = () => JSON.parse(storage.getItem(PLACE_STORAGE_KEY) ?? "null");

beforeEach(() => {
  // The place code looks up localStorage at each read and write, so stubbing it before the test
  // body is enough, and a new map keeps one test's place out of the next.
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
});
afterEach(() => vi.unstubAllGlobals());

describe("the saved place", () => {
  // An unknown route voids the whole place, as there is no page to open. Other fields fail singly:
  // in the last row the number 3, the tab "cast" and the tab "x" are dropped, while the route and
  // sbd_1 stay.
  it.each<[string, string | null, unknown]>([
    ["nothing stored", null, undefined],
    ["not JSON", "{", undefined],
    ["an unknown page", JSON.stringify({ route: "nowhere", projectId: "proj_rain" }), undefined],
    [
      "ill-formed fields, dropped one by one",
      JSON.stringify({
        route: "storyboard",
        projectId: 3,
        storyboardId: "sbd_1",
        storyboardTab: "cast",
        projectTab: "x",
      }),
      { route: "storyboard", storyboardId: "sbd_1" },
    ],
  ])("reads %s", (_, raw, place) => {
    expect(parsePlace(raw)).toEqual(place);
  });

  // The fallbacks differ by route. For cnv_gone the project is selected first, the load leaves no
  // active canvas, and closing it ends on the project page. "tasks" needs its project, so with
  // proj_gone the route is left at home; "skills" needs none, so it opens although no saved
  // project was selected.
  it.each([
    [
      "a canvas",
      { route: "canvas", projectId: "proj_rain", canvasId: "cnv_1" },
      { route: "canvas", activeProjectId: "proj_rain", activeCanvasId: "cnv_1" },
    ],
    [
      "a storyboard at its tab",
      { route: "storyboard", projectId: "proj_rain", storyboardId: "sbd_1", storyboardTab: "entities" },
      { route: "storyboard", activeProjectId: "proj_rain", activeStoryboardId: "sbd_1", storyboardTab: "entities" },
    ],
    [
      "a canvas that no longer opens, on its project's page",
      { route: "canvas", projectId: "proj_rain", canvasId: "cnv_gone" },
      { route: "project", activeProjectId: "proj_rain", activeCanvasId: undefined },
    ],
    [
      "a page of a project no longer listed, at home with the first project",
      { route: "tasks", projectId: "proj_gone" },
      { route: "home", activeProjectId: "proj_other" },
    ],
    ["a page of no project", { route: "skills" }, { route: "skills", activeProjectId: "proj_other" }],
  ])("opens %s again at start-up", async (_, place, state) => {
    save(place);
    const { store } = studio();
    await store.getState().bootstrap();
    expect(store.getState()).toMatchObject(state);
  });

  it("keeps each move from start-up on, the storyboard with its tab", async () => {
    const { store } = studio();
    await store.getState().bootstrap();
    // Keeping starts with a write of its own, so the place is stored before the user's first move.
    expect(saved()).toMatchObject({ route: "home", projectId: "proj_other" });
    await store.getState().selectProject("proj_rain");
    await store.getState().openStoryboard("sbd_1");
    store.getState().setStoryboardTab("shots");
    expect(saved()).toMatchObject({
      route: "storyboard",
      projectId: "proj_rain",
      storyboardId: "sbd_1",
      storyboardTab: "shots",
    });
    store.getState().closeStoryboard();
    // placeOf records a storyboard id only while the route is "storyboard", so closing it removes
    // the field instead of leaving an old id to reopen.
    expect(saved()).not.toHaveProperty("storyboardId");
  });

  it("closes only the kept canvas it opened, not one the user opened while it loaded", async () => {
    const loads = new Map([
      ["cnv_kept", deferred<unknown>()],
      ["cnv_user", deferred<unknown>()],
    ]);
    save({ route: "canvas", projectId: "proj_rain", canvasId: "cnv_kept" });
    const { fake, store } = studio();
    // Replaces the answer set in studio(): each canvas now loads only when its own promise is
    // resolved, which lets the test choose the order.
    fake.answer("canvases.get", (payload) => loads.get((payload as { canvasId: string }).canvasId)?.promise);
    const starting = store.getState().bootstrap();
    // The restore must already be waiting for cnv_kept before the user's canvas is opened;
    // otherwise the two loads would not overlap.
    await vi.waitFor(() => expect(fake.callsOf("canvases.get")).toEqual([{ canvasId: "cnv_kept" }]));
    const opening = store.getState().openCanvas("cnv_user");
    // The kept canvas is gone: its answer arrives while the user's own is still on its way.
    loads.get("cnv_kept")?.resolve(null);
    await starting;
    // No canvas is loaded yet, so a check for a missing activeCanvas alone would close the user's
    // page. The restore also compares ids, and cnv_user is not cnv_kept.
    expect(store.getState()).toMatchObject({ route: "canvas", activeCanvasId: "cnv_user" });
    loads.get("cnv_user")?.resolve({ id: "cnv_user", projectId: "proj_rain", title: "码头", doc: { nodes: [] } });
    await opening;
    expect(store.getState()).toMatchObject({ route: "canvas", activeCanvas: { id: "cnv_user" } });
  });

  it("waits for the project list when the host could not give one at start-up, and keeps the place meanwhile", async () => {
    save({ route: "canvas", projectId: "proj_rain", canvasId: "cnv_1" });
    const { fake, store } = studio();
    fake.fail("projects.list", "网关尚未就绪");
    await store.getState().bootstrap();
    expect(store.getState().route).toBe("home");
    // The page shows home, yet storage still holds the canvas: writing home at this point would
    // lose the place before it could be restored.
    expect(saved()).toMatchObject({ route: "canvas", canvasId: "cnv_1" });
    fake.reply("projects.list", PROJECTS);
    await store.getState().refreshProjects();
    // The restore goes on after the refresh, so it is given time to open the canvas before the
    // state is read.
    await settle(60);
    expect(store.getState()).toMatchObject({ route: "canvas", activeProjectId: "proj_rain", activeCanvasId: "cnv_1" });
  });
});
