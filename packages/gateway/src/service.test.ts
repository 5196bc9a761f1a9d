/*
 * Runs the service built by createService against a real temporary directory and checks three
 * things together: what an operation returns, which events it publishes, and what ends up in the
 * JSON state files. Before a test, beforeEach supplies a new root and an empty event list; start
 * then wires both into a service with a fixed clock. Some tests call start twice on the same root,
 * so that the second service shows what was persisted. The whenIdle group skips createService and
 * drives the task operations on a bare context, because it has to control the set of running
 * attempts itself.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../test/support/temp-service.js";
import type { GatewayEvent } from "./events.js";
import { createContext } from "./service/context.js";
import { taskOperations } from "./service/tasks/tasks.js";
import { createService, type ServiceOptions } from "./service.js";

let root: string;
let events: GatewayEvent[];
const makeRoot = tempDirs("tamsora-service-");
beforeEach(() => {
  root = makeRoot();
  events = [];
});

const stateFile = (name: string) => join(root, ".runtime", "state", `${name}.json`);
/**
 * The options are spread last, so a test can replace any default. Passing env replaces the whole
 * object, including the runtime directory. The default publish looks up events when it is called,
 * so it writes to the current test's array.
 */
const start = (options: ServiceOptions = {}) =>
  createService({
    env: { TAMSORA_RUNTIME_DIR: root },
    clock: () => "2026-01-01T00:00:00.000Z",
    publish: (event) => events.push(event),
    ...options,
  });

describe("construction", () => {
  it("starts on a fresh runtime directory and reports itself", async () => {
    const service = await start({ agentUrl: "" });
    expect(existsSync(join(root, ".runtime", "media"))).toBe(true);
    expect(service.health()).toEqual({
      ok: true,
      service: "tamsora-gateway",
      apiVersion: 1,
      version: "0.1.0",
      mode: "dev",
      startedAt: "2026-01-01T00:00:00.000Z",
      readOnly: false,
    });
    expect(service.meta()).toEqual({
      runtimeDir: join(root, ".runtime"),
      mediaDir: join(root, ".runtime", "media"),
      generationAdapter: "mock",
      skillsDir: join(root, "skills"),
      readOnly: false,
    });
    expect(await service.genModels()).toEqual({ adapter: "mock", source: "none", models: [] });
    expect(events).toEqual([]);
  });

  it("refuses to start on a state file that fails its schema, and loads valid or empty ones", async () => {
    mkdirSync(join(root, ".runtime", "state"), { recursive: true });
    writeFileSync(stateFile("tasks"), "");
    writeFileSync(stateFile("projects"), '[{"id":"proj_a"}]');
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way start fails. The expected text names the file and the path 0.title, because
    // the row at index 0 has no title.
    await expect((async () => start())()).rejects.toThrow(`状态文件不符合领域契约：${stateFile("projects")}（0.title `);
    // A refused file must stay exactly as it was, so its content is still there to be repaired.
    expect(readFileSync(stateFile("projects"), "utf8")).toBe('[{"id":"proj_a"}]');
    const project = { id: "proj_a", title: "P", settings: {}, createdAt: "t", updatedAt: "t" };
    writeFileSync(stateFile("projects"), JSON.stringify([project]));
    // The stored row has no status; "active" is filled in while loading.
    expect((await start()).store.projects.get("proj_a")).toMatchObject({ id: "proj_a", title: "P", status: "active" });
  });

  it("publishes each change only after its file holds it", async () => {
    const seen: string[] = [];
    const service = await start({
      // The file is read synchronously inside the callback. If the event came before the write,
      // this would see a missing file or old content. The match includes the space after the
      // colon, so it depends on the state file being written as indented JSON.
      publish: (event) =>
        seen.push(`${event.type}:${readFileSync(stateFile("agentWrites"), "utf8").includes('"enabled": false')}`),
    });
    await service.setAgentWriteGrant("canvas", false);
    expect(seen).toEqual(["agent.write.changed:true"]);
  });
});

