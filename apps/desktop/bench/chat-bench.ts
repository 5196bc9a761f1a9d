// Chat figures: the real chat panel in headless Chromium over conversations of 10 and 300 messages,
// each receiving the same text deltas on its last message; the time from the store update to the
// committed and laid-out page and to the painted frame per delta, and the ratio of the long
// conversation to the short one. Painting waits for the next frames, so the layout time shows the work.
import { ms, openBenchPage, printPageErrors, type Spread, spread, withBenchBrowser } from "./browser-bench.js";
import { size } from "./scale.js";

const SIZES = size([10, 300], [10, 30]);
const DELTAS = size(2000, 100);

export async function benchChat(): Promise<void> {
  await withBenchBrowser({ name: "chat", root: "chat", pages: ["chat.html"] }, async (browser, base) => {
    const figures: Record<number, Record<"layout" | "paint", Spread>> = {};
    for (const size of SIZES) {
      const { page, errors } = await openBenchPage(browser, { width: 520, height: 900 });
      await page.goto(`${base}/?n=${size}`);
      // The panel has bound its session and drawn the end of the conversation from the history.
      await page.waitForFunction(
        (id) => document.querySelector(`[data-message="${id}"]`) !== null,
        `msg_${String(size - 1).padStart(5, "0")}`,
        { timeout: 60_000 },
      );
      const times = await page.evaluate(
        (deltas) =>
          (window as unknown as { benchChat(n: number): Promise<{ layout: number[]; paint: number[] }> }).benchChat(
            deltas,
          ),
        DELTAS,
      );
      figures[size] = { layout: spread(times.layout), paint: spread(times.paint) };
      const { layout, paint } = figures[size];
      console.log(
        `chat ${size} messages, ${DELTAS} text deltas: update to layout p50 ${ms(layout.p50)} p95 ${ms(layout.p95)}; ` +
          `update to paint p50 ${ms(paint.p50)} p95 ${ms(paint.p95)}`,
      );
      printPageErrors(`chat ${size}`, errors);
      await page.close();
    }
    const [small, large] = SIZES.map((size) => figures[size]!);
    const ratio = (kind: "layout" | "paint", q: "p50" | "p95") => (large![kind][q] / small![kind][q]).toFixed(2);
    console.log(
      `chat ${SIZES[1]} beside ${SIZES[0]} messages: layout ratio p50 ${ratio("layout", "p50")}× p95 ${ratio("layout", "p95")}×; ` +
        `paint ratio p50 ${ratio("paint", "p50")}× p95 ${ratio("paint", "p95")}×`,
    );
  });
}
