/*
 * Checks fetchChatModels against a local HTTP server whose answer is picked by the key in the
 * request. The server is shared by the whole suite and logs path and authorization of each request
 * in seen, which lets a case check what was really sent. Failures are expected as a result with an
 * error text, not as a rejection. The last case covers how the service address is chosen.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { builtinChatBaseUrl, TAMSORA_CHAT_BASE_URL } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchChatModels } from "./chat-models.js";

let server: Server;
let base: string;
const seen: Array<{ path: string; authorization?: string }> = [];

/**
 * Only the text entry may come back; the image entry shows that other media types are dropped.
 */
const CATALOG = {
  models: [
    { id: "deepseek-flash", name: "DeepSeek Flash", mediaType: "text" },
    { id: "x", mediaType: "image" },
  ],
};

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", authorization: request.headers.authorization });
    // The last piece after "-" selects the answer: "Bearer ck-down" gives "down", while "Bearer
    // ck-ok" gives "ok", which matches no branch and gets the catalog.
    const mode = request.headers.authorization?.split("-").at(-1);
    // Two seconds lies well past the 200 ms deadline of the slow case.
    if (mode === "slow") return void setTimeout(() => response.end("{}"), 2_000);
    if (mode === "down") return void response.writeHead(503).end("busy");
    if (mode === "empty") return void response.end(JSON.stringify({ models: [] }));
    response.end(JSON.stringify(CATALOG));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The trailing slash matters: the path expected below has a single slash before model-catalog,
  // so it must be stripped.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("fetchChatModels", () => {
  it("reads the chat models of the catalog with the trimmed key", async () => {
    expect(await fetchChatModels({ apiKey: "  ck-ok ", baseUrl: base })).toEqual({
      models: [{ id: "deepseek-flash", name: "DeepSeek Flash" }],
    });
    expect(seen.at(-1)).toEqual({ path: "/v1/model-catalog", authorization: "Bearer ck-ok" });
  });

  it.each([
    ["an answer outside 2xx", "ck-down", 5_000, "模型目录请求失败（HTTP 503）"],
    ["a catalog without chat models", "ck-empty", 5_000, "模型目录响应里没有可识别的模型"],
    ["an answer past the deadline", "ck-slow", 200, "模型目录请求超时"],
  ])("reports %s without raising", async (_case, apiKey, timeoutMs, error) => {
    expect(await fetchChatModels({ apiKey, baseUrl: base, timeoutMs })).toEqual({ models: [], error });
  });

  it("reports a connection failure", async () => {
    // Port 9 is on fetch's list of blocked ports, so the call fails without a server or a network.
    const result = await fetchChatModels({ apiKey: "k", baseUrl: "http://127.0.0.1:9/v1" });
    expect(result.error).toBe("无法连接对话模型服务：这个端口不允许访问");
  });

  it("takes the service address from the setting, else the built-in one", () => {
    expect(builtinChatBaseUrl({ TAMSORA_CHAT_BASE_URL: " http://127.0.0.1:1/v1 " })).toBe("http://127.0.0.1:1/v1");
    // A blank setting counts as unset.
    expect(builtinChatBaseUrl({ TAMSORA_CHAT_BASE_URL: " " })).toBe(TAMSORA_CHAT_BASE_URL);
    expect(builtinChatBaseUrl({})).toBe(TAMSORA_CHAT_BASE_URL);
  });
});
