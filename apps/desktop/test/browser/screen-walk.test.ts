// Every page of the route table, every storyboard tab, the inspectors, the dialogs a page opens, the
// composer's skill list and every settings section, at 1280×800 with the chat pane open, in headless
// Chromium against the real shell, gateway (mock back-end) and agent core. What the user reads there
// (the shown text, tooltips, accessible names and field hints) holds no record id, skill key, file
// name, word of how the studio is built, nor text of the browser engine. Only what stands there to be
// copied (an id under its "ID" label, a path beside its 复制 button) may name such things.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ID_PREFIXES, internalWordsIn } from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvasNode } from "./canvas-kit.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  installRepoSkills,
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
let canvasId: string;

const SLOW = { timeout: 30_000 };
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

// The page's own tables, read from its source (the page's modules are not this project's), so that a
// route or a settings section added later is walked too.
const UI_SHARED = join(import.meta.dirname, "../../src/ui/shared");
const ROUTES = JSON.parse(
  /export const ROUTES = (\[[^\]]*\]) as const/
    .exec(readFileSync(join(UI_SHARED, "navigation-target.ts"), "utf8"))![1]!
    .replace(/,\s*\]$/, "]"),
) as string[];
const SETTINGS_SECTIONS = [
  ...readFileSync(join(UI_SHARED, "settings-sections.ts"), "utf8").matchAll(/\{ id: "[^"]+", label: "([^"]+)"/g),
].map(([, label]) => ({ label: label! }));
const SKILL_KEYS = readdirSync(join(findRepoRoot(), "skills"));

/** What must not stand where a film-maker reads, each with a name for the failure. */
const FORBIDDEN: readonly [string, RegExp][] = [
  ["id", new RegExp(`\\b(${ID_PREFIXES.join("|")})_[A-Za-z0-9]`)],
  ["skill key", new RegExp(`\\b(${SKILL_KEYS.join("|")})\\b`)],
  ["file name", /[\w\u4e00-\u9fff）)-]\.(json|md|mp4|mov|webm|png|jpe?g|webp|wav|mp3|mjs|log|zip)\b/i],
  ["studio word", /服务端|派发|上游|契约|载荷|族|登记/],
  [
    "engine text",
    /\b(undefined|NaN|null|TypeError|ReferenceError|SyntaxError|AbortError|ResizeObserver|Failed to|Cannot read|Unexpected token|is not a function|\[object Object\])/,
  ],
];

/**
 * What the user reads now: the rendered text and, of every element drawn, its tooltip, accessible
 * name, field hint and picture text. What stands there to be copied (`data-record-id`,
 * `data-copy-text`) and the names of 复制 buttons are left out.
 */
function readPage(target: Page): Promise<string[]> {
  return target.evaluate(() => {
    const copied = [...document.querySelectorAll<HTMLElement>("[data-record-id], [data-copy-text]")];
    const inCopied = (element: Element) => copied.some((place) => place.contains(element));
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    let shown = document.body.innerText;
    // biome-ignore lint/performance/useDomNodeTextContent: as shown, to be taken out of the shown text
    for (const element of copied) shown = shown.replace(element.innerText, "");
    const texts = [shown];
    for (const element of document.querySelectorAll(
      "[title], [aria-label], [placeholder], [alt], [aria-description]",
    )) {
      if (inCopied(element)) continue;
      if (element instanceof HTMLElement && !element.checkVisibility()) continue;
      for (const name of ["title", "aria-label", "placeholder", "alt", "aria-description"]) {
        const value = element.getAttribute(name);
        // A 复制 button may name what it copies.
        if (value && !value.startsWith("复制")) texts.push(`${name}=${value}`);
      }
    }
    return texts;
  });
}

/** Every forbidden thing on the page now, with a little of the text around it. */
async function faultsOnPage(): Promise<string[]> {
  const faults: string[] = [];
  for (const text of await readPage(page)) {
    faults.push(...internalWordsIn(text));
    for (const [kind, pattern] of FORBIDDEN) {
      const at = text.search(pattern);
      if (at >= 0) faults.push(`${kind} … ${text.slice(Math.max(0, at - 30), at + 40).replace(/\s+/g, " ")}`);
    }
  }
  return [...new Set(faults)];
}

const seen: [string, string[]][] = [];
async function look(place: string, shown?: string): Promise<void> {
  if (shown !== undefined) await page.locator(shown).first().waitFor(SLOW);
  seen.push([place, await faultsOnPage()]);
}

/** Opens a route as its own entry does: the project's places with the project chosen. */
async function openRoute(route: string): Promise<string | undefined> {
  switch (route) {
    case "project":
      await callStore("openProjectDetail", projectId);
      return "[data-storyboard-card]";
    case "canvas":
      await callStore("openCanvas", canvasId);
      return ".react-flow__node";
    case "storyboard":
      await callStore("openStoryboard", storyboardId);
      return `[data-storyboard-editor="${storyboardId}"]`;
    case "production":
      await callStore("openProduction", productionId);
      return "[data-page='production']";
    case "chat":
      await callStore("setRoute", "chat");
      return undefined;
    case "tasks":
      await callStore("setRoute", "tasks");
      return "[data-task-row]";
    case "assets":
      await callStore("setRoute", "assets");
      return "[data-asset-library]";
    case "skills":
      await callStore("setRoute", "skills");
      return "[data-page='skills'] [data-installed-skill], [data-page='skills'] [role='tablist']";
    default:
      await callStore("setRoute", route);
      return "main";
  }
}

describe.skipIf(!chromiumAvailable)("a walk of every page in the film-maker's words", { timeout: 300_000 }, () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    installRepoSkills(suite, ...SKILL_KEYS);
    await suite.openReady();
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜" }));
    ({ id: productionId } = await api<{ id: string }>("POST", `/api/projects/${projectId}/productions`, {
      title: "咖啡广告",
      skill: "product-ad-film",
      targetSeconds: 10,
    }));
    await callStore("selectProject", projectId);
    await callStore("applyWorkspaceLayout", { kind: "mode", mode: "split" });
    ({ id: canvasId } = await callStore<{ id: string }>("createCanvas", { title: "街景" }));
    const node = await createCanvasNode(suite, canvasId, {
      type: "videoGen",
      position: { x: 120, y: 120 },
      metadata: { prompt: "雨巷里撑伞的人", seconds: 8, aspectRatio: "9:16" },
    });
    // A clip of the stand-in, whose file is named for its record and its length.
    await callStore("runCanvasNode", { canvasId, nodeId: node.id });
    ({ id: storyboardId } = await callStore<{ id: string }>("createStoryboard", { title: "第一集" }));
    await writeStoryboard(suite, storyboardId, {
      entities: [
        { id: "ent_lin", kind: "character", name: "林" },
        { id: "ent_dock", kind: "scene", name: "码头", location: "港口" },
      ],
      script: "雨夜，码头。林撑伞等船。",
      shots: [{ id: "sht_a", episode: 1, scene: 1, seconds: 5, prompt: "雨夜的码头，@林 撑伞" }],
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("finds nothing internal on any route, tab, inspector, dialog or settings section", async () => {
    for (const route of ROUTES) {
      const shown = await openRoute(route);
      await look(`route ${route}`, shown);
      if (route === "canvas") {
        const node = page.locator(".react-flow__node").first();
        await expect
          .poll(async () => {
            await node.click({ position: { x: 20, y: 12 } });
            return page.locator("[data-node-inspector]").count();
          }, SLOW)
          .toBeGreaterThan(0);
        await look("canvas · video inspector");
      }
      if (route === "storyboard") {
        for (const tab of await page.locator("[data-storyboard-tab]").all()) {
          await tab.click();
          const id = await tab.getAttribute("data-storyboard-tab");
          await expect.poll(() => tab.getAttribute("aria-selected"), SLOW).toBe("true");
          if (id === "entities") await page.getByRole("button", { name: "选中实体 码头" }).click();
          if (id === "shots") await page.locator("[data-shot-row='sht_a']").click();
          await look(`storyboard · ${id}`, id === "shots" ? "[data-shot-detail] [data-shot-place]" : undefined);
        }
      }
      if (route === "tasks") {
        await page.locator("[data-task-row]").first().click();
        await look("task detail", "[data-record-id]");
      }
      if (route === "skills") {
        for (const tab of await page.locator("[data-page='skills'] [role='tab']").all()) {
          await tab.click();
          await look(`skills · ${await tab.innerText()}`);
        }
      }
      if (route === "projects") {
        await page.getByRole("button", { name: "新建项目" }).first().click();
        await look("new project dialog", "[role='dialog']");
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached", ...SLOW });
      }
    }
    // The composer's skill list, in the project's chat.
    await callStore("openProjectDetail", projectId);
    const composer = page.getByRole("textbox", { name: "给 Agent 的消息" });
    await composer.fill("/");
    await look("composer · skill list", "[role='listbox'], [role='option']");
    await composer.fill("");
    await callStore("openSettings", "general");
    for (const { label } of SETTINGS_SECTIONS) {
      await page
        .getByRole("dialog")
        .getByRole("navigation", { name: "设置分区" })
        .getByRole("button", { name: label })
        .click();
      await page.getByRole("dialog").getByRole("heading", { name: label, exact: true }).first().waitFor(SLOW);
      await look(`settings · ${label}`);
    }
    await page.keyboard.press("Escape");
    expect(seen.length).toBeGreaterThan(ROUTES.length + SETTINGS_SECTIONS.length);
    // Each fault once, where the walk first met it.
    const met = new Set<string>();
    const found = seen.flatMap(([place, faults]) =>
      faults.filter((fault) => !met.has(fault) && met.add(fault)).map((fault) => `${place}: ${fault}`),
    );
    expect(found).toEqual([]);
  });
});
