/*
 * Exercises the chat state of the studio store against a fake host bridge, and the fold of single
 * agent events directly. A store case scripts the host's replies, calls a store action or emits a
 * host event, then compares the state and the recorded channel calls. Deferred replies hold a
 * request open, so that a case can change the project, session or status in between and check
 * where the late answer lands. Cases that emit events run bootstrap first, and the clock is faked,
 * so waiting times pass only when a case advances them.
 */
import type { AgentEvent, AgentMessage, AgentSessionView, Asset, StudioEvent } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStudioStore } from "../store";
import { createFakeBridge, deferred, settle } from "../testing";
import { projectSwitch } from "../work/project-slice";
import { AGENT_READY_WAIT_MS, type ChatFold, reduceAgentEvent } from "./chat-slice";

const PROJECT = "proj_0000000000000001";

/**
 * Builds a session as the host returns it. The chat id is the session id padded to sixteen
 * characters, so "ses_a" gives "chat_00000000000ses_a". The extra fields override the binding
 * only; a status other than idle has to be spread over the result.
 */
function view(sessionId: string, extra: Partial<AgentSessionView["binding"]> = {}, live = true): AgentSessionView {
  return {
    binding: {
      id: `chat_${sessionId.padStart(16, "0")}`,
      projectId: PROJECT,
      sessionId,
      agent: "media-agent",
      title: "对话",
      mode: "auto",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      ...extra,
    },
    live,
    status: "idle",
  };
}

/**
 * A finished text message of the user's, tied to ses_a. Cases use it as the server's copy in a
 * history reply, so its id stands for the one that should replace a local echo.
 */
const userMessage = (id: string, text: string, createdAt = "2026-01-01T00:00:01.000Z"): AgentMessage => ({
  id,
  sessionId: "ses_a",
  role: "user",
  createdAt,
  parts: [{ kind: "text", id: `${id}_t`, text, done: true }],
});

/**
 * A store on an active project whose host answers the channels a plain send needs. A case that
 * wants another answer scripts the same channel again afterwards, which replaces the default given
 * here.
 */
function chat() {
  const fake = createFakeBridge()
    .reply("agent.session.ensure", view("ses_a"))
    .reply("confirmations.list", [])
    .reply("agent.models", { defaultModel: "p/m", models: [{ id: "p/m", provider: "p", model: "m" }] })
    .reply("agent.prompt", undefined)
    .reply("agent.history", [])
    .reply("ui.location.report", undefined);
  const store = createStudioStore(fake.bridge);
  // Without an active project ensureSession only reports an input error, so the sending cases
  // could not start.
  store.setState({ activeProjectId: PROJECT });
  return { fake, store };
}

// Time starts four seconds after the default stamp of userMessage and is put back to the real
// clock after each case, so no faked time leaks into the next.
beforeEach(() => vi.useFakeTimers({ now: new Date("2026-01-01T00:00:05.000Z") }));
afterEach(() => vi.useRealTimers());

