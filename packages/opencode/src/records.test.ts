/*
 * Checks how raw answers of the agent core are reduced to typed records: hand-written JSON goes in
 * and the result is compared with the exact fields that may come out. An answer whose outer shape
 * is wrong throws AgentAnswerError, while a bad or missing field inside it is left out or given a
 * default. Key text must not survive the reduction either, which the failure wording and the model
 * catalog check in their own ways.
 */
import { describe, expect, it } from "vitest";
import {
  AgentAnswerError,
  toMessageRecords,
  toModelCatalog,
  toSessionRecord,
  toSessionRecords,
  upstreamFailureText,
} from "./records.js";

describe("session records", () => {
  it("keeps the named fields only and writes the creation time as ISO text", () => {
    const raw = {
      id: "ses_1",
      title: "标题",
      agent: "tamsora",
      metadata: { projectId: "proj_1" },
      directory: "/w",
      slug: "x",
      time: { created: 1798305177568 },
    };
    // The input's slug has no place in the expected object, and toEqual fails on an extra key, so
    // a field copied through by accident is caught here.
    expect(toSessionRecord(raw, "/session")).toEqual({
      id: "ses_1",
      title: "标题",
      agent: "tamsora",
      metadata: { projectId: "proj_1" },
      directory: "/w",
      createdAt: "2026-12-26T17:12:57.568Z",
    });
    // Inner fields of the wrong type do not throw: the numeric title and the non-numeric time are
    // dropped, and the absent id becomes an empty string.
    expect(toSessionRecord({ title: 3, time: { created: "soon" } }, "/session")).toEqual({ id: "" });
  });

  it("fails on an answer of the wrong shape", () => {
    expect(() => toSessionRecords({ sessions: [] }, "/session")).toThrow(AgentAnswerError);
    // A string given to toThrow matches part of the message, so this asserts that the error names
    // the path that was asked.
    expect(() => toSessionRecord(undefined, "/session/x")).toThrow("/session/x");
    expect(() => toMessageRecords(undefined, "/m")).toThrow(AgentAnswerError);
  });
});

describe("message records", () => {
  it("tells a finished or failed assistant message from one still being written", () => {
    const records = toMessageRecords(
      [
        { info: { id: "m1", role: "assistant", time: { created: 0, completed: 1000 } }, parts: [] },
        { info: { id: "m2", role: "assistant", time: { created: 0 } }, parts: [] },
        { info: { id: "m3", role: "assistant", error: { name: "APIError", data: { message: "额度不足" } } } },
        { info: { id: "m4", role: "assistant", error: { name: "MessageAbortedError" } } },
      ],
      "/m",
    );
    // The two fields are read independently: m1 completed at 1000 ms, m2 has neither field and so
    // counts as still being written, and m3 and m4 carry an error without a completion time. The
    // name MessageAbortedError alone selects the aborted cause; another error object counts as
    // failed.
    expect(records.map(({ completedAt, ending }) => ({ completedAt, ending }))).toEqual([
      { completedAt: "1970-01-01T00:00:01.000Z", ending: undefined },
      { completedAt: undefined, ending: undefined },
      { completedAt: undefined, ending: { cause: "failed", text: "额度不足" } },
      { completedAt: undefined, ending: { cause: "aborted", text: "已中止" } },
    ]);
  });

  it.each([
    [
      "the status and the provider's message, nothing of headers, body or address",
      {
        name: "APIError",
        data: {
          message: "upstream boom",
          statusCode: 500,
          responseHeaders: { "x-request-id": "r1" },
          responseBody: '{"error":{"message":"upstream boom"}}',
          metadata: { url: "http://127.0.0.1:9/v1/chat/completions" },
        },
      },
      "上游返回 500：upstream boom",
    ],
    [
      "a key the provider echoed, cut to its first characters",
      { name: "APIError", data: { message: "Incorrect API key provided: sk-live-abcd1234", statusCode: 401 } },
      "上游返回 401：Incorrect API key provided: sk-…",
    ],
    ["a bearer token in the message", { name: "E", data: { message: "sent Bearer abc.def" } }, "sent Bearer …"],
    ["only a name", { name: "ProviderAuthError" }, "ProviderAuthError"],
    ["nothing said at all", {}, "Agent 回复出错"],
  ])("words an upstream failure: %s", (_, error, text) => {
    // The text is the message, else the name, else a fixed fallback; key-like pieces are cut next,
    // and a numeric statusCode is put in front last. A match keeps 3 characters, or 7 when it
    // begins with Bearer, so sk-live-abcd1234 becomes sk-… and Bearer abc.def keeps its word and
    // space.
    expect(upstreamFailureText(error)).toBe(text);
  });

  it("drops entries without an id or a known role, and defaults what is missing", () => {
    const records = toMessageRecords(
      [
        { info: { id: "m1", sessionID: "ses_1", role: "user", time: { created: 0 } }, parts: [{ id: "p" }] },
        { info: { id: "m2", role: "assistant" } },
        { info: { id: "m3", role: "system" }, parts: [] },
        { info: { role: "user" }, parts: [] },
        { parts: [] },
        "junk",
      ],
      "/session/ses_1/message",
    );
    // m3 falls out for its role, the entry after it for having no id, and the last two for having
    // no info object. m2 stays, because a missing sessionID or parts list is filled in with an
    // empty value.
    expect(records).toEqual([
      { id: "m1", sessionId: "ses_1", role: "user", createdAt: "1970-01-01T00:00:00.000Z", parts: [{ id: "p" }] },
      { id: "m2", sessionId: "", role: "assistant", parts: [] },
    ]);
  });
});

