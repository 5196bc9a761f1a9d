// Every page at the window sizes people work in, with the chat pane open and closed: each screen is
// saved for a look, and its boxes are measured so that a pane squeezed below its usable width, a
// label broken a character a line, a field running past its box or the screen, or a canvas panel
// over the canvas's own bars fails the check.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvasNode, nodeView, selectNode, setPanelMode } from "./canvas-kit.js";
import {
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
let canvasId: string;
let storyboardId: string;
let productionId: string;

const SLOW = { timeout: 30_000 };
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

interface Screen {
  name: string;
  width: number;
  height: number;
  chat: "split" | "mainOnly";
}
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
  return page.evaluate(() => {
    const faults: string[] = [];
    const viewWidth = window.innerWidth;
    const root = document.documentElement;
    if (root.scrollWidth > viewWidth + 1) faults.push(`页面横向溢出：${root.scrollWidth} > ${viewWidth}`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}「${(el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.textContent || "").trim().slice(0, 24)}」`;
    // The window and every box that clips without scrolling bound what shows of an element.
    const clipOf = (el: Element): { left: number; right: number } | undefined => {
      let left = 0;
      let right = viewWidth;
      for (let box = el.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible") continue;
        const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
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
        for (const rect of range.getClientRects()) if (rect.width > 0) rects.push(rect);
      }
      rects.sort((a, b) => a.top - b.top);
      let count = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const rect of rects) {
        if (rect.top >= bottom - 2) count += 1;
        bottom = Math.max(rect.top >= bottom - 2 ? rect.bottom : bottom, rect.bottom);
      }
      return count;
    };
    const targets = document.querySelectorAll(
      "button, input, textarea, select, h1, h2, h3, h4, [role=tab], [data-composer-placeholder]",
    );
    for (const el of targets) {
      if (el.closest("[inert], [aria-hidden=true], .react-flow__viewport, .react-flow__minimap")) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width < 4 || rect.height < 4) continue;
      const clip = clipOf(el);
      if (clip && (rect.left < clip.left - 1 || rect.right > clip.right + 1))
        faults.push(
          `${name(el)} 被截：${Math.round(rect.left)}–${Math.round(rect.right)} 外框 ${Math.round(clip.left)}–${Math.round(clip.right)}`,
        );
      const text = (el.textContent ?? "").trim();
      if (text.length > 0 && text.length <= 12 && !el.matches("input, textarea, select") && lines(el) > 1)
        faults.push(`${name(el)} 折成 ${lines(el)} 行`);
    }
    return faults;
  });
}

async function show(screen: Screen): Promise<void> {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await callStore("applyWorkspaceLayout", { kind: "mode", mode: screen.chat });
}

async function look(screen: Screen, what: string): Promise<string[]> {
  await suite.shot(`layout-${what}-${screen.name}`);
  return screenFaults();
}

async function openRoute(route: string, marker: string): Promise<void> {
  await callStore("setRoute", route);
  await page.locator(marker).first().waitFor(SLOW);
}

describe.skipIf(!chromiumAvailable)("pages at laptop and desktop sizes", { timeout: 240_000 }, () => {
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
    await api("PUT", `/api/storyboards/${storyboardId}/entities`, {
      entities: [
        { id: "ent_xiu", kind: "character", name: "阿秀", appearance: "红色雨衣" },
        { id: "ent_dock", kind: "scene", name: "码头", location: "港口" },
      ],
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it.each(SCREENS)("lays out the home page at $name", async (screen) => {
    await show(screen);
    await openRoute("home", "[data-home-blank-start]");
    const faults = await look(screen, "home");
    expect(faults).toEqual([]);
  });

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

    it.each(["dialog", "drawer", "smooth"])("lays out the canvas with the details panel as %s", async (mode) => {
      await show(screen);
      await callStore("openCanvas", canvasId);
      await page.locator(".react-flow__pane").waitFor(SLOW);
      const nodes = await api<{ doc: { nodes: { id: string }[] } }>("GET", `/api/canvases/${canvasId}`);
      const nodeId =
        nodes.doc.nodes[0]?.id ??
        (
          await createCanvasNode(suite, canvasId, {
            type: "text",
            position: { x: 60, y: 60 },
            width: 240,
            height: 160,
            metadata: {},
          })
        ).id;
      await setPanelMode(page, mode);
      await selectNode(page, nodeId);
      await nodeView(page, nodeId).waitFor(SLOW);
      expect(await look(screen, `canvas-${mode}`)).toEqual([]);
    });
  });
});
