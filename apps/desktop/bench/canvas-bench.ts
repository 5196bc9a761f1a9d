// Canvas figures: the real editor (with its defaults, and with its minimap and background off) and a
// stock @xyflow/react page over the same generated canvases in headless Chromium: the time to open each,
// then one scripted pan and zoom path, the pages taking turns frame by frame, with the frame-rate limit
// off and every compositor stage run before each draw; and the time to show a reply with one changed
// node beside the time to parse it.

import type { ServerResponse } from "node:http";
import {
  type Asset,
  type Canvas,
  type CanvasConnection,
  type CanvasNode,
  type CanvasNodeType,
  MAX_CANVAS_NODES,
  NODE_SPECS,
  normalizeConnection,
} from "@tamsora/core";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import {
  ms,
  openBenchPage,
  printPageErrors,
  quantile,
  type Spread,
  spread,
  withBenchBrowser,
} from "./browser-bench.js";
import { PATH_LENGTH } from "./canvas/frames.js";
import { size } from "./scale.js";

// A large canvas and one at the node cap.
const SIZES = size([1000, MAX_CANVAS_NODES], [100]);
const PROJECT = "proj_bench000000000001";
const THUMBS = 24;
const COLUMNS = 40;
const TYPES: CanvasNodeType[] = [
  "image",
  "imageGen",
  "text",
  "videoGen",
  "imageCrop",
  "audio",
  "imageUpscale",
  "video",
];

const id = (prefix: string, n: number) => `${prefix}_${String(n).padStart(16, "0")}`;

/** A canvas of n nodes: the real types mixed, thumbnails on a third, a frame per 25 nodes, ~1.5 links a node. */
export function benchCanvas(n: number): { canvas: Canvas; assets: Asset[] } {
  const nodes: CanvasNode[] = [];
  const assets: Asset[] = [];
  for (let i = 0; i < n; i++) {
    const type = TYPES[i % TYPES.length];
    const spec = NODE_SPECS[type];
    const metadata: Record<string, unknown> = {};
    if (i % 3 === 0 && (type === "image" || type === "imageGen" || type === "imageUpscale")) {
      const asset = {
        id: id("asst", i),
        projectId: PROJECT,
        name: `thumb-${i}.png`,
        kind: "image",
        uri: `thumbs/${i % THUMBS}.png`,
        width: 320,
        height: 180,
      } as Asset;
      assets.push(asset);
      metadata.assetId = asset.id;
      metadata.runStatus = "succeeded";
    } else if (type === "text") metadata.prompt = `第 ${i} 段文字`;
    else if (type === "videoGen" && i % 2 === 0) metadata.runStatus = "running";
    nodes.push({
      id: id("cnd", i),
      type,
      title: `${spec.title} ${i}`,
      position: { x: (i % COLUMNS) * 420, y: Math.floor(i / COLUMNS) * 320 },
      width: 340,
      height: 240,
      metadata,
    });
  }
  // Frames around runs of nodes on a row, drawn under them.
  const frames: CanvasNode[] = [];
  for (let start = 0; start + 4 < n; start += 25) {
    const frame = id("cnd", n + frames.length);
    const members = nodes.slice(start, start + 4);
    for (const member of members) member.metadata = { ...member.metadata, groupId: frame };
    const left = members[0].position;
    frames.push({
      id: frame,
      type: "group",
      title: `分组 ${frames.length}`,
      position: { x: left.x - 32, y: left.y - 32 },
      width: 4 * 420 - 80 + 64,
      height: 240 + 64,
      metadata: {},
    });
  }
  const all = [...frames, ...nodes];
  const connections: CanvasConnection[] = [];
  const pairs = new Set<string>();
  for (let i = 1; connections.length < Math.round(n * 1.5) && i < n * 4; i++) {
    const from = nodes[(i * 7) % n];
    const to = nodes[(i * 7 + 1 + (i % 3) * COLUMNS) % n];
    const connection = { id: id("cnc", connections.length), fromNodeId: from.id, toNodeId: to.id };
    const check = normalizeConnection(connection, all);
    const key = `${check.connection.fromNodeId}>${check.connection.toNodeId}`;
    if (check.violations.length > 0 || pairs.has(key)) continue;
    pairs.add(key);
    connections.push(check.connection);
  }
  const now = new Date(0).toISOString();
  const canvas: Canvas = {
    id: "cnv_bench000000000001",
    projectId: PROJECT,
    title: "bench",
    dataVersion: 1,
    createdAt: now,
    updatedAt: now,
    doc: {
      nodes: all,
      connections,
      viewport: { x: 0, y: 0, k: 1 },
      backgroundMode: "dots",
      canvasTone: "default",
      showImageInfo: false,
    },
  };
  return { canvas, assets };
}

/** The generated canvases and their thumbnails, beside the built pages. */
function routes(thumbs: Buffer[]): (url: URL, response: ServerResponse) => boolean {
  const graphs = new Map(SIZES.map((size) => [String(size), JSON.stringify(benchCanvas(size))]));
  return (url, response) => {
    if (url.pathname === "/graph.json") {
      response.writeHead(200, { "content-type": "application/json" }).end(graphs.get(url.searchParams.get("n") ?? ""));
      return true;
    }
    const thumb = /^\/media\/p\/[^/]+\/thumbs\/(\d+)\.png$/.exec(url.pathname);
    if (!thumb) return false;
    response
      .writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" })
      .end(thumbs[Number(thumb[1])]);
    return true;
  };
}

