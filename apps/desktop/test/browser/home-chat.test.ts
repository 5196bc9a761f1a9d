/*
 * Runs a real studio page in headless Chromium, first through the home page and then through the
 * agent chat, and checks both what the page shows and what the gateway stored. One studio and one
 * page serve the whole suite, so the tests run in order and build on each other: a file left
 * waiting in one is saved by the next, and the chat tests share one project. A test first queues
 * the model's replies on the scripted chat server, then acts on the page, then waits for the
 * result. Settings a test changes on the shared page, such as theme, motion and backdrop, are put
 * back before the next test.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

/**
 * Set in beforeAll and read by the helpers when they are called, so no helper may run while the
 * file is still loading.
 */
let suite: BrowserStudio;
let page: Page;

/**
 * The part of the page's store that these tests call. It is a type alone, so casting to it inside
 * a function sent to the browser leaves nothing behind that the page would have to resolve.
 */
interface StoreWindow {
  __tamsoraStore: {
    getState(): Record<string, unknown> & {
      route: string;
      activeProjectId?: string;
      setRoute(route: string): void;
      setHomeBackground(value: string): Promise<void>;
      setTheme(value: string): Promise<void>;
      refreshSkills(): Promise<void>;
      refreshProjects(): Promise<void>;
    };
  };
}

/**
 * Talks to the gateway directly, past the page, to set up data or check what was really stored.
 * The reply is always parsed as JSON, so use it on routes that answer with a body.
 */
