/*
 * Drives the storyboard actions of a real store against a fake bridge that answers each channel
 * and logs the calls. The tests check both sides of an action: the payloads and channels that went
 * out, and the state left in the store. Replies held back with `deferred` let a test switch or
 * close the storyboard, or queue another write, before an answer lands. The clock is faked for the
 * whole file, so time stamps are predictable and delayed event reloads run only when a test
 * advances the timers.
 */
import type { StudioEvent } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioStore } from "../store";
import { createFakeBridge, deferred, settle } from "../testing";

const PROJECT = "proj_000000000000000a";
/**
 * The error details a stale write is refused with; `currentVersion` is what the store is expected
 * to keep as its conflict record.
 */
const conflict = (currentVersion: number) => ({ code: "conflict", details: { currentVersion } });
/**
 * A stored storyboard with one earlier import, so tests can see that a script save or a new import
 * keeps what was there.
 */
const storyboard = (id: string, dataVersion = 1, text = "") => ({
  id,
  projectId: PROJECT,
  title: "板",
  dataVersion,
  doc: {
    title: "板",
    panels: [],
    script: { text, plot: "", imports: [{ name: "old.txt", chars: 1, importedAt: "t" }] },
  },
});
/**
 * A sub-document reply whose content repeats its version, so two replies with different versions
 * also differ in their items.
 */
const sub = (dataVersion: number) => ({ doc: { items: [dataVersion] }, dataVersion });

/**
 * Entities answer with version 3 and shots with 4, while the storyboard itself starts at 1. The
 * three numbers differ on purpose of the checks: a write that took its version from the wrong
 * document would show at once.
 */
function studio() {
  const fake = createFakeBridge()
    .answer("storyboards.get", (payload) => storyboard((payload as { storyboardId: string }).storyboardId))
    .reply("storyboards.entities.get", sub(3))
    .reply("storyboards.shots.get", sub(4))
    .reply("storyboards.generation.status", { running: [] })
    .reply("storyboards.list", [])
    .reply("storyboards.listAll", [])
    .reply("ui.location.report", undefined);
  const store = createStudioStore(fake.bridge);
  // The project is set directly, without loading it, so the call log starts empty for the test.
  store.setState({ activeProjectId: PROJECT });
  return { fake, store };
}

// With the clock frozen, the `manualAt` and `importedAt` stamps can be compared as exact strings.
beforeEach(() => vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") }));
afterEach(() => vi.useRealTimers());

describe("the open storyboard", () => {
  it("loads the storyboard, then its sub-documents and generation status, and clears them all on close", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // The order matters: the sub-documents and the generation status are requested only after the
    // storyboard was found.
    expect(fake.calls.map((call) => call.channel)).toEqual([
      "storyboards.get",
      "storyboards.entities.get",
      "storyboards.shots.get",
      "storyboards.generation.status",
    ]);
    expect(store.getState()).toMatchObject({
      route: "storyboard",
      projectTab: "storyboards",
      storyboardEntityVersion: 3,
      storyboardShotVersion: 4,
      storyboardGenerationStatus: { running: [] },
      storyboardSubdocLoading: false,
    });
    // Put in by hand because loading leaves no conflict; the close below must clear it too.
    store.setState({ storyboardConflict: { currentVersion: 2 } });
    store.getState().closeStoryboard();
    // The entity version goes back to 0 along with the document, so no old version is left for a
    // later write to carry.
    expect(store.getState()).toMatchObject({
      route: "project",
      activeStoryboardId: undefined,
      storyboardEntities: undefined,
      storyboardConflict: undefined,
      storyboardGenerationStatus: undefined,
      storyboardEntityVersion: 0,
    });
  });

  it("drops sub-documents and status that arrive for a storyboard no longer open", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    const late = deferred<unknown>();
    // Replaces the answer after the first load, so just the second request for entities hangs.
    fake.answer("storyboards.entities.get", () => late.promise);
    const loading = store.getState().refreshStoryboardSubdocs("sbd_1");
    // The user moves to another storyboard while the reply is still on its way.
    store.setState({ activeStoryboardId: "sbd_2", storyboardSubdocLoading: false });
    late.resolve(sub(9));
    await loading;
    // The late reply carried version 9; the stored 3 shows that it was dropped.
    expect(store.getState().storyboardEntityVersion).toBe(3);
    // A failed status request normally clears the status. Here it was asked for a storyboard that
    // is not open, so the stored status has to survive.
    fake.fail("storyboards.generation.status", "x");
    await store.getState().refreshStoryboardGenerationStatus("sbd_1");
    expect(store.getState().storyboardGenerationStatus).toEqual({ running: [] });
  });
});

