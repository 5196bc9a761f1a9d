// The canvas editor in headless Chromium against the real shell and gateway: the user's gestures,
// the keys, the menus, the tool dock and the compare player, each undone in one step.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CanvasDoc } from "@tamsora/core";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docx } from "../docx.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
} from "./harness.js";

let suite: BrowserStudio;
let page: Page;
let projectId: string;

interface NodeSeed {
  type: string;
  title?: string;
  position: { x: number; y: number };
  width?: number;
  height?: number;
  metadata?: Record<string, unknown>;
}

type StoreState = {
  selectProject(id: string): Promise<void>;
  openCanvas(id: string): Promise<void>;
  closeCanvas(): void;
  refreshAssets(): Promise<void>;
  activeCanvas?: { id: string; doc: CanvasDoc; dataVersion: number };
};
type StoreWindow = { __tamsoraStore: { getState(): StoreState } };

/** A new canvas with the nodes and connections (by node index), open in the editor and interactive. */
async function openCanvasWith(nodes: NodeSeed[], links: [number, number][] = []): Promise<string[]> {
  const ids = await page.evaluate(
    async ({ projectId, nodes, links }) => {
      const invoke = window.tamsora.invoke;
      const canvas = (await invoke("canvases.create", { projectId, title: "编辑" })) as { id: string };
      const ids: string[] = [];
      for (const node of nodes) {
        const reply = (await invoke("canvases.node.create", { canvasId: canvas.id, ...node })) as CanvasDoc & {
          doc: CanvasDoc;
        };
        ids.push(reply.doc.nodes[reply.doc.nodes.length - 1]!.id);
      }
      for (const [from, to] of links) {
        await invoke("canvases.connection.create", { canvasId: canvas.id, fromNodeId: ids[from], toNodeId: ids[to] });
      }
      const store = (window as unknown as StoreWindow).__tamsoraStore;
      await store.getState().refreshAssets();
      await store.getState().openCanvas(canvas.id);
      return ids;
    },
    { projectId, nodes, links },
  );
  await page.locator("[data-canvas-stage]").waitFor();
  for (const id of ids) await page.locator(`.react-flow__node[data-id="${id}"]`).waitFor();
  // The editor takes pane clicks and double clicks a while after a canvas opens.
  await page.waitForTimeout(700);
  const rest = await stageAt(0.45, 0.62);
  await page.mouse.move(rest.x, rest.y);
  return ids;
}

