// Runs, products, media loads, pickers, save to assets and the docked details panel of the canvas in
// headless Chromium against the real shell, gateway and agent core. Generation goes to a stand-in
// remote workflow service on 127.0.0.1 whose workflows a check can hold and release; text nodes go
// to a scripted chat service of their own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CANVAS_SNAP_GRID, NODE_SPECS, runtimePaths } from "@tamsora/core";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, startChatServer } from "../../../../packages/gateway/test/fakes/chat-server.js";
import { type FakeArtifact, FakeWorkflowService } from "../../../../packages/gateway/test/fakes/workflow-service.js";
import {
  nodeView as canvasNodeView,
  createCanvasNode,
  openFreshCanvas,
  type StoredNode,
  selectNode,
  setPanelMode,
  storedNodes,
} from "./canvas-kit.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  toneWav,
} from "./harness.js";

type Node = StoredNode;

/**
 * Holds the fields the tests read. The uri is relative to the project's rootPath, and folderId is
 * absent for an asset in the root.
 */
interface StoredAsset {
  id: string;
  name: string;
  uri: string;
  folderId?: string;
}

let suite: BrowserStudio;
let page: Page;
let workflows: FakeWorkflowService;
let writer: ChatServer;
let projectId: string;
/**
 * freshCanvas replaces this id, and stored and createNode read it at call time, so they address
 * the canvas opened last. Tests that open none go on with the canvas of the test before them,
 * which makes their order matter.
 */
let canvasId: string;
/**
 * Maps a file name to the id of the asset beforeAll imported under it.
 */
const assets: Record<string, string> = {};
/**
 * Payloads of the page's run requests, in the order sent. The list is not cleared between tests,
 * so a check looks at its tail or at what follows a length noted beforehand.
 */
const runRequests: Record<string, unknown>[] = [];

// Replies and rereads take their time on a loaded machine.
const SLOW = { timeout: 30_000 };
const STEP_MS = 120_000;
/**
 * The fake service and the gateway's environment both get this value, so the two sides agree on
 * the key.
 */
const WORKFLOW_KEY = "workflow-key";
// Small enough to stand clear of a docked panel and the tool dock on the narrow stage of this window.
const SMALL = { width: 160, height: 120 };
// Images the page can draw, so the products show in the screenshots.
const PICTURE: FakeArtifact[] = [{ contentType: "image/png", mediaType: "image", bytes: ONE_PIXEL_PNG }];

/**
 * api asks the gateway directly, while callStore runs an action of the page's own store. Both read
 * suite or page when called, so they work only after beforeAll has assigned them.
 */
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);
const callStore = <T>(action: string, ...args: unknown[]) => storeAction<T>(page, action, ...args);

/** The node as the gateway has it now. */
async function stored(nodeId: string): Promise<Node | undefined> {
  // Gives undefined for an unknown node. Callers read it with optional chaining, so a poll tries
  // again where it would otherwise throw.
  return (await storedNodes(suite, canvasId)).find((n) => n.id === nodeId);
}

/**
 * An omitted size spreads to nothing, so no width or height is passed along and the choice of size
 * is left to createCanvasNode.
 */
const createNode = (
  type: string,
  position: { x: number; y: number },
  metadata: Record<string, unknown> = {},
  size: { width?: number; height?: number } = {},
) => createCanvasNode(suite, canvasId, { type, position, metadata, ...size });

async function projectAssets(): Promise<StoredAsset[]> {
  return api<StoredAsset[]>("GET", `/api/projects/${projectId}/assets`);
}

const nodeView = (nodeId: string) => canvasNodeView(page, nodeId);
// The docked or dialog details panel; the floating one carries the same marker without a side.
const panel = () => page.locator("[data-node-panel][data-side-panel]").first();

const select = (nodeId: string) => selectNode(page, nodeId);

const setMode = (mode: string) => setPanelMode(page, mode);

async function freshCanvas(title: string) {
  canvasId = await openFreshCanvas(page, title);
}

