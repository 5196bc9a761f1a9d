// What the benches that time a built page in headless Chromium share: building the page with Vite,
// serving it on 127.0.0.1, launching Chromium, collecting page errors and turning samples into figures.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENV_KEYS } from "@tamsora/core";
import { type Browser, chromium, type Page } from "playwright-core";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export interface BenchSite {
  /** The bench's name: the skip line's label and the build folder's prefix. */
  name: string;
  /** The folder under bench/ holding the page sources. */
  root: string;
  /** The HTML entries inside that folder; the first is served for "/". */
  pages: string[];
  /** Answers requests the built files do not cover; returns whether it did. */
  route?: (url: URL, response: ServerResponse) => boolean;
  /** Chromium's own frame pacing instead of frames as fast as the page can draw them. */
  paced?: boolean;
  /** Frames as fast as the page can draw them, each drawn only once every compositor stage has run. */
  wholeFrames?: boolean;
}

// Without vsync and the frame-rate cap a frame's interval is the work it took, not the display's rate.
const UNCAPPED = [
  "--disable-frame-rate-limit",
  "--disable-gpu-vsync",
  "--no-first-run",
  "--disable-background-networking",
];
// Raster and the rest of the compositor's work then count in a frame's interval too.
const WHOLE_FRAMES = "--run-all-compositor-stages-before-draw";
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function buildSite(site: BenchSite, outDir: string): Promise<void> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwindcss = (await import("@tailwindcss/vite")).default;
  const root = here(`./${site.root}`);
  await build({
    configFile: false,
    root,
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^@tamsora\/core$/, replacement: here("../../../packages/core/src/index.ts") }] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: Object.fromEntries(site.pages.map((page) => [basename(page, ".html"), join(root, page)])),
      },
    },
  });
}

async function serve(site: BenchSite, outDir: string) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (site.route?.(url, response)) return;
    const file = join(outDir, url.pathname === "/" ? (site.pages[0] ?? "") : url.pathname);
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

/** Builds and serves the site, runs the bench against it in Chromium, and cleans up; skips without Chromium. */
export async function withBenchBrowser(
  site: BenchSite,
  run: (browser: Browser, base: string) => Promise<void>,
): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`${site.name}: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), `${site.name}-bench-`));
  try {
    await buildSite(site, outDir);
    const server = await serve(site, outDir);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: site.paced ? ["--no-first-run"] : site.wholeFrames ? [...UNCAPPED, WHOLE_FRAMES] : UNCAPPED,
    });
    try {
      await run(browser, server.base);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** A new page of that size whose uncaught errors are gathered, to be printed beside the figures. */
export async function openBenchPage(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { page, errors };
}

export function printPageErrors(label: string, errors: readonly string[]): void {
  if (errors.length > 0) console.log(`${label} page errors: ${errors.join("; ")}`);
}

export const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

export interface Spread {
  p50: number;
  p95: number;
}

export const spread = (values: readonly number[]): Spread => ({
  p50: quantile(values, 0.5),
  p95: quantile(values, 0.95),
});

export const ms = (value: number, digits = 2): string => `${value.toFixed(digits)} ms`;
