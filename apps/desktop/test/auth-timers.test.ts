/*
 * Checks the time limits of sign-in, token and console requests, and the renewal of tokens near
 * their expiry, without waiting in real time. Two clocks move separately: fake timers fire the
 * timeouts, while the clock variable, read by both the service and the fake account server,
 * decides how close a token is to its expiry. Because sockets stay real, the timeout cases first
 * wait until the browser or server has seen the request and only then advance the timers. Every
 * case gets a new server, and every service a folder of its own.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthError, AuthService, LOGIN_TIMEOUT_MS, TOKEN_TIMEOUT_MS } from "../src/main/account/auth.js";
import { CONSOLE_TIMEOUT_MS } from "../src/main/account/console-keys.js";
import { type AccountServer, startAccountServer } from "./fakes/account-server.js";
import { type ScriptedBrowser, scriptedBrowser } from "./fakes/browser.js";

// Only the timeouts are faked: sockets and the fake server run on the real event loop.
const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Counts turns of the event loop instead of time, because setTimeout is faked. After 2000 turns it
 * gives up, and the expect reports the failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await tick();
  expect(condition()).toBe(true);
}

const scratch = mkdtempSync(join(tmpdir(), "tamsora-auth-timers-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;
/**
 * Not reset between cases. That does no harm as long as tokens are issued relative to it.
 */
let clock = Date.parse("2026-05-01T08:00:00Z");
let server: AccountServer;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  server = await startAccountServer({ now: () => clock });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * A given file is written before the service is constructed, so the case starts with a stored
 * account; without one it starts signed out.
 */
function service(browser: ScriptedBrowser, file?: object) {
  const baseDir = join(scratch, `r${folders++}`, ".runtime");
  mkdirSync(baseDir, { recursive: true });
  if (file) writeFileSync(join(baseDir, "auth.json"), JSON.stringify(file));
  const auth = new AuthService({
    paths: { baseDir },
    openExternal: browser.openExternal,
    oidc: { issuer: server.url },
    consoleBase: server.url,
    now: () => clock,
  });
  return { auth, file: join(baseDir, "auth.json") };
}

/**
 * Call it before advancing the timers: it attaches its handlers at once, so a rejection that comes
 * during the advance is not reported as unhandled. A promise that resolves yields undefined and
 * fails the check.
 */
async function rejection(promise: Promise<unknown>): Promise<{ message: string; detail?: string }> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AuthError);
  return { message: (error as AuthError).message, detail: (error as AuthError).detail };
}

