/*
 * Runs one studio and one browser page through two groups of tests: first without a chat model,
 * then with one. The first group checks that storyboard hand-offs and the home sentence are
 * refused where they were pressed. The second adds a provider through the notice of such a refusal
 * and repeats the same hand-offs, reading the fake chat server's recorded requests to see what
 * reached the model. Studio, page, storyboard and the added provider carry over from test to test,
 * so the order of the tests matters.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatRequestRecord } from "../../../../packages/gateway/test/fakes/chat-server.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  dropOnComposer,
  gatewayJson,
  installRepoSkills,
  navEntry,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeValue,
  writeStoryboard,
} from "./harness.js";

const STORYBOARD_TITLE = "雨夜·第一集";
// A core restart (a new project's session, a saved provider) can take long on a shared machine.
const RESTART = { timeout: 180_000 };

/**
 * Assigned in beforeAll and shared by the tests. The helpers below read them when called, so none
 * of them may run while the module is still loading.
 */
let suite: BrowserStudio;
let page: Page;
let storyboardId: string;

/** The requests of the agent's turns (title requests carry no tools). */
const turnRequests = () =>
  suite.chat.requests.filter((request) => (request.body as { tools?: unknown[] } | undefined)?.tools?.length);

/** The texts of a request's user messages, in order. */
function userTexts(request: ChatRequestRecord | undefined): string[] {
  // A missing request or a body without messages gives an empty list, so a caller that indexes the
  // result gets undefined instead of a crash here.
  const messages = (request?.body as { messages?: { role: string; content: unknown }[] } | undefined)?.messages ?? [];
  // Content may be a plain string or a structured value, so it is serialized to be searched as one
  // text. Quotes and line breaks come out escaped: a sentence looked for in it should contain
  // neither.
  return messages.filter((entry) => entry.role === "user").map((entry) => JSON.stringify(entry.content));
}

const chatComposer = () => page.getByRole("textbox", { name: "给 Agent 的消息" });
const toast = () => page.locator("[data-storyboard-toast]");
const tab = (name: string) => page.getByRole("tab", { name });

async function goHome() {
  await navEntry(page, /^首页/).click();
  await page.locator("[data-home-page]").waitFor();
}

/** Waits until the chat is bound to a session of the active project and the core is ready. */
async function boundAndReady() {
  // All three values are read afresh on each poll. A session id alone is not enough: after a
  // change of project the old session can still be in the store, so its project must equal the
  // active one as well.
  await expect
    .poll(async () => {
      const session = await storeValue<{ sessionId?: string; projectId?: string }>(page, "session");
      const status = await storeValue<{ agent: { state: string } } | undefined>(page, "status");
      const project = await storeValue<string | undefined>(page, "activeProjectId");
      return session.sessionId !== undefined && session.projectId === project && status?.agent.state === "ready";
    }, RESTART)
    .toBe(true);
}

/** Restarts the agent core from the title bar's menu, again each time the restart limiter lets one through. */
async function restartFromMenu() {
  const notice = page.locator("[role='status'][data-restart-notice]");
  for (;;) {
    // The menu is opened only once both agent and gateway read ready. The click on the next line
    // uses a looser pattern, so it still finds the button if the state changes in between.
    await page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor(RESTART);
    await page.getByRole("button", { name: /^Agent .* · 网关 / }).click();
    await page.getByRole("menuitem", { name: "重启 Agent" }).click();
    await expect.poll(async () => (await storeValue<boolean>(page, "restarting")) === false, RESTART).toBe(true);
    // No notice once restarting is false means that the restart went through. Otherwise the loop
    // waits for the notice to disappear and presses again; there is no limit on attempts, only the
    // timeout of each wait and of the test.
    if ((await notice.count()) === 0) return;
    await notice.waitFor({ state: "detached", ...RESTART });
  }
}

async function openStoryboard() {
  await goHome();
  await page.locator(`[data-home-recent-work='${storyboardId}']`).click();
  await page.locator(`[data-storyboard-editor='${storyboardId}']`).waitFor();
  // Opening the storyboard can change the active project, and with it the session, so callers get
  // the page back only when a hand-off can be pressed.
  await boundAndReady();
}

interface HomeStart {
  /** The quick start card pressed first; none keeps 先聊一句. */
  quickStart?: RegExp;
  sentence: string;
  withFile?: boolean;
}

