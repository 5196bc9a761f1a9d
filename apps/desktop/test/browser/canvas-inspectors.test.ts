// The node inspectors, run controls, products, pickers and docked details panel of the canvas in
// headless Chromium against the real shell, gateway (mock back-end) and agent core.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
} from "./harness.js";

/**
 * The part of a stored node that these checks read. Replies from the gateway are cast to it
 * without validation, so a missing field shows up as a failed expectation and not as a parse
 * error.
 */
interface Node {
  id: string;
  type: string;
  title: string;
  position: { x: number; y: number };
  width: number;
  height: number;
  metadata: Record<string, unknown>;
}

let suite: BrowserStudio;
let page: Page;
let gateway: string;
let projectId: string;
/**
 * The canvas that `stored` and `createNode` work on. `freshCanvas` repoints it, so a node id from
 * an earlier canvas can no longer be looked up through `stored` afterwards.
 */
let canvasId: string;
/**
 * Asset ids by file name, filled during setup, so that checks can compare a node's metadata with
 * the imported file.
 */
const assets: Record<string, string> = {};
/**
 * Payloads of the run requests the page has sent, oldest first. The list is not emptied between
 * tests, so checks compare its length before and after a click or look at its tail.
 */
const runRequests: Record<string, unknown>[] = [];

// Replies and rereads take their time on a loaded machine.
const SLOW = { timeout: 30_000 };
/**
 * The limit for a whole test. It is longer than a single `SLOW` wait, so one stuck step normally
 * fails at its own wait, which says what was missing.
 */
const STEP_MS = 120_000;

/**
 * Calls the gateway directly, past the page and its store. It needs `gateway` and `suite` from
 * setup. A status outside 2xx throws with the method, path and reply text, and an empty reply body
 * comes back as undefined.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${gateway}${path}`, {
    method,
    headers: suite.gatewayHeaders,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text === "" ? undefined : JSON.parse(text)) as T;
}

/**
 * Runs a store action inside the page by name. Arguments and result cross between Node and the
 * browser by serialisation, so they must be plain data, and the evaluation waits for the action's
 * promise before returning.
 */
async function callStore<T>(action: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => {
      const store = (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore;
      return (store.getState()[name as string] as (...input: unknown[]) => Promise<unknown>)(...(values as unknown[]));
    },
    [action, args] as const,
  ) as Promise<T>;
}

/** The node as the gateway has it now. */
async function stored(nodeId: string): Promise<Node | undefined> {
  const canvas = await api<{ doc: { nodes: Node[] } }>("GET", `/api/canvases/${canvasId}`);
  return canvas.doc.nodes.find((n) => n.id === nodeId);
}

/**
 * Creates the node through the store, then finds it by comparing the gateway's node ids before and
 * after, so the action's own return value is not needed. With ids {a} before and {a, b} after, it
 * returns b. Two nodes appearing at once would yield the first new one in document order.
 */
async function createNode(type: string, position: { x: number; y: number }, metadata: Record<string, unknown> = {}) {
  const before = new Set(
    (await api<{ doc: { nodes: Node[] } }>("GET", `/api/canvases/${canvasId}`)).doc.nodes.map((n) => n.id),
  );
  await callStore("canvasCreateNode", { canvasId, type, position, metadata });
  const after = (await api<{ doc: { nodes: Node[] } }>("GET", `/api/canvases/${canvasId}`)).doc.nodes;
  const node = after.find((n) => !before.has(n.id));
  if (!node) throw new Error(`no ${type} node was created`);
  return node;
}

const nodeView = (nodeId: string) => page.locator(`.react-flow__node[data-id="${nodeId}"]`);
const panel = () => page.locator("[data-node-panel]").first();

async function select(nodeId: string) {
  await nodeView(nodeId).waitFor(SLOW);
  // The click lands 20 px in and 12 px down from the node's top left corner, in place of
  // Playwright's default, the centre of the element.
  await nodeView(nodeId).click({ position: { x: 20, y: 12 } });
}

/**
 * Returns once the store's preferences report the new mode, so that a following step does not act
 * on the old panel. The mode stays in force for later tests until one sets another.
 */
async function setMode(mode: string) {
  await callStore("setPanelDisplayMode", mode);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (
            window as unknown as { __tamsoraStore: { getState(): { preferences: { panelDisplayMode: string } } } }
          ).__tamsoraStore.getState().preferences.panelDisplayMode,
      ),
    )
    .toBe(mode);
}

/** A new canvas of its own, so each check starts on an empty stage. */
async function freshCanvas(title: string) {
  const created = await callStore<{ id: string }>("createCanvas", { title });
  // Set before the canvas opens, so that `stored` and `createNode` already address the new canvas
  // when this returns.
  canvasId = created.id;
  await callStore("openCanvas", canvasId);
  await page.locator(".react-flow__pane").waitFor(SLOW);
}

