// Canvas figures: the real editor and a stock @xyflow/react page over the same generated canvases in
// headless Chromium, each following one scripted pan and zoom path with the frame-rate limit off;
// and the time to show a reply with one changed node beside the time to parse it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Asset,
  type Canvas,
  type CanvasConnection,
  type CanvasNode,
  type CanvasNodeType,
  ENV_KEYS,
  NODE_SPECS,
  normalizeConnection,
} from "@tamsora/core";
import { chromium } from "playwright-core";
import sharp from "sharp";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SIZES = [1000, 3000];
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

async function buildPages(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwindcss = (await import("@tailwindcss/vite")).default;
  await build({
    configFile: false,
    root: here("./canvas"),
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^@tamsora\/core$/, replacement: here("../../../packages/core/src/index.ts") }] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { editor: here("./canvas/editor.html"), stock: here("./canvas/stock.html") } },
    },
  });
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

async function serve(outDir: string, thumbs: Buffer[]) {
  const graphs = new Map(SIZES.map((size) => [String(size), JSON.stringify(benchCanvas(size))]));
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/graph.json") {
      response.writeHead(200, { "content-type": "application/json" }).end(graphs.get(url.searchParams.get("n") ?? ""));
      return;
    }
    const thumb = /^\/media\/p\/[^/]+\/thumbs\/(\d+)\.png$/.exec(url.pathname);
    if (thumb) {
      response
        .writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" })
        .end(thumbs[Number(thumb[1])]);
      return;
    }
    const file = join(outDir, url.pathname === "/" ? "editor.html" : url.pathname);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES_BY_EXTENSION[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function benchCanvasEditor(): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`canvas: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "canvas-bench-"));
  try {
    await buildPages(outDir);
    const thumbs = await Promise.all(
      Array.from({ length: THUMBS }, (_, i) =>
        sharp({ create: { width: 64, height: 36, channels: 3, background: { r: (i * 40) % 255, g: 120, b: 200 } } })
          .png()
          .toBuffer(),
      ),
    );
    const server = await serve(outDir, thumbs);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-frame-rate-limit", "--disable-gpu-vsync", "--no-first-run", "--disable-background-networking"],
    });
    try {
      for (const size of SIZES) {
        const figures: Record<string, { p50: number; p95: number }> = {};
        for (const name of ["stock", "editor"]) {
          const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
          const errors: string[] = [];
          page.on("pageerror", (error) => errors.push(error.message));
          await page.goto(`${server.base}/${name}.html?n=${size}`);
          await page.waitForFunction(() => typeof window.benchRun === "function", undefined, { timeout: 60_000 });
          await page.evaluate(() => window.benchRun!());
          const times = await page.evaluate(() => window.benchRun!());
          figures[name] = { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
          if (name === "editor") {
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
            console.log(
              `canvas ${size} nodes: a reply with one changed node shows in ${ms(
                quantile(
                  applied.map((a) => a.apply),
                  0.5,
                ),
              )}` +
                ` beside ${ms(
                  quantile(
                    applied.map((a) => a.parse),
                    0.5,
                  ),
                )} to parse it`,
            );
          }
          if (errors.length > 0) console.log(`canvas ${name} page errors: ${errors.join("; ")}`);
          await page.close();
        }
        const { stock, editor } = figures;
        console.log(
          `canvas ${size} nodes, pan and zoom frames: editor p50 ${ms(editor.p50)} p95 ${ms(editor.p95)}; ` +
            `stock p50 ${ms(stock.p50)} p95 ${ms(stock.p95)}; ratio p50 ${(editor.p50 / stock.p50).toFixed(2)}× p95 ${(editor.p95 / stock.p95).toFixed(2)}×`,
        );
      }
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
