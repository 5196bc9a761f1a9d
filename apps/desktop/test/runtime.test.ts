/*
 * Runs the runtime and its chat sessions with the real agent core, while a scripted chat server
 * supplies the model's replies. A prompt goes through the sessions to the core, which asks the
 * chat server and may call the studio's tools; events then flow back into one shared list. The
 * tests depend on their order: the project and session bound early are used by later ones, the
 * held generation is released midway, and the last test stops everything.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STUDIO_TOOL_NAMES } from "@tamsora/agent-profile";
import { stagedConfigDir, type Task } from "@tamsora/core";
import { createMockAdapter, type GenerationAdapter } from "@tamsora/gateway";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatRequestRecord,
  type ChatServer,
  startChatServer,
} from "../../../packages/gateway/test/fakes/chat-server.js";
import { AUTO_RESTART_TEXT, type Runtime, type StudioEvent } from "../src/main/agent/runtime.js";
import { AgentSessions, taskSettledObserver } from "../src/main/agent/sessions.js";
import { SCRIPTED_MODEL, scriptedRuntime, idleAfter as turnEnded, until } from "./support/scripted-runtime.js";

// The whole road with the real agent core: the bundled tool server, the gateway in this process on a
// temporary runtime, and a scripted chat service that streams text and asks for tool calls.

const MODEL = SCRIPTED_MODEL;
const idleAfter = (sessionId: string, from: number) => turnEnded(events, sessionId, from);
const OWN_TOOLS = ["read", "grep", "glob", "skill", "question", "todowrite"];

let root: string;
let chat: ChatServer;
let runtime: Runtime;
let sessions: AgentSessions;
/**
 * Grows over the whole run and is never cleared. A test notes its length before acting and looks
 * only at what follows.
 */
const events: StudioEvent[] = [];
let releaseGeneration: () => void = () => {};
/**
 * Opens once for good: generations that start after the release pass straight through.
 */
const generationGate = new Promise<void>((resolve) => {
  releaseGeneration = resolve;
});

// The agent core's side requests (a session title, say) carry no tools; every turn of an agent does.
function isSideRequest(request: ChatRequestRecord): boolean {
  // A missing body, a missing tools list and an empty one all count as a side request.
  return !(request.body as { tools?: unknown[] } | undefined)?.tools?.length;
}

const turnRequests = () => chat.requests.filter((request) => !isSideRequest(request));

const statuses = () =>
  events
    .filter((event) => event.type === "studio.status")
    .map((event) => event.status as ReturnType<Runtime["status"]>);

// Killed members of a group may linger as zombies until someone reaps them; only running ones count.
function liveGroupMembers(group: number): number[] {
  // Reads Linux's /proc, where each numeric entry is a process.
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // The command name stands in parentheses and may itself contain spaces or ")", so the
        // split starts two characters after the last ")". From "42 (a b) S 1 42 …" it gets "S",
        // "1" and "42": the state, the parent, which is skipped, and the group.
        const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return Number(pgrp) === group && state !== "Z" ? [Number(entry)] : [];
      } catch {
        // A process may end between the listing and the read, and then counts as gone.
        return [];
      }
    });
}

function stagedEnvironment(): Record<string, string> {
  const document = JSON.parse(readFileSync(join(stagedConfigDir(runtime.runtimePaths), "opencode.json"), "utf8"));
  return document.mcp.tamsora.environment;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tamsora-runtime-"));
  // Side requests get a fixed title here, so that they do not use up the replies scripted for the
  // turns.
  chat = await startChatServer({ route: (request) => (isSideRequest(request) ? { content: "会话标题" } : undefined) });
  const mock = createMockAdapter();
  // Generations wait for the test, so that a task settles only once the turn that started it is over.
  const held: GenerationAdapter = {
    name: "mock",
    generate: async (request) => {
      await generationGate;
      return mock.generate(request);
    },
  };
  runtime = await scriptedRuntime(root, chat.baseURL, {
    onEvent: (event) => events.push(event),
    // observe is declared further down, because the observer needs the sessions and the sessions
    // need this runtime. The arrow function looks it up only when a task settles, so it must be
    // assigned before start is called.
    onTaskSettled: (task, cause) => observe(task, cause),
    gateway: { adapter: held },
  });
  sessions = new AgentSessions(runtime, { systemLocale: "zh-CN" });
  const observer = taskSettledObserver(
    sessions,
    () => runtime.service,
    () => {},
  );
  const observe = (task: Task, cause: string) => observer(task, cause);
  await runtime.start();
}, 180_000);