describe("storyboard writes", () => {
  it("stamps hand-made items on add and update only", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // All eight entity and shot channels are answered up front; entity replies carry version 5 and
    // shot replies version 6.
    for (const channel of ["add", "update", "save", "remove"] as const) {
      fake.reply(`storyboards.entities.${channel}`, sub(5)).reply(`storyboards.shots.${channel}`, sub(6));
    }
    // The item arrives marked as the agent's work and with an unrelated `keep` field, to show what
    // the stamp replaces and what it leaves.
    const entity = { id: "ent_1", name: "甲", meta: { origin: "agent", keep: 1 } };
    await store.getState().addStoryboardEntity("sbd_1", entity as never, 3);
    // No base version is given and `meta` is undefined: the payload expected below has no
    // `baseVersion`, and its `meta` is the stamp alone.
    await store.getState().updateStoryboardShot("sbd_1", "sht_1", { meta: undefined } as never);
    await store.getState().saveStoryboardEntities("sbd_1", [entity as never], 5);
    await store.getState().removeStoryboardShot("sbd_1", "sht_1");
    const stamp = { origin: "manual", manualAt: "2026-01-01T00:00:00.000Z" };
    // The stamp overrides `origin` and adds `manualAt`, while `keep` stays.
    expect(fake.callsOf("storyboards.entities.add")).toEqual([
      { storyboardId: "sbd_1", entity: { ...entity, meta: { keep: 1, ...stamp } }, baseVersion: 3 },
    ]);
    expect(fake.callsOf("storyboards.shots.update")).toEqual([
      { storyboardId: "sbd_1", id: "sht_1", shot: { meta: stamp } },
    ]);
    // Saving a whole list sends the items as they are. Stamping here would mark the agent's
    // untouched items as made by hand.
    expect(fake.callsOf("storyboards.entities.save")).toEqual([
      { storyboardId: "sbd_1", entities: [entity], baseVersion: 5 },
    ]);
    expect(fake.callsOf("storyboards.shots.remove")).toEqual([{ storyboardId: "sbd_1", id: "sht_1" }]);
    // Each reply's version lands in the field of its own document, 5 for entities and 6 for shots.
    expect(store.getState()).toMatchObject({ storyboardEntityVersion: 5, storyboardShotVersion: 6 });
  });

  it("keeps a conflict as a record and stores a late reply only while its storyboard is open", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // The failure carries conflict details, which decide that it becomes a record instead of an
    // error text.
    fake.fail("storyboards.shots.add", "冲突", conflict(8));
    expect(await store.getState().addStoryboardShot("sbd_1", {} as never, 4)).toBe(false);
    // Both halves matter: the conflict is stored with the host's version 8, and the ordinary error
    // field stays empty.
    expect(store.getState()).toMatchObject({
      storyboardConflict: { currentVersion: 8 },
      storyboardSubdocError: undefined,
    });
    const late = deferred<unknown>();
    fake.answer("storyboards.saveDoc", () => late.promise);
    const saving = store.getState().storyboardSaveDoc("sbd_1", { panels: [] }, 1);
    // Gives the queued save time to start before its flag is read.
    await settle();
    expect(store.getState().storyboardSaving).toBe(true);
    // Opens a second storyboard while the first one's save is unanswered.
    await store.getState().openStoryboard("sbd_2");
    late.resolve(storyboard("sbd_1", 7));
    // The caller still receives the saved storyboard, although the store keeps showing sbd_2.
    expect(await saving).toMatchObject({ id: "sbd_1", dataVersion: 7 });
    expect(store.getState().activeStoryboard).toMatchObject({ id: "sbd_2" });
    const lateShots = deferred<unknown>();
    fake.answer("storyboards.shots.save", () => lateShots.promise);
    const writing = store.getState().saveStoryboardShots("sbd_2", []);
    // This time the storyboard is closed, not replaced, while the write waits.
    store.getState().closeStoryboard();
    lateShots.resolve(sub(11));
    // The write succeeded on the host, so it reports true even though its reply is not put into
    // the store.
    expect(await writing).toBe(true);
    expect(store.getState().storyboardShots).toBeUndefined();
  });
});

