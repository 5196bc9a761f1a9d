// A skill market out of reach, as it is on the offline machine the README says is enough: the 技能
// page says so as a calm note with 重试, never in red, and 重试 brings the market in once it answers.
import { createServer } from "node:net";
import { ENV_KEYS } from "@tamsora/core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeSkillMarket, marketListOf, startSkillMarket } from "../fakes/skill-market.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";

const SLOW = { timeout: 30_000 };

let suite: BrowserStudio;
let page: Page;
let market: FakeSkillMarket | undefined;
const before = process.env[ENV_KEYS.skillMarketUrl];

/** An address on 127.0.0.1 where nothing listens: the connection is refused at once. */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe.skipIf(!chromiumAvailable)("an unreachable skill market, in a browser", () => {
  beforeAll(async () => {
    // The market's address is read at each request from the studio's settings.
    process.env[ENV_KEYS.skillMarketUrl] = await closedAddress();
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    await suite.openReady();
    await storeAction(page, "applyWorkspaceLayout", { kind: "mode", mode: "split" });
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    if (before === undefined) delete process.env[ENV_KEYS.skillMarketUrl];
    else process.env[ENV_KEYS.skillMarketUrl] = before;
    await market?.close();
    await suite?.close();
  }, 60_000);

  it("says it calmly with 重试, in no red, and 重试 brings the market once it answers", async () => {
    await page.locator("nav[aria-label='主导航']").getByRole("button", { name: /^技能/ }).click();
    const note = page.locator("[data-page='skills'] [data-notice='offline']");
    await note.waitFor(SLOW);
    expect(await note.innerText()).toMatch(/^离线：技能市场需要网络；本机技能照常可用/);
    expect(await note.getAttribute("role")).toBe("status");
    expect(await page.getByRole("alert").count()).toBe(0);
    // Said once: no empty market below it with a second way to try again.
    expect(await page.getByText("还没取到技能市场").count()).toBe(0);
    expect(await page.locator("[data-page='skills']").innerText()).not.toMatch(/读取技能市场失败|无法连接/);
    // Nothing of the note is drawn in the colours of a fault.
    const classes = await note.evaluate((element) =>
      [element, ...element.querySelectorAll("*")].map((part) => part.getAttribute("class") ?? "").join(" "),
    );
    expect(classes).not.toMatch(/danger|red-/);
    await suite.shot("offline-market-1280");

    market = await startSkillMarket({ list: marketListOf("storyteller") });
    process.env[ENV_KEYS.skillMarketUrl] = market.baseUrl;
    await note.getByRole("button", { name: "重试" }).click();
    await page.getByText("技能 storyteller").first().waitFor(SLOW);
    await note.waitFor({ state: "detached", ...SLOW });
    expect(market.requests.length).toBeGreaterThan(0);
  });
});
