/*
 * Checks that each message, draft and picture stays with the project it was meant for, even while
 * that project's session is not there yet or the agent is restarting. A route handler holds back
 * one session request to open that gap, scripted replies stand for the model, and the requests
 * logged by the chat server show which words went where. The tests share one studio and run in
 * order: the later ones use the project, conversation and core state that the earlier ones leave.
 * Replies are queued in the order in which the model will be asked.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatRequestRecord } from "../../../../packages/gateway/test/fakes/chat-server.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  dropOnComposer,
  installRepoSkills,
  navEntry,
  ONE_PIXEL_PNG,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeValue,
} from "./harness.js";

// A core restart (a new project's session, 重启 Agent) can take long on a shared machine.
const SLOW = { timeout: 180_000 };

let suite: BrowserStudio;
let page: Page;

/**
 * The project chat and the home page have separate composers with separate names; mixing them up
 * would test the wrong draft.
 */
const chatComposer = () => page.getByRole("textbox", { name: "给 Agent 的消息" });
const homeComposer = () => page.getByRole("textbox", { name: "想创作的内容" });
const users = () => page.locator("[data-role='user']");
const statusButton = () => page.getByRole("button", { name: /^Agent .* · 网关 / });

/** The requests of the agent's turns (title requests carry no tools). */
const turnRequests = () =>
  suite.chat.requests.filter((request) => (request.body as { tools?: unknown[] } | undefined)?.tools?.length);

/** Everything the model was shown in one request, as text. */
const shownToModel = (request: ChatRequestRecord) =>
  JSON.stringify((request.body as { messages?: unknown[] }).messages ?? []);

/** The turn requests that carry a sentence, each with what else the model saw beside it. */
const requestsWith = (sentence: string) =>
  turnRequests()
    .map(shownToModel)
    .filter((body) => body.includes(sentence));

/**
 * Holds the page's next session request until released, as an agent core that has not come up yet
 * would: the chat cannot bind meanwhile. Every later request goes through.
 */
async function holdNextSession() {
  // Holds the one intercepted request and also serves as the flag that lets the later ones pass.
  let held: Route | undefined;
  // The promise's executor runs at once, so seen is set before any route handler can call it; the
  // ! tells the compiler so.
  let seen!: () => void;
  const arrived = new Promise<void>((resolve) => {
    seen = resolve;
  });
  // Returning without continue, fulfill or abort leaves the request pending in the browser. The
  // route must be in place before the action that asks for a session.
  await page.route("**/ipc/agent.session.ensure", async (route) => {
    if (held) return route.continue();
    held = route;
    seen();
  });
  return {
    arrived,
    // Lets the pending request go on to the gateway, then removes the route so the next hold
    // starts clean. If nothing was held, only the route is removed.
    async release() {
      await held?.continue();
      await page.unroute("**/ipc/agent.session.ensure");
    },
  };
}

async function goHome() {
  await navEntry(page, /^首页/).click();
  await page.locator("[data-home-page]").waitFor();
}

/** Opens a project from the project library, where the chat pane shows its conversation. */
async function openProject(title: string) {
  // Unlike a move made through the store, this takes the user's way, so the title must be exactly
  // what the library shows.
  await navEntry(page, /^项目/).click();
  await page.getByRole("button", { name: `进入项目详情：${title}` }).click();
  await page.locator("[data-project-detail]").waitFor(SLOW);
  await chatComposer().waitFor(SLOW);
}

const readyAgain = () => page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor(SLOW);

