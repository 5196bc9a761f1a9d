// What the screen says about a clip, in headless Chromium against the real shell, gateway (offline
// stand-in) and agent core, at 1280×800 with the chat pane open and at 1920×1080: a canvas video node's
// length control shows and offers what its run will use, the shot list shows each clip's poster, and
// the shot inspector counts and warns by the entities the shot really takes in.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createCanvasNode, openFreshCanvas, selectNode, storedNodes } from "./canvas-kit.js";
import {
  atSplitSize,
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  SIZES,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

const SLOW = { timeout: 30_000 };
const CHECK_MS = 240_000;

let suite: BrowserStudio;
let page: Page;
let projectId: string;
let storyboardId: string;

const loaded = async (selector: string) => {
  const image = page.locator(selector).first();
  await image.waitFor(SLOW);
  await page.waitForFunction((element) => (element as HTMLImageElement).naturalWidth > 0, await image.elementHandle());
};

describe.skipIf(!chromiumAvailable)("what the screen says about a clip, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: SIZES[0].viewport });
    page = suite.page;
    await suite.openReady();
    projectId = (await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "雨巷短片" })).id;
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    // No chat model here to rewrite the prompts with: the shots go as written.
    await service.updateProjectSettings(projectId, { promptOptimizerSkill: "" });
    storyboardId = (await service.createStoryboard(projectId, { title: "雨巷·第一集" })).id;
    await gatewayJson(suite, "POST", `/api/storyboards/${storyboardId}/entities`, {
      entity: { kind: "character", name: "林夏" },
    });
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/shots`, {
      shots: [
        { id: "sht_1", episode: 1, scene: 1, seconds: 5, label: "巷口", prompt: "雨夜的巷口，青石板反光" },
        { id: "sht_2", episode: 1, scene: 1, seconds: 5, label: "回头", prompt: "@林夏 在伞下回头" },
      ],
    });
    await gatewayJson(suite, "POST", `/api/storyboards/${storyboardId}/generate-videos`, { shotIds: ["sht_1"] });
    await vi.waitFor(
      async () => {
        const tasks = await gatewayJson<{ status: string }[]>(suite, "GET", `/api/projects/${projectId}/tasks`);
        if (!tasks.some((task) => task.status === "succeeded")) throw new Error("生成未完成");
      },
      { timeout: 120_000, interval: 500 },
    );
    await storeAction(page, "refreshProjects");
    await storeAction(page, "selectProject", projectId);
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it(
    "shows the shot list's clip posters and counts each shot's entities as it takes them in",
    async () => {
      for (const size of SIZES) {
        await atSplitSize(page, size.viewport);
        await storeAction(page, "openStoryboardAt", storyboardId, "shots");
        await page.locator("[data-shot-row='sht_1']").waitFor(SLOW);
        // The poster is drawn from the clip once; the row shows it as soon as the asset names it.
        await vi.waitFor(() => storeAction(page, "refreshAssets").then(() => loaded("[data-shot-row='sht_1'] img")), {
          timeout: 60_000,
          interval: 1_000,
        });
        expect(await page.locator("[data-shot-row='sht_2'] [data-shot-row-poster]").count()).toBe(0);

        await page.locator("[data-shot-row='sht_1']").click();
        const detail = page.locator("[data-shot-detail]");
        await detail.getByText("涉及的实体（0）").waitFor(SLOW);
        expect(await detail.locator("[data-shot-reference-note]").textContent()).toBe(
          "这一拍没有涉及实体，出片是纯文生视频。",
        );
        await suite.shot(`clip-facts-shot-list-${size.name}`);

        // 林夏 is named in the text, so ticked 正文提及: the shot takes her in, and she has no picture yet.
        await page.locator("[data-shot-row='sht_2']").click();
        await detail.getByText("涉及的实体（1）").waitFor(SLOW);
        expect(await detail.getByRole("checkbox", { name: "林夏" }).isChecked()).toBe(true);
        expect(await detail.locator("[data-shot-reference-note]").textContent()).toContain("涉及的实体还没有设定图");
        await suite.shot(`clip-facts-shot-entities-${size.name}`);
      }
    },
    CHECK_MS,
  );

  it(
    "shows an unset video node the length its run takes, moves the thumb with it and offers only its model's lengths",
    async () => {
      for (const size of SIZES) {
        await atSplitSize(page, size.viewport);
        const canvasId = await openFreshCanvas(page, `时长 ${size.name}`);
        const node = await createCanvasNode(suite, canvasId, {
          type: "videoGen",
          position: { x: 160, y: 240 },
          metadata: { prompt: "雨巷里撑伞的人" },
        });
        await selectNode(page, node.id);
        await page.getByRole("button", { name: "生成参数" }).first().click();
        const slider = page.getByRole("slider", { name: "时长（滑块）" });
        await slider.waitFor(SLOW);
        // No length of its own and no model: the project's 10 s on the project's default video model.
        const ticks = page.getByRole("button", { name: /^时长 \d+ 秒$/ });
        expect(await ticks.allTextContents()).toEqual(["4s", "5s", "6s", "8s", "10s", "15s"]);
        expect(await page.locator("[data-emphasised]").textContent()).toBe("10s");
        expect(await slider.inputValue()).toBe("4");
        await suite.shot(`clip-facts-video-length-${size.name}`);

        await page.getByRole("button", { name: "时长减到 8 秒" }).click();
        await expect
          .poll(async () => (await storedNodes(suite, canvasId)).find((n) => n.id === node.id)?.metadata.seconds, SLOW)
          .toBe(8);
        await expect.poll(() => slider.inputValue(), SLOW).toBe("3");
        await page.getByRole("button", { name: "时长 15 秒" }).click();
        await expect
          .poll(async () => (await storedNodes(suite, canvasId)).find((n) => n.id === node.id)?.metadata.seconds, SLOW)
          .toBe(15);
        await expect.poll(() => slider.inputValue(), SLOW).toBe("5");
        expect(await page.getByRole("button", { name: "时长已是最长" }).isDisabled()).toBe(true);
        await suite.shot(`clip-facts-video-length-stepped-${size.name}`);
        await page.keyboard.press("Escape");
      }
    },
    CHECK_MS,
  );
});