describe("one write at a time per document", () => {
  // A server that refuses a stale version and answers each write after the test lets it.
  function versioned(
    fake: ReturnType<typeof studio>["fake"],
    channel: "storyboards.entities.update" | "storyboards.shots.update",
    start: number,
  ) {
    // Has to start at the version the store loaded, or the very first write would be refused.
    const server = { version: start };
    const replies: ReturnType<typeof deferred<void>>[] = [];
    fake.answer(channel, async (payload) => {
      // Each request waits at its own gate, so a test decides when write number n is answered with
      // `replies[n]`.
      const gate = deferred<void>();
      replies.push(gate);
      await gate.promise;
      const { baseVersion } = payload as { baseVersion: number };
      // The version is compared after the gate opens, not when the request arrives. A test can
      // therefore raise the server's version in between to play the part of another writer.
      if (baseVersion !== server.version)
        throw Object.assign(new Error("冲突"), { tamsoraError: conflict(server.version) });
      server.version += 1;
      return sub(server.version);
    });
    return { server, replies };
  }

  it("sends a second quick edit with the first reply's version, and both land", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // A lenient server: it accepts whatever version comes and answers with the next one.
    fake.answer("storyboards.entities.update", (payload) => sub((payload as { baseVersion: number }).baseVersion + 1));
    const first = store.getState().updateStoryboardEntity("sbd_1", "ent_1", { name: "甲" }, 3);
    // Started without waiting for the first and with the same version 3, as two quick edits in the
    // interface would be.
    const second = store.getState().updateStoryboardEntity("sbd_1", "ent_1", { refs: ["ast_1"] }, 3);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(
      fake.callsOf("storyboards.entities.update").map((call) => (call as { baseVersion: number }).baseVersion),
    ).toEqual([3, 4]);
    // Traced through: the first edit goes out with 3 and returns 4, the second goes out with 4 and
    // returns 5, and no conflict arises.
    expect(store.getState()).toMatchObject({ storyboardEntityVersion: 5, storyboardConflict: undefined });
  });

  it("lays a queued script save over the one before it and keeps the shot and record queues apart", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // Echoes the script it was sent with the next version, so the second save builds on what the
    // first one stored.
    fake.answer("storyboards.saveDoc", (payload) => {
      const { script, baseVersion } = payload as { script: unknown; baseVersion: number };
      const next = storyboard("sbd_1", baseVersion + 1);
      return { ...next, doc: { ...next.doc, script } };
    });
    fake.answer("storyboards.shots.update", () => sub(5));
    const text = store.getState().saveStoryboardScript("sbd_1", { text: "原文" });
    const plot = store.getState().saveStoryboardScript("sbd_1", { plot: "情节" });
    // The shot edit belongs to another document and carries the shot version 4, whatever the
    // script saves do to the record's version.
    const shot = store.getState().updateStoryboardShot("sbd_1", "sht_1", { label: "甲" }, 4);
    await Promise.all([text, plot, shot]);
    const saves = fake.callsOf("storyboards.saveDoc") as {
      script: { text: string; plot: string };
      baseVersion: number;
    }[];
    // The second call named only the plot, yet it sends 原文 as well: its fields were laid over the
    // first save's reply. The versions step from 1 to 2 in the same way.
    expect(saves.map((call) => [call.script.text, call.script.plot, call.baseVersion])).toEqual([
      ["原文", "", 1],
      ["原文", "情节", 2],
    ]);
    expect(store.getState().activeStoryboard?.doc.script).toMatchObject({ text: "原文", plot: "情节" });
  });

  it("refuses an edit behind another writer's change and drops the edits still queued", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // The gated server starts at 4, the shot version that opening the storyboard loaded.
    const doc = versioned(fake, "storyboards.shots.update", 4);
    const first = store.getState().updateStoryboardShot("sbd_1", "sht_1", { label: "一" }, 4);
    const second = store.getState().updateStoryboardShot("sbd_1", "sht_1", { label: "二" }, 4);
    const third = store.getState().updateStoryboardShot("sbd_1", "sht_1", { label: "三" }, 4);
    await settle();
    doc.replies[0]?.resolve();
    await expect(first).resolves.toBe(true);
    // The first edit took the server from 4 to 5; this step, standing for another writer, makes it
    // 6.
    doc.server.version += 1;
    await settle();
    doc.replies[1]?.resolve();
    // The second edit went out with 5, the version of the first reply, and was refused because the
    // server stood at 6.
    await expect(second).resolves.toBe(false);
    await expect(third).resolves.toBe(false);
    // Two requests for three edits: the third was queued behind the refused one and never reached
    // the server.
    expect(fake.callsOf("storyboards.shots.update")).toHaveLength(2);
    expect(store.getState().storyboardConflict).toEqual({ currentVersion: 6 });
  });
});

