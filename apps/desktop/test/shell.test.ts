/*
 * Drives a running desktop shell over real connections and checks how it answers: the one-time
 * launch address, refusals by cookie, Host, Origin and Sec-Fetch-Site, the request envelope of the
 * channels, the bridge script and the push socket. One harness is started before the cases and
 * shared by them, so written preferences, created projects and recorded calls outlive the case
 * that made them. Ordinary channel calls go through the harness, while two local helpers send
 * requests whose headers, path or body a case has to control. Refusal cases change one thing about
 * an otherwise admitted request, so the status can be traced to that change.
 */
import { type IncomingHttpHeaders, request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { publishEvent } from "../src/main/ipc/layer.js";
import { writePreferences } from "../src/main/settings/preferences.js";
import { simpleFakes } from "./fakes.js";
import { createHarness, type Harness } from "./harness.js";

/**
 * Assigned in beforeAll, after the case tables have been built. A table therefore can't read the
 * port or the cookie, and holds the text PORT or a function of the cookie instead.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness(simpleFakes);
});
afterAll(() => h.close());

// node:http rather than fetch, which never sends a Host header of the caller's choice.
function raw(path: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
    // The harness's cookie goes first and the caller's headers are spread over it, so a plain call
    // is admitted and { cookie: "" } takes the cookie away. A refusal still resolves with its
    // status.
    const req = request(
      `${h.base}${path}`,
      { method: init.method ?? "GET", headers: { cookie: h.cookie, ...init.headers } },
      (res) => {
        // Chunks are joined before decoding, because a multi-byte character of a Chinese message
        // may be split between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.once("error", reject);
    req.end(init.body);
  });
}

/**
 * Resolves with the open socket when the upgrade is accepted, or with the HTTP status when it is
 * refused. The caller closes the socket it gets.
 */
function socket(headers: Record<string, string>): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${h.shell.port}/events`, { headers });
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_request, response) => resolve({ status: response.statusCode }));
    // An emitter throws on an error event that has no listener. This one swallows the event, so
    // the result comes from the two handlers above.
    ws.once("error", () => undefined);
  });
}

/**
 * Both names reach the same port, but they are different origins to a browser, so the pair must
 * not count as a match. PORT is filled in when the case runs.
 */
const LOCALHOST_FROM_127 = { origin: "http://127.0.0.1:PORT", host: "localhost:PORT" };

describe("launch and refusals", () => {
  it("admits with a launch address once, then refuses the spent token", async () => {
    const address = h.shell.launchAddress();
    const first = await fetch(address, { redirect: "manual" });
    expect(first.status).toBe(303);
    expect(first.headers.get("location")).toBe("/");
    // The order of the Set-Cookie headers matters here: the new session cookie comes first and the
    // expiries follow.
    const [ours, ...cleared] = first.headers.getSetCookie();
    expect(ours).toMatch(/^tamsora_shell=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // Every other path a page's script could have put a cookie of the name on gets it expired.
    const paths = cleared.map((cookie) => /^tamsora_shell=; Path=([^;]+); Expires=Thu, 01 Jan 1970 /.exec(cookie)?.[1]);
    // An undefined entry means that a header did not have the expiry form, so this proves that all
    // the headers after the first are expiries.
    expect(paths).not.toContain(undefined);
    expect(paths).toEqual(expect.arrayContaining(["/ipc", "/ipc/", "/events", "/media/", "/bridge.js"]));
    expect(paths).toEqual(expect.arrayContaining(["/shell/", "/launch", "/index.html"]));
    // The new cookie lives on "/", so expiring the name there would delete the cookie this same
    // response has just set.
    expect(paths).not.toContain("/");
    expect((await fetch(address, { redirect: "manual" })).status).toBe(403);
    expect((await fetch(`${h.base}/launch/made-up`, { redirect: "manual" })).status).toBe(403);
  });

  // Each row gives a label, a path, the changed headers and the status. Rows that set no cookie
  // still send the valid one, so a 403 there comes from Host, Origin or Sec-Fetch-Site. In the
  // last row these three agree with each other and the cookie is valid, yet the answer is 401.
  it.each([
    ["no cookie", "/ipc/studio.status", { cookie: "" }, 401],
    ["a wrong cookie", "/ipc/studio.status", { cookie: `tamsora_shell=${"0".repeat(64)}` }, 401],
    ["no cookie for the bridge", "/bridge.js", { cookie: "" }, 401],
    ["no cookie for the page", "/", { cookie: "" }, 401],
    ["a foreign Origin", "/ipc/studio.status", { origin: "http://evil.example" }, 403],
    ["the localhost Origin with the 127.0.0.1 Host", "/ipc/studio.status", { origin: `http://localhost:PORT` }, 403],
    ["the 127.0.0.1 Origin with the localhost Host", "/ipc/studio.status", LOCALHOST_FROM_127, 403],
    ["another loopback port's Origin", "/ipc/studio.status", { origin: "http://127.0.0.1:1" }, 403],
    ["a foreign Host", "/ipc/studio.status", { host: "evil.example" }, 403],
    ["a page of another loopback port", "/bridge.js", { "sec-fetch-site": "same-site" }, 403],
    ["a page of another site", "/media/asset/media/x.png", { "sec-fetch-site": "cross-site" }, 403],
    // localhost is the dialog windows' host name: the page is opened at 127.0.0.1 alone.
    [
      "the page's channels on the dialog windows' host name",
      "/ipc/studio.status",
      { host: "localhost:PORT", origin: "http://localhost:PORT", "sec-fetch-site": "same-origin" },
      401,
    ],
  ])("refuses %s", async (_label, path, headers, status) => {
    // With port 5000, "localhost:PORT" becomes "localhost:5000". A string pattern replaces the
    // first match alone, which is enough because no value holds PORT twice.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace("PORT", String(h.shell.port))]),
    );
    // Even the page, bridge and media paths are posted to, so the refusal has to come before any
    // answer about the method.
    const response = await raw(path, { method: "POST", body: "{}", headers: fixed });
    expect(response.status).toBe(status);
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // A cookie header may hold several values under one name, and their order is not ours to choose.
  // The valid one must be found before, after or between forged ones, an empty value included.
  it.each([
    ["ahead of ours", (ours: string) => `tamsora_shell=forged; ${ours}`],
    ["after ours", (ours: string) => `${ours}; tamsora_shell=forged`],
    ["twice around ours", (ours: string) => `tamsora_shell=a; ${ours}; tamsora_shell=`],
  ])("admits a request whose cookies of the name hold a forged one %s", async (_label, cookies) => {
    const response = await raw("/ipc/studio.status", {
      method: "POST",
      body: "{}",
      headers: { cookie: cookies(h.cookie) },
    });
    expect(response.status).toBe(200);
    // The same forged values are sent again with an unrelated cookie in place of ours. The 401
    // shows that the 200 above was earned by the valid cookie and not by the forged ones.
    const refused = await raw("/ipc/studio.status", {
      method: "POST",
      body: "{}",
      headers: { cookie: cookies("x=y") },
    });
    expect(refused.status).toBe(401);
  });

  // The byte ff never occurs in UTF-8, and E4 opens a sequence that ff can't continue, so decoding
  // these paths throws. The answer must be a 400 on channel, page and asset paths alike.
  it.each([
    ["POST", "/ipc/%ff"],
    ["GET", "/%ff"],
    ["GET", "/assets/%E4%ff.js"],
  ])("answers %s %s, a bad escape, with 400", async (method, path) => {
    const response = await raw(path, method === "POST" ? { method, body: "{}" } : {});
    expect([response.status, JSON.parse(response.text)]).toEqual([
      400,
      { ok: false, message: "请求路径中的百分号转义无效" },
    ]);
  });

  // Browsers send "same-origin" for a request made by the page itself and "none" for an address
  // the user opened directly, so both must be admitted.
  it.each([
    ["127.0.0.1", "same-origin"],
    ["127.0.0.1", "none"],
  ])("answers the page opened at %s (Sec-Fetch-Site %s) and sends no CORS header", async (name, site) => {
    const address = `${name}:${h.shell.port}`;
    const response = await raw("/ipc/studio.status", {
      method: "POST",
      body: "{}",
      headers: { origin: `http://${address}`, host: address, "sec-fetch-site": site },
    });
    expect(response.status).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    expect(JSON.parse(response.text)).toMatchObject({ ok: true, value: { gateway: { state: "ready" } } });
  });

  // The last row is a request that fails with 400, which shows that the headers are set on error
  // answers too and not just on served content.
  it.each([
    ["the page", "GET", "/"],
    ["the bridge", "GET", "/bridge.js"],
    ["a channel", "POST", "/ipc/studio.status"],
    ["a refusal", "POST", "/ipc/%ff"],
  ])("forbids framing and cross-origin reads of %s", async (_label, method, path) => {
    const response = await raw(path, method === "POST" ? { method, body: "{}" } : {});
    expect(response.headers).toMatchObject({
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
      "x-frame-options": "DENY",
      "cross-origin-resource-policy": "same-origin",
    });
  });
});

