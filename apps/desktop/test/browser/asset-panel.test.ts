// The canvas editor's asset side panel in headless Chromium against the real shell and gateway:
// its tabs, tree, folder pane, dialogs, the products of the project's canvases, and what insert,
// drag and locate do to the open canvas.
import { rmSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserStudio, chromiumAvailable, STARTUP_TIMEOUT_MS, startBrowserStudio } from "./harness.js";

/**
 * Set in beforeAll and shared by the helpers and tests below. The tests run in order on one page
 * and build on each other: folders, inserted nodes, stored view settings and the open canvas left
 * by one test are the starting point of the next, so moving or skipping one changes what later
 * ones find.
 */
let suite: BrowserStudio;
let page: Page;

/**
 * Ids made by seed. Canvas A starts with one image node showing the sea asset; canvas B holds a
 * single generation node, nodeOfB, whose products are the night and sea images.
 */
interface Fixture {
  projectId: string;
  otherProjectId: string;
  canvasA: string;
  canvasB: string;
  folders: Record<string, string>;
  assets: Record<string, string>;
  nodeOfB: string;
}

let fixture: Fixture;

/**
 * The part of the page's store that the tests use, read inside page.evaluate through a global on
 * window. It is a type only and checks nothing at run time.
 */
type Store = {
  getState(): Record<string, unknown> & {
    selectProject(id: string): Promise<void>;
    openCanvas(id: string): Promise<void>;
    activeCanvas?: { id: string; doc: { nodes: { id: string; type: string; title: string; metadata?: unknown }[] } };
    activeCanvasId?: string;
    activeProjectId?: string;
  };
};

/**
 * Gives plain numbers because the picture has to cross into the page as an argument of
 * page.evaluate; seed turns them back into a Uint8Array there.
 */
async function png(colour: { r: number; g: number; b: number }, width = 160, height = 100): Promise<number[]> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return Array.from(bytes);
}

/** A project with folders (one nested), images at the root and in folders, and two canvases holding products. */
async function seed(): Promise<Fixture> {
  const images = {
    sea: await png({ r: 40, g: 120, b: 200 }),
    person: await png({ r: 200, g: 90, b: 60 }, 100, 160),
    grass: await png({ r: 60, g: 170, b: 80 }),
    night: await png({ r: 30, g: 30, b: 60 }),
  };
  // The callback runs in the browser, where nothing of this module is in scope, so the pictures
  // come in as its argument and the ids go back as its result.
  return page.evaluate(async (bytes) => {
    const invoke = window.tamsora.invoke;
    const project = (await invoke("projects.create", { title: "素材面板" })) as { id: string };
    const other = (await invoke("projects.create", { title: "另一个项目" })) as { id: string };
    const folder = async (name: string, parentId?: string) =>
      (
        (await invoke("folders.create", { projectId: project.id, name, ...(parentId ? { parentId } : {}) })) as {
          id: string;
        }
      ).id;
    const background = await folder("背景");
    const action = await folder("动作");
    // Needs the id of 背景 first. This is the one nested folder, and so the one that gives its
    // parent an expander in the folders-only tree.
    const lawn = await folder("草地", background);
    const importImage = async (name: string, data: number[]) =>
      (
        (await invoke("assets.importBytes", { projectId: project.id, name, data: Uint8Array.from(data) })) as {
          id: string;
        }
      ).id;
    const sea = await importImage("海边.png", bytes.sea);
    const person = await importImage("人物.png", bytes.person);
    const grass = await importImage("草.png", bytes.grass);
    const night = await importImage("夜景.png", bytes.night);
    // After the two moves 背景 and 草地 hold one image each, 动作 holds none, and the sea and night
    // images stay at the root. The pane counts checked later, 1 and 2, come from this.
    await invoke("assets.move", { assetIds: [person], folderId: background });
    await invoke("assets.move", { assetIds: [grass], folderId: lawn });
    const canvas = async (title: string) =>
      ((await invoke("canvases.create", { projectId: project.id, title })) as { id: string }).id;
    const canvasB = await canvas("角色设定");
    // One node with two assets gives canvas B two products. The sea image is also used on canvas
    // A, so the same asset is listed once for each canvas when both are in scope.
    const made = (await invoke("canvases.node.create", {
      canvasId: canvasB,
      type: "imageGen",
      title: "角色图",
      position: { x: 600, y: 300 },
      metadata: { assetId: night, assetIds: [night, sea] },
    })) as { doc: { nodes: { id: string }[] } };
    const canvasA = await canvas("分镜草图");
    await invoke("canvases.node.create", {
      canvasId: canvasA,
      type: "image",
      title: "参考",
      position: { x: 40, y: 60 },
      metadata: { assetId: sea },
    });
    // Canvas B was empty before its node was made, so the first node of the returned document is
    // that node.
    return {
      projectId: project.id,
      otherProjectId: other.id,
      canvasA,
      canvasB,
      folders: { background, action, lawn },
      assets: { sea, person, grass, night },
      nodeOfB: made.doc.nodes[0]!.id,
    };
  }, images);
}

async function openCanvas(canvasId: string) {
  await page.evaluate(
    async ({ projectId, canvasId }) => {
      const store = (window as unknown as { __tamsoraStore: Store }).__tamsoraStore;
      // A project that is already active is not selected again. After a page reload the active
      // project may differ, which is why the check is made on each call and not once in the setup.
      if (store.getState().activeProjectId !== projectId) await store.getState().selectProject(projectId);
      await store.getState().openCanvas(canvasId);
    },
    { projectId: fixture.projectId, canvasId },
  );
  // Opening resolves in the store; the wait makes sure the canvas is also drawn before a caller
  // measures or clicks it.
  await page.locator(".react-flow__pane").waitFor();
}

