// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SAMPLE_TEMPLATE_CACHE_KEY } from "../../shared/sample-templates";
import { createStudioStore } from "../store";
import { createFakeBridge } from "../testing";

/**
 * Served for both the create call and the list. Its targetSeconds of 15 comes back in the
 * productions.create payload expected below, which shows that the value is taken from the created
 * project.
 */
const PROJECT = { id: "proj_000000000000000a", title: "新", settings: { targetSeconds: 15 } };
/**
 * Encodes a one-item manifest as bytes, because the fetch channel replies with bytes that
 * refreshSampleTemplates decodes and parses.
 */
const manifest = (id: string) =>
  new TextEncoder().encode(JSON.stringify({ items: [{ id, title: "t", refs: [], thumb: { src: "t.jpg" } }] }));

/**
 * Builds a new fake bridge and store for each test, so recorded calls and state do not carry over.
 * Tests add or override replies on the returned fake afterwards.
 */
function studio() {
  const fake = createFakeBridge()
    .reply("projects.create", PROJECT)
    .reply("projects.list", [PROJECT])
    .reply("ui.location.report", undefined);
  // Selecting a project starts a load of its lists; empty replies let those loads finish without
  // touching what the tests assert.
  for (const channel of [
    "assets.list",
    "folders.list",
    "productions.list",
    "tasks.list",
    "canvases.list",
    "storyboards.list",
    "confirmations.list",
  ] as const) {
    fake.reply(channel, []);
  }
  // The tree reply is an object with three lists, so it cannot share the empty array used in the
  // loop.
  fake.reply("assets.tree", { files: [], directories: [], dangling: [] });
  return { fake, store: createStudioStore(fake.bridge) };
}

beforeEach(() => {
  // Only Date is faked. The age of a cache is then exact to the millisecond, while real timers and
  // promises keep the awaited actions running.
  vi.useFakeTimers({ now: new Date("2026-01-01T12:00:00.000Z"), toFake: ["Date"] });
  // The template cache lives in localStorage, which outlasts a store, so an entry left by one case
  // would change the next.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe("sample templates", () => {
  // The rows sit on both sides of the expiry. At 359 minutes the cached items are used with no
  // fetch; at exactly 360 the age is no longer below the limit, so one fetch runs.
  it.each([
    [359, ["cached"], 0],
    [360, ["fresh"], 1],
    [361, ["fresh"], 1],
  ])("with a cache %i minutes old", async (minutes, ids, fetches) => {
    const { fake, store } = studio();
    const at = Date.now() - minutes * 60_000;
    localStorage.setItem(SAMPLE_TEMPLATE_CACHE_KEY, JSON.stringify({ at, items: [{ id: "cached" }] }));
    fake.reply("studio.fetchRemoteBytes", { status: 200, bytes: manifest("fresh") });
    await store.getState().refreshSampleTemplates();
    expect(store.getState().sampleTemplates?.map((item) => item.id)).toEqual(ids);
    expect(fake.callsOf("studio.fetchRemoteBytes")).toHaveLength(fetches);
  });

  // The fetch fails twice: with nothing cached the result is an empty list, and with an expired
  // entry it is that entry's items.
  it("falls back to the stale items, else to none, when the fetch fails", async () => {
    const { fake, store } = studio();
    fake.fail("studio.fetchRemoteBytes", "远程资源拉取失败");
    await store.getState().refreshSampleTemplates();
    expect(store.getState().sampleTemplates).toEqual([]);
    // A time of 0 is the 1970 epoch, far past the lifetime, so the action still tries the fetch
    // before it falls back.
    localStorage.setItem(SAMPLE_TEMPLATE_CACHE_KEY, JSON.stringify({ at: 0, items: [{ id: "old" }] }));
    await store.getState().refreshSampleTemplates();
    expect(store.getState().sampleTemplates?.map((item) => item.id)).toEqual(["old"]);
  });

  it("fails a template whose reference answers 404 and keeps what it made", async () => {
    const { fake, store } = studio();
    // The 404 arrives as a normal reply with a status, not as a rejection, so the action has to
    // inspect the status itself to stop.
    fake.answer("studio.fetchRemoteBytes", (payload) =>
      (payload as { url: string }).url.endsWith("b.png")
        ? { status: 404, bytes: new Uint8Array() }
        : { status: 200, bytes: new Uint8Array([1]) },
    );
    fake.reply("assets.importBytes", { id: "asst_1" });
    const ok = await store.getState().createFromTemplate({
      templateId: "t1",
      projectTitle: "样片",
      canvasTitle: "画布",
      refs: [
        { url: "https://x.test/a.png", name: "a.png" },
        { url: "https://x.test/b.png", name: "b.png" },
      ],
      // The second reference fails before the document is built, so this callback is not reached
      // and its result does not matter.
      buildDoc: () => ({}) as never,
    });
    expect(ok).toBe(false);
    expect(store.getState()).toMatchObject({
      templateError: "从模板创建失败：参考素材拉取失败（HTTP 404）：https://x.test/b.png",
      templateBusyId: undefined,
    });
    // The first reference was imported before the second failed, and nothing is rolled back. The
    // run stops there, so no canvas is requested.
    expect(fake.callsOf("assets.importBytes")).toHaveLength(1);
    expect(fake.callsOf("canvases.create")).toEqual([]);
  });
});

