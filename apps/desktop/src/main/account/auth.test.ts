/*
 * Checks the account service, the token file, the endpoint settings and the browser's result page
 * without contacting a server. Cases that need files write them into a fresh folder under one
 * temporary directory, then read through the real functions. A service loads its token file once,
 * in its constructor, so the file has to be in place before the service is built. Expiry cases
 * share a fixed clock, which keeps their results independent of the day they run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { AuthService, accountEndpoints, fingerprint } from "./auth.js";
import { readTokenFile, writeTokenFile } from "./auth-file.js";
import { resultPage } from "./auth-loopback.js";

const scratch = mkdtempSync(join(tmpdir(), "tamsora-auth-unit-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let folders = 0;

/**
 * The counter gives each call its own folder (`r0/.runtime`, then `r1/.runtime`), so a file left
 * by one case can't sign in the service of the next.
 */
function baseDir(): string {
  const dir = join(scratch, `r${folders++}`, ".runtime");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The header is a bare letter and the signature is empty, so the claim cases pass only while
 * claims are read from the middle part alone.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;
const NOW = Date.parse("2026-05-01T08:00:00Z");

/**
 * `undefined` writes no file, a string is written as it stands so that broken JSON can be tried,
 * and anything else is serialised first.
 */
function serviceWith(file: unknown, hasUserChannelKey?: () => boolean) {
  const dir = baseDir();
  if (file !== undefined) writeFileSync(join(dir, "auth.json"), typeof file === "string" ? file : JSON.stringify(file));
  const auth = new AuthService({
    paths: { baseDir: dir },
    openExternal: () => {},
    hasUserChannelKey,
    now: () => NOW,
    oidc: { issuer: "http://127.0.0.1:9" },
    consoleBase: "http://127.0.0.1:9",
  });
  return { auth, file: join(dir, "auth.json") };
}

describe("fingerprint", () => {
  // The last row takes its expected value from the function itself, so it pins down only the
  // format and that multi-byte text gives the same result twice.
  it.each([
    ["abc", "fp_1a47e90b"],
    ["", "fp_811c9dc5"],
    ["令牌", fingerprint("令牌")],
  ])("of %j is %s", (token, expected) => {
    expect(fingerprint(token)).toBe(expected);
    // Eight digits hold even for a small hash, because the hex text is padded with zeros on the
    // left.
    expect(fingerprint(token)).toMatch(/^fp_[0-9a-f]{8}$/);
  });
});

describe("token file", () => {
  // Only a missing or unusable access token discards the whole record. In the ill-typed row each
  // bad optional field is dropped alone: 5 is no string, "1" is no number, 3.5 is no integer, and
  // the hint survives.
  it.each([
    ["missing file", undefined, undefined],
    ["not JSON", "{oops", undefined],
    ["not an object", "[1]", undefined],
    ["an empty access token", { accessToken: "" }, undefined],
    [
      "ill-typed optional fields",
      {
        accessToken: "at",
        refreshToken: 5,
        expiresAtSeconds: "1",
        channelKey: "",
        channelKeyHint: "sk-…",
        channelKeyId: 3.5,
      },
      { accessToken: "at", channelKeyHint: "sk-…" },
    ],
    [
      "a full record",
      {
        accessToken: "at",
        refreshToken: "rt",
        expiresAtSeconds: 9,
        channelKey: "sk",
        channelKeyHint: "h",
        channelKeyId: 3,
      },
      {
        accessToken: "at",
        refreshToken: "rt",
        expiresAtSeconds: 9,
        channelKey: "sk",
        channelKeyHint: "h",
        channelKeyId: 3,
      },
    ],
  ])("%s", (_, content, expected) => {
    const file = join(baseDir(), "auth.json");
    if (content !== undefined) writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    expect(readTokenFile(file)).toEqual(expected);
  });

  it("is written owner-only, in field order, over a leftover temporary file of another mode", () => {
    const file = join(baseDir(), "auth.json");
    writeFileSync(`${file}.tmp`, "stale", { mode: 0o644 });
    // The fields are passed out of order on purpose: JSON keeps insertion order, so the exact text
    // below matches only if the writer rearranges them.
    writeTokenFile(file, { channelKeyId: 2, channelKey: "sk", accessToken: "at", refreshToken: "rt" });
    // The mask strips the file-type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "accessToken": "at",\n  "refreshToken": "rt",\n  "channelKey": "sk",\n  "channelKeyId": 2\n}\n',
    );
  });
});