describe("time limits", () => {
  it("ends a sign-in after 5 minutes and closes its callback server", async () => {
    // This browser records the address but does not visit it, so the sign-in is left waiting.
    const browser = scriptedBrowser({ follow: false });
    const { auth } = service(browser);
    let settled = false;
    const login = rejection(
      auth.login().finally(() => {
        settled = true;
      }),
    );
    await until(() => browser.opened.length === 1);
    // One millisecond short of the limit must leave the sign-in pending, and the next one must end
    // it.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await login).toEqual({ message: "登录超时", detail: "浏览器中的登录未在限时内完成，请重试" });
    // The redirect address inside the login URL is the callback server's own, so a failing fetch
    // shows that it is closed.
    const callback = new URL(browser.opened[0]).searchParams.get("redirect_uri") ?? "";
    await expect(fetch(callback)).rejects.toThrow();
  });

  it("drops an exchange that the 5-minute limit overtook", async () => {
    const browser = scriptedBrowser({ follow: false });
    const { auth, file } = service(browser);
    const login = rejection(auth.login());
    await until(() => browser.opened.length === 1);
    // The user returns 2 s before the limit and the token answer takes 5 s, so the limit strikes
    // about 3 s before the answer is there.
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 2000);
    // The user comes back just before the limit; the token endpoint takes its time.
    server.script("token", { delayMs: 5000 });
    const late = scriptedBrowser();
    await late.openExternal(browser.opened[0]);
    expect((await late.last()).status).toBe(200);
    await until(() => server.count("token") === 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await login).message).toBe("登录超时");
    await vi.advanceTimersByTimeAsync(5000);
    // The exchange runs on to the key request although the sign-in has already been rejected. The
    // case waits for that, and then some further turns, so that a late write would have happened
    // before the file is checked.
    await until(() => server.count("keys.create") === 1);
    await server.idle();
    for (let i = 0; i < 20; i += 1) await tick();
    expect(() => readFileSync(file)).toThrow();
    expect(auth.status().signedIn).toBe(false);
  });

  it("gives up a token request after 15 s", async () => {
    server.script("token", { hang: true });
    const browser = scriptedBrowser();
    const { auth, file } = service(browser);
    const login = rejection(auth.login());
    await until(() => server.count("token") === 1);
    // The server never answers, so only the timeout can end the request.
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS);
    expect(await login).toEqual({ message: "无法连接认证服务", detail: "请求超时" });
    expect(() => readFileSync(file)).toThrow();
  });

  it("gives up a console request after 5 s", async () => {
    const tokens = server.issueTokens();
    const { auth } = service(scriptedBrowser(), { accessToken: tokens.accessToken });
    server.script("keys.list", { hang: true });
    const listing = auth.listAppKeys();
    await until(() => server.count("keys.list") === 1);
    await vi.advanceTimersByTimeAsync(CONSOLE_TIMEOUT_MS);
    // Unlike a sign-in, a listing does not reject: the timeout comes back as an error beside an
    // empty list.
    expect(await listing).toEqual({ keys: [], error: "请求用户后台超时" });
  });
});

describe("token expiry", () => {
  it("renews a token from 60 s before its expiry on", async () => {
    // With 61 s left the token is one second outside the margin and is returned without a request.
    // Moving the clock by 1000 ms leaves 60 s, which already counts as due.
    const tokens = server.issueTokens({ seconds: 61 });
    const { auth } = service(scriptedBrowser(), tokens);
    expect(await auth.freshAccessToken()).toBe(tokens.accessToken);
    expect(server.count("token")).toBe(0);
    clock += 1000;
    const renewed = await auth.freshAccessToken();
    expect(renewed).not.toBe(tokens.accessToken);
    expect(server.count("token", "refresh_token")).toBe(1);
    // The renewed token serves the console.
    expect(await auth.listAppKeys()).toEqual({ keys: [] });
  });

  it("makes one refresh request for concurrent callers", async () => {
    const tokens = server.issueTokens({ seconds: 10 });
    const { auth, file } = service(scriptedBrowser(), { ...tokens, channelKey: "sk-held", channelKeyId: 7 });
    // The second call starts while the first is still under way and has to share its request: a
    // second refresh would show in the count.
    const [a, b] = await Promise.all([auth.freshAccessToken(), auth.freshAccessToken()]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(server.count("token", "refresh_token")).toBe(1);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // The refresh rewrites the file, and the key fields that came with the old tokens must survive
    // it.
    expect(stored).toMatchObject({ accessToken: a, channelKey: "sk-held", channelKeyId: 7 });
    expect(stored.refreshToken).not.toBe(tokens.refreshToken);
  });

  it("leaves the file unchanged and the account signed in when the one refresh fails", async () => {
    const tokens = server.issueTokens({ seconds: 10 });
    const { auth, file } = service(scriptedBrowser(), tokens);
    const before = readFileSync(file, "utf8");
    const refused = { status: 400, body: { error: "invalid_grant" } };
    // The second refusal covers one more attempt, be it the other caller's or that of the console
    // call at the end, which would otherwise be granted.
    server.script("token", refused, refused);
    expect(await Promise.all([auth.freshAccessToken(), auth.freshAccessToken()])).toEqual([undefined, undefined]);
    expect(server.count("token", "refresh_token")).toBe(1);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(auth.status().signedIn).toBe(true);
    // The account still counts as signed in, yet without a usable token the console call reports
    // that it is not.
    expect(await auth.listAppKeys()).toEqual({ keys: [], error: "未登录" });
  });
});