describe("creation flows", () => {
  it("makes a project and a production from one sentence, then sends it to the agent", async () => {
    const { fake, store } = studio();
    fake.reply("productions.create", { id: "prod_1" }).reply("productions.get", { production: { id: "prod_1" } });
    // The agent fails to start, yet startCreation below still resolves to true: its result covers
    // the project and production, not the delivery of the prompt.
    fake.fail("agent.session.ensure", "Agent 未启动");
    expect(await store.getState().startCreation({ text: "  一条咖啡广告\n细节", skill: "product-ad-film" })).toBe(true);
    // The title is the first line of the trimmed text, and the production reuses it. The second
    // line is left out of both.
    expect(fake.callsOf("projects.create")).toEqual([{ title: "一条咖啡广告" }]);
    expect(fake.callsOf("productions.create")).toEqual([
      { projectId: PROJECT.id, title: "一条咖啡广告", skill: "product-ad-film", targetSeconds: 15 },
    ]);
    expect(store.getState().route).toBe("chat");
    expect(fake.callsOf("agent.session.ensure")).toHaveLength(1);
    // Text of blanks only is empty after trimming, so it is refused with a message.
    expect(await store.getState().startCreation({ text: "   " })).toBe(false);
    expect(store.getState().projectActionError).toBe("请输入要创作的内容");
  });

  it("names the failure of a blank start after the list's own error", async () => {
    const { fake, store } = studio();
    // This text shows up in projectActionError only because startBlankArtifact copies
    // canvasesError; its own fallback message is built from the kind alone.
    fake.fail("canvases.create", "磁盘已满");
    expect(await store.getState().startBlankArtifact("canvas")).toBe(false);
    expect(store.getState().projectActionError).toBe("新建画布失败：磁盘已满");
    // The project is created before the canvas, so the failed canvas still leaves one creation
    // call behind.
    expect(fake.callsOf("projects.create")).toEqual([{ title: "未命名项目" }]);
  });
});

describe("project and asset actions", () => {
  it("refuses an empty title, passes the picker's default path and cancels with the bound session", async () => {
    const { fake, store } = studio();
    expect(await store.getState().createProject("  ")).toBeUndefined();
    expect(store.getState().projectActionError).toBe("项目标题不能为空");
    fake.reply("system.pickFiles", ["/home/u/work"]).reply("tasks.cancel", undefined);
    expect(await store.getState().pickDirectory({ defaultPath: "/home/u" })).toBe("/home/u/work");
    expect(fake.callsOf("system.pickFiles")).toEqual([{ directory: true, defaultPath: "/home/u" }]);
    // Set directly in the state, so the cancel call can be seen to take its session id from the
    // store.
    store.setState({ activeProjectId: PROJECT.id, session: { sessionId: "ses_1" } });
    await store.getState().cancelTask("task_1");
    expect(fake.callsOf("tasks.cancel")).toEqual([{ taskId: "task_1", sessionId: "ses_1" }]);
  });

  it("takes deleted assets out of the chat's attachments and reports upload failures as input errors", async () => {
    const { fake, store } = studio();
    fake.reply("assets.delete", undefined).fail("assets.import", "不是文件").reply("system.pickFiles", ["/a/x.png"]);
    // Two attachments are seeded and one is deleted, which shows that the other is kept.
    store.setState({ activeProjectId: PROJECT.id, attachments: [{ id: "asst_1" }, { id: "asst_2" }] as never });
    expect(await store.getState().deleteAssets(["asst_1"])).toBe(true);
    expect(store.getState().attachments.map((asset) => asset.id)).toEqual(["asst_2"]);
    await store.getState().uploadAssets();
    // The message names the file by its last path segment, x.png, and not by the full path
    // returned by the picker.
    expect(store.getState().inputErrors.map((entry) => entry.text)).toEqual(["上传失败：x.png：不是文件"]);
    // Without an active project the import resolves with a failure entry instead of rejecting.
    store.setState({ activeProjectId: undefined });
    expect(await store.getState().importAssetsFromDisk()).toEqual({
      imported: [],
      failures: ["先选择或新建一个项目：素材要存进项目里"],
    });
  });
});