/** From the home page: picks the start, types the sentence and presses 开始创作, as a user does. */
async function startFromHome(start: HomeStart, lands = true) {
  await goHome();
  if (start.quickStart) await page.getByRole("button", { name: start.quickStart }).click();
  // The file has to show as pending before the start is pressed, or the sentence could go without
  // it.
  if (start.withFile) {
    await dropOnComposer(page, [{ name: "码头.png", type: "image/png", base64: ONE_PIXEL_PNG.toString("base64") }]);
    await page.locator("[data-pending-file]").first().waitFor();
  }
  await page.getByRole("textbox", { name: "想创作的内容" }).fill(start.sentence);
  await page.getByRole("button", { name: "开始创作" }).click();
  // With lands false the start is expected to be refused and the page stays on home; the caller
  // then waits for the notice itself.
  if (lands) await page.locator("[data-page='chat']").waitFor({ timeout: 30_000 });
}

/** The four hand-offs of the storyboard editor, each pressed where a user presses it. */
const HANDOFFS = [
  {
    name: "自动处理",
    // Each press opens its own tab first, so an entry does not depend on the tab the previous one
    // left open.
    press: async () => {
      await tab("剧情").click();
      await page.getByRole("button", { name: "自动处理" }).click();
    },
    // The notice and the prompt are functions because this table is built at load time, before
    // beforeAll has set the page and the storyboard's id.
    notice: () => toast(),
    prompt: () => `把刚导入的剧本解析到故事板 ${storyboardId}（剧情、实体、分镜三段）。`,
    done: "已交给 Agent 拆解：进度可在对话栏里看。",
  },
  {
    name: "生成全部实体",
    press: async () => {
      await tab("实体").click();
      await page.getByRole("button", { name: "生成全部实体" }).click();
    },
    notice: () => page.locator("[data-entity-dispatch-notice]"),
    prompt: () => `把故事板 ${storyboardId} 里还没有设定图的实体出成设定图。`,
    done: `把故事板「${STORYBOARD_TITLE}」的实体交给了 Agent：进度可在对话栏里看。`,
  },
  {
    name: "a shot's 生成",
    press: async () => {
      await tab("分镜").click();
      await page.locator("[data-shot-row='sht_1']").click();
      // Playwright matches names by substring unless told otherwise, so exact keeps a longer label
      // containing 生成 from matching too.
      await page.locator("[data-shot-detail]").getByRole("button", { name: "生成", exact: true }).click();
    },
    notice: () => page.locator("[data-shot-dispatch-notice]"),
    prompt: () => `把故事板 ${storyboardId} 的这几拍出成视频：sht_1。`,
    done: `把故事板「${STORYBOARD_TITLE}」的 1 拍交给了 Agent：进度可在对话栏里看。`,
  },
  {
    name: "提交本集待出片",
    press: async () => {
      await tab("视频").click();
      await page.locator("[data-video-episode='1']").getByRole("button", { name: "提交本集待出片" }).click();
    },
    notice: () => page.locator("[data-video-notice]"),
    prompt: () => `把故事板 ${storyboardId} 第 1 集里还没有成片的拍出成视频。`,
    done: `把故事板「${STORYBOARD_TITLE}」的第 1 集交给了 Agent：进度可在对话栏里看。`,
  },
];

