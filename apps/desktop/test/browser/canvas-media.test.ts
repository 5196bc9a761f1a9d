// The local media operations and the edit inspectors in headless Chromium against the real shell,
// gateway (mock back-end) and agent core: crop, upscale, grid cut, frame extraction and colour
// adjustment run in the page over WebCodecs and WebGL, and the direction balls over three.js.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { PerspectiveCamera, Vector3 } from "three";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserStudio,
  chromiumAvailable,
  gatewayJson,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
} from "./harness.js";

const REPO = findRepoRoot();
const FIXTURES = join(REPO, "apps", "desktop", "test", "browser", "fixtures", "media");
/**
 * The probe bundle resolves its relative imports against this folder, so the
 * `./canvas/local-media/...` paths in `injectProbe` follow any move of those modules.
 */
const UI = join(REPO, "apps", "desktop", "src", "ui");

/**
 * The part of a node the checks read. Metadata values stay `unknown` because each operation writes
 * its own keys, so a check casts the one it needs, as with `gridCutOutputs`.
 */
interface NodeRecord {
  id: string;
  type: string;
  title: string;
  position: { x: number; y: number };
  width: number;
  metadata: Record<string, unknown>;
}
interface AssetRecord {
  id: string;
  name: string;
  kind: string;
  uri: string;
  mimeType?: string;
  width?: number;
  height?: number;
  sizeBytes?: number;
}
interface CanvasRecord {
  id: string;
  doc: { nodes: NodeRecord[]; connections: { fromNodeId: string; toNodeId: string }[] };
}

/**
 * Set once in `beforeAll`, except `canvasId`, which `freshCanvas` replaces for each check. The
 * helpers below read these when called, so none of them may run before startup has filled them,
 * and checks that share them cannot run side by side.
 */
let suite: BrowserStudio;
let page: Page;
let projectId: string;
let canvasId: string;
/**
 * Both maps are keyed by file name, such as `video["hevc.mp4"]` or `image["photo.jpg"]`. A
 * misspelt name gives undefined, which the casts in the checks hide until the record is used.
 */
const video: Record<string, AssetRecord> = {};
const image: Record<string, AssetRecord> = {};

// Replies take their time on a loaded machine.
const SLOW = { timeout: 60_000 };

/**
 * Reads `suite` at the moment of the call, which is why it can be defined before the studio
 * exists.
 */
const api = <T>(method: string, path: string, body?: unknown) => gatewayJson<T>(suite, method, path, body);

/**
 * Runs a store action inside the page by name and waits for its promise. Arguments and result
 * cross between two processes, so both have to be plain data; anything holding a `File` or a
 * callback needs its own `page.evaluate`.
 */
async function callStore<T>(action: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, values]) => {
      const store = (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore;
      // The action is looked up in the state as it is now, and a name the store lacks fails here
      // as a call on undefined.
      const result = await (store.getState()[name as string] as (...input: unknown[]) => Promise<unknown>)(
        ...(values as unknown[]),
      );
      // The JSON round trip leaves a plain copy without functions or undefined fields. The
      // fallback to null is needed because `JSON.stringify(undefined)` gives undefined, which
      // `JSON.parse` cannot read.
      return JSON.parse(JSON.stringify(result ?? null));
    },
    [action, args] as const,
  ) as Promise<T>;
}

/**
 * Answers a copy of one top-level state field, taken at the call. It does not follow later
 * changes, so a check that waits for something must call it again inside its poll. A missing field
 * comes back as null.
 */