/** The open canvas's nodes as the store holds them. */
function openNodes() {
  // Returns plain copies, since only serialisable data leaves the page. With no canvas open the
  // list is empty, so callers can poll it without a guard.
  return page.evaluate(() => {
    const store = (window as unknown as { __tamsoraStore: Store }).__tamsoraStore;
    return (store.getState().activeCanvas?.doc.nodes ?? []).map((node) => ({
      id: node.id,
      type: node.type,
      title: node.title,
      assetId: (node.metadata as { assetId?: string } | undefined)?.assetId,
      position: (node as unknown as { position: { x: number; y: number } }).position,
    }));
  });
}

/** Waits for one more node on the open canvas and gives it. */
async function nextNode(before: number) {
  // The caller passes the count from before its action. Waiting for exactly one more means that an
  // action which settles on two new nodes fails here.
  await poll(async () => (await openNodes()).length).toBe(before + 1);
  // Relies on new nodes being appended: the last entry is taken as the one just made.
  return (await openNodes()).at(-1)!;
}

/** A polled expectation with room for a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 100 });

/**
 * Gives null for a key that was never written.
 */
const stored = (key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);
/**
 * The count runs over the whole life of the suite, so a test reads it before acting and compares
 * the difference, not the number itself.
 */
const requests = (channel: string) => suite.ipcRequests.filter((name) => name === channel).length;
const panel = () => page.locator("[data-side-panel][data-asset-side-panel]");
/**
 * The button's label changes with the panel's state, so the pattern takes both; one locator then
 * works for opening and for closing.
 */
const toggle = () => page.getByRole("button", { name: /^(收起资产面板|展开资产面板（项目资产 \/ 画布资产）)$/ });
const tree = () => panel().locator("[data-asset-tree]");
/**
 * Matches on contained text and takes the first hit within the tree. The pane below the tree can
 * show the same file name, but it lies outside this locator.
 */
const row = (name: string) => tree().locator("[role=button]", { hasText: name }).first();
const folderNames = () => tree().locator("[data-folder-row]").allInnerTexts();
const fileNames = () => tree().locator("[data-asset-item]").allInnerTexts();
/**
 * The back button stands in for the toolbar's left edge, which moves with the panel's width.
 */
const toolbarLeft = async () => (await page.getByRole("button", { name: "返回项目画布" }).boundingBox())!.x;
const stageBox = async () => (await page.locator(".react-flow").boundingBox())!;

/**
 * The store's promise is returned from the callback, so page.evaluate waits until the mode has
 * been set.
 */
function setPanelMode(mode: string) {
  return page.evaluate(
    (to) =>
      (
        window as unknown as { __tamsoraStore: { getState(): { setPanelDisplayMode(mode: string): Promise<unknown> } } }
      ).__tamsoraStore
        .getState()
        .setPanelDisplayMode(to),
    mode,
  );
}

/** How far the node's centre stands from the view's centre, the panel's sideways clearance taken off. */
const offCentre = async (nodeId: string) => {
  const stage = await stageBox();
  const side = (await panel().boundingBox())!;
  const box = (await page.locator(`.react-flow__node[data-id="${nodeId}"]`).boundingBox())!;
  // Where the node's left edge would stand if it were centred in the stage with no panel in the
  // way.
  const centredLeft = stage.x + stage.width / 2 - box.width / 2;
  const room = stage.x + stage.width - 16 - (centredLeft + box.width);
  // The node is pushed right only as far as it needs to stand 16 px clear of the panel, and no
  // further than 16 px from the stage's right edge. With a stage from 0 to 1000, a panel ending at
  // 348 and a node 400 wide, centredLeft is 300, the need is 364 - 300 = 64 and the room is 284,
  // so the expected centre is 564. A node 200 wide starts at 400, already clear, and gets 0.
  const clearance = Math.max(0, Math.min(side.x + side.width + 16 - centredLeft, room));
  // A view at a fitted zoom leaves fractions of a pixel; "+ 0" reads a rounded -0 as 0.
  return {
    x: Math.round(box.x + box.width / 2 - (stage.x + stage.width / 2 + clearance)) + 0,
    y: Math.round(box.y + box.height / 2 - (stage.y + stage.height / 2)) + 0,
  };
};

const gatewayReady = (timeout: number) => page.getByRole("button", { name: /网关 就绪/ }).waitFor({ timeout });

/** Reloads the page (the session cookie stays) and waits until the gateway answers again. */
async function reloadPage() {
  // A reload drops the open canvas and the panel from view, so callers open both again afterwards.
  await page.reload();
  await gatewayReady(30_000);
}

async function openPanel() {
  // Clicking the toggle of an open panel would close it, so the click depends on the current
  // state. The count does not wait, so the panel must not be in the middle of opening or closing
  // when this is called.
  if ((await panel().count()) === 0) await toggle().click();
  await panel().waitFor();
}

async function closePanel() {
  if ((await panel().count()) > 0) await toggle().click();
  await panel().waitFor({ state: "detached" });
}