async function gateway<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${suite.studio.runtime?.gatewayUrl}${path}`, {
    method,
    headers: suite.gatewayHeaders,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The path is the assertion's message, so a refused call names the route and not just a number.
  expect(response.status, path).toBeLessThan(300);
  return (await response.json()) as T;
}

/** Summed alpha of the backdrop canvas inside a box (CSS pixels of the viewport), and of the whole canvas. */
async function backdropAlpha(box?: { x: number; y: number; size: number }): Promise<number> {
  // The function runs in the page and cannot see this file's variables, so the box travels as an
  // argument. A missing canvas gives -1, which keeps a poll for a sum above 0 waiting instead of
  // throwing.
  return page.evaluate((area) => {
    const canvas = document.querySelector("[data-home-backdrop] canvas") as HTMLCanvasElement | null;
    if (!canvas) return -1;
    const rect = canvas.getBoundingClientRect();
    // Canvas pixels for each CSS pixel. A canvas 2160 pixels wide shown at 1080 gives 2, so a box
    // of size 80 is read as 160 by 160 pixels.
    const scale = canvas.width / rect.width;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    // The box is given by its centre, so half its size comes off first. With the canvas at the
    // left edge and a scale of 1, x 1040 and size 80 start at 1000. A box reaching past the left
    // edge starts at 0.
    const x = area ? Math.max(0, Math.round((area.x - rect.left - area.size / 2) * scale)) : 0;
    const y = area ? Math.max(0, Math.round((area.y - rect.top - area.size / 2) * scale)) : 0;
    const side = area ? Math.round(area.size * scale) : canvas.width;
    const data = context.getImageData(x, y, side, area ? side : canvas.height).data;
    let sum = 0;
    // Pixels are four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so on.
    for (let index = 3; index < data.length; index += 4) sum += data[index] ?? 0;
    return sum;
  }, box);
}

/** The backdrop's pixels as one fingerprint: alpha at every 97th pixel. */
function backdropPrint(target: Page = page): Promise<string> {
  return target.evaluate(() => {
    const canvas = document.querySelector("[data-home-backdrop] canvas") as HTMLCanvasElement | null;
    // getImageData throws on a width of zero, which a canvas not yet laid out can have, so this
    // returns before reading.
    if (!canvas || canvas.width === 0) return "";
    const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    ).data;
    const out: number[] = [];
    // A step of 388 bytes reads indexes 3, 391 and 779, the alpha of pixels 0, 97 and 194. This
    // keeps the string short, and two prints compare equal when all the sampled pixels match.
    for (let index = 3; index < data.length; index += 4 * 97) out.push(data[index] ?? 0);
    return out.join(",");
  });
}

/**
 * The action's promise is returned to evaluate, which waits for it, so the call resolves once the
 * store action has finished. The backdrop's canvas may still need a wait of its own.
 */
const setBackground = (value: string) =>
  page.evaluate(
    (choice) => (window as unknown as StoreWindow).__tamsoraStore.getState().setHomeBackground(choice),
    value,
  );

async function goHome() {
  await navEntry(page, /^首页/).click();
  await page.locator("[data-home-page]").waitFor();
}

/**
 * A function, because page is not set until beforeAll has run. The locator it gives looks the box
 * up again at each use, so it survives a change of page or session.
 */
const message = () => page.getByRole("textbox", { name: "给 Agent 的消息" });

/** What the agent core last asked the scripted model: each request's tool count and last message. */
function modelRequests(): string {
  // Text for a failure message. The last six requests are enough to see a turn, and each message
  // is cut to 80 characters. A tool count of 0 marks a title request, which the harness answers
  // apart from the script.
  return JSON.stringify(
    suite.chat.requests.slice(-6).map((request) => {
      const body = request.body as { tools?: unknown[]; messages?: { role: string; content: unknown }[] };
      const last = body.messages?.at(-1);
      return {
        tools: body.tools?.length ?? 0,
        last: last ? `${last.role}:${JSON.stringify(last.content).slice(0, 80)}` : "",
      };
    }),
  );
}

/** The row with that label in the last tool group, the group opened first when it is folded. */
async function toolRow(label: string) {
  // The last group is looked up again at each step, so call this once the turn in question has put
  // its tool group on the page.
  const group = page.locator("[data-tool-group]").last();
  const row = group.locator("[data-tool-row]").filter({ hasText: label });
  // count() answers at once without waiting, and no matching row is taken to mean a folded group.
  // Clicking an open group would fold it, hence the check first.
  if ((await row.count()) === 0) await group.locator("button").first().click();
  await row.waitFor();
  return row;
}

/** Types into the chat composer and sends with the keystroke once the panel can send. */
async function send(text: string) {
  await message().fill(text);
  const button = page.getByRole("button", { name: "发送", exact: true });
  // The button is used as a sign that the panel can send, while the sending itself is done by the
  // keystroke. Pressing earlier, while the panel is still starting or busy, could lose the
  // message.
  await expect.poll(() => button.isEnabled(), { timeout: 60_000 }).toBe(true);
  await message().press("Control+Enter");
}

// A skipped suite does not run its hooks either, so no studio is started on a machine without
// Chromium.
describe.skipIf(!chromiumAvailable)("the home page and the agent chat in a browser", () => {
  beforeAll(async () => {
    // The fixed mouse positions below depend on this size: a box of 80 centred at x 1040 ends
    // exactly at the right edge, 1080.
    suite = await startBrowserStudio({ viewport: { width: 1080, height: 680 } });
    page = suite.page;
    // The quick start "产品广告片" is offered once its factory skill is found.
    installRepoSkills(suite, "product-ad-film");
    // The wait inside gives up 40 seconds before this hook's own limit, so a failed start reports
    // what the studio printed and not a bare timeout.
    await suite.openReady();
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // When the start itself failed, suite is still undefined and there is nothing to close.
    await suite?.close();
  }, 60_000);

  it("draws the noise field that drifts by itself and ripples where the backdrop is clicked", async () => {
    await page.locator("[data-home-backdrop='field'] canvas").waitFor();
    // The canvas is in the page before anything is drawn on it, so the first print waits for some
    // visible pixels.
    await expect.poll(() => backdropAlpha(), { timeout: 10_000 }).toBeGreaterThan(0);
    const first = await backdropPrint();
    // Nothing touches the page during this pause, so a changed print can come from the field's own
    // drift alone.
    await page.waitForTimeout(700);
    expect(await backdropPrint()).not.toBe(first);
    await suite.shot("home-field");

    // Right of the centred column nothing takes the press but the page itself. The tone drifts
    // everywhere meanwhile, so a ripple shows as more change near the press than far from it; a
    // loaded machine can stretch one try past the ripple's life, hence a few presses.
    const far = { x: 300, y: 620, size: 80 };
    let rippled = false;
    // Three heights at the same x, tried until one press shows a ripple.
    for (const y of [330, 230, 430]) {
      const spot = { x: 1040, y, size: 80 };
      await page.mouse.move(spot.x, spot.y);
      // The pointer arrives and rests before the first reading, so what the move itself stirs up
      // is not taken for the press.
      await page.waitForTimeout(400);
      const [nearBefore, farBefore] = [await backdropAlpha(spot), await backdropAlpha(far)];
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(150);
      const nearChange = Math.abs((await backdropAlpha(spot)) - nearBefore);
      const farChange = Math.abs((await backdropAlpha(far)) - farBefore);
      // A near change of 900 against a far change of 400 counts as a ripple, since 900 is over
      // 800, while 700 does not. With no change at either spot the result is false.
      rippled = nearChange > farChange * 2;
      if (rippled) break;
    }
    expect(rippled).toBe(true);
  }, 60_000);

  it("with reduced motion draws the field once and leaves it still, clicks included", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      // The field reads the preference when it starts, so it starts again under it.
      await setBackground("blank");
      // The old backdrop has to be gone first, or the wait for a canvas further down could be met
      // by the field that started with motion allowed.
      await page.locator("[data-home-backdrop]").waitFor({ state: "detached" });
      // Counts the frames the page asks for. It goes in before the field starts again, so that the
      // field's requests pass through it, and it hands each callback on so the page keeps working.
      // The bind is needed because the browser's function refuses to run without window as its
      // receiver.
      await page.evaluate(() => {
        const native = window.requestAnimationFrame.bind(window);
        const counted = { frames: 0 };
        (window as unknown as { counted: typeof counted }).counted = counted;
        window.requestAnimationFrame = (callback) => {
          counted.frames += 1;
          return native(callback);
        };
      });
      await setBackground("field");
      await page.locator("[data-home-backdrop='field'] canvas").waitFor();
      await expect.poll(() => backdropAlpha(), { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(1000);
      // Print and frame count are both taken after a second of rest, so the first drawing is
      // behind them and what follows is down to the click and the move.
      const drawn = await backdropPrint();
      const frames = await page.evaluate(() => (window as unknown as { counted: { frames: number } }).counted.frames);
      await page.mouse.click(1040, 330);
      await page.mouse.move(700, 400);
      await page.waitForTimeout(800);
      expect(await backdropPrint()).toBe(drawn);
      // The page may ask for a frame or two of its own; the field asks for none.
      const later = await page.evaluate(() => (window as unknown as { counted: { frames: number } }).counted.frames);
      // At 60 frames a second, a field that still animated would ask for about 48 frames in the
      // 800 ms pause, far above this limit.
      expect(later - frames).toBeLessThan(5);
      await suite.shot("home-field-reduced-motion");
    } finally {
      // The preference goes back first, then the field is taken away and started again, so it
      // reads the restored preference and moves for the tests that follow, even after a failure
      // here.
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await setBackground("blank");
      await setBackground("field");
    }
  }, 60_000);

  it("shows the dot grid or nothing as chosen, and recolours the dots with the theme without a reload", async () => {
    const setBackground = (value: string) =>
      page.evaluate(
        (choice) => (window as unknown as StoreWindow).__tamsoraStore.getState().setHomeBackground(choice),
        value,
      );
    await setBackground("grid");
    await page.locator("[data-home-backdrop='grid'] canvas").waitFor();
    await expect.poll(() => backdropAlpha(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.mouse.move(700, 500);
    await page.mouse.move(760, 520);
    await suite.shot("home-grid");
    // Both values hold the grid in whichever theme the page has now, which need not be the light
    // one.
    const light = await page.locator("[data-home-backdrop]").getAttribute("data-dot-base");
    const lightPrint = await backdropPrint();

    // A page with no theme attribute counts as light, so the switch below goes to dark.
    const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? "light");
    const other = theme === "dark" ? "light" : "dark";
    await page.evaluate((next) => (window as unknown as StoreWindow).__tamsoraStore.getState().setTheme(next), other);
    // The attribute shows that the new colour reached the backdrop, and the print below shows that
    // the canvas was drawn again with it.
    await expect.poll(() => page.locator("[data-home-backdrop]").getAttribute("data-dot-base")).not.toBe(light);
    // The still grid drew again in the dark theme's dots: the same page, other pixels.
    await expect.poll(() => backdropPrint()).not.toBe(lightPrint);
    await suite.shot(`home-grid-${other}`);
    await page.evaluate((back) => (window as unknown as StoreWindow).__tamsoraStore.getState().setTheme(back), theme);

    await setBackground("blank");
    await page.locator("[data-home-page]").waitFor();
    expect(await page.locator("[data-home-backdrop]").count()).toBe(0);
    await suite.shot("home-blank");
    await setBackground("field");
    await page.locator("[data-home-backdrop='field']").waitFor();
  });

  it("refuses a .doc on the page itself and keeps a PNG waiting for the project", async () => {
    await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().refreshSkills());
    // The next test clicks this quick start, so its skill must have been found by now.
    await page.getByRole("button", { name: /产品广告片/ }).waitFor();
    // Both files come in one drop, so the refusal of the first must not cost the second.
    await dropOnComposer(page, [
      { name: "旧稿.doc", type: "application/msword", base64: Buffer.from("doc").toString("base64") },
      { name: "产品.png", type: "image/png", base64: ONE_PIXEL_PNG.toString("base64") },
    ]);
    await page.getByRole("alert").filter({ hasText: "旧稿.doc：旧版 .doc 无法直接读取" }).waitFor();
    const pending = page.locator("[data-pending-file]");
    // Two files were dropped and one waits. The PNG is left there on purpose, as the next test
    // expects it among the new project's assets.
    expect(await pending.count()).toBe(1);
    expect(await pending.textContent()).toContain("待存入");
    await suite.shot("home-pending-file");
    await page.getByRole("button", { name: "关闭提示" }).click();
  });

  it("makes a project and a production from one sentence and lands on the answered chat with the file", async () => {
    // The new project is found as the one whose id is not in this list, so projects from elsewhere
    // do not matter.
    const before = await gateway<{ id: string }[]>("GET", "/api/projects");
    // Queued before the click, because creating the project sends the sentence to the agent
    // straight away.
    suite.chat.script({ chunks: ["好的，", "先看产品图。"], chunkDelayMs: 60 });
    await page.getByRole("button", { name: /产品广告片/ }).click();
    await page.getByRole("textbox", { name: "想创作的内容" }).fill("给保温杯拍一条 15 秒广告");
    await page.getByRole("button", { name: "开始创作" }).click();
    await page.locator("[data-page='chat']").waitFor({ timeout: 30_000 });
    await page.getByText("先看产品图。").waitFor({ timeout: 90_000 });

    const after = await gateway<{ id: string; title: string }[]>("GET", "/api/projects");
    const made = after.find((project) => !before.some((old) => old.id === project.id));
    expect(made?.title).toBe("给保温杯拍一条 15 秒广告");
    const productions = await gateway<{ skill: string }[]>("GET", `/api/projects/${made?.id}/productions`);
    // Compared as a whole list, so a second production made by the same click would fail too.
    expect(productions.map((production) => production.skill)).toEqual(["product-ad-film"]);
    const assets = await gateway<{ name: string }[]>("GET", `/api/projects/${made?.id}/assets`);
    expect(assets.map((asset) => asset.name)).toContain("产品.png");
    const user = page.locator("[data-role='user']").last();
    await expect.poll(() => user.textContent()).toContain("给保温杯拍一条 15 秒广告");
    expect(await user.locator("[data-file-part]").count()).toBeGreaterThan(0);
    await suite.shot("home-created-chat");
  }, 150_000);

  it("opens a blank canvas in a new project from 从画布开始", async () => {
    await goHome();
    await page.locator("[data-home-blank-start='canvas']").click();
    await expect.poll(() => storeValue<string>(page, "route"), { timeout: 30_000 }).toBe("canvas");
    await expect.poll(() => storeValue<string | undefined>(page, "activeCanvasId")).toBeDefined();
    await suite.shot("home-blank-canvas");
  });

  it("opens a recent project's own page from 项目页", async () => {
    await goHome();
    const card = page.locator("[data-home-project]").first();
    // Read before the click, since the card goes away with the home page.
    const projectId = await card.getAttribute("data-home-project");
    await card.getByRole("button", { name: "项目页" }).click();
    await expect.poll(() => storeValue<string>(page, "route")).toBe("project");
    expect(await storeValue<string>(page, "activeProjectId")).toBe(projectId);
  });

  describe("the chat with the agent", () => {
    // Filled by the first two tests below and used by the later ones, so a test here cannot run on
    // its own.
    let projectId: string;
    let productionId: string;

    it("sends with Ctrl+Enter, folds the tool call and streams a rendered answer whose link leaves the page alone", async () => {
      const project = await gateway<{ id: string; title: string }>("POST", "/api/projects", { title: "对话验收项目" });
      projectId = project.id;
      // The project was made behind the page's back, so the store has to load the list again
      // before its card can appear.
      await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().refreshProjects());
      await goHome();
      await page.locator(`[data-home-project='${projectId}']`).getByRole("button", { name: "继续对话" }).click();
      await page.locator("[data-page='chat']").waitFor();
      // One turn takes two model requests: the first is answered with a tool call, the second,
      // carrying the tool's result, with text. Five chunks 300 ms apart keep the answer streaming
      // for over a second, long enough for the caret to be seen below.
      suite.chat.script(
        { toolCalls: [{ name: "tamsora_project_list", arguments: {} }] },
        {
          chunks: ["项目都在，", "**对话验收项目**", " 已就绪，", "说明见 [文档](https://example.com/guide)", "。"],
          chunkDelayMs: 300,
        },
      );
      await send("列一下我的项目");
      // The echo shows before the model has said anything.
      const bubble = page.locator("[data-role='user']").filter({ hasText: "列一下我的项目" });
      await bubble.waitFor({ timeout: 5_000 });

      // A studio call reads as what it does, never as a file read.
      const group = page.locator("[data-tool-group]").filter({ hasText: "列出项目" }).last();
      // A missing tool group is often explained by what the model was asked, so the failure
      // carries the recent requests with it.
      await group.waitFor({ timeout: 90_000 }).catch((failure: unknown) => {
        throw new Error(`${String(failure)}\nasked of the model: ${modelRequests()}`);
      });
      await page.locator("[data-caret]").waitFor({ timeout: 30_000 });
      await expect.poll(() => group.getAttribute("data-status"), { timeout: 60_000 }).toBe("completed");
      const row = page.locator("[data-tool-row]").filter({ hasText: "列出项目" }).last();
      // The group may or may not be folded by now. A click on an open one would hide the row, so
      // it is opened when the row is out of sight.
      if (!(await row.isVisible())) await group.locator("button").first().click();
      await row.getByRole("button").first().click();
      await row.getByText("结果：已完成").waitFor();
      // The opened row shows the result first, with the raw input and output kept back until 详情 is
      // pressed.
      expect(await row.getByText("输入").count()).toBe(0);
      await row.getByRole("button", { name: "详情" }).click();
      await row.getByText("输入").waitFor();
      await row.getByText("输出").waitFor();
      expect(await row.textContent()).toContain("对话验收项目");

      const answer = page.locator("[data-role='assistant']").last();
      await answer.locator("a[href='https://example.com/guide']").waitFor({ timeout: 60_000 });
      await expect.poll(() => page.locator("[data-caret]").count(), { timeout: 30_000 }).toBe(0);
      // Bold is drawn as a semibold span.
      expect(await answer.locator(".font-semibold", { hasText: "对话验收项目" }).count()).toBe(1);
      await suite.shot("chat-answer");

      // Waits until no message carries a local id any more, then counts one user message: the echo
      // was replaced by the stored message and not shown beside it.
      await expect.poll(() => page.locator("[data-message^='local_']").count(), { timeout: 30_000 }).toBe(0);
      expect(await page.locator("[data-role='user']").count()).toBe(1);
      const url = page.url();
      await answer.locator("a[href='https://example.com/guide']").click();
      // The harness sets the shell's opener to log, so an opened link appears among the printed
      // lines instead of starting a browser.
      await expect.poll(() => suite.printed.some((line) => line.includes("https://example.com/guide"))).toBe(true);
      expect(page.url()).toBe(url);
    }, 200_000);

    it("asks before a dispatch in the ask mode: a grant makes the task, a refusal makes none", async () => {
      productionId = (
        await gateway<{ id: string }>("POST", `/api/projects/${projectId}/productions`, {
          title: "验收短片",
          skill: "product-ad-film",
        })
      ).id;
      const production = { id: productionId };
      // The mode button is named after the current mode, so its new name confirms the switch. The
      // mode is not set back, and the later turns run in it.
      await page.getByRole("button", { name: /^自动/ }).click();
      await page.getByRole("menuitemradio", { name: /询问/ }).click();
      await page.getByRole("button", { name: /^询问/ }).waitFor();
      const dispatch = (promptText: string) => ({
        toolCalls: [
          {
            name: "tamsora_dispatch_generate",
            arguments: { productionId: production.id, operation: "generate_image", promptText },
          },
        ],
      });
      const tasks = () => gateway<{ id: string; productionId?: string }[]>("GET", `/api/projects/${projectId}/tasks`);

      // The text is the reply to the request after the tool call, so it cannot appear until the
      // confirmation has been answered.
      suite.chat.script(dispatch("海边日落的保温杯"), { chunks: ["已派发，", "稍后看结果。"] });
      await send("出一张海边日落的图");
      const card = page.locator("[aria-label='生成确认']");
      await page.getByText("等待你放行本次生成").waitFor({ timeout: 90_000 });
      await card.getByRole("button", { name: "详情" }).click();
      await suite.shot("chat-confirmation");
      const waiting = page.locator("[data-tool-group] [data-running]").last();
      await waiting.waitFor();
      // The text holds the time waited, so a later reading that differs shows the clock running
      // while the card is open.
      const first = await waiting.textContent();
      expect(first).toMatch(/^运行中\s*· 已等待 /);
      await expect.poll(() => waiting.textContent(), { timeout: 10_000 }).not.toBe(first);
      // The grant covers this one call. The second dispatch has to ask again, which the refusal
      // half below relies on.
      await card.getByRole("button", { name: "允许一次" }).click();
      await page.getByText("等待你放行本次生成").waitFor({ state: "hidden", timeout: 30_000 });
      await page.getByText("稍后看结果。").waitFor({ timeout: 90_000 });
      const made = (await tasks()).filter((task) => task.productionId === production.id);
      expect(made).toHaveLength(1);
      expect(await (await toolRow("开始生成")).getAttribute("data-status")).toBe("completed");

      suite.chat.script(dispatch("雨夜街头的保温杯"), { chunks: ["好的，这次不生成。"] });
      await send("再出一张雨夜的");
      await page.getByText("等待你放行本次生成").waitFor({ timeout: 90_000 });
      await card.getByRole("button", { name: "拒绝" }).click();
      await page.getByText("好的，这次不生成。").waitFor({ timeout: 90_000 });
      expect(await (await toolRow("开始生成")).getAttribute("data-status")).toBe("error");
      // Still one, the task from the granted call, so the refused one added nothing.
      expect((await tasks()).filter((task) => task.productionId === production.id)).toHaveLength(1);
      await suite.shot("chat-refused");
    }, 240_000);

    it("answers the agent's question in place and lets the turn go on", async () => {
      // The question tool holds the turn until the user submits. The text is a second model
      // request, so seeing it on the page shows that the turn went on.
      suite.chat.script(
        {
          toolCalls: [
            {
              name: "question",
              arguments: {
                questions: [
                  {
                    question: "这条片子走什么风格？",
                    header: "风格",
                    options: [
                      { label: "写实", description: "真实质感" },
                      { label: "动画", description: "卡通渲染" },
                    ],
                  },
                ],
              },
            },
          ],
        },
        { chunks: ["那就按写实来。"] },
      );
      await send("你来定风格前先问我");
      await page.getByText("Agent 需要你的选择").waitFor({ timeout: 90_000 });
      await suite.shot("chat-question");
      const question = page.locator("[aria-label='Agent 需要你的选择']");
      await question.getByText("写实", { exact: true }).click();
      await question.getByRole("button", { name: "提交" }).click();
      await page.getByText("那就按写实来。").waitFor({ timeout: 90_000 });
    }, 150_000);

    it("ends a held answer with 中止生成", async () => {
      suite.chat.script({ hang: true });
      // Asked for before the stop is pressed, so the abort cannot slip by unseen. Awaiting it
      // shows that the stop reached the model's connection and not just the page.
      const aborted = suite.chat.nextAbort();
      await send("写一段很长的旁白");
      // Stopped once the model holds the turn's request: a stop pressed before it would leave the held
      // answer waiting for the next turn.
      await expect.poll(() => suite.chat.queued(), { timeout: 60_000 }).toBe(0);
      await page.getByRole("button", { name: "中止生成" }).click({ timeout: 60_000 });
      await aborted;
      await page.getByRole("button", { name: "发送" }).waitFor({ timeout: 30_000 });
    }, 120_000);

    it("lists the sessions under 今天 on the chat route and switches between them", async () => {
      // A second session: the production's own, once the agent shows the production beside the chat pane.
      const project = await storeValue<{ sessionId?: string }>(page, "session");
      await gateway("POST", "/api/ui/navigate", { destination: "production", productionId });
      await expect
        .poll(() => storeValue<string | undefined>(page, "activeProductionId"), { timeout: 30_000 })
        .toBe(productionId);
      // The production's chat is a conversation of its own beside the project's.
      await expect
        .poll(async () => (await storeValue<{ productionId?: string }>(page, "session")).productionId, {
          timeout: 60_000,
        })
        .toBe(productionId);
      expect((await storeValue<{ sessionId?: string }>(page, "session")).sessionId).not.toBe(project.sessionId);
      await suite.shot("chat-production-pane");
      await send("另起一段");
      // Nothing is scripted for this turn. The exact match keeps out longer texts that merely
      // begin with the same words.
      await page.getByText("好的", { exact: true }).waitFor({ timeout: 90_000 });

      await navEntry(page, /^对话/).click();
      await page.locator("[data-page='chat']").waitFor();
      const today = page.locator("[data-session-group='today']");
      await today.getByRole("heading", { name: "今天" }).waitFor();
      // Two rows: the project's conversation and the production's, which has just had its first
      // message.
      await expect.poll(() => today.locator("[data-session-row]").count(), { timeout: 30_000 }).toBe(2);
      await suite.shot("chat-route-sessions");
      // Rows take no switch while the agent still generates.
      const other = today.locator("[data-session-row][data-current='false']");
      await expect.poll(() => other.isEnabled(), { timeout: 60_000 }).toBe(true);
      await other.click();
      await page.locator("[data-role='user']").filter({ hasText: "列一下我的项目" }).waitFor({ timeout: 30_000 });
      // count() does not wait, so it comes after the other session's message has shown. Before
      // that, the old conversation could still be on the page.
      expect(await page.locator("[data-role='user']").filter({ hasText: "另起一段" }).count()).toBe(0);
    }, 150_000);
  });
});
