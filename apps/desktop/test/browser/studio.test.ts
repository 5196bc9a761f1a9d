// The real page in headless Chromium against the real shell, gateway and agent core, with a scripted
// chat service behind the agent. Without Chromium the suite is skipped, except under CI.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { ENV_KEYS, mediaRouteUrl } from "@tamsora/core";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatServer } from "../../../../packages/gateway/test/fakes/chat-server.js";
import type { Studio } from "../../src/main/index.js";
import type { AccountServer } from "../fakes/account-server.js";
import { scriptedBrowser } from "../fakes/browser.js";
import {
  type BrowserStudio,
  chromiumAvailable,
  GATEWAY_TOKEN,
  ONE_PIXEL_PNG,
  SHOTS,
  STARTUP_TIMEOUT_MS,
  startBrowserStudio,
  storeAction,
} from "./harness.js";
import { pickerFolder, pickerRow, walkPickerToRoot } from "./picker-rows.js";

/**
 * One studio, one browser and one page serve the whole suite. Nothing resets them between cases,
 * so a case starts from the route, store and clipboard the one before left behind, and the order
 * of the cases matters.
 */
let suite: BrowserStudio;
let root: string;
let chat: ChatServer;
let account: AccountServer;
let studio: Studio;
let browser: Browser;
let page: Page;
let printed: string[];
let ipcRequests: string[];

/**
 * Types just the members most cases use. Other state comes back as unknown, so a case that needs
 * more of the store casts the window to a wider shape of its own.
 */
interface StoreWindow {
  __tamsoraStore: {
    getState(): Record<string, unknown> & { setRoute(route: string): void; preferences: { sidebarCollapsed: boolean } };
    setState(state: Record<string, unknown>): void;
  };
}

/**
 * Both levels are optional, so a poll that reads the route before a location has been reported
 * gets undefined and tries again, where a required field would hide that case from the type
 * checker.
 */
interface UiLocationReply {
  location?: { route?: string };
}

/**
 * Looks `suite` up when called, not when defined, so it can stand here before beforeAll has filled
 * the variable.
 */
async function shot(name: string, target?: Page): Promise<void> {
  await suite.shot(name, target);
}