/** Where a drag from the panel lands: the data it carries, read by a drop target laid over the page. */
async function dragInto(source: ReturnType<Page["locator"]>) {
  await page.evaluate(() => {
    document.getElementById("drop-probe")?.remove();
    // A textarea accepts dropped text by itself, so the probe needs no dragover handler to be
    // given the drop event.
    const target = document.createElement("textarea");
    target.id = "drop-probe";
    Object.assign(target.style, {
      position: "fixed",
      right: "0",
      bottom: "0",
      width: "200px",
      height: "80px",
      zIndex: "99",
    });
    // The dragged values can be read only while the drop event is being handled, so they are
    // written to the element's data attributes as JSON and collected afterwards. Types and values
    // keep the same order.
    target.addEventListener("drop", (event) => {
      const data = event.dataTransfer!;
      target.dataset.types = JSON.stringify([...data.types]);
      target.dataset.effect = data.effectAllowed;
      target.dataset.values = JSON.stringify([...data.types].map((type) => data.getData(type)));
    });
    document.body.append(target);
  });
  await source.dragTo(page.locator("#drop-probe"));
  // If no drop arrived the attributes are missing and the result is two empty lists and an
  // undefined effect, so the test fails on its own expectation and not on parsing.
  const probe = await page.evaluate(() => {
    const target = document.getElementById("drop-probe") as HTMLTextAreaElement;
    const result = {
      types: JSON.parse(target.dataset.types ?? "[]") as string[],
      values: JSON.parse(target.dataset.values ?? "[]") as string[],
      effect: target.dataset.effect,
    };
    // The probe lies over the bottom right corner of the page and would take clicks meant for the
    // canvas if it stayed.
    target.remove();
    return result;
  });
  return probe;
}