describe("the fold of agent events", () => {
  const fold: ChatFold = { sessionId: "ses_a", messages: [], status: "busy", detail: "上游正在生成" };
  // Leaves the detail key out altogether when none is given, because the rows below depend on the
  // difference between a status with a detail and one without.
  const status = (sessionId: string, value: "busy" | "idle" | "error", detail?: string): AgentEvent =>
    detail === undefined
      ? { type: "agent.status", sessionId, status: value }
      : { type: "agent.status", sessionId, status: value, detail };

  // The start is a busy fold with a detail. A missing detail means "unchanged" while busy but
  // "gone" once idle, and an error leaves a banner object even when it has nothing to say. toEqual
  // treats a key set to undefined like a missing one, so the rows do not tell those two apart.
  it.each([
    [
      "a busy status without detail keeps the detail",
      fold,
      status("ses_a", "busy"),
      { sessionId: "ses_a", messages: [], status: "busy", detail: "上游正在生成" },
    ],
    [
      "an idle status without detail clears it",
      fold,
      status("ses_a", "idle"),
      { sessionId: "ses_a", messages: [], status: "idle" },
    ],
    [
      "an error without detail gives an empty banner",
      fold,
      status("ses_a", "error"),
      { sessionId: "ses_a", messages: [], status: "error", banner: {} },
    ],
    [
      "the next busy status clears the banner",
      { ...fold, status: "error", banner: {} } as ChatFold,
      status("ses_a", "busy", "x"),
      { sessionId: "ses_a", messages: [], status: "busy", detail: "x" },
    ],
    ["another session's status changes nothing", fold, status("ses_b", "idle"), fold],
  ])("%s", (_name, before, event, after) => expect(reduceAgentEvent(before, event)).toEqual(after));

  // The core sends the user's own message back under its own id, msg_u, while the page already
  // shows it as the echo local_1. A role given by the core decides; without one, a text equal to
  // the echo's counts as the user's, and a different text starts an assistant message.
  it.each<[string, Partial<Extract<AgentEvent, { type: "agent.part" }>>, string[][]]>([
    ["a part the core says is the user's, while the echo stands for it", { role: "user" }, [["local_1", "user"]]],
    ["a text of an unannounced message that equals the echo", {}, [["local_1", "user"]]],
    [
      "the same text the core says is the assistant's",
      { role: "assistant" },
      [
        ["local_1", "user"],
        ["msg_u", "assistant"],
      ],
    ],
    [
      "a different text of an unannounced message",
      { part: { kind: "text", id: "p", text: "你好呀", done: false } },
      [
        ["local_1", "user"],
        ["msg_u", "assistant"],
      ],
    ],
  ])("does not show the user's words as the agent's: %s", (_name, change, shown) => {
    const echo: AgentMessage = { ...userMessage("local_1", "你好"), createdAt: "2026-01-01T00:00:00.000Z" };
    const event: AgentEvent = {
      type: "agent.part",
      sessionId: "ses_a",
      messageId: "msg_u",
      part: { kind: "text", id: "p", text: "你好", done: true },
      ...change,
    };
    const after = reduceAgentEvent({ ...fold, messages: [echo] }, event);
    // The ids tell the outcome: local_1 alone means the echo absorbed the part, while msg_u beside
    // it means a second message was started.
    expect(after.messages.map((m) => [m.id, m.role])).toEqual(shown);
  });

  it("starts a message of the user's own when the core says so and no echo stands for it", () => {
    const event: AgentEvent = {
      type: "agent.part",
      sessionId: "ses_a",
      messageId: "msg_u",
      role: "user",
      part: { kind: "text", id: "p", text: "从别处发来", done: true },
    };
    // The fold has no echo here, so swallowing the part as in the rows above would lose the words.
    expect(reduceAgentEvent(fold, event).messages.map((m) => [m.id, m.role])).toEqual([["msg_u", "user"]]);
  });

  it("adopts only a listed session while none is bound", () => {
    const part: AgentEvent = {
      type: "agent.part",
      sessionId: "ses_b",
      messageId: "m1",
      part: { kind: "text", id: "p", text: "x", done: false },
    };
    const unbound: ChatFold = { messages: [], status: "idle" };
    // The identity check matters: an ignored part gives back the same object, not an equal copy.
    expect(reduceAgentEvent(unbound, part)).toBe(unbound);
    // The third argument names the sessions an unbound fold may bind itself to.
    expect(reduceAgentEvent(unbound, part, ["ses_b"]).sessionId).toBe("ses_b");
    // Being listed does not help once another session is bound: the part for ses_b leaves the
    // messages of ses_a empty.
    expect(reduceAgentEvent({ ...unbound, sessionId: "ses_a" }, part, ["ses_b"]).messages).toEqual([]);
  });
});

describe("agent events in the store", () => {
  it("leaves the turn alone for another session's status and ignores an unlisted session's part", async () => {
    const { fake, store } = chat();
    await store.getState().bootstrap();
    store.setState({
      session: { sessionId: "ses_a", projectId: PROJECT },
      sending: true,
      agentStatus: "busy",
      turnStartedAt: 1,
      agentNotice: "n",
    });
    // The whole state is compared, so a stray write to a field not thought of here fails too.
    const before = store.getState();
    fake.emit({ type: "agent.status", sessionId: "ses_other", status: "idle" });
    expect(store.getState()).toEqual(before);
    fake.emit({ type: "agent.status", sessionId: "ses_a", status: "idle" });
    // The bound session's idle status ends the turn as a whole: the sending flag, the clock and
    // the notice go together.
    expect(store.getState()).toMatchObject({
      sending: false,
      agentStatus: "idle",
      turnStartedAt: undefined,
      agentNotice: undefined,
    });

    // Unbound again, with one session in the list, so the two parts below differ only in whether
    // their session is listed.
    store.setState({ session: {}, sessions: [view("ses_listed")] });
    const part = (sessionId: string): StudioEvent => ({
      type: "agent.part",
      sessionId,
      messageId: `m_${sessionId}`,
      part: { kind: "text", id: "p", text: "hi", done: false },
    });
    fake.emit(part("ses_completion"));
    // A part of an unlisted session must neither bind the chat nor add a message; otherwise a
    // session running in the background would take over the pane.
    expect(store.getState().session).toEqual({});
    expect(store.getState().messages).toEqual([]);
    fake.emit(part("ses_listed"));
    // The event carries only the session id. The project, the chat id and the live flag come from
    // the listed row.
    expect(store.getState().session).toMatchObject({
      sessionId: "ses_listed",
      projectId: PROJECT,
      chatId: view("ses_listed").binding.id,
      live: true,
    });
    expect(store.getState().messages.map((m) => [m.id, m.role])).toEqual([["m_ses_listed", "assistant"]]);
  });

  it("starts the turn clock on the first busy status and loads the models when the agent is ready", async () => {
    const { fake, store } = chat();
    await store.getState().bootstrap();
    store.setState({ session: { sessionId: "ses_a", projectId: PROJECT } });
    fake.emit({ type: "agent.status", sessionId: "ses_a", status: "busy" });
    const started = store.getState().turnStartedAt;
    // Time has to move between the two busy statuses, or a clock wrongly restarted by the second
    // one would show the same value.
    vi.advanceTimersByTime(1000);
    fake.emit({ type: "agent.status", sessionId: "ses_a", status: "busy", detail: "重试 1" });
    expect(store.getState().turnStartedAt).toBe(started);
    const ready: StudioEvent = {
      type: "studio.status",
      status: { agent: { state: "ready" }, gateway: { state: "ready" } },
    };
    fake.emit(ready);
    await settle();
    // The second ready repeats a state already reached, so it must not cause another read of the
    // models.
    fake.emit(ready);
    await settle();
    expect(fake.callsOf("agent.models")).toHaveLength(1);
    // A restart (a provider saved, say) brings a core that may offer other models: read them again.
    fake.emit({ type: "studio.status", status: { agent: { state: "starting" }, gateway: { state: "ready" } } });
    fake.emit(ready);
    await settle();
    expect(fake.callsOf("agent.models")).toHaveLength(2);
  });

  it("keeps the request lists by id and follows chats and confirmations by key", async () => {
    const { fake, store } = chat();
    fake.reply("agent.sessions.list", []);
    await store.getState().bootstrap();
    const question = { id: "q1", sessionId: "x", questions: [] };
    const permission = { id: "r1", sessionId: "x", tool: "bash", title: "t" };
    // Each request is sent twice to show that the lists go by id: a repeated push leaves one
    // entry, not two.
    fake.emit({ type: "agent.question", request: question });
    fake.emit({ type: "agent.question", request: question });
    fake.emit({ type: "agent.permission", request: permission });
    fake.emit({ type: "agent.permission", request: permission });
    // A submission still marked as sending has to disappear together with its question, or its
    // state would outlive the request it belongs to.
    store.setState({ questionSubmissions: { q1: "sending" } });
    expect([store.getState().questions.length, store.getState().permissions.length]).toEqual([1, 1]);
    fake.emit({ type: "agent.question.resolved", requestId: "q1" });
    fake.emit({ type: "agent.permission.resolved", requestId: "r1", reply: "once" });
    expect(store.getState()).toMatchObject({ questions: [], permissions: [], questionSubmissions: {} });
    // Forgets the calls bootstrap made, so the next check sees only what the two events caused.
    fake.calls.length = 0;
    fake.emit({ type: "chat.changed", chatId: "chat_1", projectId: PROJECT });
    fake.emit({ type: "confirmation.changed", confirmationId: "c", projectId: "proj_other", productionId: "p" });
    // Gives the refreshes time to run. Only the chat list is read, because the confirmation
    // belongs to a project other than the active one.
    await vi.advanceTimersByTimeAsync(120);
    expect(fake.calls.map((call) => call.channel)).toEqual(["agent.sessions.list"]);
    fake.emit({ type: "confirmation.changed", confirmationId: "c", projectId: PROJECT, productionId: "p" });
    await vi.advanceTimersByTimeAsync(120);
    expect(fake.callsOf("confirmations.list")).toEqual([{ projectId: PROJECT, pendingOnly: true }]);
  });
});

