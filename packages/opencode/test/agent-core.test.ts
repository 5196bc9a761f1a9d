/*
 * Starts one agent core and one chat server for the whole suite, then checks replies, tool calls,
 * the model catalog, errors and shutdown through the client. Most of the work goes through turn,
 * which sends a prompt and gathers mapped events until the session stops being busy. The tests
 * share the running agent, and the last one closes it, so a test that needs the agent has to come
 * before that one.
 */
import type { AgentEvent, AgentPart } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatServer, startChatServer } from "../../gateway/test/fakes/chat-server.js";
import {
  type AgentClient,
  type AgentHandle,
  AgentHttpError,
  createEventMapper,
  startAgent,
  toAgentMessages,
} from "../src/index.js";
import {
  livingGroupMembers,
  OFFLINE_ENV,
  SCRIPTED_KEY,
  SCRIPTED_MODEL,
  SCRIPTED_PROVIDER,
  type TempRuntime,
  tempRuntime,
  writeMinimalProfile,
} from "./support/agent-runtime.js";

// Drives the pinned agent core itself against a scripted chat service, all on 127.0.0.1.
const MODEL = { providerID: SCRIPTED_PROVIDER, modelID: SCRIPTED_MODEL };
/**
 * Shorter than the 120,000 ms limit of the tests that call turn, which lets the turn's own abort
 * reason come up before the general test timeout.
 */
const TURN_MS = 90_000;

let chat: ChatServer;
let runtime: TempRuntime;
let agent: AgentHandle;

// The order matters: the profile needs the chat server's base URL, and it has to be written before
// the agent starts with those paths.
beforeAll(async () => {
  chat = await startChatServer({ fallback: { content: "好的" } });
  runtime = tempRuntime();
  writeMinimalProfile(runtime.paths, chat.baseURL);
  agent = await startAgent({ paths: runtime.paths, worktree: runtime.worktree, extraEnv: OFFLINE_ENV });
}, 150_000);

afterAll(async () => {
  // The optional calls cover a setup that failed partway and left some of these unset. After a
  // full run the agent has already been closed by the last test, so close must accept a second
  // call.
  await agent?.close();
  await chat?.close();
  runtime?.remove();
}, 30_000);

/** Prompts once and collects the session's mapped events until it is idle again. */
async function turn(client: AgentClient, sessionId: string, text: string): Promise<AgentEvent[]> {
  const mapper = createEventMapper();
  const stream = new AbortController();
  const timer = setTimeout(() => stream.abort(new Error("the turn did not end")), TURN_MS);
  const frames = client.events(stream.signal);
  // Waits for a first frame, which is discarded, so that the event stream is already delivering
  // when the prompt goes out and the start of the turn is not missed.
  await frames.next();
  await client.promptAsync(sessionId, { parts: [{ type: "text", text }], model: MODEL });
  const events: AgentEvent[] = [];
  try {
    for await (const frame of frames) {
      // JSON.parse throws on an empty string, so frames without data are skipped.
      if (frame.data === "") continue;
      for (const event of mapper.map(JSON.parse(frame.data))) {
        // Events of other sessions are dropped, but an event that has no sessionId at all is kept.
        if ("sessionId" in event && event.sessionId !== sessionId) continue;
        events.push(event);
        // The status event is pushed before this check, so a turn that ends normally has it as its
        // last element. Any status other than busy ends the turn, not just idle.
        if (event.type === "agent.status" && event.status !== "busy") return events;
      }
    }
    return events;
  } finally {
    // Runs on the early return as well as on failure, so neither the timer nor the event stream
    // outlives the turn.
    clearTimeout(timer);
    stream.abort();
  }
}

/**
 * The result keeps the full AgentPart type, because comparing with a variable kind narrows
 * nothing; callers therefore test part.kind again before reading text or output.
 */
const partsOf = (events: AgentEvent[], kind: AgentPart["kind"]) =>
  events.flatMap((event) => (event.type === "agent.part" && event.part.kind === kind ? [event.part] : []));

