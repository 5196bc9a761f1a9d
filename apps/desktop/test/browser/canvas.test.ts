// The canvas editor in headless Chromium against the real shell and gateway: the route, the user's
// gestures, the keys, the menus, the tool dock, the node bodies and the compare player, what each
// saves, and undo beside the agent's writes over the gateway's HTTP API.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Canvas, type CanvasDoc, type CanvasNode, GatewayRoutes } from "@tamsora/core";
import { chromium, type Locator, type Page, type Route } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { docx } from "../docx.js";
import { viewSettles } from "./canvas-kit.js";
import {
  type BrowserStudio,
  CHROMIUM,
  chromiumAvailable,
  gatewayJson,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  toneWav,
} from "./harness.js";

/**
 * These three are set once in `beforeAll` and shared by all the tests below. Each test opens a
 * canvas of its own, but page-wide state such as the snap toggles, a raised alert or an open menu
 * carries over, so a test that changes one puts it back before it ends.
 */
let suite: BrowserStudio;
let page: Page;
let projectId: string;

/**
 * What a test says about one node. Apart from `group`, the fields go to `canvases.node.create` as
 * they stand, so a width or height left out is chosen by the receiving side and has to be read
 * back from the document.
 */
interface NodeSeed {
  type: string;
  title?: string;
  position: { x: number; y: number };
  width?: number;
  height?: number;
  metadata?: Record<string, unknown>;
  /** The index of the seeded frame the node belongs to. */
  group?: number;
}

/**
 * The part of the page's store that these tests call or read. `activeCanvas` is absent while no
 * canvas is open, and its `dataVersion` is what `caughtUp` compares with the gateway's.
 */
type StoreState = {
  selectProject(id: string): Promise<void>;
  openCanvas(id: string): Promise<void>;
  closeCanvas(): void;
  refreshAssets(): Promise<void>;
  activeCanvas?: { id: string; doc: CanvasDoc; dataVersion: number };
};
/**
 * The store hangs on the page's `window` under this name. The type exists only for casts inside
 * `page.evaluate` callbacks, which run in the browser.
 */
type StoreWindow = { __tamsoraStore: { getState(): StoreState } };

/** A new canvas with the nodes and connections (by node index), open in the editor and interactive. */
async function openCanvasWith(nodes: NodeSeed[], links: [number, number][] = []): Promise<string[]> {
  // The callback runs in the page, so it can't see this module's variables: the project id, seeds
  // and links travel as one serialisable argument, and only the ids come back.
  const ids = await page.evaluate(
    async ({ projectId, nodes, links }) => {
      const invoke = window.tamsora.invoke;
      const canvas = (await invoke("canvases.create", { projectId, title: "编辑" })) as { id: string };
      const ids: string[] = [];
      // `group` is an index into the seed list and means nothing to the gateway, so it is taken
      // out here and turned into a real `groupId` in the second pass.
      for (const { group: _group, ...node } of nodes) {
        const reply = (await invoke("canvases.node.create", { canvasId: canvas.id, ...node })) as CanvasDoc & {
          doc: CanvasDoc;
        };
        // The id of the new node is read from the last place of the returned document, so this
        // relies on a create appending its node. `ids` then runs in seed order, which the group
        // and link indexes and the tests' destructuring depend on.
        ids.push(reply.doc.nodes[reply.doc.nodes.length - 1]!.id);
      }
      // Membership is written once all ids are known, so a node may name a frame seeded after it.
      // The check is for `undefined` and not for a falsy value because 0 is a valid index: `group:
      // 0` means the first seed.
      for (const [index, node] of nodes.entries()) {
        if (node.group === undefined) continue;
        const patch = { canvasId: canvas.id, nodeId: ids[index], metadata: { groupId: ids[node.group] } };
        await invoke("canvases.node.update", patch);
      }
      // Links are index pairs in seed order: `[0, 1]` connects the first node's output to the
      // second node's input.
      for (const [from, to] of links) {
        await invoke("canvases.connection.create", { canvasId: canvas.id, fromNodeId: ids[from], toNodeId: ids[to] });
      }
      const store = (window as unknown as StoreWindow).__tamsoraStore;
      // The asset list is reread before the canvas opens, because tests import their assets
      // straight over the bridge beforehand and the seeded nodes refer to them by `assetId`.
      await store.getState().refreshAssets();
      await store.getState().openCanvas(canvas.id);
      return ids;
    },
    { projectId, nodes, links },
  );
  // The stage alone is not enough: each seeded node must be drawn too, since the tests go on to
  // measure boxes and press on them.
  await page.locator("[data-canvas-stage]").waitFor();
  for (const id of ids) await page.locator(`.react-flow__node[data-id="${id}"]`).waitFor();
  // The editor takes pane clicks and double clicks a while after a canvas opens.
  await page.waitForTimeout(700);
  // Leaves the pointer over the empty stage at the point `pressEmptyStage` uses, so a test starts
  // from a known place and not from wherever the previous one dropped the pointer.
  const rest = await stageAt(0.45, 0.62);
  await page.mouse.move(rest.x, rest.y);
  return ids;
}

/** Polls with room for a loaded machine, where a save's round trip can take seconds. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });
/**
 * Takes the first match, so a text or button that occurs several times does not fail Playwright's
 * strict mode. Ten seconds is the default; steps that wait for the gateway or for playback pass a
 * longer limit.
 */
const shown = (locator: Locator, timeout = 10_000) => locator.first().waitFor({ state: "visible", timeout });
/**
 * This helper and the two after it return a function and not a value, because `eventually` has to
 * read afresh on each poll. A count taken once and passed in would be compared with itself until
 * the time ran out.
 */
const countOf = (locator: Locator) => () => locator.count();
/**
 * Yields null while the attribute is absent, which differs from the empty string of an attribute
 * present without a value. The docking check relies on that difference.
 */
const attribute = (locator: Locator, name: string) => () => locator.getAttribute(name);
/**
 * A null text is read as the empty string, so `toContain` has a string to search on each poll.
 */
const textOf = (locator: Locator) => async () => (await locator.textContent()) ?? "";

/**
 * The document as the page holds it, which can run ahead of or behind the gateway's; `stored`
 * reads the other side. The cast hides that the result is undefined when no canvas is open, so
 * call it only with one open.
 */
const docNow = () =>
  page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().activeCanvas?.doc as CanvasDoc);

/**
 * Counts group frames as well as ordinary nodes: two texts put in a group give 3.
 */
const nodeCount = async () => (await docNow()).nodes.length;

/**
 * Imports over the page's bridge and returns the asset's id for a node's `metadata.assetId`. The
 * bytes cross into the page as a plain array of numbers and become a `Uint8Array` again there.
 */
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

/**
 * Window coordinates, as the mouse calls take them. A node without a box throws with its id, so
 * the failure names the node instead of surfacing later as a press at a wrong place.
 */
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
  // Tests place their nodes so that this point stays free. A node or panel standing here would
  // take the press itself, and the selection or menu under test would react differently.
  const at = await stageAt(0.45, 0.62);
  await page.mouse.click(at.x, at.y);
}

/**
 * Presses in the middle of the width but only 12 px below the top edge, which keeps the press off
 * the controls that some node bodies carry, such as players, version tiles and crop boxes.
 */
async function clickNode(id: string) {
  const box = await nodeBox(id);
  await page.mouse.click(box.x + box.width / 2, box.y + 12);
}

/**
 * Returns at the first change of the page's document, so an undo that arrives in several writes
 * may still be under way and its caller polls for the end state. It needs a step that visibly
 * changes something: with none, the poll runs into its 30 s limit, which is why tests of an undo
 * without effect press the key themselves.
 */
async function undo() {
  const before = JSON.stringify(await docNow());
  await page.keyboard.press("Control+z");
  await eventually(async () => JSON.stringify(await docNow())).not.toBe(before);
}

/** A call to the gateway's HTTP API, as the agent makes it. */
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);

/** The open canvas as the gateway stores it. */
const storedCanvas = async () => api<Canvas>("GET", GatewayRoutes.canvas((await docCanvas()).id));
/**
 * Goes through the id of the canvas that is open in the page, so it follows the page from canvas
 * to canvas without being told which one is meant.
 */
const stored = async () => (await storedCanvas()).doc;
/**
 * Undefined once the node is deleted, so a poll over an optional field can't by itself tell a
 * dropped field from a dropped node.
 */
const storedNode = async (id: string) => (await stored()).nodes.find((node) => node.id === id);

/**
 * Gives an empty id and version 0 when nothing is open, which keeps polling callers from throwing
 * while a canvas is being closed or reopened.
 */
const docCanvas = () =>
  page.evaluate(() => {
    const open = (window as unknown as StoreWindow).__tamsoraStore.getState().activeCanvas;
    return { id: open?.id ?? "", dataVersion: open?.dataVersion ?? 0 };
  });

/**
 * Only the two store actions named here can be called. The promise is handed back, so a test can
 * start an opening and look at the page before it finishes.
 */
const callStore = (name: "closeCanvas" | "openCanvas", ...args: string[]) => storeAction<void>(page, name, ...args);

/**
 * Waits until the page holds the version the gateway stores: the reply of the last edit has come back
 * (and entered the undo history) before the next gesture reads the document.
 */
async function caughtUp() {
  // Both versions are read again on each poll. They are also equal before an edit has been sent at
  // all, so wait for the edit's effect first and call this afterwards, as the undo tests do before
  // each key press.
  await eventually(async () => {
    const [held, host] = await Promise.all([docCanvas(), storedCanvas()]);
    return held.dataVersion === host.dataVersion;
  }).toBe(true);
}

/** The bridge channels posted from now on, by name. */
function requestsFrom() {
  // Remembers how long the recorded list is now and counts only what comes after. The returned
  // function slices the list anew on each call, so it can be asked repeatedly and gives the total
  // up to that moment.
  const start = suite.ipcRequests.length;
  return (channel: string) => suite.ipcRequests.slice(start).filter((name) => name === channel).length;
}

/** Holds the page's reads of a canvas until released, as a slow host would. */
async function holdCanvasReads() {
  // While `holding` is true the requests are kept in `held` without an answer, so the page waits
  // on them. Other channels are not matched by the pattern and go through as usual.
  const held: Route[] = [];
  let holding = true;
  const handler = (route: Route) => (holding ? void held.push(route) : route.continue());
  await page.route("**/ipc/canvases.get", handler);
  return {
    count: () => held.length,
    async release() {
      // The flag is dropped before the kept requests are continued, so a read that arrives in the
      // meantime passes straight through and is not left waiting. `splice(0)` empties the list,
      // which also takes `count` back to 0.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.unroute("**/ipc/canvases.get", handler);
    },
  };
}