describe("ensureSession", () => {
  it("shares one request between two callers and reuses a live bound session", async () => {
    const { fake, store } = chat();
    // Both calls start before either has an answer, so the second has to join the request in
    // flight; a check of the bound session alone would send two.
    const [first, second] = await Promise.all([store.getState().ensureSession(), store.getState().ensureSession()]);
    expect([first, second]).toEqual(["ses_a", "ses_a"]);
    expect(fake.callsOf("agent.session.ensure")).toEqual([{ projectId: PROJECT }]);
    // A production noted on the session while none is active does not make the live session unfit
    // for reuse.
    store.setState({ session: { ...store.getState().session, productionId: "prod_0000000000000001" } });
    expect(await store.getState().ensureSession()).toBe("ses_a");
    expect(fake.callsOf("agent.session.ensure")).toHaveLength(1);
    // The session id is still known, but a session that is no longer live has to be ensured again
    // before use.
    store.setState({ session: { ...store.getState().session, live: false } });
    await store.getState().ensureSession();
    expect(fake.callsOf("agent.session.ensure")).toHaveLength(2);
  });

  it("lists the bound session at once, in place of its older row, before the list is read again", async () => {
    const { store } = chat();
    // The second row has the same session id as the one about to be bound, with an old title and
    // not live. It must be replaced in its place: appending would list ses_a twice.
    store.setState({ sessions: [view("ses_old"), view("ses_a", { title: "旧标题" }, false)] });
    await store.getState().ensureSession();
    expect(store.getState().sessions.map((entry) => [entry.binding.sessionId, entry.live])).toEqual([
      ["ses_old", true],
      ["ses_a", true],
    ]);
    // With no older row to replace, the ensured session is added to the empty list. Clearing the
    // live flag is what makes the next call ask the host again.
    store.setState({ sessions: [] });
    store.setState({ session: { ...store.getState().session, live: false } });
    await store.getState().ensureSession();
    expect(store.getState().sessions.map((entry) => entry.binding.sessionId)).toEqual(["ses_a"]);
  });

  it("asks for a project first", async () => {
    // A bare store with no project and no scripted replies: the call gives no session id and tells
    // the user why through the input errors.
    const store = createStudioStore(createFakeBridge().bridge);
    expect(await store.getState().ensureSession()).toBeUndefined();
    expect(store.getState().inputErrors[0]?.text).toBe("先选择或新建一个项目：Agent 会话需要一个项目作为上下文");
  });
});

