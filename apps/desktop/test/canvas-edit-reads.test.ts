// The page's store over the real channel handlers and a real gateway whose events reach it as the
// host forwards them: how many reads of the open canvas one node edit costs.
import type { StudioEvent, TamsoraBridge } from "@tamsora/core";
import { startGateway } from "@tamsora/gateway";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness } from "./harness.js";

/** What this test uses of the page's store; the page's sources build apart from the host's. */
interface PageStore {
  getState(): {
    bootstrap(): Promise<void>;
    openCanvas(canvasId: string): Promise<void>;
    canvasUpdateNode(
      canvasId: string,
      nodeId: string,
      patch: { title: string },
    ): Promise<{ dataVersion: number } | undefined>;
    activeCanvas?: { title: string; doc: { nodes: { title?: string }[] } };
  };
  setState(patch: { activeProjectId: string }): void;
}
type PageBridge = TamsoraBridge<StudioEvent>;

const pageModule = (path: string) => import(/* @vite-ignore */ new URL(path, import.meta.url).href);
const { createStudioStore } = (await pageModule("../src/ui/store/store.ts")) as {
  createStudioStore(bridge: PageBridge): PageStore;
};
const { DEFAULT_DEBOUNCE_MS } = (await pageModule("../src/ui/store/host/debounce.ts")) as {
  DEFAULT_DEBOUNCE_MS: number;
};

let harness: Harness;
let channels: string[];
let listeners: Set<(event: StudioEvent) => void>;

beforeEach(async () => {
  harness = await createHarness(simpleFakes, { gateway: false });
  channels = [];
  listeners = new Set();
  harness.runtime.handle = await startGateway({
    root: harness.root,
    adapter: "mock",
    env: {},
    heartbeatMs: 60_000,
    // As the host does: every gateway event goes to the window at once.
    onEvent: (event) => {
      for (const listener of listeners) listener(event as unknown as StudioEvent);
    },
  });
});

afterEach(() => harness.close());

function pageStore() {
  const bridge: PageBridge = {
    platform: "linux",
    initialTheme: { mode: "dark", visual: "plain", accent: "brand" },
    initialSidebarCollapsed: false,
    initialShowThinking: true,
    initialHomeBackground: "field",
    invoke(channel, payload) {
      channels.push(channel);
      return harness.registry.invoke(channel, payload);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Editing a canvas opens no file dialog.
    dialogs: {
      onRequest: () => () => undefined,
      list: async () => [],
      mkdir: async () => "",
      answer: async () => undefined,
    },
  };
  return createStudioStore(bridge);
}

/**
 * Resolves after every refresh the events of a finished write scheduled: those timers were set
 * while the write ran, with the same delay, so this one fires after them.
 */
const afterEventRefreshes = () => new Promise((resolve) => setTimeout(resolve, DEFAULT_DEBOUNCE_MS));

const reads = () => channels.filter((channel) => channel === "canvases.get").length;

describe("reads of the open canvas per node edit", () => {
  it("costs the page's own edit its reply only, and another writer's edit one read", async () => {
    const service = harness.runtime.service;
    const project = await service.createProject({ title: "读次数" });
    const canvas = await service.createCanvas(project.id, { title: "画布" }, { initiatedBy: "user" });
    const withNode = await service.createNode(canvas.id, { type: "text" }, { initiatedBy: "user" });
    const nodeId = withNode.doc.nodes[0]?.id ?? "";

    const store = pageStore();
    store.setState({ activeProjectId: project.id });
    await store.getState().bootstrap();
    await store.getState().openCanvas(canvas.id);
    await afterEventRefreshes();
    channels.length = 0;

    const reply = await store.getState().canvasUpdateNode(canvas.id, nodeId, { title: "页面改的" });
    expect(reply?.dataVersion).toBe(withNode.dataVersion + 1);
    await afterEventRefreshes();
    expect(channels).toContain("canvases.list");
    expect(reads()).toBe(0);

    channels.length = 0;
    await harness.registry.invoke("canvases.node.update", { canvasId: canvas.id, nodeId, title: "另一个窗口改的" });
    await afterEventRefreshes();
    expect(reads()).toBe(1);
    await expect.poll(() => store.getState().activeCanvas?.doc.nodes[0]?.title).toBe("另一个窗口改的");

    // A new title keeps the version: the page reads it all the same.
    channels.length = 0;
    await harness.registry.invoke("canvases.rename", { canvasId: canvas.id, title: "新名字" });
    await afterEventRefreshes();
    expect(reads()).toBe(1);
    await expect.poll(() => store.getState().activeCanvas?.title).toBe("新名字");
  });
});
