// The agent chat when things go wrong, in headless Chromium against the real shell, gateway and agent
// core: a studio that starts with no chat provider, a scripted model that fails, hangs or streams
// slowly, a core killed under the page and a restart limiter that refuses.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatRequestRecord } from "../../../../packages/gateway/test/fakes/chat-server.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeValue,
} from "./harness.js";

// Short enough to wait out in a test, long enough for a loaded machine's first token.
const SILENCE_SECONDS = 20;
/**
 * Typed into the provider form, then echoed back inside the scripted 500, so that a later test can
 * tell whether the row masks it.
 */
const PROVIDER_KEY = "sk-fake-key-0123456789";

let suite: BrowserStudio;
let page: Page;

const dialog = () => page.getByRole("dialog");
const message = () => page.getByRole("textbox", { name: "给 Agent 的消息" });
const lastAssistant = () => page.locator("[data-role='assistant']").last();

/** The text of the last user message the model was asked about, in a request with tools. */
function lastUserText(request: ChatRequestRecord | undefined): string {
  // A missing request or body gives an empty list, so the caller's assertion fails on an empty
  // text instead of throwing here.
  const messages = (request?.body as { messages?: { role: string; content: unknown }[] } | undefined)?.messages ?? [];
  // Tool results and answers may follow the user's message, so the last entry of the list is not
  // enough. Content can be a string or a list of parts; serialising it lets toContain work on
  // both.
  const user = messages.filter((entry) => entry.role === "user").at(-1);
  return JSON.stringify(user?.content ?? "");
}

/**
 * Filtered afresh from the server's log at each call. A length taken before an action is therefore
 * the index of the first turn request that follows it.
 */
const turnRequests = () =>
  suite.chat.requests.filter((request) => (request.body as { tools?: unknown[] } | undefined)?.tools?.length);

/** Types into the chat composer and sends with the keystroke once the panel can send. */
async function send(text: string) {
  await message().fill(text);
  // The name must be exact: Playwright matches substrings by default, and 发送 is also part of 重新发送
  // on the unsent notice.
  const button = page.getByRole("button", { name: "发送", exact: true });
  // An enabled button does not mean the core is up: the killed-core test sends through here while
  // the core is stopped and expects the message back.
  await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
  await message().press("Control+Enter");
}

/** Waits until the agent core and the gateway are both ready again. */
const readyAgain = () =>
  page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor({ timeout: STARTUP_TIMEOUT_MS - 60_000 });

