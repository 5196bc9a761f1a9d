// One real studio for a browser test file: the shell, gateway and pinned agent core with a scripted
// chat service behind the agent and a fake account server, the page as `npm start` builds it, and
// headless Chromium. Without Chromium a file skips its suite, except under CI.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENV_KEYS, internalWordsIn, runtimePaths } from "@tamsora/core";
import { findRepoRoot } from "@tamsora/core/node";
import { pinnedAgentBinary } from "@tamsora/opencode";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { vi } from "vitest";
import { bundleMcpTools } from "../../../../packages/agent-profile/scripts/bundle-mcp-tools.js";
import { type ChatServer, startChatServer } from "../../../../packages/gateway/test/fakes/chat-server.js";
import { Runtime } from "../../src/main/agent/runtime.js";
import { type Studio, startStudio, studioModules } from "../../src/main/index.js";
import { buildBridgeBundle } from "../../src/main/shell/bridge-script.js";
import { type AccountServer, startAccountServer } from "../fakes/account-server.js";

export const CHROMIUM = process.env[ENV_KEYS.chromium] || "/usr/bin/chromium";
export const chromiumAvailable = existsSync(CHROMIUM);
if (!chromiumAvailable && process.env.CI === "true") throw new Error(`浏览器测试需要 Chromium：${CHROMIUM}`);

