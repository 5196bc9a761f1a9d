// Chat figures: the real chat panel in headless Chromium over conversations of 10 and 300 messages,
// each receiving the same text deltas on its last message; the time from the store update to the
// committed and laid-out page and to the painted frame per delta, and the ratio of the long
// conversation to the short one. Painting waits for the next frames, so the layout time shows the work.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENV_KEYS } from "@tamsora/core";
import { chromium } from "playwright-core";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const SIZES = [10, 300];
const DELTAS = 2000;

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const tailwindcss = (await import("@tailwindcss/vite")).default;
  await build({
    configFile: false,
    root: here("./chat"),
    base: "/",
    logLevel: "silent",
    plugins: [react(), tailwindcss()],
    resolve: { alias: [{ find: /^@tamsora\/core$/, replacement: here("../../../packages/core/src/index.ts") }] },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: { chat: here("./chat/chat.html") } },
    },
  });
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

async function serve(outDir: string) {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = join(outDir, path === "/" ? "chat.html" : path);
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
const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function benchChat(): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`chat: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "chat-bench-"));
  try {
    await buildPage(outDir);
    const server = await serve(outDir);
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ["--disable-frame-rate-limit", "--disable-gpu-vsync", "--no-first-run", "--disable-background-networking"],
    });
    try {
      const figures: Record<number, Record<"layout" | "paint", { p50: number; p95: number }>> = {};
      for (const size of SIZES) {
        const page = await browser.newPage({ viewport: { width: 520, height: 900 } });
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(error.message));
        await page.goto(`${server.base}/?n=${size}`);
        // The panel has bound its session and drawn the conversation from the history.
        await page.waitForFunction((n) => document.querySelectorAll("[data-message]").length === n, size, {
          timeout: 60_000,
        });
        const times = await page.evaluate(
          (deltas) =>
            (window as unknown as { benchChat(n: number): Promise<{ layout: number[]; paint: number[] }> }).benchChat(
              deltas,
            ),
          DELTAS,
        );
        const of = (values: number[]) => ({ p50: quantile(values, 0.5), p95: quantile(values, 0.95) });
        figures[size] = { layout: of(times.layout), paint: of(times.paint) };
        const { layout, paint } = figures[size];
        console.log(
          `chat ${size} messages, ${DELTAS} text deltas: update to layout p50 ${ms(layout.p50)} p95 ${ms(layout.p95)}; ` +
            `update to paint p50 ${ms(paint.p50)} p95 ${ms(paint.p95)}`,
        );
        if (errors.length > 0) console.log(`chat ${size} page errors: ${errors.join("; ")}`);
        await page.close();
      }
      const [small, large] = SIZES.map((size) => figures[size]!);
      const ratio = (kind: "layout" | "paint", q: "p50" | "p95") => (large![kind][q] / small![kind][q]).toFixed(2);
      console.log(
        `chat ${SIZES[1]} beside ${SIZES[0]} messages: layout ratio p50 ${ratio("layout", "p50")}× p95 ${ratio("layout", "p95")}×; ` +
          `paint ratio p50 ${ratio("paint", "p50")}× p95 ${ratio("paint", "p95")}×`,
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
