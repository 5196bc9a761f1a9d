// Storyboard figures: the real editor in headless Chromium over a library of 240 entities and shot documents
// of 100 and 1,000 shots in 10 episodes; the time from a search keystroke to paint in the entities and shots
// tabs and from a row click to the shot detail's paint.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildEntity,
  buildShot,
  ENV_KEYS,
  STORYBOARD_ENTITY_KINDS,
  type Storyboard,
  type StoryboardEntity,
  type StoryboardShot,
} from "@tamsora/core";
import { chromium } from "playwright-core";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SIZES = [100, 1000];
const ENTITIES = 240;
const EPISODES = 10;
const ROUNDS = 30;
const PROJECT = "proj_bench000000000001";
const NAMES = ["林", "阿秀", "码头", "雨衣", "旁白", "老陈", "渡船", "灯塔"];

const id = (prefix: string, n: number) => `${prefix}_${String(n).padStart(16, "0")}`;

function library(): StoryboardEntity[] {
  return Array.from({ length: ENTITIES }, (_, i) =>
    buildEntity({
      id: id("ent", i),
      kind: STORYBOARD_ENTITY_KINDS[i % STORYBOARD_ENTITY_KINDS.length] ?? "other",
      name: `${NAMES[i % NAMES.length]}${i}`,
      appearance: `第 ${i} 号的外观：${i % 2 === 0 ? "黑色风衣" : "红色雨衣"}`,
      beats: [`beat_${(i % EPISODES) + 1}_1`],
    }),
  );
}

function shots(count: number, entities: readonly StoryboardEntity[]): StoryboardShot[] {
  return Array.from({ length: count }, (_, i) => {
    const a = entities[i % entities.length];
    const b = entities[(i * 7 + 3) % entities.length];
    return buildShot({
      id: id("sht", i),
      episode: Math.floor((i * EPISODES) / count) + 1,
      scene: (i % 12) + 1,
      seconds: 1.5 + (i % 4),
      purpose: ["建立", "铺垫", "冲击", "稳定"][i % 4] ?? "",
      prompt: `@${a?.name} 走过码头，回头看 @${b?.name}；雨下个不停（第 ${i} 拍）`,
      entityRefs: b ? [b.id] : [],
    });
  });
}

function documents(count: number): string {
  const entities = library();
  const now = new Date(0).toISOString();
  const storyboard: Storyboard = {
    id: "sbd_bench000000000001",
    projectId: PROJECT,
    title: "bench",
    dataVersion: 1,
    createdAt: now,
    updatedAt: now,
    doc: { title: "bench", panels: [], script: { text: "", plot: "", imports: [] } },
  } as Storyboard;
  return JSON.stringify({
    storyboard,
    entities: { title: "", entities },
    shots: { title: "", shots: shots(count, entities) },
  });
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwindcss = (await import("@tailwindcss/vite")).default;
  await build({
    configFile: false,
    root: here("./storyboard"),
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^@tamsora\/core$/, replacement: here("../../../packages/core/src/index.ts") }] },
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: here("./storyboard/editor.html") } },
  });
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
};

async function serve(outDir: string) {
  const docs = new Map(SIZES.map((size) => [String(size), documents(size)]));
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/docs.json") {
      response.writeHead(200, { "content-type": "application/json" }).end(docs.get(url.searchParams.get("n") ?? ""));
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
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
const figure = (values: number[]) => ({ p50: quantile(values, 0.5), p95: quantile(values, 0.95) });
const ms = (value: number) => `${value.toFixed(1)} ms`;
// Typed one letter at a time and back, so every keystroke changes what the list shows.
const searches = (word: string) =>
  Array.from({ length: ROUNDS }, (_, i) => word.slice(0, (i % word.length) + 1) || word);

export async function benchStoryboardEditor(): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`storyboard: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "storyboard-bench-"));
  try {
    await buildPage(outDir);
    const server = await serve(outDir);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-frame-rate-limit", "--disable-gpu-vsync", "--no-first-run", "--disable-background-networking"],
    });
    try {
      const results = new Map<number, Record<string, { p50: number; p95: number }>>();
      for (const size of SIZES) {
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        await page.goto(`${server.base}/?n=${size}`);
        await page.waitForFunction(() => typeof window.benchSearch === "function", undefined, { timeout: 60_000 });
        await page.evaluate(() => window.benchTab!("实体"));
        const entitySearch = await page.evaluate((texts) => window.benchSearch!(texts), searches("雨衣1"));
        await page.evaluate(() => window.benchTab!("分镜"));
        const shotSearch = await page.evaluate((texts) => window.benchSearch!(texts), searches("码头1"));
        await page.evaluate(() => window.benchSearch!([""]));
        const rows = Array.from({ length: ROUNDS }, (_, i) => id("sht", (i * 37) % size));
        const select = await page.evaluate((ids) => window.benchSelect!(ids), rows);
        results.set(size, {
          entitySearch: figure(entitySearch),
          shotSearch: figure(shotSearch),
          select: figure(select),
        });
        if (errors.length > 0) console.log(`storyboard page errors: ${errors.join("; ")}`);
        await page.close();
      }
      const small = results.get(SIZES[0] ?? 0);
      const large = results.get(SIZES[1] ?? 0);
      const labels = {
        entitySearch: `entities tab (${ENTITIES} entities), search keystroke to paint`,
        shotSearch: "shots tab, search keystroke to paint",
        select: "shots tab, row click to the detail's paint",
      } as const;
      for (const key of Object.keys(labels) as (keyof typeof labels)[]) {
        const a = small?.[key];
        const b = large?.[key];
        if (!a || !b) continue;
        console.log(
          `storyboard ${labels[key]}: ${SIZES[1]} shots p50 ${ms(b.p50)} p95 ${ms(b.p95)}; ` +
            `${SIZES[0]} shots p50 ${ms(a.p50)} p95 ${ms(a.p95)}; ratio p50 ${(b.p50 / a.p50).toFixed(2)}×`,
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