export const SHOTS = join(findRepoRoot(), "apps", "desktop", "test", "browser", ".screenshots");
export const GATEWAY_TOKEN = "browser-suite-token";
export const SCRIPTED_PROVIDER = "scripted";
// A 1 × 1 transparent PNG.
export const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
// Half a second of a 440 Hz tone, 8 kHz mono 16-bit PCM.
export function toneWav(): Buffer {
  const rate = 8000;
  const samples = rate / 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// A check in a real browser waits on a page, a server and a child process at once; on a shared
// machine that takes far longer than a unit test.
vi.setConfig({ testTimeout: 60_000 });

// A loaded machine can take minutes to bring the agent core and its tool server up.
export const STARTUP_TIMEOUT_MS = 300_000;

export interface BrowserStudio {
  root: string;
  studio: Studio;
  chat: ChatServer;
  account: AccountServer;
  browser: Browser;
  page: Page;
  /** Every line the studio printed, in order. */
  printed: string[];
  /** The bridge channels the page posted, in order. */
  ipcRequests: string[];
  /** Headers that pass the gateway's bearer check. */
  gatewayHeaders: Record<string, string>;
  shot(name: string, target?: Page): Promise<void>;
  /** Opens the launch address and waits until both the agent core and the gateway are ready. */
  openReady(target?: Page): Promise<void>;
  /**
   * The next dialog window the shell opens (or the oldest one opened and not yet taken): a page of its
   * own beside the studio's, in the same browser profile, as the app window's browser opens it.
   */
  nextDialog(): Promise<Page>;
  close(): Promise<void>;
}

/** Puts the repository's own skills into the studio's skill folder, as a user installs them. */
export function installRepoSkills(suite: BrowserStudio, ...names: string[]): void {
  for (const name of names) {
    const folder = join(suite.root, "skills", name);
    mkdirSync(folder, { recursive: true });
    copyFileSync(join(findRepoRoot(), "skills", name, "SKILL.md"), join(folder, "SKILL.md"));
  }
}

/** A JSON call on the suite's gateway with its bearer token; a refusal throws with the gateway's answer. */
export async function gatewayJson<T>(suite: BrowserStudio, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${suite.studio.runtime?.gatewayUrl ?? ""}${path}`, {
    method,
    headers: suite.gatewayHeaders,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text === "" ? undefined : JSON.parse(text)) as T;
}

/**
 * Writes a storyboard's parts through the gateway as the agent's tools write them, one PUT a part in
 * the order given: its entity library, its 原文 and its shot list.
 */
export async function writeStoryboard(
  suite: BrowserStudio,
  storyboardId: string,
  parts: { entities?: object[]; script?: string; shots?: object[] },
): Promise<void> {
  for (const [part, value] of Object.entries(parts)) {
    const body = part === "script" ? { text: value } : { [part]: value };
    await gatewayJson(suite, "PUT", `/api/storyboards/${storyboardId}/${part}`, body);
  }
}

/** Runs one action of the page's studio store and hands back what it resolves to. */
export function storeAction<T>(page: Page, action: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, values]) => {
      const store = (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore;
      return (store.getState()[name as string] as (...input: unknown[]) => Promise<unknown>)(...(values as unknown[]));
    },
    [action, args] as const,
  ) as Promise<T>;
}

/** The two sizes a page is checked at: a laptop's screen and a desktop's. */
export const SIZES = [
  { name: "1280", viewport: { width: 1280, height: 800 } },
  { name: "1920", viewport: { width: 1920, height: 1080 } },
] as const;

/** Gives the window this size, with the chat pane beside the main pane (on every page but home and the chat page). */
export async function atSplitSize(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  await storeAction(page, "applyWorkspaceLayout", { kind: "mode", mode: "split" });
}

/** A value of the page's studio store as it stands now. */
export function storeValue<T>(page: Page, key: string): Promise<T> {
  return page.evaluate(
    (name) =>
      (window as unknown as { __tamsoraStore: { getState(): Record<string, unknown> } }).__tamsoraStore.getState()[
        name
      ],
    key,
  ) as Promise<T>;
}

/** The main navigation's first entry whose name matches, as a user finds it in the side bar. */
export function navEntry(page: Page, name: RegExp): Locator {
  return page.locator("nav[aria-label='主导航']").getByRole("button", { name }).first();
}

/**
 * The internal words (`internalWordsIn`) in what the page shows now, its `innerText`, leaving out the
 * ids the user opened under an "ID" label to copy (`data-record-id`).
 */
export async function internalWordsOnPage(target: Page): Promise<string[]> {
  const text = await target.evaluate(() => {
    // What is rendered is what the user reads: hidden elements and collapsed panels do not count.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    let shown = document.body.innerText;
    for (const element of document.querySelectorAll<HTMLElement>("[data-record-id]")) {
      // biome-ignore lint/performance/useDomNodeTextContent: as shown, to be taken out of the shown text
      shown = shown.replace(element.innerText, "");
    }
    return shown;
  });
  return internalWordsIn(text);
}

/** A file as a test hands it to the page: its bytes travel base64-encoded. */
export interface DroppedFile {
  name: string;
  type: string;
  base64: string;
}

/** Drags files onto the home composer's card and drops them there, as a user's file manager does. */
export async function dropOnComposer(page: Page, files: DroppedFile[]): Promise<void> {
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const file of list) {
      const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
      data.items.add(new File([bytes], file.name, { type: file.type }));
    }
    return data;
  }, files);
  const card = "[data-home-composer] [data-dragging]";
  await page.dispatchEvent(card, "dragenter", { dataTransfer: transfer });
  await page.locator("[data-drop-overlay]").waitFor();
  await page.dispatchEvent(card, "drop", { dataTransfer: transfer });
}

export interface BrowserStudioOptions {
  viewport?: { width: number; height: number };
  /** Extra environment for the studio, over the suite's own. */
  env?: Record<string, string>;
  /**
   * The gateway's whole environment, from which it chooses its generation back-end (a remote
   * workflow service on 127.0.0.1, say). Without it the mock back-end always runs.
   */
  gatewayEnv?: Record<string, string>;
  /** Without it the agent core starts with the scripted provider already configured; false starts with none. */
  provider?: boolean;
}

// The page as `npm start` builds it, into a folder of this run.
async function buildRenderer(outDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: join(findRepoRoot(), "apps", "desktop", "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
}

function writeScriptedProvider(agentDir: string, baseURL: string): void {
  mkdirSync(agentDir, { recursive: true });
  const provider = {
    [SCRIPTED_PROVIDER]: {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL, apiKey: "sk-scripted" },
      models: { "scripted-chat": { name: "Scripted" } },
    },
  };
  writeFileSync(
    join(agentDir, "providers.json"),
    JSON.stringify({ provider, model: `${SCRIPTED_PROVIDER}/scripted-chat` }),
  );
}

/** Dialog windows in the order the shell opened them, each handed out once. */
class DialogQueue {
  readonly #ready: Promise<Page>[] = [];
  readonly #waiting: ((page: Promise<Page>) => void)[] = [];

  add(page: Promise<Page>): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(page);
    else this.#ready.push(page);
  }

  next(): Promise<Page> {
    const ready = this.#ready.shift();
    return ready ?? new Promise<Promise<Page>>((resolve) => this.#waiting.push(resolve)).then((page) => page);
  }
}

export async function startBrowserStudio(options: BrowserStudioOptions = {}): Promise<BrowserStudio> {
  const root = mkdtempSync(join(tmpdir(), "tamsora-browser-"));
  const paths = runtimePaths(root);
  const bundle = await bundleMcpTools(join(root, "mcp-tools.mjs"));
  // Title requests (no tools) get a fixed title; everything else follows the test's script.
  const chat = await startChatServer({
    route: (request) => ((request.body as { tools?: unknown[] })?.tools?.length ? undefined : { content: "标题" }),
  });
  const account = await startAccountServer();
  if (options.provider !== false) writeScriptedProvider(paths.agentDir, chat.baseURL);
  const renderer = join(root, "renderer");
  await buildRenderer(renderer);
  const bridgeFile = join(root, "bridge.js");
  writeFileSync(bridgeFile, await buildBridgeBundle());
  const printed: string[] = [];
  const modules = studioModules();
  // The studio asks for dialog windows before the browser below exists; each waits for it.
  let opened: ((address: string) => void) | undefined;
  const asked: string[] = [];
  const dialogWindow = (address: string) => (opened ? opened(address) : asked.push(address));
  const studio = await startStudio(
    {
      ...modules,
      createRuntime: (runtimeOptions) =>
        new Runtime({
          ...runtimeOptions,
          env: {},
          home: join(root, "home"),
          gateway: {
            ...runtimeOptions.gateway,
            ...(options.gatewayEnv ? { env: options.gatewayEnv } : { adapter: "mock" }),
            token: GATEWAY_TOKEN,
          },
          agent: {
            binary: pinnedAgentBinary(),
            // Several studios and full suites share the machine: give the core's start room.
            readyTimeoutMs: 180_000,
            mcpReadyTimeoutMs: 120_000,
            extraEnv: { OPENCODE_DISABLE_MODELS_FETCH: "1", npm_config_registry: "http://127.0.0.1:9/" },
          },
        }),
    },
    {
      env: {
        [ENV_KEYS.runtimeRoot]: root,
        [ENV_KEYS.mcpToolsEntry]: bundle,
        [ENV_KEYS.skillsDir]: join(root, "skills"),
        [ENV_KEYS.shellWindow]: "none",
        [ENV_KEYS.shellPort]: "0",
        [ENV_KEYS.shellOpener]: "log",
        [ENV_KEYS.chromium]: CHROMIUM,
        [ENV_KEYS.authIssuer]: account.url,
        [ENV_KEYS.consoleUrl]: account.url,
        HOME: join(root, "home"),
        ...options.env,
      },
      rendererDir: renderer,
      bridgeFile,
      dialogWindow,
      // Dialog windows here are pages the test opens itself, which a loaded machine can make slow.
      dialogConnectMs: 60_000,
      exit: () => undefined,
      log: (line) => printed.push(line),
      error: (line) => printed.push(line),
    },
  );
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  // One context, as one browser profile holds the app window and the dialog windows it opens.
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 940 } });
  const page = await context.newPage();
  const dialogs = new DialogQueue();
  opened = (address) => {
    dialogs.add(
      (async () => {
        // The app window's profile: the page's cookie jar, where the window's cookie lands on its own host name.
        const dialog = await context.newPage();
        await dialog.setViewportSize({ width: 960, height: 720 });
        await dialog.goto(address);
        // A tab starts at about:blank, two entries long, and the browser refuses a page's own close
        // there; the app window's browser opens the dialog at its address, one entry long.
        await (await context.newCDPSession(dialog)).send("Page.resetNavigationHistory");
        return dialog;
      })(),
    );
  };
  for (const address of asked.splice(0)) opened(address);
  const ipcRequests: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && path.startsWith("/ipc/")) ipcRequests.push(path.slice("/ipc/".length));
  });
  return {
    root,
    studio,
    chat,
    account,
    browser,
    page,
    printed,
    ipcRequests,
    gatewayHeaders: { authorization: `Bearer ${GATEWAY_TOKEN}`, "content-type": "application/json" },
    nextDialog: () => dialogs.next(),
    async shot(name, target = page) {
      mkdirSync(SHOTS, { recursive: true });
      await target.screenshot({ path: join(SHOTS, `${name}.png`) });
    },
    async openReady(target = page) {
      await target.goto(studio.address);
      try {
        await target
          .getByRole("button", { name: "Agent 就绪 · 网关 就绪" })
          .waitFor({ timeout: STARTUP_TIMEOUT_MS - 40_000 });
      } catch (error) {
        // A start that never gets ready is only explained by what the studio printed.
        const tail = printed.slice(-40).join("\n");
        throw new Error(`${error instanceof Error ? error.message : error}\n--- the studio printed ---\n${tail}`);
      }
    },
    async close() {
      await browser.close();
      await studio.quit();
      await chat.close();
      await account.close();
      // The screenshot browser's profile can still be losing files while the folder goes.
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
