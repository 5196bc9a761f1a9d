/*
 * Exercises fetchRemoteBytes and its allow list in three settings: a scripted fetch for addresses,
 * redirects and error wording, local https servers for ports and the size cap, and a local http
 * server for credentials, deadlines and staging. Each setting passes its own fetch and host list
 * through the options, so no request leaves the machine. All of them stage bodies in one shared
 * folder, which is why the tests can check that it is empty again. Server ports are known only
 * after the beforeAll hooks, so addresses are built when a test runs.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer, type ServerResponse } from "node:http";
import { createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { MAX_IMPORT_BYTES } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchRemoteBytes, remoteBytesHosts } from "./remote-bytes.js";

/**
 * Without a port this entry matches https on 443 only, as URL.host drops the default port.
 */
const hosts = ["cdn.example"];
// Where bodies are staged; every fetch leaves it as empty as it found it.
const tmpDir = mkdtempSync(join(tmpdir(), "remote-bytes-tmp-"));
afterAll(() => rmSync(tmpDir, { recursive: true, force: true }));

// A fetch that answers from a table of addresses and records what was asked.
function scripted(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    asked.push(String(input));
    // With automatic following, a redirect would be requested before its target was checked
    // against the list.
    expect(init?.redirect).toBe("manual");
    const answer = answers[String(input)];
    // An address outside the table fails like a network error; the failure test relies on this
    // text and on the error arriving as the cause.
    if (!answer) throw new Error("连接被拒绝");
    return answer();
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

/**
 * Hands back a factory, so each request gets a new Response rather than one whose body was already
 * used.
 */
const redirect = (location: string) => () => new Response(null, { status: 302, headers: { location } });

describe("remote bytes", () => {
  it.each([
    ["http on the allowed host", "http://cdn.example/a"],
    ["https on another host", "https://evil.example/a"],
    ["no address at all", "not a url"],
  ])("refuses %s without a request", async (_label, url) => {
    const { fetch, asked } = scripted({});
    await expect(fetchRemoteBytes(url, { fetch, hosts, tmpDir })).rejects.toMatchObject({
      code: "invalid_input",
      message: `远程地址不在白名单内（仅允许 cdn.example 的 https 地址）：${url}`,
    });
    // The list is checked before the first request, so a refused address must leave no trace here.
    expect(asked).toEqual([]);
  });

  it("answers any status with the whole body", async () => {
    const { fetch } = scripted({ "https://cdn.example/missing": () => new Response("没有", { status: 404 }) });
    const reply = await fetchRemoteBytes("https://cdn.example/missing", { fetch, hosts, tmpDir });
    expect(reply.status).toBe(404);
    expect(Buffer.from(reply.bytes).toString()).toBe("没有");
  });

  it("follows redirects on the list and refuses a hop that leaves it", async () => {
    // The relative "/b" is resolved against the address that sent it. The last two entries fail
    // for different reasons: one changes the host, the other keeps the host but drops https.
    const { fetch, asked } = scripted({
      "https://cdn.example/a": redirect("/b"),
      "https://cdn.example/b": () => new Response("ok"),
      "https://cdn.example/out": redirect("https://evil.example/x"),
      "https://cdn.example/plain": redirect("http://cdn.example/b"),
    });
    expect((await fetchRemoteBytes("https://cdn.example/a", { fetch, hosts, tmpDir })).status).toBe(200);
    expect(asked).toEqual(["https://cdn.example/a", "https://cdn.example/b"]);
    await expect(fetchRemoteBytes("https://cdn.example/out", { fetch, hosts, tmpDir })).rejects.toThrow(
      "远程资源拉取失败：重定向到白名单之外的地址：https://evil.example/x",
    );
    await expect(fetchRemoteBytes("https://cdn.example/plain", { fetch, hosts, tmpDir })).rejects.toThrow(
      "远程资源拉取失败：重定向到白名单之外的地址：http://cdn.example/b",
    );
  });

  it("stops after three redirects", async () => {
    const { fetch, asked } = scripted({
      "https://cdn.example/0": redirect("/1"),
      "https://cdn.example/1": redirect("/2"),
      "https://cdn.example/2": redirect("/3"),
      "https://cdn.example/3": redirect("/4"),
    });
    await expect(fetchRemoteBytes("https://cdn.example/0", { fetch, hosts, tmpDir })).rejects.toThrow(
      /重定向超过 3 次/,
    );
    // Hops 0, 1 and 2 are followed to /1, /2 and /3. The fourth request, at hop 3, gets a redirect
    // too many, so /4 is not asked for.
    expect(asked).toHaveLength(4);
  });

  it("reports a failed or overdue fetch with its cause", async () => {
    const { fetch } = scripted({});
    await expect(fetchRemoteBytes("https://cdn.example/x", { fetch, hosts, tmpDir })).rejects.toMatchObject({
      message: "远程资源拉取失败：连接被拒绝",
      cause: { message: "连接被拒绝" },
    });
    // This promise settles only through the abort signal, so the test would hang if the deadline's
    // signal were not passed on to fetch.
    const slow = (async (_input: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      })) as typeof globalThis.fetch;
    await expect(
      fetchRemoteBytes("https://cdn.example/x", { fetch: slow, hosts, tmpDir, timeoutMs: 20 }),
    ).rejects.toThrow(/^远程资源拉取失败：/);
  });

  it("reads the allowed hosts from the environment, else the update feed's host", () => {
    // Spaces are trimmed, empty entries dropped, and the rest goes through URL.host, which
    // lowercases "A.example" and removes ":443" but keeps ":8443".
    expect(remoteBytesHosts({ TAMSORA_REMOTE_BYTES_HOSTS: " A.example , b.example:8443,c.example:443,," })).toEqual([
      "a.example",
      "b.example:8443",
      "c.example",
    ]);
    expect(remoteBytesHosts({})).toEqual(["update.tamsora.studio"]);
  });
});

