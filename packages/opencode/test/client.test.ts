import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentClient, AgentHttpError, fileInputPart } from "../src/index.js";

interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

// A tiny agent core stand-in: records every request and answers from a table of routes by path.
let routes: Record<string, Route> = {};
const seen: Seen[] = [];
let base = "";
const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on("data", (part: Buffer) => parts.push(part));
  req.on("end", () => {
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body: Buffer.concat(parts).toString("utf8"),
    });
    const route = routes[(req.url ?? "").split("?")[0] ?? ""];
    if (route) route(req, res);
    else res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
});

const json =
  (value: unknown, status = 200): Route =>
  (_, res) => {
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
  };

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  routes = {};
  seen.length = 0;
});

const client = (timeoutMs?: number) =>
  new AgentClient({ url: `${base}/`, username: "tamsora", password: "pa:ss", timeoutMs });

describe("AgentClient requests", () => {
  it("sends Basic credentials to paths without a double slash, with percent-encoded ids", async () => {
    routes["/session/ses_a%2Fb%20c"] = json({ id: "ses_a/b c", time: { created: 0 } });
    const agent = client();
    expect(agent.baseUrl).toBe(base);
    expect(await agent.getSession("ses_a/b c")).toEqual({ id: "ses_a/b c", createdAt: "1970-01-01T00:00:00.000Z" });
    expect(seen[0]).toMatchObject({
      method: "GET",
      url: "/session/ses_a%2Fb%20c",
      authorization: `Basic ${Buffer.from("tamsora:pa:ss").toString("base64")}`,
      contentType: undefined,
      body: "",
    });
  });

  it("gives no result for 204 and for an empty body", async () => {
    routes["/session/s/abort"] = (_, res) => res.writeHead(204).end();
    routes["/permission"] = (_, res) => res.writeHead(200).end();
    expect(await client().abort("s")).toBeUndefined();
    expect(await client().permissions()).toBeUndefined();
  });

  it("fails outside 2xx with the status, the whole body and a message cut to 300 characters", async () => {
    const body = `{"name":"NotFoundError","data":{"message":"${"无".repeat(400)}"}}`;
    routes["/session/ses_x"] = (_, res) => res.writeHead(404).end(body);
    const error = await client()
      .getSession("ses_x")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AgentHttpError);
    expect(error).toMatchObject({ name: "AgentHttpError", status: 404, body });
    expect((error as Error).message).toBe(`Agent 请求失败 404 /session/ses_x: ${body.slice(0, 300)}`);
    expect((error as Error).message).not.toContain("pa:ss");
  });

  it("fails on text that is not JSON and on answers of the wrong shape", async () => {
    routes["/agent"] = (_, res) => res.writeHead(200).end("<html>");
    routes["/session"] = json({ sessions: [] });
    await expect(client().agents()).rejects.toThrow(SyntaxError);
    await expect(client().listSessions()).rejects.toThrow("/session");
  });

  it("applies the deadline while the body is still being read", async () => {
    routes["/global/health"] = (_, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"healthy":');
    };
    const started = Date.now();
    await expect(client(300).health()).rejects.toMatchObject({ name: "TimeoutError" });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("says in words when the agent core cannot be reached or drops the connection", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const gone = new AgentClient({ url: `http://127.0.0.1:${port}`, username: "u", password: "p" });
    await expect(gone.health()).rejects.toMatchObject({
      name: "AgentUnreachableError",
      message: "无法连接 Agent：连接被拒绝",
    });
    routes["/session/status"] = (req) => req.socket.destroy();
    await expect(client().sessionStatus()).rejects.toMatchObject({
      message: expect.stringMatching(/^无法连接 Agent：/),
    });
  });

  it("builds the query of a session listing in its fixed order, each only when given", async () => {
    routes["/session"] = json([{ id: "s2" }, { id: "s1" }]);
    const agent = client();
    expect(await agent.listSessions({ roots: true, limit: 5, search: "分镜 a&b" })).toEqual([
      { id: "s2" },
      { id: "s1" },
    ]);
    await agent.listSessions({ roots: false });
    expect(seen.map((item) => item.url)).toEqual([
      "/session?search=%E5%88%86%E9%95%9C+a%26b&limit=5&roots=true",
      "/session",
    ]);
  });
});

