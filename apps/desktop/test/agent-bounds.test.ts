/*
 * Runs chats of several projects on one shared runtime and checks what each tool call reached.
 * Replies queued on the chat server decide which tools get called, a prompt starts the turn, and
 * the event list tells when it is over. The answers are then read back from the requests that
 * carried them to the model, and the service is asked what really changed. Requests, events and
 * stored tasks pile up across the tests, so each test opens projects of its own and uses call ids
 * found nowhere else.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatServer, ScriptedToolCall } from "../../../packages/gateway/test/fakes/chat-server.js";
import type { Runtime, StudioEvent } from "../src/main/agent/runtime.js";
import type { AgentSessions } from "../src/main/agent/sessions.js";
import { ensureSession } from "../src/main/ipc/composites.js";
import { type ScriptedAgent, startScriptedAgent } from "./support/scripted-agent.js";
import { idleAfter as turnEnded, until } from "./support/scripted-runtime.js";

// A user who works in two projects, with the real agent core, the bundled tool server and the gateway
// in this process: whatever ids the model passes, a chat works only in the project it belongs to.

let agent: ScriptedAgent;
let chat: ChatServer;
let runtime: Runtime;
let sessions: AgentSessions;
/**
 * Replaced in `beforeAll` by the agent's own list. Turns are told apart by their position in it,
 * so it must not be emptied between taking a mark and waiting on it.
 */
let events: StudioEvent[] = [];

type Message = { role: string; tool_call_id?: string; content?: unknown };

/** What the model was told a tool call answered, as the agent core sent it on. */
function toolAnswer(callId: string): string {
  // Searches from the oldest request and stops at the first match, so a call id used twice would
  // give back the earlier turn's answer.
  for (const request of chat.requests) {
    const messages = (request.body as { messages?: Message[] } | undefined)?.messages ?? [];
    const found = messages.find((message) => message.role === "tool" && message.tool_call_id === callId);
    // Content may be plain text or structured; the latter is serialised so that callers can search
    // both as a string.
    if (found !== undefined) return typeof found.content === "string" ? found.content : JSON.stringify(found.content);
  }
  // Throws instead of returning nothing, so a call whose result never reached the model fails here
  // by its id.
  throw new Error(`模型没有收到调用 ${callId} 的结果`);
}

/** One turn of the chat in which the model makes these calls at once, then says it is done. */
async function turn(sessionId: string, calls: ScriptedToolCall[]): Promise<void> {
  // The first reply makes the calls; the second meets the follow-up request carrying their
  // results, and as it calls nothing more, the turn can end.
  chat.script({ toolCalls: calls }, { content: "好了。" });
  // The mark is taken before the prompt: an idle event of an earlier turn lies before it and can't
  // be mistaken for the end of this one.
  const from = events.length;
  await sessions.prompt({ sessionId, text: "照做" });
  await turnEnded(events, sessionId, from, 90_000);
}

/**
 * Gives a project one of each thing a call could name: a canvas with one node, a task, a
 * storyboard and a production. Later checks rely on these amounts, such as the single canvas 草图
 * and the single task. The node is run as the user, so no card has to be answered even when the
 * project's chat is in ask mode.
 */
async function workIn(projectId: string) {
  const service = runtime.service;
  const canvas = await service.createCanvas(projectId, { title: "草图" }, { initiatedBy: "user" });
  const made = await service.createNode(
    canvas.id,
    { type: "imageGen", metadata: { prompt: "一只猫" } },
    { initiatedBy: "user" },
  );
  const nodeId = made.doc.nodes[0]?.id ?? "";
  const run = await service.runCanvasNode(canvas.id, nodeId, {}, { initiatedBy: "user" });
  const storyboard = await service.createStoryboard(projectId, { title: "第一集" });
  const production = await service.createProduction(projectId, { title: "样片", skill: "short-film" });
  return { canvasId: canvas.id, nodeId, taskId: run.taskId ?? "", storyboardId: storyboard.id, production };
}

