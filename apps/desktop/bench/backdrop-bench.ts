// Home backdrop figures: the noise dot field and the dot grid in headless Chromium at 1440×900,
// 600 frames each under a scripted pointer with three clicks, beside a bare loop that clears and
// fills the same number of circles in nine paths, measured in the same run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENV_KEYS } from "@tamsora/core";
import { type Browser, chromium } from "playwright-core";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const FRAMES = 600;

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwindcss = (await import("@tailwindcss/vite")).default;
  await build({
    configFile: false,
    root: here("./home"),
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^@tamsora\/core$/, replacement: here("../../../packages/core/src/index.ts") }] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { backdrop: here("./home/backdrop.html") } },
    },
  });
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function serve(outDir: string) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = join(outDir, path === "/" ? "backdrop.html" : path);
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

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

interface Figures {
  p50: number;
  p95: number;
  circles: number;
}

async function measure(browser: Browser, base: string, kind: string): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await page.goto(`${base}/?kind=${kind}`);
    await page.waitForFunction(
      () =>
        document.querySelector("canvas") !== null &&
        (window as unknown as { benchBackdrop?: unknown }).benchBackdrop !== undefined,
    );
    // A second to settle: the field fades in and both read their size once.
    await page.waitForTimeout(1000);
    const run = await page.evaluate(
      (frames) =>
        (
          window as unknown as { benchBackdrop(n: number): Promise<{ frames: number[]; circles: number }> }
        ).benchBackdrop(frames),
      FRAMES,
    );
    if (errors.length > 0) console.log(`backdrop ${kind} page errors: ${errors.join("; ")}`);
    return { p50: quantile(run.frames, 0.5), p95: quantile(run.frames, 0.95), circles: run.circles };
  } finally {
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function benchBackdrops(): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`backdrops: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "backdrop-bench-"));
  try {
    await buildPage(outDir);
    const server = await serve(outDir);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-frame-rate-limit", "--disable-gpu-vsync", "--no-first-run", "--disable-background-networking"],
    });
    try {
      for (const [kind, label] of [
        ["field", "noise dot field (spacing 16)"],
        ["grid", "dot grid (size 2, gap 18)"],
      ] as const) {
        const own = await measure(browser, server.base, kind);
        const bare = await measure(browser, server.base, `bare-${kind}`);
        console.log(
          `backdrop ${label}, ${own.circles} dots, ${FRAMES} frames: p50 ${ms(own.p50)} p95 ${ms(own.p95)}; ` +
            `bare loop p50 ${ms(bare.p50)} p95 ${ms(bare.p95)}; ratio p50 ${(own.p50 / bare.p50).toFixed(2)}× ` +
            `p95 ${(own.p95 / bare.p95).toFixed(2)}×`,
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
