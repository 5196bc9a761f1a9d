/*
 * Starts one real shell on a loopback port and drives it over plain HTTP and WebSockets, both as
 * the studio's page and as a dialog's own window. The tests share that shell, the page's cookie
 * and the page's open socket, so they run in order against the same state. Opening a dialog makes
 * the shell hand out a launch address, which lands in `launched`. `launch` trades the newest
 * address for the window's cookie and the dialog id, and those two open the window's socket and
 * its calls. Host name, cookie and Sec-Fetch or Origin headers are varied in turn to see which
 * status each mix gets.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runtimePaths } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { IpcRegistry } from "../src/main/ipc/layer.js";
import { createOpener } from "../src/main/platform/opener.js";
import { readPreferences, writePreferences } from "../src/main/settings/preferences.js";
import { type Shell, startShell } from "../src/main/shell/index.js";
import { login } from "./harness.js";

// Dialogs drawn in windows of their own: what a script with the page's cookie can still reach, and
// what only the dialog window can.
let root: string;
/**
 * Set once in beforeAll. Its port is known only from then on, so everything that builds an address
 * reads it late.
 */
let shell: Shell;
let pageCookie: string;
// The page stays open throughout: with no page left, the shell cancels every dialog.
let page: WebSocket;
/**
 * Frames pushed to the page's socket, never cleared between tests. The first test expects it to
 * stay empty from start to finish.
 */
const frames: unknown[] = [];
/**
 * Launch addresses in the order the shell gave them out; tests take the last one.
 */
const launched: string[] = [];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Raw text, because some answers are HTML. Callers parse JSON themselves.
   */
  body: string;
}

// node:http rather than fetch, which never sends the Host and Sec-Fetch headers a browser would.
function call(host: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: shell.port,
        path,
        method: body === undefined ? "GET" : "POST",
        headers: { host: `${host}:${shell.port}`, "content-type": "application/json", ...headers },
      },
      (res) => {
        // Chunks are joined before decoding, so a Chinese character split across two of them still
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.once("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Functions rather than constants, since the shell's port does not exist when the module loads.
 */
const windowOrigin = () => `http://localhost:${shell.port}`;
const pageOrigin = () => `http://127.0.0.1:${shell.port}`;
/** What the page's script can send: its cookie, from its own origin. */
const fromPage = () => ({ cookie: pageCookie, origin: pageOrigin(), "sec-fetch-site": "same-origin" });

/** Follows one launch address as the window's browser does, and gives the window's cookie and dialog id. */
async function launch(address: string): Promise<{ cookie: string; id: string }> {
  // Only the path of the address is used. "none" is what a browser sends for an address opened
  // from outside any page.
  const answer = await call("localhost", new URL(address).pathname, { "sec-fetch-site": "none" });
  // A refused launch throws here, which the last launch of the second test relies on.
  expect(answer.status).toBe(303);
  // Node gives set-cookie as an array. ["a=1; Path=/"] becomes "a=1; Path=/" and then "a=1", the
  // form a Cookie header needs.
  const cookie = String(answer.headers["set-cookie"]).split(";")[0]!;
  // Location may be relative, so it is resolved against the window's origin before the id is read
  // from its query.
  const id = new URL(String(answer.headers.location), windowOrigin()).searchParams.get("id")!;
  return { cookie, id };
}

function windowSocket(cookie: string, id: string, origin = windowOrigin()) {
  // Hides the outer `frames`: what the window receives must not mix with what the page receives.
  const frames: unknown[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/dialog/events?id=${id}`, {
    headers: { cookie, origin, host: `localhost:${shell.port}` },
  });
  // Attached before the socket opens, so a frame sent right after the upgrade is kept.
  ws.on("message", (data) => frames.push(JSON.parse(String(data))));
  // Resolves with 101 on success or with the status of the refusal, so tests compare one number
  // either way.
  const opened = new Promise<number>((resolve) => {
    ws.once("open", () => resolve(101));
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // An emitter with no error listener throws. With this one, a failed connection just leaves
    // `opened` pending until the test times out.
    ws.once("error", () => undefined);
  });
  return { ws, frames, opened };
}

function pageSocket(): Promise<WebSocket> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/events`, { headers: { cookie: pageCookie } });
    ws.on("message", (data) => frames.push(JSON.parse(String(data))));
    ws.once("open", () => resolve(ws));
  });
}