const readState = <T>(key: string): Promise<T> =>
  page.evaluate((name) => {
    const store = (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore;
    return JSON.parse(JSON.stringify(store.getState()[name] ?? null));
  }, key) as Promise<T>;

/**
 * With no canvas open this resolves to null in spite of its type, which is why `freshCanvas` reads
 * the id with `?.`.
 */
const openCanvas = () => readState<CanvasRecord>("activeCanvas");
/**
 * Takes a new snapshot on every call, so two calls in a row may see different metadata. The cast
 * hides the undefined that a missing id gives; reading `.metadata` of it then throws.
 */
const nodeOf = async (id: string) => (await openCanvas()).doc.nodes.find((node) => node.id === id) as NodeRecord;
const assetsNow = () => readState<AssetRecord[]>("assets");
/**
 * Takes `unknown` so that `metadata.assetId` can be passed straight in. An id not in the page's
 * list, or no id at all, gives undefined.
 */
const assetById = async (id: unknown) => (await assetsNow()).find((asset) => asset.id === id);
/**
 * Counts the import requests seen since startup, not the assets that resulted. Only the difference
 * between two readings means anything, so a check takes one before its press and compares
 * afterwards.
 */
const importsSoFar = () => suite.ipcRequests.filter((r) => r === "assets.importBytes").length;

/** A new canvas of its own for each check, so node places and groups never collide. */
async function freshCanvas(title: string): Promise<void> {
  // The id is stored before the canvas is opened because `addNode` and `link` send it with their
  // actions. The poll matters as well: `addNode` and `nodeOf` read the page's active canvas, and
  // until the ids agree that could still be the one of the check before.
  const created = await callStore<{ id: string }>("createCanvas", { title });
  canvasId = created.id;
  await callStore("openCanvas", canvasId);
  await expect.poll(async () => (await openCanvas())?.id, SLOW).toBe(canvasId);
  await page.locator(".react-flow").waitFor(SLOW);
}

async function addNode(type: string, metadata: Record<string, unknown>, x: number, y = 40): Promise<string> {
  // The action answers a whole canvas rather than the new node, so the node is found as the one
  // whose id was not there before. Two nodes added at the same time could be mistaken for each
  // other; callers await each one.
  const before = new Set((await openCanvas()).doc.nodes.map((node) => node.id));
  const canvas = await callStore<CanvasRecord>("canvasCreateNode", {
    canvasId,
    type,
    metadata,
    position: { x, y },
    width: 220,
    height: 160,
  });
  const created = canvas?.doc.nodes.find((node) => !before.has(node.id));
  // Also reached when the action answers null. The store's own edit error is added to the message,
  // since the null alone would not tell why the node was refused.
  if (!created) throw new Error(`节点没有建成：${type} ${await readState<string>("canvasEditError")}`);
  return created.id;
}

/**
 * The direction counts: the asset's node comes first and the operation that takes it as input
 * second.
 */
async function link(fromNodeId: string, toNodeId: string): Promise<void> {
  await callStore("canvasConnect", { canvasId, fromNodeId, toNodeId });
}

/** A source node of the asset linked into a new operation node, with the operation's inspector open. */
/**
 * Inspector buttons are pressed on the element itself: nodes the operations add, and the minimap,
 * may stand over the floating panel where a pointer press would land.
 */
async function operation(type: string, source: AssetRecord, metadata: Record<string, unknown> = {}) {
  // The asset's kind doubles as the node type, so an image asset becomes an `image` node. It
  // stands at x 0 with a width of 220 and the operation at x 250, which leaves a gap of 30 between
  // them.
  const sourceNode = await addNode(source.kind, { assetId: source.id }, 0);
  const node = await addNode(type, metadata, 250);
  await link(sourceNode, node);
  // Local operations and edit inspectors mark their panel with different attributes. Matching
  // either one lets the same helper serve both groups of checks.
  const inspector = page.locator(`[data-local-inspector="${type}"], [data-edit-inspector="${type}"]`).first();
  // The editor ignores the pointer for a moment after each change of the canvas.
  await expect
    .poll(async () => {
      // The press is part of the poll, so a press the editor ignored is made again on the next
      // round. It lands near the top edge, at half of the 220 width `addNode` asks for.
      await page.locator(`[data-node-id="${node}"]`).click({ position: { x: 110, y: 12 } });
      return inspector.isVisible();
    }, SLOW)
    .toBe(true);
  return { node, sourceNode, inspector };
}

/** Pixels of an image asset as the page decodes it: [r, g, b] at the given points, and its size. */
async function pixelsOf(asset: AssetRecord, points: [number, number][]) {
  // Fetching and decoding happen in the page, because the media address is relative to the page's
  // origin. Only sizes and numbers travel back.
  return page.evaluate(
    async ({ url, at }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = surface.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // Each read is a single pixel of four bytes. The slice drops alpha, and the spread makes a
      // plain array that `toEqual` can compare with a literal such as `[0, 255, 0]`.
      const colours = at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { url: `/media/p/${projectId}/${asset.uri}`, at: points },
  );
}

/** Images drawn in the page and imported as the user's drop would: quadrants, a JPEG, a tiny PNG. */
async function drawImages(): Promise<void> {
  // Drawing and importing share one evaluate because `File` objects cannot be handed back to the
  // test process and sent in again. Only the imported records leave the page.
  const drawn = await page.evaluate(async () => {
    const make = async (
      name: string,
      w: number,
      h: number,
      type: string,
      paint: (c: OffscreenCanvasRenderingContext2D) => void,
    ) => {
      const surface = new OffscreenCanvas(w, h);
      const context = surface.getContext("2d") as OffscreenCanvasRenderingContext2D;
      paint(context);
      // Quality has an effect on the JPEG only; PNG is lossless and ignores it.
      const blob = await surface.convertToBlob({ type, quality: 0.95 });
      return new File([blob], name, { type });
    };
    // Fills row by row: index 0 is red at top left, 1 green at top right, 2 blue at bottom left
    // and 3 white at bottom right. For index 2 the column is 2 % 2 = 0 and the row is floor(2 / 2)
    // = 1. The crop and grid checks rely on this order.
    const quadrants = (c: OffscreenCanvasRenderingContext2D, w: number, h: number) => {
      const colours = ["#ff0000", "#00ff00", "#0000ff", "#ffffff"];
      colours.forEach((colour, i) => {
        c.fillStyle = colour;
        c.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
      });
    };
    // The sizes are chosen against the checks: 64 × 48 halves evenly, 90 × 60 divides into 3 × 3
    // tiles of 30 × 20, 5 × 5 is too small for a 6 × 6 cut, and 3000 × 3000 grows past the side
    // limit at 6×.
    const files = [
      await make("quadrants.png", 64, 48, "image/png", (c) => quadrants(c, 64, 48)),
      await make("photo.jpg", 90, 60, "image/jpeg", (c) => quadrants(c, 90, 60)),
      await make("tiny.png", 5, 5, "image/png", (c) => quadrants(c, 5, 5)),
      await make("large.png", 3000, 3000, "image/png", (c) => {
        c.fillStyle = "#336699";
        c.fillRect(0, 0, 3000, 3000);
      }),
    ];
    const store = (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore;
    // The action takes the files and no project, so a project has to be selected in the page
    // before `drawImages` runs.
    const importFiles = store.getState().importCanvasFiles as (f: File[]) => Promise<{ imported: unknown[] }>;
    return JSON.parse(JSON.stringify((await importFiles(files)).imported));
  });
  // Keyed by the name of the imported record, so the lookups in the checks depend on the import
  // keeping the file names.
  for (const asset of drawn as AssetRecord[]) image[asset.name] = asset;
}

/** The pipeline's own modules and the media library, bundled for checks that look inside an output. */
async function injectProbe(): Promise<void> {
  // Bundles to one self-running script held in memory. These are separate copies of the pipeline
  // modules, so a check that calls them does not touch module state of the running app. The result
  // hangs on a page global, which a reload or navigation would remove.
  const bundle = await build({
    stdin: {
      contents: [
        `import * as media from "mediabunny";`,
        `import * as program from "./canvas/local-media/color-adjust-program";`,
        `import { colorAdjustVideo } from "./canvas/local-media/color-adjust-video";`,
        `globalThis.mediaProbe = { media, program, colorAdjustVideo };`,
      ].join("\n"),
      resolveDir: UI,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    alias: { "@tamsora/core": join(REPO, "packages", "core", "src", "index.ts") },
    logLevel: "silent",
  });
  // Evaluated by the browser's own channel: the page's policy runs no script tag a test adds.
  await page.evaluate(bundle.outputFiles[0]?.text ?? "");
}

/**
 * What `decode` reports. `times` are whole milliseconds. `greyest` is the largest channel
 * difference found in the first frame, so 0 means pure grey and a high value means strong colour.
 * Each audio packet is written as its time in milliseconds, a colon and the first eight bytes of
 * its hash.
 */
interface DecodedVideo {
  width: number;
  height: number;
  frames: number;
  times: number[];
  greyest: number;
  audio: { codec: string | null; packets: string[] }[];
}

/** Decodes a video at a URL in the page: its frames' times, how far from grey the first frame is, its audio packets. */
async function decode(url: string): Promise<DecodedVideo> {
  return page.evaluate(async (address) => {
    type Probe = { media: typeof import("mediabunny") };
    // Needs the global that `injectProbe` leaves in the page; before that this line throws.
    const { media } = (globalThis as unknown as { mediaProbe: Probe }).mediaProbe;
    const input = new media.Input({ source: new media.UrlSource(address), formats: media.ALL_FORMATS });
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error("no video");
    // The display size is read rather than the coded one, so a video stored on its side reports
    // the size it is shown at. The rotated-source check depends on this.
    const width = await track.getDisplayWidth();
    const height = await track.getDisplayHeight();
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext("2d") as OffscreenCanvasRenderingContext2D;
    const times: number[] = [];
    let greyest = 0;
    for await (const sample of new media.VideoSampleSink(track).samples()) {
      // Only the first frame is drawn and measured; the others just add their timestamps, which
      // keeps a long video quick to read.
      if (times.length === 0) {
        sample.drawWithFit(context, { fit: "fill" });
        const data = context.getImageData(0, 0, width, height).data;
        // Steps over RGBA pixels and compares red with green and green with blue. A pixel of (200,
        // 100, 50) gives 100 and 50, so it raises the maximum to at least 100. Red against blue
        // needs no test of its own: it can differ by no more than the two others added together.
        for (let i = 0; i < data.length; i += 4) {
          greyest = Math.max(
            greyest,
            Math.abs((data[i] ?? 0) - (data[i + 1] ?? 0)),
            Math.abs((data[i + 1] ?? 0) - (data[i + 2] ?? 0)),
          );
        }
      }
      // Rounding to milliseconds lets the times of two files be compared for equality even when
      // their containers count time in different units.
      times.push(Math.round(sample.timestamp * 1000));
      // A decoded sample holds its frame's memory until it is closed, and leaving many open can
      // stall the decoder.
      sample.close();
    }
    const audio = [];
    for (const a of await input.getAudioTracks()) {
      const packets: string[] = [];
      for await (const packet of new media.EncodedPacketSink(a).packets()) {
        // Hashing the encoded bytes tells a copied packet from a re-encoded one without sending
        // the audio itself out of the page. Eight bytes of the hash are enough to compare and keep
        // a failed comparison readable.
        const digest = await crypto.subtle.digest("SHA-256", new Uint8Array(packet.data));
        packets.push(`${Math.round(packet.timestamp * 1000)}:${[...new Uint8Array(digest).slice(0, 8)].join(".")}`);
      }
      audio.push({ codec: await a.getCodec(), packets });
    }
    input.dispose();
    return { width, height, frames: times.length, times, greyest, audio };
  }, url);
}

/**
 * A path without an origin: it works for code running in the page, such as `decode`, and not for a
 * fetch from the test process.
 */
const mediaUrl = (asset: AssetRecord) => `/media/p/${projectId}/${asset.uri}`;

/** Where the camera of a ball at its default view shows a point on the sphere, in page pixels. */
async function ballPoint(selector: string, point: [number, number, number]) {
  // The panel scrolls as its sections open; bring the ball back before aiming at it.
  await page.locator(`${selector} canvas`).scrollIntoViewIfNeeded();
  // Measured after the scroll, since the box is in viewport coordinates and `page.mouse` uses the
  // same ones. It is null when the canvas is not visible.
  const box = await page.locator(`${selector} canvas`).boundingBox();
  if (!box) throw new Error("球体不在页面上");
  // A copy of the ball's own camera, as the drag and click checks depend on both projecting alike.
  // If the field of view, distance or default angles of the ball change, the values here must
  // change with them. The aspect of 1 goes with a square canvas.
  const camera = new PerspectiveCamera(36, 1, 0.1, 60);
  const yaw = (-35 * Math.PI) / 180;
  const pitch = (14 * Math.PI) / 180;
  // Turns yaw and pitch into a point at distance 5.4 from the centre. With -35° and 14° that is
  // about (-3.01, 1.31, 4.29), so the camera looks from the left and slightly above.
  camera.position
    .set(Math.sin(yaw) * Math.cos(pitch), Math.sin(pitch), Math.cos(yaw) * Math.cos(pitch))
    .multiplyScalar(5.4);
  camera.lookAt(0, 0, 0);
  // `project` uses the inverse of the camera's world matrix, and this call brings it up to date.
  // Without it the point would be projected as if the camera had never been moved or turned.
  camera.updateMatrixWorld();
  const ndc = new Vector3(...point).project(camera);
  // Projected coordinates run from -1 to 1 with y upwards, while page pixels grow downwards, hence
  // the `1 - ndc.y`. A point projected to (0, 0) lands in the middle of the box.
  return { x: box.x + ((ndc.x + 1) / 2) * box.width, y: box.y + ((1 - ndc.y) / 2) * box.height };
}

/**
 * Like `importsSoFar`, a running total for the whole suite. Comparing it before and after a drag
 * shows how many writes the drag caused.
 */
const writesOf = (channel: string) => suite.ipcRequests.filter((r) => r === channel).length;

// Skipped as a whole where no Chromium is found. The timeout per check is three times the 60
// seconds of one poll, because a check waits for several results in turn.
describe.skipIf(!chromiumAvailable)("local media and edit inspectors in a browser", { timeout: 180_000 }, () => {
  // The order matters. The project must exist before anything is imported into it, it must be
  // selected before `drawImages` imports through the page, and the probe goes in once the page is
  // ready, as it lives only as long as that page.
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    await suite.openReady();
    ({ id: projectId } = await api<{ id: string }>("POST", "/api/projects", { title: "本地处理" }));
    const { tmpDir } = runtimePaths(suite.root);
    mkdirSync(tmpDir, { recursive: true });
    for (const name of [
      "h264-aac.mp4",
      "h264-opus.mp4",
      "h264-silent.mp4",
      "h264-pcm.mov",
      "hevc.mp4",
      "h264-10s.mp4",
      "h264-one-frame.mp4",
      "h264-rotated.mp4",
    ]) {
      // The import is given a path, not bytes. It gets a copy in the studio's own temporary
      // folder, so the fixture in the repository is not the file handed over.
      const sourcePath = join(tmpDir, name);
      copyFileSync(join(FIXTURES, name), sourcePath);
      video[name] = await api<AssetRecord>("POST", `/api/projects/${projectId}/assets/import`, { name, sourcePath });
    }
    await callStore("selectProject", projectId);
    // The inspector opens beside its node, where the checks can reach it.
    await callStore("setPanelDisplayMode", "floating");
    await callStore("applyWorkspaceLayout", { kind: "mode", mode: "mainOnly" });
    await drawImages();
    await injectProbe();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // The `?.` covers a startup that failed before `suite` was set; without it the cleanup would
    // add a second error to the real one.
    await suite?.close();
  }, 60_000);

  describe("image operations", () => {
    it("crops the box the overlay shows, and resets it to the ratio's default", async () => {
      await freshCanvas("裁剪");
      const source = image["quadrants.png"] as AssetRecord;
      // The box is given in fractions of the image: x 0.5 and width 0.5 of 64 pixels cover columns
      // 32 to 63, and height 0.5 of 48 covers rows 0 to 23. That is exactly the green quadrant,
      // and the product is 32 × 24.
      const { node, inspector } = await operation("imageCrop", source, { cropRect: { x: 0.5, y: 0, w: 0.5, h: 0.5 } });
      await suite.shot("media-crop");
      await inspector.getByRole("button", { name: "开始裁剪" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.assetId, SLOW).toBeTruthy();
      const product = (await assetById((await nodeOf(node)).metadata.assetId)) as AssetRecord;
      expect(product.name).toBe("裁剪-32x24.png");
      // Reads the first and the last pixel of the product. A box shifted to the left or downwards
      // would bring red or white into one of these corners.
      const { width, height, colours } = await pixelsOf(product, [
        [0, 0],
        [31, 23],
      ]);
      expect([width, height]).toEqual([32, 24]);
      expect(colours).toEqual([
        [0, 255, 0],
        [0, 255, 0],
      ]);
      // The largest square in 64 × 48 has a side of 48. As fractions that is a width of 48 / 64 =
      // 0.75, a height of 1 and a left edge of (1 - 0.75) / 2 = 0.125. All are exact in binary, so
      // `toEqual` can be used.
      await callStore("canvasUpdateNode", canvasId, node, { metadata: { cropRatio: "1:1" } });
      // The square of the 64 × 48 image, whose size its import recorded. The inspector may still show the
      // ratio before the change when the first press lands, so it is pressed until the box follows.
      expect([source.width, source.height]).toEqual([64, 48]);
      await expect
        .poll(async () => {
          await inspector.getByRole("button", { name: "重置为比例默认框" }).dispatchEvent("click");
          return (await nodeOf(node)).metadata.cropRect;
        }, SLOW)
        .toEqual({ x: 0.125, y: 0, w: 0.75, h: 1 });
    });

    it("upscales by the factor and names the product by its size", async () => {
      await freshCanvas("放大");
      const { node, inspector } = await operation("imageUpscale", image["quadrants.png"] as AssetRecord, {
        upscaleScale: 3,
      });
      await inspector.getByRole("button", { name: "本地放大 3×" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.assetId, SLOW).toBeTruthy();
      const product = (await assetById((await nodeOf(node)).metadata.assetId)) as AssetRecord;
      // The name carries the factor and the resulting size: 64 × 3 = 192 and 48 × 3 = 144.
      expect(product.name).toBe("放大-3x-192x144.png");
      expect((await pixelsOf(product, [[10, 10]])).width).toBe(192);
    });

    it("cuts a JPEG and a PNG into tiles laid out as a group, and a rerun replaces the group", async () => {
      await freshCanvas("切分");
      // No grid is given, so this run uses the default of 3 × 3, which is where the nine tiles
      // come from.
      const jpeg = await operation("imageGridCut", image["photo.jpg"] as AssetRecord);
      await jpeg.inspector.getByRole("button", { name: "切分为 9 张" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(jpeg.node)).metadata.gridCutOutputs, SLOW).toBeTruthy();
      // Resolves the stored tile ids to nodes in the order the cut recorded them. An id with no
      // node gives undefined instead of failing, so the comparison that follows reports which tile
      // is missing.
      const groupOf = async (id: string) => {
        const canvas = await openCanvas();
        const outputs = (await nodeOf(id)).metadata.gridCutOutputs as { groupId: string; tileIds: string[] };
        return { canvas, outputs, tiles: outputs.tileIds.map((tile) => canvas.doc.nodes.find((n) => n.id === tile)) };
      };
      const first = await groupOf(jpeg.node);
      expect(first.tiles.map((tile) => tile?.title)).toEqual(["#1", "#2", "#3", "#4", "#5", "#6", "#7", "#8", "#9"]);
      const names = await Promise.all(first.tiles.map(async (tile) => (await assetById(tile?.metadata.assetId))?.name));
      // Index 8 is the ninth and last tile. The ending follows the source: a JPEG gives `.jpg`
      // here, and the PNG further down gives `.png`.
      expect(names[8]).toBe("切分-3x3-9.jpg");
      expect(first.tiles.map((tile) => [tile?.metadata.width, tile?.metadata.height])).toEqual([
        [30, 20],
        [30, 20],
        [30, 20],
        [30, 20],
        [30, 20],
        [30, 20],
        [30, 20],
        [30, 20],
        [30, 20],
      ]);
      const group = first.canvas.doc.nodes.find((n) => n.id === first.outputs.groupId);
      expect(group?.title).toBe("切分 3×3");
      const cutNode = await nodeOf(jpeg.node);
      const firstTile = first.tiles[0] as NodeRecord;
      // The tiles begin at least 120 to the right of the cut node's right edge, so the group does
      // not cover the node it came from.
      expect(firstTile.position.x).toBeGreaterThanOrEqual(cutNode.position.x + cutNode.width + 120);
      await suite.shot("media-grid-cut");

      // The new tile group stands over the panel's right side; the presses go to the buttons themselves.
      await jpeg.inspector.getByRole("button", { name: "2×3" }).dispatchEvent("click");
      // The button's label follows the chosen grid. Waiting for the new label makes sure the next
      // press cuts 2 × 3 rather than repeating 3 × 3.
      await expect.poll(() => jpeg.inspector.getByRole("button", { name: "切分为 6 张" }).count(), SLOW).toBe(1);
      await jpeg.inspector.getByRole("button", { name: "切分为 6 张" }).dispatchEvent("click");
      // The outputs are already set from the first run, so waiting for them to exist would pass at
      // once. The count going from 9 to 6 is what marks the rerun as finished.
      await expect
        .poll(async () => ((await nodeOf(jpeg.node)).metadata.gridCutOutputs as { count: number }).count, SLOW)
        .toBe(6);
      const second = await groupOf(jpeg.node);
      // Two sides of the replacement: just one group is left on the canvas, and it is not the one
      // from the first run.
      expect(second.canvas.doc.nodes.filter((n) => n.type === "group")).toHaveLength(1);
      expect(second.canvas.doc.nodes.some((n) => n.id === first.outputs.groupId)).toBe(false);

      await freshCanvas("切分 PNG");
      const png = await operation("imageGridCut", image["quadrants.png"] as AssetRecord, { gridRows: 2, gridCols: 2 });
      await png.inspector.getByRole("button", { name: "切分为 4 张" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(png.node)).metadata.gridCutOutputs, SLOW).toBeTruthy();
      const tiles = (await groupOf(png.node)).tiles;
      const tileNames = await Promise.all(tiles.map(async (tile) => (await assetById(tile?.metadata.assetId))?.name));
      expect(tileNames).toEqual(["切分-2x2-1.png", "切分-2x2-2.png", "切分-2x2-3.png", "切分-2x2-4.png"]);
      // Tiles are numbered row by row, so index 2 is the bottom left one, blue in the drawing. The
      // point (5, 5) lies well inside its 32 × 24 pixels.
      const blue = (await assetById(tiles[2]?.metadata.assetId)) as AssetRecord;
      expect((await pixelsOf(blue, [[5, 5]])).colours).toEqual([[0, 0, 255]]);
    });

    it("refuses a grid larger than the image and imports nothing", async () => {
      await freshCanvas("切分过细");
      const { inspector } = await operation("imageGridCut", image["tiny.png"] as AssetRecord, {
        gridRows: 6,
        gridCols: 6,
      });
      // Taken after the nodes are set up and right before the press, so the comparison covers the
      // refused cut alone. Six columns over five pixels would leave less than one pixel for each
      // tile.
      const before = importsSoFar();
      await inspector.getByRole("button", { name: "切分为 36 张" }).dispatchEvent("click");
      await expect
        .poll(() => inspector.locator("[data-local-error]").textContent(), SLOW)
        .toBe("源图尺寸小于切分规格（5×5 px 不足以切 6×6）");
      expect(importsSoFar()).toBe(before);
    });

    it("refuses before drawing an upscale past the surface limit, a source off the media route and one too large", async () => {
      await freshCanvas("拒绝");
      // 3000 × 6 is 18000 pixels a side, past the limit of 16384, and 324 million pixels in total,
      // past the 50 million as well.
      const big = await operation("imageUpscale", image["large.png"] as AssetRecord, { upscaleScale: 6 });
      // One reading serves all three refusals, so the comparison at the end of the check fails if
      // any of them imported something.
      const before = importsSoFar();
      await big.inspector.getByRole("button", { name: "本地放大 6×" }).dispatchEvent("click");
      await expect
        .poll(() => big.inspector.locator("[data-local-error]").textContent(), SLOW)
        .toBe("输出尺寸过大（18000×18000 px）：本地处理上限为边长 16384 px、5000 万像素，请降低倍数或先裁剪");

      // Records the page holds for assets the agent might have written: a web address and a huge file.
      const quadrants = image["quadrants.png"] as AssetRecord;
      const web = { ...quadrants, id: "asst_web", uri: "https://example.com/a.png" };
      // Only the recorded size is large; the address still points to the small drawing. The
      // refusal therefore has to come from the record and not from the bytes fetched.
      const huge = { ...quadrants, id: "asst_huge", sizeBytes: 70 * 1024 * 1024 };
      await page.evaluate(
        (extra) => {
          const store = (
            window as unknown as { __tamsoraStore: { getState(): { assets: unknown[] }; setState(s: unknown): void } }
          ).__tamsoraStore;
          // Puts a new array in place of the old one instead of pushing into it, so code that
          // compares references sees a change.
          store.setState({ assets: [...store.getState().assets, ...extra] });
        },
        [web, huge],
      );
      // Each refusal gets its own canvas, so the inspector and the error text it reads cannot be
      // left over from the one before.
      const refused = async (asset: AssetRecord, text: string) => {
        await freshCanvas(`拒绝 ${asset.id}`);
        const { inspector } = await operation("imageCrop", asset);
        await inspector.getByRole("button", { name: "开始裁剪" }).dispatchEvent("click");
        await expect.poll(() => inspector.locator("[data-local-error]").textContent(), SLOW).toBe(text);
      };
      await refused(web as AssetRecord, "源图地址不可用");
      await refused(huge as AssetRecord, "源图文件过大（70.0 MB）：本地处理上限 64.0 MB");
      expect(importsSoFar()).toBe(before);
    });
  });

  describe("frames", () => {
    it("takes the first, the scrubbed and the last frame", async () => {
      await freshCanvas("取帧");
      const { node, inspector } = await operation("videoGetFrame", video["h264-10s.mp4"] as AssetRecord);
      const product = async () => assetById((await nodeOf(node)).metadata.assetId);
      // Waits until the video knows its duration, which the scrubber needs to turn a position into
      // a time. The ready state is looked at first: if the metadata had already arrived, the event
      // would not come again and the wait would never end.
      await inspector
        .locator("[data-frame-scrubber] video")
        .evaluate((v: HTMLVideoElement) =>
          v.readyState >= 1 ? undefined : new Promise((r) => v.addEventListener("loadedmetadata", r, { once: true })),
        );

      await inspector.getByRole("button", { name: "首帧" }).dispatchEvent("click");
      await expect.poll(async () => (await product())?.name, SLOW).toBe("抽帧-0.0s.jpg");
      expect((await nodeOf(node)).metadata).toMatchObject({ frameTime: 0, frameSourceKey: video["h264-10s.mp4"]?.id });

      const bar = inspector.locator("[data-scrub-bar]");
      const box = await bar.boundingBox();
      if (!box) throw new Error("没有进度条");
      // The middle of the bar for a video of about ten seconds is about second five, which the
      // readout shows as 0:05.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => inspector.locator("[data-frame-scrubber]").textContent(), SLOW).toContain("0:05");
      await suite.shot("media-frame-scrubber");
      // Names match by substring unless told otherwise; `exact` keeps out a button whose longer
      // name contains these words.
      await inspector.getByRole("button", { name: "当前进度", exact: true }).dispatchEvent("click");
      // With precision 0, `toBeCloseTo` accepts a difference below 0.5 seconds, which leaves room
      // for the seek to settle on a nearby frame.
      await expect.poll(async () => (await nodeOf(node)).metadata.frameTime, SLOW).toBeCloseTo(5, 0);

      await inspector.getByRole("button", { name: "尾帧" }).dispatchEvent("click");
      // The node already has an asset from the earlier frames, so the check waits for the name to
      // change rather than for an id to appear.
      await expect.poll(async () => (await product())?.name, SLOW).toBe("抽帧-9.9s.jpg");
      expect((await nodeOf(node)).metadata.frameTime).toBe(9.9);
      await expect.poll(() => inspector.locator("[data-frame-time]").textContent(), SLOW).toBe("档里时刻 0:09.9");
    });
  });

  describe("colour adjustment", () => {
    // Returns right after the press without waiting for the result. A caller then polls for the
    // product or for the error, depending on which it expects. The default saturation of 0 turns
    // the picture grey, which `decode` can measure.
    async function recolour(name: string, metadata: Record<string, unknown> = { saturation: 0 }) {
      await freshCanvas(`调色 ${name}`);
      const run = await operation("videoColorAdjust", video[name] as AssetRecord, metadata);
      await run.inspector.getByRole("button", { name: "执行调色" }).dispatchEvent("click");
      return run;
    }

    it.each([
      ["h264-aac.mp4", "aac"],
      ["h264-opus.mp4", "opus"],
    ])("greys %s, keeps its frame times and copies its %s packets as they are", async (name, codec) => {
      const { node, inspector } = await recolour(name);
      await expect.poll(async () => (await nodeOf(node)).metadata.assetId, SLOW).toBeTruthy();
      const product = (await assetById((await nodeOf(node)).metadata.assetId)) as AssetRecord;
      expect(product.name).toBe("调色-160x90.mp4");
      const source = await decode(mediaUrl(video[name] as AssetRecord));
      const output = await decode(mediaUrl(product));
      expect(output.frames).toBe(source.frames);
      // Equal times show that no frame was dropped, doubled or moved, which an equal number of
      // frames alone would not.
      expect(output.times).toEqual(source.times);
      // The source must have clear colour to begin with; otherwise the grey result below would
      // prove nothing. The output may still differ by 3 levels, since lossy encoding and colour
      // conversion do not keep channels exactly equal.
      expect(source.greyest).toBeGreaterThan(50);
      expect(output.greyest).toBeLessThanOrEqual(3);
      expect(output.audio.map((a) => a.codec)).toEqual([codec]);
      // Times and hashes both match only if the packets were carried over untouched. An encode
      // from decoded sound would give other bytes even with the same codec.
      expect(output.audio[0]?.packets).toEqual(source.audio[0]?.packets);
      expect(await inspector.locator("[data-local-notice]").count()).toBe(0);
    });

    // The two sources end with the same empty audio list for different reasons: the first has a
    // track that cannot be copied over, the second has none. The notice tells the user which of
    // the two happened.
    it.each([
      ["h264-pcm.mov", true],
      ["h264-silent.mp4", false],
    ])("gives %s a silent output, with the notice only when it had audio", async (name, notice) => {
      const { node, inspector } = await recolour(name);
      await expect.poll(async () => (await nodeOf(node)).metadata.assetId, SLOW).toBeTruthy();
      const product = (await assetById((await nodeOf(node)).metadata.assetId)) as AssetRecord;
      expect((await decode(mediaUrl(product))).audio).toEqual([]);
      await expect.poll(() => inspector.locator("[data-local-notice]").count(), SLOW).toBe(notice ? 1 : 0);
      if (notice) {
        expect(await inspector.locator("[data-local-notice]").textContent()).toBe(
          "源音轨编码不支持直拷，已输出无声视频",
        );
      }
    });

    it("draws a rotated source upright in its display size", async () => {
      const { node } = await recolour("h264-rotated.mp4", { brightness: 1.5 });
      await expect.poll(async () => (await nodeOf(node)).metadata.assetId, SLOW).toBeTruthy();
      const product = (await assetById((await nodeOf(node)).metadata.assetId)) as AssetRecord;
      // The other sources give 160x90, this one 90x160: the sides follow the way the video is
      // shown.
      expect(product.name).toBe("调色-90x160.mp4");
      const output = await decode(mediaUrl(product));
      expect([output.width, output.height]).toEqual([90, 160]);
    });

    it("names the codec it cannot decode and imports nothing", async () => {
      // `recolour` makes a canvas and presses the button but imports nothing of its own, so the
      // reading can be taken before it.
      const before = importsSoFar();
      const { inspector } = await recolour("hevc.mp4");
      await expect
        .poll(() => inspector.locator("[data-local-error]").textContent(), SLOW)
        .toBe("浏览器无法解码该视频编码（hevc）");
      expect(importsSoFar()).toBe(before);
    });

    it("reports a one-frame video's progress once for the frame and then 1", async () => {
      const fractions = await page.evaluate(
        async (url) => {
          type Probe = { colorAdjustVideo: (r: unknown) => Promise<unknown> };
          const probe = (globalThis as unknown as { mediaProbe: Probe }).mediaProbe;
          const seen: number[] = [];
          // Calls the pipeline directly because the progress callback cannot be observed through
          // the inspector. With a single frame the values are 0 for that frame and 1 at the end,
          // which also shows that the fraction is not divided by zero.
          await probe.colorAdjustVideo({
            url,
            settings: { brightness: 1, contrast: 1, saturation: 0, gamma: 1 },
            onProgress: (f: number) => seen.push(f),
          });
          return seen;
        },
        mediaUrl(video["h264-one-frame.mp4"] as AssetRecord),
      );
      expect(fractions).toEqual([0, 1]);
    });

    it("stops the encode as soon as the output passes its limit", async () => {
      const failure = await page.evaluate(
        async (url) => {
          type Probe = { colorAdjustVideo: (r: unknown) => Promise<unknown> };
          const probe = (globalThis as unknown as { mediaProbe: Probe }).mediaProbe;
          // The error is caught in the page and returned as text, since an error thrown out of
          // `evaluate` arrives with extra words around its message. The answer "finished" would
          // mean the limit of 2048 bytes did not stop the encode.
          try {
            await probe.colorAdjustVideo({
              url,
              settings: { brightness: 1.2, contrast: 1, saturation: 1, gamma: 1 },
              maxBytes: 2048,
            });
            return "finished";
          } catch (error) {
            return (error as Error).message;
          }
        },
        mediaUrl(video["h264-10s.mp4"] as AssetRecord),
      );
      expect(failure).toBe("调色产物超出单件导入上限（32MB）");
    });

    it("computes the colour formula on the GPU as specified", async () => {
      const read = await page.evaluate(() => {
        interface Built {
          gl: WebGLRenderingContext;
        }
        interface Program {
          createColorAdjustProgram(surface: OffscreenCanvas, width: number, height: number): Built;
          drawColorAdjustFrame(built: Built, frame: TexImageSource, settings: Record<string, number>): void;
          releaseColorAdjustProgram(built: Built): void;
        }
        const { program } = (globalThis as unknown as { mediaProbe: { program: Program } }).mediaProbe;
        const source = new OffscreenCanvas(1, 1);
        const paint = source.getContext("2d") as OffscreenCanvasRenderingContext2D;
        paint.fillStyle = "rgb(200, 100, 50)";
        paint.fillRect(0, 0, 1, 1);
        // The first three cases each set one control to zero, so a wrong term shows up by itself.
        // The last one moves all four together and so also tests the order in which they are
        // applied.
        const cases = [
          { brightness: 1, contrast: 1, saturation: 0, gamma: 1 },
          { brightness: 1, contrast: 0, saturation: 1, gamma: 1 },
          { brightness: 0, contrast: 1, saturation: 1, gamma: 1 },
          { brightness: 1.2, contrast: 1.5, saturation: 1.3, gamma: 2 },
        ];
        return cases.map((settings) => {
          const surface = new OffscreenCanvas(1, 1);
          const built = program.createColorAdjustProgram(surface, 1, 1);
          program.drawColorAdjustFrame(built, source, settings);
          const out = new Uint8Array(4);
          // Read in the same task as the draw and before the program is released, because a WebGL
          // drawing buffer may be cleared once the browser has shown it.
          built.gl.readPixels(0, 0, 1, 1, built.gl.RGBA, built.gl.UNSIGNED_BYTE, out);
          program.releaseColorAdjustProgram(built);
          return [...out.slice(0, 3)];
        });
      });
      // The same steps in plain numbers: brightness, contrast around 0.5, saturation around the
      // luma, clamp to 0 to 1, then gamma. With saturation 0 every channel becomes the luma,
      // 0.2126 × 200 + 0.7152 × 100 + 0.0722 × 50 = 117.65, so 118. The clamp has to come before
      // the power, as a negative base would give NaN.
      const formula = (b: number, c: number, s: number, g: number) => {
        const rgb = [200, 100, 50].map((v) => (v / 255) * b).map((v) => v * c + (0.5 - 0.5 * c));
        const luma = 0.2126 * (rgb[0] ?? 0) + 0.7152 * (rgb[1] ?? 0) + 0.0722 * (rgb[2] ?? 0);
        return rgb.map((v) => Math.round(Math.min(1, Math.max(0, luma + (v - luma) * s)) ** (1 / g) * 255));
      };
      // In the same order as `cases` in the page, since the two lists are matched by index.
      const expected = [formula(1, 1, 0, 1), formula(1, 0, 1, 1), formula(0, 1, 1, 1), formula(1.2, 1.5, 1.3, 2)];
      read.forEach((rgb, i) => {
        // Two levels of difference are allowed for the GPU's own precision and rounding.
        for (const [j, v] of rgb.entries()) expect(Math.abs(v - (expected[i]?.[j] ?? 0))).toBeLessThanOrEqual(2);
      });
    });
  });

  describe("edit inspectors", () => {
    it("snaps a key-light drag and writes it once, presses a point, and makes the rim light active first", async () => {
      await freshCanvas("打光");
      const { node, inspector } = await operation("imageRelight", image["quadrants.png"] as AssetRecord);
      await page.locator("[data-relight-ball] canvas").waitFor(SLOW);
      await page.waitForTimeout(400);
      await suite.shot("media-relight");
      // Read after the inspector is open, so writes from setting up the nodes are not counted as
      // part of the drag.
      const updates = writesOf("canvases.node.update");

      // The drag starts at the front of the sphere, just outside radius 1, and ends about 46° up
      // (0.72 against 0.69). That is not an exact direction, so getting `frontHigh` shows that the
      // ball snaps to the nearest one.
      const from = await ballPoint("[data-relight-ball]", [0, 0, 1.014]);
      const to = await ballPoint("[data-relight-ball]", [0, 0.72, 0.69]);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The eight steps send moves in between, as a real drag does. A single write afterwards
      // shows that the moves were not stored and only the release was.
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      await expect.poll(async () => (await nodeOf(node)).metadata.relightDirection, SLOW).toBe("frontHigh");
      expect(writesOf("canvases.node.update")).toBe(updates + 1);

      await page.waitForTimeout(700);
      // Equal parts left and front, so 45° to the left at the height of the centre: the place of
      // the `frontLeft` point.
      const point = await ballPoint("[data-relight-ball]", [-0.713, 0, 0.713]);
      await page.mouse.click(point.x, point.y);
      await expect.poll(async () => (await nodeOf(node)).metadata.relightDirection, SLOW).toBe("frontLeft");

      // The rim marker sits behind the sphere at first; a press on it still finds it before anything else.
      const rim = await ballPoint("[data-relight-ball]", [0, 0, -1.014]);
      await page.mouse.click(rim.x, rim.y);
      await expect.poll(async () => (await nodeOf(node)).metadata.relightActiveLight, SLOW).toBe("rim");
      // The first press only makes the rim light active. Its direction stays unset until a later
      // choice writes one.
      expect((await nodeOf(node)).metadata.relightRimDirection).toBeUndefined();
      await inspector.getByText("轮廓光方位（六向快捷）").waitFor(SLOW);
    });

    it("turns the rim light off for a key from behind, in the note and in the prompt", async () => {
      await freshCanvas("打光背后");
      const { inspector } = await operation("imageRelight", image["quadrants.png"] as AssetRecord, {
        relightDirection: "back",
      });
      await inspector.getByText("「背后」方位下轮廓光被模板强制关闭").waitFor(SLOW);
      await inspector.getByRole("button", { name: /模型提示词/ }).dispatchEvent("click");
      // This field exists once the prompt section has been opened by the button above.
      const preview = inspector.getByRole("textbox", { name: "模型提示词" });
      expect(await preview.inputValue()).toContain("- Rim light / backlight: off");
    });

    it("keeps the active light through a parameter reset and follows it with the quick buttons", async () => {
      await freshCanvas("打光轮廓");
      const { node, inspector } = await operation("imageRelight", image["quadrants.png"] as AssetRecord, {
        relightActiveLight: "rim",
        relightBrightness: 80,
      });
      await inspector.getByText("轮廓光方位（六向快捷）").waitFor(SLOW);
      // No rim direction is stored on this node, so the pressed state shows the default: the rim
      // light comes from behind.
      expect(await inspector.getByRole("button", { name: "背后" }).getAttribute("aria-pressed")).toBe("true");
      // With the rim light active, the same quick buttons write `relightRimDirection` instead of
      // the key light's direction.
      await inspector.getByRole("button", { name: "顶" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.relightRimDirection, SLOW).toBe("top");
      await inspector.getByRole("button", { name: "重置参数" }).dispatchEvent("click");
      // Resetting removes the stored value instead of writing the default, so the key is expected
      // to be gone.
      await expect.poll(async () => (await nodeOf(node)).metadata.relightBrightness, SLOW).toBeUndefined();
      expect((await nodeOf(node)).metadata.relightActiveLight).toBe("rim");
    });

    it("drops an edited prompt on a parameter change and sends an edited one with a run", async () => {
      await freshCanvas("打光提示词");
      const { node, inspector } = await operation("imageRelight", image["quadrants.png"] as AssetRecord);
      await inspector.getByRole("button", { name: /模型提示词/ }).dispatchEvent("click");
      const preview = inspector.getByRole("textbox", { name: "模型提示词" });
      await preview.fill("Relight it my way.");
      await inspector.getByRole("button", { name: "左" }).dispatchEvent("click");
      await expect.poll(() => preview.inputValue(), SLOW).not.toBe("Relight it my way.");
      // The button that restores the template shows only while the prompt differs by hand, so its
      // absence confirms that the edit was dropped and not merely hidden.
      await expect.poll(() => inspector.getByRole("button", { name: "还原模板稿" }).count(), SLOW).toBe(0);
      // Typed again because the change of direction above dropped the first text. Nothing may
      // change between this and the run, or the edit would be lost once more.
      await preview.fill("Relight it my way.");
      await inspector.getByRole("button", { name: "运行" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.prompt, SLOW).toBe("Relight it my way.");
    });

    it("writes presets and clamped nudges, resets, and writes a camera drag once on release", async () => {
      await freshCanvas("多视角");
      const { node, inspector } = await operation("imageMultiAngle", image["quadrants.png"] as AssetRecord, {
        multiAngleHorizontal: 170,
        multiAngleVertical: 85,
        multiAngleShotScale: 2,
      });
      // The starting values lie within one step of their limits: 170 + 15 = 185 is held at 180,
      // and below 85 + 15 = 100 is held at 90.
      await inspector.getByRole("button", { name: "水平加 15 度" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.multiAngleHorizontal, SLOW).toBe(180);
      await inspector.getByRole("button", { name: "仰角加 15 度" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.multiAngleVertical, SLOW).toBe(90);
      await inspector.getByRole("button", { name: "Top left" }).dispatchEvent("click");
      // The preset sets both angles and leaves the shot scale at the 2 the node started with.
      await expect
        .poll(async () => (await nodeOf(node)).metadata, SLOW)
        .toMatchObject({ multiAngleHorizontal: -45, multiAngleVertical: 45, multiAngleShotScale: 2 });
      await expect
        .poll(() => inspector.getByRole("button", { name: "Top left" }).getAttribute("aria-pressed"), SLOW)
        .toBe("true");

      await inspector.getByRole("button", { name: /模型提示词/ }).dispatchEvent("click");
      await inspector.getByRole("textbox", { name: "模型提示词" }).fill("my camera");
      await inspector.getByRole("button", { name: "重置参数" }).first().dispatchEvent("click");
      // Here the reset leaves zeros in the metadata, unlike the relight reset, after which the key
      // is gone.
      await expect
        .poll(async () => (await nodeOf(node)).metadata, SLOW)
        .toMatchObject({ multiAngleHorizontal: 0, multiAngleVertical: 0, multiAngleShotScale: 0 });
      expect(await inspector.getByRole("textbox", { name: "模型提示词" }).inputValue()).not.toBe("my camera");

      // The editor takes the pointer again a while after the reset's write.
      await page.waitForTimeout(1500);
      const updates = writesOf("canvases.node.update");
      const from = await ballPoint("[data-camera-ball]", [0, 0, 1.014]);
      // The end point lies about 32° to the right and 17° up. The check does not fix the exact
      // angles; it asks that the horizontal one moved and that the readout agrees with whatever
      // was stored.
      const to = await ballPoint("[data-camera-ball]", [0.5, 0.3, 0.81]);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 10 });
      await page.mouse.up();
      await expect.poll(async () => (await nodeOf(node)).metadata.multiAngleHorizontal, SLOW).not.toBe(0);
      expect(writesOf("canvases.node.update")).toBe(updates + 1);
      const written = await nodeOf(node);
      await expect
        .poll(() => inspector.locator("[data-angle-readout]").textContent(), SLOW)
        .toBe(`${written.metadata.multiAngleHorizontal}° / ${written.metadata.multiAngleVertical}°`);
      await suite.shot("media-multi-angle");
    });

    it("builds an outfit from the person, a garment and accessories, and runs without a stored prompt", async () => {
      await freshCanvas("换装");
      const { node, inspector } = await operation("imageOutfit", image["quadrants.png"] as AssetRecord);
      await inspector.locator("[data-outfit-person] img").waitFor(SLOW);
      await inspector.getByRole("button", { name: "选服装" }).dispatchEvent("click");
      await page.locator("[data-asset-picker]").getByText("photo.jpg").click();
      // The list holds the garment alone. The person comes in through the linked source node and
      // is not repeated among the references.
      await expect.poll(async () => (await nodeOf(node)).metadata.references, SLOW).toEqual([image["photo.jpg"]?.id]);
      await inspector.getByRole("button", { name: "加配饰" }).dispatchEvent("click");
      await page.locator("[data-asset-picker]").getByText("tiny.png").click();
      // Order carries meaning: the garment stays first and accessories follow it.
      await expect
        .poll(async () => (await nodeOf(node)).metadata.references, SLOW)
        .toEqual([image["photo.jpg"]?.id, image["tiny.png"]?.id]);
      // Accessories are numbered from 1 on their own, so this one is the second entry of the
      // references and the garment remains.
      await inspector.getByRole("button", { name: "移除配饰 1" }).dispatchEvent("click");
      await expect.poll(async () => (await nodeOf(node)).metadata.references, SLOW).toEqual([image["photo.jpg"]?.id]);
      await suite.shot("media-outfit");
      await inspector.getByRole("button", { name: "运行" }).dispatchEvent("click");
      // The node starts without a prompt, so a string appearing here shows that the run filled in
      // the one built from the template.
      await expect.poll(async () => typeof (await nodeOf(node)).metadata.prompt, SLOW).toBe("string");
      expect(String((await nodeOf(node)).metadata.prompt)).toContain("Identity");
    });
  });
});