describe("scripts and hand-offs", () => {
  // One name without an extension and two formats with advice of their own, so each refusal can be
  // told from the others by its message.
  it.each([
    ["README", "不支持的文件类型：（无扩展名）。可导入 .txt,.md,.markdown,.fountain,.fdx,.docx。"],
    ["a.pdf", "暂不支持直接读取 PDF：请把剧本转成 .docx 或 .txt 后重新导入。"],
    ["a.doc", "旧版 .doc 无法直接读取：请用 Word 另存为 .docx，或转成 .txt 后重新导入。"],
  ])("refuses the script %s with its own message and saves nothing", async (name, message) => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    const outcome = await store.getState().importScriptText({ storyboardId: "sbd_1", file: new File(["x"], name) });
    expect(outcome).toEqual({ ok: false, message });
    expect(fake.callsOf("storyboards.saveDoc")).toEqual([]);
    // The importing flag must drop on a refusal too, or the interface would stay busy.
    expect(store.getState().storyboardImporting).toBe(false);
  });

  it("puts an imported script first among the imports of the open storyboard's document", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    fake.answer("storyboards.saveDoc", (payload) => ({ ...storyboard("sbd_1", 2), payload }));
    const outcome = await store
      .getState()
      .importScriptText({ storyboardId: "sbd_1", file: new File(["第一场"], "a.txt") });
    expect(outcome).toEqual({
      ok: true,
      message: "已导入 a.txt（3 字）到原文。要拆成剧情、实体、分镜，点「自动处理」。",
    });
    // The saved script replaces the text, keeps the plot, and puts the new record in front of the
    // old one. It carries version 1, the record's version, not that of a sub-document.
    expect(fake.callsOf("storyboards.saveDoc")).toEqual([
      {
        storyboardId: "sbd_1",
        script: {
          text: "第一场",
          plot: "",
          imports: [
            { name: "a.txt", chars: 3, importedAt: "2026-01-01T00:00:00.000Z" },
            { name: "old.txt", chars: 1, importedAt: "t" },
          ],
        },
        baseVersion: 1,
      },
    ]);
    // The same file for a storyboard that is not the open one is answered with a message and
    // changes nothing.
    const other = await store.getState().importScriptText({ storyboardId: "sbd_9", file: new File(["x"], "a.txt") });
    expect(other).toEqual({ ok: false, message: "故事板已切换：请在打开的那张里重试。" });
  });

  // The columns are the case's name, the user's answer and the number of saves expected from it.
  it.each([
    ["a refusal keeps the stored source and says nothing", false, 0],
    ["a yes replaces it", true, 1],
  ])("asks before an import replaces a source that is not empty: %s", async (_, answer, saves) => {
    const { fake, store } = studio();
    // Opens with a source that is not empty, since an empty one is replaced without a question.
    // The emoji makes the character count below telling.
    fake.answer("storyboards.get", () => storyboard("sbd_1", 1, "雨夜😀"));
    fake.answer("storyboards.saveDoc", (payload) => ({ ...storyboard("sbd_1", 2), payload }));
    await store.getState().openStoryboard("sbd_1");
    const asked: unknown[] = [];
    const outcome = await store.getState().importScriptText({
      storyboardId: "sbd_1",
      file: new File(["第二场"], "雨夜.md"),
      confirmReplace: async (replacement) => {
        asked.push(replacement);
        // While the question is open nothing is being read or saved, so the importing flag has to
        // be down.
        expect(store.getState().storyboardImporting).toBe(false);
        return answer;
      },
    });
    // 雨夜😀 counts as 4 because a string's length is in UTF-16 units: one for each Chinese character
    // and two for the emoji. The new text has 3.
    expect(asked).toEqual([{ name: "雨夜.md", currentChars: 4, chars: 3 }]);
    expect(fake.callsOf("storyboards.saveDoc")).toHaveLength(saves);
    // A refusal gives no outcome at all, so there is no `ok` to read and no notice to show.
    expect(outcome?.ok).toBe(answer ? true : undefined);
    expect(store.getState().storyboardImporting).toBe(false);
  });

  it("asks for a script before a breakdown and names the episode of a video hand-off", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // The fake storyboard has an empty source text, so the breakdown is turned down before the
    // agent is involved.
    expect(await store.getState().processScript({ storyboardId: "sbd_1" })).toEqual({
      ok: false,
      message: "原文还是空的：先「导入剧本」或在剧情页签里粘贴原文，再自动处理。",
    });
    // The agent is still starting, so the video hand-off must fail too, and no prompt may go out.
    store.setState({ status: { agent: { state: "starting" }, gateway: { state: "ready" } } });
    expect(await store.getState().dispatchShotVideos({ storyboardId: "sbd_1", episode: 2 })).toMatchObject({
      ok: false,
    });
    expect(fake.callsOf("agent.prompt")).toEqual([]);
  });

  it("counts the shots of a video hand-off that names shots", async () => {
    const { fake, store } = studio();
    // What a hand-off needs on its way to the agent: a session, its confirmations, a model, the
    // prompt itself and the history.
    fake
      .reply("agent.session.ensure", {
        binding: {
          id: "chat_0000000000ses_a",
          projectId: PROJECT,
          sessionId: "ses_a",
          agent: "media-agent",
          title: "对话",
          mode: "auto",
          createdAt: "2026-01-01T00:00:00.000Z",
          updatedAt: "2026-01-01T00:00:00.000Z",
        },
        live: true,
        status: "idle",
      })
      .reply("confirmations.list", [])
      .reply("agent.models", { defaultModel: "p/m", models: [{ id: "p/m", provider: "p", model: "m" }] })
      .reply("agent.prompt", undefined)
      .reply("agent.history", []);
    await store.getState().openStoryboard("sbd_1");
    // Set after opening; with both the agent and the gateway ready, the hand-off can go through.
    store.setState({ status: { agent: { state: "ready" }, gateway: { state: "ready" } } });
    const outcome = await store.getState().dispatchShotVideos({ storyboardId: "sbd_1", shotIds: ["sht_1", "sht_2"] });
    // The notice names the storyboard by its title; the prompt keeps the id the agent works by.
    expect(outcome).toEqual({ ok: true, message: "把故事板「板」的 2 拍交给了 Agent：进度可在对话栏里看。" });
    expect(fake.callsOf("agent.prompt")).toMatchObject([
      { text: "使用技能「script-breakdown」：把故事板 sbd_1 的这几拍出成视频：sht_1、sht_2。" },
    ]);
  });

  it("keeps a stale distillation as a conflict", async () => {
    const { fake, store } = studio();
    // The same kind of refusal a stale save gets, here from the distillation channel.
    fake.fail("storyboards.distillPlot", "冲突", conflict(6));
    expect(
      await store.getState().storyboardDistillPlot({ storyboardId: "sbd_1", text: "t", baseVersion: 5 }),
    ).toBeUndefined();
    // A conflict is not an error text, so the distill error stays empty, and the busy flag is down
    // again.
    expect(store.getState()).toMatchObject({
      storyboardConflict: { currentVersion: 6 },
      storyboardDistillError: undefined,
      storyboardDistilling: false,
    });
  });
});

