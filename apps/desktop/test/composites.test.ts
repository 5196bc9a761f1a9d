/*
 * Drives one shared harness through its named channels, first with the gateway held back and then
 * with it running, and checks the reply bodies that come out. A reply carries ok with an optional
 * value, or a message with an optional tamsoraError. State builds up across the whole file: the
 * harness, its call log and the stored projects live until afterAll, so the not-started block has
 * to run before the block that starts the gateway. Assertions on the log therefore either cut it
 * at a remembered position or count from the very beginning.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness } from "./harness.js";

let h: Harness;
let errors: string[];
beforeAll(async () => {
  h = await createHarness(simpleFakes, { gateway: false });
});
afterAll(() => h.close());
afterEach(() => vi.restoreAllMocks());

/**
 * Starts an empty list and diverts console.error into it, so a test can compare the logged lines
 * exactly and the output stays quiet. The afterEach hook restores the real console, so a test that
 * wants the lines has to call this itself.
 */
function captureErrors() {
  errors = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => {
    errors.push(String(line));
  });
}

describe("before the gateway has started", () => {
  // Three kinds of answer appear before startup: channels that need the gateway fail with a
  // message, single-record reads succeed with nothing in them, and preferences, language and
  // history succeed with a value. The wording for mcp.status differs from the other refusals.
  it.each([
    ["projects.list", {}, { ok: false, message: "网关尚未就绪" }],
    ["mcp.update", { enabled: true }, { ok: false, message: "网关尚未就绪" }],
    ["mcp.status", {}, { ok: false, message: "网关未就绪，MCP 服务状态不可用" }],
    ["agent.session.ensure", { projectId: "proj_x" }, { ok: false, message: "网关尚未就绪" }],
    ["agent.mode.set", { sessionId: "s", mode: "ask" }, { ok: false, message: "网关尚未就绪" }],
    ["projects.get", { projectId: "proj_x" }, { ok: true }],
    ["canvases.get", { canvasId: "cnv_x" }, { ok: true }],
    ["storyboards.get", { storyboardId: "stb_x" }, { ok: true }],
    ["productions.get", { productionId: "prod_x" }, { ok: true }],
    ["studio.preferences", {}, { ok: true, value: { theme: "dark", outputLanguage: "interface" } }],
    ["studio.language", {}, { ok: true, value: { choice: "interface", effective: "zh-Hans" } }],
    ["agent.history", { sessionId: "ses_1" }, { ok: true, value: [{ id: "msg_1" }] }],
  ])("%s answers %j", async (channel, payload, expected) => {
    const { body } = await h.call(channel, payload);
    expect(body).toMatchObject(expected);
    // toMatchObject ignores extra properties, so { ok: true } alone would also accept a reply
    // carrying a value. Rows that list no value are checked here for its absence.
    if (expected.ok && !("value" in expected)) expect(body).not.toHaveProperty("value");
  });

  it("leaves the chat sessions untouched when the gateway is missing", async () => {
    // Reads the log left by the table above, where agent.session.ensure and agent.mode.set were
    // both called. It proves something only while it runs after those rows.
    expect(h.calls.some((call) => call.method === "sessions.ensure" || call.method === "sessions.setMode")).toBe(false);
  });
});

