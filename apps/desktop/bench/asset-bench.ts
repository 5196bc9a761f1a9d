// Asset browser figures, in headless Chromium: building the view of one folder over generated disk
// reports of 500, 5,000 and 20,000 files, at the root and five folders deep, beside a bare filter
// and sort of the same file rows; then the assets section's first paint at 5,000 files, as a grid
// and as a table.
import { withBenchBrowser } from "./browser-bench.js";
import { size } from "./scale.js";

const SIZES = size([500, 5_000, 20_000], [100, 500]);
const PAINT_FILES = size(5_000, 500);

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

export async function benchAssets(): Promise<void> {
  // A first paint is timed, not frame intervals: Chromium keeps its own frame pacing.
  const site = { name: "assets", root: "assets", pages: ["assets.html"], paced: true };
  await withBenchBrowser(site, async (browser, base) => {
    const modelPage = await browser.newPage();
    await modelPage.goto(base);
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
      await page.goto(base);
      const figure = await page.evaluate(
        ([files, shown]) => (window as unknown as BenchWindow).benchPaint(files, shown),
        [PAINT_FILES, view] as const,
      );
      console.log(
        `assets paint ${PAINT_FILES} files as ${view}: first frame ${figure.paint.toFixed(1)} ms (${figure.rows} rows drawn)`,
      );
      await page.close();
    }
  });
}
