/*
 * Takes an AuthService through sign-in, key handling, renewal and sign-out against a fake account
 * server and a scripted browser. A sign-in opens the authorize address, gets a code back at its
 * own callback server, trades it for tokens and obtains a key; the result is kept in auth.json.
 * Many cases make one of these steps fail or stall, then compare the error or view returned, the
 * page the browser got and the file. A failed sign-in must leave no file. A second service on the
 * same folder stands for a restart of the studio, one on another folder for another installation.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthError, AuthService, type AuthServiceOptions } from "../src/main/account/auth.js";
import { appKeysReply } from "../src/main/account/console-keys.js";
import { type AccountServer, type AccountStep, startAccountServer } from "./fakes/account-server.js";
import { type ScriptedBrowser, scriptedBrowser } from "./fakes/browser.js";

const scratch = mkdtempSync(join(tmpdir(), "tamsora-auth-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
let server: AccountServer;

beforeEach(async () => {
  server = await startAccountServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The counter gives each call a fresh folder, so no case finds an auth.json left by another.
 */
function runtimeDir(): string {
  const dir = join(scratch, `r${folders++}`, ".runtime");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The default folder is made anew on each call. Pass an earlier baseDir to get a restart on the
 * same data; entries in extra override the options above them.
 */
function service(browser: ScriptedBrowser, extra: Partial<AuthServiceOptions> = {}, baseDir = runtimeDir()) {
  const auth = new AuthService({
    paths: { baseDir },
    openExternal: browser.openExternal,
    oidc: { issuer: server.url },
    consoleBase: server.url,
    ...extra,
  });
  return { auth, file: join(baseDir, "auth.json"), baseDir };
}

function failure(promise: Promise<unknown>): Promise<{ message: string; detail?: string }> {
  // Both handlers go to one then call, so the error thrown on an unexpected success is not caught
  // by the second handler and surfaces with its own message.
  return promise.then(
    () => {
      throw new Error("expected the sign-in to fail");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(AuthError);
      const { message, detail } = error as AuthError;
      return detail === undefined ? { message } : { message, detail };
    },
  );
}

// Rewrites the stored access token as one that expired an hour ago, keeping everything else.
function expireStoredToken(file: string): void {
  const stored = JSON.parse(readFileSync(file, "utf8"));
  // The token has three parts separated by dots, with the claims in the middle; only that part is
  // replaced. The exp claim counts seconds, hence the division by 1000.
  const [head, , tail] = stored.accessToken.split(".");
  const claims = { sub: "user-1", exp: Math.floor(Date.now() / 1000) - 3600 };
  stored.accessToken = `${head}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${tail}`;
  writeFileSync(file, JSON.stringify(stored));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("sign-in through the browser", () => {
  it("stores the tokens and the account's own key owner-only and shows the account", async () => {
    const browser = scriptedBrowser();
    const { auth, file, baseDir } = service(browser);
    const view = await auth.login();

    const [key] = server.keys();
    expect(view).toEqual({
      signedIn: true,
      uid: "user-1",
      name: "林小满",
      email: "xiaoman@example.com",
      expiresAt: expect.stringMatching(/Z$/),
      keyState: "account",
      keyHint: key.keyHint,
    });
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // Compares names and order exactly, so a field added to the file fails here until it is
    // listed.
    expect(Object.keys(stored)).toEqual([
      "accessToken",
      "refreshToken",
      "expiresAtSeconds",
      "channelKey",
      "channelKeyHint",
      "channelKeyId",
    ]);
    expect(stored).toMatchObject({ channelKey: key.key, channelKeyHint: key.keyHint, channelKeyId: key.id });
    expect(auth.channelKey()).toBe(key.key);

    const visit = await browser.last();
    expect(visit).toMatchObject({ status: 200, contentType: "text/html; charset=utf-8" });
    expect(visit.body).toContain("<h2>登录成功</h2>");
    expect(visit.body).toContain("可以关闭此页面，返回 Tamsora Studio。");
    // One exchange, one listing and one new key: a sign-in repeats none of its requests.
    expect([
      server.count("token", "authorization_code"),
      server.count("keys.list"),
      server.count("keys.create"),
    ]).toEqual([1, 1, 1]);

    // Another start of the studio on the same folder reads the account back.
    expect(service(browser, {}, baseDir).auth.status()).toEqual(view);
  });

  it("gives each installation its own key, keeps it on a repeated sign-in and cleans up only its own leftovers", async () => {
    const browser = scriptedBrowser();
    // Two folders on one server act as two installations of the same account.
    const first = service(browser);
    const second = service(browser).auth;
    await first.auth.login();
    const secondView = await second.login();
    // The server lists keys in the order they were made: the first installation's, then the
    // second's.
    const [own, other] = server.keys();
    expect(secondView).toMatchObject({ keyState: "account", keyHint: other.keyHint });
    expect(second.channelKey()).toBe(other.key);

    expect(await first.auth.login()).toMatchObject({ keyState: "account", keyHint: own.keyHint });
    expect(first.auth.channelKey()).toBe(own.key);
    // Still two after three sign-ins: the repeated one found the key it holds and made no other.
    expect(server.count("keys.create")).toBe(2);

    // Neither a renamed key nor a revoked one may appear in the listings below. They also take the
    // third and fourth place, which is why the key made later is read from the fifth.
    server.addKey({ name: "my renamed key" });
    server.addKey({ status: "revoked" });
    const origins = async (auth: AuthService) => (await auth.listAppKeys()).keys.map((key) => [key.id, key.origin]);
    expect(await origins(first.auth)).toEqual([
      [own.id, "current"],
      [other.id, "other"],
    ]);
    // The comparison is exact, so a further field such as the plain key would fail it.
    expect(appKeysReply(await first.auth.listAppKeys()).keys[0]).toEqual({
      id: own.id,
      keyHint: own.keyHint,
      name: "Tamsora Studio",
      origin: "current",
      createdAt: own.createdAt,
    });
    // The other installation's key is in use there: the clean-up leaves it alone.
    expect(await first.auth.cleanupAppKeys()).toEqual({ revoked: [], failed: [] });

    // A sign-in after a sign-out holds no plaintext, so it creates a key again; the old one, made
    // here, is now this installation's leftover, also for the next start of the studio.
    first.auth.logout();
    await first.auth.login();
    const [, , , , fresh] = server.keys();
    // The sign-out removed auth.json, so the knowledge of which keys were made here must be kept
    // apart from it and be found again by a new service on the same folder.
    const restarted = service(browser, {}, first.baseDir).auth;
    expect(await origins(restarted)).toEqual([
      [own.id, "surplus"],
      [other.id, "other"],
      [fresh.id, "current"],
    ]);
    expect(await restarted.cleanupAppKeys()).toEqual({ revoked: [own.id], failed: [] });
    // In order: own, other, renamed, revoked, fresh. Only the first has changed; the fourth was
    // revoked from the start.
    expect(server.keys().map((key) => key.status)).toEqual(["revoked", "active", "active", "revoked", "active"]);
    // Running it again finds nothing left to revoke, and the count below confirms that no second
    // delete was sent.
    expect(await restarted.cleanupAppKeys()).toEqual({ revoked: [], failed: [] });
    expect(server.count("keys.delete")).toBe(1);
    // Seen from the second installation, the fresh key belongs to someone else, though all keys
    // are of one account.
    expect(await origins(second)).toEqual([
      [other.id, "current"],
      [fresh.id, "other"],
    ]);
  });

  it("claims no key while the user's own generation key is in use", async () => {
    // Read through the callback, so changing the variable alters the status without another
    // sign-in.
    let own = true;
    const { auth } = service(scriptedBrowser(), { hasUserChannelKey: () => own });
    expect(await auth.login()).toMatchObject({ signedIn: true, keyState: "user" });
    // Not even a listing was requested, so the key step was skipped as a whole.
    expect(server.count("keys.list")).toBe(0);
    own = false;
    // Once the user's key is gone there is nothing to fall back on, because the sign-in claimed
    // none.
    expect(auth.status()).toMatchObject({ keyState: "none" });
    // Nothing was made here, so a key of the app's name is another installation's and stays.
    const stray = server.addKey({});
    expect(await auth.cleanupAppKeys()).toEqual({ revoked: [], failed: [] });
    expect(server.keys().map((key) => [key.id, key.status])).toEqual([[stray.id, "active"]]);
  });

  it("keeps waiting through an icon request and forged callbacks, then completes", async () => {
    // These requests reach the callback server ahead of the real callback. None carries the state
    // of this sign-in, so none may end it, not even the one that reports an error.
    const browser = scriptedBrowser({
      prelude: ["/favicon.ico", "/callback?code=forged&state=nope", "/callback?error=access_denied"],
    });
    const { auth } = service(browser);
    expect(await auth.login()).toMatchObject({ signedIn: true });
    expect((await browser.last()).prelude).toEqual([
      { path: "/favicon.ico", status: 404, body: "not found" },
      { path: "/callback?code=forged&state=nope", status: 400, body: "state 校验失败——回调与本次登录请求不匹配" },
      { path: "/callback?error=access_denied", status: 400, body: "state 校验失败——回调与本次登录请求不匹配" },
    ]);
  });

  // Each row gives the scripted callback, the page's status, a text on the page and the resulting
  // error. The page escapes the server's text, while the error keeps it as it came. A description,
  // if sent, is preferred to the error code as the detail.
  it.each<[string, AccountStep, number, string, { message: string; detail?: string }]>([
    [
      "the server's error",
      { callback: { error: "access_denied", code: null } },
      200,
      "<p>服务端返回：access_denied</p>",
      { message: "登录被服务端拒绝", detail: "access_denied" },
    ],
    [
      "an error whose text carries markup",
      { callback: { error: "<b>x</b>", error_description: '"<script>' } },
      200,
      "<p>服务端返回：&lt;b&gt;x&lt;/b&gt;（&quot;&lt;script&gt;）</p>",
      { message: "登录被服务端拒绝", detail: '"<script>' },
    ],
    [
      "a missing code",
      { callback: { code: null } },
      400,
      "回调中没有授权码",
      { message: "登录回调校验失败", detail: "回调中没有授权码" },
    ],
  ])("ends the sign-in on %s", async (_, step, status, body, expected) => {
    server.script("authorize", step);
    const browser = scriptedBrowser();
    const { auth, file } = service(browser);
    expect(await failure(auth.login())).toEqual(expected);
    const visit = await browser.last();
    expect(visit.status).toBe(status);
    expect(visit.body).toContain(body);
    expect(visit.body).not.toContain("<script>");
    expect(existsSync(file)).toBe(false);
    // The callback already settled the matter, so no exchange may be tried.
    expect(server.count("token")).toBe(0);
  });

  it.each([
    ["a wrong state", { state: "forged" }],
    ["an error with a wrong state", { state: "forged", error: "access_denied" }],
  ])("answers %s with 400 and keeps waiting", async (_, callback) => {
    server.script("authorize", { callback });
    const browser = scriptedBrowser();
    const { auth } = service(browser);
    const login = auth.login();
    // The sign-in is still pending and cannot be awaited, so the case polls for the browser's
    // visit instead.
    const visit = await (async () => {
      while (browser.visits.length === 0) await sleep(5);
      return browser.last();
    })();
    expect(visit).toMatchObject({ status: 400, body: "state 校验失败——回调与本次登录请求不匹配" });
    // The cancel is what ends the sign-in, which shows that the forged callback had not.
    auth.cancel();
    expect(await failure(login)).toEqual({ message: "登录已取消" });
  });

  // A refusing status and an unreadable success give different messages. In the last row
  // expires_in is a string, and the detail names only that field, so the tokens in the same body
  // stay out of the error.
  it.each<[string, AccountStep, { message: string; detail?: string }]>([
    [
      "an OAuth refusal",
      { status: 400, body: { error: "invalid_grant", error_description: "code expired" } },
      { message: "认证服务拒绝了本次请求", detail: "invalid_grant：code expired" },
    ],
    [
      "a refusal page",
      { status: 502, body: "<html>bad gateway</html>" },
      { message: "认证服务拒绝了本次请求", detail: "<html>bad gateway</html>" },
    ],
    ["a body that is not JSON", { status: 200, body: "ok" }, { message: "认证服务返回了无法识别的响应", detail: "ok" }],
    [
      "a JSON body that fails the schema, without echoing its tokens",
      { status: 200, body: { access_token: "live-token", refresh_token: "live-refresh", expires_in: "3600" } },
      { message: "认证服务返回了无法识别的响应", detail: "字段无效：expires_in" },
    ],
  ])("fails the code exchange on %s and stores nothing", async (_, step, expected) => {
    server.script("token", step);
    const { auth, file } = service(scriptedBrowser());
    expect(await failure(auth.login())).toEqual(expected);
    expect(existsSync(file)).toBe(false);
  });

  it("reports a token endpoint that cannot be reached", async () => {
    // Fails only addresses that contain access_token, here the token endpoint; other requests go
    // through, so the sign-in gets as far as the exchange.
    const fetchImpl: typeof fetch = (input, init) =>
      String(input).includes("access_token") ? Promise.reject(new TypeError("fetch failed")) : fetch(input, init);
    const { auth } = service(scriptedBrowser(), { fetchImpl });
    expect(await failure(auth.login())).toEqual({ message: "无法连接认证服务", detail: "网络连接失败" });
  });

  it.each([
    ["a cancel", (auth: AuthService) => auth.cancel()],
    ["a logout", (auth: AuthService) => void auth.logout()],
  ])("drops a delayed exchange after %s, leaving no file", async (_, interrupt) => {
    // The delay opens a gap between the browser's return and the arrival of the tokens, and the
    // interruption falls into it.
    server.script("token", { delayMs: 300 });
    const browser = scriptedBrowser();
    const { auth, file } = service(browser);
    const login = auth.login();
    while (browser.visits.length === 0) await sleep(5);
    expect((await browser.last()).status).toBe(200);
    interrupt(auth);
    expect(await failure(login)).toEqual({ message: "登录已取消" });
    // The dropped exchange still runs on to the key request. Waiting for that, for the server to
    // go idle and for another 50 ms gives a late write its chance before the file is checked.
    while (server.count("keys.create") === 0) await sleep(10);
    await server.idle();
    await sleep(50);
    expect(existsSync(file)).toBe(false);
    expect(auth.status()).toEqual({ signedIn: false, keyState: "none" });
  });

  it("cancels the first of two quick sign-ins and closes its server", async () => {
    const browser = scriptedBrowser({ follow: false });
    const { auth } = service(browser);
    const first = auth.login();
    // The first sign-in must have opened its address before the second starts, since the case
    // reads its callback address from there.
    while (browser.opened.length === 0) await sleep(5);
    const second = auth.login();
    expect(await failure(first)).toEqual({ message: "登录已取消" });
    const firstCallback = new URL(browser.opened[0]).searchParams.get("redirect_uri") ?? "";
    await expect(fetch(firstCallback)).rejects.toThrow();
    // Disposing ends the second sign-in too, so no callback server outlives the case.
    auth.dispose();
    expect(await failure(second)).toEqual({ message: "登录已取消" });
  });

  it("keeps the process alive only by its callback server while waiting", async () => {
    // Node lists only resources that keep the process alive, so a timer that has been unreferenced
    // does not count. The time limit of a waiting sign-in must therefore be such a timer.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const browser = scriptedBrowser({ follow: false });
    const { auth } = service(browser);
    const before = timers();
    const login = auth.login();
    while (browser.opened.length === 0) await sleep(5);
    // Timers of other work in this worker may end meanwhile; the sign-in must add none.
    expect(timers()).toBeLessThanOrEqual(before);
    auth.cancel();
    await failure(login);
  });

  it("notices a cancel that arrives while the callback server is starting", async () => {
    const browser = scriptedBrowser();
    const { auth } = service(browser);
    const login = auth.login();
    // Comes in the same turn as the login call, before the callback server can be listening. The
    // sign-in has to check for it once the server is up, and open no browser.
    auth.cancel();
    expect(await failure(login)).toEqual({ message: "登录已取消" });
    expect(browser.opened).toEqual([]);
  });

  it("opens only web addresses", async () => {
    const browser = scriptedBrowser();
    // The login address is built from the issuer, so it gets the file scheme and must be turned
    // down before the browser is called.
    const { auth } = service(browser, { oidc: { issuer: "file:///etc" } });
    expect(await failure(auth.login())).toEqual({
      message: "无法打开浏览器发起登录",
      detail: "登录地址不是 http(s) 网址",
    });
    expect(browser.opened).toEqual([]);
  });

  it("fails when the browser cannot be opened", async () => {
    const { auth } = service(scriptedBrowser(), {
      openExternal: () => {
        // Even an error thrown directly by the opener must arrive as an AuthError, with its
        // message as the detail.
        throw new Error("no browser");
      },
    });
    expect(await failure(auth.login())).toEqual({ message: "无法打开浏览器发起登录", detail: "no browser" });
  });
});

describe("renewal and sign-out", () => {
  it("refreshes with a rotated token and keeps the channel key; a rejected one signs out", async () => {
    const { auth, file } = service(scriptedBrowser());
    await auth.login();
    const before = JSON.parse(readFileSync(file, "utf8"));
    expect(await auth.refresh()).toMatchObject({ signedIn: true, keyState: "account" });
    const after = JSON.parse(readFileSync(file, "utf8"));
    // The refresh token is replaced with each refresh, so the new one has to be stored; the
    // channel key is not part of the answer and must be carried over.
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.channelKey).toBe(before.channelKey);

    server.script("token", { status: 400, body: { error: "invalid_grant" } });
    // An explicit refresh that is refused ends the account: the view is signed out and the file is
    // gone.
    expect(await auth.refresh()).toEqual({ signedIn: false, keyState: "none" });
    expect(existsSync(file)).toBe(false);
  });

  // The last column is what the interrupted call returns: no token for a renewal, the signed-out
  // view for a refresh.
  it.each([
    ["a renewal", (auth: AuthService) => auth.freshAccessToken(), undefined],
    ["a refresh", (auth: AuthService) => auth.refresh(), { signedIn: false, keyState: "none" }],
  ])("lets a sign-out during %s stand", async (_, renew, expected) => {
    const first = service(scriptedBrowser());
    await first.auth.login();
    expireStoredToken(first.file);
    // The next start of the studio finds the expired token.
    const { auth, file } = service(scriptedBrowser(), {}, first.baseDir);
    server.script("token", { delayMs: 200 });
    const pending = renew(auth);
    // The sign-out must fall between the request and its answer, so the case waits until the
    // server has seen the refresh.
    while (server.count("token", "refresh_token") === 0) await sleep(5);
    auth.logout();
    expect(await pending).toEqual(expected);
    // The tokens that arrive after the sign-out must not bring the file back.
    expect(existsSync(file)).toBe(false);
  });

  it("signs out without contacting the server, and console calls then report 未登录", async () => {
    const { auth, file } = service(scriptedBrowser());
    await auth.login();
    const seen = server.requests.length;
    expect(auth.logout()).toEqual({ signedIn: false, keyState: "none" });
    expect(existsSync(file)).toBe(false);
    expect(await auth.listAppKeys()).toEqual({ keys: [], error: "未登录" });
    expect(await auth.cleanupAppKeys()).toEqual({ revoked: [], failed: [] });
    // The same count as before the sign-out: neither it nor the two console calls sent a request.
    expect(server.requests.length).toBe(seen);
  });
});
