// Every page at the window sizes people work in, with the chat pane open and closed: each screen is
// saved for a look, and its boxes are measured so that a pane squeezed below its usable width, a
// label broken a character a line, a field running past its box or the screen, or a canvas panel
// over the canvas's own bars fails the check.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Box, inside } from "./boxes.js";
import { createCanvasNode, nodeView, selectNode, setPanelMode } from "./canvas-kit.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

/**
 * These are filled once in beforeAll and shared by every test, as is the one browser page. Nothing
 * resets the page between tests, so each sets its own window size, chat mode and route, and the
 * ones that leave a panel or typed text behind clear it.
 */
let suite: BrowserStudio;
let page: Page;
let projectId: string;
let canvasId: string;
let storyboardId: string;
let productionId: string;
let nodeId: string;

const SLOW = { timeout: 30_000 };
/**
 * Reads `suite` when called, not when defined, so it works only once beforeAll has assigned it;
 * callStore depends on `page` in the same way.
 */
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

interface Screen {
  name: string;
  width: number;
  height: number;
  chat: "split" | "mainOnly";
}
/**
 * The name ends up in both the test title and the screenshot's file name, so two entries must not
 * share one.
 */
const SCREENS: Screen[] = [
  { name: "1280x800-chat", width: 1280, height: 800, chat: "split" },
  { name: "1920x1080-chat", width: 1920, height: 1080, chat: "split" },
  { name: "1024x768-chat", width: 1024, height: 768, chat: "split" },
  { name: "1280x800-nochat", width: 1280, height: 800, chat: "mainOnly" },
  { name: "1024x768-nochat", width: 1024, height: 768, chat: "mainOnly" },
];

/**
 * What a user sees wrong on the screen as it stands: controls, fields and labels cut by the box they
 * sit in or by the window, short labels broken over lines, and a page wider than the window. Content
 * that scrolls into view (a scrolling list, the canvas's own graph) is not cut; hidden panes count not.
 */
