/*
 * Takes one agent core through several projects in turn and checks that they neither disturb nor
 * borrow from each other. A single agent, started once for both cases, supplies the scripted chat
 * service, the runtime, the sessions and a growing list of events. A prompt is sent only after the
 * length of that list has been noted, and the waits look from that index on, so an earlier turn
 * cannot satisfy them. The core's pid is read at the start of a case and compared at the end,
 * which shows that one process served it throughout.
 */
import { SESSION_STAMP_KEY } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatServer } from "../../../packages/gateway/test/fakes/chat-server.js";
import type { Runtime, StudioEvent } from "../src/main/agent/runtime.js";
import type { AgentSessions } from "../src/main/agent/sessions.js";
import { ensureSession } from "../src/main/ipc/composites.js";
import { type ScriptedAgent, startScriptedAgent } from "./support/scripted-agent.js";
import { idleAfter as turnEnded, until } from "./support/scripted-runtime.js";

// A user who works in several projects at once, with the real agent core, the bundled tool server and
// the gateway in this process: opening a project must leave a reply streaming elsewhere alone, and a
// tool call works in the project of the chat it comes from.

const idleAfter = (sessionId: string, from: number) => turnEnded(events, sessionId, from);

let agent: ScriptedAgent;
let chat: ChatServer;
let runtime: Runtime;
let sessions: AgentSessions;
/**
 * Replaced in beforeAll by the agent's own array. The helpers read the variable when they are
 * called, so they see that array and not this empty one.
 */
let events: StudioEvent[] = [];

/**
 * Keeps only the agent states carried by studio.status events; an empty result means that none was
 * sent since the given index.
 */
const agentStates = (from = 0) =>
  events.slice(from).flatMap((event) => (event.type === "studio.status" ? [event.status.agent.state] : []));

beforeAll(async () => {
  agent = await startScriptedAgent("tamsora-projects-");
  ({ chat, runtime, sessions, events } = agent);
}, 180_000);

// The optional call covers a start that failed and left agent unset.
afterAll(() => agent?.close());

describe("the agent across projects", () => {
  it("keeps a reply streaming in one project while the user opens another and creates a third", async () => {
    const pid = runtime.status().agent.pid;
    const a = await agent.open("项目 A");
    const chunks = ["先看", "分镜，", "再定", "镜头，", "最后", "配乐，", "就这样。"];
    // Seven chunks 600 ms apart stream for roughly four seconds, which leaves time to open two
    // projects meanwhile.
    chat.script({ chunks, chunkDelayMs: 600 });
    const from = events.length;
    await sessions.prompt({ sessionId: a.sessionId, text: "给个计划" });
    // The first text has to be out before another project is opened; otherwise the reply might not
    // be streaming yet and the case would prove nothing.
    await until(
      () =>
        events
          .slice(from)
          .some((e) => e.type === "agent.part" && e.sessionId === a.sessionId && e.part.kind === "text"),
      "A 的回复开始流出",
    );

    await agent.open("项目 B");
    await agent.open("项目 C");
    await idleAfter(a.sessionId, from);

    expect(runtime.status().agent).toMatchObject({ state: "ready", pid });
    // The check above sees only the present state; this one rules out a status event in between.
    expect(agentStates(from)).toEqual([]);
    const history = await sessions.history(a.sessionId);
    const reply = history.at(-1);
    expect(reply?.role).toBe("assistant");
    // One text part equal to the joined chunks: nothing lost, repeated or split by the project
    // changes.
    expect(reply?.parts.filter((part) => part.kind === "text").map((part) => part.text)).toEqual([chunks.join("")]);
    expect(chat.aborted()).toBe(0);
  }, 120_000);

  it("runs each chat's tool calls in its own project, as its own session, turn after turn", async () => {
    const pid = runtime.status().agent.pid;
    const a = await agent.open("片场 A");
    const b = await agent.open("片场 B");
    const service = runtime.service;
    const nodeIn = async (projectId: string) => {
      const canvas = await service.createCanvas(projectId, { title: "草图" }, { initiatedBy: "user" });
      const created = await service.createNode(
        canvas.id,
        { type: "imageGen", metadata: { prompt: "一只猫" } },
        { initiatedBy: "user" },
      );
      return { canvasId: canvas.id, nodeId: created.doc.nodes[0]?.id ?? "" };
    };

    // The chats alternate A, B, A, B, so each is used again after the other: a project remembered
    // from the previous turn would put a canvas in the wrong place.
    const turns = [
      { chat: a, other: b, title: "A 的第一张画布" },
      { chat: b, other: a, title: "B 的第一张画布" },
      { chat: a, other: b, title: "A 的第二张画布" },
      { chat: b, other: a, title: "B 的第二张画布" },
    ];
    for (const turn of turns) {
      const node = await nodeIn(turn.chat.projectId);
      // The model claims the other chat's session as well: only the agent core's own word counts.
      const forged = { [SESSION_STAMP_KEY]: turn.other.sessionId };
      chat.script(
        {
          toolCalls: [
            { name: "tamsora_canvas_create", arguments: { title: turn.title, ...forged }, id: "call_canvas" },
            { name: "tamsora_canvas_node_run", arguments: { ...node, ...forged }, id: "call_run" },
          ],
        },
        { content: "开始生成了。" },
      );
      // The result is not used; the prompt below goes to the session id that was returned when the
      // project was opened.
      await ensureSession(sessions, { projectId: turn.chat.projectId });
      const from = events.length;
      await sessions.prompt({ sessionId: turn.chat.sessionId, text: `新建「${turn.title}」并运行节点` });
      await idleAfter(turn.chat.sessionId, from);

      const made = service.listCanvases(turn.chat.projectId).find((canvas) => canvas.title === turn.title);
      expect(made, turn.title).toBeDefined();
      // The search covers the tasks of all projects, so a task filed under the wrong project or
      // with the forged session is still found here and then fails the comparison.
      const task = service.store.tasks.find((entry) => entry.nodeRef?.nodeId === node.nodeId);
      expect(task, turn.title).toMatchObject({
        projectId: turn.chat.projectId,
        origin: { kind: "agent", sessionId: turn.chat.sessionId },
      });
    }
    expect(service.listCanvases(a.projectId).map((canvas) => canvas.title)).not.toContain("B 的第一张画布");
    expect(runtime.status().agent).toMatchObject({ state: "ready", pid });
  }, 240_000);
});