beforeAll(async () => {
  agent = await startScriptedAgent("tamsora-bounds-");
  ({ chat, runtime, sessions, events } = agent);
}, 180_000);

// `agent` is still unset if the start failed, and this hook runs all the same.
afterAll(() => agent?.close());

describe("a chat's tool calls", () => {
  it("refuse every id of another project in words, write nothing there, and list only their own project", async () => {
    const a = await agent.open("甲");
    const b = await agent.open("乙");
    const inA = await workIn(a.projectId);
    const inB = await workIn(b.projectId);
    const service = runtime.service;
    // Counted over both projects after their setup, so a task started by a refused call shows up
    // wherever it lands.
    const tasksBefore = service.store.tasks.list().length;

    // All of these are made from 乙's chat. The first five name something of 甲 directly; the last
    // names 乙's own canvas and carries 甲's id inside the node's metadata, so a check of the
    // top-level ids alone would let it through.
    const reaching: ScriptedToolCall[] = [
      { id: "call_canvas", name: "tamsora_canvas_create", arguments: { projectId: a.projectId, title: "越界画布" } },
      { id: "call_run", name: "tamsora_canvas_node_run", arguments: { canvasId: inA.canvasId, nodeId: inA.nodeId } },
      {
        id: "call_dispatch",
        name: "tamsora_dispatch_generate",
        arguments: { productionId: inA.production.id, operation: "generate_image", promptText: "越界" },
      },
      { id: "call_shots", name: "tamsora_storyboard_shot_list", arguments: { storyboardId: inA.storyboardId } },
      { id: "call_task", name: "tamsora_task_get", arguments: { taskId: inA.taskId } },
      {
        id: "call_node",
        name: "tamsora_canvas_node_create",
        arguments: { canvasId: inB.canvasId, type: "imageGen", metadata: { referenceAssetIds: [inA.taskId] } },
      },
    ];
    // Sent in the same turn as the refused calls, which shows that a refusal doesn't take its
    // neighbours down. The two lists get no project argument, so their narrowing must come from
    // the chat itself.
    const own: ScriptedToolCall[] = [
      { id: "call_list", name: "tamsora_task_list", arguments: {} },
      { id: "call_projects", name: "tamsora_project_list", arguments: {} },
      { id: "call_own", name: "tamsora_canvas_create", arguments: { projectId: b.projectId, title: "本项目画布" } },
    ];
    await turn(b.sessionId, [...reaching, ...own]);

    for (const call of reaching) {
      const answer = toolAnswer(call.id ?? "");
      expect(answer, call.name).toContain("不属于本对话的项目「乙」");
      expect(answer, call.name).not.toMatch(/^forbidden_scope/);
    }
    // The wording of a refusal doesn't prove that nothing happened, so the stored state is checked
    // too: canvases, tasks, waiting cards and nodes.
    expect(service.listCanvases(a.projectId).map((canvas) => canvas.title)).toEqual(["草图"]);
    expect(service.store.tasks.list()).toHaveLength(tasksBefore);
    expect(service.listConfirmations({ projectId: a.projectId })).toEqual([]);
    // Still the one node from the setup: the call with the foreign reference was refused as a
    // whole, not carried out without it.
    expect(service.getCanvas(inB.canvasId).doc.nodes).toHaveLength(1);

    // The store holds a task of 甲 as well, so an unfiltered list would have two entries or more
    // here.
    const listed = JSON.parse(toolAnswer("call_list")) as Array<{ id: string; projectId: string }>;
    expect(listed.map((task) => task.id)).toEqual([inB.taskId]);
    const projects = JSON.parse(toolAnswer("call_projects")) as Array<{ id: string }>;
    expect(projects.map((project) => project.id)).toEqual([b.projectId]);
    expect(service.listCanvases(b.projectId).map((canvas) => canvas.title)).toContain("本项目画布");
  }, 240_000);

  it("take the production of a production's chat when the call names none", async () => {
    const project = await runtime.service.createProject({ title: "丙" });
    const production = await runtime.service.createProduction(project.id, { title: "丙的样片", skill: "short-film" });
    const view = await ensureSession(sessions, { projectId: project.id, productionId: production.id });
    // The empty arguments are the point: the production can only come from the binding of the
    // session.
    await turn(view.binding.sessionId, [{ id: "call_status", name: "tamsora_production_status", arguments: {} }]);
    expect(JSON.parse(toolAnswer("call_status"))).toMatchObject({ production: { id: production.id } });

    // A project's own chat has no production: leaving it out is reported as a missing argument.
    const d = await agent.open("丁");
    await turn(d.sessionId, [{ id: "call_unbound", name: "tamsora_production_status", arguments: {} }]);
    expect(toolAnswer("call_unbound")).toContain("productionId：缺少必填参数");
  }, 240_000);

  it("keep a production's chat apart from its project's chat opened before it", async () => {
    const project = await agent.open("庚");
    const production = await runtime.service.createProduction(project.projectId, {
      title: "庚的样片",
      skill: "short-film",
    });
    const view = await ensureSession(sessions, { projectId: project.projectId, productionId: production.id });
    // The project's chat already exists at this point. A lookup by project alone would hand it
    // back here instead of a chat for the production.
    expect(view.binding.sessionId).not.toBe(project.sessionId);
    await turn(view.binding.sessionId, [
      { id: "call_own_production", name: "tamsora_production_status", arguments: {} },
    ]);
    expect(JSON.parse(toolAnswer("call_own_production"))).toMatchObject({ production: { id: production.id } });

    // Opening either again rebinds neither.
    const again = await ensureSession(sessions, { projectId: project.projectId });
    expect(again.binding).toMatchObject({ sessionId: project.sessionId });
    // Checked apart, because `toMatchObject` above passes over extra fields and would not notice a
    // production added to the binding.
    expect(again.binding.productionId).toBeUndefined();
    const chats = runtime.service.listChats(project.projectId);
    // Both sides are sorted, since the order in which chats are listed is not what is being
    // checked.
    expect(chats.map((chat) => [chat.sessionId, chat.productionId]).sort()).toEqual(
      [
        [project.sessionId, undefined],
        [view.binding.sessionId, production.id],
      ].sort(),
    );
    await turn(project.sessionId, [{ id: "call_project_chat", name: "tamsora_production_status", arguments: {} }]);
    expect(toolAnswer("call_project_chat")).toContain("productionId：缺少必填参数");
  }, 240_000);
});

