/*
 * Drives a turn watch through hand-made agent events under a fake clock and checks what it emits,
 * what it asks to stop and what it returns from `observe`. The shared event constants all belong
 * to one session and mostly one message, so a case feeds them in order and moves time between
 * them. Nothing answers a stop by itself: a case that needs the core's reaction passes that event
 * in too. The last table checks separately how the limit is read from a setting.
 */
import type { AgentEvent } from "@tamsora/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TurnWatch, UPSTREAM_SILENCE_MS, upstreamSilenceMs } from "./turn-watch.js";

const S = "ses_1";
const busy: AgentEvent = { type: "agent.status", sessionId: S, status: "busy", detail: "上游正在生成" };
const idle: AgentEvent = { type: "agent.status", sessionId: S, status: "idle" };
/**
 * Each text event carries the whole text so far under the same part id, so a later one replaces
 * the earlier in the watch's record.
 */
const text = (value: string): AgentEvent => ({
  type: "agent.part",
  sessionId: S,
  messageId: "msg_a",
  part: { kind: "text", id: "t", text: value, done: false },
});
/**
 * Both statuses share the part id "call"; that is how "completed" removes the entry "running"
 * added.
 */
const tool = (status: "running" | "completed"): AgentEvent => ({
  type: "agent.part",
  sessionId: S,
  messageId: "msg_a",
  part: { kind: "tool", id: "call", callId: "c", tool: "tamsora_task_wait", status },
});
const question: AgentEvent = {
  type: "agent.question",
  request: { id: "q1", sessionId: S, questions: [{ header: "风格", question: "?", options: [] }] },
};
const aborted: AgentEvent = {
  type: "agent.part",
  sessionId: S,
  messageId: "msg_a",
  role: "assistant",
  part: { kind: "interrupted", id: "msg_a:ending", cause: "aborted", text: "已中止" },
};

function watch(silenceMs = 10_000) {
  const emitted: AgentEvent[] = [];
  const stopped: string[] = [];
  // Filled by a case after the watch exists; the watch reads it only while handling an event, so
  // set the time before observing.
  const retries = new Map<string, number>();
  const turns = new TurnWatch({
    silenceMs,
    // Other sessions get no message, which sends them down the path that makes up a message id.
    messageOf: (sessionId) => (sessionId === S ? "msg_a" : undefined),
    retryAtOf: (sessionId) => retries.get(sessionId),
    emit: (event) => emitted.push(event),
    stop: (sessionId) => stopped.push(sessionId),
  });
  return { turns, emitted, stopped, retries };
}