// Real https servers on 127.0.0.1 with a certificate made for this run; the client trusts only it.
describe("remote bytes from https servers", () => {
  const dir = mkdtempSync(join(tmpdir(), "remote-bytes-"));
  const servers: Server[] = [];
  let ca = "";
  // Bytes each server wrote, and the paths it was asked for.
  const sent = new Map<string, number>();
  const asked: string[] = [];

  // Node's fetch cannot be told to trust one certificate, so this one goes through node:https.
  const trusting = ((input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const options = { method: init?.method ?? "GET", ca, family: 4, signal: init?.signal ?? undefined };
      const outgoing = request(String(input), options, (incoming) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers))
          if (typeof value === "string") headers.set(name, value);
        const body = Readable.toWeb(incoming) as ReadableStream<Uint8Array>;
        // Resolves once the headers are in, with the body still streaming. Collecting the body
        // first would leave /declared and /endless waiting for an end that does not come.
        resolve(new Response(body, { status: incoming.statusCode ?? 0, headers }));
      });
      outgoing.once("error", reject);
      outgoing.end();
    })) as typeof fetch;

  async function serve(answer: Parameters<typeof createServer>[1]): Promise<number> {
    // The certificate is self-signed, so the same text serves as the server's certificate and the
    // client's only trusted root. It must be read into ca before the first call here.
    const server = createServer({ key: readFileSync(join(dir, "key.pem")), cert: ca }, answer);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  // Writes 1 MiB chunks while the client keeps reading, and counts what left.
  function endless(name: string) {
    return (_request: unknown, response: import("node:http").ServerResponse) => {
      const chunk = Buffer.alloc(1024 * 1024, 7);
      sent.set(name, 0);
      const pump = () => {
        // The loop pauses when write reports a full buffer and resumes on drain; a client that
        // hangs up destroys the response, which ends it.
        while (!response.destroyed && response.write(chunk)) sent.set(name, sent.get(name)! + chunk.length);
      };
      response.on("drain", pump);
      pump();
    };
  }

  let main = 0;
  let other = 0;
  beforeAll(async () => {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-subj", "/CN=localhost"],
        ...["-addext", "subjectAltName=DNS:localhost"],
      ],
      { stdio: "ignore" },
    );
    ca = readFileSync(join(dir, "cert.pem"), "utf8");
    other = await serve((incoming, response) => {
      asked.push(`other:${incoming.url}`);
      response.end("另一个端口");
    });
    main = await serve((incoming, response) => {
      asked.push(`main:${incoming.url}`);
      if (incoming.url === "/declared") {
        // A length over the cap and a first chunk; the rest never comes.
        response.writeHead(200, { "content-length": String(200 * 1024 * 1024) });
        // Node holds the headers back until some body is written, so this first chunk is what lets
        // the client see the declared length.
        response.write(Buffer.alloc(1024));
      } else if (incoming.url === "/endless") endless("endless")(incoming, response);
      else if (incoming.url === "/cap") response.end(Buffer.alloc(MAX_IMPORT_BYTES, 1));
      else if (incoming.url === "/same") response.writeHead(302, { location: "/cap" }).end();
      else response.writeHead(302, { location: `https://localhost:${other}/x` }).end();
    });
  });
  afterAll(async () => {
    for (const server of servers) {
      // close waits for open connections, and the reply to /declared is left unfinished, so
      // connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchFrom = (path: string) =>
    fetchRemoteBytes(`https://localhost:${main}${path}`, { fetch: trusting, hosts: [`localhost:${main}`], tmpDir });
  // The 32 is written out while the code derives it from MAX_IMPORT_BYTES, so a changed cap needs
  // a change here as well.
  const overCap = (path: string) => `远程资源拉取失败：内容超过单个素材的上限 32 MB：https://localhost:${main}${path}`;

  it("refuses a declared length over the cap without waiting for the body", async () => {
    await expect(fetchFrom("/declared")).rejects.toMatchObject({
      code: "invalid_input",
      message: overCap("/declared"),
    });
  });

  it("stops reading a body without a length once it passes the cap", async () => {
    // The cap error is raised inside the stream pipeline and must come out with its own wording,
    // not wrapped a second time as a generic failure.
    await expect(fetchFrom("/endless")).rejects.toThrow(overCap("/endless"));
    // What the sockets' buffers hold besides the cap; an unbounded read would go on to the timeout.
    expect(sent.get("endless")).toBeLessThan(MAX_IMPORT_BYTES + 32 * 1024 * 1024);
  });

  it("answers a body of exactly the cap whole, after a redirect on the same host and port", async () => {
    const reply = await fetchFrom("/same");
    // The cap is inclusive: only a size greater than MAX_IMPORT_BYTES is refused, so a body of
    // exactly that many bytes passes.
    expect([reply.status, reply.bytes.byteLength]).toEqual([200, MAX_IMPORT_BYTES]);
  });

  it("refuses a redirect to another port of the same host", async () => {
    // The list is shared by the tests of this block, so earlier requests are cleared before the
    // exact comparison below.
    asked.length = 0;
    await expect(fetchFrom("/elsewhere")).rejects.toThrow(
      `远程资源拉取失败：重定向到白名单之外的地址：https://localhost:${other}/x`,
    );
    expect(asked).toEqual(["main:/elsewhere"]);
  });
});

// A plain http server on 127.0.0.1 behind Node's own fetch: the allow list takes only https, so the
// fetch given to the client sends each allowed address there over http.
describe("remote bytes from an http server", () => {
  let server: HttpServer;
  let port = 0;
  let host = "";
  const asked: string[] = [];
  // Responses left open on purpose, kept so that afterAll can destroy them.
  const stalled: ServerResponse[] = [];
  // Resolved by the test once it has seen the first part of a body on disk.
  let release: (() => void) | undefined;
  // 3,145,733 bytes: large enough to arrive in several chunks, with a length that is no round
  // multiple of a chunk size.
  const body = Buffer.alloc(3 * 1024 * 1024 + 5, 9);

  beforeAll(async () => {
    server = createHttpServer((incoming, response) => {
      asked.push(incoming.url ?? "");
      if (incoming.url === "/whole") response.end(body);
      else if (incoming.url === "/silent") stalled.push(response);
      else if (incoming.url === "/half") {
        // The declared length is under the cap, so reading starts; after 1,024 bytes nothing more
        // comes and only the deadline can end it.
        response.writeHead(200, { "content-length": String(body.length) });
        response.write(body.subarray(0, 1024));
        stalled.push(response);
      } else if (incoming.url === "/slow") {
        // No length is declared here, so the early size check has nothing to compare and the body
        // goes straight to staging.
        response.writeHead(200);
        response.write(body.subarray(0, 1024 * 1024));
        release = () => response.end(body.subarray(1024 * 1024));
      } else if (incoming.url === "/to-credentials") {
        // URL.host leaves out the user name and password, so this address passes the allow list
        // and is refused by the credentials check at the start of the next hop.
        response.writeHead(302, { location: `https://user:secret@${host}/whole` }).end();
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    host = `127.0.0.1:${port}`;
  });
  afterAll(async () => {
    for (const response of stalled) response.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Only the scheme changes; host and port stay, so the allow list still judges the https address.
  // The init is passed on with its manual redirect and its signal.
  const overHttp = ((input: string | URL | Request, init?: RequestInit) =>
    fetch(String(input).replace(/^https:/, "http:"), init)) as typeof fetch;
  // A path gets the server's host in front; anything else is taken as host and path together,
  // which lets a case put credentials before the host.
  const fetchFrom = (path: string, extra: { timeoutMs?: number } = {}) =>
    fetchRemoteBytes(`https://${path.startsWith("/") ? host + path : path}`, {
      fetch: overHttp,
      hosts: [host],
      tmpDir,
      ...extra,
    });
  const staged = () => readdirSync(tmpDir);

  // The addresses are functions because the table is built before beforeAll has set host; a plain
  // string would hold an empty one.
  it.each([
    ["in the address asked for", () => `user:secret@${host}/whole`, []],
    ["in a redirect's address", () => "/to-credentials", ["/to-credentials"]],
  ])("refuses a user name or password %s in words, without repeating them", async (_label, path, requests) => {
    asked.length = 0;
    await expect(fetchFrom(path())).rejects.toMatchObject({
      code: "invalid_input",
      message: `远程资源拉取失败：地址中不能带用户名或密码：https://${host}/whole`,
    });
    expect(asked).toEqual(requests);
  });

  it.each([
    ["no answer at all", "/silent"],
    ["a body that stops half-way", "/half"],
  ])("says in words that the deadline passed on %s", async (_label, path) => {
    // The 200 ms limit appears as 200 / 1000 = 0.2 seconds. TimeoutError is the reason
    // AbortSignal.timeout aborts with, kept as the cause.
    await expect(fetchFrom(path, { timeoutMs: 200 })).rejects.toMatchObject({
      code: "invalid_input",
      message: `远程资源拉取失败：0.2 秒内没有拉取完成：https://${host}${path}`,
      cause: { name: "TimeoutError" },
    });
    // The silent case fails before a folder is made; the half-sent one has a folder, which must be
    // removed before the rejection reaches the caller.
    expect(staged()).toEqual([]);
  });

  it("writes a body into the staging folder as it arrives and answers it whole, leaving nothing behind", async () => {
    const reply = fetchFrom("/slow");
    // The first megabyte is on disk while the rest has not been sent.
    await vi.waitFor(() => {
      // Until the folder exists this is undefined, the match below fails, and waitFor tries again.
      const [folder] = staged();
      expect(folder).toMatch(/^remote-/);
      expect(statSync(join(tmpDir, folder!, "body")).size).toBe(1024 * 1024);
    });
    // The server sends the remaining 2 MiB and 5 bytes only now, so the size seen above cannot
    // come from a finished download.
    release?.();
    const { status, bytes } = await reply;
    expect([status, Buffer.from(bytes).equals(body)]).toEqual([200, true]);
    // Eight fetches share the staging folder at once; each makes its own uniquely named subfolder,
    // so their files, all called "body", do not collide.
    const many = await Promise.all(Array.from({ length: 8 }, () => fetchFrom("/whole")));
    expect(many.every((one) => Buffer.from(one.bytes).equals(body))).toBe(true);
    expect(staged()).toEqual([]);
  });
});
