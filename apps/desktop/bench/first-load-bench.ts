// The first load of the page: the JavaScript the home page fetches before it settles (gzip, as a
// compressed transfer would carry it) and its first contentful paint, for the page as built and for
// the same sources with every lazy boundary folded back into the first script (the baseline).
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { ENV_KEYS } from "@tamsora/core";
import { type Browser, chromium } from "playwright-core";
import { quantile } from "./browser-bench.js";
import { size } from "./scale.js";

const ROUNDS = size(7, 1);
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const config = fileURLToPath(new URL("../vite.config.ts", import.meta.url));

// The studio's page alone, without the dialog window's entry: one input may be folded into one
// script, and the split build then splits it the same way.
const homeOnly = {
  name: "home-only",
  config(options: { build?: { rolldownOptions?: { input?: unknown } } }) {
    const input = options.build?.rolldownOptions?.input as Record<string, string> | undefined;
    if (options.build?.rolldownOptions && input?.main) options.build.rolldownOptions.input = { main: input.main };
  },
};

async function buildPage(outDir: string, folded: boolean): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: config,
    logLevel: "silent",
    plugins: [homeOnly],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(folded ? { rolldownOptions: { output: { inlineDynamicImports: true } } } : {}),
    },
  });
}

// The page without its host: the same first page for both builds, with an empty bridge.
async function serve(dir: string) {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/bridge.js") return response.writeHead(200, { "content-type": TYPES[".js"] }).end("");
    const file = resolve(root, `.${path === "/" ? "/index.html" : path}`);
    if (!file.startsWith(root + sep) || !existsSync(file)) return response.writeHead(404).end();
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

interface Load {
  jsGzip: number;
  files: number;
  fcp: number;
}

async function loadHome(browser: Browser, base: string, dir: string): Promise<Load> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const scripts = new Set<string>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/assets/") && path.endsWith(".js")) scripts.add(path);
  });
  await page.goto(`${base}/`, { waitUntil: "networkidle" });
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const fcp = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN);
  await page.close();
  let jsGzip = 0;
  for (const path of scripts) jsGzip += gzipSync(readFileSync(join(dir, path))).length;
  return { jsGzip, files: scripts.size, fcp };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function benchFirstLoad(): Promise<void> {
  const executablePath = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    console.log(`first load: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), "first-load-bench-"));
  const dirs = { folded: join(work, "folded"), split: join(work, "split") };
  try {
    await buildPage(dirs.folded, true);
    await buildPage(dirs.split, false);
    const servers = { folded: await serve(dirs.folded), split: await serve(dirs.split) };
    const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-first-run"] });
    const loads: Record<"folded" | "split", Load[]> = { folded: [], split: [] };
    try {
      // Alternating rounds, so a busy moment of the machine falls on both.
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const kind of ["folded", "split"] as const) {
          loads[kind].push(await loadHome(browser, servers[kind].base, dirs[kind]));
        }
      }
    } finally {
      await browser.close();
      servers.folded.close();
      servers.split.close();
    }
    const [before, after] = [loads.folded[0]!, loads.split[0]!];
    const fcp = (kind: "folded" | "split", q: number) =>
      quantile(
        loads[kind].map((load) => load.fcp),
        q,
      );
    console.log(
      `first load, home page JavaScript (gzip): ${kib(after.jsGzip)} in ${after.files} files beside ` +
        `${kib(before.jsGzip)} in ${before.files} with the lazy parts folded in: ratio ${(after.jsGzip / before.jsGzip).toFixed(2)} (goal ≤ 0.45)`,
    );
    console.log(
      `first load, home first contentful paint (${ROUNDS} alternating loads): p50 ${fcp("split", 0.5).toFixed(0)} ms beside ` +
        `${fcp("folded", 0.5).toFixed(0)} ms folded: ratio ${(fcp("split", 0.5) / fcp("folded", 0.5)).toFixed(2)} (goal ≤ 1)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