describe("request envelope", () => {
  it("answers an unknown channel with 404, bad JSON with 400 and an oversized body with 413", async () => {
    expect(await h.call("nope.channel", {})).toEqual({
      status: 404,
      body: { ok: false, message: "通道未注册：nope.channel" },
    });
    expect((await h.call("studio.status", undefined, { raw: "{not json" })).status).toBe(400);
    // 64 MiB is 67,108,864 bytes and each "x" is one byte, so this body of 67,108,865 bytes is a
    // single byte over.
    const huge = await raw("/ipc/studio.status", { method: "POST", body: "x".repeat(64 * 1024 * 1024 + 1) });
    expect(huge.status).toBe(413);
  });

  it("carries every byte value in and out at the listed paths", async () => {
    // Holds each value from 0 to 255 once. Many of these are not valid UTF-8 on their own, so a
    // step that treated the bytes as text would change them.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    h.remoteBytes.fetch = async (input) => {
      expect(String(input)).toBe("https://bytes.example/a.bin");
      // The remote 404 is data for the caller: the channel call itself still succeeds and reports
      // the status in its value.
      return new Response(bytes, { status: 404 });
    };
    const fetched = await h.call("studio.fetchRemoteBytes", { url: "https://bytes.example/a.bin" });
    expect(fetched.body).toEqual({
      ok: true,
      value: { status: 404, bytes: bytes.toString("base64") },
      binary: [["bytes"]],
    });

    const project = (await h.call("projects.create", { title: "字节" })).body.value;
    // JSON has no byte type, so bytes travel as base64 and "binary" lists the path of each such
    // field. The sizeBytes of 256 below proves the decoding, since the base64 text is 344
    // characters long.
    const body = JSON.stringify({
      payload: { projectId: project.id, name: "all.bin", data: bytes.toString("base64") },
      binary: [["data"]],
    });
    const imported = await h.call("assets.importBytes", undefined, { raw: body });
    expect(imported.body).toMatchObject({ ok: true, value: { name: "all.bin", sizeBytes: 256 } });
    // Without a "binary" list the field stays a plain string, even though it is well-formed
    // base64, and the channel refuses it.
    const unlisted = JSON.stringify({ payload: { projectId: project.id, name: "x.bin", data: "AAEC" } });
    expect((await h.call("assets.importBytes", undefined, { raw: unlisted })).body).toMatchObject({
      ok: false,
      message: "参数不合法：data 应为字节",
      tamsoraError: { code: "invalid_input" },
    });
  });

  it("tells no payload from a present field whatever its value", async () => {
    // The harness is shared, so calls recorded by earlier cases are cut off at this mark.
    const before = h.calls.length;
    await h.call("studio.updateNotice.dismiss", undefined, { raw: "{}" });
    // The presence of "clear" decides, not its truth: false and null both clear the dismissal,
    // while no payload, or one with just a version, dismisses the notice.
    await h.call("studio.updateNotice.dismiss", { clear: false });
    await h.call("studio.updateNotice.dismiss", { clear: null });
    await h.call("studio.updateNotice.dismiss", { version: "1.2.0" });
    expect(h.calls.slice(before).map((call) => call.method)).toEqual([
      "updater.dismissNotice",
      "updater.clearNoticeDismissal",
      "updater.clearNoticeDismissal",
      "updater.dismissNotice",
    ]);
  });
});

