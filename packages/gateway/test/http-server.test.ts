/*
 * Drives a real gateway over loopback HTTP and checks what a client sees at its edges:
 * authentication, origin and host checks, routing, body limits, dropped connections, the event
 * stream, the scratch sweep and shutdown. A fresh gateway is opened before each test and closed
 * after it, and the events it publishes are gathered in a shared array. Tests that need other
 * settings, such as debug output, a fake clock or no configured token, open a second gateway and
 * close it in a finally block. Requests go through `raw` where the exact headers matter and
 * through `call` where an authorized request is enough.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import { EventSource } from "eventsource";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GatewayEvent } from "../src/events.js";
import { readBody } from "../src/http/router.js";
import { type OpenGateway, openGateway, TOKEN } from "./http-harness.js";

const UNAUTHORIZED = "缺少或错误的 Bearer token：除 /health 外全部接口都要求鉴权";
/**
 * 4,194,304 bytes, the body limit that the size tests below hit exactly and then exceed by one.
 */
const MIB4 = 4 * 1024 * 1024;

let gw: OpenGateway;
let events: GatewayEvent[];

beforeEach(async () => {
  // A new array for each test keeps the exact event list in the stream test free of earlier tests'
  // events.
  events = [];
  // The 40 ms heartbeat lets the keep-alive test see a beat almost at once.
  gw = await openGateway({ heartbeatMs: 40, onEvent: (event) => events.push(event) });
});
afterEach(() => gw.close());

/**
 * A function because the port exists only once beforeEach has run; a constant would read `gw`
 * while it is still undefined.
 */
const host = () => `127.0.0.1:${gw.gateway.port}`;