describe("composites", () => {
  // Runs once the earlier block has finished, because Vitest takes the blocks of a file in order.
  // Starting the gateway any sooner would break the not-ready expectations.
  beforeAll(() => h.startGateway());

  it("checks the version before distilling and never asks the agent for a stale one", async () => {
    const project = await h.runtime.service.createProject({ title: "提炼" });
    const board = await h.runtime.service.createStoryboard(project.id, { title: "稿" });
    // 99 is far from the version a new storyboard has, so the request is stale. The reply must
    // name both numbers, and the empty search for sessions.complete shows that the refusal came
    // before any model call.
    const { body } = await h.call("storyboards.distillPlot", { storyboardId: board.id, baseVersion: 99, text: "x" });
    expect(body).toEqual({
      ok: false,
      message: `故事板已被其它写入者更新：本次提炼基于版本 99，服务端当前为 ${board.dataVersion}`,
      tamsoraError: { code: "conflict", details: { currentVersion: board.dataVersion } },
    });
    expect(h.calls.some((call) => call.method === "sessions.complete")).toBe(false);
  });

  it("ensures a session without touching the agent core", async () => {
    // The log is shared with earlier tests, so only entries from this position onward belong to
    // this call.
    const from = h.calls.length;
    const { body } = await h.call("agent.session.ensure", { projectId: "proj_any" });
    expect(body.value).toMatchObject({ binding: { sessionId: "ses_1" } });
    expect(h.calls.slice(from).filter((call) => call.method.startsWith("runtime."))).toEqual([]);
  });

  it("saves model access when the quiet restart fails and says so", async () => {
    captureErrors();
    h.runtime.restartFailure = "重启过于频繁，请在 30 秒后重试";
    const { body } = await h.call("modelAccess.set", { provider: { id: "p", baseURL: "https://llm.example/v1" } });
    // Cleared before the assertions, so a failing expect cannot leave the restart broken for the
    // tests that follow.
    h.runtime.restartFailure = undefined;
    expect(body.value).toMatchObject({
      providers: [{ id: "p" }],
      restarted: false,
      restartError: "重启过于频繁，请在 30 秒后重试",
    });
    expect(errors).toEqual([
      "[provider] 模型接入已保存，但核心重启失败（下次启动生效）：重启过于频繁，请在 30 秒后重试",
    ]);
    // This provider has no baseURL and is refused. The restart count covers the whole log and must
    // stay at 1, the attempt made by the first save, so a refused save triggers no restart. A test
    // placed earlier that restarts the agent would upset this count.
    const failed = await h.call("modelAccess.set", { provider: { id: "q" } });
    expect(failed.body.ok).toBe(false);
    expect(h.calls.filter((call) => call.method === "runtime.restartAgent")).toHaveLength(1);
  });

  it("gives back the display names typed for a provider's models", async () => {
    // One model has a typed name and one has none. The reply splits them into a plain id list with
    // both entries and a modelNames map that holds glm-5.2 alone.
    const models = [{ id: "glm-5.2", name: "GLM-5.2" }, { id: "glm-4.7" }];
    const { body } = await h.call("modelAccess.set", {
      provider: { id: "z", baseURL: "https://z.example/v1", models },
    });
    // Looks the provider up by id, because the list may also hold the provider saved by the
    // previous test.
    const named = (value: { providers: { id: string }[] }) => value.providers.find((p) => p.id === "z");
    expect(named(body.value)).toMatchObject({ models: ["glm-5.2", "glm-4.7"], modelNames: { "glm-5.2": "GLM-5.2" } });
    // A second read shows that the names were stored and not merely echoed by the save.
    // toHaveProperty compares the map in full, so an entry for glm-4.7 would fail here.
    const read = await h.call("modelAccess.get", {});
    expect(named(read.body.value)).toHaveProperty("modelNames", { "glm-5.2": "GLM-5.2" });
  });

  it("answers a gate failure with its violation lines and lets an unknown production fail only on advance", async () => {
    const project = await h.runtime.service.createProject({ title: "门控" });
    const production = await h.runtime.service.createProduction(project.id, { title: "片", skill: "s" });
    const { body } = await h.call("productions.advance", { productionId: production.id, stage: "deliver" });
    expect(body.ok).toBe(false);
    expect(body.tamsoraError.code).toBe("gate_blocked");
    // The first line is the headline and each violation adds one line after it, so three
    // violations would make four lines. The count is compared with the structured details to keep
    // text and data in step.
    const lines = body.message.split("\n");
    expect(lines.slice(1).every((line: string) => line.startsWith("· "))).toBe(true);
    expect(lines.length - 1).toBe(body.tamsoraError.details.violations.length);
    // Reading an unknown production is a success without a value, while advancing the same id is a
    // not_found error.
    expect((await h.call("productions.get", { productionId: "prod_none" })).body).toEqual({ ok: true });
    expect((await h.call("productions.advance", { productionId: "prod_none", stage: "brief" })).body).toMatchObject({
      ok: false,
      tamsoraError: { code: "not_found" },
    });
  });

  it("forwards a node update's expected version, so a stale one is refused", async () => {
    const project = await h.runtime.service.createProject({ title: "版本" });
    const canvas = await h.runtime.service.createCanvas(project.id, { title: "画布" }, { initiatedBy: "user" });
    const withNode = await h.runtime.service.createNode(canvas.id, { type: "text" }, { initiatedBy: "user" });
    const nodeId = withNode.doc.nodes[0]!.id;
    // Adding the node has moved the canvas past version 1, so this update must meet a conflict.
    // The second update sends the version returned by createNode and goes through; together they
    // show that the number reaches the service.
    const stale = await h.call("canvases.node.update", {
      canvasId: canvas.id,
      nodeId,
      title: "新",
      expectedDataVersion: 1,
    });
    expect(stale.body).toMatchObject({ ok: false, tamsoraError: { code: "conflict" } });
    const fresh = await h.call("canvases.node.update", {
      canvasId: canvas.id,
      nodeId,
      title: "新",
      expectedDataVersion: withNode.dataVersion,
    });
    expect(fresh.body).toMatchObject({ ok: true, value: { doc: { nodes: [{ title: "新" }] } } });
  });

  it("passes the production's skill to a reset that names a production but no skill", async () => {
    const project = await h.runtime.service.createProject({ title: "技能" });
    const production = await h.runtime.service.createProduction(project.id, { title: "片", skill: "ad-short" });
    await h.call("agent.session.reset", { projectId: project.id, productionId: production.id });
    // Takes the latest reset in the shared log. The caller sent no skill, so ad-short can only
    // have come from the stored production.
    expect(h.calls.filter((call) => call.method === "sessions.reset").at(-1)?.args[0]).toEqual({
      projectId: project.id,
      productionId: production.id,
      skill: "ad-short",
    });
  });
});