describe("sending", () => {
  it("shows the echo at once and settles on the server's user message", async () => {
    const { fake, store } = chat();
    // Holding the prompt open exposes the moment when the echo is shown but the server has not
    // answered.
    const prompt = deferred<unknown>();
    fake.answer("agent.prompt", () => prompt.promise);
    // The server's copy has the same text as the echo, which is how the two are recognised as one
    // message.
    fake.reply("agent.history", [userMessage("msg_1", "hi")]);
    const sending = store.getState().sendPrompt("  hi ");
    await settle();
    const echo = store.getState().messages;
    expect(echo).toHaveLength(1);
    // The local id belongs to the echo only; after the send settles, msg_1 stands in its place and
    // the list still has one message.
    expect(echo[0]!.id).toMatch(/^local_[0-9a-z]+_1$/);
    expect(store.getState()).toMatchObject({ sending: true, agentStatus: "busy" });
    // The text goes out trimmed, "  hi " as "hi", with the default model of the list.
    expect(fake.callsOf("agent.prompt")).toEqual([{ sessionId: "ses_a", text: "hi", model: "p/m" }]);
    prompt.resolve(undefined);
    await sending;
    expect(store.getState().messages.map((m) => [m.id, m.role])).toEqual([["msg_1", "user"]]);
    expect(store.getState().sending).toBe(false);
  });

  it("keeps both messages when the server changed the text, and sends nothing for blank text", async () => {
    const { fake, store } = chat();
    // The changed text no longer equals the echo's "hi", so the two cannot be paired and both
    // stay, rather than the user's own words vanishing.
    fake.reply("agent.history", [userMessage("msg_1", "hi (edited)")]);
    await store.getState().sendPrompt("hi");
    expect(store.getState().messages.map((m) => m.role)).toEqual(["user", "user"]);
    fake.calls.length = 0;
    // Blank text ends before any request and is not an error either: nothing is sent and nothing
    // is reported.
    await store.getState().sendPrompt("   ");
    expect(fake.calls).toEqual([]);
    expect(store.getState().inputErrors).toEqual([]);
  });

  it("gives a refused message back to the composer with the reason, and keeps the attachments", async () => {
    const { fake, store } = chat();
    fake.fail("agent.prompt", "Agent 未就绪");
    store.getState().attachAssets([{ id: "asst_1", name: "a.png", uri: "assets/a.png", projectId: PROJECT } as Asset]);
    expect(await store.getState().sendPrompt(" 做一条广告 ")).toEqual({
      accepted: false,
      reason: "发送失败：Agent 未就绪",
    });
    // The attachment did go out with the refused call, so keeping it in the composer is a matter
    // of the refusal, not of never having been sent.
    expect(fake.callsOf("agent.prompt")).toEqual([
      { sessionId: "ses_a", text: "做一条广告", assetIds: ["asst_1"], model: "p/m" },
    ]);
    // Not sent, so not shown as sent: no echo, no failed turn; the words and files wait to be sent again.
    expect(store.getState()).toMatchObject({
      agentStatus: "idle",
      sending: false,
      messages: [],
      unsent: { "s:ses_a": { text: "做一条广告", reason: "发送失败：Agent 未就绪" } },
      drafts: { "s:ses_a": "做一条广告" },
    });
    // Attachments leave the composer only when a send is accepted. The second send succeeds and
    // clears them together with the unsent entry.
    expect(store.getState().attachments).toHaveLength(1);
    fake.reply("agent.prompt", undefined);
    expect(await store.getState().sendPrompt("做一条广告")).toEqual({ accepted: true });
    expect(store.getState()).toMatchObject({ unsent: {}, attachments: [] });
  });

  it("reads an empty or failed model list again before it refuses, and says when there is none", async () => {
    const { fake, store } = chat();
    // A list read before the provider was saved: empty, then a core restarted with the provider.
    fake.reply("agent.models", { models: [] });
    // Leaves the store with an empty model list that has already been read, so the send cannot
    // simply trust what it holds.
    await store.getState().refreshModels();
    fake.reply("agent.models", { models: [{ id: "fake/chat", provider: "fake", model: "chat" }] });
    // The send reads the list again and finds fake/chat. That reply names no default model, so the
    // listed one is used.
    expect(await store.getState().sendPrompt("你好")).toEqual({ accepted: true });
    expect(fake.callsOf("agent.prompt")).toEqual([{ sessionId: "ses_a", text: "你好", model: "fake/chat" }]);

    fake.reply("agent.models", { models: [] });
    // Empties the store's copy as well; the model found by the last send would otherwise still
    // serve.
    store.setState({ models: [] });
    const noModel = "还没有配置对话模型，消息未发送。";
    expect(await store.getState().sendPrompt("再来")).toEqual({ accepted: false, reason: noModel, settings: "models" });
    expect(store.getState().unsent).toEqual({ "s:ses_a": { text: "再来", reason: noModel, settings: "models" } });
    // A failed read is told apart from an empty list: the reason quotes the error, and there is no
    // pointer to the model settings, since setting up a model would not help.
    fake.fail("agent.models", "无法连接 Agent：连接被拒绝");
    expect(await store.getState().sendPrompt("再来")).toEqual({
      accepted: false,
      reason: "模型目录读取失败，消息未发送：无法连接 Agent：连接被拒绝",
    });
    // Only the accepted message reached the channel; both refusals came before the prompt was
    // sent.
    expect(fake.callsOf("agent.prompt")).toHaveLength(1);
    expect(store.getState().unsent["s:ses_a"]?.text).toBe("再来");
  });

  it("waits for a restarting core and sends once it is ready; refuses at once while it is stopped", async () => {
    const { fake, store } = chat();
    const status = (state: "starting" | "ready" | "failed", detail?: string): StudioEvent => ({
      type: "studio.status",
      status: { agent: detail ? { state, detail } : { state }, gateway: { state: "ready" } },
    });
    await store.getState().bootstrap();
    fake.emit(status("starting"));
    const sending = store.getState().sendPrompt("你好");
    await settle();
    // No session is bound yet, so the waiting send is keyed by its project: "p:", the project id
    // and a bar. Once a session is bound the key is "s:" and the session id, as in the unsent
    // entry further down.
    expect(store.getState().waitingSends).toEqual([`p:${PROJECT}|`]);
    expect(fake.callsOf("agent.prompt")).toEqual([]);
    // The words stand in the conversation while the core comes back.
    expect(store.getState().messages.map((message) => message.parts)).toMatchObject([[{ text: "你好" }]]);
    // The ready status itself releases the waiting message; the user does not send again.
    fake.emit(status("ready"));
    expect(await sending).toEqual({ accepted: true });
    expect(store.getState().waitingSends).toEqual([]);

    // A failed core is not coming back by itself, so the send is refused without waiting and the
    // status detail goes into the reason.
    fake.emit(status("failed", "事件流已断开"));
    expect(await store.getState().sendPrompt("还在吗")).toEqual({
      accepted: false,
      reason: "Agent 已停止：事件流已断开",
    });
    fake.emit(status("starting"));
    const late = store.getState().sendPrompt("还在吗");
    // Runs the wait out exactly. The expected reason speaks of 30 seconds, so the constant and
    // this text have to change together.
    await vi.advanceTimersByTimeAsync(AGENT_READY_WAIT_MS);
    expect(await late).toEqual({ accepted: false, reason: "Agent 重启 30 秒仍未就绪" });
    expect(fake.callsOf("agent.prompt")).toHaveLength(1);
    expect(store.getState()).toMatchObject({ waitingSends: [], unsent: { "s:ses_a": { text: "还在吗" } } });
    // The one message left is the accepted 你好. The echo of the send that timed out was taken back,
    // and its words are kept as unsent instead.
    expect(store.getState().messages.map((message) => message.role)).toEqual(["user"]);
  });

  it("sends the message of a turn that ended short again, with the files it went out with", async () => {
    const { fake, store } = chat();
    const file = { id: "asst_1", name: "a.png", uri: "assets/a.png", projectId: PROJECT } as Asset;
    store.getState().attachAssets([file]);
    // What the core reports after the turn: the user's words under a server id, then an assistant
    // message holding nothing but its ending.
    fake.reply("agent.history", [
      userMessage("msg_1", "出一张图"),
      {
        id: "msg_2",
        sessionId: "ses_a",
        role: "assistant",
        createdAt: "2026-01-01T00:00:02.000Z",
        parts: [
          { kind: "interrupted", id: "msg_2:ending", cause: "silent", text: "上游 120 秒没有回应，已停止本轮；可重试" },
        ],
      },
    ]);
    await store.getState().sendPrompt("出一张图");
    // The retry is given the id of the interrupted answer, not of the question; the words to send
    // come from the user message before it.
    expect(await store.getState().retryTurn("msg_2")).toEqual({ accepted: true });
    // The history's user message has only a text part, so asst_1 has to come from what the store
    // remembered of the first send.
    expect(fake.callsOf("agent.prompt").at(-1)).toEqual({
      sessionId: "ses_a",
      text: "出一张图",
      assetIds: ["asst_1"],
      model: "p/m",
    });
  });

  it("never lets a session list read during a turn put back its busy status once the turn has ended", async () => {
    const { fake, store } = chat();
    await store.getState().bootstrap();
    await store.getState().sendPrompt("你好");
    // The list is requested before the turn ends and answered after it, so its busy status is out
    // of date on arrival.
    const list = deferred<unknown>();
    fake.answer("agent.sessions.list", () => list.promise);
    const reading = store.getState().refreshSessions();
    fake.emit({ type: "agent.status", sessionId: "ses_a", status: "idle" });
    list.resolve([{ ...view("ses_a"), status: "busy" }]);
    await reading;
    // The row keeps the status as it was read; the guard is on agentStatus, which would otherwise
    // show a turn running that has already ended.
    expect(store.getState()).toMatchObject({ agentStatus: "idle", sessions: [{ status: "busy" }] });
  });

  it("keeps only the latest model list when reads overlap across a restart", async () => {
    const { fake, store } = chat();
    const before = deferred<unknown>();
    // The first read stays open while a second one starts and finishes.
    fake.answer("agent.models", () => before.promise);
    const old = store.getState().refreshModels();
    fake.reply("agent.models", { models: [{ id: "fake/chat", provider: "fake", model: "chat" }] });
    await store.getState().refreshModels();
    // The older read answers last, with an empty list. The latest request wins, not the latest
    // answer, or the models of the restarted core would be wiped.
    before.resolve({ models: [] });
    await old;
    expect(store.getState().models.map((model) => model.id)).toEqual(["fake/chat"]);
  });

  it("hands work off only when the core took it, says why not where it was asked, and leaves the composer alone", async () => {
    const { fake, store } = chat();
    // The chat pane is hidden: revealing it writes the layout preference.
    const { preferences } = store.getState();
    fake.reply("studio.preferences.set", preferences);
    // The chat is hidden, so a reveal would be visible as a preference write, and the user has a
    // failed message of their own waiting that a hand-off must not overwrite.
    store.setState({
      preferences: { ...preferences, workspace: { ...preferences.workspace, mode: "mainOnly" } },
      unsent: { "s:ses_a": { text: "用户自己的话", reason: "发送失败：超时" } },
    });
    // Each reveal of the chat pane writes the layout preference, so counting those writes counts
    // the reveals.
    const reveals = () => fake.callsOf("studio.preferences.set").length;
    // The second argument names the work in the failure message, and the third opens the success
    // message.
    const handOff = () => store.getState().dispatchToAgent("解析剧本", "解析", "已派发");
    // Unlike a typed message, which waits for a starting core, a hand-off is refused at once and
    // says how to ask again.
    store.setState({ status: { agent: { state: "starting" }, gateway: { state: "ready" } } });
    expect(await handOff()).toEqual({
      ok: false,
      message: "已收到解析请求，但 Agent 尚未就绪，还没有开始：稍后在对话栏里直接说一句「解析」即可。",
    });
    store.setState({ status: { agent: { state: "ready" }, gateway: { state: "ready" } } });
    // Each row arranges one cause of refusal and gives the exact answer for the place that asked.
    // Only the missing model carries a pointer to the settings.
    const refusals: [string, () => void, unknown][] = [
      [
        "no chat model",
        () => fake.reply("agent.models", { models: [] }),
        { ok: false, message: "未交给 Agent：还没有配置对话模型。", settings: "models" },
      ],
      [
        "the send's error",
        () => {
          fake.reply("agent.models", { defaultModel: "p/m", models: [{ id: "p/m", provider: "p", model: "m" }] });
          fake.fail("agent.prompt", "超时");
        },
        { ok: false, message: "未交给 Agent：发送失败：超时" },
      ],
    ];
    for (const [cause, arrange, answer] of refusals) {
      arrange();
      // Forgets the models of the previous row, so each row works from the list it arranged.
      store.setState({ models: [], modelsLoaded: false });
      expect(await handOff(), cause).toEqual(answer);
      // Nothing recorded as handed off: no message, no pane opened on it, the user's own words untouched.
      expect(store.getState(), cause).toMatchObject({ messages: [], unsent: { "s:ses_a": { text: "用户自己的话" } } });
      expect(store.getState().lastPrompt, cause).toBeUndefined();
      expect(reveals(), cause).toBe(0);
    }
    fake.reply("agent.prompt", undefined);
    expect(await handOff()).toEqual({ ok: true, message: "已派发：进度可在对话栏里看。" });
    expect(fake.callsOf("agent.prompt").at(-1)).toEqual({ sessionId: "ses_a", text: "解析剧本", model: "p/m" });
    // The pane opens once, and only for the accepted hand-off; the refusals in the loop left the
    // count at zero.
    expect(reveals()).toBe(1);
  });
});