describe("start", () => {
  it("listens on the port it was given by the system and names it in its address", () => {
    expect(gw.gateway.port).toBeGreaterThan(0);
    expect(gw.gateway.url).toBe(`http://127.0.0.1:${gw.gateway.port}`);
    expect(gw.gateway.token).toBe(TOKEN);
  });

  it("takes the token from the environment when none is configured, else makes a random one", async () => {
    const fromEnv = await openGateway({ token: undefined, env: { TAMSORA_GATEWAY_TOKEN: "env-token" } });
    const random = await openGateway({ token: undefined });
    const blank = await openGateway({ token: undefined, env: { TAMSORA_GATEWAY_TOKEN: "  " } });
    try {
      expect(fromEnv.gateway.token).toBe("env-token");
      // Only the form can be checked, as the value differs on each start: 32 characters that can
      // stand in a header without escaping.
      expect(random.gateway.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // A blank setting could never match a bearer header, so it counts as unset.
      expect(blank.gateway.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    } finally {
      await fromEnv.close();
      await random.close();
      await blank.close();
    }
  });
});

describe("bearer check", () => {
  it("leaves /health open and has no other method on it", async () => {
    const health = await gw.raw({ path: "/health" });
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({ ok: true, service: "tamsora-gateway", apiVersion: 1 });
    const post = await gw.call("POST", "/health");
    expect([post.status, post.headers.allow]).toEqual([405, "GET"]);
    expect(post.json).toEqual({
      error: { code: "method_not_allowed", message: "该地址不支持 POST 方法（可用：GET）：/health" },
    });
  });

  // No project is created here, yet the answer is 405 and not 404: the method is judged against
  // the route's pattern before any project is looked up.
  it("names every method of a known path in Allow, and keeps 404 for a path no route has", async () => {
    const project = await gw.call("PUT", "/api/projects/proj_x");
    expect(project.status).toBe(405);
    // Sorted first, so the order of methods in the header is not part of what is promised.
    expect(project.headers.allow?.split(", ").sort()).toEqual(["GET", "PATCH", "POST"]);
    const unknown = await gw.call("DELETE", "/api/nothing");
    expect([unknown.status, unknown.headers.allow]).toEqual([404, undefined]);
  });

  it.each([
    ["the word, several spaces and the token, padded", `  Bearer    ${TOKEN}  `, 200],
    ["no header", undefined, 401],
    ["the word in lower case", `bearer ${TOKEN}`, 401],
    ["a token of another length", `Bearer ${TOKEN}x`, 401],
    ["a token of the same length", `Bearer ${TOKEN.slice(0, -1)}Z`, 401],
    ["the word alone", "Bearer ", 401],
  ])("%s", async (_, authorization, status) => {
    // With no value the header is left out altogether instead of being sent empty. The same-length
    // row swaps the token's last character for Z, so it tests a wrong token only while TOKEN does
    // not end in Z.
    const reply = await gw.raw({
      path: "/api/meta",
      headers: { host: host(), ...(authorization === undefined ? {} : { authorization }) },
    });
    expect(reply.status).toBe(status);
    if (status === 401) {
      // Each refusal gives the same body, so a caller cannot tell a missing header from a wrong
      // token.
      expect(reply.json).toEqual({ error: { code: "unauthorized", message: UNAUTHORIZED } });
      expect(reply.headers["www-authenticate"]).toBe("Bearer");
    }
  });
});

describe("secrets in the logs", () => {
  it("prints no saved key and no presented token, even with every debug line on", async () => {
    const generationKey = "gen-key-7f3a9c1e5b2d8046";
    const chatKey = "sk-chat-key-93be17d04a6c52f8";
    const wrongToken = "wrong-token-5c0e8a2b9d7f4163";
    const out: string[] = [];
    // `push` returns the new length, so the comparison yields true, which is what a stream's
    // `write` returns when the caller may go on writing.
    const capture = (chunk: unknown) => out.push(String(chunk)) > 0;
    const loud = await openGateway({ debug: true, env: { TAMSORA_DEBUG: "1" } });
    vi.spyOn(process.stdout, "write").mockImplementation(capture);
    vi.spyOn(process.stderr, "write").mockImplementation(capture);
    try {
      const { service } = loud.gateway;
      await service.setGenerationCredentials({ apiBase: "http://127.0.0.1:9", apiKey: generationKey });
      await service.setModelAccess({
        provider: { id: "acme", baseURL: "http://127.0.0.1:9/v1", apiKey: chatKey, models: [{ id: "m1" }] },
        defaultModel: "acme/m1",
      });
      // Three answers, 200, 401 and 404, make the gateway log different outcomes while it holds
      // both saved keys and has been shown a wrong token.
      expect((await loud.call("GET", "/api/gen/models")).status).toBe(200);
      const refused = await loud.raw({
        path: "/api/meta",
        headers: { host: `127.0.0.1:${loud.gateway.port}`, authorization: `Bearer ${wrongToken}` },
      });
      expect(refused.status).toBe(401);
      expect((await loud.call("GET", "/api/nothing")).status).toBe(404);
    } finally {
      // The spies silence the whole process, the test runner's own output included, so they must
      // go even when an expectation above fails.
      vi.restoreAllMocks();
      await loud.close();
    }
    // Joined without a separator, so a secret split over two writes would still be found.
    const printed = out.join("");
    // The capture did see the debug lines, so their silence about the secrets means something.
    expect(printed).toContain("GET /api/meta → 401");
    for (const secret of [generationKey, chatKey, wrongToken, TOKEN]) expect(printed).not.toContain(secret);
  });
});

describe("requests from web pages and rebound names", () => {
  it.each([
    ["an Origin header", "/api/meta", { origin: "https://example.com" }, 403],
    ["the opaque origin of a sandboxed page", "/api/meta", { origin: "null" }, 403],
    ["a Host naming another site", "/api/meta", { host: "evil.example:PORT" }, 403],
    ["a Host with another port", "/api/meta", { host: "127.0.0.1:1" }, 403],
    ["localhost with our port", "/api/meta", { host: "LOCALHOST:PORT" }, 200],
    ["the IPv6 loopback with our port", "/api/meta", { host: "[::1]:PORT" }, 200],
    ["an Origin on the MCP endpoint", "/mcp", { origin: "https://example.com" }, 403],
    ["any Host on /health", "/health", { host: "evil.example" }, 200],
  ])("%s → %s", async (_, path, headers, status) => {
    // The table is built before any gateway runs, so its rows carry PORT as a placeholder. With
    // port 50123, "evil.example:PORT" becomes "evil.example:50123": the port is right and only the
    // name can cause the refusal.
    const port = String(gw.gateway.port);
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace("PORT", port)]),
    );
    // `given` is spread last so that a row's Host replaces the good one. The token is valid in
    // every row, so a 403 cannot come from the bearer check.
    const reply = await gw.raw({ path, headers: { host: host(), authorization: `Bearer ${TOKEN}`, ...given } });
    expect(reply.status).toBe(status);
    if (status === 403 && path === "/api/meta") expect(reply.json.error.code).toBe("forbidden");
  });

  it("refuses before the token check and before reading an oversized body", async () => {
    // The request has three faults: a foreign Origin, no token and a body 10 bytes over the limit.
    // The later checks would answer 401 and 400, so 403 proves the origin check runs first.
    const reply = await gw.raw({
      method: "PUT",
      path: "/api/scratch/scr_s--k",
      headers: { host: host(), origin: "https://example.com" },
      body: "x".repeat(MIB4 + 10),
    });
    expect(reply.status).toBe(403);
  });
});