// The fake clock also drives `Date.now()`, so retry times and timers advance together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the silence watch of a turn", () => {
  it("stops a busy turn that hears nothing, once, and keeps saying why when the core reports the stop", () => {
    const { turns, emitted, stopped } = watch();
    turns.observe(busy);
    turns.observe(text("开"));
    // No time passed between the two events, so the limit runs from 0 and this stops 1 ms short of
    // 10,000.
    vi.advanceTimersByTime(9_999);
    expect(stopped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stopped).toEqual([S]);
    expect(emitted).toEqual([
      {
        type: "agent.part",
        sessionId: S,
        messageId: "msg_a",
        role: "assistant",
        part: {
          kind: "interrupted",
          id: "msg_a:ending",
          cause: "silent",
          text: "上游 10 秒没有回应，已停止本轮；可重试",
        },
      },
    ]);
    // The abort names the same message as the silence mark, so the watch hands back its own mark
    // instead.
    expect(turns.observe(aborted)).toEqual(emitted[0]);
    turns.observe(idle);
    vi.advanceTimersByTime(60_000);
    expect(stopped).toEqual([S]);
  });

  it.each<[string, AgentEvent[], AgentEvent[]]>([
    ["a tool call under way", [tool("running")], [tool("completed")]],
    ["a question waiting for the user", [question], [{ type: "agent.question.resolved", requestId: "q1" }]],
    [
      "a permission waiting for the user",
      [{ type: "agent.permission", request: { id: "p1", sessionId: S, tool: "bash", title: "ls" } }],
      [{ type: "agent.permission.resolved", requestId: "p1", reply: "once" }],
    ],
  ])("does not count %s as silence, and counts again once it is over", (_, waitOn, over) => {
    const { turns, stopped } = watch();
    turns.observe(busy);
    for (const event of waitOn) turns.observe(event);
    // The timer does fire at 10 s, but finds something pending and returns without re-arming; only
    // the closing event starts a new count.
    vi.advanceTimersByTime(60_000);
    expect(stopped).toEqual([]);
    for (const event of over) turns.observe(event);
    vi.advanceTimersByTime(10_000);
    expect(stopped).toEqual([S]);
  });

  it("starts the silence over at every event, and an idle turn is never stopped", () => {
    const { turns, stopped } = watch();
    turns.observe(busy);
    // Five gaps of 8 s make 40 s in all, four times the limit, yet no single gap reaches 10 s.
    for (let step = 0; step < 5; step += 1) {
      vi.advanceTimersByTime(8_000);
      turns.observe(text("字".repeat(step + 1)));
    }
    expect(stopped).toEqual([]);
    turns.observe(idle);
    vi.advanceTimersByTime(60_000);
    expect(stopped).toEqual([]);
    // With no silence mark for this message, the very same object comes back.
    expect(turns.observe(aborted)).toBe(aborted);
  });

  it("waits out the core's own back-off before a retry, then counts the silence of the retry itself", () => {
    const { turns, stopped, retries } = watch();
    turns.observe(busy);
    retries.set(S, Date.now() + 30_000);
    turns.observe({ type: "agent.status", sessionId: S, status: "busy", detail: "上游重试第 1 次" });
    // 30,000 ms of back-off plus 10,000 ms of silence puts the stop at 40,000.
    vi.advanceTimersByTime(39_999);
    expect(stopped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stopped).toEqual([S]);
  });

  it("ends every busy turn when its core goes, keeping the text each had streamed, before the window hears", () => {
    const { turns, emitted, stopped } = watch();
    const other = "ses_2";
    turns.observe(busy);
    turns.observe(text("写到一半"));
    // Recorded under another message, so it must not appear among the kept texts.
    turns.observe({ ...text("另一条消息的字"), messageId: "msg_old" } as AgentEvent);
    turns.observe({ type: "agent.status", sessionId: other, status: "busy" });
    turns.observe({ type: "agent.status", sessionId: "ses_idle", status: "idle" });
    const kept: unknown[] = [];
    // Noting the emitted count inside the callback proves the order: 0 means nothing had been
    // emitted yet.
    turns.lose("Agent 重启了", (lost) => kept.push({ lost, emittedBefore: emitted.length }));
    expect(kept).toEqual([
      {
        lost: [{ sessionId: S, messageId: "msg_a", texts: { t: "写到一半" }, text: "已中止：Agent 重启了" }],
        emittedBefore: 0,
      },
    ]);
    expect(emitted.slice(0, 2)).toEqual([
      {
        type: "agent.part",
        sessionId: S,
        messageId: "msg_a",
        role: "assistant",
        part: { kind: "interrupted", id: "msg_a:ending", cause: "lost", text: "已中止：Agent 重启了" },
      },
      { type: "agent.status", sessionId: S, status: "idle" },
    ]);
    // A turn with no message announced yet still ends in words, under a message of its own.
    expect(emitted.slice(2)).toEqual([
      expect.objectContaining({ sessionId: other, part: expect.objectContaining({ cause: "lost" }) }),
      { type: "agent.status", sessionId: other, status: "idle" },
    ]);
    vi.advanceTimersByTime(60_000);
    expect(stopped).toEqual([]);
  });

  it.each([
    ["20", 20_000],
    [" 5 ", 5_000],
    [undefined, UPSTREAM_SILENCE_MS],
    ["", UPSTREAM_SILENCE_MS],
    ["0", UPSTREAM_SILENCE_MS],
    ["soon", UPSTREAM_SILENCE_MS],
  ])("takes the limit %j as %i ms", (setting, ms) => {
    expect(upstreamSilenceMs(setting)).toBe(ms);
  });
});