describe("each message and draft stays where it was typed", () => {
  const OTHER = "proj_0000000000000002";
  // Makes a host that answers with a session by the project asked for, as a single fixed reply
  // could not tell two projects apart. A project not in the map gets ses_x.
  const ensureFor = (sessions: Record<string, string>) => (payload: unknown) => {
    const { projectId } = payload as { projectId: string };
    const sessionId = sessions[projectId] ?? "ses_x";
    return view(sessionId, { projectId });
  };

  it("sends a message that waits for the agent into its own project after the user moved to another", async () => {
    const { fake, store } = chat();
    const ensured = deferred<unknown>();
    // Only the first project's session is held back; the other project gets ses_b at once, so its
    // message can overtake.
    fake.answer("agent.session.ensure", (payload) =>
      (payload as { projectId: string }).projectId === PROJECT
        ? ensured.promise
        : ensureFor({ [OTHER]: "ses_b" })(payload),
    );
    const first = store.getState().sendPrompt("给第一个项目");
    await settle();
    // The user moves on while the first message still waits for its session. From here the active
    // project is no longer the one that message was typed in.
    store.setState(projectSwitch(OTHER));
    store.getState().setDraft(`p:${OTHER}|`, "第二个项目的话");
    expect(await store.getState().sendPrompt("给第二个项目")).toEqual({ accepted: true });
    ensured.resolve(view("ses_a"));
    expect(await first).toEqual({ accepted: true });
    // The calls stand in the order they went out, the second project's first. What counts is that
    // each text is paired with its own project's session.
    expect(fake.callsOf("agent.prompt")).toEqual([
      { sessionId: "ses_b", text: "给第二个项目", model: "p/m" },
      { sessionId: "ses_a", text: "给第一个项目", model: "p/m" },
    ]);
    // The conversation shown stays the second project's, and so does its draft.
    expect(store.getState().session).toMatchObject({ sessionId: "ses_b", projectId: OTHER });
    // The draft was typed under the project's key and moved to ses_b when that session was bound.
    // Sending a different text did not clear it.
    expect(store.getState().drafts).toEqual({ "s:ses_b": "第二个项目的话" });
    expect(store.getState().messages.every((message) => message.sessionId !== "ses_a")).toBe(true);
  });

  it("gives a message refused after the user moved back to its own composer, never the one shown", async () => {
    const { fake, store } = chat();
    const prompt = deferred<unknown>();
    fake.answer("agent.session.ensure", ensureFor({ [PROJECT]: "ses_a", [OTHER]: "ses_b" }));
    fake.answer("agent.prompt", () => prompt.promise);
    const sending = store.getState().sendPrompt("第一个项目的话");
    await settle();
    store.setState(projectSwitch(OTHER));
    // Binds the other project's session before the refusal arrives, so there is a second composer
    // the words could wrongly land in.
    await store.getState().ensureSession();
    prompt.reject(new Error("超时"));
    expect(await sending).toMatchObject({ accepted: false });
    // The refused words return to the draft of ses_a, where they were typed, and the conversation
    // now shown is not marked as failed.
    expect(store.getState()).toMatchObject({
      agentStatus: "idle",
      drafts: { "s:ses_a": "第一个项目的话" },
      unsent: { "s:ses_a": { text: "第一个项目的话", reason: "发送失败：超时" } },
    });
    expect(store.getState().drafts["s:ses_b"]).toBeUndefined();
  });

  it("keeps the words of a waiting send when the production's session takes over from the project's", async () => {
    const { fake, store } = chat();
    store.setState({ messages: [userMessage("msg_old", "项目里的旧话")] });
    await store.getState().ensureSession();
    // The bound session is the project's own, so activating a production makes it the wrong one
    // and the next send has to ensure another, ses_p.
    store.setState({ activeProductionId: "prd_1" });
    fake.reply("agent.session.ensure", view("ses_p", { productionId: "prd_1" }));
    const prompt = deferred<unknown>();
    fake.answer("agent.prompt", () => prompt.promise);
    const sending = store.getState().sendPrompt("本片的第一句");
    await settle();
    expect(store.getState().session.sessionId).toBe("ses_p");
    // The change of session drops the project's old message but must carry the echo of the send
    // that caused it; clearing the list outright would make the user's words vanish.
    expect(store.getState().messages.map((message) => message.parts[0])).toMatchObject([{ text: "本片的第一句" }]);
    prompt.resolve(undefined);
    expect(await sending).toEqual({ accepted: true });
  });

  it("keeps a draft typed before the session was bound with that session, and each session's apart", async () => {
    const { fake, store } = chat();
    fake.answer("agent.session.ensure", ensureFor({ [PROJECT]: "ses_a", [OTHER]: "ses_b" }));
    store.getState().setDraft(`p:${PROJECT}|`, "还没发");
    await store.getState().ensureSession();
    // Binding moves the draft from the project's key to the session's, leaving no copy under the
    // old key.
    expect(store.getState().drafts).toEqual({ "s:ses_a": "还没发" });
    store.setState(projectSwitch(OTHER));
    await store.getState().ensureSession();
    store.getState().setDraft("s:ses_b", "另一个");
    // An empty draft removes its key instead of storing an empty text, and it does so for a
    // session that is not the one shown.
    store.getState().setDraft("s:ses_a", "");
    expect(store.getState().drafts).toEqual({ "s:ses_b": "另一个" });
  });

  it("registers a new project's files in it and sends them along, also when the user has moved on", async () => {
    const { fake, store } = chat();
    const ensured = deferred<unknown>();
    fake.answer("agent.session.ensure", () => ensured.promise);
    // The reply repeats the project it was asked for, so the asset belongs wherever the import was
    // sent.
    fake.answer("assets.importBytes", (payload) => ({
      id: "asst_1",
      name: (payload as { name: string }).name,
      uri: "assets/a.png",
      projectId: (payload as { projectId: string }).projectId,
    }));
    const file = new File([new Uint8Array([1])], "a.png", { type: "image/png" });
    const sending = store.getState().sendPrompt("用这张图", { files: [file] });
    await settle();
    // The move happens before the session exists, so both the import and the prompt run after the
    // active project has changed.
    store.setState(projectSwitch(OTHER));
    ensured.resolve(view("ses_a"));
    expect(await sending).toEqual({ accepted: true });
    // The import names the project the message was written in; reading the active project at this
    // point would register the file in the other one.
    expect(fake.callsOf("assets.importBytes")).toMatchObject([{ projectId: PROJECT, name: "a.png" }]);
    expect(fake.callsOf("agent.prompt")).toEqual([
      { sessionId: "ses_a", text: "用这张图", assetIds: ["asst_1"], model: "p/m" },
    ]);
    // The files went with the message and were never put into the composer of the project now
    // shown.
    expect(store.getState().attachments).toEqual([]);
  });
});

