// The settings say what holds, in the user's words, and a failure stays where it happened: at the sizes
// people work in with the chat pane open, against the real shell, gateway (mock back-end) and agent core
// started without any chat provider, so the provider list has not been written yet.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  atSplitSize,
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

let suite: BrowserStudio;
let page: Page;
let projectId: string;
let storyboardId: string;

const SLOW = { timeout: 30_000 };
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);
/**
 * Functions, since page exists only once beforeAll has run.
 */
const dialog = () => page.getByRole("dialog");
const section = () => page.locator("[data-settings-section]");
// The title bar's status light, named by what it shows.
const ready = () => page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" });
/**
 * The list keeps growing over the whole file, so a test compares the count before and after its
 * own actions.
 */
const requestsOf = (channel: string) => suite.ipcRequests.filter((request) => request === channel).length;

/**
 * Opens the dialog only if it is closed, so calls can follow one another while it stays open. The
 * marker must be text that the section left behind does not show, or the old section's text could
 * be returned.
 */
async function openSection(label: string, marker: string): Promise<string> {
  // isVisible does not wait, so after Escape a test waits for the dialog to be hidden before this
  // is called again.
  if (!(await dialog().isVisible())) {
    await page.keyboard.press("Control+,");
    await dialog().waitFor(SLOW);
  }
  await dialog().getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: label }).click();
  await section().getByText(marker).first().waitFor(SLOW);
  return section().innerText();
}

/** How wide the field's placeholder is drawn against the room the field gives its text, in pixels. */
function placeholderFit(label: string): Promise<{ text: number; room: number }> {
  return page.getByRole("textbox", { name: label }).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d")!;
    // Must be set before measuring: a new canvas context otherwise measures in its default font of
    // 10 pixels.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // clientWidth includes the padding but not the border: 300 pixels with 12 of padding on each
    // side leave a room of 276.
    const room = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    return { text: context.measureText(input.placeholder).width, room };
  });
}

