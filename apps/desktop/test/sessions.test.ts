import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { StagedProfile } from "@tamsora/agent-profile";
import { runtimePaths, type Task } from "@tamsora/core";
import { createService, type Service } from "@tamsora/gateway";
import { AgentClient } from "@tamsora/opencode";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { recordLostTurns } from "../src/main/agent/lost-turns.js";
import {
  AgentSessions,
  type SessionRuntime,
  STRANDED_TOOL_NOTE,
  taskSettledObserver,
} from "../src/main/agent/sessions.js";
import { cancelTask } from "../src/main/ipc/composites.js";

// A stand-in for the agent core's session endpoints: sessions, their status and messages live in
// tables the tests fill, and every prompt, creation and summary is recorded.
interface FakeSession {
  id: string;
  title: string;
  time: { created: number };
  metadata?: unknown;
  agent?: string;
}

const fake = {
  sessions: new Map<string, FakeSession>(),
  order: "newest" as "newest" | "oldest",
  status: {} as Record<string, { type: string }>,
  messages: {} as Record<string, unknown[]>,
  posted: [] as Array<{ path: string; body: Record<string, unknown> }>,
  serial: 0,
};

async function bodyOf(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = "";
  for await (const chunk of request) text += chunk;
  return text ? JSON.parse(text) : {};
}

function answer(response: import("node:http").ServerResponse, status: number, value?: unknown): void {
  response
    .writeHead(status, { "content-type": "application/json" })
    .end(value === undefined ? "" : JSON.stringify(value));
}

const server: Server = createServer(async (request, response) => {
  const url = new URL(request.url ?? "/", "http://x");
  const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
  const body = request.method === "POST" ? await bodyOf(request) : {};
  if (request.method === "POST") fake.posted.push({ path: url.pathname, body });
  if (url.pathname === "/session" && request.method === "GET") {
    const list = [...fake.sessions.values()].sort((a, b) => a.time.created - b.time.created);
    return answer(response, 200, fake.order === "newest" ? list.reverse() : list);
  }
  if (url.pathname === "/session" && request.method === "POST") {
    fake.serial += 1;
    const session = { id: `ses_${fake.serial}`, title: String(body.title), time: { created: Date.now() }, ...body };
    fake.sessions.set(session.id, session as FakeSession);
    return answer(response, 200, session);
  }
  if (url.pathname === "/session/status") return answer(response, 200, fake.status);
  const session = fake.sessions.get(parts[1] ?? "");
  if (!session) return answer(response, 404, { name: "NotFoundError" });
  if (parts.length === 2) return answer(response, 200, session);
  if (parts[2] === "message") return answer(response, 200, fake.messages[session.id] ?? []);
  if (parts[2] === "prompt_async" && session.id.includes("broken")) return answer(response, 500, { name: "Boom" });
  return answer(response, 204);
});

let root: string;
let service: Service;
let staged: StagedProfile | undefined;
let agentDown = false;
let sessions: AgentSessions;
let client: AgentClient;

const ready = new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

function runtimeFor(): SessionRuntime {
  return {
    whenReady: async () => {
      if (agentDown) throw new Error("Agent 启动失败：测试");
      return client;
    },
    get service() {
      return service;
    },
    get runtimePaths() {
      return runtimePaths(root);
    },
    get stagedProfile() {
      return staged;
    },
  };
}

function liveSession(projectId: string, created: number, extra: Partial<FakeSession> = {}): string {
  const id = `ses_live_${created}_${projectId}`;
  fake.sessions.set(id, { id, title: "t", time: { created }, metadata: { tamsora: { projectId } }, ...extra });
  return id;
}

const prompts = () => fake.posted.filter((post) => post.path.endsWith("/prompt_async"));

let projectId: string;