describe("account view without network", () => {
  // One hour after the fixed clock; `exp - 7200` in the table is therefore one hour before it.
  const exp = Math.floor(NOW / 1000) + 3600;

  // The expired row with a refresh token keeps its past `expiresAt`: `status()` never renews, and
  // clears the account only when no refresh token is held.
  it.each([
    ["signed out without a file", undefined, { signedIn: false, keyState: "none" }],
    [
      "an opaque token shows its fingerprint only",
      { accessToken: "opaque" },
      { signedIn: true, uid: fingerprint("opaque"), keyState: "none" },
    ],
    [
      "claims of a JWT, displayName first",
      {
        accessToken: jwt({ sub: "u1", displayName: "小满", name: "xm", email: "e@x", avatar: "https://a/p.png", exp }),
      },
      {
        signedIn: true,
        uid: "u1",
        name: "小满",
        email: "e@x",
        avatar: "https://a/p.png",
        expiresAt: new Date(exp * 1000).toISOString(),
        keyState: "none",
      },
    ],
    [
      "a token without exp never expires",
      { accessToken: jwt({ sub: "u1" }) },
      { signedIn: true, uid: "u1", keyState: "none" },
    ],
    [
      "an expired token with a refresh token stays signed in",
      { accessToken: jwt({ sub: "u1", exp: exp - 7200 }), refreshToken: "rt" },
      { signedIn: true, uid: "u1", expiresAt: new Date((exp - 7200) * 1000).toISOString(), keyState: "none" },
    ],
    [
      "a held plaintext key with its hint",
      { accessToken: jwt({ sub: "u1" }), channelKey: "sk-1234567890", channelKeyHint: "sk-1…7890", channelKeyId: 4 },
      { signedIn: true, uid: "u1", keyState: "account", keyHint: "sk-1…7890" },
    ],
    [
      "a claimed key without plaintext counts as none",
      { accessToken: jwt({ sub: "u1" }), channelKeyHint: "sk-1…7890", channelKeyId: 4 },
      { signedIn: true, uid: "u1", keyState: "none" },
    ],
  ])("%s", (_, file, expected) => {
    const { auth } = serviceWith(file);
    expect(auth.status()).toEqual(expected);
  });

  // The predicate is asked again for every view, so flipping `own` changes the key state without a
  // new service. Keys come out trimmed, and a blank user key falls back to the account's.
  it("shows the user's own key as in use and hands it out first", () => {
    let own = true;
    const { auth } = serviceWith({ accessToken: jwt({ sub: "u1" }), channelKey: " sk-acct " }, () => own);
    expect(auth.status()).toEqual({ signedIn: true, uid: "u1", keyState: "user" });
    expect(auth.channelKey(" sk-own ")).toBe("sk-own");
    expect(auth.channelKey("  ")).toBe("sk-acct");
    own = false;
    expect(auth.status().keyState).toBe("account");
  });

  // Building a view doesn't catch the predicate's error, whereas claiming a key during sign-in
  // does and leaves the record unchanged.
  it("lets a failing key predicate pass out of status", () => {
    const { auth } = serviceWith({ accessToken: "at" }, () => {
      throw new Error("网关尚未就绪");
    });
    expect(() => auth.status()).toThrow("网关尚未就绪");
  });

  it("signs out an expired token that cannot be renewed, deleting the file", () => {
    // The token still has 30 seconds to run, yet the case expects it to count as expired, so the
    // expiry check must allow a margin larger than that.
    const { auth, file } = serviceWith({ accessToken: jwt({ sub: "u1", exp: Math.floor(NOW / 1000) + 30 }) });
    expect(auth.status()).toEqual({ signedIn: false, keyState: "none" });
    expect(existsSync(file)).toBe(false);
    expect(auth.channelKey()).toBeUndefined();
  });

  it("pushes a view only when it differs from the last one pushed", () => {
    const { auth } = serviceWith({ accessToken: jwt({ sub: "u1" }) });
    const pushed: unknown[] = [];
    const publishing = new AuthService({
      paths: { baseDir: baseDir() },
      openExternal: () => {},
      publish: (event) => pushed.push(event),
    });
    expect(auth.takeChange(auth.status())).toEqual({ signedIn: true, uid: "u1", keyState: "none" });
    // A new object with equal fields counts as unchanged, since views are compared field by field
    // and not by identity.
    expect(auth.takeChange({ signedIn: true, uid: "u1", keyState: "none" })).toBeUndefined();
    expect(auth.snapshot.uid).toBe("u1");
    // A restart with a stored account starts from the signed-out view: the first logout pushes nothing.
    publishing.publishChange(publishing.logout());
    publishing.publishChange({ signedIn: true, uid: "u2", keyState: "none" });
    expect(pushed).toEqual([{ type: "auth.changed", account: { signedIn: true, uid: "u2", keyState: "none" } }]);
  });
});

describe("settings", () => {
  it("reads the sign-in and console addresses, blank meaning the built-in ones", () => {
    expect(accountEndpoints({ TAMSORA_AUTH_ISSUER: "http://127.0.0.1:1/", TAMSORA_CONSOLE_URL: " " })).toEqual({
      issuer: "http://127.0.0.1:1/",
      consoleBase: "https://console.tamsora.studio",
    });
    expect(accountEndpoints({}).issuer).toBe("https://account.tamsora.studio");
  });
});

describe("result page", () => {
  it("escapes what the sign-in server put into it", () => {
    // The quotes, brackets and ampersand cover every character the page escapes. Replacement is a
    // single pass, so the `&` of a fresh `&lt;` isn't escaped a second time.
    const page = resultPage("登录未完成", '服务端返回：<img src=x onerror="a()">&');
    expect(page).toContain('<html lang="zh-CN">');
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain("<title>登录未完成</title>");
    expect(page).toContain("<h2>登录未完成</h2>");
    expect(page).toContain("<p>服务端返回：&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;</p>");
    expect(page).not.toContain("<img");
  });
});