describe.skipIf(!chromiumAvailable)("the studio in a browser", () => {
  beforeAll(async () => {
    // Only this file asks for the launch screenshot: each one is another Chromium at start-up.
    suite = await startBrowserStudio({ env: { [ENV_KEYS.screenshotPath]: join(SHOTS, "headless.png") } });
    // The parentheses make this an assignment; a statement that begins with a brace would parse as
    // a block. `printed` and `ipcRequests` are taken by reference and go on growing while the
    // studio runs, which is why later cases can poll them. Copying them here would freeze both.
    ({ root, chat, account, studio, browser, page, printed, ipcRequests } = suite);
  }, STARTUP_TIMEOUT_MS);

  afterAll(async () => {
    // When start-up fails, `suite` is still undefined and this hook runs all the same. The
    // optional call keeps it from adding a second error on top of the real one.
    await suite?.close();
  }, 60_000);

  it(
    "goes from the launch address to the page, which shows both pieces ready",
    async () => {
      // The shared page uses up the launch address here. From then on the browser context holds
      // the cookie, and other windows get in by copying that cookie instead of opening the address
      // again.
      await page.goto(studio.address);
      await page.evaluate(() => {
        // Collects bridge events from the first moment on. The array hangs on the window because a
        // later case searches it for the streamed answer; a full reload of this page would lose
        // both the array and the subscription.
        const seen: unknown[] = [];
        (window as unknown as { events: unknown[] }).events = seen;
        window.tamsora.onEvent((event) => seen.push(event));
      });
      // The launch address has given way to the plain root path by the time the navigation
      // settles.
      expect(new URL(page.url()).pathname).toBe("/");
      // A loaded machine can take minutes to bring the agent core and its tool server up.
      await page
        .getByRole("button", { name: "Agent 就绪 · 网关 就绪" })
        .waitFor({ timeout: STARTUP_TIMEOUT_MS - 20_000 });
      expect(await page.title()).toBe("Tamsora Studio");
      await shot("ready");
    },
    STARTUP_TIMEOUT_MS,
  );

  it("gives the page the bridge and its store, and makes each start-up load once", async () => {
    expect(await page.evaluate(() => typeof window.tamsora?.invoke)).toBe("function");
    // Waits until the store holds a status, a sign that the start-up loads have been under way,
    // before any request is counted.
    await page.waitForFunction(() => {
      const store = (window as unknown as { __tamsoraStore?: { getState(): { status?: unknown } } }).__tamsoraStore;
      return store?.getState().status !== undefined;
    });
    // Expected number of requests for each channel since launch. The counts cover the whole run so
    // far, so this case has to stay ahead of those that open settings, switch projects or refresh
    // anything on these channels.
    const loads = {
      "studio.status": 1,
      "projects.list": 1,
      "recent.list": 1,
      "skills.list": 1,
      "agent.write.get": 2,
      "generation.credentials.get": 1,
      "modelAccess.get": 1,
      "studio.paths": 1,
      "studio.fullscreen": 1,
      "auth.status": 1,
      "studio.update": 1,
      "studio.updateAnnouncement": 1,
      "studio.updateNotice": 1,
      "studio.preferences": 1,
    };
    // Built from the keys of `loads`, so a channel that is not listed there cannot fail the
    // comparison. A listed channel that was not requested counts as 0 and does fail it.
    const counted = Object.fromEntries(
      Object.keys(loads).map((channel) => [channel, ipcRequests.filter((name) => name === channel).length]),
    );
    expect(counted).toEqual(loads);
  });

  it("opens what the agent asks to show and reports where it is", async () => {
    const gateway = studio.runtime?.gatewayUrl;
    const headers = { authorization: `Bearer ${GATEWAY_TOKEN}`, "content-type": "application/json" };
    const asked = await fetch(`${gateway}/api/ui/navigate`, {
      method: "POST",
      headers,
      body: JSON.stringify({ destination: "settings" }),
    });
    expect(asked.status).toBe(200);
    // The POST answers 200 as soon as the request is taken, which does not yet mean that the page
    // has moved. The id is what lets the loop below ask how it ended.
    const { navigationId } = (await asked.json()) as { navigationId: string };
    let resolution: string | undefined;
    // Up to 100 rounds with a pause of 100 ms, so about ten seconds plus the time of the requests.
    // If the page does not apply the navigation, the loop runs out and the assertion shows the
    // last resolution seen.
    for (let attempt = 0; attempt < 100 && resolution !== "applied"; attempt++) {
      await new Promise((done) => setTimeout(done, 100));
      const record = await fetch(`${gateway}/api/ui/navigate/${navigationId}`, { headers });
      resolution = ((await record.json()) as { resolution?: string }).resolution;
    }
    expect(resolution).toBe("applied");
    // The location report follows the store's change; on a loaded machine it may land after the resolution.
    await expect
      .poll(async () => (await fetch(`${gateway}/api/ui/location`, { headers })).json())
      .toMatchObject({ stale: false, location: { route: "home", overlay: "settings" } });
    // Third view of the same navigation, after the gateway's record and the reported location.
    // Settings is an overlay, so the route stays `home` and the store flag is what tells that the
    // dialog is open.
    const open = await page.evaluate(
      () =>
        (window as unknown as { __tamsoraStore: { getState(): { settingsOpen: boolean } } }).__tamsoraStore.getState()
          .settingsOpen,
    );
    expect(open).toBe(true);
    await page.getByRole("dialog").getByRole("heading", { name: "通用" }).waitFor();
    await shot("navigated-to-settings");
    // Closes the dialog again, since the next cases work on the same page and an open dialog would
    // lie over it.
    await page.getByRole("button", { name: "关闭设置" }).click();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
  });

  it("sends a prompt through the store: the echo at once, one streamed answer, then the server's history", async () => {
    const gateway = studio.runtime?.gatewayUrl;
    const headers = { authorization: `Bearer ${GATEWAY_TOKEN}`, "content-type": "application/json" };
    const created = await fetch(`${gateway}/api/projects`, {
      method: "POST",
      headers,
      body: JSON.stringify({ title: "页面对话" }),
    });
    const { id: projectId } = (await created.json()) as { id: string };
    // The script has to be in place before the prompt is sent. The two chunks join to 收到，马上开始。,
    // the text the wait below looks for, and the delay between them makes the answer arrive in
    // more than one step.
    chat.script({ chunks: ["收到，", "马上开始。"], chunkDelayMs: 80 });
    type Chat = {
      getState(): {
        messages: { id: string; role: string; parts: { kind: string; text?: string }[] }[];
        sendPrompt(text: string): Promise<void>;
      };
      setState(state: object): void;
    };
    // The callback returns nothing, so `evaluate` comes back at once and does not wait for the
    // prompt. `selectProject` is started but not awaited, which means the prompt is sent while the
    // selection may still be under way.
    await page.evaluate((id) => {
      const store = (window as unknown as { __tamsoraStore: Chat }).__tamsoraStore;
      void (store.getState() as unknown as { selectProject(id: string): Promise<void> }).selectProject(id);
      // Every store change adds one frame, a list of role and origin for the messages at that
      // moment. A message of role user with an id like `local_1` becomes `user:local`. The
      // subscription has to come before `sendPrompt`, or the frame with the echo could be missed.
      const seen: string[][] = [];
      (window as unknown as { chatFrames: string[][] }).chatFrames = seen;
      (store as unknown as { subscribe(listener: (state: ReturnType<Chat["getState"]>) => void): void }).subscribe(
        (state) =>
          seen.push(
            state.messages.map((message) => `${message.role}:${message.id.startsWith("local_") ? "local" : "server"}`),
          ),
      );
      // The promise is parked on the window so that a separate `evaluate` can await it, and a
      // rejected prompt then fails the case there.
      (window as unknown as { sent: Promise<void> }).sent = store.getState().sendPrompt("hi");
    }, projectId);
    await page.evaluate(() => (window as unknown as { sent: Promise<void> }).sent);
    // The answer streams in as events after the prompt was accepted; the history then settles it.
    await page.waitForFunction(
      () => {
        const state = (window as unknown as { __tamsoraStore: Chat }).__tamsoraStore.getState() as unknown as {
          agentStatus: string;
          messages: { role: string; parts: { kind: string; text?: string }[] }[];
        };
        // Three conditions must hold at once: the agent is idle, there is exactly one assistant
        // message, and one of its parts holds the whole text. If the streamed answer and the
        // stored one both stayed in the list, the length would be 2 and the wait would time out.
        const answer = state.messages.filter((message) => message.role === "assistant");
        return (
          state.agentStatus === "idle" &&
          answer.length === 1 &&
          answer[0]!.parts.some((p) => p.text === "收到，马上开始。")
        );
      },
      undefined,
      { timeout: 90_000 },
    );
    // Loads the history explicitly, so the messages compared below come from the server's record
    // and not from what the stream left in the store.
    await page.evaluate(() =>
      (window as unknown as { __tamsoraStore: { getState(): { refreshHistory(): Promise<void> } } }).__tamsoraStore
        .getState()
        .refreshHistory(),
    );
    const { frames, messages } = await page.evaluate(() => ({
      frames: (window as unknown as { chatFrames: string[][] }).chatFrames,
      messages: (window as unknown as { __tamsoraStore: Chat }).__tamsoraStore.getState().messages,
    }));
    // A frame joins to exactly `user:local` only when the echo stood alone in the list, before any
    // answer. With an answer beside it the same frame would read `user:local,assistant:server`.
    expect(frames.some((frame) => frame.join() === "user:local")).toBe(true);
    // Keeps the text parts and joins them, so parts of another kind, or an answer split over
    // several text parts, do not disturb the comparison.
    const texts = messages.map((message) => [
      message.role,
      message.parts.flatMap((part) => (part.kind === "text" ? [part.text] : [])).join(""),
    ]);
    expect(texts).toEqual([
      ["user", "hi"],
      ["assistant", "收到，马上开始。"],
    ]);
    // After the refresh the echo must have been replaced by the server's message. An id that still
    // starts with `local_` would mean the prompt is kept under its temporary identity.
    expect(messages.some((message) => message.id.startsWith("local_"))).toBe(false);
  }, 120_000);

  it("keeps a stale node update as a version conflict of the open canvas, with no error text", async () => {
    type CanvasStore = {
      getState(): {
        selectProject(id: string): Promise<void>;
        openCanvas(id: string): Promise<void>;
        canvasUpdateNode(canvasId: string, nodeId: string, patch: object): Promise<unknown>;
        canvasConflict?: { currentVersion: number };
        canvasEditError?: string;
        activeCanvas?: { dataVersion: number };
      };
    };
    // The whole scenario runs inside one `evaluate`, so the store's promises and states can be
    // used directly and just the four plain results cross back to the test.
    const outcome = await page.evaluate(async () => {
      const store = (window as unknown as { __tamsoraStore: CanvasStore }).__tamsoraStore;
      const project = (await window.tamsora.invoke("projects.create", { title: "画布冲突" })) as { id: string };
      const canvas = (await window.tamsora.invoke("canvases.create", { projectId: project.id, title: "画布" })) as {
        id: string;
      };
      // The node is made through the bridge before the canvas is opened, so the version read from
      // `activeCanvas` further down is taken after that write.
      const withNode = (await window.tamsora.invoke("canvases.node.create", { canvasId: canvas.id, type: "text" })) as {
        doc: { nodes: { id: string }[] };
      };
      await store.getState().selectProject(project.id);
      await store.getState().openCanvas(canvas.id);
      const current = store.getState().activeCanvas?.dataVersion ?? 0;
      const nodeId = withNode.doc.nodes[0]!.id;
      // Names a version one behind the open canvas: with the canvas at 3 the update claims to be
      // based on 2. The write must therefore be turned down, and the reply is undefined instead of
      // a changed document.
      const reply = await store
        .getState()
        .canvasUpdateNode(canvas.id, nodeId, { title: "改", expectedDataVersion: current - 1 });
      // Conflict and error are read from this state object, taken before the canvas is closed, so
      // closing it does not take the evidence away.
      const state = store.getState();
      // Later checks start from a page with no editor open.
      (state as unknown as { closeCanvas(): void }).closeCanvas();
      return { reply, current, conflict: state.canvasConflict, error: state.canvasEditError };
    });
    expect(outcome.reply).toBeUndefined();
    // The conflict carries the version the canvas really has, not the stale one that was sent. The
    // separate error text stays unset, so the page can treat a conflict differently from a failed
    // edit.
    expect(outcome.conflict).toEqual({ currentVersion: outcome.current });
    expect(outcome.error).toBeUndefined();
  });

  it("imports bytes and reads them back from the media route", async () => {
    const asset = await page.evaluate(async () => {
      const project = (await window.tamsora.invoke("projects.create", { title: "浏览器" })) as { id: string };
      // Holds each byte value from 0 to 255 once. Any step that treated the data as text would
      // damage it, for example at 128 and above, where a lone byte is not valid UTF-8.
      const data = Uint8Array.from({ length: 256 }, (_, i) => i);
      return window.tamsora.invoke("assets.importBytes", { projectId: project.id, name: "全部.bin", data });
    });
    const { projectId, uri } = asset as { projectId: string; uri: string };
    // Turns the media URI into a path below the page's own origin. The page can fetch it as it
    // stands, while a window of another origin has to put the studio's origin in front, as a later
    // case does.
    const route = mediaRouteUrl(`tamsora-media://p/${projectId}/${uri}`);
    const bytes = await page.evaluate(
      async (url) => Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer())),
      route,
    );
    expect(bytes).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it("rejects a gate failure with its violation lines and code", async () => {
    const failure = await page.evaluate(async () => {
      const project = (await window.tamsora.invoke("projects.create", { title: "门控" })) as { id: string };
      const production = (await window.tamsora.invoke("productions.create", {
        projectId: project.id,
        title: "片",
        skill: "s",
      })) as { id: string };
      // The error is caught inside the page and copied into a plain object, because a throw that
      // crosses `evaluate` does not keep extra properties such as `tamsoraError`. If the stage
      // change went through, the result is undefined and the first assertion fails.
      try {
        await window.tamsora.invoke("productions.advance", { productionId: production.id, stage: "deliver" });
        return undefined;
      } catch (error) {
        return {
          message: (error as Error).message,
          record: (error as { tamsoraError?: { code: string } }).tamsoraError,
        };
      }
    });
    expect(failure?.record?.code).toBe("gate_blocked");
    // The first line of the message is a heading and the violations follow, one to a line. This
    // check is needed beside the next one, since `every` is true for an empty list and a message
    // without violations would otherwise pass.
    expect(failure?.message.split("\n").slice(1).length).toBeGreaterThan(0);
    expect(
      failure?.message
        .split("\n")
        .slice(1)
        .every((line) => line.startsWith("· ")),
    ).toBe(true);
  });

  it("streams an agent answer to the page and keeps both messages in the history", async () => {
    chat.script({ chunks: ["你好，", "我在。"], chunkDelayMs: 50 });
    const sessionId = await page.evaluate(async () => {
      const project = (await window.tamsora.invoke("projects.create", { title: "对话" })) as { id: string };
      const view = (await window.tamsora.invoke("agent.session.ensure", { projectId: project.id })) as {
        binding: { sessionId: string };
      };
      // Resolves before the answer is there; the text arrives later through the event listener
      // that the first case installed on this page.
      await window.tamsora.invoke("agent.prompt", { sessionId: view.binding.sessionId, text: "在吗？" });
      return view.binding.sessionId;
    });
    // Matches on the session id because the same array still holds events of the earlier chat. The
    // part must carry the full 你好，我在。, so an event with just the first chunk, 你好，, does not end
    // the wait.
    await page.waitForFunction(
      (id) =>
        (window as unknown as { events: { type: string; sessionId?: string; part?: { text?: string } }[] }).events.some(
          (e) => e.type === "agent.part" && e.sessionId === id && e.part?.text === "你好，我在。",
        ),
      sessionId,
      { timeout: 90_000 },
    );
    const history = (await page.evaluate(
      (id) => window.tamsora.invoke("agent.history", { sessionId: id }),
      sessionId,
    )) as {
      role: string;
    }[];
    expect(history.map((message) => message.role)).toEqual(["user", "assistant"]);
  }, 120_000);

  it("answers a file picker from its dialog window", async () => {
    const dir = join(root, "picks");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "a.txt"), "a");
    writeFileSync(join(dir, "b.txt"), "b");
    // The call settles when someone confirms the dialog, and that someone is this test. Returning
    // the promise from `evaluate` would block here for good, so it is stored on the window and
    // awaited after the click on 确定.
    await page.evaluate((defaultPath) => {
      (window as unknown as { picked: Promise<unknown> }).picked = window.tamsora.invoke("system.pickFiles", {
        multiple: true,
        defaultPath,
      });
    }, dir);
    // The picker opens as a page of its own, so the clicks go to that page's locator while the
    // main page is still waiting for its reply.
    const picker = await suite.nextDialog();
    const dialog = picker.locator("[data-tamsora-dialog]");
    await dialog.getByRole("option", { name: "a.txt", exact: true }).click();
    await dialog.getByRole("option", { name: "b.txt", exact: true }).click();
    await shot("picker", picker);
    await dialog.getByRole("button", { name: "确定" }).click();
    const picked = await page.evaluate(() => (window as unknown as { picked: Promise<unknown> }).picked);
    // Full paths come back, not the bare names shown in the rows. Both are there because
    // `multiple` lets the second click add to the selection.
    expect(picked).toEqual([join(dir, "a.txt"), join(dir, "b.txt")]);
  });

  it("imports a file picked in the dialog window once, and no path the page makes up", async () => {
    const dir = join(root, "chosen");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "台词.txt"), "第一句");
    const project = (await page.evaluate(() => window.tamsora.invoke("projects.create", { title: "按路径导入" }))) as {
      id: string;
    };
    // The project has to be the active one before the file is added, since the asset list of
    // exactly this project is checked afterwards.
    await storeAction(page, "selectProject", project.id);
    await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().setRoute("assets"));
    await page.locator("[data-chat-pane]").getByRole("button", { name: "添加素材" }).click();
    // The picker opens at the home folder; walk up to the root and down to the folder as a user would.
    const picker = await suite.nextDialog();
    const dialog = picker.locator("[data-tamsora-dialog]");
    const at = () => pickerFolder(dialog);
    await walkPickerToRoot(dialog);
    // Grows by one segment per step. For a folder `/tmp/x/chosen` the loop opens `/tmp`, `/tmp/x`
    // and `/tmp/x/chosen`; `filter(Boolean)` drops the empty piece before the leading slash.
    let path = "";
    for (const segment of dir.split("/").filter(Boolean)) {
      path += `/${segment}`;
      await (await pickerRow(dialog, segment)).dblclick();
      // Waits for the picker to show the new folder before the next row is looked up. Otherwise
      // the search could still hit the listing of the parent.
      await expect.poll(at).toBe(path);
    }
    await (await pickerRow(dialog, "台词.txt")).click();
    await shot("picker-import", picker);
    await dialog.getByRole("button", { name: "确定" }).click();
    // The attachment appears in the chat pane once the import is through. Listing the assets
    // before that could find the project still empty.
    await page.locator("[data-chat-pane]").getByRole("button", { name: "移除附件 台词.txt" }).waitFor();
    const assets = (await page.evaluate(
      (projectId) => window.tamsora.invoke("assets.list", { projectId }),
      project.id,
    )) as { name: string }[];
    expect(assets.map((asset) => asset.name)).toEqual(["台词.txt"]);

    // A script of the page that names the same path again, or any path of its own, is refused in words.
    const refusals = await page.evaluate(
      async ({ projectId, paths }) =>
        Promise.all(
          paths.map((sourcePath) =>
            window.tamsora.invoke("assets.import", { projectId, sourcePath }).then(
              () => "imported",
              (failure: Error) => failure.message,
            ),
          ),
        ),
      { projectId: project.id, paths: [join(dir, "台词.txt"), "/etc/passwd"] },
    );
    // The first path was picked and imported a moment ago and is refused all the same, so a choice
    // in the dialog is good for one import. A call that succeeded would put `imported` in the list
    // and break the comparison, and each message ends with the path it refuses.
    expect(refusals).toEqual(
      [join(dir, "台词.txt"), "/etc/passwd"].map(
        (refused) =>
          `不能导入这个文件：只能导入在文件选择框中选中的文件，或本项目目录、运行期临时目录内的文件：${refused}`,
      ),
    );
    // Takes the attachment off again, so that it does not stay in the chat pane for the cases that
    // follow on this page.
    await page.locator("[data-chat-pane]").getByRole("button", { name: "移除附件 台词.txt" }).click();
  });

  it("shows nothing of itself in a frame of another loopback port, and lends it no media or bridge", async () => {
    const asset = (await page.evaluate(
      async (bytes) => {
        const project = (await window.tamsora.invoke("projects.create", { title: "外框" })) as { id: string };
        const data = Uint8Array.from(bytes);
        return window.tamsora.invoke("assets.importBytes", { projectId: project.id, name: "点.png", data });
      },
      [...ONE_PIXEL_PNG],
    )) as { projectId: string; uri: string };
    // Written with the numeric host and the shell's port, since the foreign page has to name the
    // studio's origin in full.
    const studioOrigin = `http://127.0.0.1:${studio.shell.port}`;
    const media = studioOrigin + mediaRouteUrl(`tamsora-media://p/${asset.projectId}/${asset.uri}`);
    // Our own page reads the image, with the headers that keep it to our origin.
    const own = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const image = new Image();
      image.src = url;
      await image.decode();
      const header = (name: string) => response.headers.get(name);
      return [image.naturalWidth, header("cross-origin-resource-policy"), header("x-frame-options")];
    }, media);
    // The counterpart to the refusals below. A width of 1 shows that the image exists and decodes,
    // so a width of 0 in the other window is due to the refusal and not to a broken file.
    expect(own).toEqual([1, "same-origin", "DENY"]);

    // Serves a page that tries three ways in: the studio in a frame, its media in an image and its
    // bridge as a script. The load and error handlers leave their outcome on the window, where the
    // test reads it.
    const hostile = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><body>
