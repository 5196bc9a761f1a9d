/*
 * Runs the studio in a browser that starts without a chat model, and checks where that state is
 * said, how settings change it, and when a hand-off's notice goes away. One studio, page, project
 * and storyboard are made in the setup and shared, so the order of the tests counts: the first
 * needs the model list empty, the second saves a provider through the settings dialog, and the
 * third hands work to the agent through that provider. Results are read both from the visible page
 * and from the page's store. Each model reply is scripted before the press that asks for it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  installRepoSkills,
  navEntry,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  storeValue,
  writeStoryboard,
} from "./harness.js";

// A core restart (a new project's session, a saved provider) can take long on a shared machine.
const RESTART = { timeout: 180_000 };
/**
 * For steps that wait on the page alone, such as the settings dialog or the editor showing.
 */
const SLOW = { timeout: 30_000 };

/**
 * Assigned in the setup, so nothing at module level may read them; the helpers below are functions
 * that look at the page when called.
 */
let suite: BrowserStudio;
let page: Page;
let projectId: string;
let storyboardId: string;

const dialog = () => page.getByRole("dialog");
const toast = () => page.locator("[data-storyboard-toast]");

/**
 * Compared with the first line of a notice only, since the notice's text also carries its button.
 */
const NO_CHAT_MODEL = "还没有配置对话模型，消息发不出去：添加一个对话模型就能和 Agent 对话。";

/**
 * What a pane says of an empty model list: the text of its one notice, once it shows, after the
 * pane was checked to say the state nowhere else.
 */
async function paneSays(pane: string): Promise<string> {
  // The pane is a CSS selector, and the notice is looked up inside it, so a notice in another pane
  // does not count.
  const notice = page.locator(`${pane} [data-no-models]`);
  await notice.waitFor(RESTART);
  // Either wording counts, so a second statement in other words gives 2 and fails. Counting does
  // not wait, which is why the notice is awaited first.
  expect(
    await page
      .locator(pane)
      .getByText(/还没有配置对话模型|未配置模型/)
      .count(),
  ).toBe(1);
  expect(await notice.getByRole("button", { name: "设置「模型访问」" }).count()).toBe(1);
  return notice.innerText();
}

/** Opens 设置「模型访问」 from the side navigation as a user does. */
async function openModelAccess() {
  // The exact name keeps the press off the notice's own button, whose longer name also begins with
  // 设置.
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await dialog()
    .getByRole("navigation", { name: "设置分区" })
    .getByRole("button", { name: /模型访问/ })
    .click();
  await dialog().getByRole("heading", { name: "模型访问", exact: true }).first().waitFor(SLOW);
}

async function closeSettings() {
  await page.keyboard.press("Escape");
  // Waits until the dialog has left the page, so the next steps do not meet it over the controls
  // they press.
  await dialog().waitFor({ state: "detached", ...SLOW });
}

/** Waits until the chat is bound to a session of the active project and the core is ready. */
async function boundAndReady() {
  await expect
    .poll(async () => {
      const session = await storeValue<{ sessionId?: string; projectId?: string }>(page, "session");
      const status = await storeValue<{ agent: { state: string } } | undefined>(page, "status");
      // A session id alone could belong to another project, so its project is compared too. Before
      // the first status arrives the result is false and the poll goes on.
      return session.sessionId !== undefined && session.projectId === projectId && status?.agent.state === "ready";
    }, RESTART)
    .toBe(true);
}

