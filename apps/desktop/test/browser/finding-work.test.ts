// Finding one's work again, in headless Chromium against the real shell, gateway (mock back-end) and
// agent core, at 1280×800 with the chat pane open and at 1920×1080: the production view reached from
// the title bar and from the project page, a task row that names its shot and opens it, and a reload
// that comes back to the open canvas and to the storyboard's tab.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  atSplitSize,
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  internalWordsOnPage,
  navEntry,
  SIZES,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

const SLOW = { timeout: 30_000 };
const CHECK_MS = 240_000;

const PROJECT = "雨巷短片";
const STORYBOARD = "雨巷·第一集";
const CANVAS = "雨巷草图";
const PRODUCTION = "雨巷·剧情短片";
const NODE = "雨巷空镜";

let suite: BrowserStudio;
let page: Page;
let projectId: string;
let otherProjectId: string;
let storyboardId: string;
let canvasId: string;
let productionId: string;
let nodeId: string;

type StoreWindow = { __tamsoraStore: { getState(): Record<string, unknown> } };
const storeValue = <T>(key: string) =>
  page.evaluate(
    (name) => (window as unknown as StoreWindow).__tamsoraStore.getState()[name] ?? null,
    key,
  ) as Promise<T>;

const crumbs = () => page.locator("nav[aria-label='当前位置']");
const chatPane = () => page.locator('[data-workspace-pane="chat"][data-visible="true"]');

/** The project page of 雨巷短片, from the project library as a user gets there. */
async function openProjectPage() {
  await navEntry(page, /^项目/).click();
  await page.getByRole("button", { name: `进入项目详情：${PROJECT}` }).click();
  await page.locator(`[data-project-detail='${projectId}']`).waitFor(SLOW);
  await chatPane().waitFor(SLOW);
}

async function noInternalWords(where: string) {
  expect(await internalWordsOnPage(page), where).toEqual([]);
}