/**
 * A drag by (dx, dy). A node drag starts where the pointer passed the view's threshold, so that first
 * step (`lead`) does not count; a resize handle counts from the press.
 */
async function dragBy(from: { x: number; y: number }, dx: number, dy: number, lead = 4) {
  // With the default lead of 4 and dx = 20, the pointer goes to x + 4, x + 14 and x + 24, and the
  // node travels 20. The lead runs along x only, so dy needs no correction. A lead of 0 skips that
  // step, as resize handles need.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  if (lead > 0) await page.mouse.move(from.x + lead, from.y);
  await page.mouse.move(from.x + lead + dx / 2, from.y + dy / 2, { steps: 5 });
  await page.mouse.move(from.x + lead + dx, from.y + dy, { steps: 5 });
  await page.mouse.up();
}

/**
 * The view's outer element, which carries the selection class, the connection handles and the
 * resize controls. Use `nodeFrame` for what the node itself shows, since a toolbar or panel can
 * hold buttons of the same name.
 */
const nodeView = (id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);
/** The node's own frame, without the toolbar and floating panel drawn beside it. */
const nodeFrame = (id: string) => page.locator(`[data-node-id="${id}"]`);

/**
 * The button's name begins with the current percentage, so it is matched by pattern. Waiting for
 * the menu keeps callers from pressing entries that are not drawn yet.
 */
async function openZoomMenu() {
  await page.getByRole("button", { name: /^缩放 \d+%/ }).click();
  await shown(page.getByRole("menu", { name: "缩放设置" }));
}

/**
 * Read from the button's accessible name. If the label does not match, the result is NaN, which
 * equals no expected number and is greater than none, so a poll just goes on.
 */
const zoomPercent = async () =>
  Number(
    /缩放 (\d+)%/.exec((await page.getByRole("button", { name: /^缩放 \d+%/ }).getAttribute("aria-label")) ?? "")?.[1],
  );

/**
 * A plain opaque image of the given size. The size matters to tests that look at how an image is
 * drawn, and the colour keeps several generated versions distinct in bytes and on screenshots.
 */