describe.skipIf(!chromiumAvailable)("hand-offs to the agent and the home sentence, in a browser", () => {
  beforeAll(async () => {
    // No provider at the start: the first group relies on the missing model, and the second adds
    // one through the settings.
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 }, provider: false });
    page = suite.page;
    // The quick starts are offered once their skills are found; the hand-offs name script-breakdown.
    installRepoSkills(suite, "one-click-film", "script-breakdown", "h3-prompt-writing");
    await suite.openReady();
    const project = await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "雨夜" });
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    storyboardId = (await service.createStoryboard(project.id, { title: STORYBOARD_TITLE })).id;
    await writeStoryboard(suite, storyboardId, {
      script: "雨夜，码头。林撑伞等船，阿秀从雾里走来。",
      entities: [
        { id: "ent_lin", kind: "character", name: "林" },
        { id: "ent_dock", kind: "scene", name: "码头" },
      ],
      shots: [
        { id: "sht_1", episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头" },
        { id: "sht_2", episode: 1, scene: 1, seconds: 5, prompt: "阿秀回头" },
      ],
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // If the start failed, suite is still undefined and there is nothing to close.
    await suite?.close();
  }, 60_000);

  describe("with no chat model", () => {
    it("answers each storyboard hand-off where it was pressed with why, never as handed off", async () => {
      await openStoryboard();
      await page.evaluate(() => {
        const claims: string[] = [];
        (window as unknown as { claims: string[] }).claims = claims;
        // A check after the fact would miss a claim that showed briefly and went. The observer
        // looks at the whole body after each batch of changes and keeps up to 200 characters of
        // the text as evidence. The list lives on window, so a reload during the loop would lose
        // it.
        new MutationObserver(() => {
          const text = document.body.textContent ?? "";
          if (/已交给 Agent|交给了 Agent/.test(text) || document.querySelector("[data-storyboard-toast='ok']"))
            claims.push(text.slice(0, 200));
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const asked = turnRequests().length;
      for (const handoff of HANDOFFS) {
        await handoff.press();
        const notice = handoff.notice();
        await notice.getByText("未交给 Agent：还没有配置对话模型。").waitFor(RESTART);
        expect(await notice.getByRole("button", { name: "设置「模型访问」" }).count(), handoff.name).toBe(1);
        await suite.shot(`handoff-offline-${HANDOFFS.indexOf(handoff) + 1}`);
      }
      expect(await page.evaluate(() => (window as unknown as { claims: string[] }).claims)).toEqual([]);
      // Counts agent turns only, so a request without tools would not change the number.
      expect(turnRequests().length).toBe(asked);
      // Nothing went into the conversation or the chat composer: the prompts are the studio's words.
      expect(await page.locator("[data-role='user']").count()).toBe(0);
      expect(await chatComposer().inputValue()).toBe("");
    }, 400_000);

    it("keeps the home sentence on home with why, from a quick start and with a file, and makes nothing", async () => {
      const starts: HomeStart[] = [
        { quickStart: /剧情短片/, sentence: "雨夜里两个少年在码头重逢" },
        { sentence: "用这张码头的图做一条空镜", withFile: true },
      ];
      for (const start of starts) {
        const projects = (await storeValue<unknown[]>(page, "projects")).length;
        await startFromHome(start, false);
        const notice = page.locator("[data-home-page] [data-no-models]");
        // The one notice of the missing model says, where the press was, that nothing went.
        await notice.locator("[data-unsent]").getByText("消息未发送，已留在输入框。").waitFor(RESTART);
        expect(await notice.getByRole("button", { name: "设置「模型访问」" }).count()).toBe(1);
        expect(await page.getByRole("textbox", { name: "想创作的内容" }).inputValue()).toBe(start.sentence);
        if (start.withFile) expect(await page.locator("[data-pending-file]").textContent()).toContain("码头.png");
        // The project count was taken before the press; an equal count shows that the refused
        // start left no empty project behind.
        expect((await storeValue<unknown[]>(page, "projects")).length).toBe(projects);
        await suite.shot(`handoff-home-offline-${starts.indexOf(start) + 1}`);
        // A refused start keeps its sentence and file, so both are removed here; a file left over
        // would go along with a later start.
        await page.getByRole("textbox", { name: "想创作的内容" }).fill("");
        if (start.withFile) await page.getByRole("button", { name: /^移除/ }).first().click();
      }
    }, 500_000);
  });

  describe("with a chat model", () => {
    it("opens 模型访问 from a refused hand-off, where a model is added", async () => {
      await openStoryboard();
      await tab("视频").click();
      // This press is refused only while no model is configured, so the test has to run before any
      // other adds one.
      await page.locator("[data-video-episode='1']").getByRole("button", { name: "提交本集待出片" }).click();
      const notice = page.locator("[data-video-notice]");
      await notice.getByRole("button", { name: "设置「模型访问」" }).click(RESTART);
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("heading", { name: "模型访问" }).waitFor();
      await dialog.getByRole("button", { name: "添加", exact: true }).click();
      await dialog.getByRole("button", { name: /^OpenAI 兼容/ }).click();
      const form = dialog.locator("[data-provider-form]");
      await form.getByLabel(/供应商 ID/).fill("scripted");
      // A local server on 127.0.0.1 with no key, as the README offers.
      await form.getByLabel(/接口地址（API/).fill(suite.chat.baseURL);
      await form.getByLabel(/模型清单/).fill("scripted-chat: Scripted");
      await dialog.getByRole("button", { name: "保存", exact: true }).click();
      const saved = dialog.getByText(/^已保存供应商 scripted/);
      await saved.waitFor(RESTART);
      // The saved message can also report a failed restart. The provider is stored in that case
      // too, and only the restart has to be repeated.
      const refused = ((await saved.textContent()) ?? "").includes("Agent 重启失败");
      await page.getByRole("button", { name: "关闭设置" }).click();
      // Each new project's session restarted the core before: the limiter may hold this restart back,
      // and then the user restarts from the status menu once it lets one through.
      if (refused) await restartFromMenu();
      await boundAndReady();
    }, 300_000);

    it("hands each storyboard hand-off to the model, then says so by the storyboard's title", async () => {
      await boundAndReady();
      for (const handoff of HANDOFFS) {
        // Marks where this hand-off's requests begin: with 4 recorded before, slice(4) leaves out
        // the earlier ones, so a prompt from a previous hand-off cannot satisfy the check.
        const before = suite.chat.requests.length;
        await handoff.press();
        await handoff.notice().getByText(handoff.done).waitFor(RESTART);
        await expect
          .poll(() => JSON.stringify(suite.chat.requests.slice(before).map((request) => request.body)), RESTART)
          .toContain(handoff.prompt());
        await suite.shot(`handoff-online-${HANDOFFS.indexOf(handoff) + 1}`);
      }
      await page.setViewportSize({ width: 1920, height: 1080 });
      await suite.shot("handoff-online-1920");
      // The later tests go on with the same page, so the size is put back.
      await page.setViewportSize({ width: 1280, height: 800 });
      // No notice names the storyboard by its id.
      expect(await page.locator("[data-storyboard-editor]").textContent()).not.toContain(`故事板 ${storyboardId}`);
    }, 600_000);

    it("makes a shot's clip with the local model that has no key: the prompt optimizer rewrites on it too", async () => {
      await openStoryboard();
      await tab("分镜").click();
      await page.locator("[data-shot-row='sht_2']").click();
      const detail = page.locator("[data-shot-detail]");
      const asked = suite.chat.requests.length;
      // The agent takes the hand-off and asks for the shot's video; the batch's rewrite asks the same model.
      suite.chat.script(
        {
          toolCalls: [
            { name: "tamsora_storyboard_generate_shot_videos", arguments: { storyboardId, shotIds: ["sht_2"] } },
          ],
        },
        { content: "这一拍已提交出片。" },
      );
      await detail.getByRole("button", { name: "生成", exact: true }).click();
      // This is the second scripted reply, which follows the tool call, so by now the agent has
      // had the tool's result.
      await page.getByText("这一拍已提交出片。").waitFor(RESTART);
      // Agent turns carry tools and are passed over. Title requests carry none either, so the
      // prompt text of sht_2, 阿秀回头, is what picks out the rewrite.
      const rewrite = suite.chat.requests
        .slice(asked)
        .find(
          (request) =>
            !(request.body as { tools?: unknown[] }).tools?.length && JSON.stringify(request.body).includes("阿秀回头"),
        );
      expect(rewrite?.authorization).toBeUndefined();
      const { canvases } = await gatewayJson<{
        canvases: { doc: { nodes: { metadata?: Record<string, unknown> }[] } }[];
      }>(suite, "GET", `/api/storyboards/${storyboardId}/canvases`);
      // The storyboard may have several canvases, so their nodes are joined into one list and
      // searched for one that carries the shot's id.
      const nodes = canvases.flatMap((canvas) => canvas.doc.nodes);
      expect(nodes.some((node) => node.metadata?.storyboardShotId === "sht_2")).toBe(true);
      // Nothing failed, so the shot pane names no failure.
      expect(await detail.locator("[data-shot-handoff-failure]").count()).toBe(0);
      await suite.shot("handoff-keyless-shot-1280");
      await page.setViewportSize({ width: 1920, height: 1080 });
      await suite.shot("handoff-keyless-shot-1920");
      await page.setViewportSize({ width: 1280, height: 800 });
    }, 400_000);

    it("makes the home sentence the first user message of the new session, from a quick start and with a file", async () => {
      const starts: HomeStart[] = [
        { quickStart: /剧情短片/, sentence: "两个少年在雨夜的码头告别" },
        { sentence: "用这张码头的图做一条雨夜空镜", withFile: true },
      ];
      for (const start of starts) {
        // The count before the start is also the index of the next turn: with 5 turns recorded,
        // turnRequests()[5] is the first one this start causes.
        const asked = turnRequests().length;
        suite.chat.script({ chunks: ["收到，", "先读剧本。"] });
        await startFromHome(start);
        // Waits for the second scripted chunk, so the reply has streamed to its last piece before
        // the messages are counted.
        await page.getByText("先读剧本。").waitFor(RESTART);
        const users = page.locator("[data-role='user']");
        // Exactly one user message shows that the start opened a fresh session; on the second
        // pass, a reused one would still hold the first sentence.
        expect(await users.count(), start.sentence).toBe(1);
        expect(await users.first().textContent()).toContain(start.sentence);
        if (start.withFile) expect(await users.first().locator("[data-file-part]").count()).toBeGreaterThan(0);
        // The model was asked with the sentence as the session's first user message.
        expect(userTexts(turnRequests()[asked])[0], start.sentence).toContain(start.sentence);
        expect(await page.locator("[data-unsent]").count()).toBe(0);
        expect(await chatComposer().inputValue()).toBe("");
        await suite.shot(`handoff-home-online-${starts.indexOf(start) + 1}`);
      }
    }, 500_000);
  });
});