interface Variant {
  /** The line's label. */
  label: string;
  page: "stock" | "editor";
  /** The editor with its background and minimap off: the stage draws what the stock page draws. */
  plain?: boolean;
}

const VARIANTS: Variant[] = [
  { label: "stock", page: "stock" },
  { label: "editor", page: "editor" },
  { label: "editor without minimap and background", page: "editor", plain: true },
];
// Each round opens every page in turn; the last round's pages stay open for the path.
const ROUNDS = size(3, 1);

interface Figures {
  open: number;
  frames: Spread;
}

async function openPage(browser: Browser, base: string, variant: Variant, size: number) {
  const { page, errors } = await openBenchPage(browser, { width: 1280, height: 800 });
  await page.goto(`${base}/${variant.page}.html?n=${size}${variant.plain ? "&plain=1" : ""}`);
  await page.waitForFunction(() => window.benchOpened !== undefined, undefined, { timeout: 60_000 });
  const open = await page.evaluate(() => window.benchOpened!);
  await page.waitForFunction(() => typeof window.benchStep === "function", undefined, { timeout: 60_000 });
  return { page, errors, open };
}

/**
 * Opens the pages by turns for their open times, walks the path once on each to warm up, then walks
 * it frame by frame taking turns between the pages, so that a load spike on a shared machine falls on
 * all of them alike.
 */
async function measure(browser: Browser, base: string, size: number): Promise<Map<Variant, Figures>> {
  const opens = new Map<Variant, number[]>(VARIANTS.map((v) => [v, []]));
  const pages = new Map<Variant, { page: Page; errors: string[] }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const variant of VARIANTS) {
      const { page, errors, open } = await openPage(browser, base, variant, size);
      opens.get(variant)!.push(open);
      if (round < ROUNDS - 1) {
        printPageErrors(`canvas ${variant.label}`, errors);
        await page.close();
      } else pages.set(variant, { page, errors });
    }
  }
  for (const [variant, { page }] of pages) {
    if (variant.plain) await page.getByRole("button", { name: "小地图开关" }).click();
    await page.evaluate(() => window.benchRun!());
  }
  const frames = new Map<Variant, number[]>(VARIANTS.map((v) => [v, []]));
  for (let index = 0; index < PATH_LENGTH; index++) {
    for (const [variant, { page }] of pages) {
      frames.get(variant)!.push(await page.evaluate((i) => window.benchStep!(i), index));
    }
  }
  const figures = new Map<Variant, Figures>();
  for (const [variant, { page, errors }] of pages) {
    if (variant.page === "editor" && !variant.plain) await timeReplies(page, size);
    printPageErrors(`canvas ${variant.label}`, errors);
    await page.close();
    figures.set(variant, { open: quantile(opens.get(variant)!, 0.5), frames: spread(frames.get(variant)!) });
  }
  return figures;
}

async function timeReplies(page: Page, size: number): Promise<void> {
  const applied: { parse: number; apply: number }[] = [];
  for (let round = 0; round < 5; round++) {
    applied.push(
      await page.evaluate(async (r) => {
        const text = await (await fetch(`/graph.json${location.search}`)).text();
        const reply = JSON.parse(text).canvas;
        reply.doc.nodes[reply.doc.nodes.length - 1].title = `changed ${r}`;
        reply.dataVersion += r + 1;
        return window.benchApply!(JSON.stringify(reply));
      }, round),
    );
  }
  const apply = quantile(
    applied.map((a) => a.apply),
    0.5,
  );
  const parse = quantile(
    applied.map((a) => a.parse),
    0.5,
  );
  console.log(
    `canvas ${size} nodes: a reply with one changed node shows in ${ms(apply)} beside ${ms(parse)} to parse it`,
  );
}

const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;

export async function benchCanvasEditor(): Promise<void> {
  const thumbs = await Promise.all(
    Array.from({ length: THUMBS }, (_, i) =>
      sharp({ create: { width: 64, height: 36, channels: 3, background: { r: (i * 40) % 255, g: 120, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  const site = {
    name: "canvas",
    root: "canvas",
    pages: ["editor.html", "stock.html"],
    route: routes(thumbs),
    wholeFrames: true,
  };
  await withBenchBrowser(site, async (browser, base) => {
    for (const size of SIZES) {
      const figures = await measure(browser, base, size);
      const stock = figures.get(VARIANTS[0])!;
      for (const [variant, { open, frames }] of figures) {
        const beside =
          variant === VARIANTS[0]
            ? ""
            : ` (${ratio(open, stock.open)}; pan and zoom ${ratio(frames.p50, stock.frames.p50)} p50, ${ratio(frames.p95, stock.frames.p95)} p95)`;
        console.log(
          `canvas ${size} nodes, ${variant.label}: opens in ${ms(open, 0)}, pan and zoom frames p50 ${ms(frames.p50)} p95 ${ms(frames.p95)}${beside}`,
        );
      }
    }
  });
}
