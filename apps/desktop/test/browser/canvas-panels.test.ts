// The node panels of the canvas in headless Chromium against the real shell, gateway (mock back-end)
// and agent core: where one node's panel stands in each display mode, the hints of wider selections,
// and how each kind of parameter control writes the node's metadata, read back through the gateway.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  nodeView as canvasNodeView,
  createCanvasNode,
  openFreshCanvas,
  type StoredNode,
  selectNode,
  setPanelMode,
  storedNodes as storedCanvasNodes,
} from "./canvas-kit.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

/**
 * Shortens the kit's type name for this module, where it hides the DOM's global Node; what it
 * describes here is a canvas node as the gateway stores it.
 */
type Node = StoredNode;

/**
 * The tests share one browser, one page and one project, and run in order. suite and page are set
 * once in beforeAll, while canvasId is replaced by each freshCanvas call, so a test that goes on
 * using node ids from an earlier canvas finds nothing under them.
 */
let suite: BrowserStudio;
let page: Page;
let canvasId: string;

/**
 * SLOW bounds a single wait, STEP_MS a whole test with many such waits. A poll written without
 * SLOW falls back to vitest's much shorter default, which is used where the page should answer a
 * drag at once.
 */
const SLOW = { timeout: 30_000 };
const STEP_MS = 120_000;

const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

/**
 * Reads canvasId when called, not when defined, so it follows the canvas last opened by
 * freshCanvas.
 */
const storedNodes = () => storedCanvasNodes(suite, canvasId);

/** The node as the gateway has it now. */
async function stored(nodeId: string): Promise<Node> {
  // Fetches the whole canvas and picks one node. A missing node throws instead of giving
  // undefined, so that it can't pass for a node that merely lacks the key under test.
  const node = (await storedNodes()).find((n) => n.id === nodeId);
  if (!node) throw new Error(`the gateway has no node ${nodeId}`);
  return node;
}
/**
 * Returns a function, not a value, because expect.poll has to ask the gateway again on each
 * attempt. A key absent from the metadata reads as undefined.
 */
const storedKey = (nodeId: string, key: string) => async () => (await stored(nodeId)).metadata[key];

/**
 * Creates the node through the gateway rather than the page's own controls. The fixed size matters
 * when a test places two nodes: one at x 40 ends at x 280 and, at the default y of 40, ends at y
 * 200, so a second at y 260 or x 300 stays clear of it.
 */
async function createNode(type: string, x: number, metadata: Record<string, unknown> = {}, y = 40): Promise<string> {
  const node = { type, position: { x, y }, width: 240, height: 160, metadata };
  return (await createCanvasNode(suite, canvasId, node)).id;
}

const nodeView = (nodeId: string) => canvasNodeView(page, nodeId);
// The docked or dialog details panel; the floating one carries the same marker without a side.
const panel = () => page.locator("[data-node-panel][data-side-panel]").first();
/**
 * Its data-smooth-sheet attribute holds the state, "peek" or "expanded", which sheetSettles waits
 * on.
 */
const sheet = () => page.locator("[data-smooth-sheet]");
/**
 * Raw request bodies gathered by the listener in beforeAll and kept for the whole run. Nothing
 * empties the list: a count stays right because it is filtered by node id, and each test makes its
 * own nodes. Keys are matched as quoted text, so "style" does not also count "upscaleStyle".
 */
const nodeUpdateBodies: string[] = [];
/**
 * How many writes of the key the page has sent for the node; other writes (a refit, a resize) do not
 * count. The page's requests reach this process on their own way, so counts are awaited, not sampled.
 */
const writesOf = (nodeId: string, key: string) => () =>
  nodeUpdateBodies.filter((body) => body.includes(`"${nodeId}"`) && body.includes(`"${key}":`)).length;

const select = (nodeId: string) => selectNode(page, nodeId);

const setMode = (mode: string) => setPanelMode(page, mode);

/**
 * Changes the canvas that createNode, stored and storedKey work on, so it has to run before a
 * test's first createNode.
 */
async function freshCanvas(title: string) {
  canvasId = await openFreshCanvas(page, title);
}

/** One node of the type on a canvas of its own, selected, with its panel shown. */
async function panelOf(type: string, metadata: Record<string, unknown> = {}): Promise<string> {
  // The display mode must already be one whose panel has a side, drawer or dialog: in floating
  // mode the wait below would run out, as panel() does not match that panel. Tests that call this
  // without setMode use the mode left by the test before.
  await freshCanvas(`${type} 面板`);
  const nodeId = await createNode(type, 40, metadata);
  await select(nodeId);
  await panel().waitFor(SLOW);
  return nodeId;
}

/**
 * Playwright gives null for an element that isn't visible; throwing here spares each caller the
 * check. The numbers are relative to the viewport, so they can be passed straight to page.mouse.
 */
async function box(target: Locator) {
  const found = await target.boundingBox();
  if (!found) throw new Error("the element has no box");
  return found;
}

