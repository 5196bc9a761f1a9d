// Asset browser figures, in headless Chromium: building the view of one folder over generated disk
// reports of 500, 5,000 and 20,000 files, at the root and five folders deep, beside a bare filter
// and sort of the same file rows; then the assets section's first paint at 5,000 files, as a grid
// and as a table.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENV_KEYS } from "@tamsora/core";
import { chromium } from "playwright-core";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SIZES = [500, 5_000, 20_000];
const PAINT_FILES = 5_000;

interface ModelFigure {
  files: number;
  place: string;
  rows: number;
  folders: number;
  dangling: number;
  view: number;
  bare: number;
}

interface BenchWindow {
  benchModel(sizes: number[]): ModelFigure[];
  benchPaint(files: number, view: string): Promise<{ paint: number; rows: number }>;
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwindcss = (await import("@tailwindcss/vite")).default;
  await build({
    configFile: false,
    root: here("./assets"),
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^@tamsora\/core$/, replacement: here("../../../packages/core/src/index.ts") }] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { assets: here("./assets/assets.html") } },
    },
  });
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function serve(outDir: string) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = join(outDir, path === "/" ? "assets.html" : path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

export async function benchAssets(): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`assets: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "asset-bench-"));
  try {
    await buildPage(outDir);
    const server = await serve(outDir);
    const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-first-run"] });
    try {
      const modelPage = await browser.newPage();
      await modelPage.goto(server.base);
      const figures = await modelPage.evaluate((sizes) => (window as unknown as BenchWindow).benchModel(sizes), SIZES);
      for (const figure of figures) {
        console.log(
          `assets ${figure.files} files, ${figure.place} (${figure.rows} rows, ${figure.folders} folders, ` +
            `${figure.dangling} dangling): view ${figure.view.toFixed(3)} ms, bare filter and sort ` +
            `${figure.bare.toFixed(3)} ms, ratio ${(figure.view / figure.bare).toFixed(2)}×, ` +
            `${((figure.view / figure.files) * 1000).toFixed(2)} µs per file`,
        );
      }
      await modelPage.close();
      for (const view of ["grid", "list"]) {
        const page = await browser.newPage({ viewport: { width: 1080, height: 680 } });
        await page.goto(server.base);
        const figure = await page.evaluate(
          ([files, shown]) => (window as unknown as BenchWindow).benchPaint(files, shown),
          [PAINT_FILES, view] as const,
        );
        console.log(
          `assets paint ${PAINT_FILES} files as ${view}: first frame ${figure.paint.toFixed(1)} ms (${figure.rows} rows drawn)`,
        );
        await page.close();
      }
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