describe("storyboard events", () => {
  it("skips a sub-document reload while a save runs and still refreshes the generation status", async () => {
    const { fake, store } = studio();
    await store.getState().openStoryboard("sbd_1");
    // Runs before the events are emitted; the calls it makes itself are wiped from the log two
    // steps later.
    await store.getState().bootstrap();
    // Stands for a save in progress: a reload now could overwrite what is being edited with an
    // older document.
    store.setState({ storyboardSaving: true });
    fake.calls.length = 0;
    fake.emit({ type: "storyboard.subdoc.changed", storyboardId: "sbd_1", kind: "shots" });
    fake.emit({ type: "storyboard.entityLibrary.changed", projectId: PROJECT });
    // Timers are faked, so the delayed reaction to an event happens only when the clock is moved
    // on; the settle then lets the replies through.
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    // Both events would otherwise reload entities and shots. Just the status remains, which a
    // running save doesn't touch.
    expect(fake.calls.map((call) => call.channel).filter((c) => c !== "ui.location.report")).toEqual([
      "storyboards.generation.status",
    ]);
  });

  // Each row holds a name, an event, and the channels that event should cause to be called while
  // sbd_1 is open in `PROJECT`.
  const rows: [string, StudioEvent, string[]][] = [
    [
      "the open storyboard changed",
      { type: "storyboard.changed", storyboardId: "sbd_1", projectId: PROJECT },
      [
        "storyboards.list",
        "storyboards.get",
        "recent.list",
        "storyboards.entities.get",
        "storyboards.shots.get",
        "storyboards.generation.status",
      ],
    ],
    [
      "a shot document of the open storyboard",
      { type: "storyboard.subdoc.changed", storyboardId: "sbd_1", kind: "shots" },
      ["storyboards.entities.get", "storyboards.shots.get", "storyboards.generation.status"],
    ],
    [
      "the entity library of its project",
      { type: "storyboard.entityLibrary.changed", projectId: PROJECT },
      ["storyboards.entities.get", "storyboards.shots.get"],
    ],
    [
      "the entity library of another project",
      { type: "storyboard.entityLibrary.changed", projectId: "proj_other" },
      [],
    ],
    [
      "a task while a storyboard is open",
      { type: "task.changed", taskId: "task_1" },
      ["tasks.list", "storyboards.generation.status"],
    ],
  ];

  it.each(rows)("%s", async (_name, event, channels) => {
    const { fake, store } = studio();
    // These two channels are asked by some of the rows and are not answered by `studio`.
    fake.reply("recent.list", []).reply("tasks.list", []);
    await store.getState().openStoryboard("sbd_1");
    await store.getState().bootstrap();
    // Set after bootstrap, so the event meets a known active project whatever the start-up did.
    store.setState({ activeProjectId: PROJECT });
    fake.calls.length = 0;
    fake.emit(event);
    await vi.advanceTimersByTimeAsync(120);
    await settle(40);
    // Keys run one after another, but their loads interleave: compare the calls, not their order.
    const made = fake.calls.map((call) => call.channel).filter((c) => c !== "ui.location.report");
    // The expected list is copied before sorting because `sort` works in place and would reorder
    // the table's own row.
    expect(made.sort()).toEqual([...channels].sort());
  });

  // No storyboard is open in these cases; sbd_2 is merely in the list. A change of its shots
  // reloads that list, a change of its script reloads nothing.
  it.each([
    ["shots", ["storyboards.list"]],
    ["script", []],
  ])(
    "reloads the project's list, which counts the shots, on a change of a listed storyboard's %s",
    async (kind, channels) => {
      const { fake, store } = studio();
      fake.reply("storyboards.list", [{ id: "sbd_2", projectId: PROJECT }]).reply("recent.list", []);
      await store.getState().bootstrap();
      store.setState({ activeProjectId: PROJECT });
      // Fills the list, so the store can recognise sbd_2 as one of its entries when the event
      // names it.
      await store.getState().refreshStoryboards();
      fake.calls.length = 0;
      fake.emit({ type: "storyboard.subdoc.changed", storyboardId: "sbd_2", kind } as StudioEvent);
      await vi.advanceTimersByTimeAsync(120);
      await settle(40);
      expect(fake.calls.map((call) => call.channel).filter((c) => c !== "ui.location.report")).toEqual(channels);
    },
  );
});