describe("routing and bodies", () => {
  it.each([
    ["a trailing slash", "/api/scratch/", 200],
    ["two trailing slashes", "/api/scratch//", 200],
    ["a doubled slash inside", "/api//scratch", 404],
    ["a path without route", "/api/nothing", 404],
  ])("%s", async (_, path, status) => {
    // Slashes at the end are ignored however many there are, but a doubled slash inside the path
    // is not collapsed and matches nothing.
    expect((await gw.call("GET", path)).status).toBe(status);
  });

  it("matches no route when an id segment is empty", async () => {
    const reply = await gw.call("GET", "/api/projects//folders");
    // The empty segment is not taken as an empty id, so the router answers, quoting the path as
    // sent, and no project lookup takes place.
    expect(reply.status).toBe(404);
    expect(reply.json.error.message).toBe("无此路由：GET /api/projects//folders");
  });

  it("decodes an escaped slash in a parameter and answers a broken escape with 400", async () => {
    // The path is split before it is decoded: "scr_a%2Fb" stays one segment and reaches the
    // handler as the id "scr_a/b". Decoding first would make two segments and miss the route.
    const slash = await gw.call("GET", "/api/scratch/scr_a%2Fb");
    expect(slash.json.error).toEqual({ code: "not_found", message: "草稿不存在或已过期：scr_a/b", details: {} });
    // Three ways to break an escape: a multi-byte character cut short, a byte that UTF-8 does not
    // use, and digits that are not hexadecimal. The message quotes the segment undecoded.
    for (const segment of ["scr_%E5%AD", "scr_%ff", "scr_%zz"]) {
      const broken = await gw.call("GET", `/api/scratch/${segment}`);
      expect(broken.status).toBe(400);
      expect(broken.json.error).toEqual({
        code: "invalid_input",
        message: `路径中的百分号转义无效：${segment}`,
        details: {},
      });
    }
  });

  it.each([
    ["DELETE", "/nodes/.."],
    ["DELETE", "/nodes/%2e%2e"],
    ["PATCH", "/nodes/.%2E"],
    ["PATCH", "/nodes/%2E."],
    ["DELETE", "/nodes/%2e"],
    ["DELETE", "/nodes/./"],
    ["GET", "/nodes\\..\\..?x=1"],
  ])("refuses %s <canvas>%s before any route sees it", async (method, tail) => {
    // A URL parser resolves dot segments, their %2e spellings and backslashes by itself, so DELETE
    // on <canvas>/nodes/.. would turn into DELETE on the canvas. The check must therefore look at
    // the path as it was sent.
    const { service } = gw.gateway;
    const project = await service.createProject({ title: "点段" });
    const canvas = await service.createCanvas(project.id, { title: "原名" });
    // The PATCH rows carry a title, so a path resolved to the canvas would rename it.
    const reply = await gw.call(
      method,
      `/api/canvases/${canvas.id}${tail}`,
      method === "PATCH" ? { title: "改名" } : undefined,
    );
    expect(reply.status).toBe(400);
    expect(reply.json.error.code).toBe("invalid_input");
    expect(reply.json.error.message).toMatch(/^请求路径不得含 \. 或 \.\. 段：/);
    // The canvas is still there under its first title, so neither a deletion nor a rename got
    // through.
    expect(service.getCanvas(canvas.id).title).toBe("原名");
  });

  it("keeps dots that are part of a segment", async () => {
    const reply = await gw.call("GET", "/api/scratch/scr_a..b");
    expect(reply.json.error.message).toBe("草稿不存在或已过期：scr_a..b");
  });

  it.each([
    ["arrays", (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`],
    ["objects", (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`],
  ])("answers JSON of nested %s deeper than the limit with 400", async (_, nest) => {
    // 200 is a little over the limit of 128, while 300,000 would exhaust the stack of a recursive
    // walk. Even the larger body, 300,000 objects at 6 bytes a level or about 1.8 MB, stays below
    // the size limit, so the depth check is what answers.
    for (const depth of [200, 300_000]) {
      const reply = await gw.call("PUT", "/api/scratch/scr_s--k", nest(depth));
      expect(reply.status).toBe(400);
      expect(reply.json.error.message).toBe("请求体 JSON 嵌套过深（上限 128 层）");
    }
  });

  it("reads a body of exactly the limit and refuses one byte more", async () => {
    const json = JSON.stringify({ scope: "s", key: "k", content: "x" });
    // The text is plain ASCII, so padding to a number of characters gives that number of bytes,
    // and JSON allows trailing spaces. Only the size differs between the two requests.
    const exact = await gw.call("PUT", "/api/scratch/scr_s--k", json.padEnd(MIB4, " "));
    expect(exact.status).toBe(200);
    const over = await gw.call("PUT", "/api/scratch/scr_s--k", json.padEnd(MIB4 + 1, " "));
    expect(over.status).toBe(400);
    expect(over.json.error.message).toBe(`请求体超过上限 ${MIB4} 字节`);
  });

  it.each([
    ["text that is not JSON", "{scope", "请求体不是合法 JSON", undefined],
    ["an empty body, read as {}", "", "请求校验失败（3 项）", ["scope", "key", "content"]],
    ["white space only", "  \n ", "请求校验失败（3 项）", ["scope", "key", "content"]],
  ])("answers %s with 400", async (_, text, message, paths) => {
    // An empty or blank body is read as {}, so it fails on its three missing fields and not as
    // broken JSON.
    const reply = await gw.call("PUT", "/api/scratch/scr_s--k", text);
    expect(reply.status).toBe(400);
    expect(reply.json.error.message).toBe(message);
    if (paths) expect(reply.json.error.details.issues.map((issue: { path: string }) => issue.path)).toEqual(paths);
  });
});

describe("clients that go away", () => {
  it("fails a body read begun only after the client went, instead of waiting for ever", async () => {
    const outcome = new Promise<string>((resolve) => {
      const server = createServer((request) => {
        // The listener sits on the socket because nothing is reading the request yet. The read
        // starts one turn after the close event, so `readBody` cannot count on an event still to
        // come and has to notice that the connection is already gone.
        request.socket.once("close", () => {
          // The socket is gone before anyone read the body.
          setImmediate(() => {
            // Both outcomes resolve the promise, so a read that wrongly succeeds shows up as
            // "read" instead of a timeout. The limit of 1024 is above the 100 bytes announced and
            // plays no part.
            readBody(request, 1024).then(
              () => resolve("read"),
              (error: NodeJS.ErrnoException) => resolve(String(error.code)),
            );
            server.close();
          });
        });
      });
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        const socket = connect(port, "127.0.0.1", () => {
          // One byte of the promised 100 is sent, so the body stays incomplete.
          socket.write(`POST / HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 100\r\n\r\n{`);
          // The pause gives the server time to parse the headers and run its handler, which must
          // have added its close listener before the socket goes.
          setTimeout(() => socket.destroy(), 50);
        });
      });
    });
    expect(await outcome).toBe("ECONNRESET");
  });

  it("logs a request cut off mid-body as one debug line", async () => {
    const out: string[] = [];
    const capture = (chunk: unknown) => out.push(String(chunk)) > 0;
    const loud = await openGateway({ debug: true });
    vi.spyOn(process.stdout, "write").mockImplementation(capture);
    vi.spyOn(process.stderr, "write").mockImplementation(capture);
    try {
      // The client goes only once the server is reading the request's body.
      const received = new Promise<void>((resolve) => loud.gateway.server.once("request", () => resolve()));
      // The promise above is made before connecting, so the request event cannot slip past it.
      const socket = connect(loud.gateway.port, "127.0.0.1");
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      socket.write(
        `PUT /api/scratch/scr_s--k HTTP/1.1\r\nhost: 127.0.0.1:${loud.gateway.port}\r\nauthorization: Bearer ${TOKEN}\r\n` +
          'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"scope":',
      );
      await received;
      socket.destroy();
      // The server learns of the lost connection a little later, so the output is polled.
      await expect.poll(() => out.join("")).toContain("客户端在请求读完前断开");
    } finally {
      vi.restoreAllMocks();
      await loud.close();
    }
    const lines = out
      .join("")
      .split("\n")
      .filter((line) => line !== "");
    const cut = lines.filter((line) => line.includes("PUT /api/scratch"));
    // Comparing the whole list also proves that the line appears once and not a second time from
    // another handler.
    expect(cut).toEqual([`[gateway:debug] PUT /api/scratch/scr_s--k：客户端在请求读完前断开`]);
    expect(lines.some((line) => line.startsWith("[gateway:error]"))).toBe(false);
  });
});

