import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  installRepoSkills,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

// A core restart (a new project's session, a saved provider) can take long on a shared machine.
const RESTART = { timeout: 180_000 };
const SLOW = { timeout: 30_000 };

let suite: BrowserStudio;
let page: Page;
let projectId: string;
let storyboardId: string;

type StoreWindow = { __tamsoraStore: { getState(): Record<string, unknown> } };
const storeValue = <T>(key: string) =>
  page.evaluate((name) => (window as unknown as StoreWindow).__tamsoraStore.getState()[name], key) as Promise<T>;
const navEntry = (name: RegExp) => page.locator("nav[aria-label='主导航']").getByRole("button", { name }).first();
const dialog = () => page.getByRole("dialog");
const toast = () => page.locator("[data-storyboard-toast]");

/** The model list's state as home says it, once it is no longer being read. */
async function homeSays(): Promise<string> {
  await navEntry(/^首页/).click();
  const label = page.locator("[data-home-page] [data-model-label]");
  await expect
    .poll(async () => (await label.count()) > 0 && (await label.innerText()) !== "正在读取模型目录", RESTART)
    .toBe(true);
  return label.innerText();
}

/** The model list's state as the project's chat composer says it. */
async function chatSays(): Promise<string> {
  await storeAction(page, "selectProject", projectId);
  await navEntry(/^对话/).click();
  const line = page.locator("[data-page='chat'] [data-model-list-state]");
  await line.waitFor(RESTART);
  return ((await line.innerText()).split("：")[0] ?? "").trim();
}

/** Opens 设置「模型访问」 from the side navigation as a user does. */
async function openModelAccess() {
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await dialog()
    .getByRole("navigation", { name: "设置分区" })
    .getByRole("button", { name: /模型访问/ })
    .click();
  await dialog().getByRole("heading", { name: "模型访问", exact: true }).first().waitFor(SLOW);
}

async function closeSettings() {
  await page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached", ...SLOW });
}

/** Waits until the chat is bound to a session of the active project and the core is ready. */
async function boundAndReady() {
  await expect
    .poll(async () => {
      const session = await storeValue<{ sessionId?: string; projectId?: string }>("session");
      const status = await storeValue<{ agent: { state: string } } | undefined>("status");
      return session.sessionId !== undefined && session.projectId === projectId && status?.agent.state === "ready";
    }, RESTART)
    .toBe(true);
}

describe.skipIf(!chromiumAvailable)("states said once and notices of their moment, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 }, provider: false });
    page = suite.page;
    installRepoSkills(suite, "script-breakdown");
    await suite.openReady();
    ({ id: projectId } = await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "雨夜" }));
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    storyboardId = (await service.createStoryboard(projectId, { title: "第一集" })).id;
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/script`, { text: "雨夜，码头。林撑伞等船。" });
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/shots`, {
      shots: [{ id: "sht_1", episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头" }],
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("says the same of an empty model list on home, in the project's chat and in 模型访问", async () => {
    const home = await homeSays();
    const chat = await chatSays();
    await suite.shot("states-no-model-chat-1280");
    await openModelAccess();
    const builtin = dialog().locator("[data-builtin-chat]");
    const settings = await builtin.innerText();
    await suite.shot("states-no-model-settings");
    await closeSettings();
    expect([home, chat, settings]).toEqual(["未配置模型", "未配置模型", "未配置模型"]);
    // One 默认模型 row while nothing is configured.
    await openModelAccess();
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
    await dialog()
      .getByText(/^已保存供应商 scripted/)
      .waitFor(RESTART);
    await expect.poll(async () => (await storeValue<unknown[]>("models")).length, RESTART).toBeGreaterThan(0);
    expect(await dialog().getByText("默认模型", { exact: true }).count()).toBe(1);
    expect(await dialog().locator("[data-builtin-chat]").innerText()).toBe("由自定义接管");
    await suite.shot("states-provider-added");
    await closeSettings();
  }, 600_000);

  it("ends a hand-off's notice when a shot is handed off after it, and on its own after its display time", async () => {
    await storeAction(page, "openStoryboard", storyboardId);
    await page.locator(`[data-storyboard-editor='${storyboardId}']`).waitFor(SLOW);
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
    await page.locator("[data-shot-detail]").getByRole("button", { name: "生成", exact: true }).click();
    await page
      .locator("[data-shot-dispatch-notice]")
      .getByText(/交给了 Agent/)
      .waitFor(RESTART);
    expect(await toast().count()).toBe(0);
    await suite.shot("notices-shot-1280");
    // A new breakdown's notice shows, then ends by itself.
    suite.chat.script({ chunks: ["再读一遍。"] });
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.getByRole("tab", { name: "剧情" }).click();
    await page.getByRole("button", { name: "自动处理" }).click();
    await toast().getByText("已交给 Agent 拆解：进度可在对话栏里看。").waitFor(RESTART);
    await suite.shot("notices-breakdown-1920");
    await toast().waitFor({ state: "detached", timeout: 60_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 600_000);
});