beforeEach(async () => {
  await ready;
  root = mkdtempSync(join(tmpdir(), "sessions-"));
  service = await createService({ env: { TAMSORA_RUNTIME_DIR: root }, root, adapter: "mock" });
  projectId = (await service.createProject({ title: "短片" })).id;
  client = new AgentClient({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    username: "u",
    password: "p",
  });
  fake.sessions.clear();
  fake.status = {};
  fake.messages = {};
  fake.posted = [];
  fake.order = "newest";
  staged = undefined;
  agentDown = false;
  sessions = new AgentSessions(runtimeFor(), { systemLocale: "zh-CN" });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("binding sessions", () => {
  it.each(["newest", "oldest"] as const)(
    "rebinds a lost session to the newest one made for the same chat when the core lists %s first",
    async (order) => {
      fake.order = order;
      const older = liveSession(projectId, 1_000);
      const newer = liveSession(projectId, 2_000);
      const ofProduction = liveSession(projectId, 2_500, {
        metadata: { tamsora: { projectId, productionId: "prod_x" } },
      });
      liveSession("proj_other", 3_000);
      await service.upsertChat({ projectId, sessionId: "ses_gone", agent: "media-agent", title: "旧", model: "a/b" });
      const view = await sessions.ensure({ projectId });
      expect(view.binding).toMatchObject({ sessionId: newer, title: "旧", model: "a/b" });
      expect(older).not.toBe(newer);
      const production = await sessions.ensure({ projectId, productionId: "prod_x" });
      expect(production.binding).toMatchObject({ productionId: "prod_x", sessionId: ofProduction });
    },
  );

  it("gives a production's chat that shares the project's session one of its own, and leaves the project's alone", async () => {
    const shared = liveSession(projectId, 1_000);
    const ofProject = await service.upsertChat({ projectId, sessionId: shared, agent: "media-agent", title: "短片" });
    // As an earlier version left them: the production's chat bound to the project's session.
    const now = new Date().toISOString();
    await service.store.chats.put({
      ...ofProject,
      id: "chat_sharedproduction",
      productionId: "prod_1",
      createdAt: now,
      updatedAt: now,
    });
    const view = await sessions.ensure({ projectId, productionId: "prod_1" });
    expect(view.binding).toMatchObject({ id: "chat_sharedproduction", productionId: "prod_1" });
    expect(view.binding.sessionId).not.toBe(shared);
    expect(fake.sessions.get(view.binding.sessionId)?.metadata).toEqual({
      tamsora: { projectId, productionId: "prod_1" },
    });
    expect(service.findChatBySession(view.binding.sessionId)?.productionId).toBe("prod_1");
    expect((await sessions.ensure({ projectId })).binding).toMatchObject({ id: ofProject.id, sessionId: shared });
  });

  it("returns a live binding as stored, whatever skill or model the call names", async () => {
    const live = liveSession(projectId, 1_000);
    await service.upsertChat({ projectId, sessionId: live, agent: "media-agent", title: "旧" });
    const view = await sessions.ensure({ projectId, skill: "one-click-film", model: "x/y" });
    expect(view).toMatchObject({ live: true, status: "idle", binding: { agent: "media-agent", sessionId: live } });
    expect(view.binding.model).toBeUndefined();
  });

  it("creates a session named after the project with the skill's agent when none is found", async () => {
    const view = await sessions.ensure({ projectId, productionId: "prod_1", skill: "one-click-film", model: "p/m" });
    const created = fake.posted.find((post) => post.path === "/session")?.body;
    expect(created).toEqual({
      title: "短片",
      agent: "film-agent",
      metadata: { tamsora: { projectId, productionId: "prod_1" } },
      model: { id: "m", providerID: "p" },
    });
    expect(view.binding).toMatchObject({ agent: "film-agent", productionId: "prod_1", model: "p/m" });
  });

  it("keeps the binding's agent when a reset names no skill", async () => {
    const first = await sessions.ensure({ projectId, skill: "one-click-film", model: "p/m" });
    const reset = await sessions.reset({ projectId });
    expect(reset.binding).toMatchObject({ agent: "film-agent", model: "p/m", id: first.binding.id });
    expect(reset.binding.sessionId).not.toBe(first.binding.sessionId);
    expect((await sessions.reset({ projectId, skill: "script-breakdown" })).binding.agent).toBe("media-agent");
    expect((await sessions.reset({ projectId, skill: "constructor" })).binding.agent).toBe("media-agent");
  });

  it("shows every binding as not live while the agent core is down", async () => {
    await service.upsertChat({ projectId, sessionId: "ses_1", agent: "media-agent", title: "会话" });
    agentDown = true;
    expect(await sessions.list(projectId)).toMatchObject([{ live: false, status: "error", detail: "会话不存在" }]);
  });
});

describe("prompts", () => {
  async function asset(name: string, mimeType: string, uri = `assets/${name}`): Promise<string> {
    const id = `asst_${name.replace(/\W/g, "").padEnd(16, "0")}`;
    await service.store.assets.put({
      id,
      projectId,
      kind: "image",
      name,
      uri,
      mimeType,
      origin: { type: "uploaded" },
      createdAt: new Date().toISOString(),
    });
    return id;
  }

  it.each([
    ["only an omitted attachment", "  ", ["clip.mp4"], /^这条消息没有可发送的内容：clip\.mp4（对话不支持视频）/],
    ["nothing at all", " ", [], /^消息内容为空$/],
  ])("refuses a prompt with %s", async (_case, text, names, message) => {
    const ids = await Promise.all(names.map((name) => asset(name, "video/mp4")));
    await expect(sessions.prompt({ sessionId: "ses_1", text, assetIds: ids })).rejects.toThrow(message);
    expect(prompts()).toEqual([]);
  });

  it("sends text and sendable files, and tells the agent what was left out", async () => {
    const session = liveSession(projectId, 1_000);
    await service.upsertChat({ projectId, sessionId: session, agent: "media-agent", title: "会话" });
    const image = await asset("cat.png", "image/png");
    const ids = [
      image,
      await asset("clip.mp4", "video/mp4"),
      await asset("far.png", "image/png", "https://x/far.png"),
      "asst_gone",
    ];
    await sessions.prompt({ sessionId: session, text: "看看这些", assetIds: ids, model: "no-slash" });
    const [post] = prompts();
    const root = service.getProject(projectId).rootPath ?? "";
    expect(post?.body.parts).toEqual([
      { type: "text", text: "看看这些" },
      { type: "file", mime: "image/png", filename: "cat.png", url: pathToFileURL(join(root, "assets/cat.png")).href },
    ]);
    expect(post?.body.model).toBeUndefined();
    const system = String(post?.body.system);
    expect(system.startsWith("<tamsora_output_language>")).toBe(true);
    expect(system).toContain(`<tamsora_project_context>`);
    expect(system).not.toContain("<tamsora_ui_location>");
    expect(system.endsWith("以下附件没有随这条消息发给 Agent：clip.mp4（对话不支持视频）。素材仍在项目里。")).toBe(
      true,
    );
    expect(service.findChatBySession(session)?.model).toBe("no-slash");
  });

  it("leaves the project out of a session without a binding", async () => {
    await sessions.prompt({ sessionId: liveSession(projectId, 1_000), text: "你好", model: "p/m" });
    const [post] = prompts();
    expect(String(post?.body.system)).not.toContain("<tamsora_project_context>");
    expect(post?.body.model).toEqual({ providerID: "p", modelID: "m" });
  });

  it("summarizes with the binding's model, else the staged default, else refuses", async () => {
    const session = liveSession(projectId, 1_000);
    await expect(sessions.summarize(session)).rejects.toThrow(
      "压缩上下文需要对话模型：请先在「设置 → 模型访问」里选一个默认模型。",
    );
    staged = { defaultModel: "s/default" } as StagedProfile;
    await sessions.summarize(session);
    await service.upsertChat({ projectId, sessionId: session, agent: "media-agent", title: "会话", model: "b/bound" });
    await sessions.summarize(session);
    expect(fake.posted.filter((post) => post.path.endsWith("/summarize")).map((post) => post.body)).toEqual([
      { providerID: "s", modelID: "default" },
      { providerID: "b", modelID: "bound" },
    ]);
  });
});

describe("notices", () => {
  let serial = 0;
  function task(status: Task["status"], origin?: Task["origin"], extra: Partial<Task> = {}): Promise<Task> {
    serial += 1;
    const now = new Date().toISOString();
    return service.store.tasks.put({
      id: `task_${String(serial).padStart(16, "0")}`,
      projectId,
      operation: "generate_image",
      idempotencyKey: `k${serial}`,
      status,
      revision: 1,
      input: {},
      ...(origin ? { origin } : {}),
      createdAt: now,
      updatedAt: now,
      ...extra,
    });
  }

  const noticeOf = (post: { body: Record<string, unknown> } | undefined) =>
    (post?.body.parts as Array<{ text?: string }> | undefined)?.map((part) => part.text).join("") ?? "";

  it("posts the settlement notice alone into an idle session, as the studio's notice on the user's side", async () => {
    const session = liveSession(projectId, 1_000);
    const outcome = await sessions.notifyTaskSettled(
      await task("succeeded", { kind: "agent", sessionId: session }),
      "adapter",
    );
    expect(outcome).toEqual({ notified: true });
    const [post] = prompts();
    expect(post?.body.parts).toEqual([
      {
        type: "text",
        text: expect.stringMatching(/^<tamsora_task_settled>/),
        synthetic: true,
        metadata: { tamsora: "notice" },
      },
    ]);
    expect(post?.body.system).toBeUndefined();
  });

  it("holds notices back while the session's turn runs, then posts them once, in settlement order", async () => {
    const session = liveSession(projectId, 3_000);
    fake.status[session] = { type: "busy" };
    const origin = { kind: "agent" as const, sessionId: session };
    const [first, second] = [await task("succeeded", origin), await task("failed", origin)];
    const outcomes = [sessions.notifyTaskSettled(first, "adapter"), sessions.notifyTaskSettled(second, "adapter")];
    expect(await sessions.notifyTaskSettled(first, "adapter")).toEqual({
      notified: false,
      reason: "这条终态已在等会话空闲后回灌",
    });
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(prompts()).toEqual([]);
    fake.status[session] = { type: "idle" };
    expect(await Promise.all(outcomes)).toEqual([{ notified: true }, { notified: true }]);
    expect(prompts()).toHaveLength(1);
    const text = noticeOf(prompts()[0]);
    expect(text.indexOf(first.id)).toBeGreaterThan(0);
    expect(text.indexOf(second.id)).toBeGreaterThan(text.indexOf(first.id));
  });

  it("drops a held notice once a turn has read the settled task through a tool", async () => {
    const session = liveSession(projectId, 4_000);
    fake.status[session] = { type: "busy" };
    const origin = { kind: "agent" as const, sessionId: session };
    const [read, unread, early] = [
      await task("succeeded", origin),
      await task("succeeded", origin),
      await task("succeeded", origin),
    ];
    const call = (tool: string, output: string) => ({
      id: `prt_${tool}`,
      type: "tool",
      tool,
      state: { status: "completed", output },
    });
    fake.messages[session] = [
      {
        info: { id: "msg_1", sessionID: session, role: "assistant" },
        parts: [
          call("tamsora_task_status", `${read.id}：成功；产物：asset_1`),
          // A dispatch names the task but not its ending, and a read before it settled saw it running.
          call("tamsora_canvas_node_run", JSON.stringify({ taskId: unread.id, runStatus: "succeeded" })),
          call("tamsora_task_get", JSON.stringify({ id: early.id, status: "running" })),
        ],
      },
    ];
    const outcomes = [read, unread, early].map((settled) => sessions.notifyTaskSettled(settled, "adapter"));
    fake.status[session] = { type: "idle" };
    expect(await Promise.all(outcomes)).toEqual([
      { notified: false, reason: "会话已经用工具读到了这条终态，不再回灌" },
      { notified: true },
      { notified: true },
    ]);
    const text = noticeOf(prompts()[0]);
    expect([text.includes(read.id), text.includes(unread.id), text.includes(early.id)]).toEqual([false, true, true]);
  });

  it.each([
    [
      "a task the user started",
      () => task("succeeded", { kind: "user" }),
      "这条终态没有发起会话可回灌（界面发起或已通知过）",
    ],
    [
      "a task already notified at its revision",
      () => task("failed", { kind: "agent", sessionId: liveSession(projectId, 1) }, { notifiedRevision: 1 }),
      "这条终态没有发起会话可回灌（界面发起或已通知过）",
    ],
    [
      "a session the core lost",
      () => task("failed", { kind: "agent", sessionId: "ses_gone" }),
      "发起会话不存在（ses_gone）：应用可能已重启",
    ],
  ])("sends no notice for %s", async (_case, make, reason) => {
    expect(await sessions.notifyTaskSettled(await make(), "adapter")).toEqual({ notified: false, reason });
    expect(prompts()).toEqual([]);
  });

  it("marks a task notified only after its notice went in, and logs a failed post", async () => {
    const lines: string[] = [];
    const observe = taskSettledObserver(
      sessions,
      () => service,
      (line) => lines.push(line),
    );
    const good = await task("succeeded", { kind: "agent", sessionId: liveSession(projectId, 10) });
    const broken = await task("failed", { kind: "agent", sessionId: liveSession("broken", 11) });
    const skipped = await task("succeeded", { kind: "user" });
    for (const settled of [good, broken, skipped]) observe(settled, "adapter");
    await until(() => (service.getTask(good.id).notifiedRevision === 1 && lines.length === 1) || undefined);
    expect(service.getTask(broken.id).notifiedRevision).toBeUndefined();
    expect(service.getTask(skipped.id).notifiedRevision).toBeUndefined();
    expect(lines[0]).toMatch(new RegExp(`^\\[runtime\\] 任务 ${broken.id} 的回灌通知失败：Agent 请求失败 500`));
  });

  it("tells a session about a cancel only while it still waits for other tasks", async () => {
    const session = liveSession(projectId, 1_000);
    const origin = { kind: "agent" as const, sessionId: session };
    const canceled = await task("canceled", origin);
    expect(await sessions.noteCancelBySession(session, canceled)).toEqual({
      notified: false,
      reason: "该会话没有其它在途任务，无需回灌",
    });
    const [first, second] = [await task("running", origin), await task("queued", origin)];
    await task("succeeded", origin);
    expect(await sessions.noteCancelBySession(session, canceled)).toEqual({ notified: true });
    expect(noticeOf(prompts()[0])).toContain(`还有 2 条在途任务：${first.id}、${second.id}。`);
    expect(await sessions.noteCancelBySession(" ", canceled)).toMatchObject({ notified: false });
    // A session the core answers it does not know is told nothing.
    const gone = { kind: "agent" as const, sessionId: "ses_gone" };
    await task("running", gone);
    expect(await sessions.noteCancelBySession("ses_gone", await task("canceled", gone))).toEqual({
      notified: false,
      reason: "发起会话不存在（ses_gone）",
    });
  });

  it.each([
    [
      "is down",
      () => {
        agentDown = true;
      },
      "Agent 启动失败：测试",
    ],
    [
      "cannot be reached",
      async () => {
        // A port that was just free again, so the connection is refused.
        const gone = createServer();
        await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
        const { port } = gone.address() as AddressInfo;
        await new Promise((resolve) => gone.close(resolve));
        client = new AgentClient({ url: `http://127.0.0.1:${port}`, username: "u", password: "p" });
      },
      "无法连接 Agent：连接被拒绝",
    ],
  ])(
    "fails a cancel whose note is due while the agent core %s, and keeps the task cancelled",
    async (_case, cut, reason) => {
      const session = liveSession(projectId, 1_000);
      const origin = { kind: "agent" as const, sessionId: session };
      const target = await task("running", origin);
      await task("queued", origin);
      await cut();
      const failure = await cancelTask(service, sessions, target.id, session).catch((error: unknown) => error);
      expect(failure).toMatchObject({
        code: "upstream_unavailable",
        message: `任务已停止，但未能告诉 Agent：${reason}`,
        details: { task: { id: target.id, status: "canceled" } },
      });
      expect(service.getTask(target.id).status).toBe("canceled");
      expect(prompts()).toEqual([]);
    },
  );
});

describe("history and completions", () => {
  const toolMessage = (sessionId: string) => [
    {
      info: { id: "msg_1", sessionID: sessionId, role: "assistant", time: { created: 1 } },
      parts: [
        { id: "p1", type: "tool", callID: "c1", tool: "tamsora_task_wait", state: { status: "running", input: {} } },
        { id: "p2", type: "text", text: "等待中" },
      ],
    },
  ];

  it.each([
    ["marks a running tool part stranded in an idle session", undefined, "error"],
    ["leaves it running while the session is busy", "busy", "running"],
  ])("%s", async (_case, type, shown) => {
    const session = liveSession(projectId, 1_000);
    fake.messages[session] = toolMessage(session);
    if (type) fake.status[session] = { type };
    const [message] = await sessions.history(session);
    expect(message?.parts[0]).toMatchObject({ kind: "tool", status: shown });
    if (shown === "error") expect(message?.parts[0]).toMatchObject({ error: STRANDED_TOOL_NOTE });
    expect(message?.parts[1]).toMatchObject({ kind: "text", text: "等待中" });
  });

  it.each([
    ["gives an idle session's lost turn its streamed text and its ending", undefined, {}, true],
    ["leaves it while the session is busy", "busy", {}, false],
    ["leaves a message the core finished itself", undefined, { completed: 5 }, false],
  ])("%s", async (_case, type, time, lost) => {
    const session = liveSession(projectId, 2_000);
    recordLostTurns(runtimePaths(root), [
      {
        sessionId: session,
        messageId: "msg_cut",
        texts: { prt_a: "写到一半", prt_b: "没落盘的" },
        text: "已中止：Agent 重启了",
      },
      { sessionId: "ses_other", messageId: "msg_other", texts: {}, text: "已中止：应用退出了" },
    ]);
    fake.messages[session] = [
      {
        info: { id: "msg_cut", sessionID: session, role: "assistant", time: { created: 1, ...time } },
        parts: [{ id: "prt_a", type: "text", text: "" }],
      },
    ];
    if (type) fake.status[session] = { type };
    const [message] = await sessions.history(session);
    expect(message?.parts).toEqual(
      lost
        ? [
            { kind: "text", id: "prt_a", text: "写到一半", done: true },
            { kind: "text", id: "prt_b", text: "没落盘的", done: true },
            { kind: "interrupted", id: "msg_cut:ending", cause: "lost", text: "已中止：Agent 重启了" },
          ]
        : [{ kind: "text", id: "prt_a", text: "", done: true }],
    );
  });

  it("fails a completion without any model before it makes a session", async () => {
    await expect(sessions.complete({ prompt: "提炼" })).rejects.toThrow(/^未配置文本模型/);
    await expect(sessions.complete({ prompt: "提炼", model: "nomodel" })).rejects.toThrow(
      "模型引用不合法（应为 provider/model 形式）：nomodel",
    );
    expect(fake.sessions.size).toBe(0);
  });

  it("fails a completion at once when the reply ends in an error", async () => {
    const waiting = sessions.complete({ prompt: "提炼", model: "p/m", timeoutMs: 60_000 });
    // The reply appears only after the prompt went out, as it would: earlier messages count as old.
    const session = await until(() => prompts()[0]?.path.split("/")[2]);
    fake.messages[session] = [
      {
        info: { id: "msg_a", role: "assistant", error: { name: "APIError", data: { message: "额度不足" } } },
        parts: [],
      },
    ];
    await expect(waiting).rejects.toThrow("额度不足");
  });
});

async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("timed out");
}
