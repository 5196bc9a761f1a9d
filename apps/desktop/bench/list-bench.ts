// Long list figures, in headless Chromium: each list of the studio at the size a big project gives it
// (5,000 assets, 1,000 shots, 300 entities, 500 messages) beside a bare virtual list of the same rows
// (@tanstack/react-virtual) in the same run: the time to the first painted rows and the frame times
// while the list scrolls a fixed step a frame, with the ratios.
import { ms, openBenchPage, printPageErrors, spread, withBenchBrowser } from "./browser-bench.js";
import { size } from "./scale.js";

// Each list also opens at a small size: what the page costs whatever the length of the list.
const LISTS = [
  ["assets", 5_000, 50, "asset browser grid"],
  ["shots", 1_000, 10, "shot list"],
  ["entities", 300, 10, "entity grid"],
  ["chat", 500, 10, "chat messages"],
] as const;
// Alternating rounds: a shared machine's load falls on both sides alike.
const ROUNDS = size(3, 1);
const SCROLL_FRAMES = size(120, 10);

interface ListFigure {
  open: number;
  frames: number[];
  drawn: number;
  elements: number;
}

type BenchList = (kind: string, n: number, mode: string) => Promise<ListFigure>;

const median = (values: readonly number[]) => spread(values).p50;

export async function benchLists(): Promise<void> {
  await withBenchBrowser({ name: "lists", root: "lists", pages: ["lists.html"] }, async (browser, base) => {
    const open = async (kind: string, size: number, mode: string) => {
      const { page, errors } = await openBenchPage(browser, { width: 1280, height: 800 });
      await page.goto(`${base}/?frames=${SCROLL_FRAMES}`);
      await page.waitForFunction(() => typeof (window as { benchList?: unknown }).benchList === "function");
      const figure = await page.evaluate(
        ([k, n, m]) => (window as unknown as { benchList: BenchList }).benchList(k, n, m),
        [kind, size, mode] as const,
      );
      printPageErrors(`lists ${kind} ${mode}`, errors);
      await page.close();
      return figure;
    };
    for (const [kind, full, small, label] of LISTS) {
      const rows = size(full, small * 4);
      const runs: Record<"page" | "baseline" | "small", ListFigure[]> = { page: [], baseline: [], small: [] };
      for (let round = 0; round < ROUNDS; round++) {
        runs.page.push(await open(kind, rows, "page"));
        runs.baseline.push(await open(kind, rows, "baseline"));
        runs.small.push(await open(kind, small, "page"));
      }
      const figure = (mode: "page" | "baseline" | "small") => {
        const frames = spread(runs[mode].flatMap((run) => run.frames.slice(1)));
        return {
          open: median(runs[mode].map((run) => run.open)),
          ...frames,
          drawn: runs[mode][0]?.drawn ?? 0,
          elements: runs[mode][0]?.elements ?? 0,
        };
      };
      const page = figure("page");
      const bare = figure("baseline");
      const alone = figure("small");
      console.log(
        `${label}, ${rows}: open ${ms(page.open, 1)} beside virtual ${ms(bare.open, 1)}, ratio ${(page.open / bare.open).toFixed(2)}×; ` +
          `scroll frame p50 ${ms(page.p50, 1)} p95 ${ms(page.p95, 1)} beside p50 ${ms(bare.p50, 1)} p95 ${ms(bare.p95, 1)}, ` +
          `ratio p50 ${(page.p50 / bare.p50).toFixed(2)}× p95 ${(page.p95 / bare.p95).toFixed(2)}×; ` +
          `${page.drawn} rows and ${page.elements} elements in the page (virtual: ${bare.drawn} and ${bare.elements}); ` +
          `the page at ${small}: open ${ms(alone.open, 1)}, ratio ${(page.open / alone.open).toFixed(2)}×`,
      );
    }
  });
}
