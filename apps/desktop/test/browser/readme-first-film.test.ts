// The README's first film, walked as a newcomer reads it, on a fresh runtime at 1280×800 with the
// chat pane open. Every control the walk presses or fills is named by a word taken from the README's
// own steps, and every word of those steps is a control the walk met: an edit of the README or of the
// screen that parts the two fails here.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { findRepoRoot } from "@tamsora/core/node";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

/**
 * Passed whole to waitFor and expect.poll, and spread into the options where a wait also names a
 * state.
 */
const SLOW = { timeout: 30_000 };
// A saved provider restarts the agent core, which takes long on a shared machine.
const RESTART = { timeout: 180_000 };

/** The numbered steps under "Your first film", each as one line of text. */
function readmeSteps(): string[] {
  const readme = readFileSync(join(findRepoRoot(), "README.md"), "utf8");
  // Index 1 is what follows the heading, cut again at the next second-level heading; a "### " line
  // does not cut it. Without the heading the section is empty, so the walk fails on the number of
  // steps instead of throwing while the file loads.
  const section = readme.split(/^## Your first film$/m)[1]?.split(/^## /m)[0] ?? "";
  // Whatever stands before the first number is dropped, so STEPS[0] is step 1. Joining wrapped
  // lines lets a name such as "API 密钥" match even when the README breaks it at the space.
  return section
    .split(/^\d+\. /m)
    .slice(1)
    .map((step) => step.replace(/\s+/g, " ").trim());
}

/**
 * Read while the file loads, so the README is needed even where Chromium is not available and the
 * walk is skipped.
 */
const STEPS = readmeSteps();
/**
 * Latin letters, spaces and punctuation end a run: "供应商 ID" gives 供应商 alone.
 */
const CJK_RUN = /[\u4e00-\u9fff]+/g;
/**
 * Filled by the four steps and read by the last test, which therefore holds only after all of them
 * have run in order.
 */
const met: string[] = [];

/** A control's name as the README's step gives it; the walk uses no name the step does not say. */
function said(step: number, name: string): string {
  // Steps count from 1 here. The name is recorded before its control is found; it is the press or
  // wait that follows which fails if the screen has no such control.
  expect(STEPS[step - 1], `README step ${step} names ${name}`).toContain(name);
  met.push(name);
  return name;
}

let suite: BrowserStudio;
let page: Page;

/**
 * The locators are functions because page is assigned only in beforeAll.
 */
const dialog = () => page.getByRole("dialog");
/**
 * Matched from the start of the name, so an entry whose accessible name goes on after the label is
 * still found. The label enters the pattern unescaped and must hold no pattern signs.
 */
const nav = (name: string) =>
  page.locator("nav[aria-label='主导航']").getByRole("button", { name: new RegExp(`^${name}`) });
/**
 * Without exact, 新建 would also match 新建故事板, since Playwright takes a plain name as a part of the
 * whole.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true }).first();
const tab = (name: string) => page.getByRole("tab", { name, exact: true });

describe.skipIf(!chromiumAvailable)("the README's first film, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 }, provider: false });
    page = suite.page;
    await suite.openReady();
    await storeAction(page, "applyWorkspaceLayout", { kind: "mode", mode: "split" });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // If the start failed, suite is still unset, and closing it must not add a second error.
    await suite?.close();
  }, 60_000);

  it("has four steps, as the walk below follows them", () => {
    expect(STEPS).toHaveLength(4);
  });

  it("1. makes a project and opens its page", async () => {
    // Each test goes on from the page the one before left open, so none can run alone.
    await nav(said(1, "项目")).click();
    await button(page, said(1, "新建项目")).click();
    // Names written without said, like this placeholder, are not checked against the README and do
    // not count as met.
    await dialog().getByPlaceholder("例如：秋冬围巾主图视频").fill("第一部片子");
    await button(dialog(), said(1, "创建项目")).click();
    await page.locator("[data-project-detail]").waitFor(SLOW);
  });

  it("2. makes a canvas, a video node on it, runs it and finds the run in 任务", async () => {
    await button(page, said(2, "新建画布")).click();
    await dialog().getByRole("textbox").first().fill("街景");
    await button(dialog(), said(2, "创建画布")).click();
    await dialog().waitFor({ state: "detached", ...SLOW });
    const card = page.locator("[data-project-canvases] [data-canvas-card]").first();
    await card.waitFor(SLOW);
    await card.getByRole("button").first().click();
    const stage = page.locator("[data-canvas-stage]");
    await stage.waitFor(SLOW);
    // The stage has been waited for, so it is visible and has a box.
    const box = (await stage.boundingBox())!;
    const menu = page.getByRole("menu", { name: "添加节点" });
    // The editor takes double clicks a moment after the canvas opens: pressed again until it does.
    await expect
      .poll(async () => {
        // On a stage of 800 by 600 at (200, 100) this presses (440, 190). isVisible answers at
        // once, so the poll does the waiting.
        await page.mouse.dblclick(box.x + box.width * 0.3, box.y + box.height * 0.15);
        return menu.isVisible();
      }, SLOW)
      .toBe(true);
    await menu.getByRole("menuitem", { name: said(2, "视频生成") }).click();
    const node = page.locator(".react-flow__node").first();
    await node.waitFor(SLOW);
    // Near the node's top left corner, not at the centre, where Playwright clicks by default.
    await node.click({ position: { x: 20, y: 12 } });
    const prompt = page.getByRole("textbox", { name: said(2, "提示词") }).first();
    await prompt.fill("雨巷里撑伞的人");
    // Focus leaves the field before 运行 is pressed, so the edit has ended when the run starts.
    await prompt.blur();
    await button(page.locator("[data-node-inspector], [data-node-panel]").first(), said(2, "运行")).click();
    // The run counts as done once a video element is drawn in the node itself; only then is its
    // row looked for under 任务.
    await node.locator("video").first().waitFor(SLOW);
    await suite.shot("readme-canvas-1280");
    await nav(said(2, "任务")).click();
    await page.locator("[data-task-row]").first().waitFor(SLOW);
  });

  it("3. makes a storyboard: its 原文, an entity, a shot and the export of the episode", async () => {
    // The last step ended on the task list, and 新建故事板 is pressed on the project's page.
    await storeAction(page, "setRoute", "project");
    await button(page, said(3, "新建故事板")).click();
    await dialog().getByRole("textbox").first().fill("第一集");
    await button(dialog(), "创建故事板").click();
    await dialog().waitFor({ state: "detached", ...SLOW });
    await page.locator("[data-storyboard-card]").first().getByRole("button").first().click();
    await page.locator("[data-storyboard-editor]").waitFor(SLOW);
    await tab(said(3, "剧情")).click();
    await page.getByRole("textbox", { name: new RegExp(said(3, "原文")) }).fill("雨夜，码头。林撑伞等船。");
    await tab(said(3, "实体")).click();
    await button(page, said(3, "新建")).click();
    await button(page, said(3, "建立")).click();
    await page
      .getByRole("button", { name: /^选中实体 / })
      .first()
      .waitFor(SLOW);
    await tab(said(3, "分镜")).click();
    await button(page, said(3, "新建一拍")).click();
    const body = page.locator("[data-shot-detail]").getByRole("textbox", { name: said(3, "分镜正文") });
    await body.fill("雨夜的码头，林撑伞");
    await body.blur();
    await tab(said(3, "视频")).click();
    // The export is only shown to be there; it is not pressed.
    await page
      .getByRole("button", { name: said(3, "导出本集成片") })
      .first()
      .waitFor(SLOW);
    await suite.shot("readme-storyboard-1280");
  });

  it("4. shows the agent's controls and adds a chat model in 设置「模型访问」", async () => {
    await tab("分镜").click();
    await page.locator("[data-shot-row]").first().click();
    // This and the next two agent controls are waited for and not pressed: no chat model has been
    // added yet.
    await button(page.locator("[data-shot-detail]"), said(4, "生成")).waitFor(SLOW);
    await button(page, said(4, "生成分镜")).waitFor(SLOW);
    await tab("剧情").click();
    await button(page, said(4, "自动处理")).waitFor(SLOW);
    await button(page, said(4, "设置")).click();
    await dialog()
      .getByRole("navigation", { name: "设置分区" })
      .getByRole("button", { name: new RegExp(said(4, "模型访问")) })
      .click();
    // The generation key's place: the Tamsora card's own API 密钥.
    const key = said(4, "API 密钥");
    // The last test gathers Chinese runs only, so these Latin words need a check of their own.
    expect(STEPS[3]).toMatch(/Tamsora card/);
    await dialog().locator("[data-builtin-provider], [data-builtin-chat]").first().waitFor(SLOW);
    await dialog().getByLabel(key).first().waitFor(SLOW);
    // Every div around the row matches both filters too. Ancestors come first in document order,
    // so the last match is an innermost one, and its 添加 is the right button.
    const add = dialog()
      .locator("div")
      .filter({ hasText: said(4, "添加自定义供应商") })
      .filter({ has: page.getByRole("button", { name: "添加", exact: true }) })
      .last();
    await button(add, "添加").click();
    await dialog()
      .getByRole("button", { name: /^OpenAI 兼容/ })
      .click();
    const form = dialog().locator("[data-provider-form]");
    await form.getByLabel(new RegExp(said(4, "供应商 ID"))).fill("scripted");
    await form.getByLabel(new RegExp(said(4, "接口地址"))).fill(suite.chat.baseURL);
    await form.getByLabel(new RegExp(key)).waitFor(SLOW);
    await form.getByLabel(new RegExp(said(4, "模型清单"))).fill("scripted-chat: Scripted");
    await button(dialog(), "保存").click();
    // Exact text is whole and case-sensitive, so the provider ID "scripted" does not pass for the
    // model's name. The test's own limit of 300 seconds leaves room for this wait of up to 180.
    await dialog().getByText("Scripted", { exact: true }).first().waitFor(RESTART);
    await suite.shot("readme-model-access-1280");
    await page.keyboard.press("Escape");
  }, 300_000);

  it("met every word of the steps as a control on the way", () => {
    const words = STEPS.flatMap((step) => step.match(CJK_RUN) ?? []);
    // A word is met when a recorded name contains it, as 供应商 is by "供应商 ID", but not the other way
    // round: a README run longer than the control's name stays unmet.
    const unmet = words.filter((word) => !met.some((name) => name.includes(word)));
    expect(unmet).toEqual([]);
  });
});