describe.skipIf(!chromiumAvailable)("states said once and notices of their moment, in a browser", () => {
  beforeAll(async () => {
    // Starting without a provider gives the empty model list that the first test rests on.
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 }, provider: false });
    page = suite.page;
    installRepoSkills(suite, "script-breakdown");
    await suite.openReady();
    ({ id: projectId } = await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "雨夜" }));
    // The runtime is optional in its type; throwing here stops the setup with a clear message
    // instead of a failure on the next call.
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    storyboardId = (await service.createStoryboard(projectId, { title: "第一集" })).id;
    await writeStoryboard(suite, storyboardId, {
      script: "雨夜，码头。林撑伞等船。",
      shots: [{ id: "sht_1", episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头" }],
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("says an empty model list once on home and in the project's chat, and a press there says it did not send", async () => {
    await navEntry(page, /^首页/).click();
    const home = await paneSays("[data-home-page]");
    await suite.shot("states-no-model-home");
    // Taken before the press and compared after it: a send that is refused on home must not leave
    // a new project behind.
    const projects = (await storeValue<unknown[]>(page, "projects")).length;
    const homeBox = page.getByRole("textbox", { name: "想创作的内容" });
    await homeBox.fill("你好");
    await homeBox.press("Control+Enter");
    await page
      .locator("[data-home-page] [data-no-models] [data-unsent]")
      .getByText("消息未发送，已留在输入框。")
      .waitFor();
    expect(await homeBox.inputValue()).toBe("你好");
    expect((await storeValue<unknown[]>(page, "projects")).length).toBe(projects);
    await homeBox.fill("");

    await storeAction(page, "selectProject", projectId);
    await navEntry(page, /^对话/).click();
    const chat = await paneSays("[data-page='chat']");
    const chatBox = page.getByRole("textbox", { name: "给 Agent 的消息" });
    await chatBox.fill("你好");
    await chatBox.press("Control+Enter");
    // Has the long limit because selecting the project just before can bind a session and restart
    // the core.
    await page.locator("[data-page='chat'] [data-no-models] [data-unsent]").waitFor(RESTART);
    expect(await chatBox.inputValue()).toBe("你好");
    // Counted again after the refused send, since the unsent message must not bring a second
    // statement of the missing model.
    expect(
      await page
        .locator("[data-page='chat']")
        .getByText(/还没有配置对话模型/)
        .count(),
    ).toBe(1);
    await suite.shot("states-no-model-chat-1280");
    await chatBox.fill("");
    expect([home, chat].map((said) => said.split("\n")[0])).toEqual([NO_CHAT_MODEL, NO_CHAT_MODEL]);

    await openModelAccess();
    const builtin = dialog().locator("[data-builtin-chat]");
    expect(await builtin.innerText()).toBe("未配置模型");
    // Inside 模型访问 the card says what is missing, not to come here.
    expect(
      await dialog()
        .getByText(/设置页「模型访问」/)
        .count(),
    ).toBe(0);
    await suite.shot("states-no-model-settings");
    // One 默认模型 row while nothing is configured.
    expect(await dialog().getByText("默认模型", { exact: true }).count()).toBe(1);
    await closeSettings();
  }, 600_000);

  it("has one 默认模型 once a chat model is added, and the built-in chat row says it gave way", async () => {
    await openModelAccess();
    await dialog().getByRole("button", { name: "添加", exact: true }).click();
    await dialog()
      .getByRole("button", { name: /^OpenAI 兼容/ })
      .click();
    const form = dialog().locator("[data-provider-form]");
    await form.getByLabel(/供应商 ID/).fill("scripted");
    await form.getByLabel(/接口地址（API/).fill(suite.chat.baseURL);
    await form.getByLabel(/模型清单/).fill("scripted-chat: Scripted");
    await dialog().getByRole("button", { name: "保存", exact: true }).click();
    // Saving a provider can restart the core, hence the long limit; the model list in the store is
    // then polled on its own.
    await dialog()
      .getByText(/^已保存供应商 scripted/)
      .waitFor(RESTART);
    await expect.poll(async () => (await storeValue<unknown[]>(page, "models")).length, RESTART).toBeGreaterThan(0);
    expect(await dialog().getByText("默认模型", { exact: true }).count()).toBe(1);
    expect(await dialog().locator("[data-builtin-chat]").innerText()).toBe("由自定义接管");
    await suite.shot("states-provider-added");
    await closeSettings();
  }, 600_000);

  it("ends a hand-off's notice when a shot is handed off after it, and on its own after its display time", async () => {
    await storeAction(page, "openStoryboard", storyboardId);
    await page.locator(`[data-storyboard-editor='${storyboardId}']`).waitFor(SLOW);
    // The hand-off needs a bound session and a ready agent, so this comes before the first press.
    await boundAndReady();
    suite.chat.script({ chunks: ["收到。"] });
    await page.getByRole("tab", { name: "剧情" }).click();
    await page.getByRole("button", { name: "自动处理" }).click();
    await toast().getByText("已交给 Agent 拆解：进度可在对话栏里看。").waitFor(RESTART);
    await suite.shot("notices-breakdown-1280");
    // The shot's video handed off from another tab: the breakdown's notice is over.
    suite.chat.script({ chunks: ["好的。"] });
    await page.getByRole("tab", { name: "分镜" }).click();
    await page.locator("[data-shot-row='sht_1']").click();
    // The exact name keeps out buttons whose longer names contain 生成.
    await page.locator("[data-shot-detail]").getByRole("button", { name: "生成", exact: true }).click();
    await page
      .locator("[data-shot-dispatch-notice]")
      .getByText(/交给了 Agent/)
      .waitFor(RESTART);
    // Checked without waiting: once the shot's notice stands, the breakdown's must already be
    // gone.
    expect(await toast().count()).toBe(0);
    await suite.shot("notices-shot-1280");
    // A new breakdown's notice shows, then ends by itself.
    suite.chat.script({ chunks: ["再读一遍。"] });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByRole("tab", { name: "剧情" }).click();
    await page.getByRole("button", { name: "自动处理" }).click();
    await toast().getByText("已交给 Agent 拆解：进度可在对话栏里看。").waitFor(RESTART);
    await suite.shot("notices-breakdown-1920");
    // Nothing is pressed in between, so only the toast's own display time can remove it; 60
    // seconds is the upper limit.
    await toast().waitFor({ state: "detached", timeout: 60_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 600_000);
});
