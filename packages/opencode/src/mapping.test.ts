import { type AgentEvent, AgentEventSchema, AgentMessageSchema } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { createEventMapper, partToAgentPart, toAgentMessages } from "./mapping.js";

/**
 * The helpers below put this one session id into their events, so a case about another session has
 * to build its event by hand or ask for a different id.
 */
const S = "ses_1";

// An `undefined` result means the part shows nothing, which is how unknown types and synthetic
// texts are dropped. A notice needs both the synthetic flag and the studio's mark: with the mark
// alone the text stays the user's own words.
describe("partToAgentPart", () => {
  // Malformed fields fall back one at a time instead of losing the part. The tool with status
  // "weird" becomes "pending", takes its part id "p" as call id, loses the numeric output 5 and
  // keeps its `null` input. In the step finish the string "8" is not taken as a token count, while
  // a cost of 0 survives, so a truthiness test there would break the case.
  it.each([
    ["not an object", "text", undefined],
    ["no string id", { type: "text", text: "a" }, undefined],
    ["an unknown type", { id: "p", type: "snapshot" }, undefined],
    ["a synthetic text", { id: "p", type: "text", text: "a", synthetic: true }, undefined],
    [
      "a notice the studio posted",
      { id: "p", type: "text", text: "任务完成", synthetic: true, metadata: { tamsora: "notice" } },
      { kind: "system", id: "p", text: "任务完成", done: true },
    ],
    [
      "a text marked as a notice but not synthetic",
      { id: "p", type: "text", text: "我说", metadata: { tamsora: "notice" } },
      { kind: "text", id: "p", text: "我说", done: true },
    ],
    ["a text", { id: "p", type: "text", text: "好" }, { kind: "text", id: "p", text: "好", done: true }],
    ["a text without text", { id: "p", type: "text" }, { kind: "text", id: "p", text: "", done: true }],
    ["a reasoning", { id: "p", type: "reasoning", text: "想" }, { kind: "reasoning", id: "p", text: "想", done: true }],
    [
      "a system notice",
      { id: "p", type: "system", text: "任务完成" },
      { kind: "system", id: "p", text: "任务完成", done: true },
    ],
    [
      "a tool with every field",
      {
        id: "p",
        type: "tool",
        callID: "c",
        tool: "bash",
        state: { status: "error", input: [1], output: "o", error: "e" },
      },
      { kind: "tool", id: "p", callId: "c", tool: "bash", status: "error", input: [1], output: "o", error: "e" },
    ],
    [
      "a studio tool call without the session stamp it carried",
      {
        id: "p",
        type: "tool",
        callID: "c",
        tool: "tamsora_canvas_create",
        state: { status: "running", input: { tamsoraSessionId: "ses_a", title: "草图" } },
      },
      {
        kind: "tool",
        id: "p",
        callId: "c",
        tool: "tamsora_canvas_create",
        status: "running",
        input: { title: "草图" },
      },
    ],
    [
      "a tool of an unknown status and no names",
      { id: "p", type: "tool", state: { status: "weird", output: 5, input: null } },
      { kind: "tool", id: "p", callId: "p", tool: "unknown", status: "pending", input: null },
    ],
    [
      "a file named by its URL",
      { id: "p", type: "file", mime: "image/png", url: "data:image/png;base64,AAAA/BB" },
      { kind: "file", id: "p", mime: "image/png", filename: "BB", url: "data:image/png;base64,AAAA/BB" },
    ],
    [
      "a file with neither name nor URL",
      { id: "p", type: "file" },
      { kind: "file", id: "p", mime: "application/octet-stream", filename: "", url: "" },
    ],
    ["a step start", { id: "p", type: "step-start" }, { kind: "step", id: "p", state: "start" }],
    [
      "a step finish",
      { id: "p", type: "step-finish", reason: "stop", tokens: { input: 12, output: "8" }, cost: 0 },
      { kind: "step", id: "p", state: "finish", reason: "stop", inputTokens: 12, cost: 0 },
    ],
  ])("%s", (_, raw, expected) => {
    // `toEqual` treats a key holding `undefined` as absent, so optional fields may be left out or
    // set to `undefined` without failing a row.
    expect(partToAgentPart(raw)).toEqual(expected);
  });

  it("passes file URLs through the resolver", () => {
    // The resolver changes only the URL; the filename is still the last segment, "b.png".
    const part = partToAgentPart({ id: "p", type: "file", url: "file:///a/b.png" }, (url) => `media:${url}`);
    expect(part).toMatchObject({ filename: "b.png", url: "media:file:///a/b.png" });
  });
});

