// Steps that the canvas's browser files share: a studio with a project open, nodes made and read back
// through the gateway, a fresh canvas per check, a view come to rest, a node selected as a user would,
// and the details panel's display mode.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type BrowserStudio, gatewayJson, startBrowserStudio, storeAction } from "./harness.js";

export interface StoredNode {
  id: string;
  type: string;
  title: string;
  position: { x: number; y: number };
  width: number;
  height: number;
  metadata: Record<string, unknown>;
}

// Replies and rereads take their time on a loaded machine.
const SLOW = { timeout: 30_000 };

export async function storedNodes(suite: BrowserStudio, canvasId: string): Promise<StoredNode[]> {
  return (await gatewayJson<{ doc: { nodes: StoredNode[] } }>(suite, "GET", `/api/canvases/${canvasId}`)).doc.nodes;
}

/**
 * A studio at 1920×1080 with motion reduced (a node's box is read where it ends, not on its way), ready,
 * with a new project of this title open.
 */
export async function startCanvasStudio(projectTitle: string): Promise<BrowserStudio> {
  const suite = await startBrowserStudio({ viewport: { width: 1920, height: 1080 } });
  await suite.page.emulateMedia({ reducedMotion: "reduce" });
  await suite.openReady();
  const { id } = await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: projectTitle });
  await storeAction(suite.page, "selectProject", id);
  return suite;
}

/** Makes a node through the page's store and answers it as the gateway then stores it. */
export async function createCanvasNode(
  suite: BrowserStudio,
  canvasId: string,
  node: { type: string; position: { x: number; y: number }; width?: number; height?: number; metadata?: object },
): Promise<StoredNode> {
  const before = new Set((await storedNodes(suite, canvasId)).map((n) => n.id));
  await storeAction(suite.page, "canvasCreateNode", { canvasId, metadata: {}, ...node });
  const made = (await storedNodes(suite, canvasId)).find((n) => !before.has(n.id));
  if (!made) throw new Error(`no ${node.type} node was created`);
  return made;
}

/** Makes these nodes on a fresh canvas and answers them once the gateway stores them all. */
export async function createNodes(
  suite: BrowserStudio,
  canvasId: string,
  nodes: { type: string; position: { x: number; y: number } }[],
): Promise<StoredNode[]> {
  for (const node of nodes) await storeAction(suite.page, "canvasCreateNode", { canvasId, metadata: {}, ...node });
  await expect.poll(async () => (await storedNodes(suite, canvasId)).length, SLOW).toBe(nodes.length);
  return storedNodes(suite, canvasId);
}

/** Waits until the view stops moving: the graph's transform reads the same twice in a row. */
export async function viewSettles(page: Page): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = await page.locator(".react-flow__viewport").evaluate((e) => getComputedStyle(e).transform);
        const same = now === last;
        last = now;
        return same;
      },
      { ...SLOW, interval: 200 },
    )
    .toBe(true);
}

export const nodeView = (page: Page, nodeId: string) => page.locator(`.react-flow__node[data-id="${nodeId}"]`);

/** Selects the node by a click on its header, as a user would. */
export async function selectNode(page: Page, nodeId: string): Promise<void> {
  await nodeView(page, nodeId).waitFor(SLOW);
  await nodeView(page, nodeId).click({ position: { x: 20, y: 12 } });
}

/** Stores the details panel's display mode and waits until the page holds it. */
export async function setPanelMode(page: Page, mode: string): Promise<void> {
  await storeAction(page, "setPanelDisplayMode", mode);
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

/** A new canvas of the open project, opened, so a check starts on an empty stage; answers its id. */
export async function openFreshCanvas(page: Page, title: string): Promise<string> {
  const { id } = await storeAction<{ id: string }>(page, "createCanvas", { title });
  await storeAction(page, "openCanvas", id);
  await page.locator(".react-flow__pane").waitFor(SLOW);
  return id;
}
