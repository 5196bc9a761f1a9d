// Steps that the canvas's browser files share: nodes made and read back through the gateway, a
// fresh canvas per check, a node selected as a user would, and the details panel's display mode.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type BrowserStudio, gatewayJson, storeAction } from "./harness.js";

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
