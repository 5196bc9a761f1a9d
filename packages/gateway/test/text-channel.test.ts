/*
 * Covers the path from a user's chat settings to a model's answer: picking a default
 * `provider/model` reference, resolving it to an address, key and model, sending the completion
 * and reading text out of the reply. The selection and extraction tests are tables over plain
 * values. The completion tests share one fake HTTP server, whose scripted steps shape the replies
 * and whose recorded requests show what was sent. That record is emptied before each test, since
 * several compare it whole or read its first entry.
 */
import { getEventListeners } from "node:events";
import { type ChatProvider, isTamsoraError, TAMSORA_CHAT_BASE_URL } from "@tamsora/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatAccess,
  chatCompletion,
  deriveDefaultChatReference,
  extractChatText,
  resolveTextChannel,
} from "../src/adapters/text-channel.js";
import { type ChatServer, startChatServer, UNAUTHORIZED_BODY } from "./fakes/chat-server.js";

/**
 * An `undefined` key leaves the property out altogether, while a blank string is kept, so both
 * forms of "no key" can be tested. Each model id maps to its upper-case form, which makes it
 * visible if a name were used where the id belongs.
 */
function provider(id: string, apiKey: string | undefined, models: string[], baseURL?: string): ChatProvider {
  return {
    id,
    spec: "openai",
    baseURL: baseURL ?? `https://${id}.example/v1`,
    ...(apiKey === undefined ? {} : { apiKey }),
    models: Object.fromEntries(models.map((m) => [m, m.toUpperCase()])),
  };
}

/**
 * The blanks around the key are deliberate: the channels expected below carry "sk-acme", so
 * resolution has to trim it.
 */
const keyed = provider("acme", " sk-acme ", ["fast", "slow"]);
const keyless = provider("bare", "  ", ["m1"]);
const modelless = provider("empty", "sk-empty", []);
// A server on this machine asks for no key, whichever way its address names the machine.
const local = provider("local", undefined, ["qwen"], "http://127.0.0.1:11434/v1");
const localhost = provider("studio", " ", ["llama"], "http://localhost:1234/v1");
const ipv6 = provider("cpp", undefined, ["gguf"], "http://[::1]:8080/v1");
/**
 * The host starts like the loopback address but is an ordinary domain name, so matching on a
 * prefix would wrongly take it for local and excuse the missing key.
 */
const lookalike = provider("near", undefined, ["m"], "http://127.0.0.1.example/v1");

describe("default chat reference", () => {
  // Providers are tried in list order and the first usable one gives its first model. In the last
  // row `bare` has a blank key and `near` is not local, so both are passed over, and `local` wins
  // over `acme` only because it comes earlier.
  it.each<[string, ChatAccess | undefined, string]>([
    ["no access", undefined, ""],
    ["first keyed provider with a model", { providers: [keyless, modelless, keyed] }, "acme/fast"],
    ["nothing usable", { providers: [keyless, modelless] }, ""],
    ["a keyless local server", { providers: [keyless, lookalike, local, keyed] }, "local/qwen"],
  ])("%s", (_, access, expected) => {
    expect(deriveDefaultChatReference(access)).toBe(expected);
  });
});

