// Reads per canvas edit: the page's store over the real channel handlers and a real gateway whose
// events reach it as the host forwards them. One node edit from the page, then one from another
// writer (the agent, another window); for each, the `canvases.get` reads it cost beside the least
// possible (none for the page's own edit, whose reply carries the canvas; one for another writer's).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runtimePaths, type StudioEvent, type TamsoraBridge } from "@tamsora/core";
import { startGateway } from "@tamsora/gateway";
import { build } from "esbuild";
import { PathGrants } from "../src/main/files/path-grants.js";
import type { RuntimeHost } from "../src/main/ipc/context.js";
import { IpcRegistry, registerHandlers } from "../src/main/ipc/layer.js";
import { channelHandlers } from "../src/main/ipc/table.js";
import { createOpener } from "../src/main/platform/opener.js";
import { readPreferences, writePreferences } from "../src/main/settings/preferences.js";
import { size } from "./scale.js";

const EDITS = size(20, 3);

/** What these figures use of the page's store; the page's sources build apart from the host's. */
interface PageStore {
  getState(): {
    bootstrap(): Promise<void>;
    openCanvas(canvasId: string): Promise<void>;
    canvasUpdateNode(canvasId: string, nodeId: string, patch: { title: string }): Promise<unknown>;
  };
  setState(patch: { activeProjectId: string }): void;
}

/** Bundled beside its source, where the page's dependencies resolve, and removed once loaded. */
async function pageStoreModule() {
  const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
  const out = here(`./edits/.page-store.${process.pid}.mjs`);
  await build({
    entryPoints: [here("./edits/page-store.tsx")],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    alias: { "@tamsora/core": here("../../../packages/core/src/index.ts") },
    logLevel: "warning",
  });
  try {
    return (await import(pathToFileURL(out).href)) as {
      createStudioStore(bridge: TamsoraBridge<StudioEvent>): PageStore;
      DEFAULT_DEBOUNCE_MS: number;
    };
  } finally {
    rmSync(out, { force: true });
  }
}

// Channels these figures never call get nothing behind them.
const unused = {} as never;

export async function benchEditReads(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tamsora-edit-reads-"));
  const paths = runtimePaths(root);
  const listeners = new Set<(event: StudioEvent) => void>();
  const gateway = await startGateway({
    root,
    adapter: "mock",
    env: {},
    onEvent: (event) => {
      for (const listener of listeners) listener(event as unknown as StudioEvent);
    },
  });
  const runtime: RuntimeHost = {
    service: gateway.service,
    runtimePaths: paths,
    gatewayUrl: gateway.url,
    opencode: undefined,
    skillsDir: join(root, "skills"),
    status: () => ({ agent: { state: "ready" }, gateway: { state: "ready", url: gateway.url } }),
    restartAgent: async () => undefined,
    publishEvent: () => undefined,
  };
  const registry = new IpcRegistry();
  const opener = createOpener("log", () => undefined);
  registerHandlers(
    registry,
    channelHandlers({
      runtime,
      sessions: unused,
      auth: unused,
      updater: unused,
      getWindow: () => unused,
      onAuthChanged: () => undefined,
      preferences: { read: () => readPreferences(paths), write: (patch) => writePreferences(paths, patch) },
      files: { dialogs: unused, grants: new PathGrants(), opener, downloadsDir: root, tmpDir: paths.tmpDir },
      remoteBytes: { hosts: [] },
      systemLocale: "zh-CN",
    }),
  );
  try {
    const { createStudioStore, DEFAULT_DEBOUNCE_MS } = await pageStoreModule();
    const channels: string[] = [];
    const store = createStudioStore({
      platform: "linux",
      initialTheme: { mode: "dark", visual: "plain", accent: "brand" },
      initialSidebarCollapsed: false,
      initialShowThinking: true,
      initialHomeBackground: "field",
      invoke(channel, payload) {
        channels.push(channel);
        return registry.invoke(channel, payload);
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
    });
    const service = gateway.service;
    const project = await service.createProject({ title: "bench" });
    const canvas = await service.createCanvas(project.id, { title: "bench" }, { initiatedBy: "user" });
    const nodeId =
      (await service.createNode(canvas.id, { type: "text" }, { initiatedBy: "user" })).doc.nodes[0]?.id ?? "";
    store.setState({ activeProjectId: project.id });
    // The start-up's loads of what these figures leave out (updates, account) warn and go on.
    const warn = console.warn;
    console.warn = () => undefined;
    await store
      .getState()
      .bootstrap()
      .finally(() => {
        console.warn = warn;
      });
    await store.getState().openCanvas(canvas.id);
    // The refreshes an edit's events schedule were set while it ran, with this delay: they run before it.
    const afterRefreshes = () => new Promise((resolve) => setTimeout(resolve, DEFAULT_DEBOUNCE_MS + 10));
    await afterRefreshes();
    const reads = async (edit: (n: number) => Promise<unknown>) => {
      channels.length = 0;
      for (let n = 0; n < EDITS; n++) {
        await edit(n);
        await afterRefreshes();
      }
      return channels.filter((channel) => channel === "canvases.get").length / EDITS;
    };
    const own = await reads((n) => store.getState().canvasUpdateNode(canvas.id, nodeId, { title: `页面 ${n}` }));
    const other = await reads((n) =>
      registry.invoke("canvases.node.update", { canvasId: canvas.id, nodeId, title: `另一个写入者 ${n}` }),
    );
    console.log(
      `canvas reads per node edit, ${EDITS} edits each: the page's own edit ${own.toFixed(2)} (least 0, its reply ` +
        `carries the canvas); another writer's edit ${other.toFixed(2)} (least 1)`,
    );
  } finally {
    await gateway.service.whenIdle();
    await gateway.close();
    rmSync(root, { recursive: true, force: true });
  }
}
