// The canvas's bars and new nodes in view, in headless Chromium against the real shell and gateway, at
// 1280×800 with the chat pane open and at 1920×1080: the tool dock beside the open asset panel in every
// details-panel mode, files uploaded together side by side, a node added by double-click and a fitted
// view clear of the minimap and the bars, and a canvas whose stored view hid a node opened fitted.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Box, boxOf, inside, overlap } from "./boxes.js";
import {
  createNodes,
  nodeView,
  openFreshCanvas,
  type StoredNode,
  selectNode,
  setPanelMode,
  startCanvasStudio,
  storedNodes,
  viewSettles,
} from "./canvas-kit.js";
import { type BrowserStudio, chromiumAvailable, ONE_PIXEL_PNG, STARTUP_TIMEOUT_MS, storeAction } from "./harness.js";

let suite: BrowserStudio;
let page: Page;

const SLOW = { timeout: 30_000 };
const STEP_MS = 180_000;

const stage = () => page.locator("[data-canvas-stage]");
const dock = () => page.getByRole("toolbar", { name: "画布工具", exact: true });
const assetPanel = () => page.locator("[data-side-panel]:not([data-node-panel])");
const minimap = () => page.locator("[data-minimap]");

/** The bars and panels drawn over the stage now, by name, for the faults a node box shows. */
async function overlays(): Promise<[string, Box][]> {
  const found: [string, Box][] = [];
  const named: [string, Locator][] = [
    ["小地图", minimap()],
    ["缩放栏", page.locator("[data-view-controls]")],
    ["顶栏", page.getByRole("toolbar", { name: "画布工具栏" })],
    ["工具坞", dock()],
    ["资产面板", assetPanel()],
    ["详情面板", page.locator("[data-node-panel][data-side-panel]")],
    ["选择栏", page.locator("[data-selection-bar]")],
  ];
  for (const [name, locator] of named) {
    if ((await locator.count()) > 0 && (await locator.first().isVisible()))
      found.push([name, await boxOf(locator.first())]);
  }
  return found;
}

/** What hides part of the node's box: the overlays it touches and the stage's edges it crosses. */
async function hidersOf(nodeId: string): Promise<string[]> {
  const node = await boxOf(nodeView(page, nodeId));
  const faults = (await overlays()).filter(([, box]) => overlap(node, box)).map(([name]) => name);
  if (!inside(node, await boxOf(stage()))) faults.push("窗口边缘");
  return faults;
}

async function closeAssetPanel() {
  const close = page.getByRole("button", { name: "收起资产面板" });
  if ((await close.count()) > 0) await close.click();
  await assetPanel().waitFor({ state: "detached", ...SLOW });
}

async function openAssetPanel() {
  await page.getByRole("button", { name: "展开资产面板（项目资产 / 画布资产）" }).click();
  await assetPanel().waitFor(SLOW);
  await expect.poll(async () => (await boxOf(assetPanel())).width, SLOW).toBeGreaterThan(100);
}

/** Clicks the dock's tool at its centre as a user would, after checking nothing stands over it there. */
async function clickTool(name: string) {
  const button = dock().getByRole("button", { name });
  // The dock rests once it no longer moves beside the panel.
  let last = "";
  await expect
    .poll(
      async () => {
        const b = await boxOf(button);
        const now = `${Math.round(b.x)},${Math.round(b.y)}`;
        const same = now === last;
        last = now;
        return same;
      },
      { ...SLOW, interval: 150 },
    )
    .toBe(true);
  const b = await boxOf(button);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  const over = await page.evaluate(
    ({ x, y, name }) => {
      const hit = document.elementFromPoint(x, y);
      return hit?.closest(`[aria-label="${name}"]`) ? "" : (hit?.outerHTML.slice(0, 160) ?? "nothing");
    },
    { x, y, name },
  );
  expect(over, `${name} 被遮住`).toBe("");
  await page.mouse.click(x, y);
  await expect.poll(() => button.getAttribute("aria-pressed"), SLOW).toBe("true");
}

const SCREENS = [
  { name: "1920x1080", width: 1920, height: 1080, modes: ["floating", "drawer", "dialog", "smooth"] },
  { name: "1280x800-chat", width: 1280, height: 800, modes: ["floating", "smooth"] },
] as const;