describe.skipIf(!chromiumAvailable)("finding one's work again, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: SIZES[0].viewport });
    page = suite.page;
    await suite.openReady();
    otherProjectId = (await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "另一个项目" })).id;
    projectId = (await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: PROJECT })).id;
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    // No chat model here to rewrite the prompts with: the shots go as written.
    await service.updateProjectSettings(projectId, { promptOptimizerSkill: "" });
    canvasId = (
      await gatewayJson<{ id: string }>(suite, "POST", `/api/projects/${projectId}/canvases`, { title: CANVAS })
    ).id;
    storyboardId = (await service.createStoryboard(projectId, { title: STORYBOARD })).id;
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/shots`, {
      shots: [
        { id: "sht_1", episode: 1, scene: 1, seconds: 5, label: "巷口", prompt: "雨夜的巷口，青石板反光" },
        { id: "sht_2", episode: 1, scene: 1, seconds: 5, label: "撑伞", prompt: "她撑着油纸伞走近" },
      ],
    });
    await gatewayJson(suite, "POST", `/api/storyboards/${storyboardId}/generate-videos`, {});
    const drawn = await gatewayJson<{ doc: { nodes: { id: string; type: string }[] } }>(
      suite,
      "POST",
      `/api/canvases/${canvasId}/nodes`,
      { type: "imageGen", title: NODE, metadata: { prompt: "雨夜巷口的空镜" } },
    );
    nodeId = drawn.doc.nodes.find((node) => node.type === "imageGen")?.id ?? "";
    await gatewayJson(suite, "POST", `/api/canvases/${canvasId}/nodes/${nodeId}/run`, {});
    productionId = (await service.createProduction(projectId, { title: PRODUCTION, skill: "one-click-film" })).id;
    await vi.waitFor(
      async () => {
        const tasks = await gatewayJson<{ status: string }[]>(suite, "GET", `/api/projects/${projectId}/tasks`);
        if (tasks.filter((task) => task.status === "succeeded").length !== 3) throw new Error("生成未完成");
      },
      { timeout: 120_000, interval: 500 },
    );
    // The studio was already on: the new projects arrive as a user's would, by their list's refresh.
    await storeAction(page, "refreshProjects");
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it(
    "reaches the production view from the project page's list and from the title bar's label",
    async () => {
      for (const size of SIZES) {
        await atSplitSize(page, size.viewport);
        await openProjectPage();
        const row = page.locator(`[data-production-row='${productionId}']`);
        await row.waitFor(SLOW);
        expect(await row.textContent()).toContain("当前阶段：启动问询");
        expect(await row.textContent()).toContain("进行中");
        await suite.shot(`finding-production-list-${size.name}`);
        await row.click();
        await page.locator("[data-page='production']").getByText(PRODUCTION).first().waitFor(SLOW);

        // Elsewhere the title bar still names the production; its label leads back.
        await navEntry(page, /^任务/).click();
        await page.locator("[data-page='tasks']").waitFor(SLOW);
        const label = crumbs().getByRole("button", { name: new RegExp(`^${PRODUCTION}\\s*进行中$`) });
        await label.waitFor(SLOW);
        await suite.shot(`finding-production-label-${size.name}`);
        await label.click();
        await page.locator("[data-page='production']").waitFor(SLOW);
        expect(await storeValue<string>("route")).toBe("production");
        // The badge says the intake is unconfirmed; the stage line beside it says the same, as the user's to do.
        const header = page.locator("[data-page='production']");
        await header.getByText("启动问询未确认", { exact: true }).waitFor(SLOW);
        expect(await header.locator('[data-gate="passed"]').textContent()).toBe("启动问询：条件已齐，等你确认");
        await suite.shot(`finding-production-view-${size.name}`);
        await noInternalWords(`production view at ${size.name}`);
      }
    },
    CHECK_MS,
  );

  it(
    "names each task by its shot, storyboard, start, run time and model, and opens the shot",
    async () => {
      for (const size of SIZES) {
        await atSplitSize(page, size.viewport);
        await openProjectPage();
        await page.locator(`[data-production-row='${productionId}']`).click();
        await page.locator("[data-page='production']").waitFor(SLOW);
        await navEntry(page, /^任务/).click();
        await page.locator("[data-page='tasks']").waitFor(SLOW);
        const entry = page.locator("[data-task-entry]").filter({ hasText: "生成视频 · 巷口" });
        await entry.waitFor(SLOW);
        const text = (await entry.textContent()) ?? "";
        for (const part of ["生成视频 · 巷口", `故事板「${STORYBOARD}」`, "开始于", "用时", "已完成"]) {
          expect(text, part).toContain(part);
        }
        // Offline the stand-in made the clip: the row says so rather than naming a model that made nothing,
        // and a run too quick for a tenth of a second says that rather than "0.0s".
        expect(text).toContain("模拟（离线）");
        expect(text).not.toMatch(/模型 |0\.0s/);
        // Two rows, two shots: no longer the same line twice.
        const titles = await page.locator("[data-task-row-title]").allTextContents();
        expect(new Set(titles).size).toBe(titles.length);
        expect(text).not.toMatch(/task_|sht_|sbd_|夹具/);
        await suite.shot(`finding-task-list-${size.name}`);

        await entry.getByRole("button", { name: "打开分镜" }).click();
        await page.locator(`[data-storyboard-editor='${storyboardId}']`).waitFor(SLOW);
        await page.getByRole("tab", { name: "分镜", selected: true }).waitFor(SLOW);
        await page.locator("[data-shot-row='sht_1'][aria-pressed='true']").waitFor(SLOW);
        await page.locator("[data-shot-detail]").waitFor(SLOW);
        await suite.shot(`finding-task-shot-${size.name}`);
        await noInternalWords(`task's shot at ${size.name}`);

        // A canvas node's task names the node and its canvas, and opens the node selected there.
        await navEntry(page, /^任务/).click();
        const drawnEntry = page.locator("[data-task-entry]").filter({ hasText: NODE });
        await drawnEntry.waitFor(SLOW);
        expect(await drawnEntry.textContent()).toContain(`画布「${CANVAS}」`);
        await drawnEntry.getByRole("button", { name: "打开节点" }).click();
        await page.locator(`.react-flow__node.selected[data-id='${nodeId}']`).waitFor(SLOW);
        await suite.shot(`finding-task-node-${size.name}`);
      }
    },
    CHECK_MS,
  );

  it(
    "comes back to the open canvas and to the storyboard's tab after a reload, its project still current",
    async () => {
      for (const size of SIZES) {
        await atSplitSize(page, size.viewport);
        await openProjectPage();
        await page.getByRole("button", { name: `打开画布 ${CANVAS}`, exact: true }).click();
        await page.locator(".react-flow__pane").waitFor(SLOW);
        await page.reload();
        await page.locator(".react-flow__pane").waitFor(SLOW);
        await crumbs().getByText(CANVAS).waitFor(SLOW);
        expect(await storeValue<string>("route")).toBe("canvas");
        expect(await storeValue<string>("activeCanvasId")).toBe(canvasId);
        expect(await storeValue<string>("activeProjectId")).toBe(projectId);
        await chatPane().waitFor(SLOW);
        await suite.shot(`finding-reload-canvas-${size.name}`);

        await openProjectPage();
        await page.getByRole("button", { name: `打开故事板 ${STORYBOARD}`, exact: true }).click();
        await page.locator(`[data-storyboard-editor='${storyboardId}']`).waitFor(SLOW);
        await page.getByRole("tab", { name: "实体" }).click();
        await page.getByRole("tab", { name: "实体", selected: true }).waitFor(SLOW);
        await page.reload();
        await page.locator(`[data-storyboard-editor='${storyboardId}']`).waitFor(SLOW);
        await page.getByRole("tab", { name: "实体", selected: true }).waitFor(SLOW);
        expect(await storeValue<string>("activeProjectId")).toBe(projectId);
        expect(await storeValue<string>("activeProjectId")).not.toBe(otherProjectId);
        await suite.shot(`finding-reload-storyboard-${size.name}`);
        await noInternalWords(`reloaded storyboard at ${size.name}`);
      }
    },
    CHECK_MS,
  );

  it(
    "keeps a canvas the user opens from 最近打开 while the restore still loads the kept one",
    async () => {
      const SECOND = "雨巷分镜草图";
      const secondId = (
        await gatewayJson<{ id: string }>(suite, "POST", `/api/projects/${projectId}/canvases`, { title: SECOND })
      ).id;
      await storeAction(page, "refreshCanvases");
      // Either canvas's load is held, the user's the longer, so the kept one answers while the user's
      // is still on its way: the moment the restore used to close whatever was open.
      const held = new Map([
        [canvasId, 3_000],
        [secondId, 7_000],
      ]);
      await page.route("**/ipc/canvases.get", async (route) => {
        const body = route.request().postData() ?? "";
        const wait = [...held].find(([id]) => body.includes(id))?.[1] ?? 0;
        await new Promise((resolve) => setTimeout(resolve, wait));
        await route.continue();
      });
      try {
        for (const size of SIZES) {
          await atSplitSize(page, size.viewport);
          await storeAction(page, "openCanvas", secondId);
          await storeAction(page, "openCanvas", canvasId);
          await page.reload();
          const recent = page
            .locator("section[aria-label='最近打开']")
            .getByRole("button", { name: new RegExp(`^${SECOND}`) });
          await recent.click(SLOW);
          await page.locator(".react-flow__pane").waitFor({ timeout: 60_000 });
          await crumbs().getByText(SECOND).waitFor(SLOW);
          expect(await storeValue<string>("route")).toBe("canvas");
          expect(await storeValue<string>("activeCanvasId")).toBe(secondId);
          await suite.shot(`finding-reload-user-canvas-${size.name}`);
        }
      } finally {
        await page.unroute("**/ipc/canvases.get");
      }
    },
    CHECK_MS,
  );
});