describe("a turn the agent core loses", () => {
  const part = (messageId: string, body: AgentMessage["parts"][number]): StudioEvent => ({
    type: "agent.part",
    sessionId: "ses_a",
    messageId,
    role: "assistant",
    part: body,
  });
  // The ending is a part like any other, with an id made from its message's id, so msg_2 ends with
  // "msg_2:ending".
  const lost = (messageId: string): AgentMessage["parts"][number] => ({
    kind: "interrupted",
    id: `${messageId}:ending`,
    cause: "lost",
    text: "已中止：Agent 重启了",
  });

  it("keeps the text under the ending, stops what still ran, and sends the turn's message again", async () => {
    const { fake, store } = chat();
    await store.getState().bootstrap();
    await store.getState().sendPrompt("写一首诗");
    // A text still being written and a tool still running: the two kinds of part that would look
    // busy for ever if the core vanished.
    fake.emit(part("msg_2", { kind: "text", id: "msg_2_t", text: "床前", done: false }));
    fake.emit(part("msg_2", { kind: "tool", id: "msg_2_tl", callId: "c", tool: "read", status: "running" }));
    fake.emit(part("msg_2", lost("msg_2")));
    fake.emit({ type: "agent.status", sessionId: "ses_a", status: "idle" });
    const { messages, agentStatus, sending } = store.getState();
    expect({ agentStatus, sending }).toEqual({ agentStatus: "idle", sending: false });
    // The ending closes both and follows them: the text keeps its words and counts as done, while
    // the tool turns into an error that carries the ending's text.
    expect(messages.at(-1)?.parts).toEqual([
      { kind: "text", id: "msg_2_t", text: "床前", done: true },
      { kind: "tool", id: "msg_2_tl", callId: "c", tool: "read", status: "error", error: "已中止：Agent 重启了" },
      lost("msg_2"),
    ]);
    expect(await store.getState().retryTurn("msg_2")).toEqual({ accepted: true });
    expect(fake.callsOf("agent.prompt").at(-1)).toMatchObject({ sessionId: "ses_a", text: "写一首诗" });
  });
});

