/*
 * Runs conversations against a real agent core and checks how a turn ends and how a settled task
 * is told to the chat that started it. The scripted chat service records the requests, the runtime
 * pushes its events into one list, and the settle hook keeps the outcome of each notice by task
 * id; the cases compare these three with the stored history. The sessions are built on the
 * runtime, and the core starts only once both exist. The cases share two project sessions, so each
 * notes the length of the event list before it sends its prompt.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentPart, Task } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatRequestRecord,
  type ChatServer,
  type ChatStep,
  startChatServer,
} from "../../../packages/gateway/test/fakes/chat-server.js";
import type { Runtime, StudioEvent } from "../src/main/agent/runtime.js";
import type { NoticeOutcome } from "../src/main/agent/sessions.js";
import { AgentSessions } from "../src/main/agent/sessions.js";
import { scriptedRuntime, idleAfter as turnEnded, until as waitUntil } from "./support/scripted-runtime.js";

// How turns end and how finished tasks wake their conversation, with the real agent core, the bundled
// tool server, the gateway in this process and a scripted chat service that, like some providers,
// refuses a conversation that does not end with the user's side.

// Turns here wait on a slowed or failing upstream: every wait is given longer.
const TURN_WAIT_MS = 90_000;
const until = <T>(probe: () => T | undefined | false, what: string, timeoutMs = TURN_WAIT_MS) =>
  waitUntil(probe, what, timeoutMs);
const idleAfter = (sessionId: string, from: number) => turnEnded(events, sessionId, from, TURN_WAIT_MS);
// Short, so that a back-off of the core's own outlasts it; scripted answers come well within it.
const SILENCE_MS = 4_000;

type Message = { role: string; content: unknown };
/**
 * A missing request or body gives an empty list, so callers can take the last message without a
 * check of their own.
 */
const messagesOf = (request: ChatRequestRecord | undefined) =>
  ((request?.body as { messages?: Message[] } | undefined)?.messages ?? []) as Message[];
/**
 * Requests that offer no tools, whether the list is absent or empty, count as side requests, such
 * as the one for a session title.
 */
const isSideRequest = (request: ChatRequestRecord) =>
  !(request.body as { tools?: unknown[] } | undefined)?.tools?.length;

const REFUSAL = "the last message must come from the user";

/**
 * Title requests are answered here so that they use up no scripted step. Undefined lets a request
 * that ends with the user or a tool result go on to the script; anything else, an empty message
 * list included, gets the 400.
 */
function refusesTrailingNonUser(request: ChatRequestRecord): ChatStep | undefined {
  if (isSideRequest(request)) return { content: "会话标题" };
  const last = messagesOf(request).at(-1);
  if (last?.role === "user" || last?.role === "tool") return undefined;
  return { status: 400, body: { error: { message: REFUSAL, type: "invalid_request_error" } } };
}

let root: string;
let chat: ChatServer;
let runtime: Runtime;
let sessions: AgentSessions;
const events: StudioEvent[] = [];
/**
 * Holds the promise and not its result, so a case can pick up a notice as soon as its task settles
 * and then await how it went.
 */
const outcomes = new Map<string, Promise<NoticeOutcome>>();

/**
 * Title requests arrive at moments the script does not fix, so counts and indexes are taken over
 * turn requests alone.
 */
const turnRequests = () => chat.requests.filter((request) => !isSideRequest(request));
/**
 * Content may be a plain string or a structured value; searching its JSON text works for both.
 */
const textOf = (message: Message | undefined) => JSON.stringify(message?.content ?? "");

const partsAfter = (from: number, sessionId: string): AgentPart[] =>
  events
    .slice(from)
    .flatMap((event) => (event.type === "agent.part" && event.sessionId === sessionId ? [event.part] : []));

async function projectSession(title: string): Promise<{ projectId: string; sessionId: string }> {
  const projectId = (await runtime.service.createProject({ title })).id;
  return { projectId, sessionId: (await sessions.ensure({ projectId })).binding.sessionId };
}

async function imageNode(projectId: string): Promise<{ canvasId: string; nodeId: string }> {
  const canvas = await runtime.service.createCanvas(projectId, { title: "画布" }, { initiatedBy: "user" });
  const withNode = await runtime.service.createNode(
    canvas.id,
    { type: "imageGen", metadata: { prompt: "一只猫" } },
    { initiatedBy: "user" },
  );
  return { canvasId: canvas.id, nodeId: withNode.doc.nodes[0]?.id ?? "" };
}

/**
 * The task appears only after the model's tool call has passed through the core and the tool
 * server, hence the polling. Each case makes its own node, so the node id picks out its task.
 */