describe("event stream", () => {
  it("delivers each event published after it opened to a real SSE client", async () => {
    // These two changes come before the client connects and must not be replayed to it.
    await gw.gateway.service.setAgentWriteGrant("storyboard", true);
    gw.gateway.service.mcpConfig();
    // The first read's row is published once it is on disk: only events after that belong to the client.
    await expect.poll(() => events.length).toBe(2);
    // EventSource has no option for headers, so the token is added in a custom `fetch`.
    const source = new EventSource(`${gw.gateway.url}/api/events`, {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers ?? {}), authorization: `Bearer ${TOKEN}` } }),
    });
    const received: unknown[] = [];
    const second = new Promise<void>((resolve) => {
      source.addEventListener("message", (message) => {
        received.push(JSON.parse(message.data));
        if (received.length === 2) resolve();
      });
    });
    await new Promise<void>((resolve) => source.addEventListener("open", () => resolve()));
    // The client's open event does not prove that the hub has registered the stream; an event
    // published before that would be lost to it.
    await expect.poll(() => gw.gateway.hub.size).toBe(1);
    await gw.gateway.service.setAgentWriteGrant("canvas", false);
    await gw.gateway.service.setMcpConfig({ enabled: true });
    await second;
    source.close();
    expect(received).toEqual([
      { type: "agent.write.changed", domain: "canvas", enabled: false },
      { type: "mcp.changed" },
    ]);
    // The gateway's own listener saw all four events, the client only the last two.
    expect(events.map((event) => event.type)).toEqual([
      "agent.write.changed",
      "mcp.changed",
      "agent.write.changed",
      "mcp.changed",
    ]);
    // Closing the client must also free its place in the hub.
    await expect.poll(() => gw.gateway.hub.size).toBe(0);
  });

  it("opens with the retry hint, keeps alive and ends when the gateway closes", async () => {
    const response = await fetch(`${gw.gateway.url}/api/events`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    const reader = response.body!.getReader();
    let text = "";
    // Chunks may end anywhere, so the text is gathered until a whole keep-alive comment is in it.
    while (!text.includes(": keep-alive\n\n")) text += new TextDecoder().decode((await reader.read()).value);
    // The retry field tells an SSE client to wait 1000 ms before it reconnects.
    expect(text.startsWith("retry: 1000\n\n")).toBe(true);
    await gw.gateway.close();
    let done = false;
    // An event stream has no end of its own, so this loop finishes only if closing the gateway
    // ends the response. The afterEach hook then closes the gateway a second time, which has to be
    // harmless.
    while (!done) done = (await reader.read()).done;
    expect(gw.gateway.hub.size).toBe(0);
  });
});