/**
 * Probes up to 200 times, 10 ms apart, so about 2 s. Only undefined means "not yet"; false or null
 * would be returned as a value.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timed out");
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tamsora-dialog-windows-"));
  const paths = runtimePaths(root);
  const renderer = join(root, "renderer");
  // The smallest renderer the shell can serve here: one page for each host name and one script.
  mkdirSync(join(renderer, "assets"), { recursive: true });
  writeFileSync(join(renderer, "index.html"), "<p>studio</p>");
  writeFileSync(join(renderer, "dialog.html"), "<p>dialog</p>");
  writeFileSync(join(renderer, "assets", "dialog.js"), "export {};");
  // Written before the shell starts, and expected again in the theme of a window's first frame.
  writePreferences(paths, { theme: "light", visualTheme: "plain", accentPreset: "brand" });
  shell = await startShell({
    paths,
    registry: new IpcRegistry(),
    preferences: () => readPreferences(paths),
    opener: createOpener("log", () => undefined),
    rendererDir: renderer,
    port: 0,
    log: () => undefined,
  });
  // Must be in place before the first dialog opens, or no address would reach `launched`.
  shell.drawDialogsInWindows((address) => launched.push(address));
  pageCookie = await login(shell);
  page = await pageSocket();
});
// The folder goes last, because the shell works in it until it has closed.
afterAll(async () => {
  page.close();
  await shell.close();
  rmSync(root, { recursive: true, force: true });
});

describe("dialogs in windows of their own", () => {
  it("never shows the page a dialog, and refuses the page every way to answer or browse it", async () => {
    // Not awaited: the promise settles only when the dialog is answered, near the end of this
    // test.
    const picked = shell.dialogs.open({ directory: false, multiple: true });
    const address = await until(() => launched.at(-1));
    expect(new URL(address).host).toBe(`localhost:${shell.port}`);
    // The page's script even knows the id here; it never learns it in the studio.
    const { cookie, id } = await launch(address);

    const made = join(root, "made-by-the-page");
    // Host, path, headers and body of each call. The rows stand in the same order as the expected
    // answers below, so add or move them in pairs.
    const pageCalls: [string, string, Record<string, string>, unknown][] = [
      ["127.0.0.1", "/shell/dialog/answer", fromPage(), { id, paths: ["/etc/passwd"] }],
      ["127.0.0.1", "/shell/dialog/list", fromPage(), { id, path: "/" }],
      ["127.0.0.1", "/shell/dialog/mkdir", fromPage(), { id, path: root, name: "made-by-the-page" }],
      // A cross-site request from the page carries no cookie of the window's host, and says where it is from.
      ["localhost", "/dialog/answer", { ...fromPage(), "sec-fetch-site": "cross-site" }, { id, paths: ["/etc"] }],
      ["localhost", "/dialog/answer", { cookie: pageCookie, "sec-fetch-site": "same-origin" }, { id, paths: ["/"] }],
      // Even holding the window's cookie, only the window's own page may call.
      ["localhost", "/dialog/answer", { cookie, origin: pageOrigin(), "sec-fetch-site": "cross-site" }, { id }],
      ["localhost", "/dialog/list", { cookie, "sec-fetch-site": "same-site" }, { id, path: "/" }],
      ["localhost", "/dialog/mkdir", { cookie }, { id, path: root, name: "made-by-the-page" }],
    ];
    const answers = await Promise.all(pageCalls.map(([host, path, headers, body]) => call(host, path, headers, body)));
    // On the page's own routes the dialog counts as closed. On the window's host, the fourth row
    // carries the page's cookie and still gets 403, so the request's origin is judged before its
    // cookie; the fifth claims same-origin and falls at the cookie with 401. The last row shows
    // that a missing Sec-Fetch-Site is refused too.
    expect(answers.map(({ status, body }) => [status, JSON.parse(body)])).toEqual([
      [200, { ok: true, value: false }],
      [200, { ok: false, message: "对话框已关闭" }],
      [200, { ok: false, message: "对话框已关闭" }],
      [403, { ok: false, message: "拒绝访问" }],
      [401, { ok: false, message: "未授权" }],
      [403, { ok: false, message: "拒绝访问" }],
      [403, { ok: false, message: "拒绝访问" }],
      [403, { ok: false, message: "拒绝访问" }],
    ]);
    // The replies alone would not prove that no folder was made.
    expect(existsSync(made)).toBe(false);
    expect(await windowSocket(pageCookie, id).opened).toBe(401);
    expect(await windowSocket(cookie, id, pageOrigin()).opened).toBe(403);
    expect(frames).toEqual([]);

    // The window itself browses and answers; the page gets the result only.
    const window = windowSocket(cookie, id);
    expect(await window.opened).toBe(101);
    expect(await until(() => window.frames[0])).toMatchObject({
      request: { id, kind: "open", multiple: true, runtime: join(root, ".runtime") },
      theme: { mode: "light", visual: "plain", accent: "brand" },
    });
    const own = { cookie, origin: windowOrigin(), "sec-fetch-site": "same-origin" };
    const listed = await call("localhost", "/dialog/list", own, { id, path: root });
    expect(JSON.parse(listed.body).value).toContainEqual(
      expect.objectContaining({ name: "renderer", directory: true }),
    );
    // Two paths go in and one comes out: the relative "x" is missing from the result.
    const answered = await call("localhost", "/dialog/answer", own, { id, paths: [join(root, "renderer"), "x"] });
    expect(JSON.parse(answered.body)).toEqual({ ok: true, value: true });
    expect(await picked).toEqual([join(root, "renderer")]);
    await until(() => window.frames[1]);
    expect(window.frames[1]).toEqual({ closed: true });
    expect(frames).toEqual([]);
  });

  it("lets each launch address in once, while its dialog is open, and serves the window's page alone", async () => {
    const saving = shell.dialogs.save({ defaultPath: join(root, "a.txt") });
    // The list already holds the earlier test's address, so this returns at once. The new address
    // has to be there by the time `save` returns, as a used one gets 403.
    const address = await until(() => launched.at(-1));
    const { cookie, id } = await launch(address);
    const again = await call("localhost", new URL(address).pathname, { "sec-fetch-site": "none" });
    expect(again.status).toBe(403);
    // Opened by a page of another site, the launch is no navigation of the window's browser.
    const other = await call("localhost", "/dialog/launch/x", { "sec-fetch-site": "cross-site" });
    expect(other.status).toBe(403);

    // Passed headers are spread last, so a call can replace the cookie or the site.
    const get = (path: string, headers: Record<string, string> = {}) =>
      call("localhost", path, { cookie, "sec-fetch-site": "same-origin", ...headers });
    expect((await get("/dialog.html?id=x", { "sec-fetch-site": "none" })).body).toBe("<p>dialog</p>");
    expect((await get("/assets/dialog.js")).status).toBe(200);
    expect((await get("/dialog.html", { "sec-fetch-site": "cross-site" })).status).toBe(403);
    expect((await get("/dialog.html", { cookie: pageCookie })).status).toBe(401);
    // The studio's page, its bridge and its channels are not on the window's host name.
    for (const path of ["/", "/index.html", "/bridge.js", "/ipc/studio.status"]) {
      // The cookie is valid here, so 404 comes from the host name and path, not from a missing
      // login.
      expect((await get(path)).status).toBe(404);
    }
    const policy = String((await get("/dialog.html")).headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");

    // A window that goes without answering cancels its dialog.
    const window = windowSocket(cookie, id);
    expect(await window.opened).toBe(101);
    // One window per dialog: while the first socket is connected, a second with the same cookie
    // and id finds nothing.
    expect(await windowSocket(cookie, id).opened).toBe(404);
    window.ws.close();
    expect(await saving).toBeUndefined();
    // A studio launch path asked for on the window's host name. `launch` rejects at its 303 check,
    // which the catch turns into "refused".
    const late = await launch(shell.launchAddress().replace("127.0.0.1", "localhost")).catch(() => "refused");
    expect(late).toBe("refused");
  });

  it("fails a dialog whose window could not start, with the reason", async () => {
    shell.drawDialogsInWindows((_address, failed) => failed("spawn chromium ENOENT"));
    try {
      await expect(shell.dialogs.open({ directory: true, multiple: false })).rejects.toThrow(
        "没有可显示对话框的窗口：spawn chromium ENOENT",
      );
    } finally {
      // The shell is shared, so the recording callback goes back even if the check fails; the next
      // test waits on `launched`.
      shell.drawDialogsInWindows((address) => launched.push(address));
    }
  });

  it("carries the user's yes to replacing a file with a save's answer, and only that", async () => {
    // JSON drops an undefined field, so the third round sends no `replace` at all.
    for (const replace of [true, "yes", undefined]) {
      const saving = shell.dialogs.save({ defaultPath: join(root, "a.txt") });
      const { cookie, id } = await launch(await until(() => launched.at(-1)));
      const own = { cookie, origin: windowOrigin(), "sec-fetch-site": "same-origin" };
      await call("localhost", "/dialog/answer", own, {
        id,
        paths: [join(root, "a.txt"), join(root, "b.txt")],
        replace,
      });
      // A save takes the first of the two paths. Only a literal true counts as consent: "yes"
      // gives false, and so does a missing field.
      expect(await saving).toEqual({ path: join(root, "a.txt"), replace: replace === true });
    }
  });
});
