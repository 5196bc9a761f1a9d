/*
 * Starts one studio for the suite and drives it from two sides: the page through Playwright, and
 * the studio's own service called directly in this process. The test writes two pending
 * confirmations into the service's store, one under the session the page shows and one under a
 * second chat, and then reads the cards the page draws. openProject has to come before the shown
 * session id is read, because that id is taken from the page's store.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserStudio, chromiumAvailable, navEntry, STARTUP_TIMEOUT_MS, startBrowserStudio } from "./harness.js";

// The ask mode's card in the chat pane: the chat whose agent asked shows it as its own, and another
// chat of the same project shows it too, saying which conversation asked.

const SLOW = { timeout: 180_000 };

let suite: BrowserStudio;
let page: Page;

const card = () => page.locator("[aria-label='生成确认']");

async function openProject(title: string) {
  await navEntry(page, /^项目/).click();
  await page.getByRole("button", { name: `进入项目详情：${title}` }).click();
  await page.locator("[data-project-detail]").waitFor(SLOW);
  await page.getByRole("textbox", { name: "给 Agent 的消息" }).waitFor(SLOW);
}

describe.skipIf(!chromiumAvailable)("the ask mode's card, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("says which conversation asked when another chat of the project shows the card", async () => {
    const service = suite.studio.runtime?.service;
    if (service === undefined) throw new Error("网关未就绪");
    const project = await service.createProject({ title: "雨夜短片" });
    await openProject("雨夜短片");
    const shown = await page.evaluate(
      () =>
        (
          window as unknown as { __tamsoraStore: { getState(): { session: { sessionId?: string } } } }
        ).__tamsoraStore.getState().session.sessionId,
    );
    // A second conversation of the project, whose agent asks for a storyboard batch.
    await service.upsertChat({
      projectId: project.id,
      sessionId: "ses_storyboardtalk",
      agent: "film-agent",
      title: "分镜讨论",
    });
    // Only prompt, id and session differ between the two records, so the cards can be told apart
    // by their origin line and prompt. An undefined session leaves the key out instead of storing
    // it as undefined.
    const asked = (id: string, sessionId: string | undefined, prompt: string) =>
      service.store.confirmations.put({
        id,
        projectId: project.id,
        ...(sessionId === undefined ? {} : { sessionId }),
        operation: "generate_image",
        status: "pending",
        summary: "生成图片 · 故事板「第一集」的实体参考图 · 共 2 个",
        detail: { subject: "故事板「第一集」的实体参考图", count: 2, promptText: prompt },
        idempotencyKey: `confirm:test:${prompt}`,
        requestedAt: new Date().toISOString(),
      });
    await asked("cfm_askcardother0001", "ses_storyboardtalk", "林夏：短发");
    await asked("cfm_askcardshown0001", shown, "码头：雾中");

    await expect.poll(() => card().count(), SLOW).toBe(2);
    const other = card().filter({ hasText: "来自" });
    expect(await other.count()).toBe(1);
    // Either wording passes: the chat's title, or the general one for another conversation.
    expect(await other.locator("p").nth(1).textContent()).toMatch(/^来自(对话「分镜讨论」|另一个对话)$/);
    await other.getByRole("button", { name: "详情" }).click();
    // The prompt belongs to the other chat's record, so finding it inside this card shows that the
    // details opened are its own.
    await other.getByText("林夏：短发").waitFor();
    await suite.shot("ask-card-other-chat-1280");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await suite.shot("ask-card-other-chat-1920");
  }, 240_000);
});