describe.skipIf(!chromiumAvailable)("settings that say what holds", { timeout: 180_000 }, () => {
  beforeAll(async () => {
    // The storage test expects the provider list not to exist yet, so no test before it may add a
    // provider.
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 }, provider: false });
    page = suite.page;
    await suite.openReady();
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜" }));
    // createStoryboard below is given no project, so one is selected first.
    await callStore("selectProject", projectId);
    ({ id: storyboardId } = await callStore<{ id: string }>("createStoryboard", { title: "第一集" }));
    await callStore("openProjectDetail", projectId);
    await atSplitSize(page, { width: 1280, height: 800 });
    // The composer being visible shows that the chat pane is drawn beside the page.
    await page.getByRole("textbox", { name: "给 Agent 的消息" }).waitFor(SLOW);
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("names what the settings mean, not files, requests or another system's program", async () => {
    const models = await openSection("模型访问", "生成模型");
    await suite.shot("settings-truth-models");
    expect(models).toContain("最多 9 张参考图");
    expect(models).toContain("内置能力表");
    const storage = await openSection("存储", "模型与供应商配置");
    expect(storage).toContain("目录用文件管理器打开");
    const shown = `${models}\n${storage}`;
    // Filtering down to the words that did appear makes a failure name them.
    expect(["meta.json", "ref_spec", "GET /", "sid ", "访达"].filter((word) => shown.includes(word))).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
    await callStore("setRoute", "project-settings");
    await page.locator("[data-project-info]").waitFor(SLOW);
    const projectSettings = await page.locator("main").innerText();
    expect(
      ["SKILL.md", "optimizes-prompt", "storyboard-breakdown:"].filter((w) => projectSettings.includes(w)),
    ).toEqual([]);
    // Leaves the project page open again for the tests that follow.
    await callStore("openProjectDetail", projectId);
  });

  it("says the real rule for asking before a generation, and leads to where the mode is chosen", async () => {
    const advanced = await openSection("高级", "Agent 写入授权");
    expect(advanced).not.toContain("始终按次");
    expect(advanced).toContain("「自动」模式下 Agent 直接生成、不再询问；「询问」模式下每次生成前都先问你");
    await suite.shot("settings-truth-advanced");
    await section().getByRole("button", { name: "去选择对话模式" }).click();
    await dialog().waitFor({ state: "hidden" });
    // The test never opens this menu itself, so its appearing shows that the button in the
    // settings led here.
    const menu = page.getByRole("menu", { name: "Agent 模式" });
    await menu.waitFor(SLOW);
    // Fixes the number and the order as well: exactly two modes, 自动 first, each free to carry more
    // text.
    expect(await menu.getByRole("menuitemradio").allInnerTexts()).toEqual([
      expect.stringContaining("自动"),
      expect.stringContaining("询问"),
    ]);
    await suite.shot("settings-truth-mode-menu");
    await page.keyboard.press("Escape");
  });

  it("says a provider list not written yet beside 打开, and leaves the studio's status as it was", async () => {
    // Seen ready before the failure is provoked, so that the same light found afterwards means the
    // status did not change.
    await ready().waitFor(SLOW);
    await openSection("存储", "模型与供应商配置");
    // Of the rows that hold this text, the last in document order is taken; the button and the
    // alert are then sought inside it alone, which is what ties the message to its place.
    const row = section().locator("div.flex.gap-3", { hasText: "模型与供应商配置" }).last();
    await row.getByRole("button", { name: "打开" }).click();
    await row.getByRole("alert").filter({ hasText: "还没有这个文件：添加一个对话模型后会创建它" }).waitFor(SLOW);
    expect(await row.innerText()).toContain("尚未创建");
    await suite.shot("settings-truth-storage-missing");
    // Read from the store itself, as an error kept there might not be drawn while the dialog is
    // open.
    const statusError = await page.evaluate(
      () =>
        (window as never as { __tamsoraStore: { getState(): { statusError?: string } } }).__tamsoraStore.getState()
          .statusError,
    );
    expect(statusError).toBeUndefined();
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
    // The modal dialog hides the title bar from the accessibility tree while it is open.
    expect(await ready().count()).toBe(1);
    // The whole page is searched, so the failure may not turn up as a status message anywhere else
    // either.
    expect(await page.getByText(/运行时状态读取失败/).count()).toBe(0);
  });

  it("fits the address placeholder of the built-in card at 1280×800 and 1920×1080", async () => {
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
    ] as const) {
      // On the second pass the dialog is still open and is resized with the page.
      await atSplitSize(page, { width, height });
      await openSection("模型访问", "接口地址");
      const fit = await placeholderFit("生成接口地址");
      await suite.shot(`settings-truth-address-${width}x${height}`);
      expect(fit.text, `${width}×${height}`).toBeLessThanOrEqual(fit.room);
    }
    // The later tests expect the smaller size. The dialog stays open, and the next openSection
    // goes on in it.
    await atSplitSize(page, { width: 1280, height: 800 });
  });

  it("draws the rest of the dialog when one section cannot draw its data", async () => {
    await openSection("账号", "账号");
    // The records go straight into the store, past the gateway, to give the section data it is
    // expected to fail on.
    await page.evaluate(() => {
      const store = (window as never as { __tamsoraStore: { setState(change: object): void } }).__tamsoraStore;
      store.setState({
        account: { signedIn: true, uid: "u-1", keyState: "account", keyHint: "sk-…acc" },
        appKeys: [{ id: 4, keyHint: "sk-…4", name: "Tamsora Studio", createdAt: "2026-03-04T10:00:00Z" }],
      });
    });
    // Looked for inside the section: the failure must take that place only, and the navigation
    // must still lead to 存储 afterwards.
    await section().getByRole("alert").filter({ hasText: "「账号」这一栏有数据没能显示" }).waitFor(SLOW);
    await suite.shot("settings-truth-section-failed");
    const storage = await openSection("存储", "模型与供应商配置");
    expect(storage).toContain("应用数据目录");
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
  });

  it("saves the script once per change when leaving a pane and pressing 预览 both end the edit", async () => {
    await callStore("openStoryboard", storyboardId);
    await page.locator(`[data-storyboard-editor="${storyboardId}"]`).waitFor(SLOW);
    await page.getByRole("tab", { name: "剧情" }).click();
    const source = page.getByRole("textbox", { name: "剧情原文" });
    const plot = page.getByRole("textbox", { name: "核心情节" });
    // Counted once the editor is open, so that saves made earlier in the file do not matter.
    const before = requestsOf("storyboards.saveDoc");
    await source.click();
    // Typed key by key, so a save on each keystroke would show in the count.
    await source.pressSequentially("甲乙丙");
    // Moving to the other field ends the first edit, which is the first of the two saves expected.
    await plot.click();
    await plot.pressSequentially("一句话");
    // This click both takes focus from the field and asks for the preview; the two together may
    // save only once.
    await page.getByRole("button", { name: "预览核心情节" }).click();
    await page.locator("[data-script-preview]").getByText("一句话").waitFor(SLOW);
    const stored = () =>
      page.evaluate(
        () =>
          (
            window as never as {
              __tamsoraStore: { getState(): { activeStoryboard?: { doc: { script: { plot: string } } } } };
            }
          ).__tamsoraStore.getState().activeStoryboard?.doc.script.plot,
      );
    // The count is taken only after the store holds the new plot.
    await expect.poll(stored, SLOW).toBe("一句话");
    await suite.shot("settings-truth-script-saves");
    // One save for 原文 and one for 核心情节; a third would mean that leaving the field and pressing 预览
    // had each saved the same change.
    expect(requestsOf("storyboards.saveDoc") - before).toBe(2);
  });
});
