// The storyboard editor in headless Chromium against the real shell, gateway (mock back-end) and agent core:
// the entity library with its inspector and the shot table with its detail, written by the page and, as
// another writer, over the gateway's HTTP API.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docx } from "../docx.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  toneWav,
} from "./harness.js";

/**
 * The fields of an entity that the checks use. A name need not be unique: two entities are called
 * 林 and differ by stage. The refs are asset ids in the order they were attached.
 */
interface Entity {
  id: string;
  name: string;
  kind: string;
  appearance?: string;
  refs: string[];
  beats: string[];
  stage?: string;
}
/**
 * Episode 0 marks a shot that belongs to no episode; the table shows it under 未分集. The entityRefs
 * hold what was ticked by hand, not what the prompt mentions.
 */
interface Shot {
  id: string;
  episode: number;
  scene: number;
  seconds: number;
  prompt: string;
  entityRefs: string[];
}
/**
 * The text is what the field 剧情原文 edits and the plot is what 核心情节 edits; each is saved when its
 * field is left.
 */
interface Script {
  text: string;
  plot: string;
}
/**
 * The optional parts can be absent before the page has loaded them. An absent storyboardConflict
 * means that no write of the page stands refused.
 */
interface PageState {
  storyboardEntities?: { entities: Entity[] };
  storyboardEntityVersion: number;
  storyboardShots?: { shots: Shot[] };
  storyboardShotVersion: number;
  storyboardConflict?: unknown;
  activeStoryboard?: { dataVersion: number; doc: { script: Script } };
}

/**
 * One studio, page and storyboard serve the whole suite, and tests build on what earlier ones
 * left: the selected entity or shot, the shots added, the imported script. Moving or skipping a
 * test can therefore break those after it.
 */
let suite: BrowserStudio;
let page: Page;
let projectId: string;
let storyboardId: string;
/**
 * Maps a file name to the id its import returned. It is filled in the setup, so the seeded
 * entities and the expected refs can be written by file name.
 */
const assets: Record<string, string> = {};

/**
 * Goes straight to the gateway and past the page, so a write through it counts as another
 * writer's: the page learns of it only through its push channel.
 */
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);

/**
 * Takes a fresh snapshot of the page's store on each call. A snapshot does not follow later
 * changes, so a check that waits has to call this again inside its poll.
 */
const pageState = () =>
  page.evaluate(() => {
    const store = (window as unknown as { __tamsoraStore: { getState(): PageState } }).__tamsoraStore;
    const state = store.getState();
    // Only these six fields leave the page, as plain data. Fields that are undefined drop out in
    // the JSON round trip, so they still read as undefined in the test.
    return JSON.parse(
      JSON.stringify({
        storyboardEntities: state.storyboardEntities,
        storyboardEntityVersion: state.storyboardEntityVersion,
        storyboardShots: state.storyboardShots,
        storyboardShotVersion: state.storyboardShotVersion,
        storyboardConflict: state.storyboardConflict,
        activeStoryboard: state.activeStoryboard,
      }),
    ) as PageState;
  });
/**
 * Returns the first match. For 林, which two entities share, that would be just one of them, so use
 * it with unique names.
 */
const entityNamed = async (name: string) =>
  (await pageState()).storyboardEntities?.entities.find((entity) => entity.name === name);
const shotById = async (id: string) => (await pageState()).storyboardShots?.shots.find((shot) => shot.id === id);
/** The shot's prompt as the gateway stores it, whatever the page holds. */
const storedPrompt = async (id: string) =>
  (
    await api<{ doc: { shots: { id: string; prompt: string }[] } }>("GET", `/api/storyboards/${storyboardId}/shots`)
  ).doc.shots.find((shot) => shot.id === id)?.prompt;
/**
 * Counts from the start of the studio, so a test notes the number before its action and compares
 * the difference afterwards.
 */
const requestsOf = (channel: string) => suite.ipcRequests.filter((request) => request === channel).length;

/**
 * Bound to the shared page; the test with a second window calls storeAction with that window's
 * page instead.
 */
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

// Replies take their time on a loaded machine.
const SLOW = { timeout: 30_000 };
const tab = (name: string) => page.getByRole("tab", { name });
const detail = () => page.locator("[data-entity-detail]");
const shotDetail = () => page.locator("[data-shot-detail]");
const toast = () => page.locator("[data-storyboard-toast]");
const script = async () => (await pageState()).activeStoryboard?.doc.script;

// The page's push channel, passed through until a test holds it back.
const push = { held: false };
/**
 * Loads the page anew and selects the project and the storyboard again through the store. The
 * order matters: first the ready state, then the project, then the storyboard in it. It presses no
 * tab, so a caller that needs a certain tab opens it itself.
 */
async function reopen(): Promise<void> {
  await page.reload();
  await page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor({ timeout: 120_000 });
  await callStore("selectProject", projectId);
  await callStore("openStoryboard", storyboardId);
  await page.locator(`[data-storyboard-editor="${storyboardId}"]`).waitFor();
}