async function show(screen: (typeof SCREENS)[number]) {
  if ((await stage().count()) > 0) await closeAssetPanel();
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await storeAction(page, "applyWorkspaceLayout", { kind: "mode", mode: "split" });
}

describe.skipIf(!chromiumAvailable)("the canvas's bars and new nodes in view", () => {
  beforeAll(async () => {
    suite = await startCanvasStudio("码头夜景");
    page = suite.page;
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  for (const screen of SCREENS) {
    it(
      `keeps the tool dock's buttons clickable beside the open asset panel in every panel mode at ${screen.name}`,
      async () => {
        await show(screen);
        for (const mode of screen.modes) {
          await setPanelMode(page, mode);
          const canvasId = await openFreshCanvas(page, `工具坞 ${mode}`);
          const [node] = await createNodes(suite, canvasId, [{ type: "text", position: { x: 420, y: 160 } }]);
          await nodeView(page, (node as StoredNode).id).waitFor(SLOW);
          // The bottom sheet hides the dock while it is up, so there the dock is tried with nothing selected.
          if (mode !== "smooth") await selectNode(page, (node as StoredNode).id);
          await openAssetPanel();
          await suite.shot(`canvas-dock-beside-assets-${mode}-${screen.name}`);
          await clickTool("抓手（H）");
          await clickTool("选择（V）");
          const dockBox = await boxOf(dock());
          const panelBox = await boxOf(assetPanel());
          expect(dockBox.x, mode).toBeGreaterThanOrEqual(panelBox.x + panelBox.width);
          await closeAssetPanel();
          // Closed again, the dock goes back to the stage's edge.
          await expect.poll(async () => (await boxOf(dock())).x - (await boxOf(stage())).x, SLOW).toBeLessThan(20);
        }
      },
      STEP_MS,
    );

    it(
      `places two uploaded files apart and a double-clicked node clear of the minimap at ${screen.name}`,
      async () => {
        await show(screen);
        await setPanelMode(page, "floating");
        const canvasId = await openFreshCanvas(page, "上传与双击");
        // The editor takes double clicks a while after a canvas opens.
        await page.waitForTimeout(700);
        const map = await boxOf(minimap());

        // Two files uploaded together at a point just left of the minimap.
        const spot = { x: map.x - 40, y: map.y + 10 };
        await page.mouse.click(spot.x, spot.y, { button: "right" });
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("menuitem", { name: "上传" }).click();
        await (await chooser).setFiles([
          { name: "码头一.png", mimeType: "image/png", buffer: ONE_PIXEL_PNG },
          { name: "码头二.png", mimeType: "image/png", buffer: ONE_PIXEL_PNG },
        ]);
        await expect.poll(async () => (await storedNodes(suite, canvasId)).length, SLOW).toBe(2);
        const [one, two] = await storedNodes(suite, canvasId);
        for (const node of [one, two]) await nodeView(page, (node as StoredNode).id).waitFor(SLOW);
        expect(overlap(await boxOf(nodeView(page, one!.id)), await boxOf(nodeView(page, two!.id)))).toBe(false);
        // Beside the first, or a row below it where the stage is too narrow for both side by side.
        const beside = two!.position.x >= one!.position.x + one!.width && two!.position.y === one!.position.y;
        const below = two!.position.x === one!.position.x && two!.position.y >= one!.position.y + one!.height;
        expect(beside || below).toBe(true);
        for (const node of [one, two]) expect(await hidersOf(node!.id)).toEqual([]);
        await suite.shot(`canvas-two-uploads-${screen.name}`);

        // A double click just above and left of the minimap, where a node would run under it.
        const fresh = await openFreshCanvas(page, "双击");
        await page.waitForTimeout(700);
        const at = { x: map.x - 60, y: map.y - 60 };
        await page.mouse.dblclick(at.x, at.y);
        const menu = page.getByRole("menu", { name: "添加节点" });
        await menu.waitFor(SLOW);
        await menu.getByRole("menuitem", { name: "图片", exact: true }).click();
        await expect.poll(async () => (await storedNodes(suite, fresh)).length, SLOW).toBe(1);
        const [added] = await storedNodes(suite, fresh);
        await nodeView(page, added!.id).waitFor(SLOW);
        await page.keyboard.press("Escape");
        expect(await hidersOf(added!.id)).toEqual([]);
        await suite.shot(`canvas-double-click-clear-${screen.name}`);
      },
      STEP_MS,
    );

    it(
      `fits the view clear of the minimap, the panels and the bars at ${screen.name}`,
      async () => {
        await show(screen);
        await setPanelMode(page, "floating");
        const canvasId = await openFreshCanvas(page, "重置视图");
        const made = await createNodes(suite, canvasId, [
          { type: "text", position: { x: 0, y: 0 } },
          { type: "video", position: { x: 700, y: 400 } },
          { type: "image", position: { x: 1100, y: 600 } },
        ]);
        await openAssetPanel();
        await page.getByRole("button", { name: "重置视图（显示全部内容）" }).click();
        await viewSettles(page);
        await suite.shot(`canvas-fit-clear-${screen.name}`);
        for (const node of made) await nodeView(page, node.id).waitFor(SLOW);
        for (const node of made) expect(await hidersOf(node.id), node.type).toEqual([]);
        await closeAssetPanel();
      },
      STEP_MS,
    );

    it(
      `opens fitted a canvas whose stored view hid a node under the minimap at ${screen.name}`,
      async () => {
        await show(screen);
        await setPanelMode(page, "floating");
        await openFreshCanvas(page, "量尺");
        const stageBox = await boxOf(stage());
        const map = await boxOf(minimap());
        // A node whose top left corner stands just above the minimap at the stored view.
        const corner = { x: Math.round(map.x - stageBox.x + 20), y: Math.round(map.y - stageBox.y + 40) };
        const canvasId = await page.evaluate(async (corner) => {
          const invoke = window.tamsora.invoke;
          const state = (
            window as unknown as { __tamsoraStore: { getState(): { activeProjectId: string } } }
          ).__tamsoraStore.getState();
          const canvas = (await invoke("canvases.create", {
            projectId: state.activeProjectId,
            title: "存下的视图",
          })) as {
            id: string;
          };
          await invoke("canvases.node.create", { canvasId: canvas.id, type: "text", position: { x: 100, y: 80 } });
          const made = (await invoke("canvases.node.create", {
            canvasId: canvas.id,
            type: "video",
            position: corner,
          })) as { doc: object };
          await invoke("canvases.saveDoc", {
            canvasId: canvas.id,
            doc: { ...made.doc, viewport: { x: 0, y: 0, k: 1 } },
          });
          return canvas.id;
        }, corner);
        await storeAction(page, "openCanvas", canvasId);
        const nodes = await storedNodes(suite, canvasId);
        for (const node of nodes) await nodeView(page, node.id).waitFor(SLOW);
        await viewSettles(page);
        await suite.shot(`canvas-reopened-fitted-${screen.name}`);
        for (const node of nodes) expect(await hidersOf(node.id), node.type).toEqual([]);

        // A stored view that shows its nodes clear is kept as it was.
        const kept = await page.evaluate(async () => {
          const invoke = window.tamsora.invoke;
          const state = (
            window as unknown as { __tamsoraStore: { getState(): { activeProjectId: string } } }
          ).__tamsoraStore.getState();
          const canvas = (await invoke("canvases.create", { projectId: state.activeProjectId, title: "照旧" })) as {
            id: string;
          };
          const made = (await invoke("canvases.node.create", {
            canvasId: canvas.id,
            type: "text",
            position: { x: 200, y: 160 },
          })) as { doc: object };
          await invoke("canvases.saveDoc", {
            canvasId: canvas.id,
            doc: { ...made.doc, viewport: { x: 30, y: 20, k: 1 } },
          });
          return canvas.id;
        });
        await storeAction(page, "openCanvas", kept);
        const [plain] = await storedNodes(suite, kept);
        await nodeView(page, plain!.id).waitFor(SLOW);
        await viewSettles(page);
        expect(await page.locator(".react-flow__viewport").evaluate((e) => getComputedStyle(e).transform)).toBe(
          "matrix(1, 0, 0, 1, 30, 20)",
        );
      },
      STEP_MS,
    );
  }
});