describe("scratch sweep", () => {
  it("removes expired items on its own timer", async () => {
    // Expiry follows this fake clock, while the sweep's 20 ms timer runs in real time.
    let now = Date.parse("2026-03-01T00:00:00.000Z");
    const swept = await openGateway({ clock: () => new Date(now).toISOString(), scratchSweepMs: 20 });
    try {
      await swept.gateway.service.writeScratchItem({ scope: "s", key: "k", content: "x", ttlSeconds: 1 });
      const index = join(swept.root, ".runtime", "tmp", "scratch", "index.json");
      // The item lives for 1 second, so a jump of 2000 ms puts it well past its end without
      // waiting.
      now += 2000;
      // Reading the index from disk, with no further call to the service, leaves the timer as the
      // only thing that can have emptied it.
      await expect.poll(() => JSON.parse(readFileSync(index, "utf8"))).toEqual([]);
    } finally {
      await swept.close();
    }
  });
});

describe("close", () => {
  it("is idempotent and flushes the state store", async () => {
    await gw.gateway.service.setAgentWriteGrant("canvas", false);
    // Two overlapping calls and then one after they have finished cover both a close under way and
    // a close already done.
    await Promise.all([gw.gateway.close(), gw.gateway.close()]);
    await gw.gateway.close();
    // A second gateway on the same root knows only what the first one left on disk, so the grant
    // must have been written by the time close resolved.
    const reopened = await openGateway({ root: gw.root });
    try {
      expect(reopened.gateway.service.agentWriteGrant("canvas").enabled).toBe(false);
    } finally {
      await reopened.close();
    }
  });
});
