/*
 * Drives the chat pane in a browser while a chat server plays back scripted model replies, then
 * checks the page against what that server was asked. Both suites write the module-level suite and
 * page in their own beforeAll, so the locators are functions that read the current page when
 * called. Tests in a suite share one page and run in order, so projects, conversations and
 * composer text carry over from one to the next. Each test queues its replies with
 * suite.chat.script before it sends, and creates canvases and nodes straight through the gateway's
 * service instead of the UI.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatRequestRecord } from "../../../../packages/gateway/test/fakes/chat-server.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  navEntry,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
  storeValue,
} from "./harness.js";

// The composer as a user who types fast, in two projects, with an agent that moves the page.

const SLOW = { timeout: 180_000 };

/**
 * Stays undefined if the first start fails, which is why afterAll closes it with ?. and not a
 * plain call.
 */
let suite: BrowserStudio;
let page: Page;

type StoreWindow = { __tamsoraStore: { getState(): Record<string, unknown> } };

const chatComposer = () => page.getByRole("textbox", { name: "给 Agent 的消息" });
const users = () => page.locator("[data-role='user']");
/**
 * The last match is looked up again at each use, so this follows the newest answer as the
 * conversation grows.
 */
const lastAssistant = () => page.locator("[data-role='assistant']").last();
/**
 * Matches whatever state the agent is in, so the status menu can be opened even when readyAgain
 * would still be waiting.
 */
const statusButton = () => page.getByRole("button", { name: /^Agent .* · 网关 / });
const readyAgain = () => page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor(SLOW);

/**
 * A missing body, a missing tools field and an empty tools list all come out falsy, so only
 * requests that offer the model tools are kept.
 */
const turnRequests = () =>
  suite.chat.requests.filter((request) => (request.body as { tools?: unknown[] } | undefined)?.tools?.length);
/**
 * Covers the whole message list, so a search also finds words from earlier turns. JSON escaping
 * applies: text with quotes or line breaks would not match as typed.
 */
const shownToModel = (request: ChatRequestRecord) =>
  JSON.stringify((request.body as { messages?: unknown[] }).messages ?? []);

/**
 * Reads the runtime at each call, because the two suites start different studios, and throws early
 * so that callers get a service and not undefined.
 */
function service() {
  const found = suite.studio.runtime?.service;
  if (!found) throw new Error("网关尚未就绪");
  return found;
}

/**
 * Goes through the project library as a user would. The project must already be in the page's
 * list, and the helper returns only once the store holds a session id, so callers may read that id
 * at once.
 */
async function openProject(title: string) {
  await navEntry(page, /^项目/).click();
  await page.getByRole("button", { name: `进入项目详情：${title}` }).click();
  await page.locator("[data-project-detail]").waitFor(SLOW);
  await chatComposer().waitFor(SLOW);
  // The conversation is bound once its session is known; a send before that waits for it.
  await expect
    .poll(() => storeValue<{ sessionId?: string }>(page, "session").then((s) => s.sessionId), SLOW)
    .toBeTruthy();
}