describe("AgentClient bodies", () => {
  const bodyOf = (index = 0) => JSON.parse(seen[index]?.body ?? "null");

  it("sends system parts of a prompt as the studio's marked synthetic text in their place, and only the known fields", async () => {
    const file = fileInputPart({ path: "/tmp/参考 图.png", mime: "image/png" });
    expect(file).toEqual({
      type: "file",
      mime: "image/png",
      filename: "参考 图.png",
      url: "file:///tmp/%E5%8F%82%E8%80%83%20%E5%9B%BE.png",
    });
    const input = {
      parts: [
        { type: "system" as const, text: "通知一" },
        { type: "text" as const, text: "你好" },
        file,
        { type: "system" as const, text: "通知二" },
      ],
      system: "身份",
      model: { providerID: "p", modelID: "m" },
      agent: "tamsora",
      noReply: false,
      stray: "dropped",
    };
    await client().promptAsync("ses_1", input);
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/session/ses_1/prompt_async",
      contentType: "application/json",
    });
    const notice = (text: string) => ({ type: "text", text, synthetic: true, metadata: { tamsora: "notice" } });
    expect(bodyOf()).toEqual({
      parts: [notice("通知一"), { type: "text", text: "你好" }, file, notice("通知二")],
      system: "身份",
      model: { providerID: "p", modelID: "m" },
      agent: "tamsora",
      noReply: false,
    });
  });

  it("sends a prompt of a system part alone as the user's side with no system text, and keeps an empty own system text", async () => {
    await client().promptAsync("s", { parts: [{ type: "system", text: "任务完成" }] });
    await client().promptAsync("s", { parts: [{ type: "text", text: "x" }], system: "" });
    expect(bodyOf(0)).toEqual({
      parts: [{ type: "text", text: "任务完成", synthetic: true, metadata: { tamsora: "notice" } }],
    });
    expect(bodyOf(1)).toEqual({ parts: [{ type: "text", text: "x" }], system: "" });
  });

  it("summarises with the session's model, and refuses to without one before any request", async () => {
    await client().summarize("s", { providerID: "p", modelID: "m" });
    expect(bodyOf()).toEqual({ providerID: "p", modelID: "m" });
    await expect(client().summarize("s", { providerID: "", modelID: "m" })).rejects.toThrow("需要指定模型");
    expect(seen).toHaveLength(1);
  });

  it("sends closed session bodies, question answers and permission replies", async () => {
    const agent = client();
    await agent.createSession({ title: "会话", metadata: { projectId: "proj_1" }, stray: 1 } as never);
    await agent.replyQuestion("q/1", [["A"], []]);
    await agent.replyPermission("per_1", "always");
    await agent.replyPermission("per_2", "reject", "不要");
    await agent.rejectQuestion("q2");
    expect(seen.map((item) => [item.url, item.body])).toEqual([
      ["/session", JSON.stringify({ title: "会话", metadata: { projectId: "proj_1" } })],
      ["/question/q%2F1/reply", JSON.stringify({ answers: [["A"], []] })],
      ["/permission/per_1/reply", JSON.stringify({ reply: "always" })],
      ["/permission/per_2/reply", JSON.stringify({ reply: "reject", message: "不要" })],
      ["/question/q2/reject", ""],
    ]);
  });
});

describe("AgentClient events", () => {
  it("streams the frames of the open event stream until the signal ends it", async () => {
    routes["/event"] = (_, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('data: {"type":"server.connected","properties":{}}\n\n');
      res.write('data: {"type":"session.idle",');
      setTimeout(() => res.write('"properties":{"sessionID":"s"}}\n\n'), 20);
    };
    const controller = new AbortController();
    const frames: string[] = [];
    for await (const frame of client().events(controller.signal)) {
      frames.push(frame.data);
      if (frames.length === 2) controller.abort();
    }
    expect(frames).toEqual([
      '{"type":"server.connected","properties":{}}',
      '{"type":"session.idle","properties":{"sessionID":"s"}}',
    ]);
    expect(seen[0]).toMatchObject({ url: "/event" });
  });

  it("fails with the path /event on a refused stream", async () => {
    routes["/event"] = (_, res) => res.writeHead(401).end("Unauthorized");
    const stream = client().events();
    await expect(stream.next()).rejects.toMatchObject({
      status: 401,
      message: "Agent 请求失败 401 /event: Unauthorized",
    });
  });
});