function screenFaults(): Promise<string[]> {
  // The function is run inside the page, where this module's helpers do not exist, so everything
  // it needs is defined within it and only plain strings come back. Comparisons leave 1 px of
  // slack for fractional layout.
  return page.evaluate(() => {
    const faults: string[] = [];
    const viewWidth = window.innerWidth;
    const root = document.documentElement;
    if (root.scrollWidth > viewWidth + 1) faults.push(`页面横向溢出：${root.scrollWidth} > ${viewWidth}`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}「${(el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.textContent || "").trim().slice(0, 24)}」`;
    // The window and every box that clips without scrolling bound what shows of an element.
    const clipOf = (el: Element): { left: number; right: number } | undefined => {
      // Starts from the window and narrows at each clipping ancestor. In a 1280 px window, an
      // ancestor showing 300–900 inside another showing 200–700 gives 300–700; a button at 650–720
      // is then reported, because 720 is past 701.
      let left = 0;
      let right = viewWidth;
      for (let box = el.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible") continue;
        const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
        // A box that can really be scrolled sideways ends the walk with undefined, and the caller
        // then skips the cut check altogether, the window's edges included. A scrolling box whose
        // content fits still counts as a clip.
        if (scrolls && box.scrollWidth > box.clientWidth + 1) return undefined;
        const rect = box.getBoundingClientRect();
        left = Math.max(left, rect.left);
        right = Math.min(right, rect.right);
      }
      return { left, right };
    };
    // Lines of text, icons aside: a rectangle that starts below the line above starts a new one.
    const lines = (el: Element) => {
      const rects: DOMRect[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range yields a rectangle for each line its text node covers, so a wrapped node gives
        // several. Those without width show nothing and would upset the count.
        for (const rect of range.getClientRects()) if (rect.width > 0) rects.push(rect);
      }
      // The count below compares each rectangle with the lowest edge so far, so they must come
      // from top to bottom; document order does not promise that.
      rects.sort((a, b) => a.top - b.top);
      let count = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const rect of rects) {
        // Two pixels of overlap still make a new line, as tight line heights let neighbours touch.
        // Rectangles at 10–26, 12–24 and 28–44 count as two lines: 12 is above 24, so it stays on
        // the first, while 28 is below it and starts the second.
        if (rect.top >= bottom - 2) count += 1;
        bottom = Math.max(rect.top >= bottom - 2 ? rect.bottom : bottom, rect.bottom);
      }
      return count;
    };
    // Paragraphs are not matched, so running text may wrap as it likes; spans count only in the
    // composer and in the storyboard's script.
    const targets = document.querySelectorAll(
      "button, input, textarea, select, h1, h2, h3, h4, [role=tab], [data-composer] span.absolute, [data-storyboard-script] span",
    );
    for (const el of targets) {
      // Nodes inside the canvas's viewport move and scale with pan and zoom, so they may lie past
      // an edge without being cut.
      if (el.closest("[inert], [aria-hidden=true], .react-flow__viewport, .react-flow__minimap")) continue;
      // Without these options only elements that are not rendered would be dropped; with them,
      // fully transparent and visibility-hidden ones go too.
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < 4 || rect.height < 4) continue;
      const clip = clipOf(el);
      // Only the left and right edges are compared, so content below the fold is no fault here.
      if (clip && (rect.left < clip.left - 1 || rect.right > clip.right + 1))
        faults.push(
          `${name(el)} 被截：${Math.round(rect.left)}–${Math.round(rect.right)} 外框 ${Math.round(clip.left)}–${Math.round(clip.right)}`,
        );
      // Twelve characters is the limit for a label that has to stay on one line; longer text may
      // wrap. Form fields are left out because their text content is not the label a user sees: a
      // select's joins all its options.
      const text = (el.textContent ?? "").trim();
      if (text.length > 0 && text.length <= 12 && !el.matches("input, textarea, select") && lines(el) > 1)
        faults.push(`${name(el)} 折成 ${lines(el)} 行`);
    }
    return faults;
  });
}

/**
 * Answers at once with the first match, or undefined if it is absent or hidden. It does not wait
 * for the element, so callers must first wait for the page they measure.
 */
async function box(selector: string): Promise<Box | undefined> {
  const found = page.locator(selector).first();
  return (await found.count()) > 0 && (await found.isVisible())
    ? ((await found.boundingBox()) ?? undefined)
    : undefined;
}
/**
 * Boxes that touch or share up to 1 px do not overlap. With one box spanning 0–100, another
 * starting at 99 is clear of it and one starting at 98 is not, provided they also meet vertically.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width - 1 && b.x < a.x + a.width - 1 && a.y < b.y + b.height - 1 && b.y < a.y + a.height - 1;

/** The frame's share of the window: the page keeps its usable width, the chat its own or its rail. */
async function paneFaults(screen: Screen): Promise<string[]> {
  const faults: string[] = [];
  const main = await box('[data-workspace-pane="main"]');
  if (main && main.width < 520) faults.push(`主功能区只剩 ${Math.round(main.width)} px`);
  const chat = await box('[data-workspace-pane="chat"][data-visible="true"]');
  // The attribute is present while the chat is folded or floating. Its width is then not that of a
  // docked pane, so the 340 px minimum is not applied.
  const railed = (await page.locator("[data-workspace-stage][data-chat-rail]").count()) > 0;
  if (screen.chat === "split" && chat && !railed && chat.width < 340)
    faults.push(`对话栏只剩 ${Math.round(chat.width)} px`);
  const composer = await box("[data-composer]");
  const viewport = { x: 0, y: 0, width: screen.width, height: screen.height };
  if (composer && !inside(composer, viewport)) faults.push("输入框超出窗口");
  return faults;
}

/** The canvas's bars stand in view, clear of every panel and of each other, beside a usable canvas. */
async function canvasFaults(): Promise<string[]> {
  const faults: string[] = [];
  const stage = await box("[data-canvas-stage]");
  // Every other measure is taken against the stage, so without one there is nothing more to check.
  if (!stage) return ["没有画布"];
  // The order matters: the first two bars must exist, while the third may be missing, since it is
  // checked only when it shows.
  const bars: [string, Box | undefined][] = [
    ["工具栏", await box('[role="toolbar"][aria-label="画布工具栏"]')],
    ["缩放栏", await box("[data-view-controls]")],
    ["选择栏", await box("[data-selection-bar]")],
  ];
  // The free width below reads the first two entries by index, details at 0 and assets at 1, so
  // keep them in place.
  const panels: [string, Box | undefined][] = [
    ["节点详情", await box("[data-node-panel][data-side-panel]")],
    ["资产面板", await box("[data-side-panel][data-asset-side-panel]")],
    ["底部面板", await box("[data-smooth-sheet]")],
  ];
  for (const [name, bar] of bars.slice(0, 2)) if (!bar) faults.push(`${name}不见了`);
  for (const [name, bar] of bars) {
    if (!bar) continue;
    if (!inside(bar, stage)) faults.push(`${name}出了画布`);
    for (const [panelName, panel] of panels) if (panel && overlaps(bar, panel)) faults.push(`${panelName}盖住${name}`);
  }
  // Looking only at the bars after the current one compares each pair once and no bar with itself.
  for (const [i, [name, bar]] of bars.entries())
    for (const [otherName, other] of bars.slice(i + 1))
      if (bar && other && overlaps(bar, other)) faults.push(`${name}与${otherName}重叠`);
  // The asset panel takes room from the left and the details from the right; the bottom sheet
  // takes no width. With the stage at 300–1280, assets ending at 560 and details starting at 960,
  // 400 px remain.
  const left = panels[1][1] ? panels[1][1].x + panels[1][1].width : stage.x;
  const right = panels[0][1] ? panels[0][1].x : stage.x + stage.width;
  if (right - left < 260) faults.push(`画布只剩 ${Math.round(right - left)} px`);
  return faults;
}

/** The canvas stage's width as the page lays it out. */
const storeWidth = async () => (await box("[data-canvas-stage]"))?.width ?? 0;

async function show(screen: Screen): Promise<void> {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await callStore("applyWorkspaceLayout", { kind: "mode", mode: screen.chat });
}

async function look(screen: Screen, what: string): Promise<string[]> {
  // The shot is taken before measuring, so a screen that fails still has its picture.
  await suite.shot(`layout-${what}-${screen.name}`);
  return [...(await screenFaults()), ...(await paneFaults(screen))];
}

async function openRoute(route: string, marker: string): Promise<void> {
  await callStore("setRoute", route);
  await page.locator(marker).first().waitFor(SLOW);
}

describe.skipIf(!chromiumAvailable)("pages at laptop and desktop sizes", { timeout: 240_000 }, () => {
  // The page must be ready before any store action. The project is selected before the canvas and
  // the storyboard are created, as those calls pass a title and no project id.
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    await suite.openReady();
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜码头的一支短片" }));
    await callStore("selectProject", projectId);
    ({ id: canvasId } = await callStore<{ id: string }>("createCanvas", { title: "第一幕画布" }));
    ({ id: storyboardId } = await callStore<{ id: string }>("createStoryboard", { title: "第一集故事板" }));
    ({ id: productionId } = await api<{ id: string }>("POST", `/api/projects/${projectId}/productions`, {
      title: "咖啡广告",
      skill: "product-ad-film",
      targetSeconds: 10,
    }));
    await api("PUT", `/api/storyboards/${storyboardId}/shots`, {
      shots: [
        { id: "sht_a", episode: 1, scene: 1, seconds: 2, prompt: "雨夜的码头，远处一盏路灯" },
        { id: "sht_b", episode: 1, scene: 2, seconds: 3, prompt: "阿秀回头" },
      ],
    });
    ({ id: nodeId } = await createCanvasNode(suite, canvasId, {
      type: "text",
      position: { x: 340, y: 200 },
      width: 240,
      height: 160,
      metadata: {},
    }));
    await api("PUT", `/api/storyboards/${storyboardId}/entities`, {
      entities: [
        { id: "ent_xiu", kind: "character", name: "阿秀", appearance: "红色雨衣" },
        { id: "ent_dock", kind: "scene", name: "码头", location: "港口" },
      ],
    });
  }, STARTUP_TIMEOUT_MS);

  it("folds the chat to its rail on a stage too narrow for both panes and floats it over the page", async () => {
    // The name is left empty because show() uses only the size and the chat mode.
    await show({ name: "", width: 1024, height: 768, chat: "split" });
    await openRoute("project", "main");
    const stage = page.locator("[data-workspace-stage]");
    await expect.poll(() => stage.getAttribute("data-chat-rail")).toBe("folded");
    await page.getByRole("button", { name: "展开对话" }).click();
    await expect.poll(() => stage.getAttribute("data-chat-rail")).toBe("floating");
    await page.getByRole("textbox", { name: "给 Agent 的消息" }).fill("先留一句");
    await suite.shot("layout-chat-floating-1024x768");
    expect(await screenFaults()).toEqual([]);
    await page.getByRole("button", { name: "收起对话" }).click();
    await expect.poll(() => stage.getAttribute("data-chat-rail")).toBe("folded");
    // A window wide enough again docks the same conversation with what was typed in it.
    await page.setViewportSize({ width: 1280, height: 800 });
    // A missing attribute, not another value, is what marks the chat as docked.
    await expect.poll(() => stage.getAttribute("data-chat-rail")).toBeNull();
    expect(await page.getByRole("textbox", { name: "给 Agent 的消息" }).inputValue()).toBe("先留一句");
    // Later tests use the same page, so the draft is cleared to keep it out of their screens.
    await page.getByRole("textbox", { name: "给 Agent 的消息" }).fill("");
  });

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it.each(SCREENS)("lays out the home page at $name", async (screen) => {
    await show(screen);
    await openRoute("home", "[data-home-blank-start]");
    await callStore("refreshRecentWorks");
    // Waits for the second card, so the screen is not measured with only one work loaded.
    await page.locator("[data-home-recent-work]").nth(1).waitFor(SLOW);
    const faults = await look(screen, "home");
    // The quick starts show without scrolling, and a recent card's line fits the card it has.
    const quick = await box('[data-home-section="quick-start"] [aria-pressed]');
    // A missing quick start is a fault as well as one below the fold: at 800 px high, a box at 700
    // with a height of 120 ends at 820 and fails. The 768 px screens are exempt.
    if (screen.height >= 800 && (!quick || quick.y + quick.height > screen.height)) faults.push("快速开始在首屏之外");
    // A truncated span keeps its own box within the card, so screenFaults cannot see the ellipsis;
    // text wider than the span gives it away. Only windows from 1280 px wide must show the whole
    // line.
    const cut = await page
      .locator("[data-home-recent-work] span.truncate")
      .evaluateAll((spans) =>
        spans.filter((span) => span.scrollWidth > span.clientWidth + 1).map((span) => span.textContent),
      );
    if (screen.width >= 1280) for (const text of cut) faults.push(`最近卡片被截：${text}`);
    expect(faults).toEqual([]);
  });

  // Each entry holds the name for the screenshot, the route to set, and the selector that must
  // show before measuring.
  const pages: [string, string, string][] = [
    ["projects", "projects", "main"],
    ["project", "project", "main"],
    ["canvases", "canvases", "main"],
    ["storyboards", "storyboards", "main"],
    ["project-settings", "project-settings", "main"],
    ["tasks", "tasks", '[data-page="tasks"]'],
    ["assets", "assets", "main"],
    ["skills", "skills", '[data-page="skills"]'],
  ];
  describe.each(SCREENS)("at $name", (screen) => {
    it.each(pages)("lays out the %s page", async (what, route, marker) => {
      await show(screen);
      await openRoute(route, marker);
      expect(await look(screen, what)).toEqual([]);
    });

    it("lays out the production page", async () => {
      await show(screen);
      await callStore("openProduction", productionId);
      await page.locator('[data-page="production"]').waitFor(SLOW);
      expect(await look(screen, "production")).toEqual([]);
    });

    it.each(["剧情", "实体", "分镜", "视频"])("lays out the storyboard's %s tab", async (tab) => {
      await show(screen);
      await callStore("openStoryboard", storyboardId);
      await page.locator(`[data-storyboard-editor="${storyboardId}"]`).waitFor(SLOW);
      await page.getByRole("tab", { name: tab }).click();
      expect(await look(screen, `storyboard-${tab}`)).toEqual([]);
    });

    it.each([
      ["dialog", false],
      ["drawer", false],
      ["smooth", false],
      ["dialog", true],
      ["drawer", true],
    ] as const)("lays out the canvas with the details panel as %s, the asset panel open: %s", async (mode, assets) => {
      await show(screen);
      await callStore("openCanvas", canvasId);
      await page.locator(".react-flow__pane").waitFor(SLOW);
      await setPanelMode(page, mode);
      const assetPanel = page.locator("[data-side-panel][data-asset-side-panel]");
      const toggle = page.getByRole("button", { name: /^(收起资产面板|展开资产面板（项目资产 \/ 画布资产）)$/ });
      // An earlier case may have left the asset panel open, so it is closed first. The button's
      // name changes with the panel's state, which is why the pattern above accepts either.
      if ((await assetPanel.count()) > 0) await toggle.click();
      await assetPanel.waitFor({ ...SLOW, state: "hidden" });
      const details = page.locator(mode === "smooth" ? "[data-smooth-sheet]" : "[data-node-panel][data-side-panel]");
      await selectNode(page, nodeId);
      await details.waitFor(SLOW);
      if (assets) {
        // Opened beside the details: where both do not fit, the assets win and the selection clears ...
        await toggle.click();
        await assetPanel.waitFor(SLOW);
        // The stage's laid-out width decides, not the window's, so the same window can give
        // different answers with and without the chat. The answer is kept for the reverse case
        // below, where the details win instead.
        const both = (await storeWidth()) >= 860;
        await details.waitFor({ ...SLOW, state: both ? "visible" : "hidden" });
        expect(await canvasFaults()).toEqual([]);
        // ... and a node selected then takes the room back from them until the selection clears.
        await nodeView(page, nodeId).dispatchEvent("click");
        // The click was dispatched straight to the node, so it arrives even where a panel covers
        // that spot.
        await details.waitFor(SLOW);
        await assetPanel.waitFor({ ...SLOW, state: both ? "visible" : "hidden" });
      }
      const name = `canvas-${mode}${assets ? "-assets" : ""}`;
      expect([...(await look(screen, name)), ...(await canvasFaults())]).toEqual([]);
      // Clears the selection, so the next case starts without a details panel.
      await page.keyboard.press("Escape");
      await page
        .locator("[data-node-panel][data-side-panel], [data-smooth-sheet]")
        .first()
        .waitFor({ ...SLOW, state: "hidden" });
      // With nothing selected the asset panel has its room back.
      if (assets) await page.locator("[data-side-panel][data-asset-side-panel]").waitFor(SLOW);
    });
  });
});
