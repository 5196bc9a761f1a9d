// Video pictures in headless Chromium against the real shell and gateway with its offline back-end: an
// uploaded video and a generated stand-in each get a poster drawn once from their own file, shown on
// the asset cards in place of the placeholder, and the stand-in lasts and measures what its shot asked.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvasNode, nodeView, openFreshCanvas, selectNode, storedNodes } from "./canvas-kit.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

interface PageAsset {
  id: string;
  name: string;
  kind: string;
  posterUri?: string;
  durationSeconds?: number;
  width?: number;
  height?: number;
}

const SLOW = { timeout: 60_000 };
const MEDIA = join(import.meta.dirname, "fixtures", "media");

let suite: BrowserStudio;
let page: Page;
let projectId: string;
const uploaded: Record<string, string> = {};

const pageAssets = () =>
  page.evaluate(
    () =>
      (window as unknown as { __tamsoraStore: { getState(): { assets: PageAsset[] } } }).__tamsoraStore.getState()
        .assets,
  );
const assetById = async (id: string) => (await pageAssets()).find((asset) => asset.id === id);
const posterWrites = () => suite.ipcRequests.filter((request) => request === "assets.setPoster").length;

/** The cover's pixels as the screen shows them: how many distinct colours, and the raw bytes. */
async function coverPixels(cover: Locator): Promise<{ colours: number; raw: Buffer }> {
  const { data } = await sharp(await cover.screenshot())
    .resize(64, 48, { fit: "fill" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colours = new Set<number>();
  for (let at = 0; at + 2 < data.length; at += 3) {
    // Coarse buckets, so antialiased edges of an icon do not count as a picture.
    colours.add(((data[at]! >> 5) << 6) | ((data[at + 1]! >> 5) << 3) | (data[at + 2]! >> 5));
  }
  return { colours: colours.size, raw: data };
}

const meanDifference = (a: Buffer, b: Buffer) =>
  a.reduce((sum, value, index) => sum + Math.abs(value - (b[index] ?? 0)), 0) / a.length;

const card = (assetId: string) => page.locator(`[data-asset-card="${assetId}"]`);

async function openAssetLibrary(): Promise<void> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: /^资产/ }).click();
  await page.locator("[data-asset-card-grid]").first().waitFor(SLOW);
}