describe("attachments, replies and stale answers", () => {
  it("attaches six of seven and names the seventh", () => {
    const { store } = chat();
    const seven = Array.from({ length: 7 }, (_, i) => ({ id: `asst_${i}`, name: `图${i}.png` }) as Asset);
    store.getState().attachAssets(seven);
    expect(store.getState().attachments).toHaveLength(6);
    expect(store.getState().inputErrors.map((e) => e.text)).toEqual(["附件最多 6 个，未加入：图6.png"]);
    // The list is full, but asst_0 is already in it: attaching it again is a duplicate, not an
    // overflow, and reports nothing.
    store.getState().attachAssets([seven[0]!]);
    expect(store.getState().inputErrors).toHaveLength(1);
  });

  it("sends one permission reply however often it is clicked, and keeps a failed one", async () => {
    const { fake, store } = chat();
    const reply = deferred<unknown>();
    fake.answer("agent.permission.reply", () => reply.promise);
    store.setState({ permissions: [{ id: "r1", sessionId: "s", tool: "bash", title: "t" }] });
    const first = store.getState().replyPermission("r1", "once");
    // This second click comes while the first reply is still open; it must return without a call,
    // and without an error for the user.
    await store.getState().replyPermission("r1", "once");
    reply.resolve(undefined);
    await first;
    expect(fake.callsOf("agent.permission.reply")).toEqual([{ requestId: "r1", reply: "once" }]);
    expect(store.getState().permissions).toEqual([]);
    expect(store.getState().inputErrors).toEqual([]);
  });

  it("answers a question once and lets a failed answer be tried again", async () => {
    const { fake, store } = chat();
    fake.fail("agent.question.reply", "已过期");
    await store.getState().answerQuestion("q1", [["A"]]);
    // A failure removes the submission's mark. Left in place, it would block the next attempt as
    // already under way.
    expect(store.getState().questionSubmissions).toEqual({});
    fake.reply("agent.question.reply", undefined);
    await Promise.all([store.getState().answerQuestion("q1", [["A"]]), store.getState().answerQuestion("q1", [["A"]])]);
    expect(store.getState().questionSubmissions).toEqual({ q1: "sent" });
    // Two calls for three attempts: the failed one, and a single one for the pair sent together.
    expect(fake.callsOf("agent.question.reply")).toHaveLength(2);
    expect(store.getState().inputErrors.map((e) => e.text)).toEqual(["提交回答失败：已过期"]);
  });

  it("drops a history or confirmation reply for a session or project no longer shown", async () => {
    const { fake, store } = chat();
    const history = deferred<unknown>();
    const confirmations = deferred<unknown>();
    fake.answer("agent.history", () => history.promise).answer("confirmations.list", () => confirmations.promise);
    store.setState({ session: { sessionId: "ses_a", projectId: PROJECT } });
    const loadingHistory = store.getState().refreshHistory();
    const loadingConfirmations = store.getState().refreshConfirmations();
    // Both the session and the project change while the replies are open, which makes each of them
    // out of date in its own way.
    store.setState({ session: { sessionId: "ses_b", projectId: PROJECT }, activeProjectId: "proj_0000000000000002" });
    history.resolve([userMessage("msg_1", "old")]);
    confirmations.resolve([{ id: "cfm_1" }]);
    await Promise.all([loadingHistory, loadingConfirmations]);
    // The late replies are dropped, yet the loading flag is still cleared; skipping that with the
    // data would leave the history loading without end.
    expect(store.getState()).toMatchObject({ messages: [], confirmations: [], historyLoading: false });
  });
});
