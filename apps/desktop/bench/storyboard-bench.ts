// Storyboard figures: the real editor in headless Chromium over a library of 240 entities and shot documents
// of 100 and 1,000 shots in 10 episodes; the time from a search keystroke to paint in the entities and shots
// tabs and from a row click to the shot detail's paint.

import type { ServerResponse } from "node:http";
import {
  buildEntity,
  buildShot,
  STORYBOARD_ENTITY_KINDS,
  type Storyboard,
  type StoryboardEntity,
  type StoryboardShot,
} from "@tamsora/core";
import { ms, openBenchPage, printPageErrors, type Spread, spread, withBenchBrowser } from "./browser-bench.js";
import { size } from "./scale.js";

const SIZES = size([100, 1000], [20, 100]);
const ENTITIES = 240;
const EPISODES = 10;
const ROUNDS = size(30, 3);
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

// Typed one letter at a time and back, so every keystroke changes what the list shows.
const searches = (word: string) =>
  Array.from({ length: ROUNDS }, (_, i) => word.slice(0, (i % word.length) + 1) || word);

/** The generated documents, beside the built page. */
function routes(): (url: URL, response: ServerResponse) => boolean {
  const docs = new Map(SIZES.map((size) => [String(size), documents(size)]));
  return (url, response) => {
    if (url.pathname !== "/docs.json") return false;
    response.writeHead(200, { "content-type": "application/json" }).end(docs.get(url.searchParams.get("n") ?? ""));
    return true;
  };
}

export async function benchStoryboardEditor(): Promise<void> {
  const site = { name: "storyboard", root: "storyboard", pages: ["editor.html"], route: routes() };
  await withBenchBrowser(site, async (browser, base) => {
    const results = new Map<number, Record<string, Spread>>();
    for (const size of SIZES) {
      const { page, errors } = await openBenchPage(browser, { width: 1280, height: 800 });
      await page.goto(`${base}/?n=${size}`);
      await page.waitForFunction(() => typeof window.benchSearch === "function", undefined, { timeout: 60_000 });
      await page.evaluate(() => window.benchTab!("实体"));
      const entitySearch = await page.evaluate((texts) => window.benchSearch!(texts), searches("雨衣1"));
      await page.evaluate(() => window.benchTab!("分镜"));
      const shotSearch = await page.evaluate((texts) => window.benchSearch!(texts), searches("码头1"));
      await page.evaluate(() => window.benchSearch!([""]));
      // Rows the first screen draws: a long list keeps only the rows near view in the page.
      const rows = Array.from({ length: ROUNDS }, (_, i) => id("sht", (i * 3) % 8));
      const select = await page.evaluate((ids) => window.benchSelect!(ids), rows);
      results.set(size, {
        entitySearch: spread(entitySearch),
        shotSearch: spread(shotSearch),
        select: spread(select),
      });
      printPageErrors("storyboard", errors);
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
        `storyboard ${labels[key]}: ${SIZES[1]} shots p50 ${ms(b.p50, 1)} p95 ${ms(b.p95, 1)}; ` +
          `${SIZES[0]} shots p50 ${ms(a.p50, 1)} p95 ${ms(a.p95, 1)}; ratio p50 ${(b.p50 / a.p50).toFixed(2)}×`,
      );
    }
  });
}