/**
 * A delta names its part and the field it extends but carries no part type, so `field` is what
 * separates reasoning from text when the part has not been seen before.
 */
const delta = (partID: string, text: string, field = "text") => ({
  type: "message.part.delta",
  properties: { sessionID: S, messageID: "m", partID, field, delta: text },
});
/**
 * The default message id stands before the spread, so a case can replace it by passing its own
 * `messageID`, as the role case does with "u" and "x".
 */
const updated = (part: Record<string, unknown>) => ({
  type: "message.part.updated",
  properties: { sessionID: S, part: { messageID: "m", ...part } },
});
/**
 * The expected event has no `role`, which is right only while message "m" has not been announced.
 * `done` is true after a snapshot and false after a delta.
 */
const textPart = (id: string, text: string, done: boolean): AgentEvent => ({
  type: "agent.part",
  sessionId: S,
  messageId: "m",
  part: { kind: "text", id, text, done },
});
/**
 * The session id sits beside `info`, not inside it, while the message's id, role and error are
 * read from `info`.
 */
const message = (info: Record<string, unknown>) => ({ type: "message.updated", properties: { sessionID: S, info } });
/**
 * Status and message together give "上游返回 500：upstream boom". The response body and the local
 * address are there to show that they do not reach the user's text.
 */
const boom = {
  name: "APIError",
  data: { message: "upstream boom", statusCode: 500, responseBody: "{}", metadata: { url: "http://127.0.0.1:9" } },
};