afterAll(async () => {
  // Stopping waits for running generations, so the gate has to open first or a test that failed
  // early would leave the stop hanging.
  releaseGeneration();
  await runtime?.stop();
  await chat?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the runtime with the real agent core", () => {
  let projectId: string;
  let sessionId: string;

  it("starts the gateway, then the agent core with the studio's tools connected", () => {
    // Start-up must publish exactly these four statuses, hence the check that there is no fifth.
    const [first, second, third, fourth, fifth] = statuses();
    expect(first?.gateway.state).toBe("starting");
    expect(second?.gateway).toMatchObject({ state: "ready", pid: process.pid });
    expect(third?.agent.state).toBe("starting");
    // toEqual allows no further keys, so a detail text, such as the one about tools that did not
    // connect, would fail here.
    expect(fourth?.agent).toEqual({ state: "ready", url: expect.any(String), pid: expect.any(Number) });
    expect(fourth?.agentVersion).toBe("1.19.5");
    expect(fifth).toBeUndefined();
  });

  it("binds a project's session with the agent core left running, and finds the binding again", async () => {
    // Compared again at the end: binding a session must not restart the core.
    const pid = runtime.status().agent.pid;
    projectId = (await runtime.service.createProject({ title: "测试项目" })).id;
    const view = await sessions.ensure({ projectId });
    sessionId = view.binding.sessionId;
    expect(view).toMatchObject({ live: true, status: "idle", binding: { agent: "media-agent", projectId } });
    expect(stagedEnvironment()).not.toHaveProperty("TAMSORA_SESSION_ID");
    expect((await sessions.ensure({ projectId })).binding.sessionId).toBe(sessionId);
    expect(runtime.status().agent).toMatchObject({ state: "ready", pid });
  }, 120_000);

  it("answers a prompt through a tool call and streams the reply", async () => {
    // One turn takes two replies: the first asks for the tool, and the second is streamed once the
    // tool's result has gone back to the model.
    chat.script(
      { toolCalls: [{ name: "tamsora_project_list", arguments: {} }] },
      { chunks: ["项目里有", "「测试项目」", "。"], chunkDelayMs: 50 },
    );
    // Noted before the prompt, so that an idle event from earlier cannot end the wait below.
    const from = events.length;
    await sessions.prompt({ sessionId, text: "我有哪些项目？" });
    await idleAfter(sessionId, from);

    const firstTurn = turnRequests()[0]!;
    const tools = ((firstTurn.body as { tools?: Array<{ function: { name: string } }> }).tools ?? []).map(
      (tool) => tool.function.name,
    );
    // Both lists are sorted because only the set of tools matters. Together the two checks leave
    // no room for a tool that neither list names.
    expect(tools.filter((name) => name.startsWith("tamsora_")).sort()).toEqual(
      STUDIO_TOOL_NAMES.map((name) => `tamsora_${name}`).sort(),
    );
    expect(tools.filter((name) => !name.startsWith("tamsora_")).sort()).toEqual([...OWN_TOOLS].sort());
    const system = JSON.stringify((firstTurn.body as { messages: unknown[] }).messages[0]);
    expect(system).toContain("<tamsora_output_language>");
    expect(system).toContain("<tamsora_project_context>");

    const textParts = events
      .slice(from)
      .flatMap((e) => (e.type === "agent.part" && e.part.kind === "text" ? [e.part] : []));
    // Takes the last text part's id, which belongs to the reply, and leaves out other text such as
    // the user's own.
    const replyId = textParts.at(-1)?.id;
    const texts = textParts.filter((part) => part.id === replyId).map((part) => part.text);
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.at(-1)).toBe("项目里有「测试项目」。");
    // Each event carries the whole text so far and not just the new piece: "项目里有" may be followed
    // by "项目里有「测试项目」". Every text must therefore begin with the one before it.
    for (let i = 1; i < texts.length; i += 1) expect(texts[i]?.startsWith(texts[i - 1] ?? "")).toBe(true);

    const history = await sessions.history(sessionId);
    expect(history[0]).toMatchObject({ role: "user", parts: [{ kind: "text", text: "我有哪些项目？" }] });
    const parts = history.flatMap((message) => message.parts);
    const tool = parts.find((part) => part.kind === "tool");
    expect(tool).toMatchObject({ tool: "tamsora_project_list", status: "completed" });
    // The session stamp is for the tool server: the page never shows it.
    expect((tool as { input?: unknown }).input).toEqual({});
    expect((tool as { output?: string }).output).toContain(projectId);
    expect(parts.filter((part) => part.kind === "text").at(-1)).toMatchObject({ text: "项目里有「测试项目」。" });
  }, 120_000);

  it("wakes the session with a notice once the task it started settles", async () => {
    const canvas = await runtime.service.createCanvas(projectId, { title: "画布" }, { initiatedBy: "user" });
    const withNode = await runtime.service.createNode(
      canvas.id,
      { type: "imageGen", metadata: { prompt: "一只猫" } },
      { initiatedBy: "user" },
    );
    const nodeId = withNode.doc.nodes[0]?.id ?? "";
    // The first two replies serve the turn started by the prompt; the third waits for the turn
    // that the notice starts.
    chat.script(
      { toolCalls: [{ name: "tamsora_canvas_node_run", arguments: { canvasId: canvas.id, nodeId } }] },
      { content: "已经开始生成。" },
      { content: "图片生成好了。" },
    );
    const from = events.length;
    await sessions.prompt({ sessionId, text: "运行这个节点" });
    await idleAfter(sessionId, from);
    const task = runtime.service.store.tasks.find((entry) => entry.nodeRef?.nodeId === nodeId);
    // The origin ties the task to this session, although the node itself was created as the user.
    expect(task?.origin).toEqual({ kind: "agent", sessionId });

    // Counted while the generation is still held, so the next turn request after the release is
    // the one the notice caused.
    const before = turnRequests().length;
    releaseGeneration();
    const notified = await until(() => {
      const current = runtime.service.getTask(task?.id ?? "");
      // Yields false until the task is marked as notified, and then the task itself, which until
      // hands back.
      return current.notifiedRevision !== undefined && current;
    }, "任务标记为已通知");
    expect(notified.status).toBe("succeeded");
    const woken = await until(() => turnRequests().slice(before)[0], "通知唤起的回合");
    expect(JSON.stringify((woken.body as { messages: unknown[] }).messages)).toContain("<tamsora_task_settled>");
  }, 120_000);

  it("completes a one-shot prompt only once the streamed reply is whole", async () => {
    // The pauses of a second between chunks would expose a call that returned after the first
    // piece.
    chat.script({ chunks: ["第一段，", "第二段，", "第三段。"], chunkDelayMs: 1_000 });
    expect(await sessions.complete({ prompt: "提炼剧情", model: MODEL })).toEqual({
      text: "第一段，第二段，第三段。",
      model: MODEL,
    });
  }, 120_000);

  it("restarts a core that dies by itself once, saying so; lost again, keeps the old client and limits restarts", async () => {
    const died = runtime.status().agent.pid ?? 0;
    const from = events.length;
    // A negative pid signals the whole process group, so the core's children die with it.
    process.kill(-died, "SIGKILL");
    await until(() => {
      const agent = runtime.status().agent;
      // Right after the kill the status may still show the dead core as ready, so a different pid
      // is required as well.
      return agent.state === "ready" && agent.pid !== died;
    }, "自动重启");
    const said = events
      .slice(from)
      .flatMap((event) => (event.type === "studio.status" ? [event.status.agent] : []))
      .find((agent) => agent.state === "starting");
    expect(said).toEqual({ state: "starting", detail: AUTO_RESTART_TEXT });

    const client = await runtime.whenReady();
    const pid = runtime.status().agent.pid ?? 0;
    process.kill(-pid, "SIGKILL");
    await until(() => runtime.status().agent.state === "failed", "事件流断开");
    expect(runtime.status().agent.detail).toBe("Agent 核心意外退出了");
    // After the second loss the core is not brought back by itself, and whenReady still gives out
    // the client it gave before.
    expect(await runtime.whenReady()).toBe(client);

    let refusal: Error | undefined;
    // Asks up to three times, since the test does not rely on how many restarts the limiter has
    // already counted.
    for (let attempt = 0; attempt < 3 && refusal === undefined; attempt += 1) {
      const running = runtime.status().agent.pid;
      refusal = await runtime.restartAgent().then(
        () => undefined,
        (error: Error) => error,
      );
      // A refused restart must leave the core that was running before the attempt untouched.
      if (refusal) expect(runtime.status().agent).toMatchObject({ state: "ready", pid: running });
    }
    expect(refusal?.message).toMatch(/^重启过于频繁，请在 \d+ 秒后重试$/);
  }, 180_000);

  it("stops the agent core's whole group and the gateway", async () => {
    // Both values are read before the stop, because the status afterwards holds neither a pid nor
    // an address.
    const pid = runtime.status().agent.pid ?? 0;
    const url = runtime.gatewayUrl ?? "";
    await runtime.stop();
    // The core leads its own process group, so its pid also serves as the group's number.
    expect(liveGroupMembers(pid)).toEqual([]);
    expect(runtime.status()).toEqual({ agent: { state: "stopped" }, gateway: { state: "stopped" } });
    await expect(fetch(`${url}/health`)).rejects.toThrow();
    expect(() => runtime.service).toThrow("网关尚未就绪");
  }, 60_000);
});