describe("the ask mode", () => {
  /** Starts a turn whose one call should ask; resolves with the card it asks with, before any answer. */
  async function asking(sessionId: string, call: ScriptedToolCall, projectId: string) {
    // Takes answered cards as well as waiting ones, so whatever is found below and missing here
    // belongs to this call.
    const before = new Set(runtime.service.listConfirmations({ projectId }).map((entry) => entry.id));
    chat.script({ toolCalls: [call] }, { content: "好了。" });
    const from = events.length;
    // This has to return while the turn is still running; the card that holds the turn up is only
    // looked for afterwards.
    await sessions.prompt({ sessionId, text: "生成吧" });
    const card = await until(
      () => runtime.service.listConfirmations({ projectId, pendingOnly: true }).find((entry) => !before.has(entry.id)),
      `${call.name} 的确认卡`,
    );
    // The end is handed back as a function, to be called once the card is answered. Waiting for it
    // earlier would wait on a turn that is itself waiting for the user.
    return { card, ended: () => turnEnded(events, sessionId, from, 90_000) };
  }

  // Reads the store afresh on every call, so counts taken before and after a step can be compared.
  const tasksOf = (projectId: string) => runtime.service.store.tasks.filter((task) => task.projectId === projectId);

  it("asks in the calling chat before a node run, a storyboard batch and a dispatch, and starts nothing unasked", async () => {
    const service = runtime.service;
    const e = await agent.open("戊");
    await sessions.setMode(e.sessionId, "ask");
    const work = await workIn(e.projectId);
    // The setup leaves one task, so the counts below run 1, then 2 after the granted run, still 2
    // after the rejected batch, 3 after the dispatch and 4 after the user's own run.
    const userTasks = tasksOf(e.projectId).length;

    // A node run: nothing runs while the card waits; 允许一次 lets exactly that run through.
    const fresh = async (prompt: string) => {
      const made = await service.createNode(
        work.canvasId,
        { type: "imageGen", metadata: { prompt } },
        { initiatedBy: "user" },
      );
      // The new node is the last one; the first is the node from the setup.
      return made.doc.nodes.at(-1)?.id ?? "";
    };
    const nodeId = await fresh("雨夜街头");
    const run = await asking(
      e.sessionId,
      {
        id: "call_ask_run",
        name: "tamsora_canvas_node_run",
        arguments: { canvasId: work.canvasId, nodeId },
      },
      e.projectId,
    );
    // The call passed only ids, so the prompt on the card has been looked up from the node.
    expect(run.card).toMatchObject({
      sessionId: e.sessionId,
      operation: "generate_image",
      detail: { promptText: "雨夜街头" },
    });
    expect(run.card.summary).toContain("画布节点「");
    // Must come before the reply: it shows that the run is held back, not merely announced.
    expect(tasksOf(e.projectId)).toHaveLength(userTasks);
    await service.replyConfirmation(run.card.id, "grant");
    await run.ended();
    expect(tasksOf(e.projectId)).toHaveLength(userTasks + 1);
    expect(tasksOf(e.projectId).at(-1)).toMatchObject({ origin: { kind: "agent", sessionId: e.sessionId } });

    // A storyboard batch: one card for all its items; 拒绝 ends the call with the refusal, nothing made.
    await service.addStoryboardEntity(work.storyboardId, {
      entity: { kind: "character", name: "林夏", appearance: "短发" },
    });
    await service.addStoryboardEntity(work.storyboardId, {
      entity: { kind: "scene", name: "码头", appearance: "雾中" },
    });
    const batch = await asking(
      e.sessionId,
      {
        id: "call_ask_batch",
        name: "tamsora_storyboard_generate_entity_images",
        arguments: { storyboardId: work.storyboardId },
      },
      e.projectId,
    );
    // The call names no entity, so the character and the scene added above make up the batch: two
    // items on one card.
    expect(batch.card.summary).toContain("共 2 个");
    expect(String(batch.card.detail.promptText)).toContain("林夏");
    await service.replyConfirmation(batch.card.id, "reject");
    await batch.ended();
    expect(toolAnswer("call_ask_batch")).toContain("用户在 Studio 里拒绝了本次生成");
    expect(tasksOf(e.projectId)).toHaveLength(userTasks + 1);

    // A dispatch from the project's chat asks there, not in the production's own chat.
    const dispatch = await asking(
      e.sessionId,
      {
        id: "call_ask_dispatch",
        name: "tamsora_dispatch_generate",
        arguments: { productionId: work.production.id, operation: "generate_image", promptText: "海边日落" },
      },
      e.projectId,
    );
    expect(dispatch.card).toMatchObject({ sessionId: e.sessionId, productionId: work.production.id });
    await service.replyConfirmation(dispatch.card.id, "grant");
    await dispatch.ended();
    // Filtering by production leaves out the node runs, which also belong to this project.
    expect(tasksOf(e.projectId).filter((task) => task.productionId === work.production.id)).toHaveLength(1);

    // The user's own press never asks.
    await service.runCanvasNode(work.canvasId, await fresh("山顶云海"), {}, { initiatedBy: "user" });
    expect(tasksOf(e.projectId)).toHaveLength(userTasks + 3);
  }, 240_000);
});