describe("the pinned agent core", () => {
  it("starts with its version and the MCP tool server connected", () => {
    expect(agent.version).toBe("1.19.5");
    expect(agent.mcpReady).toBe(true);
    expect(agent.binaryPath).toMatch(/node_modules[\\/]opencode-[a-z0-9-]+[\\/]bin[\\/]opencode/);
  });

  it("streams a reply as growing text, ends idle and keeps it in the mapped history", async () => {
    chat.script({ chunks: ["你好", "，我在", "这里。"], chunkDelayMs: 30 });
    const session = await agent.client.createSession({ title: "集成测试", metadata: { projectId: "proj_1" } });
    expect(session).toMatchObject({ title: "集成测试", metadata: { projectId: "proj_1" } });
    expect((await agent.client.listSessions()).map((item) => item.id)).toContain(session.id);

    const events = await turn(agent.client, session.id, "你好");
    expect(events.at(-1)).toEqual({ type: "agent.status", sessionId: session.id, status: "idle" });
    const growing = partsOf(events, "text").filter((part) => part.kind === "text" && !part.done);
    // Each part carries the whole text so far, not just the new piece, so the three chunks give
    // three growing strings. Parts already marked done were filtered out above.
    expect(growing.map((part) => part.kind === "text" && part.text)).toEqual([
      "你好",
      "你好，我在",
      "你好，我在这里。",
    ]);

    // Reads the conversation back through a separate request, so this checks the stored messages
    // and not the events collected above.
    const history = toAgentMessages(session.id, await agent.client.messages(session.id));
    expect(history.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(history[0]?.parts).toEqual([expect.objectContaining({ kind: "text", text: "你好" })]);
    expect(history[1]?.parts.filter((part) => part.kind === "text")).toEqual([
      expect.objectContaining({ text: "你好，我在这里。", done: true }),
    ]);
    expect(history[1]?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await expect(agent.client.summarize(session.id, MODEL)).resolves.toBe(true);
  }, 120_000);

  it("runs a tool call of the MCP tool server and shows it as a completed tool part", async () => {
    const session = await agent.client.createSession({ title: "工具" });
    // Two replies are scripted for one turn: the first asks for the tool, the second is the
    // closing text once the tool has run.
    chat.script({ toolCalls: [{ name: "tamsora_tamsora_echo", arguments: { text: "回声" } }] }, { content: "完成" });
    const events = await turn(agent.client, session.id, "调用工具");
    // The last tool part is taken because the call can be reported more than once as its status
    // changes.
    const tool = partsOf(events, "tool").at(-1);
    expect(tool).toMatchObject({ tool: "tamsora_tamsora_echo", status: "completed", input: { text: "回声" } });
    expect(tool?.kind === "tool" && tool.output).toContain("echo: 回声");
  }, 120_000);

  it("lists exactly the staged provider in the model catalog, with no text of its key", async () => {
    const catalog = await agent.client.modelCatalog([SCRIPTED_PROVIDER]);
    expect(catalog).toEqual({
      [SCRIPTED_PROVIDER]: [
        {
          id: SCRIPTED_MODEL,
          name: "Scripted Chat",
          inputs: ["text"],
          outputs: ["text"],
          reasoning: false,
          attachment: false,
          contextLimit: 32000,
        },
      ],
    });
    expect(JSON.stringify(catalog)).not.toContain(SCRIPTED_KEY);
  });

  it("fails with AgentHttpError 404 for a session id holding a slash", async () => {
    // The catch turns the rejection into a value to inspect. If the call succeeded instead, the
    // session itself would land here and fail the instance check.
    const error = await agent.client.getSession("ses_a/b").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AgentHttpError);
    expect(error).toMatchObject({ status: 404 });
  });

  it("stops with nothing of its process group left", async () => {
    await agent.close();
    expect(agent.stopped).toBe(true);
    // Looks at the whole process group rather than the agent's own process, so a child left
    // running also fails the test.
    expect(livingGroupMembers(agent.pid)).toEqual([]);
  }, 30_000);
});