<iframe id="studio" src="${studioOrigin}/" width="800" height="500"></iframe>
<img id="media" src="${media}" onload="window.mediaWidth = this.naturalWidth" onerror="window.mediaWidth = 0">
<script src="${studioOrigin}/bridge.js" onload="window.bridge = 'ran'" onerror="window.bridge = 'refused'"></script>
</body>`);
    });
    // Port 0 lets the system choose a free port, which is known once the server listens, so
    // `address()` must not be read earlier. Another port makes another origin, even on the same
    // host.
    await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
    // A window with the studio's cookie, which goes along with these requests: the site is the same.
    const context = await browser.newContext();
    await context.addCookies(await page.context().cookies());
    const attacker = await context.newPage();
    const studioAnswers: number[] = [];
    const blocked: string[] = [];
    // Both listeners are attached before the navigation. Attached later, they could miss answers
    // that come in while the page loads.
    attacker.on("response", (response) => {
      if (response.url().startsWith(studioOrigin)) studioAnswers.push(response.status());
    });
    attacker.on("requestfailed", (request) => {
      // Chromium appends a reason to this error code, so the prefix is compared and not the whole
      // text.
      if (request.failure()?.errorText.startsWith("net::ERR_BLOCKED_BY_RESPONSE")) blocked.push(request.url());
    });
    try {
      await attacker.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
      // Tests for presence with `in`, not for a truthy value, because the expected width is 0 and
      // would look like a missing result.
      await attacker.waitForFunction(() => "mediaWidth" in window && "bridge" in window);
      expect(
        await attacker.evaluate(() => {
          const seen = window as unknown as { mediaWidth: number; bridge: string; tamsora?: unknown };
          return [seen.mediaWidth, seen.bridge, seen.tamsora === undefined];
        }),
      ).toEqual([0, "refused", true]);
      // The browser drops all three answers unread; the page's own answer was a refusal as well.
      await expect.poll(() => blocked.length).toBe(3);
      // The order in which the three failures arrive is not fixed, so both lists are sorted.
      // Passing the media address through `URL` gives it the same normalised spelling the browser
      // reports.
      expect(blocked.sort()).toEqual([`${studioOrigin}/`, `${studioOrigin}/bridge.js`, new URL(media).href].sort());
      expect(studioAnswers).toEqual([403]);
      // Goes through the outer page and its frame alike; no element of the studio's interface may
      // exist in either.
      for (const frame of attacker.frames()) expect(await frame.locator("[data-route], #root").count()).toBe(0);
      await suite.shot("framed-by-another-port", attacker);
    } finally {
      // The context is closed first. `close` on the server waits for open connections to end, and
      // a window that is still there could hold one.
      await context.close();
      await new Promise((resolve) => hostile.close(resolve));
    }
  });

  it("sends web links and window.open to the system browser and drops other schemes", async () => {
    // Tries two links and one `window.open` in a row. The `file:` link stands between the two web
    // addresses, so a line for it would turn up in the list compared below.
    await page.evaluate(() => {
      for (const href of ["https://example.com/doc", "file:///etc/hosts"]) {
        const link = document.createElement("a");
        link.href = href;
        link.textContent = href;
        document.body.append(link);
        link.click();
      }
      window.open("https://example.org/");
    });
    // Reads the output from the start of the run, so an address opened by an earlier case would
    // count here too. The sign-in case further down avoids this by remembering where the output
    // stood.
    const opened = () => printed.filter((line) => line.startsWith("[shell] 打开"));
    // Ends as soon as two lines are there, or after 50 pauses of 50 ms, about 2.5 seconds. The
    // exact comparison that follows gives the verdict.
    for (let i = 0; i < 50 && opened().length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    expect(opened()).toEqual([
      "[shell] 打开 external：https://example.com/doc",
      "[shell] 打开 external：https://example.org/",
    ]);
    // The shared page itself must not have followed a link, or the remaining cases would run on a
    // foreign document.
    expect(new URL(page.url()).pathname).toBe("/");
  });

  it("writes a headless screenshot of a fresh launch", async () => {
    const done = () => printed.find((line) => line.startsWith("[diagnostics]"));
    // The screenshot comes from the launch in beforeAll, which was given its path in the
    // environment, and may be long finished. At most 1200 pauses of 100 ms make 120 seconds, which
    // leaves ten of the case's 130 for the checks.
    for (let i = 0; i < 1200 && !done(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(done()).toBe(`[diagnostics] 截图已写入 ${join(SHOTS, "headless.png")}`);
    expect(existsSync(join(SHOTS, "headless.png"))).toBe(true);
  }, 130_000);

  it("refuses a browser without the cookie", async () => {
    // A new context starts with an empty cookie jar, unlike a new page in the existing context,
    // which would share the cookie and be let in.
    const stranger = await browser.newContext();
    const response = await (await stranger.newPage()).goto(`http://127.0.0.1:${studio.shell.port}/`);
    expect(response?.status()).toBe(401);
    await stranger.close();
  });

  describe("the frame around every page", () => {
    // Counts the preference writes of the whole run, so the cases below note the number beforehand
    // and compare against that, not against zero.
    const writes = () => ipcRequests.filter((channel) => channel === "studio.preferences.set").length;
    // Waits for an exact count. One write too many would carry the total past the number the next
    // wait expects, so a surplus shows up there at the latest.
    const waitForWrites = (count: number) => expect.poll(writes, { timeout: 10_000 }).toBe(count);

    it("names the runtime trigger once both pieces are up and toggles the layout menu with Ctrl+\\", async () => {
      await page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).waitFor({ timeout: 120_000 });
      await page.getByRole("button", { name: "Agent 就绪 · 网关 就绪" }).click();
      await page.getByRole("menu").waitFor();
      await shot("runtime-menu");
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "hidden" });
      // The same shortcut opens the menu here and closes it below. Each press is followed by a
      // wait for its effect, so the second cannot overtake the first.
      await page.keyboard.press("Control+Backslash");
      await page.getByRole("menuitemradio", { name: /仅对话/ }).waitFor();
      await shot("layout-menu");
      await page.keyboard.press("Control+Backslash");
      await page.getByRole("menu").waitFor({ state: "hidden" });
    });

    it("writes a divider drag once, on release, and each arrow key once", async () => {
      // The divider exists on split routes; on `home` or `chat` there is none to drag.
      await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().setRoute("projects"));
      const divider = page.getByRole("separator", { name: /调整对话栏宽度/ });
      const box = (await divider.boundingBox())!;
      const before = writes();
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // Eight moves of 20 pixels take the pointer from 20 to 160 pixels left of the divider's
      // edge. That gives many chances for a write during the drag, and the next assertion expects
      // none until the button is released.
      for (let step = 1; step <= 8; step += 1) await page.mouse.move(box.x - step * 20, y);
      expect(writes()).toBe(before);
      await shot("split-stage-dragging");
      await page.mouse.up();
      await waitForWrites(before + 1);
      // The arrow keys act on the focused element, so the divider gets the focus explicitly after
      // the mouse is done. Each key press is then worth one write, with Shift held as well.
      await divider.focus();
      await page.keyboard.press("ArrowLeft");
      await waitForWrites(before + 2);
      await page.keyboard.press("Shift+ArrowRight");
      await waitForWrites(before + 3);
      await shot("split-stage");
    });

    it("keeps a hidden pane mounted but inert", async () => {
      await page.keyboard.press("Control+Backslash");
      await page.getByRole("menuitemradio", { name: /仅对话/ }).click();
      // `evaluate` needs an element that is attached to the page, so reading the property at all
      // shows that the pane is still mounted. `inert` then shows that it takes neither focus nor
      // clicks.
      const main = page.locator('[data-workspace-pane="main"]');
      expect(await main.evaluate((node) => (node as HTMLElement).inert)).toBe(true);
      // Returns to the layout with both panes, which checks that the pane wakes up again and gives
      // later cases the main area back.
      await page.keyboard.press("Control+Backslash");
      await page.getByRole("menuitemradio", { name: /对话 \+ 主功能区/ }).click();
      expect(await main.evaluate((node) => (node as HTMLElement).inert)).toBe(false);
    });

    it("writes the collapsed side navigation once and rolls a refused write back", async () => {
      const before = writes();
      await page.getByRole("button", { name: "收起侧边栏" }).click();
      await waitForWrites(before + 1);
      // Answers the write inside the browser, so it does not reach the shell. The status is 200 on
      // purpose: the refusal is carried by `ok: false` in the body, and the page has to notice it
      // there.
      await page.route("**/ipc/studio.preferences.set", (route) =>
        route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ ok: false, message: "写入被拒绝" }),
        }),
      );
      await page.getByRole("button", { name: "展开侧边栏" }).click();
      await page.getByRole("button", { name: "展开侧边栏" }).waitFor();
      // The store must agree with the button. Refused while expanding, the preference goes back to
      // collapsed, the value from the write that succeeded before.
      expect(
        await page.evaluate(
          () => (window as unknown as StoreWindow).__tamsoraStore.getState().preferences.sidebarCollapsed,
        ),
      ).toBe(true);
      // With the interception gone the same click succeeds, and the page leaves this case with its
      // side navigation open.
      await page.unroute("**/ipc/studio.preferences.set");
      await page.getByRole("button", { name: "展开侧边栏" }).click();
      await page.getByRole("button", { name: "收起侧边栏" }).waitFor();
    });

    it("on a canvas route asks before an agent navigation and 带我去 takes the user there", async () => {
      // This function is handed to `evaluate` and runs in the page, where `window` exists; called
      // in the test process it would fail.
      const store = () => (window as unknown as StoreWindow).__tamsoraStore.getState();
      await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().setRoute("canvas"));
      const gateway = studio.runtime?.gatewayUrl;
      const headers = { authorization: `Bearer ${GATEWAY_TOKEN}`, "content-type": "application/json" };
      // Waits until the gateway itself reports the canvas route, so that the request to navigate
      // cannot run ahead of the route change.
      await expect
        .poll(
          async () =>
            ((await (await fetch(`${gateway}/api/ui/location`, { headers })).json()) as UiLocationReply).location
              ?.route,
        )
        .toBe("canvas");
      const asked = await fetch(`${gateway}/api/ui/navigate`, {
        method: "POST",
        headers,
        body: JSON.stringify({ destination: "skills" }),
      });
      const { navigationId } = (await asked.json()) as { navigationId: string };
      // From `home` the settings request earlier was applied without a question. Here a card has
      // to appear first, and the route changes after the user agrees.
      const card = page.getByRole("region", { name: "Agent 想带你去看一处内容" });
      await card.waitFor();
      expect(await card.textContent()).toContain("技能库");
      await shot("navigation-card");
      await card.getByRole("button", { name: "带我去" }).click();
      await card.waitFor({ state: "hidden" });
      expect(await page.evaluate(store)).toMatchObject({ route: "skills" });
      // The record at the gateway ends as `applied` just as it does without a card, but after the
      // click. It is polled because the page's answer travels separately from its own route
      // change.
      await expect
        .poll(
          async () =>
            (
              (await (await fetch(`${gateway}/api/ui/navigate/${navigationId}`, { headers })).json()) as {
                resolution?: string;
              }
            ).resolution,
        )
        .toBe("applied");
    });

    it("draws the project and work switchers of the breadcrumb", async () => {
      // Puts made-up projects and canvases straight into the store, with nothing behind them on
      // the server. The canvases name the same project id as `activeProjectId`, so the data is
      // consistent for the work switcher.
      await page.evaluate(() => {
        const at = "2026-12-20T08:00:00.000Z";
        const project = (id: string, title: string) => ({
          id,
          title,
          status: "active",
          createdAt: at,
          updatedAt: at,
          settings: {},
        });
        const canvas = (id: string, title: string, updatedAt: string) => ({
          id,
          projectId: "proj_browsershot01",
          title,
          nodeCount: 0,
          connectionCount: 0,
          coverAssetIds: [],
          createdAt: at,
          updatedAt,
        });
        (window as unknown as StoreWindow).__tamsoraStore.setState({
          route: "canvases",
          projects: [project("proj_browsershot01", "雨夜短片"), project("proj_browsershot02", "城市速写")],
          activeProjectId: "proj_browsershot01",
          canvases: [
            canvas("cnv_browsershot01", "分镜草图", at),
            canvas("cnv_browsershot02", "角色设定", "2026-12-21T08:00:00.000Z"),
          ],
        });
      });
      await page.getByRole("button", { name: "切换项目" }).click();
      await page.getByRole("menuitemradio", { name: "城市速写" }).waitFor();
      await shot("project-switcher");
      // Closes the first menu before the second is opened, so the screenshot of the work switcher
      // does not show both.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "切换画布或故事板" }).click();
      await page.getByRole("menuitemradio", { name: "角色设定" }).waitFor();
      await shot("work-switcher");
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "hidden" });
    });

    it("shows both cards and both update dialogs", async () => {
      // No agent is asking for anything here; the cards are drawn from the store alone. One
      // permission has a pattern and metadata and the other has neither, so both forms are drawn.
      await page.evaluate(() =>
        (window as unknown as StoreWindow).__tamsoraStore.setState({
          permissions: [
            {
              id: "perm_1",
              sessionId: "ses_1",
              tool: "bash",
              title: "运行 ffprobe 读取时长",
              pattern: "ffprobe *",
              metadata: { command: "ffprobe out.mp4" },
            },
            { id: "perm_2", sessionId: "ses_1", tool: "edit", title: "改写文件" },
          ],
          pendingNavigations: [
            {
              navigationId: "uinav_shot",
              target: { destination: "skills" },
              awaitingUser: true,
              createdAt: new Date().toISOString(),
            },
          ],
        }),
      );
      await page.getByRole("region", { name: "Agent 请求工具授权" }).waitFor();
      await shot("prompt-cards");
      // Empties both queues in the same step that sets the announcement, so the dialog does not
      // share its screenshot with the cards.
      await page.evaluate(() =>
        (window as unknown as StoreWindow).__tamsoraStore.setState({
          permissions: [],
          pendingNavigations: [],
          updateAnnouncement: { fromVersion: "0.1.33", toVersion: "0.1.36" },
        }),
      );
      await page.getByRole("dialog", { name: "版本已更新" }).waitFor();
      await shot("update-announcement");
      await page.getByRole("button", { name: "知道了" }).click();
      await page.getByRole("dialog", { name: "版本已更新" }).waitFor({ state: "hidden" });
      // Set after the announcement has gone. Just one dialog is open at a time, which the last
      // wait, with its unnamed dialog locator, counts on.
      await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.setState({ updateNotice: "0.1.37" }));
      await page.getByRole("dialog", { name: "发现新版本" }).waitFor();
      await shot("update-notice");
      await page.getByRole("button", { name: "稍后" }).click();
      await page.getByRole("dialog").waitFor({ state: "hidden" });
    });

    it("opens the update notice from the host's bare version and dismisses that version on 稍后", async () => {
      // A packaged host answers the notice read with the version on offer as a bare string.
      await page.route("**/ipc/studio.updateNotice", (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, value: "0.1.40" }) }),
      );
      const dismissals: unknown[] = [];
      const onRequest = (request: Request) => {
        // The interception above matches the whole address up to `studio.updateNotice`, so the
        // `.dismiss` request is not caught by it. Comparing the exact path here keeps the read
        // itself out of the list.
        if (new URL(request.url()).pathname === "/ipc/studio.updateNotice.dismiss") {
          dismissals.push((request.postDataJSON() as { payload?: unknown }).payload);
        }
      };
      page.on("request", onRequest);
      try {
        await storeAction(page, "refreshUpdateNotice");
        const dialog = page.getByRole("dialog", { name: "发现新版本" });
        await dialog.getByText("新版本 0.1.40 已可下载。").waitFor();
        await dialog.getByRole("button", { name: "稍后" }).click();
        await dialog.waitFor({ state: "hidden" });
        // Polled because the dialog may be hidden before the request goes out. The equality also
        // demands a single dismissal, carrying the version that was on offer.
        await expect.poll(() => dismissals).toEqual([{ version: "0.1.40" }]);
      } finally {
        // Listener and interception sit on the shared page and would affect the later cases, so
        // both are removed even when an assertion fails.
        page.off("request", onRequest);
        await page.unroute("**/ipc/studio.updateNotice");
      }
    });
  });

  describe("the app root", () => {
    let app: Page;
    interface FirstFrame {
      theme?: string | null;
      visual?: string | null;
      accent?: string | null;
      mounted?: boolean;
    }
    type AppWindow = StoreWindow & { __firstFrame: FirstFrame };
    // Reads the route of the second window, whose store is separate from that of `page`.
    const route = () => app.evaluate(() => String((window as unknown as StoreWindow).__tamsoraStore.getState().route));
    // Distance from the lower edge of a card to the lower edge of the window. In a window 940
    // pixels high, a card that ends at 924 gives 16.
    const bottomGap = (name: string) =>
      app.getByRole("region", { name }).evaluate((card) => window.innerHeight - card.getBoundingClientRect().bottom);

    beforeAll(async () => {
      // Stored through the first window before the second one is opened, so the new page can find
      // these values on its very first load.
      await page.evaluate(() =>
        window.tamsora.invoke("studio.preferences.set", { theme: "light", visualTheme: "teal", accentPreset: "green" }),
      );
      // A second window of the same browser: the launch address admits once, the cookie stays.
      const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
      await context.addCookies(await page.context().cookies());
      app = await context.newPage();
      // The root element's attributes as they stand the first time the theme is written, and
      // whether the page had mounted anything by then.
      await app.addInitScript(() => {
        // Runs before any script of the page. It observes `document` because the root element may
        // not exist yet at this point.
        const frame: FirstFrame = {};
        (window as unknown as AppWindow).__firstFrame = frame;
        const observer = new MutationObserver(() => {
          const element = document.documentElement;
          // Changes before the theme is written are passed over. The callback runs after the
          // script that made the change, so attributes set together are seen together;
          // disconnecting afterwards keeps later changes from overwriting this first picture.
          if (!element.hasAttribute("data-theme")) return;
          frame.theme = element.getAttribute("data-theme");
          frame.visual = element.getAttribute("data-visual-theme");
          frame.accent = element.getAttribute("data-accent");
          frame.mounted = Boolean(document.getElementById("root")?.firstChild);
          observer.disconnect();
        });
        observer.observe(document, { attributes: true, childList: true, subtree: true });
      });
      await app.goto(new URL("/", studio.address).href);
      await app.locator('[data-route="home"]').waitFor({ timeout: 60_000 });
    }, 90_000);

    afterAll(async () => {
      // Closes the whole context, which takes the copied cookie along with the page. The optional
      // call covers a failure before the page was made.
      await app?.context().close();
    });

    it("starts on home with the stored theme written before anything mounts", async () => {
      const frame = await app.evaluate(() => (window as unknown as AppWindow).__firstFrame);
      // `mounted: false` is the heart of it: the theme stood on the root element while the
      // container was still empty, so nothing was drawn in other colours first.
      expect(frame).toEqual({ theme: "light", visual: "teal", accent: "green", mounted: false });
      expect(await route()).toBe("home");
      // The shell runs on the same machine as this test, so the platform of the test process is
      // the right value on any system.
      expect(await app.evaluate(() => document.documentElement.dataset["platform"])).toBe(process.platform);
      expect(await app.evaluate(() => document.documentElement.dataset["fullscreen"])).toBe("false");
      await app.screenshot({ path: join(SHOTS, "app-home.png") });
    });

    it("shows each side-navigation entry's page, with the chat pane and divider exactly on the split routes", async () => {
      const entries = app.getByRole("navigation", { name: "主导航" }).getByRole("button");
      expect(await entries.count()).toBe(9);
      const seen: [string, number, number, number][] = [];
      for (let index = 0; index < 9; index += 1) {
        await entries.nth(index).click();
        const shown = await route();
        // `count` does not wait, so the new page has to be there before the three counts are
        // taken.
        await app.locator(`[data-route="${shown}"]`).waitFor();
        // One row per entry: the route, then the number of route pages, chat panes and dividers.
        // `projects` gives 1, 1, 1 and `home` gives 1, 0, 0. A 2 in the first count would mean the
        // previous page is still mounted.
        seen.push([
          shown,
          await app.locator("[data-route]").count(),
          await app.locator("[data-chat-pane]").count(),
          await app.getByRole("separator", { name: /调整对话栏宽度/ }).count(),
        ]);
        if (shown === "projects") await app.screenshot({ path: join(SHOTS, "app-projects.png") });
      }
      const alone = new Set(["home", "chat"]);
      expect(seen).toEqual(
        ["home", "templates", "projects", "canvases", "storyboards", "chat", "tasks", "assets", "skills"].map(
          (name) => [name, 1, alone.has(name) ? 0 : 1, alone.has(name) ? 0 : 1],
        ),
      );
    });

    it("follows the system's colour scheme while the theme is system", async () => {
      const theme = () => app.evaluate(() => document.documentElement.dataset["theme"]);
      await app.emulateMedia({ colorScheme: "dark" });
      // A fixed theme ignores the system: the stored value is `light`, and the dark scheme set
      // just before changes nothing.
      expect(await theme()).toBe("light");
      await app.evaluate(() =>
        (
          window as unknown as { __tamsoraStore: { getState(): { setTheme(theme: string): Promise<void> } } }
        ).__tamsoraStore
          .getState()
          .setTheme("system"),
      );
      // Both directions are tried after the switch to `system`. The first dark could come from the
      // switch itself; the changes after it show that the page keeps listening.
      await expect.poll(theme).toBe("dark");
      await app.emulateMedia({ colorScheme: "light" });
      await expect.poll(theme).toBe("light");
      await app.emulateMedia({ colorScheme: "dark" });
      await expect.poll(theme).toBe("dark");
    });

    it("loads no image from a local file or another loopback origin", async () => {
      // Records what actually reaches the other server. An empty list at the end shows that the
      // request did not leave the page, which a width of 0 alone could not tell from an answer
      // that was thrown away.
      const hits: string[] = [];
      const other = createServer((request, response) => {
        hits.push(request.url ?? "");
        response.writeHead(200, { "content-type": "image/png" }).end(ONE_PIXEL_PNG);
      });
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      const { port } = other.address() as AddressInfo;
      try {
        const widths = await app.evaluate(
          (sources) =>
            Promise.all(
              sources.map(
                (src) =>
                  new Promise<number>((resolve) => {
                    const image = new Image();
                    // Both handlers settle the promise with a number, so a refused image counts as
                    // 0 and does not reject the whole `Promise.all`. They are set before `src`,
                    // which starts the load.
                    image.onload = () => resolve(image.naturalWidth);
                    image.onerror = () => resolve(0);
                    image.src = src;
                    document.body.append(image);
                  }),
              ),
            ),
          [
            "file:///etc/hosts",
            `http://127.0.0.1:${port}/other.png`,
            `data:image/png;base64,${ONE_PIXEL_PNG.toString("base64")}`,
          ],
        );
        // The embedded image is the control: it has the same bytes the other server would have
        // sent, and its width of 1 shows that they can be drawn in this page.
        expect(widths).toEqual([0, 0, 1]);
        expect(hits).toEqual([]);
      } finally {
        await new Promise((resolve) => other.close(resolve));
      }
    });

    it("stands the permission card above a pending navigation and drops it once that is answered", async () => {
      await app.evaluate(() =>
        (window as unknown as StoreWindow).__tamsoraStore.setState({
          permissions: [{ id: "perm_root", sessionId: "ses_root", tool: "bash", title: "列出文件" }],
          pendingNavigations: [
            {
              navigationId: "uinav_root",
              target: { destination: "skills" },
              awaitingUser: true,
              createdAt: new Date().toISOString(),
            },
          ],
        }),
      );
      // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel. The navigation card
      // sits 16 pixels above the bottom and the permission card 144, which is 128 higher.
      await expect.poll(() => bottomGap("Agent 想带你去看一处内容")).toBeCloseTo(16, 0);
      await expect.poll(() => bottomGap("Agent 请求工具授权")).toBeCloseTo(144, 0);
      await app.screenshot({ path: join(SHOTS, "app-prompt-cards.png") });
      await app
        .getByRole("region", { name: "Agent 想带你去看一处内容" })
        .getByRole("button", { name: "留在这里" })
        .click();
      await app.getByRole("region", { name: "Agent 想带你去看一处内容" }).waitFor({ state: "hidden" });
      // Once the lower card is gone, the permission card moves down from 144 to the 16 pixels that
      // the other one had.
      await expect.poll(() => bottomGap("Agent 请求工具授权")).toBeCloseTo(16, 0);
    });
  });

  describe("the settings dialog", () => {
    // The cases of this group form a chain: the first opens the dialog, and it stays open until
    // every section has been drawn. Each call builds a fresh locator, which expects a single
    // dialog on the page.
    const dialog = () => page.getByRole("dialog");
    // Searches inside the section navigation, so a button with the same label in the body of a
    // section is not hit by mistake.
    const section = (label: string) =>
      dialog().getByRole("navigation", { name: "设置分区" }).getByRole("button", { name: label });
    const rootAttribute = (name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);

    it("opens on 通用 with Ctrl+, and the page follows a skin and an accent at once", async () => {
      await page.evaluate(() => (window as unknown as StoreWindow).__tamsoraStore.getState().setRoute("projects"));
      await page.keyboard.press("Control+Comma");
      await dialog().getByRole("heading", { name: "通用" }).waitFor();
      await dialog().getByRole("combobox", { name: "皮肤" }).click();
      // The option is looked up on the whole page and not inside the dialog, so it is found
      // wherever the list of the combobox is attached.
      await page.getByRole("option", { name: "森林" }).click();
      await expect.poll(() => rootAttribute("data-visual-theme")).toBe("forest");
      await dialog().getByRole("button", { name: "紫", exact: true }).click();
      await expect.poll(() => rootAttribute("data-accent")).toBe("violet");
      await shot("settings-general");
    });

    it("copies a twelve-line diagnostics summary naming the log file, and reads a development run in the update section", async () => {
      // Without this grant the page's script could not read the clipboard, and this case and the
      // two after it compare what was copied there.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: studio.address });
      await section("高级").click();
      await dialog().getByRole("button", { name: "复制诊断摘要" }).click();
      // The label changes when the copy is done. Reading the clipboard before that could return
      // older content.
      await dialog().getByRole("button", { name: "已复制诊断摘要" }).waitFor();
      const lines = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
      expect(lines).toHaveLength(12);
      expect(lines[0]).toBe("Tamsora Studio 诊断摘要");
      expect(lines).toContain(`日志文件：${join(suite.root, ".runtime", "logs", "studio.log")}`);
      await section("软件更新").click();
      await dialog().getByText("开发模式（不检查更新）").waitFor();
      expect(await dialog().getByRole("button", { name: "检查更新" }).isDisabled()).toBe(true);
    });

    it("turns the MCP endpoint on with a masked token and copies the whole token", async () => {
      await section("MCP").click();
      await dialog().getByRole("switch", { name: "开关 MCP 服务" }).click();
      await dialog().getByText("运行中").waitFor();
      // Takes the whole token from the store as the reference, since the dialog shows it masked:
      // the first 8 and the last 4 characters. Of a token of 20 characters, the 8 in the middle
      // are replaced by a single ellipsis.
      const token = await page.evaluate(
        () => ((window as unknown as StoreWindow).__tamsoraStore.getState().mcpStatus as { token: string }).token,
      );
      expect(await dialog().locator("[data-mcp-token]").textContent()).toBe(
        `令牌 ${token.slice(0, 8)}…${token.slice(-4)}`,
      );
      await dialog().getByRole("button", { name: "复制令牌" }).click();
      await dialog().getByRole("button", { name: "已复制" }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    });

    it("lets an outside MCP client list the tools with the copied token at the shown endpoint", async () => {
      // Relies on the case before: the dialog still shows the MCP section and the clipboard still
      // holds the token. If the element had no text, the empty string would make `new URL` throw
      // instead of connecting somewhere else.
      const endpoint = (await dialog().locator("[data-mcp-endpoint]").textContent()) ?? "";
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The client runs in the test process, outside the browser, so it has neither the page's
      // cookie nor its bridge and gets in with the bearer token alone.
      const client = new Client({ name: "outside-client", version: "1.0.0" });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(endpoint), {
          requestInit: { headers: { authorization: `Bearer ${copied}` } },
        }),
      );
      try {
        const { tools } = await client.listTools();
        expect(tools.length).toBeGreaterThan(0);
      } finally {
        await client.close();
      }
    });

    it("draws every section", async () => {
      // The number of labels is checked first, so that the loop cannot pass by visiting fewer
      // sections than expected.
      const labels = await dialog().getByRole("navigation", { name: "设置分区" }).getByRole("button").allTextContents();
      expect(labels).toHaveLength(13);
      for (let index = 0; index < labels.length; index += 1) {
        await dialog().getByRole("navigation", { name: "设置分区" }).getByRole("button").nth(index).click();
        await shot(`settings-section-${index + 1}`);
      }
      await page.getByRole("button", { name: "关闭设置" }).click();
      await dialog().waitFor({ state: "hidden" });
    });

    it("signs in through the browser and shows the account, its key source and its keys", async () => {
      // A key another installation of the same account made, and may be using.
      const elsewhere = account.addKey({});
      // The previous case closed the dialog, so it is opened anew here and starts on 通用 again.
      await page.keyboard.press("Control+Comma");
      await dialog().getByRole("heading", { name: "通用" }).waitFor();
      await section("账号").click();
      // Marks the end of the output so far. Earlier cases have already printed lines with the same
      // beginning, and without the mark the first of those would be taken for the sign-in address.
      const opened = printed.length;
      await dialog().getByRole("button", { name: "登录 / 注册" }).click();
      const openLine = () => printed.slice(opened).find((line) => line.startsWith("[shell] 打开 "));
      await expect.poll(openLine, { timeout: 30_000 }).toBeDefined();
      const line = openLine() ?? "";
      const signIn = scriptedBrowser();
      await signIn.openExternal(line.slice(line.indexOf("：") + 1));
      expect((await signIn.last()).status).toBe(200);
      await dialog()
        .getByText(account.account.name ?? "")
        .waitFor({ timeout: 60_000 });
      await dialog()
        .getByText(account.account.email ?? "")
        .waitFor();
      await dialog().getByText("账号密钥", { exact: true }).waitFor({ timeout: 60_000 });
      // The newest key is the one this sign-in made. It must differ from the key added at the
      // start, so the studio has created its own and not taken over the one from elsewhere.
      const key = account.keys().at(-1);
      expect(key?.id).not.toBe(elsewhere.id);
      await dialog().getByText(`#${key?.id} · ${key?.name}`).waitFor({ timeout: 30_000 });
      await dialog().getByText("其它安装", { exact: true }).waitFor();
      await dialog().getByText("本机在用", { exact: true }).waitFor();
      await dialog()
        .getByText(/账号下另有 1 把不是本机建的/)
        .waitFor();
      // The other key belongs to a different installation and the new one is in use here, so there
      // is nothing to clear away and the button stays disabled.
      expect(await dialog().getByRole("button", { name: "清理", exact: true }).isDisabled()).toBe(true);
      await shot("settings-account-signed-in");
      await page.getByRole("button", { name: "关闭设置" }).click();
      await dialog().waitFor({ state: "hidden" });
    }, 120_000);

    // Last: each save restarts the agent core, whose restarts are rate-limited.
    it("adds an OpenAI-compatible provider without a key and keeps its model lines in the edit form", async () => {
      await page.keyboard.press("Control+Comma");
      await dialog().getByRole("heading", { name: "通用" }).waitFor();
      await section("模型访问").click();
      await dialog().getByRole("button", { name: "添加", exact: true }).click();
      await dialog()
        .getByRole("button", { name: /^OpenAI 兼容/ })
        .click();
      await dialog()
        .getByLabel(/供应商 ID/)
        .fill("relay");
      await dialog()
        .getByLabel(/接口地址（API/)
        .fill(chat.baseURL);
      // Covers both forms of a model line, an id with a display name and a bare id. The row below
      // therefore has to speak of two models.
      await dialog()
        .getByLabel(/模型清单/)
        .fill("relay-chat: Relay Chat\nrelay-mini");
      await dialog().getByRole("button", { name: "保存", exact: true }).click();
      const row = dialog().locator('[data-provider-row="relay"]');
      // Given up to 60 seconds, as saving restarts the agent core. No key was typed in, so the row
      // has to say 无密钥 and the provider is kept all the same.
      await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain("无密钥");
      expect(await row.textContent()).toContain("2 个模型");
      await row.getByRole("button", { name: "编辑" }).click();
      // The form has to return the lines just as they were typed. The bare `relay-mini` must not
      // have gained a name, or the next save would change the list without the user's doing.
      expect(
        await dialog()
          .getByLabel(/模型清单/)
          .inputValue(),
      ).toBe("relay-chat: Relay Chat\nrelay-mini");
      await shot("settings-provider-edit");
      // Leaves the form without a second save, which would restart the agent core once more.
      await dialog().getByRole("button", { name: "取消", exact: true }).click();
    }, 120_000);
  });
});