// Events with nothing to show give an empty list, never an error: unknown types, part events
// without a session, question lists without objects, resolutions without an id, and a stop the
// user asked for.
describe("createEventMapper", () => {
  // A row is a sequence for one mapper, so earlier events shape later results. In the snapshot row
  // the delta "旧" is replaced by the snapshot "新", and the next delta "的" yields "新的", the whole
  // text and not the increment. Choices are strict too: `multiple: "yes"` is not `true` and
  // becomes `false`, the bare option "B" is dropped, and an unknown permission reply such as
  // "sometimes" becomes "once".
  it.each<[string, unknown[], AgentEvent[]]>([
    [
      "events it does not know, or without properties",
      [{ type: "server.connected", properties: {} }, { type: "x" }],
      [],
    ],
    ["a part event without a session", [{ type: "message.part.updated", properties: { part: { id: "p" } } }], []],
    [
      "deltas of an unseen part start from empty, and each carries the whole text",
      [delta("p", "你"), delta("p", "好")],
      [textPart("p", "你", false), textPart("p", "你好", false)],
    ],
    [
      "a snapshot replaces the accumulated text and later deltas append to it",
      [delta("p", "旧"), updated({ id: "p", type: "text", text: "新" }), delta("p", "的")],
      [textPart("p", "旧", false), textPart("p", "新", true), textPart("p", "新的", false)],
    ],
    [
      "reasoning deltas",
      [delta("r", "想", "reasoning")],
      [
        {
          type: "agent.part",
          sessionId: S,
          messageId: "m",
          part: { kind: "reasoning", id: "r", text: "想", done: false },
        },
      ],
    ],
    [
      "a synthetic text part and its later deltas produce nothing",
      [updated({ id: "s", type: "text", text: "x", synthetic: true }), delta("s", "y")],
      [],
    ],
    [
      "a question without a header gets one, and options and multiple are normalised",
      [
        {
          type: "question.asked",
          properties: {
            sessionID: S,
            id: "q",
            questions: [7, { question: "选哪个？", options: [{ label: "A" }, "B"], multiple: "yes" }],
          },
        },
      ],
      [
        {
          type: "agent.question",
          request: {
            id: "q",
            sessionId: S,
            questions: [
              { header: "问题", question: "选哪个？", multiple: false, options: [{ label: "A", description: "" }] },
            ],
          },
        },
      ],
    ],
    [
      "a question list without objects",
      [{ type: "question.asked", properties: { sessionID: S, id: "q", questions: [1] } }],
      [],
    ],
    [
      "question resolutions by id or request id",
      [
        { type: "question.replied", properties: { sessionID: S, requestID: "q1" } },
        { type: "question.rejected", properties: { id: "q2" } },
        { type: "question.rejected", properties: {} },
      ],
      [
        { type: "agent.question.resolved", requestId: "q1" },
        { type: "agent.question.resolved", requestId: "q2" },
      ],
    ],
    [
      "a permission with mixed patterns and no title falls back to the metadata, then the name",
      [
        {
          type: "permission.asked",
          properties: { sessionID: S, id: "a", permission: "bash", patterns: ["ls", 3, "pwd"] },
        },
        {
          type: "permission.updated",
          properties: { sessionID: S, id: "b", type: "edit", pattern: "a.txt", metadata: { title: "改文件" } },
        },
        { type: "permission.asked", properties: { sessionID: S, id: "c", title: "自带标题" } },
      ],
      [
        {
          type: "agent.permission",
          request: { id: "a", sessionId: S, tool: "bash", title: "bash", pattern: "ls, pwd" },
        },
        {
          type: "agent.permission",
          request: {
            id: "b",
            sessionId: S,
            tool: "edit",
            title: "改文件",
            pattern: "a.txt",
            metadata: { title: "改文件" },
          },
        },
        { type: "agent.permission", request: { id: "c", sessionId: S, tool: "unknown", title: "自带标题" } },
      ],
    ],
    [
      "permission replies: always and reject are kept, anything else or none is once",
      [
        { type: "permission.replied", properties: { requestID: "1", reply: "always" } },
        { type: "permission.replied", properties: { permissionID: "2", response: "reject" } },
        { type: "permission.replied", properties: { id: "3", reply: "sometimes" } },
        { type: "permission.replied", properties: { id: "4" } },
        { type: "permission.replied", properties: { reply: "always" } },
      ],
      [
        { type: "agent.permission.resolved", requestId: "1", reply: "always" },
        { type: "agent.permission.resolved", requestId: "2", reply: "reject" },
        { type: "agent.permission.resolved", requestId: "3", reply: "once" },
        { type: "agent.permission.resolved", requestId: "4", reply: "once" },
      ],
    ],
    [
      "session states",
      [
        { type: "session.idle", properties: { sessionID: S } },
        { type: "session.status", properties: { sessionID: S, status: { type: "idle" } } },
        { type: "session.status", properties: { sessionID: S, status: { type: "retry", attempt: 2 } } },
        { type: "session.status", properties: { sessionID: S, status: { type: "retry" } } },
        { type: "session.status", properties: { sessionID: S, status: { type: "busy" } } },
      ],
      [
        { type: "agent.status", sessionId: S, status: "idle" },
        { type: "agent.status", sessionId: S, status: "idle" },
        { type: "agent.status", sessionId: S, status: "busy", detail: "上游重试第 2 次" },
        { type: "agent.status", sessionId: S, status: "busy", detail: "上游重试中" },
        { type: "agent.status", sessionId: S, status: "busy", detail: "上游正在生成" },
      ],
    ],
    [
      "session errors name the message with the upstream status, else the error's name, else a fixed text",
      [
        {
          type: "session.error",
          properties: { sessionID: S, error: { name: "APIError", data: { message: "额度不足" } } },
        },
        { type: "session.error", properties: { sessionID: S, error: boom } },
        { type: "session.error", properties: { sessionID: S, error: { name: "ProviderAuthError" } } },
        { type: "session.error", properties: { sessionID: S } },
      ],
      [
        { type: "agent.status", sessionId: S, status: "error", detail: "额度不足" },
        { type: "agent.status", sessionId: S, status: "error", detail: "上游返回 500：upstream boom" },
        { type: "agent.status", sessionId: S, status: "error", detail: "ProviderAuthError" },
        { type: "agent.status", sessionId: S, status: "error", detail: "Agent 会话报错" },
      ],
    ],
    [
      "a stop the user asked for is no session error",
      [{ type: "session.error", properties: { sessionID: S, error: { name: "MessageAbortedError" } } }],
      [],
    ],
    [
      "a part of a message announced as the user's says so; one of an unannounced message does not",
      [
        message({ id: "u", role: "user" }),
        updated({ id: "p", messageID: "u", type: "text", text: "你好" }),
        updated({ id: "q", messageID: "x", type: "text", text: "你好" }),
        message({ id: "a", role: "assistant" }),
        { ...delta("r", "嗨"), properties: { ...delta("r", "嗨").properties, messageID: "a" } },
      ],
      [
        {
          type: "agent.part",
          sessionId: S,
          messageId: "u",
          role: "user",
          part: { kind: "text", id: "p", text: "你好", done: true },
        },
        { type: "agent.part", sessionId: S, messageId: "x", part: { kind: "text", id: "q", text: "你好", done: true } },
        {
          type: "agent.part",
          sessionId: S,
          messageId: "a",
          role: "assistant",
          part: { kind: "text", id: "r", text: "嗨", done: false },
        },
      ],
    ],
    [
      "an assistant message that ended short ends with the part that says how: stopped, or the upstream failure",
      [
        message({ id: "a1", role: "assistant", error: { name: "MessageAbortedError", data: { message: "Aborted" } } }),
        message({ id: "a2", role: "assistant", error: boom }),
        message({ id: "a3", role: "assistant", time: { completed: 1 } }),
        message({ id: "u", role: "user", error: boom }),
        message({ role: "assistant", error: boom }),
      ],
      [
        {
          type: "agent.part",
          sessionId: S,
          messageId: "a1",
          role: "assistant",
          part: { kind: "interrupted", id: "a1:ending", cause: "aborted", text: "已中止" },
        },
        {
          type: "agent.part",
          sessionId: S,
          messageId: "a2",
          role: "assistant",
          part: { kind: "interrupted", id: "a2:ending", cause: "failed", text: "上游返回 500：upstream boom" },
        },
      ],
    ],
  ])("%s", (_, input, expected) => {
    // A fresh mapper per row is needed because rows reuse ids such as "p" and "m"; a shared one
    // would carry text and roles from one case into the next.
    const mapper = createEventMapper();
    // One raw event may give no event at all, so the lists are flattened in input order and silent
    // events leave no gap.
    const events = input.flatMap((event) => mapper.map(event));
    expect(events).toEqual(expected);
    // Parsing must give back an equal event: a refused value throws, and a field the schema
    // dropped or altered would fail the comparison.
    for (const event of events) expect(AgentEventSchema.parse(event)).toEqual(event);
  });

  // The latest assistant message is tracked per session, and user messages must not displace it.
  it("knows each session's latest assistant message", () => {
    const mapper = createEventMapper();
    mapper.map(message({ id: "a1", role: "assistant" }));
    // Arrives after "a1" on purpose: tracking the latest message of whatever role would answer
    // "u2" below.
    mapper.map(message({ id: "u2", role: "user" }));
    expect(mapper.assistantMessageOf(S)).toBe("a1");
    mapper.map(message({ id: "a2", role: "assistant" }));
    expect(mapper.assistantMessageOf(S)).toBe("a2");
    // A session without any message yields `undefined` rather than another session's answer.
    expect(mapper.assistantMessageOf("ses_other")).toBeUndefined();
  });

  // The retry time is the raw `next` value, kept per session, and it must disappear once it no
  // longer applies.
  it("knows when the agent core retries upstream next, until the session's status moves on", () => {
    const mapper = createEventMapper();
    const status = (status: object) => ({ type: "session.status", properties: { sessionID: S, status } });
    mapper.map(status({ type: "retry", attempt: 1, message: "boom", next: 1_000 }));
    expect(mapper.retryAtOf(S)).toBe(1_000);
    expect(mapper.retryAtOf("ses_other")).toBeUndefined();
    // A busy status means the retry has begun, so the stored 1000 has to go; otherwise a caller
    // would go on waiting for a moment already past.
    mapper.map(status({ type: "busy" }));
    expect(mapper.retryAtOf(S)).toBeUndefined();
    // Stores a new time first, so that the check after `reset` proves the reset itself clears it
    // and not the busy status before.
    mapper.map(status({ type: "retry", attempt: 2, next: 5_000 }));
    mapper.reset();
    expect(mapper.retryAtOf(S)).toBeUndefined();
  });

  // Reset clears both kinds of part memory: the text gathered so far and the set of parts whose
  // deltas are held back.
  it("forgets accumulated and suppressed parts on reset", () => {
    const mapper = createEventMapper();
    mapper.map(delta("p", "前"));
    // Marks "s" as suppressed; without the reset its later delta would produce nothing.
    mapper.map(updated({ id: "s", type: "text", text: "x", synthetic: true }));
    mapper.reset();
    // "p" starts again as "后" instead of "前后", and "s" now shows as ordinary text, because a delta
    // alone does not tell that its part is synthetic.
    expect([...mapper.map(delta("p", "后")), ...mapper.map(delta("s", "y"))]).toEqual([
      textPart("p", "后", false),
      textPart("s", "y", false),
    ]);
  });

  it("rewrites file URLs of streamed parts", () => {
    const mapper = createEventMapper({ resolveFileUrl: (url) => url.replace("file://", "tamsora-media://asset") });
    // Taking the first element also covers an empty result: `event` would then be `undefined` and
    // the match below would fail.
    const [event] = mapper.map(updated({ id: "f", type: "file", url: "file:///media/a.png", mime: "image/png" }));
    expect(event).toMatchObject({ part: { url: "tamsora-media://asset/media/a.png", filename: "a.png" } });
  });
});