describe.skipIf(!chromiumAvailable)("where the user's words go, in a browser", () => {
  beforeAll(async () => {
    suite = await startBrowserStudio({ viewport: { width: 1280, height: 800 } });
    page = suite.page;
    // Runs before the page is opened, so the skill is already installed when the studio first
    // loads.
    installRepoSkills(suite, "product-ad-film");
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("sends a message that waits for the agent into its own project, and keeps each draft in its own chat box", async () => {
    const first = "第一个项目：用这张码头的图做空镜";
    const second = "第二个项目：一条耳机的广告";
    const draft = "还没发出去的半句话";
    // The second project's reply comes first: the first message is still held when the second one
    // reaches the model.
    suite.chat.script({ chunks: ["第二个收到。"] }, { chunks: ["第一个收到。"] });
    const session = await holdNextSession();

    await goHome();
    await dropOnComposer(page, [{ name: "码头.png", type: "image/png", base64: ONE_PIXEL_PNG.toString("base64") }]);
    // The picture has to be attached before the send, or the message would leave without it.
    await page.locator("[data-pending-file]").first().waitFor();
    await homeComposer().fill(first);
    await page.getByRole("button", { name: "开始创作" }).click();
    await page.locator("[data-page='chat']").waitFor({ timeout: 30_000 });
    // From here on the first project cannot bind its session, so its message is surely waiting
    // while its user row is already on screen.
    await session.arrived;
    await users().filter({ hasText: first }).waitFor();
    // Typed while the message above it waits, so the first project now holds both a queued message
    // and a draft.
    await chatComposer().fill(draft);

    // While that message still waits, the user starts another project with a quick start.
    await goHome();
    await page.getByRole("button", { name: /产品广告片/ }).click();
    await homeComposer().fill(second);
    await homeComposer().press("Control+Enter");
    await page.locator("[data-page='chat']").waitFor({ timeout: 30_000 });
    // Only the first session request is held, so the second project gets its session and its
    // answer while the first is still stuck.
    await page.getByText("第二个收到。").waitFor(SLOW);
    expect(await chatComposer().inputValue()).toBe("");
    expect(await users().filter({ hasText: first }).count()).toBe(0);
    await suite.shot("places-second-project");

    // Done while the second project is on screen: the waiting message must go to its own session,
    // not to the one being shown.
    await session.release();
    await expect.poll(() => requestsWith(first).length, SLOW).toBeGreaterThan(0);
    // Each went into its own session: neither model request saw the other project's words.
    expect(requestsWith(first).some((body) => body.includes(second))).toBe(false);
    expect(requestsWith(second).some((body) => body.includes(first))).toBe(false);
    // The dropped picture has to have waited with the words and gone out in the same request.
    expect(requestsWith(first)[0]).toContain("image");

    // The project is found by up to 24 characters of its first message. This one has 16, so the
    // slice is the whole sentence.
    await openProject(first.slice(0, 24));
    await page.getByText("第一个收到。").waitFor(SLOW);
    expect(await users().filter({ hasText: first }).count()).toBe(1);
    expect(await users().filter({ hasText: second }).count()).toBe(0);
    // The draft survived both the switch to another project and the late sending of the message
    // before it.
    expect(await chatComposer().inputValue()).toBe(draft);
    await suite.shot("places-first-project");
  }, 600_000);

  it("sends a message pressed before the new project's chat could, and waits for a starting agent with why", async () => {
    suite.chat.script({ chunks: ["新项目收到。"] }, { chunks: ["重启后收到。"] });
    const session = await holdNextSession();
    await navEntry(page, /^项目/).click();
    await page.getByRole("button", { name: "新建项目" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByPlaceholder("例如：秋冬围巾主图视频").fill("按下就发");
    await dialog.getByRole("button", { name: "创建项目" }).click();
    await page.locator("[data-project-detail]").waitFor(SLOW);
    // Without this wait the press could come before the request was caught, and the test would not
    // show that the message was sent without a session.
    await session.arrived;
    await chatComposer().fill("刚建好就说一句");
    await chatComposer().press("Control+Enter");
    await users().filter({ hasText: "刚建好就说一句" }).waitFor();
    // The words were taken, not refused: they stand as a user row and the box is free while the
    // session is still held.
    expect(await chatComposer().inputValue()).toBe("");
    await session.release();
    await page.getByText("新项目收到。").waitFor(SLOW);

    // A press while the agent core comes back waits for it, says so, and then goes.
    await readyAgain();
    await statusButton().click();
    await page.getByRole("menuitem", { name: "重启 Agent" }).click();
    // The press below must land during the restart. Sent any sooner, the message could still reach
    // the old core.
    await expect
      .poll(async () => (await storeValue<{ agent: { state: string } }>(page, "status")).agent.state, SLOW)
      .not.toBe("ready");
    await chatComposer().fill("重启时说的话");
    await chatComposer().press("Control+Enter");
    await page.locator("[data-agent-starting]").getByText("Agent 正在启动…").waitFor();
    expect(await chatComposer().inputValue()).toBe("");
    await suite.shot("places-waits-for-agent");
    // A loaded machine may take longer than the wait: then the words come back with why, and go on request.
    const reply = page.getByText("重启后收到。");
    const unsent = page.locator("[data-unsent]");
    // Either outcome is allowed, depending on how fast the core returns; first() is needed because
    // both locators together may match more than one element.
    await reply.or(unsent).first().waitFor(SLOW);
    // No reply means that the notice won, so the words must be back in the composer and go out by
    // hand. Both branches then meet the same final checks.
    if ((await reply.count()) === 0) {
      expect(await unsent.textContent()).toContain("Agent 重启 30 秒仍未就绪");
      expect(await chatComposer().inputValue()).toBe("重启时说的话");
      await readyAgain();
      await unsent.getByRole("button", { name: "重新发送" }).click();
      await reply.waitFor(SLOW);
    }
    expect(await page.locator("[data-agent-starting]").count()).toBe(0);
    expect(await unsent.count()).toBe(0);
    expect(await chatComposer().inputValue()).toBe("");
  }, 600_000);

  it("ends a turn that 重启 Agent cut short under its text with why, and sends it again from 重试", async () => {
    await readyAgain();
    // Ten chunks 1.5 seconds apart keep the turn open for more than thirteen seconds, so the
    // restart surely cuts it. The second reply is for the retry.
    suite.chat.script(
      { chunks: ["一、", "二、", "三、", "四、", "五、", "六、", "七、", "八、", "九、", "十、"], chunkDelayMs: 1500 },
      { chunks: ["重新数完了。"] },
    );
    await chatComposer().fill("慢慢数到十");
    await chatComposer().press("Control+Enter");
    const answer = page.locator("[data-role='assistant']").last();
    await answer.getByText(/一、二、/).waitFor(SLOW);
    await statusButton().click();
    await page.getByRole("menuitem", { name: "重启 Agent" }).click();
    const ending = page.locator("[data-interrupted]").last();
    await ending.getByText("已中止：Agent 重启了").waitFor(SLOW);
    // The partial answer is kept and the reason stands after it, in the same assistant row.
    expect(await answer.textContent()).toMatch(/一、二、.*已中止：Agent 重启了/);
    await readyAgain();
    await suite.shot("places-turn-lost");
    // Counted before the retry, so turnRequests()[asked] is the retry's own request and not the
    // one that was cut short.
    const asked = turnRequests().length;
    await ending.getByRole("button", { name: "重试" }).click();
    await page.getByText("重新数完了。").waitFor(SLOW);
    expect(shownToModel(turnRequests()[asked] as ChatRequestRecord)).toContain("慢慢数到十");
  }, 600_000);

  it("says what each tool row did: the refused node by its title, a dispatch as a tool, no empty-turn note before an answer", async () => {
    await readyAgain();
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    const canvas = await service.createCanvas(await storeValue<string>(page, "activeProjectId"), { title: "海报" });
    // With no prompt and a draft status the node cannot run, which gives the refused row whose
    // title is checked below.
    const withBlank = await service.createNode(canvas.id, {
      type: "imageGen",
      title: "空白节点",
      metadata: { runStatus: "draft" },
    });
    const blank = withBlank.doc.nodes.at(-1)?.id ?? "";
    const call = (name: string, args: Record<string, unknown>) => ({ toolCalls: [{ name, arguments: args }] });
    suite.chat.script(
      call("tamsora_canvas_node_run", { canvasId: canvas.id, nodeId: blank }),
      call("tamsora_dispatch_generate", { kind: "image", prompt: "雨夜灯塔" }),
      { chunks: ["两件事都试过了。"] },
    );
    await chatComposer().fill("跑一下空白节点，再派一张图");
    await chatComposer().press("Control+Enter");
    await page.getByText("两件事都试过了。").waitFor(SLOW);
    const folded = page.locator("[data-tool-group] > button[aria-expanded='false']");
    while ((await folded.count()) > 0) await folded.first().click();
    // Only assistant rows with a tool group count here; plain answers from earlier tests have none
    // and drop out.
    const turn = page.locator("[data-role='assistant']").filter({ has: page.locator("[data-tool-group]") });
    const nodeRow = page.locator("[data-tool-row]").filter({ hasText: "运行节点" }).last();
    await expect.poll(() => nodeRow.textContent(), SLOW).toContain("空白节点");
    expect(await nodeRow.textContent()).not.toContain(blank);
    // Earlier turns may have groups too, so only the last two are compared. A trailing 失败 is cut
    // first: 运行节点「空白节点」失败 reads as 运行节点「空白节点」.
    const groups = await page.locator("[data-tool-group] > button").allTextContents();
    // Each call reads as what it did, on what: never a count of tools, never an id.
    expect(groups.slice(-2).map((label) => label.replace(/失败$/, ""))).toEqual([
      "运行节点「空白节点」",
      "开始生成「雨夜灯塔」",
    ]);
    expect(groups.join("\n")).not.toContain(blank);
    expect(groups.join("\n")).not.toContain("个命令");
    // The steps that only called tools carry no text of their own, yet none may be marked as an
    // empty turn, because an answer follows them.
    expect(await turn.locator("[data-empty-turn]").count()).toBe(0);
    await suite.shot("places-tool-rows");
  }, 300_000);
});