// The tests share one page, project and panel mode and build on each other in the order written,
// so moving one or running it alone can change what it starts from.
describe.skipIf(!chromiumAvailable)("the canvas inspectors in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    // Listening starts before the app is opened, so no run request can go out unrecorded. Requests
    // are matched by method and exact path, and the `payload` inside the posted body is what gets
    // kept.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/ipc/canvases.node.run") {
        runRequests.push((JSON.parse(request.postData() ?? "{}") as { payload: Record<string, unknown> }).payload);
      }
    });
    await suite.openReady();
    gateway = suite.studio.runtime?.gatewayUrl ?? "";
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜" }));
    const { tmpDir } = runtimePaths(suite.root);
    mkdirSync(tmpDir, { recursive: true });
    // Both assets have the same one-pixel content and differ by name. The import takes a path, so
    // the bytes must be on disk before the call.
    for (const name of ["still.png", "frame.png"]) {
      const sourcePath = join(tmpDir, name);
      writeFileSync(sourcePath, ONE_PIXEL_PNG);
      const asset = await api<{ id: string }>("POST", `/api/projects/${projectId}/assets/import`, { name, sourcePath });
      assets[name] = asset.id;
    }
    await callStore("selectProject", projectId);
    // The imports went to the gateway through `api` and not through the store, so the store is
    // told to reread the assets before the checks use its library.
    await callStore("refreshAssets");
    const created = await callStore<{ id: string }>("createCanvas", { title: "第一场" });
    canvasId = created.id;
    await callStore("openCanvas", canvasId);
    await page.locator(".react-flow__pane").waitFor(SLOW);
    // The overview map stands at the stage's bottom right, where these checks select nodes.
    await page.getByRole("button", { name: "小地图开关" }).click();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it(
    "runs an image node from its docked inspector, reruns it into a second version and switches versions",
    async () => {
      await setMode("drawer");
      const node = await createNode("imageGen", { x: 80, y: 80 }, { prompt: "雨夜的码头" });
      await select(node.id);
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      await panel().getByRole("button", { name: "运行", exact: true }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.runStatus, SLOW).toBe("succeeded");
      await panel().getByText("产物", { exact: true }).waitFor(SLOW);
      await suite.shot("canvas-inspector-drawer-product");
      await panel().getByRole("button", { name: "重新运行" }).click();
      // The count of two in the panel shows that the second run has landed, so the node read next
      // holds both versions.
      await panel().getByText("共 2 张").waitFor(SLOW);
      const after = await stored(node.id);
      const versions = after?.metadata.assetIds as string[];
      expect(versions).toHaveLength(2);
      await panel().getByRole("button", { name: "切到槽位 2" }).click();
      // `after` was read before the switch, so its `assetId` is the version shown until then. The
      // stored id must move away from it, which proves the choice reached the gateway and not just
      // the panel.
      await expect.poll(async () => (await stored(node.id))?.metadata.assetId, SLOW).not.toBe(after?.metadata.assetId);
      // The first run and the rerun must both carry the two ids and nothing more; an added
      // `autoDeps: true` would fail the comparison.
      expect(runRequests.slice(-2)).toEqual([
        { canvasId, nodeId: node.id },
        { canvasId, nodeId: node.id },
      ]);
    },
    STEP_MS,
  );

  it(
    "suggests the canvas title and six digits when saving a product elsewhere",
    async () => {
      // Relies on the test before it: that node is still selected with its products in the panel,
      // and the open canvas is still the one titled 第一场 in setup.
      await panel().getByRole("button", { name: "另存为" }).first().click();
      const name = page.locator("[data-tamsora-dialog] input").last();
      await name.waitFor(SLOW);
      await suite.shot("canvas-inspector-save-as");
      // The name is read while the dialog is open but checked after it has closed, so a wrong
      // suggestion does not leave the dialog over the page for the tests that follow.
      const suggested = await name.inputValue();
      await page.locator("[data-tamsora-dialog] button", { hasText: "取消" }).click();
      await page.locator("[data-tamsora-dialog]").waitFor({ state: "detached", ...SLOW });
      // A name such as 第一场_012345.png passes; five digits or another canvas title does not.
      expect(suggested).toMatch(/^第一场_\d{6}\.png$/);
    },
    STEP_MS,
  );

  it(
    "loads a library image into an image node from its dialog-card inspector and lists its details",
    async () => {
      await setMode("dialog");
      await freshCanvas("素材");
      const node = await createNode("image", { x: 40, y: 40 });
      await select(node.id);
      await panel().getByText("尚未加载图片").waitFor(SLOW);
      await panel().getByRole("button", { name: "从素材库" }).first().click();
      const menu = page.getByRole("menu", { name: "从素材库加载到节点" });
      await menu.getByRole("menuitem", { name: /still\.png/ }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.assetId, SLOW).toBe(assets["still.png"]);
      await panel().locator('[data-detail-row="产物"]').getByText("still.png").waitFor(SLOW);
      expect(await panel().locator('[data-detail-row="格式"]').textContent()).toContain("PNG");
      expect(await panel().locator('[data-detail-row="来源"]').textContent()).toContain("导入");
      await suite.shot("canvas-inspector-dialog-media");
    },
    STEP_MS,
  );

  it(
    "adds explicit references from the library as images only",
    async () => {
      await freshCanvas("参考");
      const node = await createNode("imageGen", { x: 40, y: 40 });
      await select(node.id);
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      await panel().locator("[data-reference-section]").getByRole("button", { name: "从素材库" }).click();
      const dialog = page.getByRole("dialog", { name: "把素材加为参考" });
      await dialog.waitFor(SLOW);
      await dialog.locator(`[data-picker-asset="${assets["frame.png"]}"]`).click();
      await dialog.getByText("已选 1 项").waitFor();
      await suite.shot("canvas-reference-picker");
      await dialog.getByRole("button", { name: "确认" }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.references, SLOW).toEqual([assets["frame.png"]]);
      await panel().locator('[data-reference="[图片1]"]').waitFor(SLOW);
    },
    STEP_MS,
  );

  it(
    "sends autoDeps from the video inspector only when its box is ticked",
    async () => {
      await freshCanvas("视频");
      const node = await createNode("videoGen", { x: 40, y: 40 }, { prompt: "海边" });
      await select(node.id);
      await panel().getByText("节点详情：视频生成").waitFor(SLOW);
      await panel()
        .getByRole("button", { name: /高级参数/ })
        .click();
      await panel().getByLabel("自动补跑没有产物的上游").check();
      // Counting first lets the poll wait for exactly one more request, after which the last entry
      // is the one this click caused.
      const before = runRequests.length;
      await panel().getByRole("button", { name: "运行", exact: true }).click();
      await expect.poll(() => runRequests.length, SLOW).toBe(before + 1);
      expect(runRequests.at(-1)).toEqual({ canvasId, nodeId: node.id, autoDeps: true });
      await suite.shot("canvas-inspector-video");
    },
    STEP_MS,
  );

  it(
    "keeps the bottom sheet's peek composer from ever asking for autoDeps",
    async () => {
      await setMode("smooth");
      await freshCanvas("第二场");
      const node = await createNode("videoGen", { x: 40, y: 40 }, { prompt: "雨" });
      await select(node.id);
      const peek = page.locator('[data-sheet-composer="peek"]');
      await peek.waitFor(SLOW);
      await suite.shot("canvas-sheet-peek");
      const before = runRequests.length;
      await peek.getByRole("button", { name: "生成", exact: true }).click();
      await expect.poll(() => runRequests.length, SLOW).toBe(before + 1);
      // The whole payload is compared, so the request fails the check if it carries `autoDeps:
      // true` beside the two ids.
      expect(runRequests.at(-1)).toEqual({ canvasId, nodeId: node.id });
      await page.getByRole("button", { name: "展开面板" }).click();
      await page.locator('[data-sheet-composer="expanded"]').getByText("节点高级信息").waitFor(SLOW);
      await suite.shot("canvas-sheet-expanded");
    },
    STEP_MS,
  );

  it(
    "pans a node hidden under the docked panel into view",
    async () => {
      await setMode("drawer");
      await freshCanvas("第三场");
      const node = await createNode("imageGen", { x: 300, y: 250 });
      // A fixed width makes the right edge computable: 300 + 160 = 460 at the stored viewport. The
      // poll below waits until the gateway has that width before the node is selected.
      await callStore("canvasUpdateNode", canvasId, node.id, { width: 160, height: 120 });
      await expect.poll(async () => (await stored(node.id))?.width, SLOW).toBe(160);
      await nodeView(node.id).waitFor(SLOW);
      await select(node.id);
      await panel().waitFor(SLOW);
      const panelLeft = (await panel().boundingBox())?.x ?? 0;
      // Measures anew at each poll, since the node's place on the screen changes while the view
      // pans.
      const nodeRight = async () => {
        const box = await nodeView(node.id).boundingBox();
        return (box?.x ?? 0) + (box?.width ?? 0);
      };
      // At the stored viewport the node's right edge (x 300 + 160) lay under the panel.
      const stage = await page.locator(".react-flow").boundingBox();
      // Checks the setup itself: 460 must exceed the stage's width less 288, which holds for a
      // stage narrower than 748 px. On a wider one the node would not start out hidden and the pan
      // would prove nothing.
      expect(300 + 160).toBeGreaterThan((stage?.width ?? 0) - 288);
      // The node must end at least 15 px left of the panel. With the panel's edge at 700, its
      // right edge has to reach 685 or less.
      await expect.poll(nodeRight, SLOW).toBeLessThanOrEqual(panelLeft - 15);
      await suite.shot("canvas-auto-pan");
    },
    STEP_MS,
  );
});