describe.skipIf(!chromiumAvailable)("the chat composer sends only where the user typed, in a browser", () => {
  let alpha: string;
  let beta: string;

  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    await suite.openReady();
    alpha = (await service().createProject({ title: "甲片" })).id;
    beta = (await service().createProject({ title: "乙片" })).id;
    // The projects were made through the service, behind the page's back; openProject needs their
    // buttons, so the store refreshes its list first.
    await storeAction(page, "refreshProjects");
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("keeps a draft over a reload, and Back goes to the studio's previous page", async () => {
    await openProject("甲片");
    const draft = "草稿：第二场要更暗一点";
    await chatComposer().fill(draft);
    await page.reload();
    await chatComposer().waitFor(SLOW);
    // Polled because the composer can be on screen before the saved draft has been put back into
    // it.
    await expect.poll(() => chatComposer().inputValue(), SLOW).toBe(draft);
    await suite.shot("composer-draft-after-reload");

    // Taken after the reload and before leaving, so Back has to restore this exact address and not
    // just some project page.
    const address = page.url();
    await navEntry(page, /^任务/).click();
    await page.locator("[data-page='tasks']").waitFor();
    await page.goBack();
    await page.locator("[data-project-detail]").waitFor();
    expect(page.url()).toBe(address);
    expect(await storeValue<string>(page, "activeProjectId")).toBe(alpha);
    await page.goForward();
    await page.locator("[data-page='tasks']").waitFor();
    // Drafts outlive navigation and reloads, so the test empties the composer before the next one
    // starts.
    await chatComposer().fill("");
  }, 300_000);

  it("sends a press that lands as the pane switches to the session its composer showed", async () => {
    // 乙 is visited only to learn its session id. 甲 has to be opened last, since its composer must
    // be the one on screen when the key lands.
    await openProject("乙片");
    const betaSession = (await storeValue<{ sessionId: string }>(page, "session")).sessionId;
    await openProject("甲片");
    const alphaSession = (await storeValue<{ sessionId: string }>(page, "session")).sessionId;
    suite.chat.script({ chunks: ["甲收到。"] });
    const words = "话要发给甲";
    await chatComposer().fill(words);
    // The switch and the press in one task: the composer on screen still shows 甲 when the keys land.
    await page.evaluate(
      ([projectId]) => {
        const state = (window as unknown as StoreWindow).__tamsoraStore.getState();
        // Left unawaited on purpose: awaiting it would give the page time to render 乙, and the key
        // would then land in the wrong composer for this test.
        void (state.selectProject as (id: string) => Promise<void>)(projectId as string);
        // Found with a plain DOM query because a Playwright press would be a separate round trip,
        // by which time the switch could have been drawn.
        const box = document.querySelector("textarea[aria-label='给 Agent 的消息']");
        box?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true }));
      },
      [beta],
    );
    await expect.poll(() => turnRequests().filter((r) => shownToModel(r).includes(words)).length, SLOW).toBe(1);
    // Asks the gateway for both stored conversations, since the page shows one at a time.
    // Promise.all keeps the order of the ids, so histories[0] belongs to 甲 and histories[1] to 乙.
    const histories = await page.evaluate(
      async (ids) => {
        const invoke = (window as unknown as { tamsora: { invoke(c: string, p: unknown): Promise<unknown> } }).tamsora
          .invoke;
        return Promise.all(ids.map((sessionId) => invoke("agent.history", { sessionId }).then(JSON.stringify)));
      },
      [alphaSession, betaSession],
    );
    expect(histories[0]).toContain(words);
    expect(histories[1]).not.toContain(words);
    // The send must not cancel the switch: the words go to 甲 while the pane still ends up on 乙.
    expect(await storeValue<string>(page, "activeProjectId")).toBe(beta);
    expect(await users().filter({ hasText: words }).count()).toBe(0);
    // The composer now showing 乙 did not keep the focus 甲's had: keys typed on land nowhere.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""))
      .not.toBe("给 Agent 的消息");
  }, 300_000);

  it("clears every copy of a message once 重试 sent it", async () => {
    await openProject("甲片");
    // Eight chunks 1.5 seconds apart stream for more than ten seconds, which leaves time to open
    // the menu and restart the agent in mid-answer.
    suite.chat.script({ chunks: ["一、", "二、", "三、", "四、", "五、", "六、", "七、", "八、"], chunkDelayMs: 1500 });
    await chatComposer().fill("慢慢数");
    await chatComposer().press("Control+Enter");
    await lastAssistant()
      .getByText(/一、二、/)
      .waitFor(SLOW);
    await statusButton().click();
    await page.getByRole("menuitem", { name: "重启 Agent" }).click();
    const ending = page.locator("[data-interrupted]").last();
    await ending.getByText("已中止：Agent 重启了").waitFor(SLOW);
    await readyAgain();

    // The first 重试 is refused on its way: its words come back to the composer with why.
    await page.route("**/ipc/agent.prompt", (route) => route.abort());
    // The route has to go even if an assertion fails, or every later prompt from this page would
    // be aborted too.
    try {
      await ending.getByRole("button", { name: "重试" }).click();
      await page.locator("[data-unsent]").waitFor(SLOW);
      expect(await chatComposer().inputValue()).toBe("慢慢数");
    } finally {
      await page.unroute("**/ipc/agent.prompt");
    }

    // Queued only now because the refused attempt was aborted in the browser and never reached the
    // model.
    suite.chat.script({ chunks: ["数完了。"] });
    await ending.getByRole("button", { name: "重试" }).click();
    await page.getByText("数完了。").waitFor(SLOW);
    // The refusal had put the words back in the composer, and this retry was pressed on the row.
    // Both the composer text and the unsent notice must go, or the user could send the message
    // twice.
    expect(await chatComposer().inputValue()).toBe("");
    expect(await page.locator("[data-unsent]").count()).toBe(0);
    await suite.shot("composer-retry-sent");
  }, 300_000);

  it("holds the agent's navigation while the user types, and opens it once the typing stops", async () => {
    await openProject("甲片");
    const canvas = await service().createCanvas(alpha, { title: "海报" });
    // The first reply asks for the navigation after two seconds; the second closes the turn once
    // the tool has returned.
    suite.chat.script(
      {
        delayMs: 2000,
        toolCalls: [{ name: "tamsora_ui_navigate", arguments: { destination: "canvas", canvasId: canvas.id } }],
      },
      { chunks: ["已请界面打开海报。"] },
    );
    await chatComposer().fill("带我去海报");
    await chatComposer().press("Control+Enter");
    // The user goes on typing while the agent answers.
    const later = "甲的后续，还在写，话要发给甲，一个字一个字地写";
    // Started without await so the keys run beside the agent's turn. The 23 characters at 350 ms
    // each take about eight seconds, and the tool call at two seconds falls well inside them.
    const typing = chatComposer().pressSequentially(later, { delay: 350 });
    const card = page.getByRole("region", { name: "Agent 想打开「海报」" });
    await card.waitFor(SLOW);
    expect(await storeValue<string>(page, "route")).not.toBe("canvas");
    await suite.shot("composer-navigation-held");
    await typing;
    expect(await chatComposer().inputValue()).toBe(later);
    // Read straight after the last key, so the hold must outlast the typing itself. The poll that
    // follows touches nothing: the canvas has to open from the pause alone.
    expect(await storeValue<string>(page, "route")).not.toBe("canvas");
    await expect.poll(() => storeValue<string>(page, "route"), SLOW).toBe("canvas");
    await card.waitFor({ state: "detached" });
    await chatComposer().fill("");
  }, 300_000);
});

