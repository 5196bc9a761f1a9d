// What the page counts and dates follows what the user did a moment ago: the storyboard's header counts
// the 原文 as it is typed, a project is as new as its newest work, and 模型访问 says it is reading the
// model list while a saved provider's restart and read are under way, rather than that there is none.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvasNode } from "./canvas-kit.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  storeValue,
} from "./harness.js";

// A saved provider restarts the agent core, which takes long on a shared machine.
const RESTART = { timeout: 180_000 };
const SLOW = { timeout: 30_000 };

let suite: BrowserStudio;
let page: Page;
let projectId: string;
let storyboardId: string;
let canvasId: string;

const dialog = () => page.getByRole("dialog");

/** The newest stamp of the project's works as the page's lists hold them. */
async function listedStamp(kind: "storyboards" | "canvases", id: string): Promise<string | undefined> {
  return (await storeValue<{ id: string; updatedAt: string }[]>(page, kind)).find((work) => work.id === id)?.updatedAt;
}

describe.skipIf(!chromiumAvailable)("counts and times that are current, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 }, provider: false });
    page = suite.page;
    await suite.openReady();
    ({ id: projectId } = await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "雨夜" }));
    await storeAction(page, "selectProject", projectId);
    await storeAction(page, "applyWorkspaceLayout", { kind: "mode", mode: "split" });
    ({ id: storyboardId } = await storeAction<{ id: string }>(page, "createStoryboard", { title: "第一集" }));
    ({ id: canvasId } = await storeAction<{ id: string }>(page, "createCanvas", { title: "街景" }));
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/script`, { text: "雨夜，码头。" });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("counts the 原文 in the header as it is typed, before any save", async () => {
    await storeAction(page, "openStoryboard", storyboardId);
    await page.getByRole("tab", { name: "剧情" }).click();
    const status = page.locator("[data-storyboard-status]");
    const source = page.getByRole("textbox", { name: "剧情原文" });
    await expect.poll(() => source.inputValue(), SLOW).toBe("雨夜，码头。");
    expect(await status.textContent()).toBe("6 字原文");
    const saves = suite.ipcRequests.filter((channel) => channel === "storyboards.saveDoc").length;
    await source.click();
    await page.keyboard.press("End");
    await page.keyboard.type("林撑伞等船，灯一盏盏灭了。");
    await expect.poll(() => status.textContent(), SLOW).toBe("19 字原文");
    expect(await status.getAttribute("title")).toMatch(/^原文 19 字 · /);
    // Nothing was saved yet: the count is of the pane, not of the stored text.
    expect(suite.ipcRequests.filter((channel) => channel === "storyboards.saveDoc").length).toBe(saves);
    await source.fill("");
    await expect.poll(() => status.textContent(), SLOW).toBe("0 字原文");
    await suite.shot("counts-script-typed-1280");
    await source.fill("雨夜，码头。");
    await page.getByRole("tab", { name: "分镜" }).click();
  });

  it("says 正在读取模型清单… while a saved provider is being read, never that there is none", async () => {
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await dialog()
      .getByRole("navigation", { name: "设置分区" })
      .getByRole("button", { name: /模型访问/ })
      .click();
    await dialog().getByRole("heading", { name: "模型访问", exact: true }).first().waitFor(SLOW);
    await dialog()
      .getByText(/^暂未读取到对话模型/)
      .waitFor(SLOW);
    await dialog().getByRole("button", { name: "添加", exact: true }).click();
    await dialog()
      .getByRole("button", { name: /^OpenAI 兼容/ })
      .click();
    const form = dialog().locator("[data-provider-form]");
    await form.getByLabel(/供应商 ID/).fill("scripted");
    await form.getByLabel(/接口地址（API/).fill(suite.chat.baseURL);
    await form.getByLabel(/模型清单/).fill("scripted-chat: Scripted");
    // From the press on, every state the section shows is written down, however short.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __modelListSeen: string[] }).__modelListSeen = seen;
      const note = () => {
        const text = document.querySelector("[role='dialog']")?.textContent ?? "";
        if (text.includes("暂未读取到对话模型")) seen.push("none");
        if (text.includes("正在读取模型清单…")) seen.push("reading");
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog().getByRole("button", { name: "保存", exact: true }).click();
    await dialog().getByText("正在读取模型清单…").waitFor(SLOW);
    await suite.shot("counts-models-reading-1280");
    await dialog().getByText("Scripted", { exact: true }).first().waitFor(RESTART);
    const seen = await page.evaluate(() => (window as unknown as { __modelListSeen: string[] }).__modelListSeen);
    expect(seen).toContain("reading");
    expect(seen).not.toContain("none");
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached", ...SLOW });
  }, 300_000);

  it("dates a project by its newest work: a storyboard's change, then a canvas's", async () => {
    await storeAction(page, "openProjectDetail", projectId);
    const badge = page.locator(`[data-project-detail='${projectId}'] [data-project-updated]`);
    await badge.waitFor(SLOW);
    // The page's clock is held a little under a minute past each change: the change reads 刚刚, and
    // anything older than it by more than a second and a half would read 1 分钟前.
    const holdAfter = async (stamp: string) => {
      await page.clock.setFixedTime(new Date(Date.parse(stamp) + 44_000));
      // A redraw of the page reads the held clock.
      await storeAction(page, "refreshProjects");
    };
    const settledPast = async (stamp: string) =>
      expect.poll(() => Date.now() > Date.parse(stamp) + 1_500, SLOW).toBe(true);

    const storyboardBefore = await listedStamp("storyboards", storyboardId);
    const canvasBefore = await listedStamp("canvases", canvasId);
    await settledPast([storyboardBefore, canvasBefore].sort().at(-1) ?? "");
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/script`, { text: "雨夜，码头。林撑伞。" });
    await expect.poll(() => listedStamp("storyboards", storyboardId), SLOW).not.toBe(storyboardBefore);
    const storyboardAt = (await listedStamp("storyboards", storyboardId)) ?? "";
    await holdAfter(storyboardAt);
    await expect.poll(() => badge.textContent(), SLOW).toBe("更新于 刚刚");
    await suite.shot("counts-project-time-1280");

    await settledPast(storyboardAt);
    await createCanvasNode(suite, canvasId, { type: "text", position: { x: 80, y: 80 } });
    await expect.poll(() => listedStamp("canvases", canvasId), SLOW).not.toBe(canvasBefore);
    const canvasAt = (await listedStamp("canvases", canvasId)) ?? "";
    expect(canvasAt > storyboardAt).toBe(true);
    await holdAfter(canvasAt);
    await expect.poll(() => badge.textContent(), SLOW).toBe("更新于 刚刚");
    // The project page's settings say the same time.
    await storeAction(page, "setRoute", "project-settings");
    await page.locator("[data-project-info]").getByText("刚刚", { exact: true }).waitFor(SLOW);
  });
});
