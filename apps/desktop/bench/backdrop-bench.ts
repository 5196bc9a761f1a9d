// Home backdrop figures: the noise dot field and the dot grid in headless Chromium at 1440×900,
// 600 frames each under a scripted pointer with three clicks, beside a bare loop that clears and
// fills the same number of circles in nine paths, measured in the same run.
import type { Browser } from "playwright-core";
import { ms, openBenchPage, printPageErrors, type Spread, spread, withBenchBrowser } from "./browser-bench.js";
import { size } from "./scale.js";

const FRAMES = size(600, 30);

interface Figures extends Spread {
  circles: number;
}

async function measure(browser: Browser, base: string, kind: string): Promise<Figures> {
  const { page, errors } = await openBenchPage(browser, { width: 1440, height: 900 });
  try {
    await page.goto(`${base}/?kind=${kind}`);
    await page.waitForFunction(
      () =>
        document.querySelector("canvas") !== null &&
        (window as unknown as { benchBackdrop?: unknown }).benchBackdrop !== undefined,
    );
    // A second to settle: the field fades in and both read their size once.
    await page.waitForTimeout(size(1000, 100));
    const run = await page.evaluate(
      (frames) =>
        (
          window as unknown as { benchBackdrop(n: number): Promise<{ frames: number[]; circles: number }> }
        ).benchBackdrop(frames),
      FRAMES,
    );
    printPageErrors(`backdrop ${kind}`, errors);
    return { ...spread(run.frames), circles: run.circles };
  } finally {
    await page.close();
  }
}

export async function benchBackdrops(): Promise<void> {
  await withBenchBrowser({ name: "backdrops", root: "home", pages: ["backdrop.html"] }, async (browser, base) => {
    for (const [kind, label] of [
      ["field", "noise dot field (spacing 16)"],
      ["grid", "dot grid (size 2, gap 18)"],
    ] as const) {
      const own = await measure(browser, base, kind);
      const bare = await measure(browser, base, `bare-${kind}`);
      console.log(
        `backdrop ${label}, ${own.circles} dots, ${FRAMES} frames: p50 ${ms(own.p50)} p95 ${ms(own.p95)}; ` +
          `bare loop p50 ${ms(bare.p50)} p95 ${ms(bare.p95)}; ratio p50 ${(own.p50 / bare.p50).toFixed(2)}× ` +
          `p95 ${(own.p95 / bare.p95).toFixed(2)}×`,
      );
    }
  });
}