// Stored records go through the same part rules as the stream, but without a mapper or any state:
// a record already holds its whole parts and, where it was cut short, its ending.
describe("toAgentMessages", () => {
  it("maps each record's parts, drops those that show nothing, and leaves out empty messages", () => {
    // The first record names session "other" while the call names `S`; the argument wins in the
    // result. The second holds only an unknown type and a synthetic text, so nothing is left of it
    // and the message goes.
    const messages = toAgentMessages(S, [
      {
        id: "m1",
        sessionId: "other",
        role: "user",
        createdAt: "2026-01-01T00:00:00.000Z",
        parts: [{ id: "a", type: "text", text: "你好" }],
      },
      {
        id: "m2",
        sessionId: S,
        role: "assistant",
        parts: [
          { id: "b", type: "patch" },
          { id: "c", type: "text", synthetic: true },
        ],
      },
      {
        id: "m3",
        sessionId: S,
        role: "assistant",
        parts: [
          { id: "d", type: "step-start" },
          { id: "e", type: "snapshot" },
        ],
      },
    ]);
    // "m3" stays because its step start survives beside the dropped snapshot, and its missing
    // creation time becomes an empty string.
    expect(messages).toEqual([
      {
        id: "m1",
        sessionId: S,
        role: "user",
        createdAt: "2026-01-01T00:00:00.000Z",
        parts: [{ kind: "text", id: "a", text: "你好", done: true }],
      },
      { id: "m3", sessionId: S, role: "assistant", createdAt: "", parts: [{ kind: "step", id: "d", state: "start" }] },
    ]);
    // No `expect` is needed here, since `parse` throws on a message that breaks the schema and so
    // fails the test.
    for (const message of messages) AgentMessageSchema.parse(message);
  });

  // The part's id is the message id plus ":ending", the same form the stream uses, so one ending
  // has one id whether it came live or from history.
  it("ends a message cut short with the same part the stream gives, even one without other parts", () => {
    // The second record has no parts, which would normally remove it; its ending alone must keep
    // it, or a failure before the first word would leave no trace.
    const messages = toAgentMessages(S, [
      {
        id: "m1",
        sessionId: S,
        role: "assistant",
        parts: [{ id: "t", type: "text", text: "一二" }],
        ending: { cause: "aborted", text: "已中止" },
      },
      { id: "m2", sessionId: S, role: "assistant", parts: [], ending: { cause: "failed", text: "上游返回 500：x" } },
    ]);
    // Comparing ids in order shows that the ending follows the message's real parts.
    expect(messages.map((m) => m.parts.map((part) => part.id))).toEqual([["t", "m1:ending"], ["m2:ending"]]);
    // Cause and text are taken over from the record unchanged. The optional access makes a lost
    // second message fail as an unequal value instead of a `TypeError`.
    expect(messages[1]?.parts[0]).toEqual({
      kind: "interrupted",
      id: "m2:ending",
      cause: "failed",
      text: "上游返回 500：x",
    });
  });
});