describe.skipIf(!chromiumAvailable)("the chat's rows say what happened, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    await suite.openReady();
    await service().createProject({ title: "丙片" });
    await storeAction(page, "refreshProjects");
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("names each step of a breakdown by its action and target, and a task's wake as the studio's notice, live and after a reload", async () => {
    await openProject("丙片");
    const projectId = await storeValue<string>(page, "activeProjectId");
    const storyboard = await service().createStoryboard(projectId, { title: "第一集" });
    const canvas = await service().createCanvas(projectId, { title: "灯塔" });
    const withNode = await service().createNode(canvas.id, {
      type: "imageGen",
      title: "灯塔主图",
      metadata: { prompt: "雨夜灯塔", runStatus: "ready" },
    });
    // The service returns the whole canvas document; the node just created is its last entry.
    const nodeId = withNode.doc.nodes.at(-1)?.id ?? "";
    const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ name, arguments: args }] });
    // One user message uses all five replies: three tool calls, the answer that ends the turn, and
    // a last one for the turn that the finished image task starts by itself.
    suite.chat.script(
      call("tamsora_storyboard_entity_add", {
        storyboardId: storyboard.id,
        entity: { kind: "character", name: "林夏" },
      }),
      call("tamsora_storyboard_shot_add", {
        storyboardId: storyboard.id,
        shot: { episode: 1, scene: 1, seconds: 5, prompt: "雨夜码头" },
      }),
      call("tamsora_canvas_node_run", { canvasId: canvas.id, nodeId }),
      { chunks: ["拆好了，图在跑。"] },
      { chunks: ["图好了。"] },
    );
    await chatComposer().fill("拆一下，再跑主图");
    await chatComposer().press("Control+Enter");
    await page.getByText("拆好了，图在跑。").waitFor(SLOW);
    const wake = page.locator("[data-studio-notice]").filter({ hasText: /^任务完成：生成图片/ });
    await wake.waitFor(SLOW);
    await page.getByText("图好了。").waitFor(SLOW);

    // Cuts a trailing outcome or progress text, so 运行节点「灯塔主图」失败 compares as 运行节点「灯塔主图」 and the
    // check does not depend on how far a run has got.
    const labels = (await page.locator("[data-tool-group] > button").allTextContents()).map((label) =>
      label.replace(/(失败|运行中.*)$/, ""),
    );
    expect(labels).toEqual(["添加实体「林夏」", "添加镜头 第 1 场", "运行节点「灯塔主图」"]);
    // No empty bubble of the user's holding only a time.
    expect(await users().count()).toBe(1);
    await suite.shot("rows-breakdown-and-wake");

    // After the reload the rows are rebuilt from the stored conversation and not from live events,
    // so the notice and the single user bubble are checked a second time.
    await page.reload();
    await chatComposer().waitFor(SLOW);
    await wake.waitFor(SLOW);
    expect(await users().count()).toBe(1);
    expect(await page.locator("[data-chat-messages]").innerText()).not.toMatch(/task_|tsk_|sbd_|cnd_/);
  }, 300_000);
});