describe.skipIf(!chromiumAvailable)("video pictures in a browser", { timeout: 180_000 }, () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    await suite.openReady();
    ({ id: projectId } = await gatewayJson<{ id: string }>(suite, "POST", "/api/projects", { title: "雨巷短片" }));
    // The gateway imports only from the runtime's temporary folder or the project's own.
    const { tmpDir } = runtimePaths(suite.root);
    mkdirSync(tmpDir, { recursive: true });
    const files: [string, Buffer][] = [
      ["雨巷.mp4", readFileSync(join(MEDIA, "h264-10s.mp4"))],
      // Not a video the browser can decode: it keeps its placeholder, the picture to compare with.
      ["坏片.mp4", Buffer.from("not a video at all")],
    ];
    for (const [name, bytes] of files) {
      const sourcePath = join(tmpDir, name);
      writeFileSync(sourcePath, bytes);
      const asset = await gatewayJson<{ id: string }>(suite, "POST", `/api/projects/${projectId}/assets/import`, {
        name,
        sourcePath,
      });
      uploaded[name] = asset.id;
    }
    await storeAction(page, "selectProject", projectId);
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("draws an uploaded video's poster once and shows it on its card where the placeholder was", async () => {
    const clip = uploaded["雨巷.mp4"] as string;
    await expect.poll(async () => (await assetById(clip))?.posterUri, SLOW).toBe(`assets/.posters/${clip}.jpg`);
    await openAssetLibrary();
    for (const screen of [
      { width: 1280, height: 800, name: "1280x800-chat" },
      { width: 1920, height: 1080, name: "1920x1080-chat" },
    ]) {
      await page.setViewportSize({ width: screen.width, height: screen.height });
      const poster = card(clip).locator("img[data-poster]");
      await poster.waitFor(SLOW);
      await page.waitForFunction((img) => (img as HTMLImageElement).naturalWidth > 0, await poster.elementHandle());
      const broken = card(uploaded["坏片.mp4"] as string).locator("[data-asset-placeholder]");
      await broken.waitFor(SLOW);
      const picture = await coverPixels(card(clip).locator("button").first());
      const placeholder = await coverPixels(
        card(uploaded["坏片.mp4"] as string)
          .locator("button")
          .first(),
      );
      // The test picture's colour bars against the placeholder's flat cover with its icon.
      expect(picture.colours).toBeGreaterThan(placeholder.colours + 4);
      expect(meanDifference(picture.raw, placeholder.raw)).toBeGreaterThan(20);
      await suite.shot(`video-poster-card-${screen.name}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    // Made once and stored: more views and reloads of the list draw nothing again.
    await storeAction(page, "refreshAssets");
    await storeAction(page, "setRoute", "project");
    const row = page.locator(`[data-asset-row="${clip}"] img[data-poster]`);
    await row.waitFor(SLOW);
    await page.waitForFunction((img) => (img as HTMLImageElement).naturalWidth > 0, await row.elementHandle());
    await suite.shot("video-poster-project-assets-1280x800-chat");
    await storeAction(page, "setRoute", "assets");
    expect(posterWrites()).toBe(1);
  });

  it("makes a 5 s shot's stand-in clip 5 s long at its 9:16, and shows its poster on the node and the card", async () => {
    const canvasId = await openFreshCanvas(page, "雨巷");
    const node = await createCanvasNode(suite, canvasId, {
      type: "videoGen",
      // Below the canvas's top bar, so the node's toolbar above it can be clicked.
      position: { x: 160, y: 240 },
      metadata: { prompt: "雨巷里撑伞的人", seconds: 5, aspectRatio: "9:16" },
    });
    await selectNode(page, node.id);
    await page
      .getByRole("toolbar", { name: "节点工具" })
      .getByRole("button", { name: /^运行这个节点/ })
      .click();
    await expect
      .poll(
        async () => (await storedNodes(suite, canvasId)).find((each) => each.id === node.id)?.metadata.assetId,
        SLOW,
      )
      .toMatch(/^asst_/);
    const assetId = (await storedNodes(suite, canvasId)).find((each) => each.id === node.id)?.metadata
      .assetId as string;
    await expect.poll(async () => (await assetById(assetId))?.posterUri, SLOW).toBeDefined();
    expect(await assetById(assetId)).toMatchObject({
      name: "模拟视频 · 5 秒",
      durationSeconds: 5,
      width: 180,
      height: 320,
    });
    const video = nodeView(page, node.id).locator("video");
    await expect.poll(() => video.getAttribute("poster"), SLOW).toContain(`/.posters/${assetId}.jpg`);
    // The player and the record agree: the file itself lasts 5 s.
    await page.waitForFunction((element) => (element as HTMLVideoElement).duration > 0, await video.elementHandle());
    expect(await video.evaluate((element) => Math.round((element as HTMLVideoElement).duration))).toBe(5);
    expect(await nodeView(page, node.id).textContent()).toContain("180×320");
    await suite.shot("video-poster-node-1280x800-chat");

    await openAssetLibrary();
    await card(assetId).locator("img[data-poster]").waitFor(SLOW);
    expect(await card(assetId).textContent()).toContain("5.0s");
    expect(await card(assetId).textContent()).toContain("模拟视频 · 5 秒");
    const picture = await coverPixels(card(assetId).locator("button").first());
    const placeholder = await coverPixels(
      card(uploaded["坏片.mp4"] as string)
        .locator("button")
        .first(),
    );
    expect(picture.colours).toBeGreaterThan(placeholder.colours + 4);
    await suite.shot("video-poster-stand-in-card-1280x800-chat");
  });
});