/** Polls with room for a loaded machine, where a save's round trip can take seconds. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
const shown = (locator: Locator, timeout = 10_000) => locator.first().waitFor({ state: "visible", timeout });
const countOf = (locator: Locator) => () => locator.count();
const attribute = (locator: Locator, name: string) => () => locator.getAttribute(name);
const textOf = (locator: Locator) => async () => (await locator.textContent()) ?? "";

const docNow = () =>
  page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().activeCanvas?.doc as CanvasDoc);

const nodeCount = async () => (await docNow()).nodes.length;

async function importAsset(name: string, bytes: Buffer): Promise<string> {
  return page.evaluate(
    async ({ projectId, name, data }) => {
      const asset = (await window.tamsora.invoke("assets.importBytes", {
        projectId,
        name,
        data: new Uint8Array(data),
      })) as { id: string };
      return asset.id;
    },
    { projectId, name, data: [...bytes] },
  );
}

async function nodeBox(id: string) {
  const box = await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox();
  if (!box) throw new Error(`node ${id} not on screen`);
  return box;
}

/** A point of the stage, as fractions of its width and height, in window coordinates. */
async function stageAt(fx: number, fy: number) {
  const box = await page.locator("[data-canvas-stage]").boundingBox();
  if (!box) throw new Error("no stage");
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** A press on the empty stage, outside every node and menu. */
async function pressEmptyStage() {
  const at = await stageAt(0.45, 0.62);
  await page.mouse.click(at.x, at.y);
}

async function clickNode(id: string) {
  const box = await nodeBox(id);
  await page.mouse.click(box.x + box.width / 2, box.y + 12);
}

async function undo() {
  const before = JSON.stringify(await docNow());
  await page.keyboard.press("Control+z");
  await eventually(async () => JSON.stringify(await docNow())).not.toBe(before);
}

describe.skipIf(!chromiumAvailable)("the canvas editor in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The editor needs the gateway only: the agent core may still be starting on a busy machine.
    await page.goto(suite.studio.address, { timeout: 120_000 });
    await page.getByRole("button", { name: /网关 就绪/ }).waitFor({ timeout: STARTUP_TIMEOUT_MS - 40_000 });
    projectId = await page.evaluate(async () => {
      const project = (await window.tamsora.invoke("projects.create", { title: "画布编辑" })) as { id: string };
      await (window as unknown as StoreWindow).__tamsoraStore.getState().selectProject(project.id);
      return project.id;
    });
    // These checks draw the inspector in its floating panel; a docked details panel would cover the stage's edge.
    await page.evaluate(() => {
      const store = (window as unknown as StoreWindow).__tamsoraStore as unknown as {
        setState(change: (state: { preferences: object }) => object): void;
      };
      store.setState((state) => ({ preferences: { ...state.preferences, panelDisplayMode: "floating" } }));
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    try {
      await suite?.close();
    } catch (failure) {
      // The shell's screenshot browser can still be writing its profile when the folder goes.
      if ((failure as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw failure;
      rmSync(suite.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 });
    }
  }, 60_000);

  it("groups with Ctrl+G and the selection bar, ungroups by node and selection, and undoes each in one step", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", position: { x: 100, y: 100 } },
      { type: "text", position: { x: 500, y: 120 } },
    ]);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+g");
    await eventually(nodeCount).toBe(3);
    const grouped = await docNow();
    const frame = grouped.nodes[0]!;
    expect(frame).toMatchObject({ type: "group", title: "分组（2）", position: { x: 68, y: 68 } });
    expect(grouped.nodes.filter((n) => n.metadata.groupId === frame.id).map((n) => n.id)).toEqual([a, b]);
    await suite.shot("canvas-grouped");

    await undo();
    expect((await docNow()).nodes.map((n) => n.id)).toEqual([a, b]);
    expect((await docNow()).nodes.some((n) => n.metadata.groupId)).toBe(false);

    await page.keyboard.press("Control+a");
    await page.getByRole("button", { name: "成组（Ctrl+G）" }).click();
    await eventually(nodeCount).toBe(3);
    // The frame's own toolbar dissolves it.
    const frameId = (await docNow()).nodes[0]!.id;
    await page.keyboard.press("Escape");
    await clickNode(a);
    await page.keyboard.press("Control+Shift+g");
    await page.waitForTimeout(300);
    expect(await nodeCount()).toBe(3);
    const frameNode = page.locator(`.react-flow__node[data-id="${frameId}"]`);
    const box = await frameNode.boundingBox();
    await page.mouse.click((box?.x ?? 0) + 6, (box?.y ?? 0) + 6);
    await page.getByRole("button", { name: "解散分组", exact: true }).click();
    await eventually(nodeCount).toBe(2);
    expect((await docNow()).nodes.some((n) => n.metadata.groupId)).toBe(false);
  }, 120_000);

  it("duplicates a selection with Ctrl+D and pastes at the view centre, each one undo", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", position: { x: 100, y: 100 }, metadata: { prompt: "甲" } },
      { type: "text", position: { x: 500, y: 100 } },
    ]);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+d");
    await eventually(nodeCount).toBe(4);
    const copies = (await docNow()).nodes.slice(2);
    expect(copies.map((n) => n.position).sort((p, q) => p.x - q.x)).toEqual([
      { x: 136, y: 136 },
      { x: 572, y: 172 },
    ]);
    expect(copies.map((n) => [n.position.x, n.metadata.prompt ?? null])).toContainEqual([136, "甲"]);
    await undo();
    expect((await docNow()).nodes.map((n) => n.id)).toEqual([a, b]);

    // A click on a node inside a multi-selection keeps the selection; start from none.
    await page.keyboard.press("Escape");
    await clickNode(a);
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    await page.keyboard.press("Control+v");
    await eventually(nodeCount).toBe(4);
    const pasted = (await docNow()).nodes.slice(2);
    expect(pasted.map((n) => n.metadata.prompt)).toEqual(["甲", "甲"]);
    await undo();
    expect(await nodeCount()).toBe(3);
    await undo();
    expect(await nodeCount()).toBe(2);

    // The copied nodes stay with their canvas: another one pastes nothing.
    await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    await page.keyboard.press("Control+v");
    await page.waitForTimeout(500);
    expect(await nodeCount()).toBe(1);
    expect(await page.getByRole("button", { name: "粘贴到视野中心（Ctrl+V）" }).count()).toBe(0);
  }, 120_000);

  it("derives a processing node right of an image, selected and connected, undone with its connection", async () => {
    const assetId = await importAsset("源图.png", ONE_PIXEL_PNG);
    const [source] = await openCanvasWith([{ type: "image", position: { x: 100, y: 100 }, metadata: { assetId } }]);
    await clickNode(source);
    await page.getByRole("button", { name: "放大", exact: true }).click();
    await eventually(async () => (await docNow()).connections.length).toBe(1);
    const derived = await docNow();
    const made = derived.nodes[1]!;
    const sourceNode = derived.nodes[0]!;
    expect(made).toMatchObject({ type: "imageUpscale", position: { x: 100 + sourceNode.width + 48, y: 100 } });
    expect(derived.connections[0]).toMatchObject({ fromNodeId: source, toNodeId: made.id });
    await eventually(attribute(page.locator(`.react-flow__node[data-id="${made.id}"]`), "class")).toContain("selected");
    await undo();
    expect(await docNow()).toMatchObject({ nodes: [{ id: source }], connections: [] });
  }, 120_000);

  it("drops two images and a markdown file with their places, refuses an empty text file, and undoes the drop at once", async () => {
    await openCanvasWith([]);
    const md = readFileSync(join(__dirname, "..", "..", "..", "..", "README.md"), "utf8").slice(0, 200);
    const drop = (files: { name: string; type: string; data: number[] }[]) =>
      page.evaluate(async (files) => {
        const transfer = new DataTransfer();
        for (const file of files)
          transfer.items.add(new File([new Uint8Array(file.data)], file.name, { type: file.type }));
        const pane = document.querySelector(".react-flow__pane") as HTMLElement;
        pane.dispatchEvent(
          new DragEvent("drop", {
            bubbles: true,
            cancelable: true,
            clientX: 400,
            clientY: 300,
            dataTransfer: transfer,
          }),
        );
      }, files);
    const png = [...ONE_PIXEL_PNG];
    await drop([
      { name: "一.png", type: "image/png", data: png },
      { name: "说明.md", type: "text/markdown", data: [...Buffer.from(md)] },
      { name: "二.png", type: "image/png", data: png },
    ]);
    await eventually(nodeCount).toBe(3);
    const dropped = (await docNow()).nodes;
    expect(dropped.map((n) => [n.type, n.title])).toEqual([
      ["text", "说明.md"],
      ["image", "一.png"],
      ["image", "二.png"],
    ]);
    const [text, one, two] = dropped;
    expect(one!.position.x + 40).toBe(two!.position.x);
    expect(text!.position).toEqual({ x: one!.position.x + 80, y: one!.position.y + 80 });
    expect(text!.metadata.prompt).toBe(md);
    await undo();
    expect(await nodeCount()).toBe(0);

    await drop([
      { name: "空.txt", type: "text/plain", data: [32, 10] },
      { name: "剧本.docx", type: "", data: [...docx(["第一场"])] },
    ]);
    await eventually(textOf(page.getByRole("alert"))).toContain(
      "文件导入失败：空.txt：文件里没有文字（空文件或只有空白字符）：不建空的文本节点。",
    );
    await eventually(nodeCount).toBe(1);
    expect((await docNow()).nodes[0]).toMatchObject({ type: "text", title: "剧本.docx" });
    await suite.shot("canvas-drop-error");
    await page.getByRole("button", { name: "关闭提示" }).click();
  }, 120_000);

  it("offers the pane, node and connection menus with their entries, renames and deletes through them", async () => {
    const [a] = await openCanvasWith(
      [
        { type: "text", position: { x: 100, y: 100 } },
        { type: "imageGen", position: { x: 500, y: 100 } },
      ],
      [[0, 1]],
    );
    const empty = await stageAt(0.45, 0.62);
    await page.mouse.click(empty.x, empty.y, { button: "right" });
    const pane = page.getByRole("menu", { name: "画布操作" });
    await eventually(() => pane.getByRole("menuitem").allTextContents()).toEqual([
      "上传",
      "保存到我的资产",
      "添加节点",
      "撤销Ctrl+Z",
      "重做Ctrl+Shift+Z",
      "粘贴Ctrl+V",
    ]);
    expect(await pane.getByRole("menuitem", { name: "保存到我的资产" }).isDisabled()).toBe(true);
    expect(await pane.getByRole("menuitem", { name: /粘贴/ }).isDisabled()).toBe(true);
    await suite.shot("canvas-pane-menu");
    await page.keyboard.press("Escape");
    await eventually(countOf(pane)).toBe(0);

    const box = await nodeBox(a);
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    const menu = page.locator("[data-canvas-menu]");
    await eventually(() => menu.getByRole("menuitem").allTextContents()).toEqual(["重命名", "创建副本", "删除"]);
    await menu.getByRole("menuitem", { name: "重命名" }).click();
    const field = page.getByRole("textbox", { name: "节点标题" });
    await pressEmptyStage();
    await shown(field);
    await field.fill("  开场白 ");
    // The field has the focus; the menu goes away with the key.
    await page.keyboard.press("Enter");
    await eventually(async () => (await docNow()).nodes[0]?.title).toBe("开场白");

    // Both nodes selected, a right click inside the selection keeps it and offers grouping.
    await page.keyboard.press("Control+a");
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    await shown(menu.getByRole("menuitem", { name: "成组（选中项）" }));
    await pressEmptyStage();
    await eventually(countOf(menu)).toBe(0);

    const edge = page.locator(".react-flow__edge").first();
    const edgeBox = await edge.boundingBox();
    await page.mouse.click(
      (edgeBox?.x ?? 0) + (edgeBox?.width ?? 0) / 2,
      (edgeBox?.y ?? 0) + (edgeBox?.height ?? 0) / 2,
      {
        button: "right",
      },
    );
    await page.getByRole("menu", { name: "连线菜单" }).getByRole("menuitem", { name: "删除连线" }).click();
    await eventually(async () => (await docNow()).connections.length).toBe(0);
  }, 120_000);

  it("snaps a dragged node to another's edge with a guide, and pulls a released connection onto a nearby handle", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", position: { x: 100, y: 100 }, width: 200, height: 120 },
      { type: "imageGen", position: { x: 100, y: 400 } },
    ]);
    const box = await nodeBox(b);
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 10, { steps: 4 });
    // 3 units right of a's left edge at zoom 1.
    await page.mouse.move(box.x + 43, box.y - 60, { steps: 6 });
    await shown(page.locator("[data-canvas-snap-guides] [data-guide=x]"));
    await suite.shot("canvas-align-guide");
    await page.mouse.up();
    await eventually(async () => (await docNow()).nodes[1]?.position.x).toBe(100);
    await eventually(countOf(page.locator("[data-canvas-snap-guides]"))).toBe(0);

    // From a's output handle, released 30 px short of b's input handle.
    const handle = page.locator(`.react-flow__node[data-id="${a}"] .react-flow__handle.source`);
    const from = await handle.boundingBox();
    const target = await page.locator(`.react-flow__node[data-id="${b}"] .react-flow__handle.target`).boundingBox();
    await page.mouse.move((from?.x ?? 0) + 3, (from?.y ?? 0) + 3);
    await page.mouse.down();
    await page.mouse.move((target?.x ?? 0) - 40, (target?.y ?? 0) - 20, { steps: 8 });
    await page.mouse.move((target?.x ?? 0) - 25, (target?.y ?? 0) - 12, { steps: 2 });
    await page.mouse.up();
    await eventually(async () => (await docNow()).connections).toMatchObject([{ fromNodeId: a, toNodeId: b }]);
  }, 120_000);

  it("opens the add-node menu where a connection is released on empty canvas, keeps the line and connects the picked node", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const from = await page.locator(`.react-flow__node[data-id="${a}"] .react-flow__handle.source`).boundingBox();
    await page.mouse.move((from?.x ?? 0) + 3, (from?.y ?? 0) + 3);
    await page.mouse.down();
    const release = await stageAt(0.7, 0.7);
    await page.mouse.move(release.x, release.y, { steps: 10 });
    await page.mouse.up();
    const menu = page.getByRole("menu", { name: "从节点创建" });
    await shown(menu);
    await eventually(countOf(page.locator(".react-flow__connectionline"))).toBe(1);
    await eventually(countOf(menu.getByRole("menuitem", { name: "音频", exact: true }))).toBe(0);
    await suite.shot("canvas-connect-menu");
    await menu.getByRole("menuitem", { name: "图片生成" }).click();
    await eventually(async () => (await docNow()).connections.length).toBe(1);
    const made = (await docNow()).nodes[1]!;
    expect(made.type).toBe("imageGen");
    expect((await docNow()).connections[0]).toMatchObject({ fromNodeId: a, toNodeId: made.id });
    await eventually(countOf(page.locator(".react-flow__connectionline"))).toBe(0);
    await undo();
    expect(await docNow()).toMatchObject({ nodes: [{ id: a }], connections: [] });
  }, 120_000);

  it("switches tools with V and H over the stage, moves the dock with Enter on its grip, and leaves keys in fields alone", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const stage = page.locator("[data-canvas-stage]");
    const dock = page.getByRole("toolbar", { name: "画布工具", exact: true });
    await eventually(attribute(dock, "data-edge")).toBe("left");

    const over = await stageAt(0.6, 0.7);
    await page.mouse.move(over.x, over.y);
    await page.keyboard.press("h");
    await eventually(attribute(stage, "data-canvas-tool")).toBe("hand");
    await page.keyboard.press("Shift+V");
    await eventually(attribute(stage, "data-canvas-tool")).toBe("hand");
    await page.keyboard.press("v");
    await eventually(attribute(stage, "data-canvas-tool")).toBe("select");
    await eventually(attribute(dock.getByRole("button", { name: "选择（V）" }), "aria-pressed")).toBe("true");

    const grip = dock.getByRole("button", { name: "拖动工具坞（回车换边停靠）" });
    await grip.focus();
    await page.keyboard.press("Enter");
    await eventually(attribute(dock, "data-edge")).toBe("top");
    await page.keyboard.press("ArrowRight");
    await eventually(() =>
      dock.getByRole("button", { name: "选择（V）" }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await suite.shot("canvas-dock-top");
    for (let i = 0; i < 3; i++) {
      await grip.focus();
      await page.keyboard.press("Enter");
    }
    await eventually(attribute(dock, "data-edge")).toBe("left");

    // A drag of the grip released near the top edge docks there.
    const gripBox = await grip.boundingBox();
    const nearTop = await stageAt(0.55, 0.05);
    await page.mouse.move((gripBox?.x ?? 0) + 4, (gripBox?.y ?? 0) + 4);
    await page.mouse.down();
    await page.mouse.move(nearTop.x, nearTop.y + 30, { steps: 12 });
    await eventually(attribute(dock, "data-docking")).toBe("");
    await page.mouse.move(nearTop.x, nearTop.y, { steps: 4 });
    await page.mouse.up();
    await eventually(attribute(dock, "data-edge")).toBe("top");
    await grip.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    await eventually(attribute(dock, "data-edge")).toBe("left");

    // Delete typed into the rename field leaves the node in place.
    await clickNode(a);
    await page.keyboard.press("Escape");
    const box = await nodeBox(a);
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    await page.getByRole("menuitem", { name: "重命名" }).click();
    await page.keyboard.press("Delete");
    await page.keyboard.press("h");
    await page.keyboard.press("Escape");
    expect(await nodeCount()).toBe(1);
    await eventually(attribute(stage, "data-canvas-tool")).toBe("select");
  }, 120_000);

  it("uploads through the pane menu at its point, snaps to the grid, and carries a frame's members where they are shown", async () => {
    const [frame, member] = await openCanvasWith([
      { type: "group", position: { x: 40, y: 40 }, width: 360, height: 260 },
      { type: "text", position: { x: 72, y: 72 } },
    ]);
    // The member joins its frame by a drag of its own: dropped with its centre inside the frame.
    const memberBox = await nodeBox(member);
    await page.mouse.move(memberBox.x + 60, memberBox.y + 10);
    await page.mouse.down();
    await page.mouse.move(memberBox.x + 64, memberBox.y + 14, { steps: 3 });
    await page.mouse.up();
    await eventually(async () => (await docNow()).nodes[1]?.metadata.groupId).toBe(frame);
    const joined = (await docNow()).nodes[1]!.position;

    // The member's floating panel must not stand where the pane is pressed.
    await page.keyboard.press("Escape");
    const spot = await stageAt(0.5, 0.85);
    await page.mouse.click(spot.x, spot.y, { button: "right" });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "上传" }).click();
    await (await chooser).setFiles({ name: "上传.png", mimeType: "image/png", buffer: ONE_PIXEL_PNG });
    await eventually(nodeCount).toBe(3);
    const uploaded = (await docNow()).nodes[2]!;
    const stage = await stageAt(0, 0);
    expect(uploaded).toMatchObject({ type: "image", title: "上传.png" });
    expect(Math.abs(uploaded.position.x - (spot.x - stage.x))).toBeLessThanOrEqual(1);
    expect(Math.abs(uploaded.position.y - (spot.y - stage.y))).toBeLessThanOrEqual(1);

    // Dragging the frame moves its member on screen by the same amount and saves both there.
    const alignToggle = page.getByRole("button", { name: /^对齐吸附/ });
    await alignToggle.click();
    await page.getByRole("button", { name: "网格吸附：拖拽落点对齐 20px 网格" }).click();
    const frameBox = await nodeBox(frame);
    await page.mouse.move(frameBox.x + 8, frameBox.y + frameBox.height - 8);
    await page.mouse.down();
    await page.mouse.move(frameBox.x + 40, frameBox.y + frameBox.height + 20, { steps: 6 });
    await page.mouse.move(frameBox.x + 53, frameBox.y + frameBox.height + 27, { steps: 2 });
    const shownMember = await nodeBox(member);
    await page.mouse.up();
    // 40 + 45 and 40 + 35 on the 20 px grid.
    await eventually(async () => (await docNow()).nodes[0]?.position).toEqual({ x: 80, y: 80 });
    // The saves go out together; the reread after them settles whichever reply came last.
    await eventually(async () => (await docNow()).nodes[1]?.position).toEqual({ x: joined.x + 40, y: joined.y + 40 });
    const settledMember = await nodeBox(member);
    expect([settledMember.x, settledMember.y]).toEqual([shownMember.x, shownMember.y]);
    await page.getByRole("button", { name: "网格吸附：拖拽落点对齐 20px 网格" }).click();
    await alignToggle.click();
  }, 120_000);

  it("zooms with the command keys and fits with Ctrl+0, selects all and clears with Escape", async () => {
    await openCanvasWith([
      { type: "text", position: { x: 0, y: 0 } },
      { type: "text", position: { x: 480, y: 560 } },
    ]);
    const zoomButton = page.getByRole("button", { name: /^缩放 \d+%/ });
    await page.keyboard.press("Control+=");
    await eventually(() => zoomButton.getAttribute("aria-label")).not.toContain("缩放 100%");
    await page.keyboard.press("Control+0");
    await eventually(async () =>
      Number(/(\d+)%/.exec((await zoomButton.getAttribute("aria-label")) ?? "")?.[1]),
    ).toBeLessThan(80);
    await page.keyboard.press("Control+a");
    await eventually(countOf(page.locator(".react-flow__node.selected"))).toBe(2);
    await page.keyboard.press("Meta+Escape");
    await eventually(countOf(page.locator(".react-flow__node.selected"))).toBe(0);
  }, 120_000);

  it("adds a reference by clicking a node in pick mode, refusing the node itself", async () => {
    const [source, target] = await openCanvasWith([
      { type: "text", position: { x: 60, y: 60 } },
      { type: "imageGen", position: { x: 60, y: 260 } },
    ]);
    // The inspector stands in the floating panel beside the selected node.
    const setPanelMode = (mode: string) =>
      page.evaluate((mode) => {
        const store = (window as unknown as StoreWindow).__tamsoraStore as unknown as {
          setState(change: (state: { preferences: object }) => object): void;
        };
        store.setState((state) => ({ preferences: { ...state.preferences, panelDisplayMode: mode } }));
      }, mode);
    await setPanelMode("floating");
    await clickNode(target);
    // The panel can reach past the window's bottom; the button is pressed where it stands.
    await page.getByRole("button", { name: "从画布选节点" }).dispatchEvent("click");
    await shown(page.locator("[data-pick-banner]"));
    await clickNode(target);
    await eventually(textOf(page.getByRole("alert"))).toContain("不能把它当参考：节点不能连到自己");
    await shown(page.locator("[data-pick-banner]"));
    await clickNode(source);
    await eventually(async () => (await docNow()).connections).toMatchObject([
      { fromNodeId: source, toNodeId: target },
    ]);
    await eventually(countOf(page.locator("[data-pick-banner]"))).toBe(0);
    await page.getByRole("button", { name: "关闭提示" }).click();
  }, 120_000);

  it("plays takes of different lengths under one clock beside an image", async () => {
    const webm = (seconds: number) => {
      const out = join(tmpdir(), `tamsora-take-${seconds}-${process.pid}.webm`);
      if (!existsSync(out)) {
        execFileSync("ffmpeg", [
          "-hide_banner",
          "-loglevel",
          "error",
          "-f",
          "lavfi",
          "-i",
          `testsrc=size=160x90:rate=10:duration=${seconds}`,
          "-c:v",
          "libvpx",
          "-b:v",
          "80k",
          "-y",
          out,
        ]);
      }
      return readFileSync(out);
    };
    const long = await importAsset("长镜头.webm", webm(6));
    const short = await importAsset("短镜头.webm", webm(2));
    const still = await importAsset("定帧.png", ONE_PIXEL_PNG);
    await openCanvasWith([
      { type: "video", title: "长", position: { x: 20, y: 100 }, width: 200, height: 150, metadata: { assetId: long } },
      {
        type: "video",
        title: "短",
        position: { x: 250, y: 100 },
        width: 200,
        height: 150,
        metadata: { assetId: short },
      },
      {
        type: "image",
        title: "图",
        position: { x: 20, y: 290 },
        width: 200,
        height: 150,
        metadata: { assetId: still },
      },
    ]);
    await page.keyboard.press("Control+a");
    await page.locator("[data-selection-toolbar]").getByRole("button", { name: "对比播放" }).click();
    const dialog = page.getByRole("dialog");
    await shown(dialog.getByText("对比播放 · 3 个视频"));
    await shown(dialog.getByText("动图 · 不参与同步"));
    const play = dialog.getByRole("button", { name: "播放" });
    await eventually(() => play.isEnabled()).toBe(true);
    await eventually(textOf(dialog.locator("[data-compare-controls]"))).toContain("0:06");
    await page.keyboard.press("ArrowRight");
    await eventually(textOf(dialog.locator("[data-compare-clock]"))).toBe("0:05");
    // The dialog starts with a button focused, which keeps Space for itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Space");
    await shown(dialog.getByRole("button", { name: "暂停" }));
    // The clock runs out at the longest take and stops; the short one has long been still on its last frame.
    await shown(dialog.getByRole("button", { name: "播放" }), 60_000);
    await eventually(textOf(dialog.locator("[data-compare-clock]"))).toBe("0:06");
    const times = await dialog
      .locator("video")
      .evaluateAll((videos) =>
        (videos as HTMLVideoElement[]).map((v) => ({ paused: v.paused, time: v.currentTime, muted: v.muted })),
      );
    expect(times.every((v) => v.paused && v.muted)).toBe(true);
    expect(times[1]!.time).toBeGreaterThan(1.5);
    await page.keyboard.press("ArrowLeft");
    await eventually(textOf(dialog.locator("[data-compare-clock]"))).toBe("0:01");
    await suite.shot("canvas-compare");
    await page.keyboard.press("Escape");
    await eventually(countOf(dialog)).toBe(0);
  }, 180_000);
});