describe("text channel resolution", () => {
  const acme = { baseURL: "https://acme.example/v1", apiKey: "sk-acme" };
  // The built-in channel's key is expected trimmed too: one row supplies " ck-1 ".
  const builtin = (model: string) => ({ baseURL: TAMSORA_CHAT_BASE_URL, apiKey: "ck-1", model });

  // An explicit request never falls back: "bare/m1" gives `undefined` although `acme` is usable in
  // the same list. Without a request the order is stored default, first usable provider, then the
  // built-in. A reference splits at its first slash, so "acme/org/m" means provider `acme` and
  // model "org/m", and an empty half on either side resolves to nothing.
  it.each<[string, { requested?: string; access?: ChatAccess; key?: string }, object | undefined]>([
    ["requested provider without a key", { requested: "bare/m1", access: { providers: [keyless, keyed] } }, undefined],
    [
      "requested model, trimmed",
      { requested: "  acme/slow ", access: { providers: [keyed] } },
      { ...acme, model: "slow" },
    ],
    ["stored default", { access: { providers: [keyed], defaultModel: "acme/slow" } }, { ...acme, model: "slow" }],
    [
      "blank default counts as unset",
      { access: { providers: [keyed], defaultModel: "  " } },
      { ...acme, model: "fast" },
    ],
    [
      "built-in when no provider is usable",
      { access: { providers: [keyless] }, key: " ck-1 " },
      builtin("deepseek-flash"),
    ],
    ["nothing at all", { access: { providers: [keyless, modelless] } }, undefined],
    [
      "a keyless local server before the built-in",
      { access: { providers: [keyless, local] }, key: "ck-1" },
      { baseURL: "http://127.0.0.1:11434/v1", apiKey: "", model: "qwen" },
    ],
    [
      "a keyless server on localhost, requested",
      { requested: "studio/llama", access: { providers: [localhost] } },
      { baseURL: "http://localhost:1234/v1", apiKey: "", model: "llama" },
    ],
    [
      "a keyless server on [::1], as the default",
      { access: { providers: [ipv6], defaultModel: "cpp/gguf" } },
      { baseURL: "http://[::1]:8080/v1", apiKey: "", model: "gguf" },
    ],
    ["a keyless server elsewhere, requested", { requested: "near/m", access: { providers: [lookalike] } }, undefined],
    ["built-in id without a channel key", { requested: "tamsora/deepseek-flash" }, undefined],
    ["built-in id requested with a key", { requested: "tamsora/deepseek-pro", key: "ck-1" }, builtin("deepseek-pro")],
    [
      "a user's provider named like the built-in wins",
      { requested: "tamsora/x", access: { providers: [provider("tamsora", "sk-own", ["x"])] }, key: "ck-1" },
      { baseURL: "https://tamsora.example/v1", apiKey: "sk-own", model: "x" },
    ],
    ["unknown provider", { requested: "other/x", access: { providers: [keyed] }, key: "ck-1" }, undefined],
    ["no slash", { requested: "fast", access: { providers: [keyed] } }, undefined],
    ["slash first", { requested: "/fast", access: { providers: [keyed] } }, undefined],
    ["slash last", { requested: "acme/", access: { providers: [keyed] } }, undefined],
    [
      "model keeps later slashes",
      { requested: "acme/org/m", access: { providers: [keyed] } },
      { ...acme, model: "org/m" },
    ],
  ])("%s", (_, { requested, access, key }, expected) => {
    // Fields a row doesn't set are left out, not passed as `undefined`.
    const input = {
      ...(requested === undefined ? {} : { requested }),
      ...(access === undefined ? {} : { access }),
      builtinKey: () => key,
    };
    expect(resolveTextChannel(input)).toEqual(expected);
  });

  it("asks for the channel key at every resolution", () => {
    let key: string | undefined;
    const input = { builtinKey: () => key };
    expect(resolveTextChannel(input)).toBeUndefined();
    // The same input object resolves differently once the key exists, so a key read once and
    // remembered would fail here.
    key = "ck-late";
    expect(resolveTextChannel(input)?.apiKey).toBe("ck-late");
  });
});

describe("chat text extraction", () => {
  const reply = (content: unknown) => ({ choices: [{ message: { content } }] });
  // Plain string content keeps its blanks, while an array is joined from the parts that have
  // `text` and then trimmed: "a" and "b " make "ab ", which becomes "ab". The image part and the
  // bare string "c" add nothing.
  it.each<[string, unknown, string | undefined]>([
    ["text kept with its blanks", reply("  hi \n"), "  hi \n"],
    ["parts joined, then trimmed", reply([{ text: "a" }, { type: "image_url" }, { text: "b " }, "c"]), "ab"],
    ["empty choices", { choices: [] }, undefined],
    ["no message", { choices: [{ text: "x" }] }, undefined],
    ["content of another type", reply(42), undefined],
    ["not an object", "hello", undefined],
  ])("%s", (_, payload, expected) => {
    expect(extractChatText(payload)).toBe(expected);
  });
});