/** Drags from the middle of the element by (dx, dy) in a few steps. */
async function dragBy(target: Locator, dx: number, dy: number) {
  // Measured once before the press, because the element may move along with the drag. The target
  // is therefore an absolute point, and the intermediate moves give the page a path to follow
  // instead of one jump.
  const b = await box(target);
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

/** The sheet once it stands in the state and its height transition is over. */
async function sheetSettles(state: "peek" | "expanded") {
  // The attribute can change before the height has finished moving, so the state is awaited first
  // and the height after it.
  await expect.poll(() => sheet().getAttribute("data-smooth-sheet"), SLOW).toBe(state);
  // No height can equal -1, so the first attempt can't succeed. The poll ends when two readings
  // 150 ms apart round to the same pixel; for example 73, 210, 420, 420 ends at the fourth.
  let last = -1;
  await expect
    .poll(
      async () => {
        const height = Math.round((await box(sheet())).height);
        const same = height === last;
        last = height;
        return same;
      },
      { ...SLOW, interval: 150 },
    )
    .toBe(true);
}

/**
 * The computed value comes back in the browser's own notation, so two elements can be compared as
 * strings however their styles spell the colour.
 */
const paintOf = (target: Locator) => target.evaluate((e) => getComputedStyle(e).backgroundColor);

const widthOf = async (target: Locator) => Math.round((await box(target)).width);

/** Opens the advanced information of the shown panel. */
async function openAdvanced() {
  // The button is a toggle, so this expects the section to be closed. The title field inside it
  // serves as the sign that it has opened.
  await panel()
    .getByRole("button", { name: /节点高级信息/ })
    .click();
  await panel().locator("#canvas-node-title").waitFor(SLOW);
}

// Without a Chromium to start, the whole group is skipped rather than failed, its setup included.
describe.skipIf(!chromiumAvailable)("the canvas node panels in a browser", () => {
  beforeAll(async () => {
    // The viewport size decides what the panel tests can reach: the stage must fit a 720 px panel
    // when it stands alone, yet fall below 744 px once the chat is beside it.
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    // Attached before the shell opens so that no write goes uncounted, and it stays on the page
    // through the reload in a later test. A request without a body is kept as an empty string,
    // which lets writesOf search each entry without a null check.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/ipc/canvases.node.update") {
        nodeUpdateBodies.push(request.postData() ?? "");
      }
    });
    await suite.openReady();
    const { id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "面板" });
    // The project is made through the gateway, so the page has to be told to select it before
    // freshCanvas opens a canvas.
    await callStore("selectProject", projectId);
    // A stage wide enough for the widest side panel: no navigation column and no chat beside it.
    await callStore("setSidebarCollapsed", true);
    await callStore("applyWorkspaceLayout", { kind: "mode", mode: "mainOnly" });
    await freshCanvas("第一场");
    // The overview map stands at the stage's bottom right, where the panels and sheet open.
    await page.getByRole("button", { name: "小地图开关" }).click();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // suite is still undefined when startBrowserStudio failed; the optional call keeps that first
    // error from being followed by a second one here.
    await suite?.close();
  }, 60_000);

  it(
    "floats one node's panel beside it at one screen size whatever the zoom",
    async () => {
      await setMode("floating");
      await freshCanvas("浮动");
      const nodeId = await createNode("imageGen", 40);
      await select(nodeId);
      const floating = page.locator("[data-floating-panel]");
      await floating.getByText("节点详情：图片生成").waitFor(SLOW);
      // Shows that the floating panel is a different element from the docked one: panel() requires
      // a side marker, which this one lacks.
      expect(await panel().count()).toBe(0);
      // Both boxes are taken before the zoom, the node's to prove that the zoom happened and the
      // panel's to prove that it had no effect on the width.
      const before = await box(floating);
      const nodeBefore = await box(nodeView(nodeId));
      await page.keyboard.press("Control+=");
      // Waiting for the node to grow comes first on purpose. Were the panel measured before the
      // zoom took hold, the width comparison would pass without testing anything.
      await expect.poll(async () => (await box(nodeView(nodeId))).width, SLOW).toBeGreaterThan(nodeBefore.width + 10);
      await suite.shot("canvas-panels-floating-zoomed");
      const after = await box(floating);
      // One pixel of tolerance allows for fractional layout positions; the next check then pins
      // the absolute width.
      expect(Math.abs(after.width - before.width)).toBeLessThanOrEqual(1);
      expect(Math.round(after.width)).toBe(380);
      await floating.getByRole("button", { name: "关闭面板" }).click();
      await floating.waitFor({ state: "detached", ...SLOW });
    },
    STEP_MS,
  );

  it(
    "docks one node's panel at the stage's right edge and resizes it by its strip within 300..720",
    async () => {
      await setMode("drawer");
      await panelOf("imageGen");
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      expect(await panel().getAttribute("data-side-panel")).toBe("docked");
      const stage = await box(page.locator(".react-flow"));
      const docked = await box(panel());
      // Both right edges are rounded before they are compared, since the boxes can have fractional
      // coordinates.
      expect(Math.round(docked.x + docked.width)).toBe(Math.round(stage.x + stage.width));
      // The editor opens the panel at its starting width, under the drag minimum.
      expect(await widthOf(panel())).toBe(288);
      const strip = panel().getByRole("separator", { name: "拖拽调整面板宽度" });
      // The strip is on the panel's left side, so a negative dx widens it. Starting from 288, 10
      // px more would make 298, which the lower limit lifts to 300.
      await dragBy(strip, -10, 0);
      await expect.poll(() => widthOf(panel())).toBe(300);
      // From here each drag starts at the width the last one left: 300 + 100 gives 400, 400 + 500
      // is cut to 720, 720 - 600 is raised to 300, and 300 + 50 gives 350. Reordering the drags
      // changes the expected numbers.
      await dragBy(strip, -100, 0);
      await expect.poll(() => widthOf(panel())).toBe(400);
      await dragBy(strip, -500, 0);
      await expect.poll(() => widthOf(panel())).toBe(720);
      await suite.shot("canvas-panels-drawer-wide");
      await dragBy(strip, 600, 0);
      await expect.poll(() => widthOf(panel())).toBe(300);
      await dragBy(strip, -50, 0);
      await expect.poll(() => widthOf(panel())).toBe(350);

      // Beside the chat the stage is narrower than the widest panel: the strip stops short of its far edge.
      await callStore("applyWorkspaceLayout", { kind: "mode", mode: "split" });
      // 744 is the widest panel, 720, plus the 24 px of stage that must stay uncovered. Below that
      // the stage sets the limit instead of the fixed maximum, which is what the next drags test.
      await expect.poll(async () => (await box(page.locator(".react-flow"))).width, SLOW).toBeLessThan(744);
      const narrow = await box(page.locator(".react-flow"));
      await dragBy(strip, -800, 0);
      // The drag asks for 350 + 800 px and gets the stage's width less 24. On a stage of 700 px,
      // for instance, that is 676, and dragging back by 100 then gives 576.
      await expect.poll(() => widthOf(panel())).toBe(Math.round(narrow.width) - 24);
      await suite.shot("canvas-panels-drawer-narrow-stage");
      // Dragging back takes effect from the limited width at once: the part of the last drag that
      // went past the limit isn't saved up and has to be undone by no one.
      await dragBy(strip, 100, 0);
      await expect.poll(() => widthOf(panel())).toBe(Math.round(narrow.width) - 124);
      // Puts back the layout chosen in beforeAll, because the following tests share this page and
      // measure against the wide stage.
      await callStore("applyWorkspaceLayout", { kind: "mode", mode: "mainOnly" });
      await panel().getByRole("button", { name: "关闭" }).click();
      await panel().waitFor({ state: "detached", ...SLOW });
      // Closing the docked panel also clears the selection, which is what the panel depends on.
      expect(await page.locator(".react-flow__node.selected").count()).toBe(0);
    },
    STEP_MS,
  );

  it(
    "floats one node's panel as a card at the right in dialog mode and resizes it by its strip",
    async () => {
      await setMode("dialog");
      await panelOf("audioGen");
      await panel().getByText("节点详情：音频生成").waitFor(SLOW);
      expect(await panel().getAttribute("data-side-panel")).toBe("dialog");
      const stage = await box(page.locator(".react-flow"));
      const card = await box(panel());
      // As a card the panel keeps 12 px from the stage's right edge and from its top, where the
      // docked one touches the right edge.
      expect(Math.round(stage.x + stage.width - (card.x + card.width))).toBe(12);
      expect(Math.round(card.y - stage.y)).toBe(12);
      const start = await widthOf(panel());
      const strip = panel().getByRole("separator", { name: "拖拽调整面板宽度" });
      await dragBy(strip, -40, 0);
      // The starting width isn't fixed here, so the expectation applies the same limits to it: a
      // start of 288 gives 328, while a start of 200 would give 300.
      await expect.poll(() => widthOf(panel())).toBe(Math.min(720, Math.max(300, start + 40)));
      // The large drags hit both limits, 300 and then 720. The 380 px after them leaves 340, a
      // width that is neither a limit nor the start, so that finding it again on another node
      // means it was kept.
      await dragBy(strip, 800, 0);
      await expect.poll(() => widthOf(panel())).toBe(300);
      await dragBy(strip, -800, 0);
      await expect.poll(() => widthOf(panel())).toBe(720);
      await dragBy(strip, 380, 0);
      await expect.poll(() => widthOf(panel())).toBe(340);
      await suite.shot("canvas-panels-dialog");
      // Another node keeps the width the user chose.
      const other = await createNode("imageGen", 40, {}, 260);
      await select(other);
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      expect(await widthOf(panel())).toBe(340);
      // Content taller than the budget: the card spans the stage less 12 px at each end and scrolls.
      await expect.poll(async () => Math.round((await box(panel())).height), SLOW).toBe(Math.round(stage.height) - 24);
      // A short one: the card hangs from the top and is as high as its content.
      const group = await createNode("group", 300, {}, 260);
      // The group stands to the right of the second node and below the first, so neither covers
      // the spot where it is clicked.
      await select(group);
      await panel().getByText("节点详情：分组").waitFor(SLOW);
      // Half the stage is a loose bound: it separates a card sized by its content from one
      // stretched to the full budget without fixing the group panel's exact height.
      await expect.poll(async () => (await box(panel())).height, SLOW).toBeLessThan(stage.height / 2);
      expect(Math.round((await box(panel())).y - stage.y)).toBe(12);
      await suite.shot("canvas-panels-dialog-short");
    },
    STEP_MS,
  );

  it(
    "raises a bottom sheet that peeks, follows a drag, toggles on a tap and expands",
    async () => {
      await setMode("smooth");
      await freshCanvas("底部");
      const nodeId = await createNode("imageGen", 40);
      await select(nodeId);
      await sheetSettles("peek");
      const stage = await box(page.locator(".react-flow"));
      // 73 px is the height of the bare handle, the base for the sums below. It is polled because
      // the sheet rises into place.
      await expect.poll(async () => Math.round((await box(sheet())).height), SLOW).toBe(73);
      const peek = await box(sheet());
      expect(Math.round(peek.y + peek.height)).toBe(Math.round(stage.y + stage.height));
      await suite.shot("canvas-panels-sheet-peek");

      // The button's name changes with the state, so the pattern accepts both names and the
      // function looks the button up afresh on each use.
      const handle = () => sheet().getByRole("button", { name: /展开面板|收起面板/ });
      // A press that barely moves is a tap: it toggles.
      await handle().click();
      await sheetSettles("expanded");
      await expect.poll(async () => Math.round((await box(sheet())).height), SLOW).toBeGreaterThan(300);
      await sheet()
        .getByRole("button", { name: /节点高级信息/ })
        .waitFor(SLOW);
      // Content taller than the stage: the sheet stops 24 px below its top and scrolls.
      expect(Math.round((await box(sheet())).height)).toBe(Math.round(stage.height) - 24 + 1);
      await suite.shot("canvas-panels-sheet-expanded");
      await handle().click();
      await sheetSettles("peek");

      // While held, the sheet follows the pointer; let go short of halfway, it returns to its peek.
      const h = await box(handle());
      // The mouse is driven by hand here because dragBy lets go at the end, and the height has to
      // be read while the button is still held.
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
      await page.mouse.down();
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 - 60, { steps: 6 });
      // 73 px of peek plus the 60 px the pointer has risen.
      await expect.poll(async () => Math.round((await box(sheet())).height)).toBe(133);
      await page.mouse.up();
      await sheetSettles("peek");
      await expect.poll(async () => Math.round((await box(sheet())).height), SLOW).toBe(73);

      // Up 400 px takes the sheet past halfway, so it expands. Down 30 px is too little to
      // collapse it, and it also isn't taken for a tap, which would have toggled it to the peek.
      // Down 500 px does collapse it.
      await dragBy(handle(), 0, -400);
      await sheetSettles("expanded");
      await dragBy(handle(), 0, 30);
      await sheetSettles("expanded");
      await dragBy(handle(), 0, 500);
      await sheetSettles("peek");

      // The handle must work without a pointer too. Both keys go to whatever has focus, so the
      // second press also shows that the handle keeps focus after its name has changed.
      await handle().focus();
      await page.keyboard.press("Enter");
      await sheetSettles("expanded");
      await page.keyboard.press(" ");
      await sheetSettles("peek");

      // A text node peeks at its compact composer, taller than the bare handle.
      const text = await createNode("text", 320);
      await select(text);
      // The composer is awaited before the height is measured, because the sheet is already in its
      // peek for the other node and sheetSettles alone could accept that earlier height.
      await sheet().locator('[data-sheet-composer="peek"]').waitFor(SLOW);
      await sheetSettles("peek");
      expect(Math.round((await box(sheet())).height)).toBeGreaterThan(73);
      await suite.shot("canvas-panels-sheet-text-peek");
      // The sheet stays open from one node to the next.
      await handle().click();
      await sheetSettles("expanded");
      // The open sheet pans the nodes up under the canvas toolbar: the click goes to the node itself.
      await nodeView(nodeId).dispatchEvent("click");
      // This button belongs to the image node's fields, so its appearance shows that the sheet has
      // changed content before its state is read.
      await sheet()
        .getByRole("button", { name: /节点高级信息/ })
        .waitFor(SLOW);
      expect(await sheet().getAttribute("data-smooth-sheet")).toBe("expanded");
    },
    STEP_MS,
  );

  it(
    "hints at what several nodes or connections can do instead of one node's fields",
    async () => {
      await setMode("dialog");
      await freshCanvas("多选");
      const a = await createNode("imageGen", 0, {}, 60);
      // Apart in height too: a level connection has no height, and the page counts it as unseen.
      const b = await createNode("imageGen", 340, {}, 160);
      await callStore("canvasConnect", { canvasId, fromNodeId: a, toNodeId: b });
      // The edge is drawn between two nodes on the page, so the second node is awaited first and
      // then the line.
      await nodeView(b).waitFor(SLOW);
      await page.locator(".react-flow__edge").first().waitFor(SLOW);
      await select(a);
      // The first node's panel settles the stage before the second click, so that click meets the node.
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      // Control adds to the selection and nothing else; Shift also starts the stage's box selection.
      await nodeView(b).click({ position: { x: 20, y: 12 }, modifiers: ["Control"] });
      await panel().getByText("已选中 2 个节点。").waitFor(SLOW);
      await panel()
        .getByText("成组、复制、删除在画布左下角的浮件上（或 Ctrl+G / Ctrl+D / Delete）；单个节点的详情需要只选中它。")
        .waitFor();
      // The exact match counts the bare heading. A single node's heading continues with a colon
      // and the node's title, and would not be counted.
      expect(await panel().getByText("节点详情", { exact: true }).count()).toBe(1);
      await suite.shot("canvas-panels-two-nodes");

      // Halfway along the drawn line: a curve's box can have its centre off the line.
      const middle = await page
        .locator(".react-flow__edge path.react-flow__edge-path")
        .first()
        .evaluate((path: SVGPathElement) => {
          // The point is in the path's own coordinates, while the mouse needs viewport ones. The
          // screen matrix carries the canvas pan and zoom: at a zoom of 0.5 with an offset of 100,
          // an x of 200 lands at 200 * 0.5 + 100 = 200.
          const point = path.getPointAtLength(path.getTotalLength() / 2);
          const matrix = path.getScreenCTM();
          if (!matrix) throw new Error("the line is not drawn");
          return {
            x: point.x * matrix.a + point.y * matrix.c + matrix.e,
            y: point.x * matrix.b + point.y * matrix.d + matrix.f,
          };
        });
      // A plain click replaces the selection, so the two nodes are dropped and the hint speaks of
      // one connection.
      await page.mouse.click(middle.x, middle.y);
      await panel().getByText("已选中 1 条连线。").waitFor(SLOW);
      await panel().getByText("连线表示「后面的节点把前面的当参考」；删除走连线上的删除钮或 Delete。").waitFor();

      // The bottom sheet holds the same hints.
      await setMode("smooth");
      await sheet().getByText("已选中 1 条连线。").waitFor(SLOW);
      // Selecting everything turns the hint back to the nodes, though the connection between them
      // exists as well.
      await page.keyboard.press("Control+a");
      await sheet().getByText("已选中 2 个节点。").waitFor(SLOW);
      // The next tests call panelOf without setting a mode, and it needs a panel with a side, so
      // the mode is put back here.
      await setMode("dialog");
    },
    STEP_MS,
  );

  it(
    "commits text on blur and a single line on Enter too, and a prompt box keeps Enter as a line break",
    async () => {
      const nodeId = await panelOf("audioGen");
      const prompt = panel().getByRole("textbox", { name: "提示词" });
      await prompt.click();
      await page.keyboard.type("雨声");
      await page.keyboard.press("Enter");
      await page.keyboard.type("渐强");
      // An event that must not happen can't be polled for. The pause gives a write sent during
      // typing or on Enter time to reach this process before the count is read.
      await page.waitForTimeout(500);
      expect(writesOf(nodeId, "prompt")()).toBe(0);
      await prompt.blur();
      await expect.poll(storedKey(nodeId, "prompt"), SLOW).toBe("雨声\n渐强");

      const style = panel().getByRole("textbox", { name: "音色描述" });
      await style.fill("低沉的旁白");
      await style.press("Enter");
      await expect.poll(storedKey(nodeId, "style"), SLOW).toBe("低沉的旁白");
      // Leaving a box unchanged writes nothing.
      await expect.poll(writesOf(nodeId, "style"), SLOW).toBe(1);
      // Enter has already written the value. Entering and leaving the box with the same text must
      // not add a second write, so the count stays at 1.
      await style.click();
      await style.blur();
      await page.waitForTimeout(500);
      expect(writesOf(nodeId, "style")()).toBe(1);
    },
    STEP_MS,
  );

  it(
    "keeps the prompt still being typed when the page goes away",
    async () => {
      const nodeId = await panelOf("audioGen");
      await panel().getByRole("textbox", { name: "提示词" }).click();
      // The box is deliberately left focused: the reload comes with no blur before it, so the text
      // survives only if the page saves it as it goes away.
      await page.keyboard.type("潮声");
      await page.reload();
      await page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor(SLOW);
      // Read from the gateway rather than from the box, which proves that the text was stored and
      // not just restored in the page.
      await expect.poll(storedKey(nodeId, "prompt"), SLOW).toBe("潮声");
    },
    STEP_MS,
  );

  it(
    "writes dropdowns, number boxes and switches, clears with 未设置 and 重置参数",
    async () => {
      const nodeId = await panelOf("imageGen");
      const ratio = panel().getByRole("combobox", { name: "画面比例" });
      await ratio.selectOption("16:9");
      await expect.poll(storedKey(nodeId, "aspectRatio"), SLOW).toBe("16:9");
      const resolution = panel().getByRole("combobox", { name: "清晰度" });
      // Option 1 is the first after the unset row. Its label depends on the ratio chosen in the
      // other dropdown: 1824x1024 at 16:9, and 1024x1024 once the ratio is unset again.
      await expect.poll(() => resolution.locator("option").nth(1).textContent(), SLOW).toBe("1K · 1824x1024");
      await ratio.selectOption({ label: "未设置" });
      // Choosing the unset row removes the key instead of storing an empty string, though the
      // dropdown's own value is then the empty string.
      await expect.poll(storedKey(nodeId, "aspectRatio"), SLOW).toBeUndefined();
      await expect.poll(() => resolution.locator("option").nth(1).textContent(), SLOW).toBe("1K · 1024x1024");
      expect(await ratio.inputValue()).toBe("");

      const count = panel().getByRole("spinbutton", { name: "张数" });
      await count.fill("3");
      await count.press("Enter");
      // toBe is strict, so the box must store the number 3 and not the text "3".
      await expect.poll(storedKey(nodeId, "count"), SLOW).toBe(3);
      await resolution.selectOption("2K");
      await expect.poll(storedKey(nodeId, "resolution"), SLOW).toBe("2K");
      const transparent = panel().getByRole("switch", { name: "透明底" });
      expect(await transparent.getAttribute("aria-checked")).toBe("false");
      await transparent.click();
      await expect.poll(storedKey(nodeId, "transparent"), SLOW).toBe(true);
      await expect.poll(() => transparent.getAttribute("aria-checked"), SLOW).toBe("true");
      await suite.shot("canvas-panels-fields");

      await panel().getByRole("textbox", { name: "提示词" }).fill("雨夜");
      await panel().getByRole("textbox", { name: "提示词" }).blur();
      await expect.poll(storedKey(nodeId, "prompt"), SLOW).toBe("雨夜");
      await panel().getByRole("button", { name: "重置参数" }).click();
      // The poll waits for one key to go and the others are then checked in a single read, so the
      // reset has to remove all three together.
      await expect.poll(async () => (await stored(nodeId)).metadata, SLOW).not.toHaveProperty("count");
      const metadata = (await stored(nodeId)).metadata;
      expect(metadata).not.toHaveProperty("resolution");
      expect(metadata).not.toHaveProperty("transparent");
      // The prompt and the model are no parameters to reset.
      expect(metadata.prompt).toBe("雨夜");
      await expect.poll(() => count.inputValue(), SLOW).toBe("");
    },
    STEP_MS,
  );

  it(
    "writes the picked model and removes it with the project default row",
    async () => {
      const nodeId = await panelOf("imageGen");
      const trigger = panel().getByRole("button", { name: "模型", exact: true });
      expect(await trigger.textContent()).toBe("跟随项目默认");
      await trigger.click();
      const rows = page.locator('[data-model-category="image"] button');
      // Waiting for the second row ensures that the list has filled. Row 1 is a real model, as the
      // stored string below confirms; the row that follows the project default is found by name
      // later.
      await rows.nth(1).waitFor(SLOW);
      // The title is read before the click, since choosing a row may close the list. A missing
      // text becomes an empty string, which the check further down rejects.
      const title = (await rows.nth(1).locator("span.truncate").first().textContent()) ?? "";
      await rows.nth(1).click();
      await expect.poll(storedKey(nodeId, "model"), SLOW).toEqual(expect.any(String));
      const model = String((await stored(nodeId)).metadata.model);
      // The trigger shows the stored model id itself, so it is compared with what the gateway
      // holds and no model name has to be fixed here.
      await expect.poll(() => trigger.textContent(), SLOW).toBe(model);
      expect(title).not.toBe("");
      await trigger.click();
      await page
        .locator('[data-model-category="image"]')
        .getByRole("button", { name: /跟随项目默认/ })
        .click();
      await expect.poll(async () => (await stored(nodeId)).metadata, SLOW).not.toHaveProperty("model");
      await expect.poll(() => trigger.textContent(), SLOW).toBe("跟随项目默认");
    },
    STEP_MS,
  );

  it(
    "writes a row of buttons, again when pressed again, and keeps the inert style choice unwritten",
    async () => {
      const nodeId = await panelOf("imageUpscale");
      await panel().getByRole("button", { name: "3×", exact: true }).click();
      await expect.poll(storedKey(nodeId, "upscaleScale"), SLOW).toBe(3);
      await expect
        .poll(() => panel().getByRole("button", { name: "3×", exact: true }).getAttribute("aria-pressed"), SLOW)
        .toBe("true");
      // The second press stores the same 3, so the value can't show that anything happened. The
      // number of writes is the evidence: 1 after the first press, 2 after the second.
      await expect.poll(writesOf(nodeId, "upscaleScale"), SLOW).toBe(1);
      await panel().getByRole("button", { name: "3×", exact: true }).click();
      await expect.poll(writesOf(nodeId, "upscaleScale"), SLOW).toBe(2);
      expect((await stored(nodeId)).metadata.upscaleScale).toBe(3);
      // The local resampling has no styles: the segmented choice shows, but cannot be pressed.
      expect(await panel().getByRole("button", { name: "动漫插画" }).isDisabled()).toBe(true);
      expect((await stored(nodeId)).metadata).not.toHaveProperty("upscaleStyle");
    },
    STEP_MS,
  );

  it(
    "writes a slider on release only, from where an untouched key rests, and a colour from the picker or a valid hex",
    async () => {
      const nodeId = await panelOf("imageRelight");
      const brightness = panel().getByRole("slider", { name: "主光亮度（滑块）" });
      // The slider rests at 50 although the node has no such key yet. The arrow press then stores
      // 51, so the step starts from the displayed value and not from the slider's minimum.
      expect(await brightness.inputValue()).toBe("50");
      // The rim light is on until it is turned off, and its slider follows the key light.
      expect(await panel().getByRole("switch", { name: "轮廓光" }).getAttribute("aria-checked")).toBe("true");
      expect(await panel().getByRole("slider", { name: "轮廓光亮度（滑块）" }).inputValue()).toBe("50");

      await brightness.focus();
      await page.keyboard.press("ArrowRight");
      await expect.poll(storedKey(nodeId, "relightBrightness"), SLOW).toBe(51);

      await expect.poll(writesOf(nodeId, "relightBrightness"), SLOW).toBe(1);
      const track = await box(brightness);
      await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2);
      await page.mouse.down();
      // Moves to 80 % of the track with the button held. The count must still be 1, the write from
      // the arrow key, until the release adds the second.
      await page.mouse.move(track.x + track.width * 0.8, track.y + track.height / 2, { steps: 6 });
      await page.waitForTimeout(500);
      expect(writesOf(nodeId, "relightBrightness")()).toBe(1);
      await page.mouse.up();
      // A loose bound, because the thumb's own width keeps the pointer's share of the track from
      // mapping exactly to 80.
      await expect.poll(storedKey(nodeId, "relightBrightness"), SLOW).toBeGreaterThan(70);
      await expect.poll(writesOf(nodeId, "relightBrightness"), SLOW).toBe(2);
      // Release may raise more than one event on a slider; the pause shows that they lead to one
      // write together.
      await page.waitForTimeout(500);
      expect(writesOf(nodeId, "relightBrightness")()).toBe(2);

      await panel().getByLabel("主光颜色（取色）").fill("#ff8800");
      await expect.poll(storedKey(nodeId, "relightColor"), SLOW).toBe("#ff8800");
      const hex = panel().getByRole("textbox", { name: "主光颜色（色号）" });
      await expect.poll(() => hex.inputValue(), SLOW).toBe("#ff8800");
      await hex.fill("#ABC");
      await hex.press("Enter");
      // The text is stored as typed, short form and capitals included. The picker can show only
      // six digits, so it doubles each one: #ABC becomes #aabbcc.
      await expect.poll(storedKey(nodeId, "relightColor"), SLOW).toBe("#ABC");
      await expect.poll(() => panel().getByLabel("主光颜色（取色）").inputValue(), SLOW).toBe("#aabbcc");
      await expect.poll(writesOf(nodeId, "relightColor"), SLOW).toBe(2);
      // One value lacks the hash and the other has four digits. Both are dropped on blur, the box
      // returns to the last stored colour, and the write count stays at 2.
      for (const wrong of ["abc", "#abcd"]) {
        await hex.fill(wrong);
        await hex.blur();
        await expect.poll(() => hex.inputValue(), SLOW).toBe("#ABC");
      }
      await page.waitForTimeout(500);
      expect(writesOf(nodeId, "relightColor")()).toBe(2);

      await panel().getByRole("switch", { name: "轮廓光" }).click();
      // The switch counts as on while its key is unset, so the first press must store an explicit
      // false.
      await expect.poll(storedKey(nodeId, "relightRimOn"), SLOW).toBe(false);
      await suite.shot("canvas-panels-relight-fields");
    },
    STEP_MS,
  );

  it(
    "shows an untouched colour node at its neutral values and steps from them",
    async () => {
      const nodeId = await panelOf("videoColorAdjust");
      for (const label of ["亮度", "对比度", "饱和度", "伽马"]) {
        expect(
          await panel()
            .getByRole("slider", { name: `${label}（滑块）` })
            .inputValue(),
        ).toBe("1");
        // The slider has to stand somewhere and shows the neutral 1, while the number box stays
        // empty and so tells the user that nothing has been set.
        expect(await panel().getByRole("spinbutton", { name: label }).inputValue()).toBe("");
      }
      // The step buttons start from the neutral value, not from the empty box: 1 + 0.01 is stored
      // as 1.01 and 1 - 0.01 as 0.99. The comparison is exact, so any rounding error would fail
      // it.
      await panel().getByRole("button", { name: "亮度加 0.01" }).click();
      await expect.poll(storedKey(nodeId, "brightness"), SLOW).toBe(1.01);
      await panel().getByRole("button", { name: "饱和度减 0.01" }).click();
      await expect.poll(storedKey(nodeId, "saturation"), SLOW).toBe(0.99);
      await panel().getByRole("button", { name: "伽马加 0.01" }).click();
      await expect.poll(storedKey(nodeId, "gamma"), SLOW).toBe(1.01);
      const contrast = panel().getByRole("spinbutton", { name: "对比度" });
      await contrast.fill("2");
      await contrast.press("Enter");
      await expect.poll(storedKey(nodeId, "contrast"), SLOW).toBe(2);
      // 2 is the top of the range, so the button that would go beyond it is disabled.
      await expect.poll(() => panel().getByRole("button", { name: "对比度加 0.01" }).isDisabled(), SLOW).toBe(true);
      await expect.poll(() => panel().getByRole("spinbutton", { name: "亮度" }).inputValue(), SLOW).toBe("1.01");
      await suite.shot("canvas-panels-color-adjust");
    },
    STEP_MS,
  );

  it(
    "shows an untouched camera node facing front and nudges it by one degree",
    async () => {
      const nodeId = await panelOf("imageMultiAngle");
      const horizontal = panel().getByRole("slider", { name: "水平方位（滑块）" });
      expect(await horizontal.inputValue()).toBe("0");
      expect(await panel().getByRole("slider", { name: "相机仰角（滑块）" }).inputValue()).toBe("0");
      await horizontal.focus();
      await page.keyboard.press("ArrowLeft");
      // From the resting 0 a step left gives -1: the angle runs to both sides of the front, and
      // negative values are stored as they are.
      await expect.poll(storedKey(nodeId, "multiAngleHorizontal"), SLOW).toBe(-1);
    },
    STEP_MS,
  );

  it(
    "marks a node with a tag colour and a group frame with a group colour",
    async () => {
      const nodeId = await panelOf("imageGen");
      await openAdvanced();
      expect(await panel().getByText("分组色").count()).toBe(0);
      // Each swatch wears its colour, and a tagged node its colour's surface.
      const frame = nodeView(nodeId).locator(".canvas-node-frame");
      // Taken before any tag is set, as the later check needs it to prove that the frame really
      // changed colour.
      const untagged = await paintOf(frame);
      const swatchPaints = await panel()
        .locator(".canvas-swatch[data-tag-color]")
        .evaluateAll((swatches) => swatches.map((s) => getComputedStyle(s).backgroundColor));
      // A set drops repeats, so two swatches of the same colour would bring the size below 7.
      expect(new Set(swatchPaints).size).toBe(7);
      await panel().locator('[data-tag-color="red"]').click();
      await expect.poll(storedKey(nodeId, "tagColor"), SLOW).toBe("red");
      await expect
        .poll(() => nodeView(nodeId).locator(".canvas-node-frame").getAttribute("data-tag-color"), SLOW)
        .toBe("red");
      expect(await paintOf(frame)).toBe(await paintOf(panel().locator('.canvas-swatch[data-tag-color="red"]')));
      expect(await paintOf(frame)).not.toBe(untagged);
      await expect
        .poll(() => panel().getByRole("button", { name: "红" }).getAttribute("aria-pressed"), SLOW)
        .toBe("true");
      // Clearing a tag removes its key. The group colour at the end of this test behaves
      // differently: there the clearing button stores the word "none".
      await panel().getByRole("button", { name: "无标签色" }).click();
      await expect.poll(async () => (await stored(nodeId)).metadata, SLOW).not.toHaveProperty("tagColor");

      const groupId = await createNode("group", 40, {}, 300);
      await select(groupId);
      await panel().getByText("节点详情：分组").waitFor(SLOW);
      await panel().getByText("这类节点没有参数。").waitFor(SLOW);
      await openAdvanced();
      await panel().getByText("分组色").waitFor();
      await panel().locator('[data-group-color="cyan"]').click();
      await expect.poll(storedKey(groupId, "groupColor"), SLOW).toBe("cyan");
      await expect
        .poll(() => nodeView(groupId).locator(".canvas-group-frame").getAttribute("data-group-color"), SLOW)
        .toBe("cyan");
      const groupFrame = nodeView(groupId).locator(".canvas-group-frame");
      // A group wears its colour on the border and a tagged node on its surface, so this compares
      // a border colour with the swatch's background.
      expect(await groupFrame.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(
        await paintOf(panel().locator('.canvas-swatch[data-group-color="cyan"]')),
      );
      await suite.shot("canvas-panels-swatches");
      await panel().getByRole("button", { name: "不设分组色" }).click();
      await expect.poll(storedKey(groupId, "groupColor"), SLOW).toBe("none");
    },
    STEP_MS,
  );

  it(
    "renames a node from its title field and keeps the title when the field is left blank",
    async () => {
      const nodeId = await panelOf("imageGen");
      await openAdvanced();
      const title = panel().locator("#canvas-node-title");
      // The node was created without a title, so the field shows the label of its type.
      expect(await title.inputValue()).toBe("图片生成");
      await title.fill("  码头夜景 ");
      await title.press("Enter");
      // The title lies on the node itself and not in its metadata, which is why storedKey can't be
      // used. The spaces around the typed text are trimmed before it is stored.
      await expect.poll(async () => (await stored(nodeId)).title, SLOW).toBe("码头夜景");
      await panel().getByText("节点详情：码头夜景").waitFor(SLOW);
      await expect.poll(writesOf(nodeId, "title"), SLOW).toBe(1);
      // Spaces alone trim to nothing. The field then shows the old title again and the write count
      // stays at 1.
      await title.fill("   ");
      await title.blur();
      await expect.poll(() => title.inputValue(), SLOW).toBe("码头夜景");
      await page.waitForTimeout(500);
      expect(writesOf(nodeId, "title")()).toBe(1);
    },
    STEP_MS,
  );

  it(
    "opens the text and video model lists from their compact triggers, whose fallback rows remove the model",
    async () => {
      // Remembers the mode from the page's own store, as this test switches it twice and the tests
      // after it still need a panel with a side.
      const mode = await page.evaluate(
        () =>
          (
            window as unknown as { __tamsoraStore: { getState(): { preferences: { panelDisplayMode: string } } } }
          ).__tamsoraStore.getState().preferences.panelDisplayMode,
      );
      await setMode("drawer");
      const textId = await panelOf("text", { model: "acme/Gpt-Unlisted" });
      // The trigger shows a shortened id: the part after the slash, in lower case. An id that the
      // list doesn't offer still gets a label this way.
      await panel().getByRole("button", { name: "gpt-unlisted", exact: true }).click();
      const textFallback = page.getByRole("button", { name: /^默认模型\s*不指定：用项目的默认对话模型/ });
      // Looked up on the whole page, because the list is not assumed to open inside the panel. The
      // pattern joins the row's label and its description, whatever white space separates them.
      await textFallback.waitFor(SLOW);
      await suite.shot("canvas-panels-text-model-list");
      await textFallback.click();
      await expect.poll(async () => (await stored(textId)).metadata, SLOW).not.toHaveProperty("model");

      // The video composer stands in the bottom sheet's peek.
      await setMode("smooth");
      await freshCanvas("视频模型");
      const videoId = await createNode("videoGen", 40, { model: "acme/Clip-Unlisted" });
      await select(videoId);
      const composer = sheet().locator('[data-sheet-composer="peek"]');
      await composer.getByRole("button", { name: "clip-unlisted", exact: true }).click();
      const videoFallback = page.getByRole("button", { name: /^默认模型\s*不指定：用项目的默认视频模型/ });
      await videoFallback.waitFor(SLOW);
      await videoFallback.click();
      await expect.poll(async () => (await stored(videoId)).metadata, SLOW).not.toHaveProperty("model");
      await setMode(mode);
    },
    STEP_MS,
  );

  it(
    "chooses a video node's ratio, resolution and duration from the defaults when its model has no capability row",
    async () => {
      // An unset model runs on the project's default, which has a row: this one has none.
      const nodeId = await panelOf("videoGen", { model: "acme/Clip-Unlisted" });
      const trigger = panel().getByRole("button", { name: "生成参数" });
      // The duration is missing from the summary while its key is unset; it appears as a third
      // part once a length is chosen.
      expect(await trigger.textContent()).toBe("跟随源 · 480P");
      await trigger.click();
      const ratios = ["跟随源", "16:9", "9:16", "4:3", "3:4", "1:1", "21:9"];
      for (const label of ratios) await page.getByRole("button", { name: label, exact: true }).waitFor(SLOW);
      for (const label of ["480P", "720P", "1080P"])
        await page.getByRole("button", { name: label, exact: true }).waitFor();
      // Without a capability row nothing says that the model can produce sound, so the switch is
      // left out altogether.
      expect(await page.getByRole("switch", { name: "生成声音" }).count()).toBe(0);
      await suite.shot("canvas-panels-video-params-defaults");
      await page.getByRole("button", { name: "16:9", exact: true }).click();
      await expect.poll(storedKey(nodeId, "aspectRatio"), SLOW).toBe("16:9");
      await page.getByRole("button", { name: "720P", exact: true }).click();
      // The button reads 720P, but the stored value is the text "720" without the letter.
      await expect.poll(storedKey(nodeId, "resolution"), SLOW).toBe("720");
      // Unset, the length is the project's 10 s; the step goes to the next length the list offers.
      expect(await page.locator("[data-emphasised]").textContent()).toBe("10s");
      await page.getByRole("button", { name: "时长加到 12 秒" }).click();
      await expect.poll(storedKey(nodeId, "seconds"), SLOW).toBe(12);
      await expect.poll(() => trigger.textContent(), SLOW).toBe("16:9 · 720P · 12s");
      await page.keyboard.press("Escape");
    },
    STEP_MS,
  );

  it(
    "offers a capability row's resolutions, durations and sound in the video parameters",
    async () => {
      const nodeId = await panelOf("videoGen", { model: "minimax-h3-r2v" });
      const trigger = panel().getByRole("button", { name: "生成参数" });
      // The sound part appears because this model's row offers sound and it is on by default. It
      // disappears from the summary after the switch is turned off below.
      expect(await trigger.textContent()).toBe("跟随源 · 768P · 有声");
      await trigger.click();
      const sound = page.getByRole("switch", { name: "生成声音" });
      await sound.waitFor(SLOW);
      expect(await sound.getAttribute("aria-checked")).toBe("true");
      await page.getByText("该模型可出声；关掉则产物无声").waitFor();
      for (const label of ["768P", "2K"]) await page.getByRole("button", { name: label, exact: true }).waitFor();
      // The resolutions come from the model's row in place of the defaults, so a default such as
      // 480P must not be listed.
      expect(await page.getByRole("button", { name: "480P", exact: true }).count()).toBe(0);
      expect(await page.locator("[data-emphasised]").textContent()).toBe("10s");
      await suite.shot("canvas-panels-video-params-row");
      await sound.click();
      await expect.poll(storedKey(nodeId, "generateAudio"), SLOW).toBe(false);
      await page.getByText("该模型可出声；当前产物无声").waitFor(SLOW);
      // The step goes down from the project's 10 s, though the node has no length of its own yet,
      // to the next one offered.
      await page.getByRole("button", { name: "时长减到 8 秒" }).click();
      await expect.poll(storedKey(nodeId, "seconds"), SLOW).toBe(8);
      const slider = page.getByRole("slider", { name: "时长（滑块）" });
      await slider.focus();
      // Home moves the slider to its lowest position, which is the shortest length offered here, 4
      // s.
      await page.keyboard.press("Home");
      await expect.poll(storedKey(nodeId, "seconds"), SLOW).toBe(4);
      await expect.poll(() => trigger.textContent(), SLOW).toBe("跟随源 · 768P · 4s");
      await page.keyboard.press("Escape");
    },
    STEP_MS,
  );
});
