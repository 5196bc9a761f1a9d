// The words a user reads, page by page, in headless Chromium against the real shell, gateway (mock
// back-end) and agent core: home, the project and its settings, a canvas with every inspector that
// carries a notice open, the storyboard's tabs, tasks with one task's detail, the assets, every
// settings section and a production. None may speak of the repository, its documents, phases, the
// host channel, tool, agent, skill or template names, files, media types, the mock back-end or bare
// record ids, nor, away from macOS, name its file manager.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  installRepoSkills,
  internalWordsOnPage,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  writeStoryboard,
} from "./harness.js";

let suite: BrowserStudio;
let page: Page;
let projectId: string;
let productionId: string;
let storyboardId: string;

// Replies take their time on a loaded machine.
const SLOW = { timeout: 30_000 };
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

/** The internal words on the page now; away from macOS its file manager's name is one of them too. */
async function screenWords(): Promise<string[]> {
  const words = await internalWordsOnPage(page);
  if (process.platform === "darwin") return words;
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
  const shown = await page.evaluate(() => document.body.innerText);
  return shown.includes("访达")
    ? [...words, `访达 … ${shown.slice(Math.max(0, shown.indexOf("访达") - 20), shown.indexOf("访达") + 30)}`]
    : words;
}

/** The internal words on the page once the element is shown, named after the place for the failure. */
async function wordsAt(place: string, shown: string): Promise<[string, string[]]> {
  await page.locator(shown).first().waitFor(SLOW);
  return [place, await screenWords()];
}

// Node kinds whose inspectors carry a notice or a hint of their own.
const INSPECTED = ["imageExpand", "shotBreakdown", "audioGen", "imageUpscale", "config", "imageGridCut", "videoGen"];

