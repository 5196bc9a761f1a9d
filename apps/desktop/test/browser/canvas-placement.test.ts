// Where new and selected nodes stand, in headless Chromium against the real shell and gateway, at
// 1280×800 with the chat pane open and at 1920×1080: pictures dropped together beside nodes already
// standing at the drop point, and a selected node kept clear of the docked details panel.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Box, boxOf, overlap } from "./boxes.js";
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

/**
 * Both are assigned in beforeAll and shared by the tests below, which run against one studio and
 * one page. Each test therefore sets its own window size and panel mode and opens its own canvas.
 */
let suite: BrowserStudio;
let page: Page;

const SLOW = { timeout: 30_000 };
const STEP_MS = 180_000;

/**
 * The box is in stored canvas coordinates, whereas boxOf measures the rendered page. Compare
 * stored boxes with each other and not with measured ones.
 */
const storedBox = (node: StoredNode): Box => ({ ...node.position, width: node.width, height: node.height });

const SCREENS = [
  { name: "1920x1080", width: 1920, height: 1080 },
  { name: "1280x800-chat", width: 1280, height: 800 },
] as const;

/**
 * The layout is applied after the resize, and again in each test, because the page keeps the size
 * the previous test left.
 */
async function show(screen: (typeof SCREENS)[number]) {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await storeAction(page, "applyWorkspaceLayout", { kind: "mode", mode: "split" });
}

/** Drops the files on the stage at the screen point, as a drag from the desktop does. */
async function dropFiles(at: { x: number; y: number }, names: string[]) {
  // The callback runs inside the page, where DataTransfer and File exist. Its arguments are
  // serialized on the way, so the picture travels as a plain array of numbers and becomes bytes
  // again there.
  await page.evaluate(
    async ({ at, names, png }) => {
      const transfer = new DataTransfer();
      for (const name of names) transfer.items.add(new File([new Uint8Array(png)], name, { type: "image/png" }));
      const pane = document.querySelector(".react-flow__pane") as HTMLElement;
      // The event bubbles, so a drop handler on an ancestor of the pane receives it too. clientX
      // and clientY are viewport pixels, which is why callers pass measured positions.
      pane.dispatchEvent(
        new DragEvent("drop", {
          bubbles: true,
          cancelable: true,
          clientX: at.x,
          clientY: at.y,
          dataTransfer: transfer,
        }),
      );
    },
    { at, names, png: [...ONE_PIXEL_PNG] },
  );
}

describe.skipIf(!chromiumAvailable)("where new and selected canvas nodes stand", () => {
  beforeAll(async () => {
    suite = await startCanvasStudio("码头夜景");
    page = suite.page;
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // If startup failed, suite is still undefined, and the optional call keeps the teardown from
    // adding a second error.
    await suite?.close();
  }, 60_000);

  for (const screen of SCREENS) {
    it(
      `lines up three pictures dropped together beside the nodes already at the drop point at ${screen.name}`,
      async () => {
        await show(screen);
        await setPanelMode(page, "floating");
        const canvasId = await openFreshCanvas(page, `落点 ${screen.name}`);
        const standing = await createNodes(suite, canvasId, [
          { type: "video", position: { x: 160, y: 140 } },
          { type: "text", position: { x: 560, y: 140 } },
        ]);
        // Both views must be rendered before the video's box is measured for the drop point.
        for (const node of standing) await nodeView(page, node.id).waitFor(SLOW);
        // On the video node's body, where the first picture would have landed on it.
        const video = await boxOf(nodeView(page, standing[0]!.id));
        await dropFiles({ x: video.x + 40, y: video.y + 60 }, ["一.png", "二.png", "三.png"]);
        // Two standing nodes and three pictures make five. The files are stored some time after
        // the drop event returns, hence the poll.
        await expect.poll(async () => (await storedNodes(suite, canvasId)).length, SLOW).toBe(5);
        const all = await storedNodes(suite, canvasId);
        const pictures = all.filter((n) => n.type === "image");
        expect(pictures.map((n) => n.title).sort()).toEqual(["一.png", "三.png", "二.png"].sort());
        // Takes each pair once by comparing a node with those after it: five nodes give 4 + 3 + 2
        // + 1 = 10 comparisons. The label names the pair that overlaps.
        for (const [i, node] of all.entries()) {
          for (const other of all.slice(i + 1)) {
            expect(overlap(storedBox(node), storedBox(other)), `${node.title} / ${other.title}`).toBe(false);
          }
        }
        await nodeView(page, pictures[0]!.id).waitFor(SLOW);
        await suite.shot(`canvas-drop-beside-nodes-${screen.name}`);
      },
      STEP_MS,
    );

    it(
      `keeps a selected node clear of the docked details panel at ${screen.name}`,
      async () => {
        await show(screen);
        await setPanelMode(page, "dialog");
        const canvasId = await openFreshCanvas(page, `详情 ${screen.name}`);
        // The stage width serves as a canvas coordinate below, which fits the screen as long as a
        // fresh canvas opens unshifted at zoom 1. A stage 1000 wide would put the node at x 540.
        const stage = await boxOf(page.locator("[data-canvas-stage]"));
        // A node standing at the stage's right side, where the docked panel opens.
        const [node] = await createNodes(suite, canvasId, [
          { type: "videoGen", position: { x: Math.round(stage.width - 460), y: 200 } },
        ]);
        await nodeView(page, node!.id).waitFor(SLOW);
        await selectNode(page, node!.id);
        const panel = page.locator("[data-node-panel][data-side-panel]");
        await panel.waitFor(SLOW);
        // Without this wait the poll could end at a moment during the pan when the two boxes
        // happen to be apart.
        await viewSettles(page);
        await expect
          .poll(async () => overlap(await boxOf(nodeView(page, node!.id)), await boxOf(panel)), SLOW)
          .toBe(false);
        await suite.shot(`canvas-selected-clear-of-panel-${screen.name}`);
        await page.keyboard.press("Escape");
      },
      STEP_MS,
    );
  }
});