describe("generation credentials", () => {
  // Trimming comes before masking. Eight characters show nothing but the ellipsis; the second key
  // trims to nine, so its first and last four appear and only the 5 is hidden.
  it.each([
    ["12345678", "…"],
    ["  123456789 ", "1234…6789"],
  ])("masks the key %j as %j and keeps it out of views and events", async (key, hint) => {
    const service = await start();
    const view = await service.setGenerationCredentials({ apiKey: key, apiBase: " https://api.example " });
    expect(view).toEqual({
      apiBase: "https://api.example",
      hasApiKey: true,
      apiKeyHint: hint,
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(service.generationChannelKey()).toBe(key.trim());
    expect(events).toEqual([{ type: "generation.credentials.changed" }]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(stateFile("generationCredentials")).mode & 0o777).toBe(0o600);
  });

  it("swaps the back-end only when base or key changed, and a blank key falls back to the environment", async () => {
    const service = await start();
    const mock = service.adapter;
    await service.setGenerationCredentials({ apiKey: "secret-key-1" });
    const remote = service.adapter;
    expect(remote.name).toBe("tamsora");
    // After trimming, this equals the stored key, so nothing changed and the same adapter object
    // must remain.
    await service.setGenerationCredentials({ apiKey: " secret-key-1 " });
    expect(service.adapter).toBe(remote);
    await service.setGenerationCredentials({ apiBase: "https://other.example" });
    expect(service.adapter).not.toBe(remote);
    // Only the base was sent in the previous call, so the key survives: secret-key-1 still gives
    // secr and ey-1.
    expect(service.generationCredentials().apiKeyHint).toBe("secr…ey-1");
    expect(await service.setGenerationCredentials({ apiKey: "   " })).toEqual({
      apiBase: "https://other.example",
      hasApiKey: false,
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(service.meta().generationAdapter).toBe("mock");
    // The mock is back by name but as a new object, since removing the key rebuilds the adapter.
    // The env given by start holds no key, so the fallback finds none.
    expect(service.adapter).not.toBe(mock);
    expect(service.generationChannelKey()).toBeUndefined();
  });

  it("never replaces an injected adapter", async () => {
    const adapter = { name: "mock" as const };
    const service = await start({ adapter });
    await service.setGenerationCredentials({ apiKey: "secret-key-1" });
    expect(service.adapter).toBe(adapter);
    expect(service.meta().generationAdapter).toBe("mock");
  });
});

describe("model access", () => {
  const provider = (extra: object = {}) => ({
    id: "acme",
    baseURL: " https://acme.example/v1 ",
    models: [{ id: "m1", name: "Model 1" }, { id: "m2" }],
    ...extra,
  });

  it("has nothing to show or remove before the first save", async () => {
    const service = await start();
    expect(service.modelAccess()).toEqual({ providers: [], configured: false });
    expect(await service.removeModelAccessProvider("acme")).toEqual({ providers: [], configured: false });
    expect(events).toEqual([]);
    expect(existsSync(stateFile("modelAccess"))).toBe(false);
  });

  it("keeps a stored key when none is given, removes it when blank, and keeps one sorted entry per id", async () => {
    const service = await start();
    // Saving zeta before acme makes the order check below meaningful: insertion order would give
    // zeta first.
    await service.setModelAccess({ provider: provider({ id: "zeta" }) });
    await service.setModelAccess({ provider: provider({ apiKey: "sk-abcdefghij" }), defaultModel: "acme/m1" });
    // This save omits both the key and the default model, and both must keep their stored values.
    const kept = await service.setModelAccess({ provider: provider({ name: "Acme" }) });
    expect(kept.providers.map((p) => p.id)).toEqual(["acme", "zeta"]);
    expect(kept.providers[0]).toEqual({
      id: "acme",
      name: "Acme",
      spec: "openai",
      baseURL: "https://acme.example/v1",
      hasApiKey: true,
      apiKeyHint: "sk-a…ghij",
      models: ["m1", "m2"],
      modelNames: { m1: "Model 1" },
    });
    expect(kept.defaultModel).toBe("acme/m1");
    // The view lists a name only for m1, while the configuration falls back to the id for m2.
    expect(service.modelAccessConfig()?.providers[0]?.models).toEqual({ m1: "Model 1", m2: "m2" });
    expect((await service.setModelAccess({ provider: provider({ apiKey: "  " }) })).providers[0]?.hasApiKey).toBe(
      false,
    );
    expect(JSON.stringify(events)).not.toContain("sk-");
  });

  it.each([
    ["acme", undefined],
    ["ac", "acme/m1"],
  ])("removing %s leaves the default model %s", async (removed, left) => {
    const service = await start();
    await service.setModelAccess({ provider: provider(), defaultModel: "acme/m1" });
    expect((await service.removeModelAccessProvider(removed)).defaultModel).toBe(left);
  });

  it("refuses a provider without base address and stores nothing", async () => {
    const service = await start();
    await expect((async () => service.setModelAccess({ provider: provider({ baseURL: "  " }) }))()).rejects.toThrow(
      expect.objectContaining({ code: "invalid_input" }),
    );
    expect(service.modelAccess().configured).toBe(false);
    expect(events).toEqual([]);
  });
});

describe("agent write grants and MCP configuration", () => {
  it("reads a domain without a row as on, stores every change, and rejects unknown domains", async () => {
    const service = await start();
    expect(service.agentWriteGrant("canvas")).toEqual({ domain: "canvas", enabled: true });
    // Storing true matches the default, yet it still writes a row with a timestamp and publishes
    // an event.
    expect(await service.setAgentWriteGrant("storyboard", true)).toEqual({
      domain: "storyboard",
      enabled: true,
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    for (const [domain, enabled] of [
      ["assets", true],
      ["canvas", undefined],
    ]) {
      await expect((async () => service.setAgentWriteGrant(domain as never, enabled as never))()).rejects.toThrow(
        expect.objectContaining({ code: "invalid_input" }),
      );
    }
    expect(events).toEqual([{ type: "agent.write.changed", domain: "storyboard", enabled: true }]);
  });

  it("creates the MCP row at its first read and never changes its token", async () => {
    const service = await start();
    // This first read creates the row, which accounts for one of the two events expected below;
    // setMcpConfig causes the other.
    const first = service.mcpConfig();
    expect(first).toMatchObject({ id: "mcp", enabled: false, allowWrite: false });
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(service.mcpConfig()).toEqual(first);
    expect(await service.setMcpConfig({ enabled: true })).toEqual({ ...first, enabled: true });
    expect(events).toEqual([{ type: "mcp.changed" }, { type: "mcp.changed" }]);
    expect((await start()).mcpConfig().token).toBe(first.token);
  });

  it("measures, after it has started, a picture recorded without its size", async () => {
    const service = await start();
    const project = await service.createProject({ title: "Film" });
    const source = join(root, "p.png");
    // A 3 × 2 PNG.
    const picture =
      "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==";
    writeFileSync(source, Buffer.from(picture, "base64"));
    // Importing records the size, so width and height are stripped and the row is put back without
    // them.
    const {
      width: _w,
      height: _h,
      ...older
    } = await service.importAsset(project.id, { name: "p", sourcePath: source }, { initiatedBy: "user" });
    await service.store.assets.put(older);
    const again = await start();
    // Start does not wait for the measuring, so the row is still unchanged here; the size arrives
    // in the background, hence the polling below.
    expect(again.store.assets.get(older.id)).toEqual(older);
    await vi.waitFor(() => expect(again.store.assets.get(older.id)).toMatchObject({ width: 3, height: 2 }));
  });
});

describe("whenIdle", () => {
  it("completes at once when idle, and otherwise after the running attempts and one more turn", async () => {
    const ctx = createContext({ env: { TAMSORA_RUNTIME_DIR: root } });
    const tasks = taskOperations(ctx);
    await tasks.whenIdle();
    let finish = () => {};
    const attempt = new Promise<void>((resolve) => {
      finish = resolve;
    }).then(() => {
      // The attempt takes itself out of the running set and then rejects, so whenIdle has to
      // complete even when an attempt fails.
      ctx.engine.running.delete(attempt);
      throw new Error("attempt failed");
    });
    ctx.engine.running.add(attempt);
    let idle = false;
    const waiting = tasks.whenIdle().then(() => {
      idle = true;
    });
    // Waiting for setImmediate lets pending promise callbacks run first, so a whenIdle that
    // resolved too early would already have set idle.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    finish();
    await waiting;
    expect(idle).toBe(true);
  });
});