describe("chat completion", () => {
  let server: ChatServer;
  // A function, because `server` is assigned only in `beforeAll`. The two trailing slashes must be
  // dropped when the path is appended, as the recorded "/v1/chat/completions" shows.
  const target = () => ({ baseURL: `${server.baseURL}//`, apiKey: "sk-test", model: "fast" });

  beforeAll(async () => {
    server = await startChatServer({ apiKey: "sk-test" });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  // Both handlers go to one `then`, so the error `unreachable` throws on an unexpected success
  // isn't caught by the second handler and returned as if it were the failure awaited.
  async function failure(run: Promise<unknown>): Promise<unknown> {
    return run.then(
      () => expect.unreachable("the completion should fail"),
      (error: unknown) => error,
    );
  }

  it("posts one non-streaming user message and returns the reply as it came", async () => {
    server.script({ content: "  雨夜，霓虹。 " });
    await expect(chatCompletion({ target: target(), promptText: "写一句" })).resolves.toBe("  雨夜，霓虹。 ");
    expect(server.requests).toEqual([
      {
        method: "POST",
        path: "/v1/chat/completions",
        authorization: "Bearer sk-test",
        contentType: "application/json",
        body: { model: "fast", messages: [{ role: "user", content: "写一句" }], stream: false },
      },
    ]);
  });

  it("sends no authorization to a local server without a key", async () => {
    // Needs a server of its own, as the shared one expects a key. An empty `apiKey` must leave the
    // header out entirely, not send "Bearer" with nothing after it.
    const open = await startChatServer();
    try {
      open.script({ content: "好" });
      await expect(
        chatCompletion({ target: { baseURL: open.baseURL, apiKey: "", model: "m" }, promptText: "x" }),
      ).resolves.toBe("好");
      expect(open.requests.map((request) => request.authorization)).toEqual([undefined]);
    } finally {
      await open.close();
    }
  });

  it("sends images as data addresses after the prompt, in order", async () => {
    const images = [
      { mimeType: "image/png", bytes: Uint8Array.of(1, 2, 3) },
      { mimeType: "image/jpeg", bytes: Uint8Array.of(255) },
    ];
    await chatCompletion({ target: target(), promptText: "描述", images });
    const body = server.requests[0]?.body as { messages: { content: unknown }[] };
    // With images the content turns from a string into a list of parts. Bytes 1, 2, 3 encode to
    // "AQID", and the single byte 255 to "/w==" with its padding.
    expect(body.messages[0]?.content).toEqual([
      { type: "text", text: "描述" },
      { type: "image_url", image_url: { url: "data:image/png;base64,AQID" } },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,/w==" } },
    ]);
  });

  // The error message quotes the reply's body up to 300 characters, so 400 repeats are cut to 300.
  // A part holding only blanks trims to nothing and counts as an empty reply, the same as no
  // choices at all.
  it.each([
    ["a wrong key", undefined, "sk-wrong", `对话模型请求失败（HTTP 401）：${JSON.stringify(UNAUTHORIZED_BODY)}`],
    [
      "a long refusal, cut",
      { status: 429, body: "忙".repeat(400) },
      "sk-test",
      `对话模型请求失败（HTTP 429）：${"忙".repeat(300)}`,
    ],
    ["an empty reply", { body: { choices: [] } }, "sk-test", "对话模型返回了空内容或无法解析的响应"],
    ["blank parts", { content: [{ text: "  " }] }, "sk-test", "对话模型返回了空内容或无法解析的响应"],
  ])("fails upstream_unavailable on %s", async (_, step, apiKey, message) => {
    // The wrong-key row scripts no step, leaving the server's own key check to answer with 401.
    if (step) server.script(step);
    const error = await failure(chatCompletion({ target: { ...target(), apiKey }, promptText: "x" }));
    expect(isTamsoraError(error) && [error.code, error.message]).toEqual(["upstream_unavailable", message]);
  });

  it("fails upstream_unavailable with why when the chat service cannot be reached", async () => {
    const closed = await startChatServer({ apiKey: "sk-test" });
    const baseURL = closed.baseURL;
    // Closing a server that was really listening leaves an address where the connection is
    // refused.
    await closed.close();
    const error = await failure(chatCompletion({ target: { ...target(), baseURL }, promptText: "x" }));
    expect(isTamsoraError(error) && [error.code, error.message]).toEqual([
      "upstream_unavailable",
      "无法连接对话模型服务：连接被拒绝",
    ]);
  });

  it("passes a body that is not JSON through as the parse failure", async () => {
    server.script({ body: "<html>gateway</html>" });
    const error = await failure(chatCompletion({ target: target(), promptText: "x" }));
    // The parser's own error comes through unwrapped, unlike the refusals and empty replies above.
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("sends nothing when the caller has already given up", async () => {
    const controller = new AbortController();
    const reason = new Error("用户取消");
    controller.abort(reason);
    // `toBe` compares identity: the caller gets back the very object it aborted with, not a
    // wrapper.
    await expect(chatCompletion({ target: target(), promptText: "x", signal: controller.signal })).rejects.toBe(reason);
    expect(server.requests).toEqual([]);
  });

  it("abandons a slow reply when the caller cancels, and lets go of the signal", async () => {
    server.script({ delayMs: 5_000 });
    const controller = new AbortController();
    const reason = new Error("用户取消");
    const abandoned = server.nextAbort();
    const run = failure(chatCompletion({ target: target(), promptText: "x", signal: controller.signal }));
    // Waits for the request to reach the server before aborting; an earlier abort would only
    // repeat the test above, with no reply in progress to abandon.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(reason);
    expect(await run).toBe(reason);
    await abandoned;
    // A signal may outlive many calls, so a listener left behind by each would pile up on it.
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("gives up at its deadline and waits out a slow reply within it", async () => {
    // Two steps for two calls, in order: the first never answers and meets the 100 ms deadline,
    // the second answers after 50 ms, well inside its 2,000 ms.
    server.script({ hang: true }, { delayMs: 50, content: "迟到的回答" });
    const abandoned = server.nextAbort();
    const error = await failure(chatCompletion({ target: target(), promptText: "x", timeoutMs: 100 }));
    // A missed deadline surfaces as a plain `TimeoutError`, so callers can't recognise it with
    // `isTamsoraError`.
    expect([(error as Error).name, isTamsoraError(error)]).toEqual(["TimeoutError", false]);
    await abandoned;
    const signal = new AbortController().signal;
    await expect(chatCompletion({ target: target(), promptText: "x", timeoutMs: 2_000, signal })).resolves.toBe(
      "迟到的回答",
    );
    // The listener has to go after a success as well, not just after a cancel.
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });
});