describe.skipIf(!chromiumAvailable)("canvas runs and products in a browser", () => {
  beforeAll(async () => {
    // Both fake services start before the studio, because the workflow service's address goes into
    // the gateway's environment at launch.
    workflows = await FakeWorkflowService.start();
    workflows.apiKey = WORKFLOW_KEY;
    // The default plan for runs. A test that replaces it has to put it back, since later tests
    // expect their pictures without a hold.
    workflows.plan = () => ({ artifacts: PICTURE });
    writer = await startChatServer();
    suite = await startBrowserStudio({
      viewport: { width: 1080, height: 680 },
      gatewayEnv: {
        TAMSORA_GENERATION_ADAPTER: "tamsora",
        TAMSORA_API_BASE: workflows.url,
        TAMSORA_API_KEY: WORKFLOW_KEY,
      },
    });
    page = suite.page;
    // Where the save dialog starts.
    mkdirSync(join(suite.root, "home", "Downloads"), { recursive: true });
    // Registered before the page is opened, so no run request can slip past. The payload is what
    // the page sent, before the gateway acts on it.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/ipc/canvases.node.run") {
        runRequests.push((JSON.parse(request.postData() ?? "{}") as { payload: Record<string, unknown> }).payload);
      }
    });
    await suite.openReady();
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "雨夜" }));
    const { tmpDir } = runtimePaths(suite.root);
    mkdirSync(tmpDir, { recursive: true });
    for (const name of ["still.png", "frame.png"]) {
      // The import route takes a path on disk and not the bytes, so the picture is written out
      // first.
      const sourcePath = join(tmpDir, name);
      writeFileSync(sourcePath, ONE_PIXEL_PNG);
      const asset = await api<{ id: string }>("POST", `/api/projects/${projectId}/assets/import`, { name, sourcePath });
      assets[name] = asset.id;
    }
    // The text channel's chat model, saved the way the settings page saves it but without the agent
    // core's restart that a settings change brings, which these checks do not need.
    await suite.studio.runtime?.service.setModelAccess({
      provider: {
        id: "writer",
        baseURL: writer.baseURL,
        apiKey: "sk-writer",
        models: [{ id: "poet", name: "诗人" }],
      },
      defaultModel: "writer/poet",
    });
    // The project is selected first, because the refresh and the canvas creation that follow name
    // no project themselves.
    await callStore("selectProject", projectId);
    await callStore("refreshAssets");
    const created = await callStore<{ id: string }>("createCanvas", { title: "第一场" });
    canvasId = created.id;
    await callStore("openCanvas", canvasId);
    await page.locator(".react-flow__pane").waitFor(SLOW);
    // The overview map stands at the stage's bottom right, where these checks select nodes.
    await page.getByRole("button", { name: "小地图开关" }).click();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // The studio closes before the two services its gateway talks to. Each call is optional
    // because a failed startup may have left any of the three unassigned.
    await suite?.close();
    await writer?.close();
    await workflows?.stop();
  }, 60_000);

  it(
    "runs an image node from its docked inspector, reruns it into a second version and switches versions",
    async () => {
      await setMode("drawer");
      const node = await createNode("imageGen", { x: 80, y: 80 }, { prompt: "雨夜的码头" });
      await select(node.id);
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      // The match must be exact: by default a name matches as a substring, and 运行 is also part of
      // 重新运行 and 取消运行.
      await panel().getByRole("button", { name: "运行", exact: true }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.runStatus, SLOW).toBe("succeeded");
      await panel().getByText("产物", { exact: true }).waitFor(SLOW);
      await suite.shot("canvas-inspector-drawer-product");
      await panel().getByRole("button", { name: "重新运行" }).click();
      await panel().getByText("共 2 张").waitFor(SLOW);
      // Read once the panel counts two versions and before the switch, so its assetId is the
      // product to compare with after slot 2 is pressed.
      const after = await stored(node.id);
      const versions = after?.metadata.assetIds as string[];
      expect(versions).toHaveLength(2);
      await panel().getByRole("button", { name: "切到槽位 2" }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.assetId, SLOW).not.toBe(after?.metadata.assetId);
      // Both the first run and the rerun send just the canvas and the node. toEqual would also
      // fail on an additional autoDeps: true.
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
      // Nothing is opened or selected here: the node the previous test ran is still selected, on
      // the canvas beforeAll created as 第一场. That title is what the suggested name must begin
      // with.
      await panel().getByRole("button", { name: "另存为" }).first().click();
      const dialog = await suite.nextDialog();
      const name = dialog.locator("[data-tamsora-dialog]").getByRole("textbox", { name: "文件名" });
      await name.waitFor(SLOW);
      await suite.shot("canvas-inspector-save-as", dialog);
      const suggested = await name.inputValue();
      // The wait for the close event begins before the click, since the dialog could close before
      // a later listener was in place.
      const closed = dialog.waitForEvent("close", SLOW);
      await dialog.locator("[data-tamsora-dialog] button", { hasText: "取消" }).click();
      await closed;
      // Checked after the dialog has closed, so a wrong name does not leave it open for the
      // following tests. A name such as 第一场_123456.png passes.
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
      // A pattern, not an exact name, because the menu item's accessible name may hold more than
      // the file name.
      await menu.getByRole("menuitem", { name: /still\.png/ }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.assetId, SLOW).toBe(assets["still.png"]);
      await panel().locator('[data-detail-row="产物"]').getByText("still.png").waitFor(SLOW);
      // Waiting for the product row above makes sure the panel already describes the loaded asset,
      // so these rows can be read once without polling. The origin reads 导入 because beforeAll
      // imported the file.
      expect(await panel().locator('[data-detail-row="格式"]').textContent()).toContain("PNG");
      expect(await panel().locator('[data-detail-row="来源"]').textContent()).toContain("导入");
      await suite.shot("canvas-inspector-dialog-media");
    },
    STEP_MS,
  );

  it(
    "adds explicit references from the library as images only",
    async () => {
      // The panel mode is not set here, so the dialog mode of the previous test still applies.
      await freshCanvas("参考");
      const node = await createNode("imageGen", { x: 40, y: 40 });
      await select(node.id);
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      // Scoped to the reference section, because the same button label also serves for loading
      // media into a node.
      await panel().locator("[data-reference-section]").getByRole("button", { name: "从素材库" }).click();
      const dialog = page.getByRole("dialog", { name: "把素材加为参考" });
      await dialog.waitFor(SLOW);
      await dialog.locator(`[data-picker-asset="${assets["frame.png"]}"]`).click();
      await dialog.getByText("已选 1 项").waitFor();
      await suite.shot("canvas-reference-picker");
      await dialog.getByRole("button", { name: "确认" }).click();
      // References are stored as a list of asset ids. The panel then shows the first one under the
      // label [图片1].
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
      // The box belongs to the advanced parameters, which have to be unfolded first.
      await panel().getByLabel("自动补跑前面还没有结果的节点").check();
      const before = runRequests.length;
      await panel().getByRole("button", { name: "运行", exact: true }).click();
      await expect.poll(() => runRequests.length, SLOW).toBe(before + 1);
      // Ticking the box adds autoDeps to the payload. The image run test covers the other side,
      // where the key is absent.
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
      // A video node on purpose: its inspector is the one that offers the autoDeps box, so this
      // type would show whether the composer passes the option on.
      const node = await createNode("videoGen", { x: 40, y: 40 }, { prompt: "雨" });
      await select(node.id);
      const peek = page.locator('[data-sheet-composer="peek"]');
      await peek.waitFor(SLOW);
      await suite.shot("canvas-sheet-peek");
      const before = runRequests.length;
      await peek.getByRole("button", { name: "生成", exact: true }).click();
      await expect.poll(() => runRequests.length, SLOW).toBe(before + 1);
      // An exact payload, so the check fails if autoDeps: true is sent along.
      expect(runRequests.at(-1)).toEqual({ canvasId, nodeId: node.id });
      await page.getByRole("button", { name: "展开面板" }).click();
      await page.locator('[data-sheet-composer="expanded"]').getByText("节点高级信息").waitFor(SLOW);
      await suite.shot("canvas-sheet-expanded");
    },
    STEP_MS,
  );

  it(
    "runs with the prompt just typed on the first press of a run button, wherever the press comes from",
    async () => {
      // Each press follows typing in a prompt box that still holds the focus, as a user would go on.
      const cases = [
        { mode: "dialog", type: "imageGen", press: () => panel().getByRole("button", { name: "运行", exact: true }) },
        { mode: "dialog", type: "videoGen", press: () => panel().getByRole("button", { name: "运行", exact: true }) },
        {
          mode: "dialog",
          type: "imageGen",
          // Matches the start of the label only, as the full one goes on with （真实生成）.
          press: () => page.getByRole("toolbar", { name: "节点工具" }).getByRole("button", { name: /^运行这个节点/ }),
        },
        {
          mode: "smooth",
          type: "videoGen",
          press: () => page.locator('[data-sheet-composer="peek"]').getByRole("button", { name: "生成", exact: true }),
        },
      ];
      // The index goes into the canvas title and the prompt, so a text left over from an earlier
      // case cannot pass for the current one.
      for (const [index, { mode, type, press }] of cases.entries()) {
        await setMode(mode);
        await freshCanvas(`一次运行 ${index}`);
        // Created without a prompt, so the run can carry one only if the typed text reaches the
        // gateway first.
        const node = await createNode(type, { x: 60, y: 140 }, {}, SMALL);
        await select(node.id);
        const prompt = `夜里的渡口 ${index}`;
        const box =
          mode === "smooth"
            ? page.locator('[data-sheet-composer="peek"]').getByRole("textbox", { name: "提示词" })
            : panel().getByRole("textbox", { name: "提示词" });
        await box.click();
        await page.keyboard.type(prompt);
        const sent = suite.ipcRequests.length;
        const before = runRequests.length;
        // There is no wait for a write between typing and this press. Such a wait would hide a run
        // that overtakes the prompt's update.
        await press().click();
        await expect.poll(() => runRequests.length, SLOW).toBe(before + 1);
        const channels = suite.ipcRequests.slice(sent);
        // Needed besides the order check: a missing update has index -1, which would also count as
        // less than the run's index.
        expect(channels.indexOf("canvases.node.update")).toBeGreaterThanOrEqual(0);
        expect(channels.indexOf("canvases.node.update")).toBeLessThan(channels.indexOf("canvases.node.run"));
        // The task id appears on the node after the run request, so it is polled for. The task's
        // input then shows the prompt the generation was really given, not merely what the node
        // stores.
        await expect.poll(async () => typeof (await stored(node.id))?.metadata.genTaskId, SLOW).toBe("string");
        const taskId = (await stored(node.id))?.metadata.genTaskId as string;
        const task = await api<{ input: { promptText: string } }>("GET", `/api/tasks/${taskId}`);
        // Type and mode are compared along with the prompt so that a failure message names the
        // case.
        expect([type, mode, task.input.promptText]).toEqual([type, mode, prompt]);
        if (index === 0) {
          await suite.shot("canvas-one-press-run");
          // The typed prompt is the one edit to undo; the run's own writes are not the user's.
          const undo = page.getByRole("toolbar", { name: "画布工具栏" }).getByRole("button", { name: /^撤销/ });
          await undo.click();
          // The node began without a prompt, so one undo must bring it back to undefined. The
          // disabled button then shows that no further step was recorded.
          await expect.poll(async () => (await stored(node.id))?.metadata.prompt, SLOW).toBeUndefined();
          await expect.poll(() => undo.isDisabled(), SLOW).toBe(true);
        }
      }
    },
    STEP_MS * 2,
  );

  it(
    "knows the size and length of imported media: a PNG's crop ratio sets the box, a chained upscale its source, an MP4's panel",
    async () => {
      // This test needs a wider window. The finally block restores 1080×680 even on failure,
      // because the later panning tests count on the narrow stage.
      await page.setViewportSize({ width: 1280, height: 800 });
      try {
        await setMode("dialog");
        await freshCanvas("导入尺寸");
        // A 4:3 picture, so that a square crop has to cut its width. The crop and upscale numbers
        // below follow from 64×48.
        const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } })
          .png()
          .toBuffer();
        const clip = join(suite.root, "镜头.mp4");
        // Needs ffmpeg with libx264 on the machine. It makes one second of a 160×90 test pattern,
        // and execFileSync throws if the command fails.
        execFileSync("ffmpeg", [
          ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10"],
          ...["-t", "1", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", clip],
        ]);
        // Creates a node and loads a file through its own button. The wait for the chooser starts
        // before the click that opens it, and the asset id becomes a string once the import is
        // stored. The y values 140 and 320 keep two nodes 120 high apart.
        const load = async (type: string, y: number, file: { name: string; mimeType: string; buffer: Buffer }) => {
          const node = await createNode(type, { x: 60, y }, {}, SMALL);
          const chooser = page.waitForEvent("filechooser");
          await nodeView(node.id).getByRole("button", { name: "从文件加载" }).click();
          await (await chooser).setFiles(file);
          await expect.poll(async () => typeof (await stored(node.id))?.metadata.assetId, SLOW).toBe("string");
          return node;
        };
        const still = await load("image", 140, { name: "海报.png", mimeType: "image/png", buffer: picture });
        const video = await load("video", 320, { name: "镜头.mp4", mimeType: "video/mp4", buffer: readFileSync(clip) });

        await select(video.id);
        const row = (label: string) => panel().locator(`[data-detail-row="${label}"]`);
        await row("时长").waitFor(SLOW);
        // The facts come from the generated clip: 160 by 90 reduces to 16:9, and ten frames at ten
        // per second last 1.0 second.
        expect(await row("分辨率").textContent()).toContain("160 × 90 px");
        expect(await row("宽高比").textContent()).toContain("16:9");
        expect(await row("时长").textContent()).toContain("1.0 秒");
        await suite.shot("canvas-imported-video-facts");

        const tools = page.getByRole("toolbar", { name: "节点工具" });
        // Presses a tool of the given node and returns the node that results. It notes the
        // existing ids first and polls until an id outside that set turns up. The cast is there
        // because the value is assigned inside the poll's callback, where the type checker cannot
        // follow it.
        const derived = async (from: string, label: string) => {
          const before = new Set((await storedNodes(suite, canvasId)).map((n) => n.id));
          await select(from);
          await tools.getByRole("button", { name: label, exact: true }).click();
          let made: Node | undefined;
          await expect
            .poll(async () => {
              made = (await storedNodes(suite, canvasId)).find((n) => !before.has(n.id));
              return made?.type;
            }, SLOW)
            .toBeDefined();
          return made as Node;
        };
        const crop = await derived(still.id, "裁剪");
        const box = () => nodeView(crop.id).locator("[data-crop-rect]").getAttribute("data-crop-rect");
        // The rectangle reads left, top, width and height as fractions of the source, so this is
        // the whole picture.
        await expect.poll(box, SLOW).toBe("0,0,1,1");
        await panel().getByText("源图 64×48").waitFor(SLOW);
        await panel().getByLabel("裁剪比例").selectOption("1:1");
        // A square from 64×48 is 48 wide: 48 / 64 = 0.75 of the width at full height. Centred, it
        // leaves (1 - 0.75) / 2 = 0.125 on the left.
        await expect.poll(box, SLOW).toBe("0.125,0,0.75,1");
        await suite.shot("canvas-imported-crop-ratio");
        await panel().getByRole("button", { name: "开始裁剪" }).click();
        // The crop must have its product before the upscale is derived, since the upscale reads
        // its source size from that product.
        await expect.poll(async () => typeof (await stored(crop.id))?.metadata.assetId, SLOW).toBe("string");

        const upscale = await derived(crop.id, "放大");
        // The crop left 0.75 × 64 = 48 by 48 pixels, and four times that is 192. Showing 64×48
        // here would mean the size came from the original picture instead of the crop.
        await panel().getByText("源图 48×48 → 192×192").waitFor(SLOW);
        expect(upscale.type).toBe("imageUpscale");
        await suite.shot("canvas-chained-upscale");
      } finally {
        await page.setViewportSize({ width: 1080, height: 680 });
      }
    },
    STEP_MS,
  );

  it(
    "pans a node hidden under the docked panel into view",
    async () => {
      await setMode("drawer");
      await freshCanvas("第三场");
      const node = await createNode("imageGen", { x: 300, y: 250 });
      // Resized through the page's store after creation. The stored width is awaited before the
      // node is selected, so the pan works with the small node.
      await callStore("canvasUpdateNode", canvasId, node.id, { width: 160, height: 120 });
      await expect.poll(async () => (await stored(node.id))?.width, SLOW).toBe(160);
      await nodeView(node.id).waitFor(SLOW);
      await select(node.id);
      await panel().waitFor(SLOW);
      // If the panel had no box, 0 would put the limit at -15, which a visible node on the stage
      // cannot meet.
      const panelLeft = (await panel().boundingBox())?.x ?? 0;
      const nodeRight = async () => {
        const box = await nodeView(node.id).boundingBox();
        return (box?.x ?? 0) + (box?.width ?? 0);
      };
      // At the stored viewport the node's right edge (x 300 + 160) lay under the panel.
      const stage = await page.locator(".react-flow").boundingBox();
      // Guards the setup: with 288 as the panel's width, the node's right edge at 460 lies under
      // the panel only if the stage is narrower than 748. On a wider stage the check below could
      // pass without any pan.
      expect(300 + 160).toBeGreaterThan((stage?.width ?? 0) - 288);
      // Polled because the view moves after the selection. The node has to end at least 15 pixels
      // left of the panel.
      await expect.poll(nodeRight, SLOW).toBeLessThanOrEqual(panelLeft - 15);
      await suite.shot("canvas-auto-pan");
    },
    STEP_MS,
  );
  it(
    "follows a remote run from submitted through its percent, cancels it, and retries it from the toolbar",
    async () => {
      await setMode("drawer");
      await freshCanvas("远端");
      // The service keeps the workflow queued, then running, until the check lets it go on.
      workflows.plan = () => ({ statuses: ["queued"], hold: true, artifacts: PICTURE });
      const node = await createNode("imageGen", { x: 60, y: 140 }, { prompt: "港口的灯" }, SMALL);
      await select(node.id);
      await panel().getByText("节点详情：图片生成").waitFor(SLOW);
      await panel().getByRole("button", { name: "运行", exact: true }).click();
      const body = nodeView(node.id);
      // While the workflow is queued, the node shows 35% and the status 已提交. After the switch to
      // running below it shows 55%.
      await body.getByText("生成中 35%").waitFor(SLOW);
      expect(await body.locator("[data-run-status]").textContent()).toBe("已提交");
      await panel().locator("[data-run-progress]").getByText("进度 35%").waitFor(SLOW);
      // The run is already submitted, so the plans of the existing workflows are changed.
      // Replacing workflows.plan is how the tests set up runs still to come.
      for (const workflow of workflows.workflows.values()) workflow.plan.statuses = ["running"];
      await body.getByText("生成中 55%").waitFor(SLOW);
      await panel().locator("[data-run-progress]").getByText("进度 55%").waitFor(SLOW);
      await suite.shot("canvas-run-progress");

      await panel().getByRole("button", { name: "取消运行" }).click();
      // A canceled run is stored as failed, with 已取消 as its error message. Node and panel both
      // show that text, and the service must have received exactly one cancel request.
      await expect
        .poll(async () => (await stored(node.id))?.metadata.errorDetails, SLOW)
        .toEqual({ message: "已取消" });
      expect((await stored(node.id))?.metadata.runStatus).toBe("failed");
      await panel().locator("[data-run-error]").getByText("已取消").waitFor(SLOW);
      await body.getByText("已取消").waitFor(SLOW);
      expect(workflows.requests("POST", /\/cancel$/)).toHaveLength(1);
      await suite.shot("canvas-run-canceled");

      // Drops the hold, so that the retry can finish, and leaves the default plan in place for the
      // tests after this one.
      workflows.plan = () => ({ artifacts: PICTURE });
      const before = runRequests.length;
      await page.getByRole("toolbar", { name: "节点工具" }).getByRole("button", { name: "重试生成" }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.runStatus, SLOW).toBe("succeeded");
      // A retry is an ordinary run request for the same node, sent once.
      expect(runRequests.slice(before)).toEqual([{ canvasId, nodeId: node.id }]);
      await panel().getByText("产物", { exact: true }).waitFor(SLOW);
    },
    STEP_MS,
  );

  it(
    "runs a ready node from its toolbar without writing it first",
    async () => {
      await freshCanvas("就绪");
      const node = await createNode("imageGen", { x: 60, y: 140 }, { prompt: "灯塔", runStatus: "ready" }, SMALL);
      // Confirms that the gateway kept the status given at creation. Otherwise the test would not
      // be running a ready node at all.
      expect(node.metadata.runStatus).toBe("ready");
      await select(node.id);
      const sent = suite.ipcRequests.length;
      const before = runRequests.length;
      await page
        .getByRole("toolbar", { name: "节点工具" })
        .getByRole("button", { name: "运行这个节点（真实生成）" })
        .click();
      // Waiting for the finished run means that the requests leading up to it are in the lists
      // before they are compared.
      await expect.poll(async () => (await stored(node.id))?.metadata.runStatus, SLOW).toBe("succeeded");
      expect(runRequests.slice(before)).toEqual([{ canvasId, nodeId: node.id }]);
      // This is the counterpart of the typed prompt test: with nothing edited, the press must send
      // the run without an update.
      expect(suite.ipcRequests.slice(sent)).not.toContain("canvases.node.update");
    },
    STEP_MS,
  );

  it(
    "offers the run of a node without a prompt and shows the host's refusal in the banner",
    async () => {
      await freshCanvas("无提示词");
      const node = await createNode("imageGen", { x: 60, y: 140 }, {}, SMALL);
      await select(node.id);
      const run = panel().getByRole("button", { name: "运行", exact: true });
      // The button stays enabled and keeps its usual title although the prompt is missing. The
      // refusal comes as an answer to the press.
      expect(await run.getAttribute("title")).toBe("提交这次生成");
      await run.click();
      const banner = page.locator('[role="alert"][data-banner="danger"]');
      await banner.waitFor(SLOW);
      expect(await banner.textContent()).toContain("提示词");
      await suite.shot("canvas-run-refused");
      await banner.getByRole("button", { name: "关闭提示" }).click();
      await banner.waitFor({ state: "detached", ...SLOW });
      // Filtered by node id, because the service may also have recorded creations from earlier
      // tests. None may mention this node.
      expect(workflows.creations().filter((c) => JSON.stringify(c.json).includes(node.id))).toEqual([]);
    },
    STEP_MS,
  );

  it(
    "generates a text node from the text node that feeds it over the chat channel, with its progress and a cancel",
    async () => {
      await freshCanvas("文案");
      // A text node keeps its body in prompt and the instruction for generating it in genPrompt.
      // The connection below feeds the first node's body into the second node's run.
      const source = await createNode("text", { x: 60, y: 140 }, { prompt: "夜雨打在码头的铁皮屋顶上。" }, SMALL);
      const target = await createNode("text", { x: 60, y: 330 }, { genPrompt: "改写成一句诗" }, SMALL);
      await callStore("canvasConnect", { canvasId, fromNodeId: source.id, toNodeId: target.id });
      // Set before the press, so the reply stays open long enough for the progress to be seen and
      // the run to be canceled.
      writer.script({ hang: true });
      await select(target.id);
      const run = panel().locator("[data-text-run]");
      await run.getByRole("button", { name: "生成", exact: true }).click();
      await run.locator("[data-run-progress]").getByText("进度 20%").waitFor(SLOW);
      await suite.shot("canvas-text-run-progress");
      const asked = writer.requests.at(-1)?.body as { model: string; messages: unknown[] };
      expect(asked.model).toBe("poet");
      // The request must carry both the body of the feeding node and the instruction of the
      // target.
      expect(JSON.stringify(asked.messages)).toContain("夜雨打在码头的铁皮屋顶上。");
      expect(JSON.stringify(asked.messages)).toContain("改写成一句诗");
      // Asked for before the cancel is pressed, so the abort cannot be missed. Awaiting it shows
      // that the chat request itself was dropped and not just the node's status changed.
      const abandoned = writer.nextAbort();
      await run.getByRole("button", { name: "取消生成" }).click();
      await abandoned;
      await expect
        .poll(async () => (await stored(target.id))?.metadata.errorDetails, SLOW)
        .toEqual({ message: "已取消" });
      await run.locator("[data-run-error]").getByText("已取消").waitFor(SLOW);

      writer.script({ content: "铁皮屋顶上，夜雨敲成了鼓。" });
      await run.getByRole("button", { name: "生成", exact: true }).click();
      // The reply becomes the node's body. The status after it is read just once, so it has to be
      // stored no later than the text.
      await expect
        .poll(async () => (await stored(target.id))?.metadata.prompt, SLOW)
        .toBe("铁皮屋顶上，夜雨敲成了鼓。");
      expect((await stored(target.id))?.metadata.runStatus).toBe("succeeded");
    },
    STEP_MS,
  );

  it(
    "writes a text node's instruction and generates it from the bottom sheet's compact composer",
    async () => {
      await setMode("smooth");
      await freshCanvas("台词");
      const node = await createNode("text", { x: 60, y: 140 }, {}, SMALL);
      await select(node.id);
      const peek = page.locator('[data-sheet-composer="peek"]');
      await peek.waitFor(SLOW);
      const generate = peek.getByRole("button", { name: "生成", exact: true });
      // With no instruction written yet there is nothing to generate from, so the button must be
      // disabled.
      expect(await generate.isDisabled()).toBe(true);
      const instruction = peek.getByPlaceholder("描述生成指令（生成后保留，可修改后重新生成）");
      await instruction.fill("写一句开场白");
      // Leaving the box commits the text. The stored genPrompt is awaited before the press, so
      // this test covers the generation, while the save on pressing is tested on the prompt boxes
      // above.
      await instruction.blur();
      await expect.poll(async () => (await stored(node.id))?.metadata.genPrompt, SLOW).toBe("写一句开场白");
      writer.script({ content: "雨停了，码头还醒着。" });
      await generate.click();
      // The reply goes to prompt, and the instruction stays separate in genPrompt.
      await expect.poll(async () => (await stored(node.id))?.metadata.prompt, SLOW).toBe("雨停了，码头还醒着。");
      expect(JSON.stringify(writer.requests.at(-1)?.body)).toContain("写一句开场白");
      await nodeView(node.id).getByText("雨停了，码头还醒着。").waitFor(SLOW);
      await suite.shot("canvas-sheet-text-generated");
    },
    STEP_MS,
  );

  it(
    "loads files into image and audio nodes from their node views, lists their details, saves one elsewhere and reveals it",
    async () => {
      await setMode("dialog");
      await freshCanvas("素材文件");
      const files = [
        { type: "image", name: "海报.png", mimeType: "image/png", buffer: ONE_PIXEL_PNG, format: "PNG" },
        { type: "audio", name: "雨声.wav", mimeType: "audio/wav", buffer: toneWav(), format: "WAV" },
      ];
      const loaded: Record<string, string> = {};
      for (const [index, file] of files.entries()) {
        // The nodes stand at y 120 and 270. With a height of 120 the first ends at 240, so they do
        // not cover each other.
        const node = await createNode(file.type, { x: 60, y: 120 + index * 150 }, {}, SMALL);
        const chooser = page.waitForEvent("filechooser");
        await nodeView(node.id).getByRole("button", { name: "从文件加载" }).click();
        await (await chooser).setFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
        await expect.poll(async () => typeof (await stored(node.id))?.metadata.assetId, SLOW).toBe("string");
        loaded[file.type] = node.id;
        await select(node.id);
        await panel().locator('[data-detail-row="产物"]').getByText(file.name).waitFor(SLOW);
        expect(await panel().locator('[data-detail-row="格式"]').textContent()).toContain(file.format);
        expect(await panel().locator('[data-detail-row="来源"]').textContent()).toContain("导入");
      }
      // The loop ends with the audio node selected. The file name is awaited before the size is
      // read, so the size cannot still be that of the audio file.
      await select(loaded.image);
      await panel().locator('[data-detail-row="产物"]').getByText("海报.png").waitFor(SLOW);
      expect(await panel().locator('[data-detail-row="文件大小"]').textContent()).toContain("1 KB");
      await suite.shot("canvas-media-file-details");

      await panel().getByRole("button", { name: "另存为" }).click();
      const dialog = await suite.nextDialog();
      const name = dialog.locator("[data-tamsora-dialog]").getByRole("textbox", { name: "文件名" });
      await name.waitFor(SLOW);
      const suggested = await name.inputValue();
      expect(suggested).toMatch(/^素材文件_\d{6}\.png$/);
      await dialog.locator("[data-tamsora-dialog] button", { hasText: "保存" }).click();
      // The suggested name is kept, so the file lands in the folder where the dialog starts, the
      // Downloads folder made in beforeAll.
      const saved = join(suite.root, "home", "Downloads", suggested);
      await expect.poll(() => existsSync(saved), SLOW).toBe(true);
      // The saved file must match the loaded picture byte for byte.
      expect(readFileSync(saved)).toEqual(ONE_PIXEL_PNG);

      const product = (await stored(loaded.image))?.metadata.assetId as string;
      const asset = (await projectAssets()).find((a) => a.id === product);
      await panel().getByRole("button", { name: "在文件夹中显示" }).click();
      // The request to reveal a file shows up as a line the shell prints, which must contain the
      // asset's uri. The fallback is a question mark because every line contains an empty string,
      // so a missing asset would pass unnoticed.
      await expect
        .poll(() => suite.printed.find((line) => line.startsWith("[shell] 打开 reveal：")), SLOW)
        .toContain(asset?.uri ?? "?");
    },
    STEP_MS,
  );

  it(
    "files a product into a folder and a text node's body into the root and a folder from the node menu",
    async () => {
      const folder = await callStore<{ id: string }>("createFolder", { name: "海报" });
      // Works on the canvas the previous test left open and takes over the image node loaded
      // there.
      const doc = (await api<{ doc: { nodes: Node[] } }>("GET", `/api/canvases/${canvasId}`)).doc;
      const image = doc.nodes.find((n) => n.type === "image") as Node;
      const text = await createNode("text", { x: 60, y: 420 }, { prompt: "第一句台词\n" }, SMALL);
      // The slash cannot stay in a file name, so the asset is expected below as 开场-白.md while the
      // node keeps its title.
      await callStore("canvasUpdateNode", canvasId, text.id, { title: "开场/白" });
      await expect.poll(async () => (await stored(text.id))?.title, SLOW).toBe("开场/白");

      // Saves a node through its context menu. Without a folder name the selection is left as the
      // dialog opens it, which files into the root. The final wait makes sure that a following
      // call does not find the old dialog.
      const saveFromMenu = async (nodeId: string, folderName: string | undefined) => {
        await nodeView(nodeId).click({ button: "right", position: { x: 20, y: 12 } });
        await page.getByRole("menuitem", { name: "保存资产" }).click();
        const dialog = page.getByRole("dialog", { name: "保存资产" });
        await dialog.waitFor(SLOW);
        // Waits for the option to be attached, not visible, because the options of a closed select
        // do not count as visible.
        await dialog
          .locator("select")
          .getByRole("option", { name: "海报" })
          .waitFor({ state: "attached", ...SLOW });
        if (folderName) await dialog.locator("select").selectOption({ label: folderName });
        await suite.shot("canvas-save-to-assets");
        await dialog.getByRole("button", { name: "保存", exact: true }).click();
        await dialog.waitFor({ state: "detached", ...SLOW });
      };

      await saveFromMenu(image.id, "海报");
      // Filing a product moves the asset it already has: the same id gains the folder, and no
      // second asset is looked for.
      await expect
        .poll(async () => (await projectAssets()).find((a) => a.id === image.metadata.assetId)?.folderId, SLOW)
        .toBe(folder.id);

      await saveFromMenu(text.id, undefined);
      await saveFromMenu(text.id, "海报");
      // A text body has no asset of its own, so each of the two saves creates one. Both carry the
      // same name, one in the root and one in the folder.
      await expect
        .poll(async () => (await projectAssets()).filter((a) => a.name === "开场-白.md").length, SLOW)
        .toBe(2);
      const bodies = (await projectAssets()).filter((a) => a.name === "开场-白.md");
      expect(bodies.map((a) => a.folderId ?? "root").sort()).toEqual([folder.id, "root"].sort());
      const project = await api<{ rootPath: string }>("GET", `/api/projects/${projectId}`);
      // The files must hold the body unchanged, including its final line break.
      for (const body of bodies) expect(readFileSync(join(project.rootPath, body.uri), "utf8")).toBe("第一句台词\n");
    },
    STEP_MS,
  );

  it(
    "picks a reference from the canvas, refusing the node itself with the rule's message",
    async () => {
      await setMode("drawer");
      await freshCanvas("选参考");
      const still = await createNode("image", { x: 60, y: 140 }, { assetId: assets["still.png"] }, SMALL);
      const target = await createNode("imageGen", { x: 60, y: 330 }, { prompt: "同一个码头" }, SMALL);
      await select(target.id);
      await panel().getByRole("button", { name: "从画布选节点" }).click();
      // The refused click leaves the pick open: the next click on the other node is accepted
      // without pressing the button again.
      await nodeView(target.id).click({ position: { x: 20, y: 12 } });
      await page.getByRole("alert").getByText("不能把它当参考：节点不能连到自己").waitFor(SLOW);
      await suite.shot("canvas-reference-pick-refused");
      await nodeView(still.id).click({ position: { x: 20, y: 12 } });
      // Compares the complete list of connections, so the refused attempt must not have left one
      // from the node to itself.
      await expect
        .poll(async () => {
          const canvas = await api<{ doc: { connections: { fromNodeId: string; toNodeId: string }[] } }>(
            "GET",
            `/api/canvases/${canvasId}`,
          );
          return canvas.doc.connections.map((c) => [c.fromNodeId, c.toNodeId]);
        }, SLOW)
        .toEqual([[still.id, target.id]]);
      // The target is selected again so that the panel shows its references, whatever the picking
      // clicks did to the selection.
      await select(target.id);
      await panel().locator('[data-reference="[图片1]"]').waitFor(SLOW);

      // A pick still open and its refusal end with the canvas they belong to.
      await panel().getByRole("button", { name: "从画布选节点" }).click();
      await nodeView(target.id).click({ position: { x: 20, y: 12 } });
      await page.getByRole("alert").getByText("不能把它当参考：节点不能连到自己").waitFor(SLOW);
      await freshCanvas("选参考之后");
      await page.locator("[data-pick-banner]").waitFor({ state: "detached", ...SLOW });
      expect(await page.getByRole("alert").count()).toBe(0);
    },
    STEP_MS,
  );

  it(
    "pans a node hidden beside the dialog card or under the bottom sheet into view",
    async () => {
      for (const mode of ["dialog", "smooth"] as const) {
        await setMode(mode);
        await freshCanvas(`平移 ${mode}`);
        // With a size of 160×120 the node ends at y 560 in smooth mode, low enough for the bottom
        // sheet, and at x 460 in dialog mode, far enough right for the card.
        const position = mode === "smooth" ? { x: 60, y: 440 } : { x: 300, y: 140 };
        const node = await createNode("imageGen", position, {}, SMALL);
        await select(node.id);
        const sheet = page
          .locator(mode === "smooth" ? "[data-smooth-sheet]" : "[data-node-panel][data-side-panel]")
          .first();
        await sheet.waitFor(SLOW);
        // Measures the free space between node and panel: upwards from the sheet's top edge or
        // leftwards from the card's left edge. A sheet at y 400 above which a node ends at 385
        // gives 15. A missing box gives NaN, which no comparison accepts, so the poll goes on.
        const edge = async () => {
          const box = await nodeView(node.id).boundingBox();
          const frame = await sheet.boundingBox();
          if (!box || !frame) return Number.NaN;
          return mode === "smooth" ? frame.y - (box.y + box.height) : frame.x - (box.x + box.width);
        };
        await expect.poll(edge, SLOW).toBeGreaterThanOrEqual(15);
        // The tool dock gives way to the sheet, whose left end it would cover.
        const dock = page.locator("[data-canvas-tool-dock]");
        // The computed style shows whether the dock still takes clicks: not while the sheet is up,
        // but as usual beside the dialog card.
        expect(await dock.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
          mode === "smooth" ? "none" : "auto",
        );
        await suite.shot(`canvas-auto-pan-${mode}`);
      }
    },
    STEP_MS,
  );

  it(
    "shows a failed download in the banner",
    async () => {
      await setMode("drawer");
      await freshCanvas("下载");
      const node = await createNode("image", { x: 60, y: 140 }, { assetId: assets["still.png"] }, SMALL);
      await select(node.id);
      await page.getByRole("toolbar", { name: "节点工具" }).getByRole("button", { name: "下载产物" }).click();
      const dialog = await suite.nextDialog();
      const name = dialog.locator("[data-tamsora-dialog]").getByRole("textbox", { name: "文件名" });
      await name.waitFor(SLOW);
      // The toolbar's download suggests the project title and the canvas title before the digits,
      // while 另存为 in the panel begins with the canvas title alone.
      expect(await name.inputValue()).toMatch(/^雨夜_下载_\d{6}\.png$/);
      // A folder that is not there: the copy fails on the host.
      await name.fill("不存在的文件夹/图.png");
      await dialog.locator("[data-tamsora-dialog] button", { hasText: "保存" }).click();
      const banner = page.locator('[role="alert"][data-banner="danger"]');
      await banner.waitFor(SLOW);
      expect(await banner.textContent()).toContain("不存在的文件夹");
      await suite.shot("canvas-download-error");
      // The failed copy must not fall back to writing the file into Downloads itself.
      expect(readdirSync(join(suite.root, "home", "Downloads"))).not.toContain("图.png");
      await banner.getByRole("button", { name: "关闭提示" }).click();
      await banner.waitFor({ state: "detached", ...SLOW });
    },
    STEP_MS,
  );

  it(
    "sets a video node's ratio in the parameters popover, resets its size to it, anchors a keyframe and runs with autoDeps",
    async () => {
      await setMode("drawer");
      await freshCanvas("视频参数");
      const node = await createNode("videoGen", { x: 60, y: 140 }, { prompt: "海浪" }, SMALL);
      await select(node.id);
      await panel().getByText("节点详情：视频生成").waitFor(SLOW);
      await panel().getByRole("button", { name: "生成参数" }).click();
      await page.getByRole("button", { name: "16:9", exact: true }).click();
      await expect.poll(async () => (await stored(node.id))?.metadata.aspectRatio, SLOW).toBe("16:9");
      await suite.shot("canvas-video-params");
      // Closes the parameters popover before the next step goes back to the panel's own buttons.
      await page.keyboard.press("Escape");

      const width = NODE_SPECS.videoGen.width as number;
      // Keeps the standard width and rounds the 16:9 height to the snap grid. With a width of 320
      // and a grid of 16, for example, 180 / 16 = 11.25 rounds to 11 steps, which is 176.
      const height = Math.round((width * 9) / 16 / CANVAS_SNAP_GRID) * CANVAS_SNAP_GRID;
      await panel().getByRole("button", { name: "按画幅重算" }).click();
      await expect
        .poll(async () => {
          const now = await stored(node.id);
          return [now?.width, now?.height];
        }, SLOW)
        .toEqual([width, height]);

      await panel()
        .getByRole("button", { name: /高级参数/ })
        .click();
      await panel().getByRole("button", { name: "添加关键帧" }).click();
      await page
        .getByRole("menu", { name: "选一张图当关键帧" })
        .getByRole("menuitem", { name: /frame\.png/ })
        .click();
      // A keyframe stores the asset id as its key and starts at second 0 until a time is entered.
      await expect
        .poll(async () => (await stored(node.id))?.metadata.keyframes, SLOW)
        .toEqual([{ key: assets["frame.png"], atSeconds: 0 }]);
      // A typed time is one write when it is committed, not one per key.
      const time = panel().getByLabel("关键帧时刻");
      // Counts the update requests sent so far. The count is taken again only after the new time
      // has reached the gateway, so the write being counted has already been sent.
      const updates = () => suite.ipcRequests.filter((channel) => channel === "canvases.node.update").length;
      const before = updates();
      await time.fill("1.5");
      await time.press("Enter");
      await expect
        .poll(async () => (await stored(node.id))?.metadata.keyframes, SLOW)
        .toEqual([{ key: assets["frame.png"], atSeconds: 1.5 }]);
      expect(updates() - before).toBe(1);

      await panel().getByLabel("自动补跑前面还没有结果的节点").check();
      const sent = runRequests.length;
      await panel().getByRole("button", { name: "运行", exact: true }).click();
      await expect.poll(() => runRequests.length, SLOW).toBe(sent + 1);
      // The ratio and the keyframe are not part of the request: they were stored on the node
      // beforehand, and the run names just the node and the option.
      expect(runRequests.at(-1)).toEqual({ canvasId, nodeId: node.id, autoDeps: true });
      await suite.shot("canvas-video-keyframe");
    },
    STEP_MS,
  );
});