describe.skipIf(!chromiumAvailable)("the words on the studio's pages", { timeout: 180_000 }, () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    // The quick starts show once their skills are found.
    installRepoSkills(suite, "one-click-film", "product-ad-film", "script-breakdown");
    await suite.openReady();
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜" }));
    ({ id: productionId } = await api<{ id: string }>("POST", `/api/projects/${projectId}/productions`, {
      title: "咖啡广告",
      skill: "product-ad-film",
      targetSeconds: 10,
    }));
    await api("POST", `/api/productions/${productionId}/dispatch`, {
      operation: "generate_image",
      promptText: "一杯咖啡的特写",
      idempotencyKey: "words-still-1",
    });
    const { tmpDir } = runtimePaths(suite.root);
    mkdirSync(tmpDir, { recursive: true });
    writeFileSync(join(tmpDir, "pier.png"), ONE_PIXEL_PNG);
    await api("POST", `/api/projects/${projectId}/assets/import`, {
      name: "pier.png",
      sourcePath: join(tmpDir, "pier.png"),
    });
    await callStore("selectProject", projectId);
    ({ id: storyboardId } = await callStore<{ id: string }>("createStoryboard", { title: "第一集" }));
    await writeStoryboard(suite, storyboardId, {
      entities: [
        { id: "ent_lin", kind: "character", name: "林" },
        { id: "ent_dock", kind: "scene", name: "码头", location: "港口" },
      ],
      script: "雨夜，码头。林撑伞等船。",
      shots: [{ id: "sht_a", episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头" }],
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("says nothing internal on home, the project, its settings, tasks, assets and the production", async () => {
    const seen: [string, string[]][] = [];
    await callStore("setRoute", "home");
    await page.locator("[data-home-mode='one-click-film']").waitFor(SLOW);
    seen.push(await wordsAt("home", "[data-home-section='local-state']"));
    await callStore("openProjectDetail", projectId);
    seen.push(await wordsAt("project", "[data-storyboard-card]"));
    await callStore("setRoute", "project-settings");
    seen.push(await wordsAt("project settings", "[data-project-info]"));
    await callStore("setRoute", "assets");
    seen.push(await wordsAt("assets", "[data-asset-library]"));
    await callStore("setRoute", "tasks");
    await page.locator("[data-task-row]").first().waitFor(SLOW);
    seen.push(await wordsAt("tasks", "[data-task-row]"));
    await page.locator("[data-task-row]").first().click();
    seen.push(await wordsAt("task detail", "[data-record-id]"));
    await callStore("openProduction", productionId);
    seen.push(await wordsAt("production", "[data-page='production'] [data-task]"));
    await suite.shot("words-production");
    expect(seen.filter(([, words]) => words.length > 0)).toEqual([]);
  });

  it("says nothing internal in any settings section", async () => {
    const seen: [string, string[]][] = [];
    await callStore("openSettings", "general");
    const nav = page.getByRole("dialog").getByRole("navigation", { name: "设置分区" });
    await nav.waitFor(SLOW);
    try {
      for (const entry of await nav.getByRole("button").all()) {
        // The entry's name, without the mark of a section that is not open yet.
        const label = ((await entry.locator("span.truncate").first().textContent()) ?? "").trim();
        await entry.click();
        await page.getByRole("dialog").getByRole("heading", { name: label, exact: true }).first().waitFor(SLOW);
        seen.push([label, await screenWords()]);
      }
      await suite.shot("words-settings");
    } finally {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached", ...SLOW });
    }
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.filter(([, words]) => words.length > 0)).toEqual([]);
  });

  it("says nothing internal on a canvas with each inspector open", async () => {
    const seen: [string, string[]][] = [];
    // One node per canvas, so each opens in view and is selected as a user would.
    for (const type of INSPECTED) {
      const { id: canvasId } = await callStore<{ id: string }>("createCanvas", { title: type });
      await callStore("canvasCreateNode", { canvasId, type, position: { x: 120, y: 120 }, metadata: {} });
      await callStore("openCanvas", canvasId);
      const view = page.locator(".react-flow__node").first();
      await view.waitFor(SLOW);
      // The editor takes clicks a while after a canvas opens: click until the inspector shows.
      await expect
        .poll(async () => {
          await view.click({ position: { x: 20, y: 12 } });
          return page.locator(`[data-node-inspector="${type}"]`).count();
        }, SLOW)
        .toBeGreaterThan(0);
      seen.push([`canvas · ${type}`, await screenWords()]);
      if (type === "imageExpand") await suite.shot("words-canvas-expand");
    }
    expect(seen.filter(([, words]) => words.length > 0)).toEqual([]);
  });

  it("says nothing internal on the storyboard's tabs", async () => {
    await callStore("openStoryboard", storyboardId);
    await page.locator(`[data-storyboard-editor="${storyboardId}"]`).waitFor(SLOW);
    const seen: [string, string[]][] = [];
    for (const tab of await page.locator("[data-storyboard-tab]").all()) {
      await tab.click();
      const id = await tab.getAttribute("data-storyboard-tab");
      await expect.poll(() => tab.getAttribute("aria-selected"), SLOW).toBe("true");
      if (id === "entities") await page.getByRole("button", { name: "选中实体 码头" }).click();
      if (id === "shots") {
        await page.locator("[data-shot-row='sht_a']").click();
        await page.locator("[data-shot-detail] [data-shot-place]").waitFor(SLOW);
      }
      seen.push([`storyboard · ${id}`, await screenWords()]);
    }
    expect(seen.filter(([, words]) => words.length > 0)).toEqual([]);
  });

  it("says nothing internal in the chat once the storyboard is handed to the agent", async () => {
    await callStore("openStoryboard", storyboardId);
    await page.getByRole("tab", { name: "剧情" }).click();
    suite.chat.script({ chunks: ["收到，", "先读剧本。"] });
    await page.getByRole("button", { name: "自动处理" }).click();
    // The project's first session may restart the agent core first, which takes long on a loaded machine.
    await page.locator("[data-role='user']").first().waitFor({ timeout: 180_000 });
    const seen: [string, string[]][] = [[`storyboard · handed off`, await screenWords()]];
    await callStore("setRoute", "chat");
    await page.locator("[data-session-row]").first().waitFor(SLOW);
    await page.getByText("先读剧本。").first().waitFor(SLOW);
    seen.push(["chat", await screenWords()]);
    await suite.shot("words-chat");
    expect(await page.locator("[data-role='user'] > div").first().innerText()).toBe(
      "把故事板「第一集」交给 Agent 拆解",
    );
    expect(seen.filter(([, words]) => words.length > 0)).toEqual([]);
  });
});
