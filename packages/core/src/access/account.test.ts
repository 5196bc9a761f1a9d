/*
 * Pins how an access token becomes display claims, an account view and an expiry verdict. Tokens
 * are built here by `jwt`, and the three groups follow the path of the data: `readTokenClaims`
 * decodes the payload and drops unusable fields, `accountFromToken` turns the claims into a view,
 * and `isTokenExpired` compares them with a clock value passed in. No test reads the real time, so
 * the results don't depend on when they run.
 */
import { describe, expect, it } from "vitest";
import {
  AccountViewSchema,
  accountFromToken,
  decodeJwtPayload,
  isTokenExpired,
  readTokenClaims,
  SIGNED_OUT_ACCOUNT,
} from "./account.js";

/**
 * `btoa` throws on characters above U+00FF, so the text is turned into UTF-8 bytes first. Dropping
 * the padding makes the decoder restore it itself.
 */
const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
/**
 * Header and signature can be fixed text because the decoder only counts the pieces and reads the
 * middle one.
 */
const jwt = (payload: unknown) => `eyJhbGciOiJub25lIn0.${b64url(JSON.stringify(payload))}.sig`;

describe("token claims", () => {
  it("reads claims from a base64url payload with multi-byte text", () => {
    const token = jwt({
      sub: "u-1",
      displayName: "林小满",
      name: "lin",
      email: "a@b.c",
      avatar: "https://x/a.png",
      exp: 1e9,
    });
    // `displayName` wins over `name` when both are usable.
    expect(readTokenClaims(token)).toEqual({
      sub: "u-1",
      name: "林小满",
      email: "a@b.c",
      avatar: "https://x/a.png",
      expiresAtSeconds: 1e9,
    });
  });

  // The first three fail the piece check before any decoding, the next two throw inside the `try`,
  // and 42 parses but is no object.
  it.each([
    ["two pieces", "a.b"],
    ["four pieces", `${jwt({ sub: "x" })}.more`],
    ["an empty middle piece", "a..c"],
    ["a payload that is not base64", "a.%%%.c"],
    ["a payload that is not JSON", `a.${b64url("{nope")}.c`],
    ["a payload that is a number", `a.${b64url("42")}.c`],
  ])("gives no claims for %s, and a view with only the fallback uid", (_label, token) => {
    expect(readTokenClaims(token)).toBeUndefined();
    expect(accountFromToken(token, "fallback")).toEqual({ signedIn: true, uid: "fallback" });
  });

  // An array passes the `typeof` object test, so it gives an empty claims object rather than
  // undefined.
  it("reads an array payload as claims without fields", () => {
    expect(decodeJwtPayload(jwt([1, 2]))).toEqual([1, 2]);
    expect(readTokenClaims(jwt([1, 2]))).toEqual({});
  });

  it("skips empty or mistyped claims", () => {
    // An empty `displayName` falls through to `name`, and a numeric string is not accepted as
    // `exp`.
    const claims = readTokenClaims(jwt({ sub: "", displayName: "", name: "Ann", email: 5, exp: "1000" }));
    expect(claims).toEqual({ name: "Ann" });
    expect(isTokenExpired(claims, Number.MAX_SAFE_INTEGER)).toBe(false);
    expect(accountFromToken(jwt({ exp: "1000" }))).toEqual({ signedIn: true });
  });
});

describe("account view", () => {
  it("builds the view from the claims, sub winning over the fallback", () => {
    expect(accountFromToken(jwt({ sub: "u-9", name: "Bo", exp: 1_700_000_000 }), "fallback")).toEqual({
      signedIn: true,
      uid: "u-9",
      name: "Bo",
      expiresAt: "2023-11-14T22:13:20.000Z",
    });
  });

  it("leaves out an expiry beyond the representable dates", () => {
    // 1e300 is finite, so the claim itself is kept; only the date made from it is invalid, and
    // `toISOString` would throw on that.
    expect(accountFromToken(jwt({ sub: "u", exp: 1e300 }))).toEqual({ signedIn: true, uid: "u" });
  });

  it("validates the signed-out view", () => {
    expect(AccountViewSchema.parse(SIGNED_OUT_ACCOUNT)).toEqual({ signedIn: false, keyState: "none" });
    expect(AccountViewSchema.safeParse({ signedIn: true, keyState: "other" }).success).toBe(false);
  });
});

describe("token expiry", () => {
  // The boundary counts as expired: 940,000 ms plus 60 s of skew is exactly 1,000,000 ms, the
  // expiry, while one millisecond less is still valid.
  it.each([
    [939_999, 60, false],
    [940_000, 60, true],
    [999_999, 0, false],
    [1_000_000, 0, true],
  ])("with exp 1000 at %i ms and skew %i s is expired: %s", (now, skew, expired) => {
    expect(isTokenExpired({ expiresAtSeconds: 1000 }, now, skew)).toBe(expired);
  });

  it("uses a 60 s skew by default and never expires without exp", () => {
    expect(isTokenExpired({ expiresAtSeconds: 1000 }, 940_000)).toBe(true);
    expect(isTokenExpired({}, 1e15)).toBe(false);
    expect(isTokenExpired(undefined, 1e15)).toBe(false);
  });
});