describe("bridge script and push socket", () => {
  it("serves the bridge after a prologue with the platform and the six first-frame arguments", async () => {
    // Must be written before the script is fetched. The two values set here come back as
    // theme=light and sidebar-collapsed=1; the other four arguments are not set by this case.
    writePreferences(h.runtime.runtimePaths, { theme: "light", sidebarCollapsed: true });
    const script = (await raw("/bridge.js")).text;
    const prologue = script.slice(0, script.indexOf("\n"));
    // The first line is an assignment. Cutting its prefix and its one closing character leaves the
    // JSON, which would not parse with either still there.
    const value = JSON.parse(prologue.slice("window.__tamsoraShell=".length, -1));
    expect(value.platform).toBe(process.platform);
    expect(value.argv).toEqual([
      "--tamsora-theme=light",
      "--tamsora-visual-theme=plain",
      "--tamsora-accent=brand",
      "--tamsora-sidebar-collapsed=1",
      "--tamsora-show-thinking=1",
      "--tamsora-home-background=field",
    ]);
    expect(script.length).toBeGreaterThan(1000);
  });

  it("answers a request target that is no address with 400, and an upgrade to one with 404, and lives on", async () => {
    const send = (head: string) =>
      new Promise<string>((resolve) => {
        // The head is written to a bare TCP connection, because an HTTP client would reject such a
        // target before sending it. The promise settles on close with the status line alone.
        const socket = connect(h.shell.port, "127.0.0.1", () => socket.end(`${head}\r\n\r\n`));
        let text = "";
        socket.on("data", (chunk) => (text += chunk));
        socket.on("close", () => resolve(text.split("\r\n")[0]!));
      });
    const host = `Host: 127.0.0.1:${h.shell.port}\r\nConnection: close`;
    expect(await send(`GET http://[ HTTP/1.1\r\n${host}`)).toBe("HTTP/1.1 400 Bad Request");
    // The host text ends in "Connection: close", so the appended ", Upgrade" extends that header.
    // Node needs both it and the Upgrade header to treat the request as an upgrade, which is a
    // different path through the server.
    expect(await send(`GET http://[ HTTP/1.1\r\n${host}, Upgrade\r\nUpgrade: websocket`)).toBe(
      "HTTP/1.1 404 Not Found",
    );
    // An exception left uncaught by either handler would have ended the server, so an ordinary
    // call has to succeed afterwards.
    expect((await h.call("studio.status", {})).status).toBe(200);
  });

  it("checks the cookie and Origin at the upgrade and pushes events to every open socket", async () => {
    expect((await socket({})).status).toBe(401);
    expect((await socket({ cookie: h.cookie, origin: "http://evil.example" })).status).toBe(403);
    // The two refused sockets must not have joined the hub: with no open socket, publishing
    // reports false.
    expect(publishEvent(() => h.shell.hub, { type: "mcp.changed" })).toBe(false);
    const { ws } = await socket({ cookie: h.cookie, origin: `http://127.0.0.1:${h.shell.port}` });
    // The listener is attached before the event is published, so the frame can't arrive unheard.
    const frame = new Promise((resolve) => ws!.once("message", (data) => resolve(JSON.parse(String(data)))));
    expect(publishEvent(() => h.shell.hub, { type: "task.changed", taskId: "task_1" })).toBe(true);
    expect(await frame).toEqual({ channel: "studio.event", event: { type: "task.changed", taskId: "task_1" } });
    ws!.close();
  });
});