async function png(width: number, height: number, colour: { r: number; g: number; b: number }) {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

/** A short test-pattern video, made once per run. */
function webm(seconds: number): Buffer {
  // The name holds the length and the process id: a second call for the same length in this run
  // reuses the file, while another run at the same time writes its own. `webm(6)` is made once and
  // serves both the compare and the inline player test.
  const out = join(tmpdir(), `tamsora-take-${seconds}-${process.pid}.webm`);
  if (!existsSync(out)) {
    // Needs `ffmpeg` on the path; a failed run throws here. At 10 frames a second, 6 seconds make
    // 60 frames of 160×90, which is quick to encode and still long enough to seek in.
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
}

// Without a usable Chromium the whole group is reported as skipped and `beforeAll` does not run.
describe.skipIf(!chromiumAvailable)("the canvas editor in a browser", () => {
  beforeAll(async () => {
    // The window size is part of several checks: node positions are chosen to fit into it, and the
    // add-node menu test computes with the height of 680 directly.
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    // Asks the page for reduced motion, since the tests read boxes and press on elements right
    // after they change.
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The editor needs the gateway only: the agent core may still be starting on a busy machine.
    await page.goto(suite.studio.address, { timeout: 120_000 });
    // The wait for the gateway is cut 40 s below the limit of the whole hook, leaving time for the
    // steps around it.
    await page.getByRole("button", { name: /网关 就绪/ }).waitFor({ timeout: STARTUP_TIMEOUT_MS - 40_000 });
    // One project holds all the canvases and assets of this suite. It is made over the bridge, so
    // the store has to be told to select it.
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
      // The old preferences are spread in so that only the panel's display mode changes.
      store.setState((state) => ({ preferences: { ...state.preferences, panelDisplayMode: "floating" } }));
    });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    try {
      // The optional call covers a `beforeAll` that failed before `suite` was set: the hook then
      // does nothing and the startup error stays the one reported. Only `ENOTEMPTY` is handled
      // below; other failures are thrown on.
      await suite?.close();
    } catch (failure) {
      // The shell's screenshot browser can still be writing its profile when the folder goes.
      if ((failure as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw failure;
      rmSync(suite.root, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 });
    }
  }, 60_000);

  // Grouping and ungrouping are each tried by keyboard and by button, all on the same two nodes,
  // so each step relies on the undo before it having restored the plain pair.
  it("groups with Ctrl+G and the selection bar, ungroups by node and selection, and undoes each in one step", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", position: { x: 100, y: 100 } },
      { type: "text", position: { x: 500, y: 120 } },
    ]);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+g");
    await eventually(nodeCount).toBe(3);
    const grouped = await docNow();
    // The frame is the first node of the document and stands before its members, which keeps it
    // underneath them.
    const frame = grouped.nodes[0]!;
    // The frame starts 32 units outside the members' common corner: the smallest x and y are both
    // 100, and 100 - 32 = 68. The title counts the members.
    expect(frame).toMatchObject({ type: "group", title: "分组（2）", position: { x: 68, y: 68 } });
    expect(grouped.nodes.filter((n) => n.metadata.groupId === frame.id).map((n) => n.id)).toEqual([a, b]);
    await suite.shot("canvas-grouped");

    await undo();
    // An undo of several nodes may reach the gateway as more than one write.
    await eventually(async () => (await docNow()).nodes.map((n) => n.id)).toEqual([a, b]);
    // Undoing must also take the `groupId` off the members; a leftover one would point at a frame
    // that no longer exists.
    expect((await docNow()).nodes.some((n) => n.metadata.groupId)).toBe(false);

    await page.keyboard.press("Control+a");
    await page.getByRole("button", { name: "成组（Ctrl+G）" }).click();
    await eventually(nodeCount).toBe(3);
    // The frame's own toolbar dissolves it.
    const frameId = (await docNow()).nodes[0]!.id;
    // After grouping by button the selection is cleared and a single member picked, to show that
    // the ungroup key with only a member selected does not dissolve the frame.
    await page.keyboard.press("Escape");
    await clickNode(a);
    await page.keyboard.press("Control+Shift+g");
    // Nothing is expected to change, so there is no state to poll for. The pause gives an unwanted
    // ungroup time to show before the count is taken.
    await page.waitForTimeout(300);
    expect(await nodeCount()).toBe(3);
    const frameNode = page.locator(`.react-flow__node[data-id="${frameId}"]`);
    const box = await frameNode.boundingBox();
    // Six pixels inside the corner lies in the frame's 32-unit margin, so the press selects the
    // frame and not a member.
    await page.mouse.click((box?.x ?? 0) + 6, (box?.y ?? 0) + 6);
    await page.getByRole("button", { name: "解散分组", exact: true }).click();
    await eventually(nodeCount).toBe(2);
    expect((await docNow()).nodes.some((n) => n.metadata.groupId)).toBe(false);
  }, 120_000);

  // Duplicate and paste are checked in one test because they count undo steps differently: the
  // duplicate of two nodes is one step, and two pastes are two.
  it("duplicates a selection with Ctrl+D and pastes at the view centre, each one undo", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", position: { x: 100, y: 100 }, metadata: { prompt: "甲" } },
      { type: "text", position: { x: 500, y: 100 } },
    ]);
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Control+d");
    await eventually(nodeCount).toBe(4);
    // The copies follow the two originals in the document, so cutting off the first two leaves
    // only them.
    const copies = (await docNow()).nodes.slice(2);
    // Each further copy is shifted by another 36 units: (100, 100) becomes (136, 136), and (500,
    // 100) becomes (572, 172), which is 36 × 2. Sorting by x makes the check independent of the
    // order in which the copies were added.
    expect(copies.map((n) => n.position).sort((p, q) => p.x - q.x)).toEqual([
      { x: 136, y: 136 },
      { x: 572, y: 172 },
    ]);
    // Ties the prompt to the copy of the node that had it. A duplicate that kept positions but
    // mixed up the contents would pass the check above and fail here.
    expect(copies.map((n) => [n.position.x, n.metadata.prompt ?? null])).toContainEqual([136, "甲"]);
    await undo();
    // An undo of several nodes may reach the gateway as more than one write.
    await eventually(async () => (await docNow()).nodes.map((n) => n.id)).toEqual([a, b]);

    // A click on a node inside a multi-selection keeps the selection; start from none.
    await page.keyboard.press("Escape");
    await clickNode(a);
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Control+v");
    await page.keyboard.press("Control+v");
    await eventually(nodeCount).toBe(4);
    const pasted = (await docNow()).nodes.slice(2);
    expect(pasted.map((n) => n.metadata.prompt)).toEqual(["甲", "甲"]);
    // The two pastes are taken back one by one: 4 nodes, then 3, then 2. Had they been merged into
    // one step, the first count would already be 2.
    await undo();
    expect(await nodeCount()).toBe(3);
    await undo();
    expect(await nodeCount()).toBe(2);

    // The copied nodes stay with their canvas: another one pastes nothing.
    await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    // A paste without effect leaves nothing to poll for, hence the fixed pause. The paste button
    // is absent on this canvas as well.
    await page.keyboard.press("Control+v");
    await page.waitForTimeout(500);
    expect(await nodeCount()).toBe(1);
    expect(await page.getByRole("button", { name: "粘贴到视野中心（Ctrl+V）" }).count()).toBe(0);
  }, 120_000);

  // The new node and its connection must form one undo step; otherwise a single undo would leave
  // an unconnected node behind.
  it("derives a processing node right of an image, selected and connected, undone with its connection", async () => {
    const assetId = await importAsset("源图.png", ONE_PIXEL_PNG);
    const [source] = await openCanvasWith([{ type: "image", position: { x: 100, y: 100 }, metadata: { assetId } }]);
    await clickNode(source);
    await page.getByRole("button", { name: "放大", exact: true }).click();
    await eventually(async () => (await docNow()).connections.length).toBe(1);
    const derived = await docNow();
    const made = derived.nodes[1]!;
    const sourceNode = derived.nodes[0]!;
    // The derived node stands 48 units right of the source's right edge, at the same height. The
    // source's width comes from the document because the seed did not give one.
    expect(made).toMatchObject({ type: "imageUpscale", position: { x: 100 + sourceNode.width + 48, y: 100 } });
    expect(derived.connections[0]).toMatchObject({ fromNodeId: source, toNodeId: made.id });
    await eventually(attribute(page.locator(`.react-flow__node[data-id="${made.id}"]`), "class")).toContain("selected");
    // One undo has to remove both. The following check reads the whole document at once, so a node
    // left without its connection would show.
    await undo();
    expect(await docNow()).toMatchObject({ nodes: [{ id: source }], connections: [] });
  }, 120_000);

  it("drops two images and a markdown file with their places, refuses an empty text file, and undoes the drop at once", async () => {
    await openCanvasWith([]);
    // Real text of the repository, cut to 200 characters, stands in for a user's note. It is
    // encoded to bytes for the drop and must come back unchanged as the node's prompt.
    const md = readFileSync(join(__dirname, "..", "..", "..", "..", "README.md"), "utf8").slice(0, 200);
    const drop = (files: { name: string; type: string; data: number[] }[]) =>
      page.evaluate(async (files) => {
        // The mouse calls can't carry files, so the drop is built in the page from a
        // `DataTransfer` and sent to the pane as an event. It bubbles, so a handler on an
        // enclosing element receives it too.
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
    // The text comes first although it was dropped between the two images, and the images keep
    // their own order. The rest of the test destructures the nodes in this order.
    expect(dropped.map((n) => [n.type, n.title])).toEqual([
      ["text", "说明.md"],
      ["image", "一.png"],
      ["image", "二.png"],
    ]);
    // Fanned out from the text node, each 40 px beside the last or a row below: none stacks on another.
    const [text, one, two] = dropped;
    // True if a gap of at least 40 units separates the two boxes on one axis. A box from x = 0 to
    // 200 and another starting at 240 are apart; one starting at 239 needs the gap vertically.
    const apart = (a: CanvasNode, b: CanvasNode) =>
      a.position.x + a.width + 40 <= b.position.x ||
      b.position.x + b.width + 40 <= a.position.x ||
      a.position.y + a.height + 40 <= b.position.y ||
      b.position.y + b.height + 40 <= a.position.y;
    expect([apart(text!, one!), apart(text!, two!), apart(one!, two!)]).toEqual([true, true, true]);
    for (const node of [one!, two!]) {
      expect(node.position.x).toBeGreaterThanOrEqual(text!.position.x);
      expect(node.position.y).toBeGreaterThanOrEqual(text!.position.y);
    }
    expect(text!.metadata.prompt).toBe(md);
    // A single undo takes back the whole drop. With one step per file, the count below would still
    // be 2.
    await undo();
    expect(await nodeCount()).toBe(0);

    // The text file holds only a space and a line feed. The document comes with an empty type, so
    // it has to be recognised by something other than its MIME type. One refusal must not hold up
    // the other file.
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
    // The alert is closed by hand so that it does not stand over the stage, or match an alert
    // lookup, in the tests that follow.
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
    // Two nodes and a connection between them are enough to open all three menus, each by a right
    // click on a different target.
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
    // Paste is disabled even though an earlier test copied a node, because that copy belongs to
    // the canvas it was taken from.
    expect(await pane.getByRole("menuitem", { name: /粘贴/ }).isDisabled()).toBe(true);
    await suite.shot("canvas-pane-menu");
    await page.keyboard.press("Escape");
    await eventually(countOf(pane)).toBe(0);

    // Opened at the stage's foot, the menu rises so that its last entry stays inside the window.
    const foot = await stageAt(0.5, 0.98);
    await page.mouse.click(foot.x, foot.y, { button: "right" });
    await pane.getByRole("menuitem", { name: /粘贴/ }).waitFor();
    const windowHeight = await page.evaluate(() => window.innerHeight);
    // Two conditions together show that the menu was moved up: its top lies above the pointer, and
    // its bottom edge, top plus height, does not pass the window's height.
    await eventually(async () => (await pane.boundingBox())?.y ?? 0).toBeLessThan(foot.y);
    expect(((await pane.boundingBox())?.y ?? 0) + ((await pane.boundingBox())?.height ?? 0)).toBeLessThanOrEqual(
      windowHeight,
    );
    await page.keyboard.press("Escape");
    await eventually(countOf(pane)).toBe(0);

    const box = await nodeBox(a);
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    const menu = page.locator("[data-canvas-menu]");
    await eventually(() => menu.getByRole("menuitem").allTextContents()).toEqual(["重命名", "创建副本", "删除"]);
    await menu.getByRole("menuitem", { name: "重命名" }).click();
    const field = page.getByRole("textbox", { name: "节点标题" });
    // A press outside must not close the rename field: the check right after it expects the field
    // to be there still.
    await pressEmptyStage();
    await shown(field);
    // The title is typed with blanks on both sides and expected back without them, so the trimming
    // is checked along with the rename.
    await field.fill("  开场白 ");
    // The field has the focus; the menu goes away with the key.
    await page.keyboard.press("Enter");
    await eventually(async () => (await docNow()).nodes[0]?.title).toBe("开场白");

    // Both nodes selected, a right click inside the selection keeps it and offers grouping.
    await page.keyboard.press("Control+a");
    // The node has been renamed but not moved, so the box measured before the rename still gives
    // the right place.
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    await shown(menu.getByRole("menuitem", { name: "成组（选中项）" }));
    await pressEmptyStage();
    await eventually(countOf(menu)).toBe(0);

    // The right click goes to the middle of the line's box and relies on the line passing through
    // it. There is only one connection, so the first match is the one meant.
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

  // The first node has a fixed size and the second starts well below it with the same left edge,
  // so the drag can go aside, come back near x = 100 and be pulled onto it.
  it("snaps a dragged node to another's edge with a guide, and pulls a released connection onto a nearby handle", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", position: { x: 100, y: 100 }, width: 200, height: 120 },
      { type: "imageGen", position: { x: 100, y: 400 } },
    ]);
    const box = await nodeBox(b);
    await page.mouse.move(box.x + 40, box.y + 10);
    await page.mouse.down();
    // The first stretch goes 20 px to the right to get the drag going and off the shared edge. The
    // next one comes back to within reach of the edge and rises 70 px, which still leaves the node
    // below the first one's bottom at 220.
    await page.mouse.move(box.x + 60, box.y + 10, { steps: 4 });
    // 3 units right of a's left edge at zoom 1.
    await page.mouse.move(box.x + 43, box.y - 60, { steps: 6 });
    // Checked before the button is released, as the guide is drawn during the drag only; its
    // absence is checked after the release.
    await shown(page.locator("[data-canvas-snap-guides] [data-guide=x]"));
    await suite.shot("canvas-align-guide");
    await page.mouse.up();
    // Exactly 100 is expected, the x of the first node. A drag without snapping would leave the
    // few units the pointer stood off the edge.
    await eventually(async () => (await docNow()).nodes[1]?.position.x).toBe(100);
    await eventually(countOf(page.locator("[data-canvas-snap-guides]"))).toBe(0);

    // From a's output handle, released 30 px short of b's input handle, once the view has settled:
    // the released node is moved clear of its details panel, which a loaded machine shows later.
    await viewSettles(page);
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

  // The release on empty canvas leaves a half-made connection. It must stay visible while the menu
  // is open, become a real one with the picked node, and then give way to it.
  it("opens the add-node menu where a connection is released on empty canvas, keeps the line and connects the picked node", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    await viewSettles(page);
    const from = await page.locator(`.react-flow__node[data-id="${a}"] .react-flow__handle.source`).boundingBox();
    await page.mouse.move((from?.x ?? 0) + 3, (from?.y ?? 0) + 3);
    await page.mouse.down();
    const release = await stageAt(0.7, 0.7);
    await page.mouse.move(release.x, release.y, { steps: 10 });
    await page.mouse.up();
    const menu = page.getByRole("menu", { name: "从节点创建" });
    await shown(menu);
    // The button is already up here, so the line is kept by the open menu and no longer by the
    // drag. After the pick it must be gone, or it would be drawn over the finished connection.
    await eventually(countOf(page.locator(".react-flow__connectionline"))).toBe(1);
    // The menu offers only part of the node types: audio is not among the entries for a connection
    // that starts at a text node.
    await eventually(countOf(menu.getByRole("menuitem", { name: "音频", exact: true }))).toBe(0);
    await suite.shot("canvas-connect-menu");
    await menu.getByRole("menuitem", { name: "图片生成" }).click();
    await eventually(async () => (await docNow()).connections.length).toBe(1);
    const made = (await docNow()).nodes[1]!;
    expect(made.type).toBe("imageGen");
    expect((await docNow()).connections[0]).toMatchObject({ fromNodeId: a, toNodeId: made.id });
    await eventually(countOf(page.locator(".react-flow__connectionline"))).toBe(0);
    // Node and connection were made by one gesture and go with one undo, leaving just the source.
    await undo();
    expect(await docNow()).toMatchObject({ nodes: [{ id: a }], connections: [] });
  }, 120_000);

  it("places a node made from a connection released by the stage's corner beside its source, wholly in view", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const source = page.locator(`.react-flow__node[data-id="${a}"]`);
    const from = await source.locator(".react-flow__handle.source").boundingBox();
    await page.mouse.move((from?.x ?? 0) + 3, (from?.y ?? 0) + 3);
    await page.mouse.down();
    // So near the corner a node placed at the release point would run out of the stage, so its
    // place has to be chosen differently.
    const release = await stageAt(0.95, 0.93);
    await page.mouse.move(release.x, release.y, { steps: 10 });
    await page.mouse.up();
    const menu = page.getByRole("menu", { name: "从节点创建" });
    await shown(menu);
    await menu.getByRole("menuitem", { name: "图片生成" }).click();
    await eventually(async () => (await docNow()).connections.length).toBe(1);
    const made = page.locator(`.react-flow__node[data-id="${(await docNow()).nodes[1]!.id}"]`);
    await made.waitFor();
    // Where it lands, as edges relative to the stage and to its source, once the view has settled.
    const placement = async () => {
      // All three boxes are read anew on each poll, because the view may still be moving. Without
      // a box it returns a string, which can't equal the expected object, so the poll continues
      // instead of throwing.
      const stage = await page.locator("[data-canvas-stage]").boundingBox();
      const box = await made.boundingBox();
      const sourceBox = await source.boundingBox();
      if (!stage || !box || !sourceBox) return "no box";
      return {
        inView:
          box.x >= stage.x &&
          box.y >= stage.y &&
          box.x + box.width <= stage.x + stage.width &&
          box.y + box.height <= stage.y + stage.height,
        rightOfSource: box.x > sourceBox.x + sourceBox.width,
      };
    };
    await eventually(placement).toEqual({ inView: true, rightOfSource: true });
    await suite.shot("canvas-connect-corner");
  }, 120_000);

  it("switches tools with V and H over the stage, moves the dock with Enter on its grip, and leaves keys in fields alone", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const stage = page.locator("[data-canvas-stage]");
    const dock = page.getByRole("toolbar", { name: "画布工具", exact: true });
    await eventually(attribute(dock, "data-edge")).toBe("left");

    const over = await stageAt(0.6, 0.7);
    // The tool keys are tried with the pointer over the stage, away from the node.
    await page.mouse.move(over.x, over.y);
    await page.keyboard.press("h");
    await eventually(attribute(stage, "data-canvas-tool")).toBe("hand");
    // With Shift held, V is not the tool key: the hand stays until the plain letter is pressed.
    await page.keyboard.press("Shift+V");
    await eventually(attribute(stage, "data-canvas-tool")).toBe("hand");
    await page.keyboard.press("v");
    await eventually(attribute(stage, "data-canvas-tool")).toBe("select");
    await eventually(attribute(dock.getByRole("button", { name: "选择（V）" }), "aria-pressed")).toBe("true");

    const grip = dock.getByRole("button", { name: "拖动工具坞（回车换边停靠）" });
    await grip.focus();
    // Enter on the grip moves the dock on by one edge. One press goes from left to top, and the
    // three presses in the loop below lead through the remaining edges back to left.
    await page.keyboard.press("Enter");
    await eventually(attribute(dock, "data-edge")).toBe("top");
    // Arrow keys move the focus inside the dock: from the grip to the next button, the selection
    // tool.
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
    // The grip is first carried to 30 px below the target. The docking mark is expected while the
    // button is still down, so the drag is seen in progress before the release decides the edge.
    await page.mouse.move(nearTop.x, nearTop.y + 30, { steps: 12 });
    await eventually(attribute(dock, "data-docking")).toBe("");
    await page.mouse.move(nearTop.x, nearTop.y, { steps: 4 });
    await page.mouse.up();
    await eventually(attribute(dock, "data-edge")).toBe("top");
    await grip.focus();
    // Three presses from top bring the dock back to left, where the test found it and where the
    // other tests' press points expect it.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    await eventually(attribute(dock, "data-edge")).toBe("left");

    // Delete typed into the rename field leaves the node in place.
    await clickNode(a);
    await page.keyboard.press("Escape");
    const box = await nodeBox(a);
    await page.mouse.click(box.x + 20, box.y + 20, { button: "right" });
    await page.getByRole("menuitem", { name: "重命名" }).click();
    // Both keys have a meaning on the canvas, one deleting the node and the other choosing the
    // hand. Typed into the field they must do neither, so one node and the selection tool remain;
    // Escape then leaves the field.
    await page.keyboard.press("Delete");
    await page.keyboard.press("h");
    await page.keyboard.press("Escape");
    expect(await nodeCount()).toBe(1);
    await eventually(attribute(stage, "data-canvas-tool")).toBe("select");
  }, 120_000);

  // Three things share this canvas: the member's joining, an upload at a point, and a frame drag
  // on the grid. The grid part relies on the member having really joined at the start.
  it("uploads through the pane menu at its point, snaps to the grid, and carries a frame's members where they are shown", async () => {
    const [frame, member] = await openCanvasWith([
      { type: "group", position: { x: 40, y: 40 }, width: 360, height: 260 },
      { type: "text", position: { x: 72, y: 72 } },
    ]);
    // The member joins its frame by a drag of its own: dropped with its centre inside the frame.
    const memberBox = await nodeBox(member);
    // A short move of 4 px is enough to count as a drag. The node was seeded inside the frame but
    // without a `groupId`, so membership must come from the drop.
    await page.mouse.move(memberBox.x + 60, memberBox.y + 10);
    await page.mouse.down();
    await page.mouse.move(memberBox.x + 64, memberBox.y + 14, { steps: 3 });
    await page.mouse.up();
    await eventually(async () => (await docNow()).nodes[1]?.metadata.groupId).toBe(frame);
    // The place after joining is read back and not computed, since the part of such a short drag
    // that counts depends on the view's threshold. The expected end position is built on this
    // value.
    const joined = (await docNow()).nodes[1]!.position;

    // The member's floating panel must not stand where the pane is pressed.
    await page.keyboard.press("Escape");
    const spot = await stageAt(0.5, 0.85);
    await page.mouse.click(spot.x, spot.y, { button: "right" });
    // The wait for the file chooser is set up before the click; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "上传" }).click();
    await (await chooser).setFiles({ name: "上传.png", mimeType: "image/png", buffer: ONE_PIXEL_PNG });
    await eventually(nodeCount).toBe(3);
    const uploaded = (await docNow()).nodes[2]!;
    // The view is at zoom 1 and unmoved, so a window point minus the stage's origin gives the
    // canvas position to compare with.
    const stage = await stageAt(0, 0);
    expect(uploaded).toMatchObject({ type: "image", title: "上传.png" });
    // Pressed low on the stage, the node moves up from the point until the bars at the foot leave it clear.
    expect(uploaded.position.x).toBeLessThanOrEqual(Math.round(spot.x - stage.x));
    expect(uploaded.position.y).toBeLessThan(Math.round(spot.y - stage.y));
    const placed = await nodeBox(uploaded.id);
    const far = await stageAt(1, 1);
    expect(placed.y + placed.height).toBeLessThanOrEqual(far.y);
    // The uploaded node may not lie under the minimap or the view controls. Being apart on one
    // axis is enough, and the selector is passed to `expect` so that a failure says which bar was
    // covered.
    for (const bar of ["[data-minimap]", "[data-view-controls]"]) {
      const b = (await page.locator(bar).boundingBox())!;
      const apart =
        placed.x + placed.width <= b.x ||
        b.x + b.width <= placed.x ||
        placed.y + placed.height <= b.y ||
        b.y + b.height <= placed.y;
      expect(apart, bar).toBe(true);
    }

    // Dragging the frame moves its member on screen by the same amount and saves both there.
    const alignToggle = page.getByRole("button", { name: /^对齐吸附/ });
    // Edge alignment goes off and the grid on, so that only the grid decides where the frame
    // lands. Both are switched back at the end because the page is shared with later tests.
    await alignToggle.click();
    await page.getByRole("button", { name: "网格吸附：拖拽落点对齐 20px 网格" }).click();
    const frameBox = await nodeBox(frame);
    // The press is 8 px inside the frame's lower left corner, where the frame itself is hit. The
    // pointer ends at (+53, +27) from that corner, having started at (+8, -8): a move of 45 by 35.
    await page.mouse.move(frameBox.x + 8, frameBox.y + frameBox.height - 8);
    await page.mouse.down();
    await page.mouse.move(frameBox.x + 40, frameBox.y + frameBox.height + 20, { steps: 6 });
    await page.mouse.move(frameBox.x + 53, frameBox.y + frameBox.height + 27, { steps: 2 });
    // Measured with the button still down: the member must already stand at its final place. The
    // comparison after the save shows that it does not jump on release.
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
    // The second node starts at y = 560 and reaches below the 680 px window, so fitting both has
    // to zoom out. That is why the result is expected below 80 %.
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
    // Escape clears the selection even when it arrives with the command key held.
    await page.keyboard.press("Meta+Escape");
    await eventually(countOf(page.locator(".react-flow__node.selected"))).toBe(0);
  }, 120_000);

  // The picked node becomes the source and the inspected one the target. Picking the inspected
  // node itself would give a connection from a node to itself.
  it("adds a reference by clicking a node in pick mode, refusing the node itself", async () => {
    const [source, target] = await openCanvasWith([
      { type: "text", position: { x: 60, y: 60 } },
      // Small enough to stand clear of the minimap, so the canvas opens at its stored view.
      { type: "imageGen", position: { x: 60, y: 260 }, width: 240, height: 160 },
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
    // After the refusal the banner must still be there: a wrong pick reports the reason but does
    // not end the mode, so the right node can be pressed next without starting again.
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
    // Two lengths, 6 s and 2 s, make the common clock differ from the shorter video's own time.
    // The image has no time at all and must not hold the others up.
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
    // The heading counts all three selected nodes, the image included, while the label on the
    // image says that it takes no part in the synchronised play.
    await shown(dialog.getByText("对比播放 · 3 个视频"));
    await shown(dialog.getByText("动图 · 不参与同步"));
    const play = dialog.getByRole("button", { name: "播放" });
    // Play is disabled at first, so its state is polled before keys are sent. The total shown is
    // the length of the longest video.
    await eventually(() => play.isEnabled()).toBe(true);
    await eventually(textOf(dialog.locator("[data-compare-controls]"))).toContain("0:06");
    // An arrow key jumps five seconds: from the start to 0:05 here, and from 0:06 back to 0:01
    // further down. Starting play at 0:05 leaves one second to run and has the 2 s video past its
    // end already.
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
    // The still image adds no `video` element, so the list holds the two videos in seed order, and
    // index 1 is the short one. Above 1.5 means it stands near its end of 2 s and has not been set
    // back to the start.
    expect(times.every((v) => v.paused && v.muted)).toBe(true);
    expect(times[1]!.time).toBeGreaterThan(1.5);
    await page.keyboard.press("ArrowLeft");
    await eventually(textOf(dialog.locator("[data-compare-clock]"))).toBe("0:01");
    await suite.shot("canvas-compare");
    await page.keyboard.press("Escape");
    await eventually(countOf(dialog)).toBe(0);
  }, 180_000);

  it("shows the loading state while a canvas is read, and why a damaged or deleted canvas cannot open", async () => {
    // With the canvas closed and the route set by hand, the editor's page is shown without a
    // canvas, which has its own message.
    await callStore("closeCanvas");
    await page.evaluate(() =>
      (window as unknown as { __tamsoraStore: { setState(s: object): void } }).__tamsoraStore.setState({
        route: "canvas",
      }),
    );
    await shown(page.getByText("没有打开的画布"));

    const make = (title: string) => api<{ id: string }>("POST", GatewayRoutes.projectCanvases(projectId), { title });
    const slow = await make("慢读");
    const reads = await holdCanvasReads();
    // Started without awaiting it, because the read it depends on is being held. The await comes
    // after the release; placed before it, the test would wait on a read that nobody lets through.
    const opening = callStore("openCanvas", slow.id);
    await shown(page.getByText("正在读取画布…"));
    // Exactly one read is on its way: the loading state must not send the request again.
    await eventually(reads.count).toBe(1);
    await reads.release();
    await opening;
    await page.locator("[data-canvas-stage]").waitFor();

    // A file that no longer parses is a read error the user must repair, not a missing canvas.
    const damaged = await make("损坏");
    const { rootPath } = await api<{ rootPath: string }>("GET", GatewayRoutes.project(projectId));
    const folder = join(rootPath, "canvases");
    // The file is found by the canvas id in its name, so the test does not depend on the rest of
    // the naming. If none is found it stops here and does not go on to an undamaged canvas.
    const file = readdirSync(folder).find((name) => name.includes(damaged.id));
    if (!file) throw new Error(`no file holds ${damaged.id}`);
    writeFileSync(join(folder, file), "{ 不是 JSON");
    await callStore("openCanvas", damaged.id);
    await shown(page.getByText("读不到这张画布"));
    await suite.shot("canvas-route-damaged");

    // The agent deletes the open canvas: the reread finds it gone.
    await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const gone = (await docCanvas()).id;
    // The deletion goes over the HTTP API, behind the page's back. The page has to hear of it and
    // reread by itself, hence the longer wait.
    await api("DELETE", GatewayRoutes.canvas(gone));
    await shown(page.getByText("读不到这张画布"), 30_000);
    await shown(page.getByText("这张画布不存在或已被删除"));
    // Leaving through the button must also clear the error, or the canvas list would still carry
    // it.
    await page.getByRole("button", { name: "返回画布列表" }).click();
    await eventually(countOf(page.getByText("读不到这张画布"))).toBe(0);
  }, 120_000);

  // A second browser is needed because the switches can only be given at launch. What it must show
  // is that frames keep coming after the canvas opens, not how fast they are.
  it("keeps drawing frames on a canvas reached by two quick navigations with all compositor stages before each draw", async () => {
    // The switches of the frame-timing benches: frames as fast as they can be drawn, each one whole.
    const uncapped = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ["--disable-frame-rate-limit", "--disable-gpu-vsync", "--run-all-compositor-stages-before-draw"],
    });
    try {
      const context = await uncapped.newContext({ viewport: { width: 1280, height: 800 } });
      // The cookies of the first browser are copied over, so the second one reaches the gateway
      // with the same session. It then opens the bare root of the address.
      await context.addCookies(await page.context().cookies());
      const fast = await context.newPage();
      await fast.goto(new URL("/", suite.studio.address).href);
      // Polled by timer: a page whose frames stopped would never answer a frame-driven poll.
      const byTimer = { polling: 100, timeout: 30_000 };
      await fast.waitForFunction(
        () => (window as unknown as StoreWindow).__tamsoraStore !== undefined,
        undefined,
        byTimer,
      );
      const canvasId = await fast.evaluate(async (project) => {
        const invoke = window.tamsora.invoke;
        const canvas = (await invoke("canvases.create", { projectId: project, title: "帧" })) as { id: string };
        await invoke("canvases.node.create", { canvasId: canvas.id, type: "text", position: { x: 80, y: 80 } });
        return canvas.id;
      }, projectId);
      // Two navigations in a row, each of which changes the side navigation's highlight.
      await fast.evaluate(async (id) => {
        const store = (window as unknown as StoreWindow).__tamsoraStore as unknown as {
          getState(): StoreState & { setRoute(route: string): void };
        };
        // The route change and the opening follow each other without waiting for a frame in
        // between, so the second navigation begins before the first has been drawn.
        store.getState().setRoute("tasks");
        await store.getState().openCanvas(id);
      }, canvasId);
      await fast.locator("[data-canvas-stage]").waitFor();
      await fast.evaluate(() => {
        // The counter sits on `window` so that a later call can read it. `tick` asks for the next
        // frame each time it runs, so the count rises only as long as the page is really given
        // frames.
        const seen = { frames: 0 };
        (window as unknown as { __frames: typeof seen }).__frames = seen;
        const tick = () => {
          seen.frames += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // Sixty further frames must come within the time limit. If drawing had stopped, the count
      // would stand still while the timer-driven poll went on and reported the failure.
      await fast.waitForFunction(
        () => (window as unknown as { __frames: { frames: number } }).__frames.frames >= 60,
        undefined,
        byTimer,
      );
    } finally {
      // Closed in `finally`, so a failed wait does not leave the second browser running.
      await uncapped.close();
    }
  }, 120_000);

  it("opens at the stored viewport, and neither panning nor zooming writes it", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const canvasId = (await docCanvas()).id;
    const before = await storedCanvas();
    const viewport = { x: 140, y: 90, k: 0.5 };
    // Only the viewport is changed; the rest of the document is sent back as read. `baseVersion`
    // names the version this write builds on, so the copy must be the current one.
    await api("PUT", GatewayRoutes.canvasSnapshot(canvasId), {
      doc: { ...before.doc, viewport },
      baseVersion: before.dataVersion,
    });
    // The canvas is closed and opened again because the stored viewport is taken up on opening.
    await callStore("closeCanvas");
    await callStore("openCanvas", canvasId);
    const transform = () => page.locator(".react-flow__viewport").evaluate((el) => (el as HTMLElement).style.transform);
    await eventually(transform).toBe("translate(140px, 90px) scale(0.5)");
    await nodeView(a!).waitFor();
    expect(await zoomPercent()).toBe(50);
    const saved = await storedCanvas();
    // Counting starts after the canvas has opened and its state has been read, so whatever the
    // opening itself sends is left out.
    const writes = requestsFrom();

    const over = await stageAt(0.5, 0.5);
    await page.mouse.move(over.x, over.y);
    // The wheel pans and the key below zooms, so both ways of moving the view are used before the
    // writes are counted.
    await page.mouse.wheel(120, 200);
    await eventually(transform).not.toBe("translate(140px, 90px) scale(0.5)");
    await page.keyboard.press("Control+=");
    await eventually(zoomPercent).toBeGreaterThan(50);
    // Gives a delayed save time to go out. Without the pause, a write that was merely late would
    // be missed by the count of 0.
    await page.waitForTimeout(800);
    expect(writes("canvases.saveDoc")).toBe(0);
    const after = await storedCanvas();
    expect(after.doc.viewport).toEqual(viewport);
    // The version is compared too: it would show a write that went through another channel or
    // stored the same viewport again.
    expect(after.dataVersion).toBe(saved.dataVersion);

    await callStore("closeCanvas");
    await callStore("openCanvas", canvasId);
    await eventually(transform).toBe("translate(140px, 90px) scale(0.5)");
  }, 120_000);

  it("draws nodes in brief while the view moves and whole again, with their links, once it rests", async () => {
    const [a, b] = await openCanvasWith(
      [
        { type: "text", position: { x: 100, y: 100 } },
        { type: "imageGen", position: { x: 520, y: 100 } },
      ],
      [[0, 1]],
    );
    await nodeView(a!).waitFor();
    const brief = page.locator(".canvas-node-brief");
    const edgePath = () => page.locator(".react-flow__edge path").first().getAttribute("d");
    await eventually(edgePath).toBeTruthy();
    const over = await stageAt(0.5, 0.5);
    await page.mouse.move(over.x, over.y);
    // Keep the view moving until a frame shows the nodes in brief.
    await eventually(async () => {
      // Each poll scrolls a little further and then counts. The brief form exists only while the
      // view is moving, so a single scroll could be over before the count is read.
      await page.mouse.wheel(40, 20);
      return brief.count();
    }).toBe(2);
    expect(await brief.first().textContent()).toBeTruthy();
    // No more scrolling happens from here on, so the view comes to rest and the brief form must
    // disappear from both nodes.
    await eventually(() => brief.count()).toBe(0);
    await nodeView(b!).locator(`[data-node-id="${b}"]`).waitFor();
    await eventually(edgePath).toBeTruthy();
    // The connection has to survive the switch between the two forms: there is one, and it has a
    // path again.
    expect(await page.locator(".react-flow__edge").count()).toBe(1);
  }, 120_000);

  it("adds nodes from the add-node menu and its submenu at the pointer, kept inside the window", async () => {
    await openCanvasWith([]);
    const stage = await stageAt(0, 0);
    // High on the stage, where the new node lies clear of the minimap and the bars.
    const at = await stageAt(0.3, 0.15);
    await page.mouse.dblclick(at.x, at.y);
    const menu = page.getByRole("menu", { name: "添加节点" });
    await shown(menu);
    await shown(menu.getByText("添加资源"));
    await menu.getByRole("menuitem", { name: "AI 编辑" }).hover();
    const submenu = page.getByRole("menu", { name: "AI 编辑" });
    await shown(submenu);
    await suite.shot("canvas-add-node-menu");
    await submenu.getByRole("menuitem", { name: "放大" }).click();
    await eventually(countOf(menu)).toBe(0);
    await eventually(async () => (await stored()).nodes.map((node) => node.type)).toEqual(["imageUpscale"]);
    // Compares a node's position with a window point, measured from the stage's corner and
    // allowing 1 unit for rounding. This holds only while the view is at zoom 1 and unmoved, as on
    // a newly opened canvas.
    const near = (made: CanvasNode | undefined, point: { x: number; y: number }) =>
      Math.abs((made?.position.x ?? 0) - (point.x - stage.x)) <= 1 &&
      Math.abs((made?.position.y ?? 0) - (point.y - stage.y)) <= 1;
    expect(near((await stored()).nodes[0], at)).toBe(true);

    // At the stage's bottom edge the menu moves up to stay 8 px inside the window.
    const low = await stageAt(0.5, 0.99);
    await page.mouse.dblclick(low.x, low.y);
    await shown(menu);
    const box = await menu.boundingBox();
    // The bottom edge may lie at 671 at most with one more for rounding: 680 is the window's
    // height set in `beforeAll`, less the 8 px margin, which gives 672, and 673 is the limit used.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(680 - 8 + 1);
    await page.keyboard.press("Escape");
    await eventually(countOf(menu)).toBe(0);

    // The pane menu's entry opens it at the pane point; a text node lands there.
    const spot = await stageAt(0.2, 0.2);
    // The menu opened from the pane menu must remember the point of the right click, not the place
    // of the entry that was pressed; the check below compares with `spot`.
    await page.mouse.click(spot.x, spot.y, { button: "right" });
    await page.getByRole("menu", { name: "画布操作" }).getByRole("menuitem", { name: "添加节点" }).click();
    await menu.getByRole("menuitem", { name: "文本", exact: true }).click();
    await eventually(async () => (await stored()).nodes[1]?.type).toBe("text");
    expect(near((await stored()).nodes[1], spot)).toBe(true);
  }, 120_000);

  it("saves drags, membership, a frame's resize snap-back and a deletion of connected nodes as the gateway stores them", async () => {
    const [frame, member, c, d] = await openCanvasWith(
      [
        { type: "group", position: { x: 60, y: 80 }, width: 280, height: 200 },
        { type: "text", position: { x: 100, y: 120 }, width: 120, height: 80, group: 0 },
        { type: "text", position: { x: 60, y: 330 }, width: 120, height: 80 },
        { type: "text", position: { x: 220, y: 330 }, width: 120, height: 80 },
      ],
      [[2, 3]],
    );
    const alignToggle = page.getByRole("button", { name: /^对齐吸附/ });
    // Edge alignment is switched off so that the drags land on exactly the computed positions; it
    // is switched on again at the end.
    await alignToggle.click();

    // A drop on its own frame saves the place only.
    let updates = requestsFrom();
    const memberBox = await nodeBox(member!);
    // From (100, 120) a drag by (20, 10) gives (120, 130). The pause after it lets a second write
    // appear, so the count of 1 means that the drop did not send the unchanged membership as well.
    await dragBy({ x: memberBox.x + 60, y: memberBox.y + 10 }, 20, 10);
    await eventually(async () => (await storedNode(member!))?.position).toEqual({ x: 120, y: 130 });
    await page.waitForTimeout(500);
    expect(updates("canvases.node.update")).toBe(1);
    expect((await storedNode(member!))?.metadata.groupId).toBe(frame);

    // Shrunk past its member and margin, the frame springs back to the member's box and saves it.
    await page.keyboard.press("Escape");
    const frameBox = await nodeBox(frame!);
    // The frame has to be selected first, since its resize handle is looked for right after this
    // press.
    await page.mouse.click(frameBox.x + 6, frameBox.y + 6);
    const corner = nodeView(frame!).locator(".react-flow__resize-control.handle.bottom.right");
    await shown(corner);
    const handle = await corner.boundingBox();
    updates = requestsFrom();
    await caughtUp();
    // The drag would leave the frame at 100 × 70, less than its 120 × 80 member. It becomes the
    // member's box plus 32 on each side: x = 120 - 32 = 88, y = 130 - 32 = 98, width 120 + 64 =
    // 184, height 80 + 64 = 144.
    await dragBy({ x: (handle?.x ?? 0) + 4, y: (handle?.y ?? 0) + 4 }, -180, -130, 0);
    await eventually(async () => {
      const node = await storedNode(frame!);
      return node && { position: node.position, width: node.width, height: node.height };
    }).toEqual({ position: { x: 88, y: 98 }, width: 184, height: 144 });
    await eventually(async () => Math.round((await nodeBox(frame!)).width)).toBe(184);
    // Position and size go out as one update. Two would store a half-changed frame in between and
    // could make two undo steps.
    expect(updates("canvases.node.update")).toBe(1);
    // The frame lies under every node, but its floating panel stands over the nodes below it.
    const panel = page.locator("[data-floating-panel]");
    await shown(panel);
    const below = await nodeBox(d!);
    const centre = { x: below.x + below.width / 2, y: below.y + below.height / 2 };
    // Asks the page which element lies on top at the centre of the node below and expects it to be
    // part of the panel, so the stacking is checked and not just the positions.
    expect(await panel.evaluate((element, at) => element.contains(document.elementFromPoint(at.x, at.y)), centre)).toBe(
      true,
    );
    await suite.shot("canvas-frame-snapped");
    // Enlarged, it saves the new size alone.
    const grown = await corner.boundingBox();
    await caughtUp();
    // 184 + 60 = 244 and 144 + 40 = 184. The position stays at (88, 98), since only the lower
    // right corner is moved.
    await dragBy({ x: (grown?.x ?? 0) + 4, y: (grown?.y ?? 0) + 4 }, 60, 40, 0);
    await eventually(async () => {
      const node = await storedNode(frame!);
      return node && { position: node.position, width: node.width, height: node.height };
    }).toEqual({ position: { x: 88, y: 98 }, width: 244, height: 184 });

    // Dragged out of every frame, the member leaves it.
    await page.keyboard.press("Escape");
    const inside = await nodeBox(member!);
    await caughtUp();
    // The member lands at 120 + 240 = 360, while the frame ends at 88 + 244 = 332, so it lies
    // wholly outside and its `groupId` is removed along with the move.
    await dragBy({ x: inside.x + 60, y: inside.y + 10 }, 240, 0);
    await eventually(async () => (await storedNode(member!))?.metadata.groupId).toBeUndefined();
    expect((await storedNode(member!))?.position).toEqual({ x: 360, y: 130 });

    // Two connected nodes deleted together take their connection with them: no disconnect is sent.
    await page.keyboard.press("Escape");
    await clickNode(c!);
    const other = await nodeBox(d!);
    // Holding Ctrl adds the second node to the selection instead of replacing it. Both must be
    // selected before Delete, or the connection would lose only one end.
    await page.keyboard.down("Control");
    await page.mouse.click(other.x + other.width / 2, other.y + 12);
    await page.keyboard.up("Control");
    await eventually(countOf(page.locator(".react-flow__node.selected"))).toBe(2);
    const deletes = requestsFrom();
    await caughtUp();
    await page.keyboard.press("Delete");
    await eventually(async () => (await stored()).nodes.map((node) => node.id)).toEqual([frame, member]);
    expect((await stored()).connections).toEqual([]);
    // One delete for each node and none for the connection. The gateway drops the connection with
    // its nodes, and the stored list checked above is empty.
    expect([deletes("canvases.node.delete"), deletes("canvases.connection.delete")]).toEqual([2, 0]);

    // The toolbar's delete asks first.
    await clickNode(member!);
    await page.locator("[aria-label='节点工具']").getByRole("button", { name: "删除节点" }).click();
    // The question may be drawn with either dialog role, so both are accepted.
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog"));
    await shown(dialog.getByText("删除选中的 1 个节点？"));
    await dialog.getByRole("button", { name: "删除节点" }).click();
    await eventually(async () => (await stored()).nodes.map((node) => node.id)).toEqual([frame]);
    await alignToggle.click();
  }, 150_000);

  it("saves the background pattern, tone and preset from the zoom menu and undoes them, and zooms by its field and presets", async () => {
    await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const stage = page.locator("[data-canvas-stage]");
    // Four changes are made in a row with the menu open: line pattern, warm tone, a preset, cold
    // tone. The undo part walks back through exactly these steps.
    await openZoomMenu();
    const menu = page.getByRole("menu", { name: "缩放设置" });
    await menu.getByRole("button", { name: "线格", exact: true }).click();
    await eventually(async () => (await stored()).backgroundMode).toBe("lines");
    await eventually(attribute(menu.getByRole("button", { name: "线格", exact: true }), "aria-pressed")).toBe("true");
    await menu.getByRole("button", { name: "暖灰", exact: true }).click();
    await eventually(attribute(stage, "data-canvas-tone")).toBe("warm-gray");
    const preset = menu.locator("[data-bg-preset]").nth(4);
    // The preset's name is read from the element, so the test needs only its place in the list and
    // keeps working if the presets are renamed.
    const presetId = await preset.getAttribute("data-bg-preset");
    await preset.click();
    await eventually(async () => (await stored()).backgroundPreset).toBe(presetId);
    await eventually(() => stage.evaluate((el) => (el as HTMLElement).style.background)).not.toBe("");
    await suite.shot("canvas-background-menu");
    // A tone drops the preset and keeps the tone under it.
    await menu.getByRole("button", { name: "冷灰", exact: true }).click();
    await eventually(async () => {
      const doc = await stored();
      // A dropped preset is absent from the document; `?? null` turns that into a value that can
      // be written in the expected list.
      return [doc.canvasTone, doc.backgroundPreset ?? null];
    }).toEqual(["cool-gray", null]);
    expect(await menu.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await eventually(countOf(menu)).toBe(0);
    const undoButton = page.getByRole("button", { name: "撤销（Ctrl+Z）" });
    const background = async () => {
      const doc = await stored();
      return [doc.backgroundMode, doc.canvasTone, doc.backgroundPreset ?? null];
    };
    // Each undo first waits for the page to hold the gateway's version. Pressed earlier, it could
    // act before the reply of the previous step has entered the history.
    await caughtUp();
    await undoButton.click();
    // The last step had changed two fields at once, the tone and the preset, and one undo brings
    // both back.
    await eventually(background).toEqual(["lines", "warm-gray", presetId]);
    await caughtUp();
    await undoButton.click();
    await eventually(background).toEqual(["lines", "warm-gray", null]);
    await caughtUp();
    await undoButton.click();
    await eventually(background).toEqual(["lines", "default", null]);
    await caughtUp();
    await undoButton.click();
    await eventually(background).toEqual(["dots", "default", null]);
    // After four undos the button is disabled: the four choices made four steps, and opening the
    // menu added none.
    await eventually(() => undoButton.isDisabled()).toBe(true);

    // 1000 % stops at the view's largest zoom; a preset and the button's double click zoom as named.
    await openZoomMenu();
    await menu.getByRole("textbox", { name: "缩放百分比" }).fill("1000");
    await page.keyboard.press("Enter");
    await eventually(zoomPercent).toBe(200);
    await openZoomMenu();
    // The entry is accepted as a menu item or as a button. Unlike the background choices, a zoom
    // preset closes the menu.
    await menu
      .getByRole("menuitem", { name: /缩放至 25%/ })
      .or(menu.getByRole("button", { name: /缩放至 25%/ }))
      .click();
    await eventually(zoomPercent).toBe(25);
    await eventually(countOf(menu)).toBe(0);
    await page.getByRole("button", { name: /^缩放 \d+%/ }).dblclick();
    await eventually(zoomPercent).toBe(100);
    // A double click contains two single clicks, and a single click opens the menu. The pause
    // gives a late opening time to show before the menu is counted.
    await page.waitForTimeout(400);
    expect(await menu.count()).toBe(0);
  }, 120_000);

  it("shows nodes whose asset was deleted or lies at a file address as missing, with their load buttons", async () => {
    const gone = await importAsset("将删除.png", await png(64, 36, { r: 200, g: 80, b: 60 }));
    const local = "asst_browserfileuri0001";
    // The asset is put straight into the gateway's store, because an import would give it bytes of
    // its own. The `file:` address points at a folder that is not expected to exist.
    await suite.studio.runtime?.service.store.assets.put({
      id: local,
      projectId,
      kind: "image",
      name: "本机图.png",
      uri: "file:///tmp/tamsora-nowhere/本机图.png",
      mimeType: "image/png",
      origin: { type: "uploaded" },
      createdAt: new Date().toISOString(),
    });
    const [image, video, file] = await openCanvasWith([
      { type: "image", position: { x: 60, y: 60 }, metadata: { assetId: gone } },
      { type: "video", position: { x: 460, y: 60 }, metadata: { assetId: "asst_neverexisted0001" } },
      { type: "image", position: { x: 60, y: 360 }, metadata: { assetId: local } },
    ]);
    // The image is seen first and deleted afterwards, so the missing state below is the result of
    // the deletion and not of an image that had yet to load.
    await shown(nodeFrame(image!).locator("img"));
    await page.evaluate(
      (id) =>
        (
          window as unknown as { __tamsoraStore: { getState(): { deleteAssets(ids: string[]): Promise<unknown> } } }
        ).__tamsoraStore
          .getState()
          .deleteAssets([id]),
      gone,
    );
    // Three causes lead to the same display: a deleted asset, an id that no asset has, and an
    // address the page does not load from. The wording follows the node's type, image or video.
    for (const [id, text] of [
      [image!, "图片缺失"],
      [video!, "视频缺失"],
      [file!, "图片缺失"],
    ] as const) {
      await shown(nodeFrame(id).getByText(text, { exact: true }));
      await shown(nodeFrame(id).getByRole("button", { name: "从文件加载" }));
      await shown(nodeFrame(id).getByRole("button", { name: "从素材库" }));
    }
    // A node with an unusable file address must not show the asset's name in its text as though
    // the image were there.
    expect(await nodeFrame(file!).textContent()).not.toContain("本机图");
    await suite.shot("canvas-missing-media");
  });

  it("shows a node's versions as tiles, sets the primary, collapses and reopens, and picks past the ninth", async () => {
    const shades = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const ids: string[] = [];
    // Imported one after the other, so `ids[n]` belongs to `版本n.png`. The red part runs from 0 to
    // 200 in steps of 20, which gives each version different bytes.
    for (const shade of shades)
      ids.push(await importAsset(`版本${shade}.png`, await png(8, 6, { r: shade * 20, g: 80, b: 160 })));
    const [three, many] = await openCanvasWith([
      {
        type: "imageGen",
        position: { x: 60, y: 80 },
        width: 200,
        height: 160,
        metadata: { assetId: ids[1], assetIds: ids.slice(0, 3) },
      },
      {
        type: "imageGen",
        position: { x: 280, y: 80 },
        width: 220,
        height: 220,
        metadata: { assetId: ids[0], assetIds: ids },
      },
    ]);
    const grid = nodeView(three!).locator("[data-version-grid]");
    await shown(grid);
    // Three versions with `ids[1]` as the primary leave two tiles that can be made primary. They
    // keep their order, `ids[0]` before `ids[2]`, so the first button sets `ids[0]`.
    expect(await grid.getByRole("button", { name: "设为主产物" }).count()).toBe(2);
    await grid.getByRole("button", { name: "设为主产物" }).first().click();
    // Primary first: the first other tile was the first of the produced versions.
    await eventually(async () => (await storedNode(three!))?.metadata.assetId).toBe(ids[0]);
    await shown(grid);
    await caughtUp();
    await grid.getByRole("button", { name: "收起宫格，看这一版" }).click();
    await eventually(countOf(grid)).toBe(0);
    // The collapsed node offers its number of versions as a button, which opens the tiles again.
    await nodeView(three!).getByRole("button", { name: "3 个版本" }).click();
    await shown(grid);

    const more = nodeView(many!).getByRole("button", { name: "还有 3 张，点击选择" });
    await shown(more);
    // Of the 11 versions, 3 wait behind the button for more, so 8 are left for tiles; nine buttons
    // are expected in all.
    expect(await nodeView(many!).locator("[data-version-grid] button").count()).toBe(9);
    await more.click();
    const picker = page.getByRole("dialog", { name: "选择版本 · 共 3 张" });
    await shown(picker);
    await suite.shot("canvas-version-picker");
    // The last of the 11 is chosen, one that has no tile of its own. Its asset becomes the node's
    // primary and the dialog closes by itself.
    await picker.getByRole("button", { name: "版本10.png" }).click();
    await eventually(async () => (await storedNode(many!))?.metadata.assetId).toBe(ids[10]);
    await eventually(countOf(picker)).toBe(0);
  }, 150_000);

  it("plays, scrubs and mutes a video node and plays an audio node in their bodies", async () => {
    const clip = await importAsset("片段.webm", webm(6));
    const tone = await importAsset("提示音.wav", toneWav());
    const [video, audio] = await openCanvasWith([
      { type: "video", position: { x: 60, y: 60 }, width: 320, height: 200, metadata: { assetId: clip } },
      { type: "audio", position: { x: 440, y: 60 }, width: 300, height: 140, metadata: { assetId: tone } },
    ]);
    const player = nodeFrame(video!);
    const element = player.locator("video");
    // Waits only for the element to be in the page, not for it to be visible, because the video
    // may not be drawn before it plays.
    await element.waitFor({ state: "attached" });
    const bar = player.locator("[data-playback-bar]");
    await eventually(textOf(bar)).toContain("0:06");
    await player.getByRole("button", { name: "播放" }).click();
    await shown(player.getByRole("button", { name: "暂停" }));
    // The button's label alone would not prove playback, so the element's own time is read until
    // it has moved on.
    await eventually(() => element.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0.3);
    await player.getByRole("button", { name: "静音" }).click();
    await shown(player.getByRole("button", { name: "取消静音" }));
    expect(await element.evaluate((v) => (v as HTMLVideoElement).muted)).toBe(true);
    await player.getByRole("button", { name: "暂停" }).click();
    await shown(player.getByRole("button", { name: "播放" }));
    const track = await player.locator("[data-scrub-track]").boundingBox();
    // Three quarters of 6 s is 4.5 s. Rounded, the element's time gives 5, while the clock cuts
    // off the fraction and shows 0:04. The video was paused before, so the time stays where the
    // press put it.
    await page.mouse.click((track?.x ?? 0) + (track?.width ?? 0) * 0.75, (track?.y ?? 0) + (track?.height ?? 0) / 2);
    await eventually(() => element.evaluate((v) => Math.round((v as HTMLVideoElement).currentTime))).toBe(5);
    await eventually(textOf(bar)).toContain("0:04 / 0:06");
    await suite.shot("canvas-inline-players");

    const sound = nodeFrame(audio!);
    await shown(sound.getByText("提示音.wav"));
    await sound.getByRole("button", { name: "播放" }).click();
    // Half a second of sound: it plays and comes to its end, and the button offers play again.
    await eventually(() => sound.locator("audio").evaluate((a) => (a as HTMLAudioElement).ended)).toBe(true);
    await shown(sound.getByRole("button", { name: "播放" }));
  }, 120_000);

  it("edits the crop box by its corner and by moving it, commits nothing for a press, and refits to a new ratio without an undo step", async () => {
    const [source, crop] = await openCanvasWith(
      [
        { type: "imageGen", position: { x: 20, y: 60 }, width: 160, height: 120, metadata: { prompt: "红色方块" } },
        { type: "imageCrop", position: { x: 220, y: 40 }, width: 280, height: 210 },
      ],
      [[0, 1]],
    );
    // The mock back-end's product has a recorded size, which the box reads from its source.
    const canvasId = (await docCanvas()).id;
    // The source is run so that it gets a product. The crop box shows that product's size of
    // 768×768, which the later checks use to turn fractions into pixels.
    await api("POST", GatewayRoutes.canvasNodeRun(canvasId, source!), {});
    await eventually(async () => (await storedNode(source!))?.metadata.assetId).toBeTruthy();
    const overlay = nodeFrame(crop!).locator("[data-crop-overlay]");
    await shown(overlay);
    await shown(overlay.getByText("768×768"), 30_000);
    const area = await overlay.boundingBox();
    if (!area) throw new Error("no crop box");
    const updates = requestsFrom();
    // A press without a move must not be saved: it would cost a write and leave an undo step that
    // changes nothing.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await page.waitForTimeout(500);
    expect(updates("canvases.node.update")).toBe(0);

    const handle = await overlay.locator("[data-crop-handle=nw]").boundingBox();
    const grip = { x: (handle?.x ?? 0) + (handle?.width ?? 0) / 2, y: (handle?.y ?? 0) + (handle?.height ?? 0) / 2 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // The upper left corner moves a quarter of the width right and half the height down. The
    // rectangle is stored in fractions of the source, so it becomes x = 0.25, y = 0.5, w = 0.75, h
    // = 0.5, each checked to within 0.05.
    await page.mouse.move(grip.x + area.width / 4, grip.y + area.height / 2, { steps: 6 });
    await page.mouse.up();
    const rectOf = async () => (await storedNode(crop!))?.metadata.cropRect as Record<string, number> | undefined;
    await eventually(async () => (await rectOf())?.x ?? 0).toBeGreaterThan(0.2);
    const cornered = (await rectOf())!;
    expect(cornered.x).toBeCloseTo(0.25, 1);
    expect(cornered.y).toBeCloseTo(0.5, 1);
    expect(cornered.w).toBeCloseTo(0.75, 1);
    expect(cornered.h).toBeCloseTo(0.5, 1);
    // The label shows the cropped size in source pixels. For the exact fractions that would be
    // 576×384; it is computed from the stored values because the drag may be slightly off.
    await shown(overlay.getByText(`${Math.round(cornered.w * 768)}×${Math.round(cornered.h * 768)}`));
    // Moved far left it stops at the frame's edge; released outside the node it still commits.
    const inside = { x: area.x + area.width * 0.6, y: area.y + area.height * 0.75 };
    await page.mouse.move(inside.x, inside.y);
    await page.mouse.down();
    // The grab point lies inside the cropped part, so the whole box is moved. A full width to the
    // left is more than the room there is, so x stops at 0 and the width stays as it was.
    await page.mouse.move(inside.x - area.width, inside.y + 40, { steps: 8 });
    await page.mouse.up();
    await eventually(async () => (await rectOf())?.x).toBe(0);
    expect((await rectOf())?.w).toBeCloseTo(cornered.w, 5);
    await suite.shot("canvas-crop-box");

    // The agent sets 16:9: the box refits by itself, and undo leaves that refit alone.
    await api("PATCH", GatewayRoutes.canvasNode(canvasId, crop!), {
      metadata: { cropRatio: "16:9", cropRect: { x: 0, y: 0, w: 1, h: 1 } },
    });
    // On a square source, a full-width 16:9 box has the height 9 / 16 = 0.5625. Centred, it starts
    // at (1 - 0.5625) / 2 = 0.21875.
    await eventually(rectOf).toEqual({ x: 0, y: 0.21875, w: 1, h: 0.5625 });
    await caughtUp();
    // The key is pressed directly, since `undo` waits for the document to change. After a second
    // the box must still have the refitted place.
    await page.keyboard.press("Control+z");
    await page.waitForTimeout(1000);
    expect(await rectOf()).toEqual({ x: 0, y: 0.21875, w: 1, h: 0.5625 });
  }, 150_000);

  it("offers a connection's delete button after the pointer rests on it, hides it on a move, and deletes with a click", async () => {
    await openCanvasWith(
      [
        { type: "text", position: { x: 60, y: 160 }, width: 160, height: 100 },
        { type: "imageGen", position: { x: 320, y: 160 }, width: 160, height: 100 },
      ],
      [[0, 1]],
    );
    const line = await page.locator(".react-flow__edge").first().boundingBox();
    if (!line) throw new Error("no connection on screen");
    const mid = { x: line.x + line.width / 2, y: line.y + line.height / 2 };
    const button = page.locator("[data-edge-delete]");
    // The pointer comes onto the line from the side and then stays put. The button appears only
    // after a rest, hence the longer limit.
    await page.mouse.move(mid.x - 30, mid.y);
    await page.mouse.move(mid.x, mid.y, { steps: 3 });
    await shown(button, 15_000);
    await suite.shot("canvas-edge-delete");
    await page.mouse.move(mid.x + 20, mid.y, { steps: 2 });
    await eventually(countOf(button)).toBe(0);
    // Shown again after a second rest, 20 px further along. The press that follows uses `down` and
    // `up` without a move, because a move would hide the button before it could be hit.
    await shown(button, 15_000);
    await page.mouse.down();
    await page.mouse.up();
    await eventually(async () => (await stored()).connections).toEqual([]);
    // Only the connection goes: both nodes remain, and the click has not selected either of them.
    expect(await nodeCount()).toBe(2);
    expect(await page.locator(".react-flow__node.selected").count()).toBe(0);
  }, 120_000);

  it("shows the conflict banner when a whole-document save meets the agent's newer version, until 重载画布", async () => {
    const [a] = await openCanvasWith([{ type: "text", position: { x: 100, y: 100 } }]);
    const canvasId = (await docCanvas()).id;
    // The page does not hear of the agent's write in time: its reads wait.
    const reads = await holdCanvasReads();
    await api("PATCH", GatewayRoutes.canvasNode(canvasId, a!), { title: "代理改名" });
    // Read after the agent's write, so it holds the version number that the banner has to name.
    // The page still has the older one, as its reads are held.
    const host = await storedCanvas();
    await openZoomMenu();
    // Choosing a background saves the whole document on the basis of the page's outdated version,
    // which the gateway must refuse.
    await page.getByRole("menu", { name: "缩放设置" }).getByRole("button", { name: "无", exact: true }).click();
    const banner = page.getByRole("alert").filter({ hasText: "这张画布刚在别处被改过" });
    await shown(banner, 30_000);
    expect(await banner.textContent()).toContain(
      `这张画布刚在别处被改过（现在是第 ${host.dataVersion} 版）：你这次的改动没有保存。重载会载入最新内容，没保存的改动会丢失。`,
    );
    // The banner has no close button: the edit was not saved, and reloading is the way on.
    expect(await banner.getByRole("button", { name: "关闭提示" }).count()).toBe(0);
    // The refused save has changed nothing at the gateway: the background is still the pattern a
    // new canvas starts with.
    expect((await stored()).backgroundMode).toBe("dots");
    await page.keyboard.press("Escape");
    await suite.shot("canvas-conflict-banner");
    await reads.release();
    // The reread of the agent's change does not lift it; only the reload does.
    await eventually(async () => (await docNow()).nodes[0]?.title).toBe("代理改名");
    expect(await banner.count()).toBe(1);
    await banner.getByRole("button", { name: "重载画布" }).click();
    await eventually(countOf(banner)).toBe(0);
  }, 120_000);

  it("undoes and redoes the user's own edits beside the agent's writes: the agent's node, title and connection stay", async () => {
    const [a, b] = await openCanvasWith([
      { type: "text", title: "甲", position: { x: 60, y: 80 }, width: 160, height: 100 },
      { type: "text", title: "乙", position: { x: 60, y: 300 }, width: 160, height: 100 },
    ]);
    const canvasId = (await docCanvas()).id;
    const alignToggle = page.getByRole("button", { name: /^对齐吸附/ });
    await alignToggle.click();
    // The user moves 甲, renames it, and later deletes 乙.
    const box = await nodeBox(a!);
    // From (60, 80) to (260, 120). This is the first of the three user steps that are later undone
    // in reverse order: move, rename, delete.
    await dragBy({ x: box.x + 60, y: box.y + 10 }, 200, 40);
    await eventually(async () => (await storedNode(a!))?.position).toEqual({ x: 260, y: 120 });
    // The box was measured before the drag, so its offset of (200, 40) is added to reach a point
    // inside the moved node.
    await page.mouse.click(box.x + 200 + 20, box.y + 40 + 30, { button: "right" });
    await page.getByRole("menuitem", { name: "重命名" }).click();
    const field = page.getByRole("textbox", { name: "节点标题" });
    await shown(field);
    await field.fill("用户改名");
    await page.keyboard.press("Enter");
    await eventually(async () => (await storedNode(a!))?.title).toBe("用户改名");

    // Meanwhile the agent adds a node, connects it to 乙 and renames 甲 again.
    const added = await api<Canvas>("POST", GatewayRoutes.canvasNodes(canvasId), {
      type: "text",
      title: "代理节点",
      position: { x: 280, y: 300 },
      width: 160,
      height: 100,
    });
    const agentNode = added.doc.nodes.at(-1) as CanvasNode;
    await api("POST", GatewayRoutes.canvasConnections(canvasId), { fromNodeId: agentNode.id, toNodeId: b });
    await api("PATCH", GatewayRoutes.canvasNode(canvasId, a!), { title: "代理改名" });
    // The page must have taken in the agent's writes before the user goes on, otherwise the
    // deletion would be made on a document without the new node and connection.
    await nodeView(agentNode.id).waitFor({ timeout: 30_000 });
    await eventually(async () => (await docNow()).nodes.find((n) => n.id === a)?.title).toBe("代理改名");

    await page.keyboard.press("Escape");
    await clickNode(b!);
    await caughtUp();
    // Deleting 乙 also removes the connection the agent made to it, so the undo has to restore
    // something the user did not create.
    await page.keyboard.press("Delete");
    await eventually(async () => (await stored()).nodes.map((n) => n.id)).toEqual([a, agentNode.id]);
    await page.keyboard.press("Escape");

    // Undo brings 乙 back with its id and the agent's connection, whose other end is still there.
    await caughtUp();
    await page.keyboard.press("Control+z");
    // The node returns to its old place in the list, between 甲 and the agent's node, and not to
    // the end.
    await eventually(async () => (await stored()).nodes.map((n) => n.id)).toEqual([a, b, agentNode.id]);
    expect((await stored()).connections).toMatchObject([{ fromNodeId: agentNode.id, toNodeId: b }]);
    // The rename is undone over the agent's newer title, which stays; then the move goes back.
    await caughtUp();
    // Two presses with no wait between them on a changed document: the first undoes the rename,
    // which leaves the newer title alone and so changes nothing to wait for, and the second takes
    // the move back.
    await page.keyboard.press("Control+z");
    await page.keyboard.press("Control+z");
    await eventually(async () => (await storedNode(a!))?.position).toEqual({ x: 60, y: 80 });
    const undone = await stored();
    expect(undone.nodes.find((n) => n.id === a)?.title).toBe("代理改名");
    expect(undone.nodes.map((n) => n.id)).toEqual([a, b, agentNode.id]);
    // All three of the user's steps are used up. The agent's writes have not entered this history,
    // so there is nothing further to undo.
    await eventually(() => page.getByRole("button", { name: "撤销（Ctrl+Z）" }).isDisabled()).toBe(true);
    await suite.shot("canvas-undo-beside-agent");

    // Redo reapplies the move, leaves the title, and deletes 乙 again.
    await caughtUp();
    await page.keyboard.press("Control+Shift+z");
    await eventually(async () => (await storedNode(a!))?.position).toEqual({ x: 260, y: 120 });
    await caughtUp();
    // Both redo keys are used. Ctrl+Y stands for the rename, which again yields to the agent's
    // title, and Ctrl+Shift+Z then repeats the deletion.
    await page.keyboard.press("Control+y");
    await page.keyboard.press("Control+Shift+z");
    await eventually(async () => (await stored()).nodes.map((n) => n.id)).toEqual([a, agentNode.id]);
    expect((await storedNode(a!))?.title).toBe("代理改名");
    // The redo side is empty after three steps, matching the three that were undone.
    await eventually(() => page.getByRole("button", { name: "重做（Ctrl+Shift+Z / Ctrl+Y）" }).isDisabled()).toBe(true);
    await alignToggle.click();
  }, 150_000);
});