// Every check waits on real replies; a loaded machine can take a while over each.
describe.skipIf(!chromiumAvailable)("the storyboard editor in a browser", { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // The size the tests start from. Those that need another size set this one back at their end,
    // so later tests meet the same layout.
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    await suite.openReady();
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜" }));
    const files: [string, Buffer][] = [
      ["lin.png", ONE_PIXEL_PNG],
      ["dock.png", ONE_PIXEL_PNG],
      ["pier.png", ONE_PIXEL_PNG],
      ["voice.wav", toneWav()],
    ];
    // The gateway imports only from the runtime's temporary folder or the project's own.
    const { tmpDir } = runtimePaths(suite.root);
    mkdirSync(tmpDir, { recursive: true });
    for (const [name, bytes] of files) {
      const sourcePath = join(tmpDir, name);
      // The import is given a path and not the bytes, so the file has to be on disk before the
      // request.
      writeFileSync(sourcePath, bytes);
      const asset = await api<{ id: string }>("POST", `/api/projects/${projectId}/assets/import`, { name, sourcePath });
      assets[name] = asset.id;
    }
    // The call that creates the storyboard names no project, so the project is selected before it.
    await callStore("selectProject", projectId);
    const created = await callStore<{ id: string }>("createStoryboard", { title: "第一集" });
    storyboardId = created.id;
    // Each entry serves a later check: two 林 that differ only by stage make a plain mention
    // ambiguous, 阿秀 has an image so that renaming asks first, 码头 starts with no image, and 旁白
    // carries the sound.
    await api("PUT", `/api/storyboards/${storyboardId}/entities`, {
      entities: [
        { id: "ent_lin_young", kind: "character", name: "林", stage: "少年", refs: [assets["lin.png"]] },
        { id: "ent_lin_grown", kind: "character", name: "林", stage: "成年" },
        { id: "ent_xiu", kind: "character", name: "阿秀", appearance: "红色雨衣", refs: [assets["lin.png"]] },
        { id: "ent_dock", kind: "scene", name: "码头", location: "港口" },
        { id: "ent_voice", kind: "voice", name: "旁白", refs: [assets["voice.wav"]] },
      ],
    });
    // Four shots of 2, 3, 2 and 1.5 seconds, which the table's head later adds up to 8.5. The last
    // one has episode 0 and so stands outside the episodes.
    await api("PUT", `/api/storyboards/${storyboardId}/shots`, {
      shots: [
        { id: "sht_a", episode: 1, scene: 1, seconds: 2, prompt: "雨夜的码头" },
        { id: "sht_b", episode: 1, scene: 2, seconds: 3, prompt: "阿秀回头" },
        { id: "sht_c", episode: 2, scene: 1, seconds: 2, prompt: "林走进雨里" },
        { id: "sht_d", episode: 0, scene: 0, seconds: 1.5, prompt: "空镜" },
      ],
    });
    // Opened from its card on the project page, as the user does.
    await callStore("setRoute", "project");
    await page
      .locator(`[data-storyboard-card="${storyboardId}"]`)
      .getByRole("button", { name: "打开故事板 第一集" })
      .first()
      .click({ timeout: 60_000 });
    await page.locator(`[data-storyboard-editor="${storyboardId}"]`).waitFor();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  describe("the entity library", () => {
    it("creates a character and selects it at once", async () => {
      await tab("实体").click();
      await page.locator("[data-storyboard-entities]").waitFor();
      // The five seeded entities. The count is polled because the list may still be loading when
      // its pane shows.
      await expect.poll(() => page.locator("[data-entity-count]").textContent(), SLOW).toBe("5 项");
      await suite.shot("storyboard-entities");
      await page.getByRole("button", { name: "新建", exact: true }).click();
      await page.getByRole("button", { name: "建立" }).click();
      await page.getByRole("button", { name: "选中实体 角色" }).waitFor();
      // The new entity has the default name 角色 and must be selected without a further press, both
      // in the list and in the detail beside it.
      expect(await page.getByRole("button", { name: "选中实体 角色" }).getAttribute("aria-pressed")).toBe("true");
      expect(await detail().getByLabel("名称").inputValue()).toBe("角色");
      await expect.poll(() => page.locator("[data-entity-count]").textContent(), SLOW).toBe("6 项");
    });

    it("shows each kind only its own fields", async () => {
      // How many fields of each sort the detail must show: 1 for present, 0 for absent. The voice
      // has none of the three.
      const kinds: [string, { gender: number; location: number; identity: number }][] = [
        ["阿秀", { gender: 1, location: 0, identity: 1 }],
        ["码头", { gender: 0, location: 1, identity: 0 }],
        ["旁白", { gender: 0, location: 0, identity: 0 }],
      ];
      await tab("实体").click();
      for (const [name, shown] of kinds) {
        await page.getByRole("button", { name: `选中实体 ${name}` }).click();
        // Waits until the detail has switched to this entity; otherwise the counts below could be
        // those of the one selected before.
        await expect.poll(() => detail().getByLabel("名称").inputValue(), SLOW).toBe(name);
        const seen = {
          gender: await detail().getByLabel("性别", { exact: true }).count(),
          location: await detail().getByLabel("大地点", { exact: true }).count(),
          identity: await detail().locator("[data-entity-identity]").count(),
        };
        expect(seen, name).toEqual(shown);
        if (name === "码头") await suite.shot("storyboard-entity-scene");
      }
    });

    it("asks before renaming an entity with a reference image, and cancelling saves nothing", async () => {
      await page.getByRole("button", { name: "选中实体 阿秀" }).click();
      const updates = requestsOf("storyboards.entities.update");
      const name = detail().getByLabel("名称");
      await name.fill("阿秀（新）");
      // Enter commits the name. As 阿秀 has an image, the page asks before it sends anything.
      await name.press("Enter");
      const dialog = page.getByRole("dialog");
      await dialog.getByText("该实体已有生成产物，本次修改会替换它").waitFor();
      expect(await dialog.textContent()).toContain("实体「阿秀」它已有 1 张设定图/声音样本、0 张造型稿");
      await suite.shot("storyboard-entity-impact");
      await dialog.getByRole("button", { name: "取消" }).click();
      await dialog.waitFor({ state: "hidden" });
      // Cancelling must leave the number of update requests as it was, and the store must still
      // hold the old name.
      expect(requestsOf("storyboards.entities.update")).toBe(updates);
      expect((await entityNamed("阿秀"))?.name).toBe("阿秀");
      // The typed name stays in the field after the cancel, so the user's text is not lost; it is
      // just not saved.
      expect(await name.inputValue()).toBe("阿秀（新）");
      // Puts the stored name back before the field is left, so the blur has no change to ask about
      // and the next test starts clean.
      await name.fill("阿秀");
      await name.blur();
    });

    it("stores two references picked quickly from the picker", async () => {
      await page.getByRole("button", { name: "选中实体 码头" }).click();
      await detail().getByRole("button", { name: "挂参考图" }).click();
      const picker = page.locator("[data-asset-picker]").first();
      await picker.waitFor();
      await picker.getByText("dock.png").click();
      // Picked without waiting for the first pick to be stored. If the second write started from
      // the old list, it would drop dock.png or be refused for its version.
      await picker.getByText("pier.png").click();
      await expect
        .poll(async () => (await entityNamed("码头"))?.refs, SLOW)
        .toEqual([assets["dock.png"], assets["pier.png"]]);
      await page.keyboard.press("Escape");
      // Both ids alone would not show that the two writes went through without a refusal, so the
      // conflict is checked as well.
      expect((await pageState()).storyboardConflict).toBeUndefined();
      await detail().locator(`[data-entity-ref="${assets["pier.png"]}"]`).waitFor();
    });

    it("stores beats typed with full-width and enumeration commas as three", async () => {
      const beats = detail().getByLabel("出场场次");
      // Works on 码头, still selected from the test before. The full-width comma and the enumeration
      // comma both separate here, so this one line must become three beats.
      await beats.fill("beat_1_1，beat_1_2、beat_2_1");
      await beats.press("Enter");
      await expect
        .poll(async () => (await entityNamed("码头"))?.beats, SLOW)
        .toEqual(["beat_1_1", "beat_1_2", "beat_2_1"]);
    });

    it("wraps the viewer around and reveals the picture in its folder", async () => {
      // Opens at the second of two images. Next then wraps to 1, and previous wraps back to 2, so
      // both ends of the list are crossed.
      await detail().getByRole("button", { name: "查看场景「码头」参考图 2" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("参考图 2 / 2 · pier.png").waitFor();
      await dialog.getByRole("button", { name: "下一张参考图" }).click();
      await dialog.getByText("参考图 1 / 2 · dock.png").waitFor();
      await dialog.getByRole("button", { name: "上一张参考图" }).click();
      await dialog.getByText("参考图 2 / 2 · pier.png").waitFor();
      await suite.shot("storyboard-entity-viewer");
      // Only lines printed after this point are searched, so an earlier reveal cannot satisfy the
      // check.
      const before = suite.printed.length;
      await dialog.getByRole("button", { name: "在文件中显示" }).click();
      // The shell prints what it opens, and that line shows that the file on view, pier.png, was
      // the one revealed.
      await expect
        .poll(() => suite.printed.slice(before).find((line) => line.startsWith("[shell] 打开 reveal：")), SLOW)
        .toContain("pier.png");
      await dialog.getByRole("button", { name: "关闭", exact: true }).first().click();
      await dialog.waitFor({ state: "hidden" });
    });

    it("plays a voice sample", async () => {
      await page.getByRole("button", { name: "选中实体 旁白" }).click();
      const audio = detail().locator(`[data-entity-ref-audio="${assets["voice.wav"]}"] audio`);
      await audio.waitFor();
      await detail().getByText("音频（1）").waitFor();
      await audio.evaluate(async (element: HTMLAudioElement) => {
        // A browser may refuse to start audible sound that no user gesture began; muted playback
        // is allowed.
        element.muted = true;
        await element.play();
      });
      // A position past zero shows that the sample really plays, not merely that the element
      // exists.
      await expect
        .poll(() => audio.evaluate((element: HTMLAudioElement) => element.currentTime), SLOW)
        .toBeGreaterThan(0);
      // One decimal of precision accepts a difference below 0.05, so a length between 0.45 and
      // 0.55 seconds passes.
      expect(await audio.evaluate((element: HTMLAudioElement) => element.duration)).toBeCloseTo(0.5, 1);
      await suite.shot("storyboard-entity-voice");
    });

    it("sends the prompt for every entity's design image with the agent ready", async () => {
      const before = suite.chat.requests.length;
      await page.getByRole("button", { name: "生成全部实体" }).click();
      await page
        .locator("[data-entity-dispatch-notice]")
        .getByText("把故事板「第一集」的实体交给了 Agent：进度可在对话栏里看。")
        .waitFor({ timeout: 60_000 });
      const prompt = `把故事板 ${storyboardId} 里还没有设定图的实体出成设定图。`;
      // Looks at the bodies the model received after the press. Searching the serialised text
      // finds the sentence wherever the message stands in the request.
      await expect
        .poll(() => JSON.stringify(suite.chat.requests.slice(before).map((request) => request.body)), {
          timeout: 90_000,
        })
        .toContain(prompt);
    });

    it("saves the text typed before 重新生成 once on 仍然修改, then asks the agent for the picture", async () => {
      await page.getByRole("button", { name: "选中实体 阿秀" }).click();
      const appearance = detail().getByLabel("基础外观");
      await appearance.fill("黄色雨衣");
      const regenerate = detail().getByRole("button", { name: "重新生成实体 阿秀 的设定图" });
      const dialog = page.getByRole("dialog");
      // The request goes to the agent only once it is ready; binding the session can restart it.
      await page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor({ timeout: 120_000 });
      // The counts are taken once the agent is ready and directly before the presses, so nothing
      // sent earlier is included.
      const updates = requestsOf("storyboards.entities.update");
      const prompts = requestsOf("agent.prompt");
      // Pressed without leaving the field first; dismissed once, then confirmed.
      await regenerate.click();
      await dialog.getByRole("button", { name: "取消" }).click();
      await dialog.waitFor({ state: "hidden" });
      // The cancel keeps the unsaved text in the field, and the second press has to work from it.
      expect(await appearance.inputValue()).toBe("黄色雨衣");
      await regenerate.click();
      await dialog.getByRole("button", { name: "仍然修改" }).click();
      await page
        .locator("[data-entity-dispatch-notice]")
        .getByText("把故事板「第一集」的实体交给了 Agent：进度可在对话栏里看。")
        .waitFor({ timeout: 60_000 });
      // The notice may still stand from the last dispatch: wait for the prompt itself.
      await expect.poll(() => requestsOf("agent.prompt"), { timeout: 60_000 }).toBe(prompts + 1);
      // Two presses and one confirmation must give one update. A save for leaving the field plus
      // another for the confirmation would make two.
      expect(requestsOf("storyboards.entities.update")).toBe(updates + 1);
      await expect.poll(async () => (await entityNamed("阿秀"))?.appearance, SLOW).toBe("黄色雨衣");
      // The question is settled by the one confirmation; no second dialog may follow the save.
      await expect(dialog.count()).resolves.toBe(0);
      await suite.shot("storyboard-entity-regenerate-confirmed");
    });
  });

  describe("the shot table", () => {
    it("groups the shots by episode with the unassigned ones last", async () => {
      await tab("分镜").click();
      await page.locator("[data-storyboard-shots]").waitFor();
      expect(await page.locator("[data-shot-count]").textContent()).toBe("4 拍 · 8.5s");
      const headers = await page.locator("[data-shot-episode] > button").allTextContents();
      // The text of a header joins its title and its count without a space, hence 集2. Episode 0
      // would sort first as a number, yet its group has to come last.
      expect(headers).toEqual(["第 1 集2 拍", "第 2 集1 拍", "未分集1 拍"]);
      await suite.shot("storyboard-shots");
    });

    it("saves a drag within an episode once and a drag across episodes not at all", async () => {
      const saves = requestsOf("storyboards.shots.save");
      const row = (id: string) => page.locator(`[data-shot-row="${id}"]`);
      // From episode 1 onto a row of episode 2, which must send no save. The target point lies 4
      // pixels below the row's top edge, so the drop means the place before that row.
      await row("sht_b").dragTo(row("sht_c"), { targetPosition: { x: 20, y: 4 } });
      expect(requestsOf("storyboards.shots.save")).toBe(saves);
      await row("sht_b").dragTo(row("sht_a"), { targetPosition: { x: 20, y: 4 } });
      await expect
        .poll(async () => (await pageState()).storyboardShots?.shots.map((shot) => shot.id), SLOW)
        .toEqual(["sht_b", "sht_a", "sht_c", "sht_d"]);
      // Compared with the count from before both drags, so a late save from the refused drag would
      // show here too.
      expect(requestsOf("storyboards.shots.save")).toBe(saves + 1);
    });

    it("makes a new shot in the selected shot's episode and scene and selects it", async () => {
      // The selected shot decides where the new one goes: episode 2, scene 1.
      await page.locator('[data-shot-row="sht_c"]').click();
      await page.getByRole("button", { name: "新建一拍" }).click();
      await expect.poll(async () => (await pageState()).storyboardShots?.shots.length, SLOW).toBe(5);
      // A new shot is added at the end of the list, so the last element is the one just made. As
      // the fifth in the list it is called 镜头 5, though it is only the second in its scene.
      const added = (await pageState()).storyboardShots?.shots.at(-1);
      expect(added).toMatchObject({ episode: 2, scene: 1 });
      expect(await page.locator(`[data-shot-row="${added?.id}"]`).getAttribute("aria-pressed")).toBe("true");
      // It shares its scene with 镜头 3, and is told apart from it by its number there.
      await shotDetail().getByText("镜头 5 · 第 2 集 · 第 1 场 · 第 2 镜").waitFor();
      expect(await page.locator('[data-shot-row="sht_c"] [data-shot-place]').textContent()).toBe("第 1 场 · 第 1 镜");
      expect(await page.locator(`[data-shot-row="${added?.id}"] [data-shot-place]`).textContent()).toBe(
        "第 1 场 · 第 2 镜",
      );
    });

    it("gives a new shot the shortest length the video model makes, with no red hint", async () => {
      const screens = [
        { width: 1280, height: 800, name: "1280x800-chat" },
        { width: 1920, height: 1080, name: "1920x1080-chat" },
      ];
      // The chat pane open beside the editor, as the studio starts.
      await callStore("applyWorkspaceLayout", { kind: "mode", mode: "split" });
      for (const screen of screens) {
        await page.setViewportSize({ width: screen.width, height: screen.height });
        // Read anew for each screen size, because every round adds a shot: the table goes from 5
        // to 6 and then to 7.
        const count = (await pageState()).storyboardShots?.shots.length ?? 0;
        await page.getByRole("button", { name: "新建一拍" }).click();
        await expect.poll(async () => (await pageState()).storyboardShots?.shots.length, SLOW).toBe(count + 1);
        const added = (await pageState()).storyboardShots?.shots.at(-1);
        // The lower end of the 4-15 seconds that the video model accepts, so a new shot can be
        // generated without changing its length.
        expect(added?.seconds).toBe(4);
        // The detail shows the selected shot, so the new row must be selected before the length
        // field is read.
        await page.locator(`[data-shot-row="${added?.id}"][aria-pressed="true"]`).waitFor();
        const length = shotDetail().getByLabel(/^时长/);
        await expect.poll(() => length.inputValue(), SLOW).toBe("4");
        expect(await length.getAttribute("aria-invalid")).toBeNull();
        expect(await shotDetail().locator("[data-shot-length-hint]").count()).toBe(0);
        await suite.shot(`storyboard-new-shot-${screen.name}`);
      }
      await page.setViewportSize({ width: 1080, height: 680 });
    });

    it("scrolls the shot's 成片 block away with its fields, leaving the pane to them", async () => {
      await callStore("applyWorkspaceLayout", { kind: "mode", mode: "split" });
      await page.locator('[data-shot-row="sht_b"]').click();
      for (const screen of [
        { width: 1280, height: 800, name: "1280x800-chat" },
        { width: 1920, height: 1080, name: "1920x1080-chat" },
      ]) {
        await page.setViewportSize({ width: screen.width, height: screen.height });
        const scroller = shotDetail().locator("[data-shot-scroll]");
        await scroller.locator("[data-shot-output]").waitFor(SLOW);
        // Scrolled to its end, the pane shows the fields, and the output block has gone up with them.
        await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
        const pane = (await scroller.boundingBox())!;
        const output = (await scroller.locator("[data-shot-output]").boundingBox())!;
        // Positions are relative to the window, so content scrolled up has a smaller y. With a
        // pane at 100 that is 600 high, the block's lower edge must lie above 400.
        expect(output.y + output.height).toBeLessThan(pane.y + pane.height / 2);
        await suite.shot(`storyboard-shot-scrolled-${screen.name}`);
        await scroller.evaluate((element) => element.scrollTo(0, 0));
      }
      await page.setViewportSize({ width: 1080, height: 680 });
      // The newest shot selected again, as the checks after this one take it.
      const newest = (await pageState()).storyboardShots?.shots.at(-1);
      await page.locator(`[data-shot-row="${newest?.id}"]`).click();
      await page.locator(`[data-shot-row="${newest?.id}"][aria-pressed="true"]`).waitFor(SLOW);
    });

    it("marks a shot's 1.5 s against the video model's 4-15 s, and a refused 生成 leaves no node behind", async () => {
      // The newest shot, which the test before selected again; the detail fields below belong to
      // it.
      const shot = (await pageState()).storyboardShots?.shots.at(-1);
      const length = shotDetail().getByLabel(/^时长/);
      await length.fill("1.5");
      // Leaving the field is what saves the length. A length out of range is stored all the same
      // and only marked as invalid.
      await length.blur();
      await expect.poll(async () => (await shotById(shot?.id ?? ""))?.seconds, SLOW).toBe(1.5);
      expect(await length.getAttribute("aria-invalid")).toBe("true");
      expect(await shotDetail().getByTitle("出片模型 minimax-h3-r2v 可出 4-15 秒").textContent()).toBe("4-15 秒");
      const hint = shotDetail().locator("[data-shot-length-hint]");
      expect(await hint.textContent()).toBe(
        "时长 1.5 秒不在出片模型 minimax-h3-r2v 的 4-15 秒内：这样点「生成」会被拒绝，先把时长改进这个范围。",
      );
      const prompt = shotDetail().locator("[data-shot-prompt]");
      await prompt.fill("林在码头回头");
      await prompt.blur();
      await expect.poll(async () => (await shotById(shot?.id ?? ""))?.prompt, SLOW).toBe("林在码头回头");
      await page.setViewportSize({ width: 1280, height: 800 });
      await length.scrollIntoViewIfNeeded();
      await suite.shot("storyboard-shot-length");

      // The agent takes the hand-off and asks for the video; the gateway refuses the length.
      const before = suite.chat.requests.length;
      // Two replies in order: the first makes the agent call the video tool for this shot, the
      // second is its answer after the tool has come back with the refusal.
      suite.chat.script(
        {
          toolCalls: [
            { name: "tamsora_storyboard_generate_shot_videos", arguments: { storyboardId, shotIds: [shot?.id] } },
          ],
        },
        { content: "这一拍的时长不在模型可出的范围里，先改时长。" },
      );
      await shotDetail().getByRole("button", { name: "生成", exact: true }).click();
      // The tool's result goes back to the model with the next request, so the gateway's refusal
      // can be read in that request's body.
      await expect
        .poll(() => JSON.stringify(suite.chat.requests.slice(before).map((request) => request.body)), {
          timeout: 120_000,
        })
        .toContain("模型 minimax-h3-r2v 的目标时长范围为 4-15 秒，本次为 1.5 秒");
      // The refusal shows where 生成 was pressed, in words, not only in the chat's tool row.
      const failure = shotDetail().locator("[data-shot-handoff-failure]");
      await failure.waitFor(SLOW);
      expect(await failure.textContent()).toMatch(/^上次出片失败：本批出片未提交.*4-15 秒，本次为 1\.5 秒/);
      // The notice is meant for the user, so neither the internal code nor the shot's id may
      // appear in it.
      expect(await failure.textContent()).not.toMatch(/gate_blocked|sht_/);
      await suite.shot("storyboard-shot-refused");
      const { canvases } = await api<{ canvases: { title: string }[] }>(
        "GET",
        `/api/storyboards/${storyboardId}/canvases`,
      );
      // A refused hand-off must not leave an empty canvas for shot videos on the storyboard.
      expect(canvases.filter((canvas) => canvas.title === "分镜视频")).toEqual([]);

      await length.fill("5");
      // Checked before the field is left: the mark follows the text as it is typed and does not
      // wait for the save.
      expect(await length.getAttribute("aria-invalid")).toBeNull();
      await length.blur();
      await expect.poll(async () => (await shotById(shot?.id ?? ""))?.seconds, SLOW).toBe(5);
      await hint.waitFor({ state: "detached" });
      await page.setViewportSize({ width: 1080, height: 680 });
    }, 180_000);

    it("resolves @林（少年） and lists a plain @林 as unresolved", async () => {
      await page.locator('[data-shot-row="sht_c"]').click();
      const prompt = shotDetail().locator("[data-shot-prompt]");
      // Two entities are called 林. The form with the stage names one of them; the plain form fits
      // both and so resolves to neither.
      await prompt.fill("@林（少年） 望向 @林 ");
      await shotDetail()
        .locator("[data-shot-mention-unresolved]")
        .getByText("正文 @ 了 林：实体表没有同名实体，不会挂参考（重名实体请写「@名字（阶段）」全形）。")
        .waitFor();
      await shotDetail().locator('[data-chip="@林（少年）"]').waitFor({ state: "attached" });
      await suite.shot("storyboard-shot-mentions");
    });

    it("stores the prompt and a ticked entity, left by ticking it, without a conflict", async () => {
      // The click also takes the focus from the prompt, so the text and the tick are saved close
      // together. Neither may overwrite or refuse the other.
      await shotDetail().getByRole("checkbox", { name: "码头" }).click();
      await expect
        .poll(async () => {
          // Both are read from one snapshot. The prompt is stored without the space typed after
          // the last mention.
          const shot = await shotById("sht_c");
          return [shot?.prompt, shot?.entityRefs];
        }, SLOW)
        .toEqual(["@林（少年） 望向 @林", ["ent_dock"]]);
      expect((await pageState()).storyboardConflict).toBeUndefined();
      expect(await page.locator("[data-storyboard-toast]").count()).toBe(0);
      // This entity is attached by the mention in the prompt and not by a tick: its box is checked
      // but locked, and its id is missing from the entityRefs above.
      const locked = shotDetail().getByRole("checkbox", { name: "林（少年）" });
      expect(await locked.isChecked()).toBe(true);
      expect(await locked.isDisabled()).toBe(true);
    });

    it("shows a running generation and its frozen prompt", async () => {
      // Answers the status channel in the gateway's place, so a running state can be shown without
      // a real generation.
      await page.route("**/ipc/storyboards.generation.status", (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            ok: true,
            value: {
              storyboardId,
              items: [
                {
                  shotId: "sht_c",
                  nodeId: "cnd_0000000000000001",
                  runStatus: "running",
                  progress: { percent: 37.6 },
                  prompt: "冻结的正文：林在雨里回头。",
                },
              ],
            },
          }),
        }),
      );
      // Makes the page ask for the status now and so receive the prepared answer. Its 37.6 percent
      // is shown rounded, as 38%.
      await callStore("refreshStoryboardGenerationStatus", storyboardId);
      const button = shotDetail().locator("[data-shot-run-status]");
      await expect.poll(() => button.textContent(), SLOW).toBe("生成中");
      expect(await button.isDisabled()).toBe(true);
      expect(await shotDetail().locator("[data-shot-run-hint]").textContent()).toBe(
        "正在生成：38%（产出会自动出现，不必重复点）",
      );
      // Switches to the text the run was started with. It differs from the shot's present prompt,
      // so the check can tell the two apart.
      await shotDetail().locator("[data-shot-prompt-toggle]").click();
      expect(await shotDetail().locator("[data-shot-final-prompt]").textContent()).toBe("冻结的正文：林在雨里回头。");
      await suite.shot("storyboard-shot-running");
      // Without this, later status requests would go on reporting the shot as running.
      await page.unroute("**/ipc/storyboards.generation.status");
    });

    it("keeps the text still being typed in a shot when the page goes away", async () => {
      await tab("分镜").click();
      await page.locator('[data-shot-row="sht_b"]').click();
      await shotDetail().locator("[data-shot-prompt]").focus();
      // Puts the caret at the end, so the typed text follows the seeded prompt instead of landing
      // inside it.
      await page.keyboard.press("Control+End");
      await page.keyboard.type("，雨停了");
      // A reload leaves the page as closing its window does, with the field still in focus.
      await reopen();
      // Asked of the gateway and not of the page, because only the stored text proves that the
      // save outlived the reload.
      expect(await storedPrompt("sht_b")).toBe("阿秀回头，雨停了");
    });

    it("keeps it too when its window closes with the field in focus", async () => {
      // A second page of the same browser context shares its cookies, so it can open the studio's
      // plain address.
      const other = await page.context().newPage();
      await other.goto(new URL("/", suite.studio.address).href);
      await other.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor(SLOW);
      await storeAction(other, "selectProject", projectId);
      await storeAction(other, "openStoryboard", storyboardId);
      await other.getByRole("tab", { name: "分镜" }).click();
      await other.locator('[data-shot-row="sht_a"]').click();
      await other.locator("[data-shot-detail] [data-shot-prompt]").focus();
      await other.keyboard.press("Control+End");
      await other.keyboard.type("，灯灭了");
      await other.close();
      // Polled, since the last write may reach the gateway a little after the page has closed.
      await expect.poll(() => storedPrompt("sht_a"), SLOW).toBe("雨夜的码头，灯灭了");
    });
  });

  describe("the script tab", () => {
    it("shows the version and the text size, and imports a .txt with a byte-order mark and a .docx", async () => {
      await tab("剧情").click();
      // Written past the page, so the field can show this text only after the page has heard of
      // the change.
      await api("PUT", `/api/storyboards/${storyboardId}/script`, { plot: "主线：林回到码头。" });
      const plot = page.getByRole("textbox", { name: "核心情节" });
      await expect.poll(() => plot.inputValue(), SLOW).toBe("主线：林回到码头。");
      const version = (await pageState()).activeStoryboard?.dataVersion;
      expect(await page.locator("[data-storyboard-version]").textContent()).toBe(`v${version}`);
      // Counts the source text alone; the plot just written does not add to it.
      expect(await page.locator("[data-storyboard-status]").textContent()).toBe("0 字原文");
      const chooser = page.locator('input[type="file"]');
      const text = "第一场 码头\n林站在雨里。";
      // The three leading bytes are the UTF-8 byte-order mark. It must not become part of the
      // text: the source has 13 characters, and a mark left in would make 14.
      await chooser.setInputFiles({
        name: "剧本.txt",
        mimeType: "text/plain",
        buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
      });
      await toast()
        .getByText(`已导入 剧本.txt（${text.length} 字）到原文。要拆成剧情、实体、分镜，点「自动处理」。`)
        .waitFor(SLOW);
      expect(await page.getByRole("textbox", { name: "剧情原文" }).inputValue()).toBe(text);
      await page.getByText("原文已改", { exact: true }).waitFor();
      // Over a source that is not empty an import asks first; a cancel changes nothing.
      const second = {
        name: "剧本.docx",
        mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        buffer: docx(["第二场 内景"]),
      };
      const saves = requestsOf("storyboards.saveDoc");
      const stored = await pageState();
      await chooser.setInputFiles(second);
      const ask = page.getByRole("dialog");
      await ask.getByText("替换当前剧本？").waitFor(SLOW);
      // Names both sizes before anything is replaced: the 13 characters in place, and the 6 of 第二场
      // 内景 with its space.
      expect(await ask.textContent()).toContain(
        `当前原文 ${text.length} 字，导入「剧本.docx」会把它整段换成 6 字；核心情节不动。`,
      );
      await page.setViewportSize({ width: 1280, height: 800 });
      await suite.shot("storyboard-script-replace");
      await page.setViewportSize({ width: 1080, height: 680 });
      await ask.getByRole("button", { name: "取消" }).click();
      await ask.waitFor({ state: "hidden" });
      // Compared with the count and the snapshot from before the file was chosen, so neither a
      // save nor a change in the page's store gets by.
      expect(requestsOf("storyboards.saveDoc")).toBe(saves);
      expect(await script()).toEqual(stored.activeStoryboard?.doc.script);
      expect(await page.getByRole("textbox", { name: "剧情原文" }).inputValue()).toBe(text);
      await chooser.setInputFiles(second);
      await ask.getByRole("button", { name: "替换原文" }).click();
      await toast().getByText("已导入 剧本.docx（6 字）到原文。要拆成剧情、实体、分镜，点「自动处理」。").waitFor(SLOW);
      // Both imports stay listed, so the replaced file can still be seen beside the one that took
      // its place.
      await page.locator('[title^="剧本.txt · "]').waitFor();
      await page.locator('[title^="剧本.docx · "]').waitFor();
      expect(await page.locator("[data-storyboard-status]").textContent()).toBe("6 字原文");
      await suite.shot("storyboard-script");
    });

    it("keeps the plot being typed while the source's save comes back", async () => {
      const source = page.getByRole("textbox", { name: "剧情原文" });
      const plot = page.getByRole("textbox", { name: "核心情节" });
      await source.click();
      await source.press("End");
      await source.pressSequentially("，雨停了。");
      // Leaving the source field starts its save. The plot is then typed while that reply may
      // still be under way.
      await plot.click();
      await plot.press("End");
      await plot.pressSequentially("转折：阿秀回头。");
      await expect.poll(async () => (await script())?.text, SLOW).toBe("第二场 内景，雨停了。");
      // The reply carries a document with the old plot. Taking it over whole would wipe the words
      // being typed.
      expect(await plot.inputValue()).toBe("主线：林回到码头。转折：阿秀回头。");
      // Leaving the plot field saves it in turn, now on top of the version the source's save
      // produced.
      await source.click();
      await expect.poll(async () => (await script())?.plot, SLOW).toBe("主线：林回到码头。转折：阿秀回头。");
      expect(await plot.inputValue()).toBe("主线：林回到码头。转折：阿秀回头。");
    });

    it("keeps a resized split across a reload and writes the preference once", async () => {
      // A window with room for the default share: a narrower one keeps the plot column at its least width.
      await page.setViewportSize({ width: 1920, height: 1080 });
      const pane = page.locator("[data-storyboard-script] [data-panel]").first();
      const share = async () => {
        const whole = (await page.locator("[data-storyboard-script]").boundingBox())?.width ?? 0;
        // Gives 0 until the editor is wider than 1000 pixels, so the poll cannot pass on the
        // layout of the narrow window. A pane of 1200 in an editor of 1500 gives 0.8.
        return whole > 1000 ? ((await pane.boundingBox())?.width ?? 0) / whole : 0;
      };
      // The source pane takes the default share of its split, 80 %, once the wider window is laid out.
      await expect.poll(share, SLOW).toBeCloseTo(0.8, 1);
      const before = (await pane.boundingBox(SLOW))?.width ?? 0;
      const writes = requestsOf("studio.preferences.set");
      const handle = await page.locator("[data-script-splitter]").boundingBox(SLOW);
      if (!handle) throw new Error("no splitter");
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      // Moves in six steps, so the page sees a real drag with several positions. Despite these the
      // preference may be written only once, after the release.
      await page.mouse.move(handle.x - 60, handle.y + handle.height / 2, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => requestsOf("studio.preferences.set"), SLOW).toBe(writes + 1);
      const resized = (await pane.boundingBox(SLOW))?.width ?? 0;
      // The pointer goes about 60 pixels to the left; half of that is enough to tell a real resize
      // from rounding.
      expect(resized).toBeLessThan(before - 30);
      // A route applies to sockets opened after it is set, so it is put in place before the reload
      // opens a new one. The test after this relies on it.
      await page.routeWebSocket("**/events", (socket) => {
        const server = socket.connectToServer();
        server.onMessage((message) => {
          // While held, messages from the server are dropped and not kept for later. What the page
          // sends still reaches the server.
          if (!push.held) socket.send(message);
        });
      });
      await reopen();
      const restored = (await pane.boundingBox(SLOW))?.width;
      expect(Math.abs((restored ?? 0) - resized)).toBeLessThan(3);
      // Restoring the split on load must not count as a resize and write the preference again.
      expect(requestsOf("studio.preferences.set")).toBe(writes + 1);
      await page.setViewportSize({ width: 1080, height: 680 });
    }, 180_000);

    it("refuses the next edit after another writer's change the page has not heard of, until 重载", async () => {
      // Keeps the news of the next write from the page, so its edit starts from a version that is
      // no longer the current one.
      push.held = true;
      const { dataVersion } = await api<{ dataVersion: number }>("PUT", `/api/storyboards/${storyboardId}/script`, {
        plot: "Agent 改写的情节",
      });
      const source = page.getByRole("textbox", { name: "剧情原文" });
      await source.click();
      await source.press("End");
      await source.pressSequentially("又一句。");
      // Leaving the source field sends the save with the outdated version, and the gateway refuses
      // it. The toast then names the version the other writer produced.
      await page.getByRole("textbox", { name: "核心情节" }).click();
      await toast().getByText(`现在是第 ${dataVersion} 版`).waitFor(SLOW);
      expect(await toast().textContent()).toContain("这张故事板刚在别处被改过");
      await suite.shot("storyboard-script-conflict");
      await toast().getByRole("button", { name: "重载" }).click();
      await toast().waitFor({ state: "detached", ...SLOW });
      // The reload brings in the other writer's plot, which the page could not have had from the
      // held channel.
      expect(await page.getByRole("textbox", { name: "核心情节" }).inputValue()).toBe("Agent 改写的情节");
      push.held = false;
    });

    it("asks the agent for a breakdown only when it is ready", async () => {
      const prompts = requestsOf("agent.prompt");
      // Changes only what the page believes; the real agent stays ready. The refusal to send is
      // thus the page's own decision.
      await page.evaluate(() => {
        const store = (window as unknown as { __tamsoraStore: { setState(state: object): void } }).__tamsoraStore;
        store.setState({ status: { agent: { state: "starting" }, gateway: { state: "ready" } } });
      });
      await page.getByRole("button", { name: "自动处理" }).click();
      await toast()
        .getByText("已收到解析请求，但 Agent 尚未就绪，还没有开始：稍后在对话栏里直接说一句「解析」即可。")
        .waitFor(SLOW);
      // The request is not queued either: the toast tells the user to ask again in the chat.
      expect(requestsOf("agent.prompt")).toBe(prompts);
      await page.evaluate(() => {
        const store = (window as unknown as { __tamsoraStore: { setState(state: object): void } }).__tamsoraStore;
        store.setState({ status: { agent: { state: "ready" }, gateway: { state: "ready" } } });
      });
      // Taken after the refused press, so only requests from the second press are searched for the
      // breakdown prompt.
      const before = suite.chat.requests.length;
      await page.getByRole("button", { name: "自动处理" }).click();
      await toast().getByText("已交给 Agent 拆解：进度可在对话栏里看。").waitFor({ timeout: 60_000 });
      expect(requestsOf("agent.prompt")).toBe(prompts + 1);
      await expect
        .poll(() => JSON.stringify(suite.chat.requests.slice(before).map((request) => request.body)), {
          timeout: 90_000,
        })
        .toContain(`把刚导入的剧本解析到故事板 ${storyboardId}（剧情、实体、分镜三段）。`);
      await suite.shot("storyboard-script-breakdown");
    }, 180_000);
  });
});