describe.skipIf(!chromiumAvailable)("the asset side panel", { timeout: 240_000 }, () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    page.setDefaultTimeout(60_000);
    // The panel needs the gateway only: the agent core may still be starting on a busy machine.
    await page.goto(suite.studio.address);
    // Waits for the gateway with 40 seconds less than the hook's own limit, which leaves that time
    // for seeding and for opening the canvas.
    await gatewayReady(STARTUP_TIMEOUT_MS - 40_000);
    await page.getByRole("button", { name: "收起侧边栏" }).click();
    // The node inspector stands in its floating panel: a docked details panel would pan the view by itself.
    await setPanelMode("floating");
    // Has to come after the gateway is ready, as it works through invoke calls, and before
    // openCanvas, which reads the project id from the fixture.
    fixture = await seed();
    await openCanvas(fixture.canvasA);
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    try {
      // The optional call covers a start that failed before suite was set, so the original failure
      // is not hidden by a second one.
      await suite?.close();
    } catch (failure) {
      // On a busy machine the headless screenshot's browser can still be writing its profile.
      if ((failure as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw failure;
      // Reached only for a directory that was not empty yet: the removal is tried again here, with
      // pauses between the tries. Other errors have been thrown on.
      rmSync(suite.root, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    }
  }, 60_000);

  it("opens from the toolbar with its reload, and the toolbars follow its live width", async () => {
    // Measured with the panel closed; the expected positions below are this value plus the panel's
    // width.
    const closedLeft = await toolbarLeft();
    const before = ["folders.list", "assets.list", "canvases.list"].map(requests);
    expect(await toggle().getAttribute("aria-label")).toBe("展开资产面板（项目资产 / 画布资产）");
    await toggle().click();
    await panel().waitFor();
    expect(await toggle().getAttribute("aria-label")).toBe("收起资产面板");
    expect(await toggle().getAttribute("aria-pressed")).toBe("true");
    // Opening asks for each of the three lists exactly once more; a doubled reload would settle on
    // two more and fail.
    await poll(() => ["folders.list", "assets.list", "canvases.list"].map(requests)).toEqual(
      before.map((count) => count + 1),
    );
    // 288 is the width the panel first opens with. The drag below adds 60, which gives the 348
    // expected afterwards. Zero digits of precision allow a difference of less than half a pixel.
    await poll(toolbarLeft).toBeCloseTo(closedLeft + 288, 0);

    // A drag of the edge moves the toolbar live; the width it ends at is kept for the next opening.
    const edge = (await panel().getByRole("separator", { name: "拖拽调整面板宽度" }).boundingBox())!;
    await page.mouse.move(edge.x + edge.width / 2, edge.y + 200);
    await page.mouse.down();
    await page.mouse.move(edge.x + edge.width / 2 + 60, edge.y + 200, { steps: 4 });
    // Read while the button is still down, so it shows the toolbar following the drag and not just
    // its end.
    await poll(toolbarLeft).toBeCloseTo(closedLeft + 348, 0);
    await page.mouse.up();
    await closePanel();
    await poll(toolbarLeft).toBeCloseTo(closedLeft, 0);
    await openPanel();
    await poll(async () => (await panel().boundingBox())!.width).toBeCloseTo(348, 0);
    // The refresh of a tab runs the same reload, its icon spinning while the panel is busy. The
    // opening's own reload ends first, and the folder list's answer is held until the spinner is seen,
    // so a fast answer cannot take the spinner away before it is looked for.
    const spinner = () => panel().locator("button[aria-label='刷新'] .animate-spin");
    await poll(() => spinner().count()).toBe(0);
    const held: Route[] = [];
    let holding = true;
    // While holding is true a route is kept unanswered in held, so the panel stays busy. The void
    // makes both branches fit a handler whose result is not used.
    const hold = (route: Route) => (holding ? void held.push(route) : route.continue());
    await page.route("**/ipc/folders.list", hold);
    try {
      const folderLists = requests("folders.list");
      await panel().getByRole("button", { name: "刷新" }).click();
      // The request is counted when it is sent, so the count rises even though its answer is being
      // held.
      await poll(() => requests("folders.list")).toBe(folderLists + 1);
      await poll(() => held.length).toBe(1);
      await poll(() => spinner().count()).toBe(1);
    } finally {
      // The flag goes down before the held routes are released, so a request arriving meanwhile
      // passes straight through. This stands in the finally block because an unanswered request
      // would leave the panel busy for the tests that follow.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute("**/ipc/folders.list", hold);
    }
    await poll(() => spinner().count()).toBe(0);
    await suite.shot("asset-panel-dual");
  });

  it("keeps every view setting in local storage and reads bad values as the defaults", async () => {
    await closePanel();
    // Some values are near misses: "Canvas", "Single" and "Grid" differ from real ones only in
    // case, and "wide" stands where a number belongs.
    await page.evaluate(() => {
      const bad = {
        "tamsora.canvas.assetsTab": "Canvas",
        "tamsora.canvas.assetsTreeDensity": "huge",
        "tamsora.canvas.assetsLayout": "Single",
        "tamsora.canvas.assetsGridStyle": "tiles",
        "tamsora.canvas.assetsTreeRatio": "wide",
        "tamsora.canvas.assetPickerGridStyle": "Grid",
      };
      for (const [key, value] of Object.entries(bad)) window.localStorage.setItem(key, value);
    });
    await reloadPage();
    await openCanvas(fixture.canvasA);
    await openPanel();
    // The defaults are the project tab, the middle density, the dual layout, masonry and a ratio
    // of 45 percent. On the layout button pressed means dual, so "true" here is the default and
    // "false" further down is the single layout.
    expect(await page.getByRole("tab", { name: "项目资产" }).getAttribute("aria-selected")).toBe("true");
    await panel().getByRole("button", { name: "目录树密度：适中" }).waitFor();
    expect(await panel().getByRole("button", { name: "单栏 / 上下两栏" }).getAttribute("aria-pressed")).toBe("true");
    await panel().getByRole("button", { name: "瀑布流视图（点击切换列表）" }).waitFor();
    expect(await panel().getByRole("separator", { name: "拖拽调整上下比例" }).getAttribute("aria-valuenow")).toBe("45");
    // The canvas tab has a grid style key of its own, whose control is shown only there. This
    // click also stores the tab, which is checked a few lines below.
    await page.getByRole("tab", { name: "画布资产" }).click();
    await panel().getByRole("button", { name: "瀑布流视图（点击切换网格）" }).waitFor();

    // Each control writes its key at once; a reload reads them back.
    await panel().getByRole("button", { name: "瀑布流视图（点击切换网格）" }).click();
    expect(await stored("tamsora.canvas.assetPickerGridStyle")).toBe("grid");
    expect(await stored("tamsora.canvas.assetsTab")).toBe("canvas");
    await page.getByRole("tab", { name: "项目资产" }).click();
    await panel().getByRole("button", { name: "目录树密度：适中" }).click();
    expect(await stored("tamsora.canvas.assetsTreeDensity")).toBe("roomy");
    await panel().getByRole("button", { name: "瀑布流视图（点击切换列表）" }).click();
    expect(await stored("tamsora.canvas.assetsGridStyle")).toBe("list");
    const bar = (await panel().getByRole("separator", { name: "拖拽调整上下比例" }).boundingBox())!;
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.mouse.down();
    // Dragging the bar upwards makes the tree's share smaller, so the ratio has to end below the
    // default of 0.45 and not under 0.15.
    await page.mouse.move(bar.x + bar.width / 2, bar.y - 60, { steps: 4 });
    await page.mouse.up();
    // A key that was never written would read as null and become 0, which the lower bound rejects.
    const ratio = Number(await stored("tamsora.canvas.assetsTreeRatio"));
    expect(ratio).toBeGreaterThanOrEqual(0.15);
    expect(ratio).toBeLessThan(0.45);
    await panel().getByRole("button", { name: "单栏 / 上下两栏" }).click();
    expect(await stored("tamsora.canvas.assetsLayout")).toBe("single");
    // Leaves the tab on a value that is not the default, so finding it selected after the reload
    // proves that it was read from storage.
    await page.getByRole("tab", { name: "画布资产" }).click();

    await reloadPage();
    await openCanvas(fixture.canvasA);
    await openPanel();
    expect(await page.getByRole("tab", { name: "画布资产" }).getAttribute("aria-selected")).toBe("true");
    await panel().getByRole("button", { name: "网格视图（点击切换瀑布流）" }).waitFor();
    await page.getByRole("tab", { name: "项目资产" }).click();
    await panel().getByRole("button", { name: "目录树密度：宽松" }).waitFor();
    expect(await panel().getByRole("button", { name: "单栏 / 上下两栏" }).getAttribute("aria-pressed")).toBe("false");
    // Back to the dual layout: the stored ratio and pane style return with it.
    await panel().getByRole("button", { name: "单栏 / 上下两栏" }).click();
    // Storage keeps a fraction and the separator reports whole percent, so a stored 0.312 is
    // expected as "31".
    expect(await panel().getByRole("separator", { name: "拖拽调整上下比例" }).getAttribute("aria-valuenow")).toBe(
      String(Math.round(ratio * 100)),
    );
    await panel().getByRole("button", { name: "列表视图（点击切换网格）" }).waitFor();
  });

  it("shows the tree with folders first in pinyin order, opened once, in both layouts with the root entry", async () => {
    // Dual layout: folders only; the way into it chose the first folder.
    await tree().locator("[data-folder-row]").first().waitFor();
    // 背景 (bei) comes before 动作 (dong). 草地 (cao) stands between them as the child of the opened 背景,
    // not by its own place in the alphabet.
    expect(await folderNames()).toEqual(["背景", "草地", "动作"]);
    // In this layout files are listed in the pane below and not in the tree.
    expect(await fileNames()).toEqual([]);
    expect(await row("背景").getAttribute("aria-current")).toBe("true");
    // Counts the direct assets only: the portrait is in 背景, while the grass image in its
    // sub-folder is left out.
    expect(await panel().locator("[data-pane-title]").innerText()).toBe("背景 · 1 项");
    // The root entry's pane lists the assets in no folder.
    await tree().locator("[data-root-entry]").click();
    expect(await tree().locator("[data-root-entry]").getAttribute("aria-current")).toBe("true");
    expect(await panel().locator("[data-pane-title]").innerText()).toBe("项目根目录 · 2 项");
    // 海边 (hai) sorts before 夜景 (ye). The inner text of an item also holds the label of its insert
    // button, which is why each string has a second line.
    expect(await panel().locator("[data-folder-pane] [data-asset-item]").allInnerTexts()).toEqual([
      "海边.png\n插入",
      "夜景.png\n插入",
    ]);
    // Only a folder with a sub-folder opens in the dual layout.
    expect(await row("背景").getByRole("button", { name: "折叠" }).count()).toBe(1);
    // 草地 does hold an image, but a file alone gives a folder no expander here.
    expect(
      await row("草地")
        .getByRole("button", { name: /展开|折叠/ })
        .count(),
    ).toBe(0);
    await row("背景").click();
    expect(await panel().locator("[data-pane-title]").innerText()).toBe("背景 · 1 项");

    // Pane styles cycle list → grid → masonry; grid tiles are square.
    await panel().getByRole("button", { name: "列表视图（点击切换网格）" }).click();
    const tile = panel().locator("[data-folder-pane=grid] [data-asset-item]").first();
    const box = (await tile.locator("div").first().boundingBox())!;
    expect(box.width).toBeCloseTo(box.height, 0);
    await panel().getByRole("button", { name: "网格视图（点击切换瀑布流）" }).click();
    await panel().locator("[data-folder-pane=masonry]").waitFor();

    // Densities: roomy → compact → cozy, with their row heights.
    await panel().getByRole("button", { name: "目录树密度：宽松" }).click();
    expect((await row("动作").boundingBox())!.height).toBe(28);
    await panel().getByRole("button", { name: "目录树密度：紧凑" }).click();
    expect((await row("动作").boundingBox())!.height).toBe(36);

    // Single layout: files after the folders of each level; 草地 stays closed until opened.
    await panel().getByRole("button", { name: "单栏 / 上下两栏" }).click();
    // The folders opened in the dual layout are still open after the switch, so 草地 remains
    // visible.
    expect(await folderNames()).toEqual(["背景", "草地", "动作"]);
    // 人物.png is shown because 背景 is open, and the two root files follow the folders. 草.png is
    // missing as long as 草地 is closed; once opened it comes first, since sub-folders stand above
    // the files of their parent.
    expect(await fileNames()).toEqual(["人物.png", "海边.png", "夜景.png"]);
    await row("草地").getByRole("button", { name: "展开" }).click();
    expect(await fileNames()).toEqual(["草.png", "人物.png", "海边.png", "夜景.png"]);

    // The preview card of the chosen asset.
    await row("海边.png").click();
    const card = panel().locator("[data-preview-card]");
    // The file size depends on how the picture was encoded, so only its form is checked.
    expect(await card.innerText()).toMatch(/^海边\.png\n图片 · \d+KB\n插入画布$/);
    await suite.shot("asset-panel-single");
  });

  it("inserts an asset by the card, the menu, a double click and Enter at the window's centre", async () => {
    // Turns the middle of the 1080 by 680 window into canvas coordinates by undoing the view's
    // shift and zoom. With a stage at x 40, a shift of 100 and a zoom of 0.5, x is (540 - 40 -
    // 100) / 0.5 = 800. The numbers must stay equal to the viewport size given in beforeAll.
    const centre = async () => {
      const stage = await stageBox();
      const transform = await page
        .locator(".react-flow__viewport")
        .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform));
      return {
        x: (1080 / 2 - stage.x - transform.e) / transform.a,
        y: (680 / 2 - stage.y - transform.f) / transform.a,
      };
    };
    // Each count++ below hands nextNode the number from before the insert and then raises it for
    // the next one.
    let count = (await openNodes()).length;
    // Works on the card of 海边.png, which the previous test left chosen.
    await panel().locator("[data-preview-card]").getByRole("button", { name: "插入画布" }).click();
    const byCard = await nextNode(count++);
    const expected = await centre();
    expect(byCard).toMatchObject({ type: "image", title: "海边.png", assetId: fixture.assets.sea });
    // The node's stored position is compared with the centre itself, not with the centre less half
    // its size; one unit of difference is allowed for rounding.
    expect(Math.abs(byCard.position.x - expected.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(byCard.position.y - expected.y)).toBeLessThanOrEqual(1);

    await row("人物.png").click({ button: "right" });
    await page.getByRole("menu", { name: "资产操作" }).getByRole("menuitem", { name: "插入画布" }).click();
    expect(await nextNode(count++)).toMatchObject({ title: "人物.png", assetId: fixture.assets.person });
    // An open menu could take the double click that follows, so it has to be gone first.
    await poll(() => page.getByRole("menu").count()).toBe(0);

    await row("夜景.png").dblclick();
    expect(await nextNode(count++)).toMatchObject({ title: "夜景.png", assetId: fixture.assets.night });

    // Focus is set without a click, so the insert can come only from the Enter key.
    await row("草.png").focus();
    await page.keyboard.press("Enter");
    expect(await nextNode(count++)).toMatchObject({ title: "草.png", assetId: fixture.assets.grass });
  });

  it("drags an asset with its id and name, and a text field takes the name", async () => {
    const probe = await dragInto(row("海边.png"));
    // Sorted because the order of the types is not part of the check.
    expect(probe.types.sort()).toEqual(["application/x-tamsora-asset", "text/plain"]);
    expect(probe.values).toContain(fixture.assets.sea);
    expect(probe.values).toContain("海边.png");
    expect(probe.effect).toBe("copy");
  });

  it("creates, renames and deletes folders, deletes and reveals assets, and shows a host refusal", async () => {
    // New folder at the root from the blank menu; the name is held to what the host keeps.
    await tree().click({ button: "right", position: { x: 40, y: (await tree().boundingBox())!.height - 8 } });
    await page.getByRole("menu", { name: "目录操作" }).getByRole("menuitem", { name: "新建目录" }).click();
    const dialog = page.getByRole("dialog", { name: "新建文件夹" });
    await dialog.getByText("父目录：项目根目录").waitFor();
    const input = dialog.getByRole("textbox", { name: "文件夹名称" });
    expect(await dialog.getByRole("button", { name: "创建" }).isDisabled()).toBe(true);
    // Spaces alone must count as an empty name, so the button stays disabled although the field
    // has text.
    await input.fill("   ");
    expect(await dialog.getByRole("button", { name: "创建" }).isDisabled()).toBe(true);
    expect(await input.getAttribute("maxlength")).toBe("48");
    await input.fill("场景");
    await input.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // 场景 (chang) sorts between 背景 (bei) and 动作 (dong). The list is polled because the new folder
    // shows up only after the host has answered.
    await poll(folderNames).toEqual(["背景", "草地", "场景", "动作"]);

    // A sub-folder from a folder's menu.
    await row("场景").click({ button: "right" });
    await page.getByRole("menuitem", { name: "新建子目录" }).click();
    await page.getByRole("dialog", { name: "新建文件夹" }).getByText("父目录：场景").waitFor();
    await page.getByRole("textbox", { name: "文件夹名称" }).fill("夜晚");
    await page.getByRole("button", { name: "创建" }).click();
    // The parent does not open by itself when it gets its first child, so the new folder shows up
    // only after this click.
    await row("场景").getByRole("button", { name: "展开" }).click();
    await poll(folderNames).toEqual(["背景", "草地", "场景", "夜晚", "动作"]);

    // A folder that holds something offers no delete; rename keeps the expanded set.
    await row("场景").click({ button: "right" });
    const menu = page.getByRole("menu", { name: "资产操作" });
    // 场景 now holds 夜晚, so the delete entry is missing from its menu.
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["重命名", "新建子目录", "打开本地目录"]);
    expect(await menu.getByRole("menuitem", { name: "打开本地目录" }).isDisabled()).toBe(true);
    await menu.getByRole("menuitem", { name: "重命名" }).click();
    const rename = page.getByRole("dialog", { name: "重命名目录" });
    await rename.getByText("当前名称：场景").waitFor();
    expect(await rename.getByRole("textbox", { name: "目录名称" }).inputValue()).toBe("场景");
    await rename.getByRole("textbox", { name: "目录名称" }).fill("外景");
    await rename.getByRole("button", { name: "重命名" }).click();
    // 外景 (wai) moves behind 动作 (dong), and 夜晚 is still shown below it: the folder stayed open
    // although its name and place changed.
    await poll(folderNames).toEqual(["背景", "草地", "动作", "外景", "夜晚"]);

    // A refusal of the host stays in the error line: a sibling already has the name.
    await row("外景").click({ button: "right" });
    await page.getByRole("menuitem", { name: "重命名" }).click();
    // 动作 is already taken at the root, where 外景 also lives, so the host has to refuse it.
    await page.getByRole("textbox", { name: "目录名称" }).fill("动作");
    await page.getByRole("button", { name: "重命名" }).click();
    await panel().locator("[data-panel-error]").waitFor();
    expect(await panel().locator("[data-panel-error]").innerText()).toContain("动作");

    // Deleting the empty sub-folder, after its confirmation.
    await row("夜晚").click({ button: "right" });
    await page.getByRole("menuitem", { name: "删除目录" }).click();
    const confirm = page.getByRole("dialog", { name: "删除目录" });
    await confirm.getByText("目录及其子目录将从项目资产中移除；目录内资产会移到项目根目录，不会因此失效。").waitFor();
    await confirm.getByRole("button", { name: "删除" }).click();
    // The parent still appears as 外景, which also shows that the refused rename changed nothing.
    await poll(folderNames).toEqual(["背景", "草地", "动作", "外景"]);

    // An asset: reveal, then delete with the confirmation that says what happens.
    const reveals = requests("assets.reveal");
    await row("夜景.png").click({ button: "right" });
    await page.getByRole("menuitem", { name: "在文件管理器中显示" }).click();
    await poll(() => requests("assets.reveal")).toBe(reveals + 1);
    await row("夜景.png").click({ button: "right" });
    expect(await page.getByRole("menu", { name: "资产操作" }).getByRole("menuitem").allInnerTexts()).toEqual([
      "插入画布",
      "在文件管理器中显示",
      "删除",
    ]);
    await page.getByRole("menuitem", { name: "删除" }).click();
    const assetConfirm = page.getByRole("dialog", { name: "删除资产" });
    await assetConfirm.getByText("资产及其本地文件将被删除；引用它的画布节点和故事板会显示素材缺失。").waitFor();
    // Cancelling has to leave the asset in place. The night image is also needed afterwards as a
    // product of canvas B, so the real deletion below is done on the portrait.
    await assetConfirm.getByRole("button", { name: "取消" }).click();
    expect(await fileNames()).toContain("夜景.png");
    const deletes = requests("assets.delete");
    await row("人物.png").click({ button: "right" });
    await page.getByRole("menuitem", { name: "删除" }).click();
    await page.getByRole("dialog", { name: "删除资产" }).getByRole("button", { name: "删除" }).click();
    await poll(fileNames).not.toContain("人物.png");
    // One confirmation sends one request. The earlier cancelled dialog is not covered by this,
    // because the count was taken after it.
    expect(requests("assets.delete")).toBe(deletes + 1);
    await suite.shot("asset-panel-menus");
  });

  it("reloads the project list once per opening of the switcher", async () => {
    // Taken before the menu opens, so both later checks can ask for exactly one more request: once
    // it is open, and again after a choice has closed it.
    const lists = requests("projects.list");
    const switcher = panel().locator("[data-project-switcher]");
    expect(await switcher.getAttribute("title")).toBe("素材面板（可切换浏览其他项目）");
    await switcher.click();
    const menu = page.getByRole("menu", { name: "切换项目" });
    await menu.waitFor();
    await poll(() => requests("projects.list")).toBe(lists + 1);
    const current = menu.getByRole("menuitem", { name: /素材面板/ });
    expect(await current.innerText()).toContain("当前画布");
    await menu.getByRole("menuitem", { name: /另一个项目/ }).waitFor();
    // Choosing the project that is already shown only closes the menu; the open canvas stays the
    // same, as checked at the end.
    await current.click();
    await menu.waitFor({ state: "detached" });
    expect(requests("projects.list")).toBe(lists + 1);
    expect(
      await page.evaluate(
        () => (window as unknown as { __tamsoraStore: Store }).__tamsoraStore.getState().activeCanvasId,
      ),
    ).toBe(fixture.canvasA);
  });

  it("lists the products of the project's canvases, inserts them and goes to their nodes", async () => {
    await page.getByRole("tab", { name: "画布资产" }).click();
    const trigger = panel().getByRole("button", { name: "点击切换要提取资产的画布" });
    await poll(() => trigger.innerText()).toBe("分镜草图");
    const tiles = panel().locator("[data-product-tile]");
    await poll(() => tiles.count()).toBeGreaterThan(1);
    // Removes the label of the insert button from a tile's text, so "海边.png\n插入画布" becomes
    // "海边.png".
    const captions = async () => (await tiles.allInnerTexts()).map((text) => text.replace(/\n?插入画布\n?/, ""));
    expect(await captions()).toContain("海边.png");
    // With a single canvas in scope the captions carry no canvas name; the "@" part appears once
    // several are listed together.
    expect((await captions()).some((text) => text.includes("@"))).toBe(false);

    await trigger.click();
    const scopes = page.getByRole("group", { name: "选择要提取资产的画布" });
    await poll(() => scopes.getByRole("menuitemradio").allInnerTexts()).toEqual([
      "全部画布",
      "分镜草图\n当前画布",
      "角色设定",
    ]);
    await scopes.getByRole("menuitemradio", { name: "全部画布" }).click();
    // The night image was also inserted on canvas A by an earlier test, so the name after "@" is
    // what tells the two tiles apart.
    await poll(captions).toContain("夜景.png@角色设定");
    expect(await captions()).toContain("海边.png@角色设定");
    await suite.shot("asset-panel-products");

    // A product of another canvas inserts on double click.
    let count = (await openNodes()).length;
    await tiles.filter({ hasText: "夜景.png@角色设定" }).dblclick();
    expect(await nextNode(count++)).toMatchObject({ assetId: fixture.assets.night, type: "image" });

    // A product of the open canvas locates its node: selected alone and centred.
    const own = tiles.filter({ hasText: "草.png@分镜草图" });
    await own.click({ button: "right" });
    const locate = page.getByRole("menu", { name: "产物操作" }).getByRole("menuitem", { name: "在画布中定位" });
    expect(await locate.getAttribute("title")).toBe("选中来源节点并居中");
    await locate.click();
    const grassNode = (await openNodes()).find((node) => node.assetId === fixture.assets.grass)!;
    const selected = page.locator(`.react-flow__node[data-id="${grassNode.id}"]`);
    await poll(() => selected.getAttribute("class")).toContain("selected");
    // Polled because the view may still be moving when the node is already selected.
    await poll(() => offCentre(grassNode.id)).toEqual({ x: 0, y: 0 });

    // A node gone from the open canvas gives the editor's notice.
    await own.click({ button: "right" });
    await page.evaluate(
      async ({ canvasId, nodeId }) => window.tamsora.invoke("canvases.node.delete", { canvasId, nodeId }),
      { canvasId: fixture.canvasA, nodeId: grassNode.id },
    );
    // The choice has to wait until the page's store has dropped the node, otherwise locating would
    // still find it and no notice would come.
    await poll(async () => (await openNodes()).some((node) => node.id === grassNode.id)).toBe(false);
    await page.getByRole("menuitem", { name: "在画布中定位" }).click();
    await page.getByRole("alert").filter({ hasText: "来源节点已不在当前画布" }).waitFor();

    // A product of another canvas opens that canvas and then selects its node; the scope follows.
    const other = tiles.filter({ hasText: "夜景.png@角色设定" });
    await other.click({ button: "right" });
    expect(await page.getByRole("menuitem", { name: "在画布中定位" }).getAttribute("title")).toBe(
      "跳转到「角色设定」并定位来源节点",
    );
    await page.getByRole("menuitem", { name: "在画布中定位" }).click();
    await poll(() =>
      page.evaluate(() => (window as unknown as { __tamsoraStore: Store }).__tamsoraStore.getState().activeCanvasId),
    ).toBe(fixture.canvasB);
    await poll(() => page.locator(`.react-flow__node[data-id="${fixture.nodeOfB}"]`).getAttribute("class")).toContain(
      "selected",
    );
    // The scope was on both canvases and now names the one just opened, so the captions lose their
    // "@" part and list only canvas B, in the order of its node's assets.
    await poll(() => trigger.innerText()).toBe("角色设定");
    await poll(captions).toEqual(["夜景.png", "海边.png"]);
  });

  it("centres a located node in the view, on another canvas and on the open one", async () => {
    // Matches a tile by contained text, so the caption must fit one tile only. The full form with
    // "@" is needed while both canvases are in scope; the bare file name is enough once the scope
    // has followed to canvas B.
    const locate = async (caption: string) => {
      await panel().locator("[data-product-tile]").filter({ hasText: caption }).click({ button: "right" });
      await page.getByRole("menu", { name: "产物操作" }).getByRole("menuitem", { name: "在画布中定位" }).click();
    };
    // The previous test ended on canvas B, so going back to A makes the first locate change
    // canvases again.
    await openCanvas(fixture.canvasA);
    await openPanel();
    await page.getByRole("tab", { name: "画布资产" }).click();
    await panel().getByRole("button", { name: "点击切换要提取资产的画布" }).click();
    await page
      .getByRole("group", { name: "选择要提取资产的画布" })
      .getByRole("menuitemradio", { name: "全部画布" })
      .click();

    await locate("夜景.png@角色设定");
    const node = page.locator(`.react-flow__node[data-id="${fixture.nodeOfB}"]`);
    await poll(() => node.getAttribute("class")).toContain("selected");
    await poll(() => offCentre(fixture.nodeOfB)).toEqual({ x: 0, y: 0 });
    await suite.shot("asset-panel-located-other-canvas");

    // Dragged off with the view, the node comes back to the centre of the canvas that shows it.
    const stage = await stageBox();
    await page.mouse.move(stage.x + stage.width - 30, stage.y + 330);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(stage.x + stage.width - 130, stage.y + 130, { steps: 5 });
    await page.mouse.up({ button: "middle" });
    // The drag moved the view 100 px left and 200 px up. Seeing the node well above the centre
    // first means that the later zero is the work of the locate and not a leftover.
    await poll(async () => (await offCentre(fixture.nodeOfB)).y).toBeLessThan(-100);
    await locate("夜景.png");
    await poll(() => offCentre(fixture.nodeOfB)).toEqual({ x: 0, y: 0 });

    // Under the bottom sheet the centred node stays centred: after a locate a panel only shifts it sideways.
    await setPanelMode("smooth");
    await page.locator("[data-smooth-sheet]").waitFor();
    await page.mouse.move(stage.x + stage.width - 30, stage.y + 130);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(stage.x + stage.width - 130, stage.y + 330, { steps: 5 });
    await page.mouse.up({ button: "middle" });
    // This drag goes 200 px down, the other way from the first, so the node starts from the part
    // of the stage nearer the sheet.
    await poll(async () => (await offCentre(fixture.nodeOfB)).y).toBeGreaterThan(100);
    await locate("夜景.png");
    await poll(() => offCentre(fixture.nodeOfB)).toEqual({ x: 0, y: 0 });
    await suite.shot("asset-panel-located-under-sheet");
    // Puts back the mode chosen in beforeAll, which the panning test at the end counts on.
    await setPanelMode("floating");
  });

  it("drags a product with its asset id and kind", async () => {
    // The first tile is the night image, as canvas B lists its node's assets with that one in
    // front.
    const probe = await dragInto(panel().locator("[data-product-tile]").first());
    expect(probe.types.sort()).toEqual(["application/x-tamsora-canvas-asset", "text/plain"]);
    // Compared as a string, so the order of the keys counts too. The kind is that of the asset:
    // image, although the node behind it is an imageGen.
    expect(probe.values).toContain(JSON.stringify({ assetId: fixture.assets.night, kind: "image" }));
    expect(probe.values).toContain("夜景.png");
  });

  it("pans a selected node out from under the panel", async () => {
    // With the panel gone the node can be dragged to the place the panel will cover when it opens
    // again.
    await closePanel();
    const node = page.locator(`.react-flow__node[data-id="${fixture.nodeOfB}"]`);
    // Drag the view (middle button) until the selected node stands at the stage's left edge.
    const stage = await stageBox();
    const box = (await node.boundingBox())!;
    // A point near the right edge and high up, so the drag takes hold of the view away from the
    // node being moved.
    const from = { x: stage.x + stage.width - 30, y: stage.y + 90 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down({ button: "middle" });
    // The distance puts the node 10 px inside the stage's left edge: a node 400 px in is dragged
    // 390 to the left.
    await page.mouse.move(from.x - (box.x - stage.x - 10), from.y, { steps: 5 });
    await page.mouse.up({ button: "middle" });
    await poll(async () => Math.round((await node.boundingBox())!.x - stage.x)).toBeLessThan(40);
    // The node has to be selected still, since the pan under test is for a selected node; dragging
    // with the middle button must not have cleared that.
    expect(await node.getAttribute("class")).toContain("selected");
    await openPanel();
    const panelRight = (await panel().boundingBox())!;
    // The node has to end 16 px or more to the right of the panel. A panel at x 40 with a width of
    // 348 gives 404, and one pixel is allowed for rounding, so 403 passes.
    await poll(async () => Math.round((await node.boundingBox())!.x)).toBeGreaterThanOrEqual(
      Math.round(panelRight.x + panelRight.width + 16) - 1,
    );
  });
});