const taskOfNode = (nodeId: string) =>
  until(() => runtime.service.store.tasks.find((task) => task.nodeRef?.nodeId === nodeId), "节点的任务");

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tamsora-turns-"));
  chat = await startChatServer({ route: refusesTrailingNonUser });
  runtime = await scriptedRuntime(root, chat.baseURL, {
    upstreamSilenceMs: SILENCE_MS,
    onEvent: (event) => events.push(event),
    // The bootstrap's observer: a task is marked notified once its notice went in.
    onTaskSettled: (task: Task, cause: string) => {
      // The variable sessions is assigned after this runtime is built. The hook reads it only when
      // a task settles, and no task is started before the setup is complete.
      const outcome = sessions.notifyTaskSettled(task, cause);
      outcomes.set(task.id, outcome);
      // Marking runs on its own after the outcome is known, so the mark can come a little later
      // than the outcome a case has awaited.
      void outcome.then((told) => (told.notified ? runtime.service.markTaskNotified(task.id) : undefined));
    },
  });
  sessions = new AgentSessions(runtime, { systemLocale: "zh-CN" });
  await runtime.start();
}, 180_000);

afterAll(async () => {
  // The core stops before the chat service it talks to, and the folder goes last. The guards cover
  // a setup that failed partway.
  await runtime?.stop();
  await chat?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("turns and task notices with the real agent core", () => {
  let a: { projectId: string; sessionId: string };
  let b: { projectId: string; sessionId: string };

  beforeAll(async () => {
    a = await projectSession("项目甲");
    b = await projectSession("项目乙");
  }, 60_000);

  it("wakes the conversation that started a task once its turn is over, ending the request with the notice as the user's side", async () => {
    const node = await imageNode(a.projectId);
    chat.script(
      { toolCalls: [{ name: "tamsora_canvas_node_run", arguments: node }] },
      // The mock image settles within milliseconds; this reply is still streaming then.
      { chunks: ["已经开始生成，", "等结果回来", "我再继续。"], chunkDelayMs: 700 },
      { content: "图片生成好了，接下来看看构图。" },
    );
    const from = events.length;
    const before = turnRequests().length;
    await sessions.prompt({ sessionId: a.sessionId, text: "运行画布上的节点" });
    const task = await taskOfNode(node.nodeId);
    expect(task.origin).toEqual({ kind: "agent", sessionId: a.sessionId });

    expect(await until(() => outcomes.get(task.id), "任务的回灌结果")).toEqual({ notified: true });
    await until(() => runtime.service.getTask(task.id).notifiedRevision !== undefined, "任务标记为已通知");
    // Counted from before, request 0 carries the prompt, request 1 the tool result, and request 2
    // is the first one of the woken turn.
    const wake = await until(() => turnRequests()[before + 2], "通知唤起的请求");
    const last = messagesOf(wake).at(-1);
    // A tool result would also get past the chat service, so the user role is checked separately.
    expect(last?.role).toBe("user");
    expect(textOf(last)).toContain("<tamsora_task_settled>");
    expect(textOf(last)).toContain(task.id);
    // The earlier prompt is still in the request: the notice continues the same conversation
    // instead of opening a new one.
    expect(JSON.stringify(messagesOf(wake))).toContain("运行画布上的节点");
    await until(
      () => partsAfter(from, a.sessionId).some((part) => part.kind === "text" && part.text.includes("接下来看看构图")),
      "唤起回合的回答",
    );
    // A refused request would have brought this text into the conversation, and later requests
    // would repeat it.
    expect(chat.requests.some((request) => JSON.stringify(request.body).includes(REFUSAL))).toBe(false);

    await idleAfter(a.sessionId, from);
    const history = await sessions.history(a.sessionId);
    const notices = history.flatMap((message) => message.parts.filter((part) => part.kind === "system"));
    // This is the first case to use the session, so the whole history may hold just the one
    // notice.
    expect(notices).toHaveLength(1);
    // The notice must show as a system part only. The pattern relies on the key order kind, id,
    // text in the serialized part.
    expect(JSON.stringify(history)).not.toMatch(/"kind":"text","id":"[^"]+","text":"<tamsora_task_settled>/);
    const elsewhere = await sessions.history(b.sessionId);
    expect(JSON.stringify(elsewhere)).not.toContain(task.id);
  }, 180_000);

  it("sends no notice when the busy turn already read the settled task through a tool", async () => {
    const node = await imageNode(a.projectId);
    // The task list is read in the second step; the mock image has to be settled by then for the
    // list to carry its final state.
    chat.script(
      { toolCalls: [{ name: "tamsora_canvas_node_run", arguments: node }] },
      { chunks: ["我先看一眼任务。"], toolCalls: [{ name: "tamsora_task_list", arguments: {} }] },
      { content: "图已经好了。" },
    );
    const from = events.length;
    await sessions.prompt({ sessionId: a.sessionId, text: "再生成一张，好了告诉我" });
    const task = await taskOfNode(node.nodeId);
    await idleAfter(a.sessionId, from);
    // Taken once the turn is idle; the same count after the outcome shows that the withheld notice
    // caused no further request.
    const after = turnRequests().length;
    expect(await until(() => outcomes.get(task.id), "任务的回灌结果")).toEqual({
      notified: false,
      reason: "会话已经用工具读到了这条终态，不再回灌",
    });
    expect(turnRequests().length).toBe(after);
  }, 180_000);

  it("ends a turn whose upstream keeps failing with the upstream's answer, however long the core backs off", async () => {
    const failure: ChatStep = {
      status: 500,
      // Each back-off of the core outlasts the silence limit.
      headers: { "retry-after-ms": String(SILENCE_MS + 1_500) },
      body: { error: { message: "upstream boom", type: "server_error" } },
    };
    // The same failure is queued eight times, so the core's retries meet it again instead of a
    // good answer.
    chat.script(...Array.from({ length: 8 }, () => failure));
    const from = events.length;
    await sessions.prompt({ sessionId: b.sessionId, text: "写一段文案" });
    const ending = await until(
      () => partsAfter(from, b.sessionId).find((part) => part.kind === "interrupted"),
      "回合的结局",
      150_000,
    );
    // Status and message both come from the scripted step, so the ending reports the upstream's
    // answer and not the silence during a back-off of 5,500 ms against a limit of 4,000.
    expect(ending).toMatchObject({ cause: "failed", text: "上游返回 500：upstream boom" });
    await idleAfter(b.sessionId, from);
    // Checked again after the turn is idle: a second ending for the same turn would show up here.
    expect(partsAfter(from, b.sessionId).filter((part) => part.kind === "interrupted")).toEqual([ending]);
  }, 200_000);

  // The ways to lose the core are functions because this table is built before beforeAll has set
  // the runtime.
  it.each([
    ["a restart", "已中止：Agent 重启了", () => runtime.restartAgent()],
    [
      "a crash",
      "已中止：Agent 核心意外退出了",
      async () => {
        const died = runtime.status().agent.pid ?? 0;
        // A negative pid signals the whole process group, so processes the core started in its
        // group die with it.
        process.kill(-died, "SIGKILL");
        // The studio restarts a core that dies by itself.
        await until(() => {
          const agent = runtime.status().agent;
          // Ready alone is not enough: the status may still describe the old process just after
          // the kill. A different pid proves the restart.
          return agent.state === "ready" && agent.pid !== died;
        }, "核心自动重启");
      },
    ],
  ])(
    "keeps the streamed text of a turn the core lost to %s, and says so",
    async (_, said, loseCore) => {
      // Forty chunks at 300 ms take about twelve seconds, so the core is lost well before the
      // reply is complete.
      chat.script({ chunks: Array.from({ length: 40 }, (_, i) => `第${i + 1}句。`), chunkDelayMs: 300 });
      const from = events.length;
      await sessions.prompt({ sessionId: a.sessionId, text: "讲一个长故事" });
      // Keeps the text as it stood when the third sentence was out, to compare with the history
      // later.
      const streamed = await until(() => {
        const texts = partsAfter(from, a.sessionId).flatMap((part) => (part.kind === "text" ? [part.text] : []));
        return texts.find((text) => text.includes("第3句。"));
      }, "流出的前几句");
      await loseCore();

      // Looked up without polling: the ending, and the idle status below, must already be among
      // the events when the core is ready again.
      const ending = partsAfter(from, a.sessionId).find((part) => part.kind === "interrupted");
      expect(ending).toMatchObject({ cause: "lost", text: said });
      const idle = events
        .slice(from)
        .find((event) => event.type === "agent.status" && event.sessionId === a.sessionId && event.status === "idle");
      expect(idle).toBeDefined();

      const history = await sessions.history(a.sessionId);
      const cut = history.at(-1);
      expect(cut?.role).toBe("assistant");
      const text = (cut?.parts ?? []).flatMap((part) => (part.kind === "text" ? [part.text] : [])).join("");
      // A prefix and not equality, since more sentences may have arrived between the snapshot and
      // the loss.
      expect(text.startsWith(streamed)).toBe(true);
      // The ending comes after the text, and its id is derived from the id of the message it
      // closes.
      expect(cut?.parts.at(-1)).toEqual({ kind: "interrupted", id: `${cut?.id}:ending`, cause: "lost", text: said });
    },
    240_000,
  );
});