describe.skipIf(!chromiumAvailable)("the agent chat when things go wrong, in a browser", () => {
  beforeAll(async () => {
    // Starts without a provider because the first test adds one through Settings; the tests after
    // it rely on that provider. The silence limit is shortened for the whole suite, so a scripted
    // reply must not pause that long unless silence is the point.
    suite = await startBrowserStudio({
      viewport: { width: 1280, height: 800 },
      provider: false,
      env: { TAMSORA_UPSTREAM_SILENCE_SECONDS: String(SILENCE_SECONDS) },
    });
    page = suite.page;
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    await suite?.close();
  }, 60_000);

  it("answers the first message after a provider is added, without reopening Settings or copying the user's words", async () => {
    await page.keyboard.press("Control+Comma");
    await dialog().getByRole("heading", { name: "通用" }).waitFor();
    await dialog().getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: "模型访问" }).click();
    // Seeing the empty state first gives meaning to the later check that it is gone.
    await dialog()
      .getByText(/暂未读取到对话模型/)
      .waitFor();
    await dialog().getByRole("button", { name: "添加", exact: true }).click();
    await dialog()
      .getByRole("button", { name: /^OpenAI 兼容/ })
      .click();
    const form = dialog().locator("[data-provider-form]");
    await form.getByLabel(/供应商 ID/).fill("fake");
    await form.getByLabel(/接口地址（API/).fill(suite.chat.baseURL);
    await form.getByLabel(/API 密钥/).fill(PROVIDER_KEY);
    await form.getByLabel(/模型清单/).fill("fake-chat: Fake Chat");
    await dialog().getByRole("button", { name: "保存", exact: true }).click();
    await dialog().getByText("已保存供应商 fake").waitFor({ timeout: 120_000 });
    // The core restarted with the provider; the open dialog lists its model without being reopened.
    await dialog().getByText("Fake Chat", { exact: true }).waitFor({ timeout: 60_000 });
    expect(
      await dialog()
        .getByText(/暂未读取到对话模型/)
        .count(),
    ).toBe(0);
    await suite.shot("faults-provider-added");
    await page.getByRole("button", { name: "关闭设置" }).click();

    // Any moment the user's words show as the agent's is recorded, however briefly.
    await page.evaluate(() => {
      // The same array is kept on window for the final read and closed over by the observer. A
      // full page load in between would drop both, so the test moves on by clicks alone.
      const copies: string[] = [];
      (window as unknown as { copies: string[] }).copies = copies;
      // Observer callbacks run right after the DOM changes, before the next paint, so even a copy
      // that is replaced within the same frame is caught. Polling from the test would miss it.
      new MutationObserver(() => {
        for (const node of document.querySelectorAll("[data-role='assistant']")) {
          if (node.textContent?.includes("你好")) copies.push(node.textContent);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The answer comes in two pieces, and the test waits for the second, so the observer has
    // watched the whole stream before its list is read.
    suite.chat.script({ chunks: ["收到，", "这就开始。"], chunkDelayMs: 200 });
    await page.getByRole("textbox", { name: "想创作的内容" }).fill("你好");
    await page.getByRole("button", { name: "开始创作" }).click();
    await page.locator("[data-page='chat']").waitFor({ timeout: 30_000 });
    await page.getByText("这就开始。").waitFor({ timeout: 120_000 });
    expect(lastUserText(turnRequests().at(-1))).toContain("你好");
    expect(await page.locator("[data-role='user']").filter({ hasText: "你好" }).count()).toBe(1);
    // Empty means that no assistant row held the user's words at any observed change, not just
    // that none does now.
    expect(await page.evaluate(() => (window as unknown as { copies: string[] }).copies)).toEqual([]);
    await suite.shot("faults-first-answer");
  }, 300_000);

  it("ends a turn the upstream fails with a row quoting its status and message, never the key", async () => {
    // The core tries six times; a short retry-after keeps its backoff out of the test.
    const failure = {
      status: 500,
      headers: { "retry-after-ms": "10" },
      body: { error: { message: `upstream boom for ${PROVIDER_KEY}`, type: "server_error" } },
    };
    // One failure for each attempt of the core. With fewer, a later attempt would get past the
    // failures and the turn would not end as failed.
    suite.chat.script(...Array.from({ length: 6 }, () => failure));
    await send("写一段文案");
    const row = page.locator("[data-interrupted='failed']").last();
    await row.waitFor({ timeout: 120_000 });
    // The key is cut to sk-… while the text around it stays word for word, so the row is still
    // useful for finding the cause.
    expect(await row.textContent()).toContain("上游返回 500：upstream boom for sk-…");
    expect(await row.textContent()).not.toContain(PROVIDER_KEY);
    // An empty queue shows that all six attempts were made, and leaves no failure behind for the
    // next test's turn.
    expect(suite.chat.queued()).toBe(0);
    // The next test sends on this page, so the turn has to be over and the send button back.
    await page.getByRole("button", { name: "发送", exact: true }).waitFor({ timeout: 30_000 });
    await suite.shot("faults-upstream-500");
  }, 180_000);

  it("stops a turn whose upstream goes silent, says so, and sends the same message again", async () => {
    suite.chat.script({ hang: true }, { chunks: ["这次好了。"] });
    // Asked for before the send, so the abort cannot happen before anyone listens for it.
    const abandoned = suite.chat.nextAbort();
    await send("讲个故事");
    const row = page.locator("[data-interrupted='silent']").last();
    // The limit itself plus slack for a slow machine: 20 * 1000 + 90,000 gives 110 seconds.
    await row.waitFor({ timeout: SILENCE_SECONDS * 1000 + 90_000 });
    expect(await row.textContent()).toContain(`上游 ${SILENCE_SECONDS} 秒没有回应，已停止本轮；可重试`);
    // The row alone would show only that the page gave up; this waits until the hanging request to
    // the model was really dropped.
    await abandoned;
    await suite.shot("faults-upstream-silent");
    // If four turn requests have been logged so far, the retry's first one will be at index 4,
    // which is how it is picked out below.
    const before = turnRequests().length;
    await row.getByRole("button", { name: "重试" }).click({ timeout: 30_000 });
    await page.getByText("这次好了。").waitFor({ timeout: 120_000 });
    expect(lastUserText(turnRequests()[before])).toContain("讲个故事");
  }, 240_000);

  it("marks a stopped turn 已中止 under the text it had written", async () => {
    // Eight chunks 700 ms apart take about five seconds, so the stop lands while text is still
    // coming.
    suite.chat.script({ chunks: ["一、", "二、", "三、", "四、", "五、", "六、", "七、", "八、"], chunkDelayMs: 700 });
    await send("慢慢数");
    await lastAssistant()
      .getByText(/一、二、/)
      .waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "中止生成" }).first().click();
    const stopped = lastAssistant();
    await stopped.locator("[data-interrupted='aborted']").waitFor({ timeout: 60_000 });
    // Checks order as well as presence: the text written so far is kept, and the mark comes after
    // it.
    expect(await stopped.textContent()).toMatch(/一、二、.*已中止/);
    // A stop the user asked for is not an error, so neither an alert nor an error text may appear.
    expect(await stopped.locator("[role='alert']").count()).toBe(0);
    expect(await page.getByText(/Agent 报错/).count()).toBe(0);
    await suite.shot("faults-aborted");
  }, 180_000);

  it("names the node it runs by its title, and tells the model every condition a refused run lacks", async () => {
    // The project is the one the earlier tests have been chatting in, so the canvas belongs to the
    // conversation that gets the message.
    const projectId = await storeValue<string>(page, "activeProjectId");
    const service = suite.studio.runtime?.service;
    if (!service) throw new Error("网关尚未就绪");
    const canvas = await service.createCanvas(projectId, { title: "海报" });
    const withRunnable = await service.createNode(canvas.id, {
      type: "imageGen",
      title: "海报主图",
      metadata: { prompt: "雨夜灯塔", runStatus: "ready" },
    });
    const runnable = withRunnable.doc.nodes.at(-1)?.id ?? "";
    // Lacks two things at once, a prompt and a ready status, so the refusal has to list both and
    // cannot stop at the first.
    const withBlank = await service.createNode(canvas.id, {
      type: "imageGen",
      title: "空白节点",
      metadata: { runStatus: "draft" },
    });
    const blank = withBlank.doc.nodes.at(-1)?.id ?? "";
    const run = (nodeId: string) => ({
      toolCalls: [{ name: "tamsora_canvas_node_run", arguments: { canvasId: canvas.id, nodeId } }],
    });
    // The order matters: the runnable node is called first, so its row is summaries[0] below.
    suite.chat.script(run(runnable), run(blank), { chunks: ["两个节点都看过了。"] });
    await send("把两个节点都跑一下");
    await page.getByText("两个节点都看过了。").waitFor({ timeout: 120_000 });

    // Each step of the turn is a message of its own, and finished groups fold themselves: open them all.
    const folded = page.locator("[data-tool-group] > button[aria-expanded='false']");
    // An opened group no longer matches the locator, so first() moves on to the next one and the
    // loop ends when none is left folded.
    while ((await folded.count()) > 0) await folded.first().click();
    const rows = page.locator("[data-tool-row]").filter({ hasText: "运行节点" });
    // Counts the rows of the whole conversation, so this holds only while no earlier test in the
    // suite has run a node.
    await expect.poll(() => rows.count()).toBe(2);
    const summaries = await rows.allTextContents();
    expect(summaries[0]).toContain("海报主图");
    expect(summaries.join("\n")).not.toContain(canvas.id);

    // A tool's result reaches the model inside the next request, and again in every request that
    // carries the history. The first match is enough, since the repeats are the same refusal.
    const refused = turnRequests()
      .flatMap((request) => (request.body as { messages?: { role: string; content: unknown }[] }).messages ?? [])
      .filter((entry) => entry.role === "tool")
      .map((entry) => JSON.stringify(entry.content))
      .find((content) => content.includes("项未满足"));
    // Each unmet condition in its words, the gateway's codes kept out of what the chat row shows.
    expect(refused).toContain("· 节点没有提示词");
    expect(refused).toContain("· 节点 runStatus=");
    expect(refused).not.toMatch(/gate_blocked|canvas_node_prompt_missing|canvas_node_not_ready/);
    await suite.shot("faults-node-rows");
  }, 180_000);

  it("shows a killed core in the chat pane, refuses a send with why and keeps the message", async () => {
    const runtime = suite.studio.runtime;
    // The check that follows also guards the kill: on POSIX systems, signalling pid 0 would hit
    // the test's own process group.
    const died = runtime?.status().agent.pid;
    expect(died).toBeGreaterThan(0);
    // The first loss the studio mends by itself, and says so in the pane.
    process.kill(died as number, "SIGKILL");
    await page.getByText("Agent 核心意外退出，正在自动重启…").waitFor({ timeout: 60_000 });
    // Any state but ready yields the old pid, so the poll goes on through the restart. With pid
    // 100 killed it reads 100 until a core is ready under, say, 140.
    await expect
      .poll(() => (runtime?.status().agent.state === "ready" ? runtime.status().agent.pid : died), { timeout: 120_000 })
      .not.toBe(died);
    await readyAgain();
    // Read again because the restart gave the core a new pid; the old one no longer names it.
    const pid = runtime?.status().agent.pid;
    const asked = turnRequests().length;
    // The second loss is not mended by the studio: the pane stays on its stopped notice until the
    // user restarts the agent.
    process.kill(pid as number, "SIGKILL");
    const stopped = page.locator("[data-agent-stopped]");
    await stopped.getByText("Agent 已停止：Agent 核心意外退出了").waitFor({ timeout: 60_000 });
    // One state in one word everywhere: the conversation's dot says what the title bar says.
    await page.getByRole("button", { name: /^Agent 失败 · 网关 / }).waitFor();
    // evaluateAll does not wait, so the title bar has to show the failed state first.
    const dots = await page
      .locator("[data-session-status]")
      .evaluateAll((found) => found.map((dot) => dot.getAttribute("aria-label") ?? ""));
    // every() is true for an empty list, so without this line a page with no dots would pass the
    // next check.
    expect(dots.length).toBeGreaterThan(0);
    expect(dots.every((label) => label.startsWith("Agent 失败"))).toBe(true);
    expect(await page.getByText(/模型目录读取失败/).count()).toBe(0);
    await send("还在吗");
    const unsent = page.locator("[data-unsent]");
    await unsent.waitFor({ timeout: 30_000 });
    expect(await unsent.textContent()).toContain("消息未发送，已留在输入框。");
    expect(await message().inputValue()).toBe("还在吗");
    // The refusal happened before the model was asked, so the text in the composer is the
    // message's only copy and sending it again cannot double it.
    expect(turnRequests().length).toBe(asked);
    await suite.shot("faults-core-killed");

    suite.chat.script({ chunks: ["在的。"] });
    await stopped.getByRole("button", { name: "重启 Agent" }).click();
    await stopped.waitFor({ state: "detached", timeout: STARTUP_TIMEOUT_MS - 60_000 });
    // The notice leaving does not prove that the core can take a message, so the resend waits for
    // both parts to be ready.
    await readyAgain();
    await unsent.getByRole("button", { name: "重新发送" }).click();
    await page.getByText("在的。").waitFor({ timeout: 120_000 });
    expect(await message().inputValue()).toBe("");
  }, 300_000);

  it("shows a refused restart as a notice that goes once the limiter admits the next one", async () => {
    // The role belongs to the selector: the refusal has to be announced as a status, not merely be
    // visible.
    const notice = page.locator("[role='status'][data-restart-notice]");
    const restartFromMenu = async () => {
      await page.getByRole("button", { name: /^Agent .* · 网关 / }).click();
      await page.getByRole("menuitem", { name: "重启 Agent" }).click();
    };
    // How many restarts the limiter still admits depends on those already made in this suite, so
    // the loop presses up to three times and stops at the first refusal.
    for (let press = 0; press < 3 && (await notice.count()) === 0; press += 1) {
      await readyAgain();
      await restartFromMenu();
      // An admitted and a refused restart both end with the flag false; only then is it fair to
      // count notices and decide on another press.
      await expect
        .poll(async () => (await storeValue<boolean>(page, "restarting")) === false, { timeout: 120_000 })
        .toBe(true);
    }
    await notice.waitFor();
    const text = (await notice.textContent()) ?? "";
    expect(text).toMatch(/^重启过于频繁，请在 \d+ 秒后重试$/);
    // A refused restart must leave the running core alone, so it is still ready.
    await readyAgain();
    expect(await page.getByText(/运行时状态读取失败/).count()).toBe(0);
    await suite.shot("faults-restart-refused");

    // A notice naming 42 seconds gives a wait of (42 + 30) * 1000 ms, or 72 seconds. The match
    // asserted above ensures there is a number to read.
    const seconds = Number(/(\d+) 秒/.exec(text)?.[1]);
    await notice.waitFor({ state: "detached", timeout: (seconds + 30) * 1000 });
    // The wait it named was the real one: the limiter admits the next restart.
    await restartFromMenu();
    await expect
      .poll(async () => (await storeValue<boolean>(page, "restarting")) === false, { timeout: 120_000 })
      .toBe(true);
    expect(await notice.count()).toBe(0);
    await readyAgain();
  }, 300_000);
});