describe("model catalog", () => {
  const KEY = "sk-live-do-not-copy";
  // KEY sits at provider level and again inside the chat model, so copying either object whole
  // would carry it along. The value "yes" is not true, and bare has an empty name, no true input
  // and a context limit of 0, so none of these may appear in the catalog.
  const answer = {
    providers: [
      {
        id: "opencode",
        options: { apiKey: "public" },
        models: { big: { name: "Big", capabilities: { input: { text: true } } } },
      },
      {
        id: "mine",
        key: KEY,
        env: ["MINE_API_KEY"],
        options: { apiKey: KEY, baseURL: "http://127.0.0.1:1/v1" },
        models: {
          chat: {
            name: "Chat",
            capabilities: {
              reasoning: false,
              attachment: true,
              input: { pdf: true, text: true, image: true, audio: false, video: "yes" },
              output: { text: true },
            },
            limit: { context: 128000, output: 4096 },
            options: { apiKey: KEY },
            headers: { authorization: `Bearer ${KEY}` },
          },
          bare: { name: "", capabilities: { input: { text: false } }, limit: { context: 0 } },
        },
      },
      { id: "empty" },
    ],
  };

  it("lists exactly the named providers, in the answer's order, with the stated capabilities only", () => {
    // The ids are asked for in another order than the answer's, and one is not in it: absent gets
    // no entry at all, while empty, which has no models, gets an empty list.
    const catalog = toModelCatalog(answer, ["empty", "mine", "absent"], "/config/providers");
    expect(catalog).toEqual({
      mine: [
        {
          id: "chat",
          name: "Chat",
          inputs: ["text", "image", "pdf"],
          outputs: ["text"],
          reasoning: false,
          attachment: true,
          contextLimit: 128000,
        },
        { id: "bare" },
      ],
      empty: [],
    });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(catalog)).toEqual(["mine", "empty"]);
    expect(JSON.stringify(catalog)).not.toContain(KEY);
  });

  it("fails without a provider list", () => {
    expect(() => toModelCatalog(undefined, ["mine"], "/config/providers")).toThrow(AgentAnswerError);
  });
});
