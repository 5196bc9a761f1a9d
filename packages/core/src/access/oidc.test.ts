/*
 * Pins the pieces of an OAuth authorization code sign-in with PKCE, in the order a sign-in uses
 * them. A verifier, its challenge and a state are made first; the challenge and state go into the
 * authorize URL; the callback is accepted only with the same state; and the code is then sent with
 * the verifier in the token request body. URLs and bodies are compared as whole strings, so
 * parameter order and encoding are part of what is fixed here.
 */
import { describe, expect, it } from "vitest";
import {
  buildAuthorizeUrl,
  createPkce,
  createState,
  parseCallback,
  resolveOidcConfig,
  TokenResponseSchema,
  tokenRequestBody,
  tokenUrlOf,
} from "./oidc.js";

// RFC 7636, appendix B.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91,
  88, 5, 88, 83, 132, 141, 121,
];

describe("PKCE and state", () => {
  it("passes the RFC 7636 example", async () => {
    // The byte source is injected so that the published octets replace random ones; the verifier
    // is their base64url form, and the challenge is derived from that verifier text.
    const pkce = await createPkce(() => Uint8Array.from(RFC_OCTETS));
    expect(pkce).toEqual({
      verifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk",
      challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      method: "S256",
    });
  });

  it("makes fresh 43-character base64url values", async () => {
    const [a, b] = await Promise.all([createPkce(), createPkce()]);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding. A
    // SHA-256 digest is also 32 bytes, so the challenge has the same length.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.verifier).not.toBe(b.verifier);
    expect(createState()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createState()).not.toBe(createState());
  });
});

describe("configuration and authorize URL", () => {
  it("strips every trailing slash of the issuer and keeps empty overrides", () => {
    // An empty `scope` counts as given, so only an absent field, here `clientId`, takes its
    // default. Any slash left on the issuer would be doubled in the token URL, where a path is
    // appended.
    const config = resolveOidcConfig({ issuer: "https://id.example///", scope: "" });
    expect(config).toEqual({ issuer: "https://id.example", clientId: "tamsora-website", scope: "" });
    expect(tokenUrlOf(config)).toBe("https://id.example/api/login/oauth/access_token");
  });

  it("writes the parameters in order, form-encoded", () => {
    const url = buildAuthorizeUrl(resolveOidcConfig({ issuer: "https://id.example/" }), {
      state: "st",
      pkce: { verifier: "v", challenge: "ch", method: "S256" },
      redirectUri: "http://127.0.0.1:5123/callback",
    });
    // Spaces become "+" and the redirect address is escaped. Only the challenge appears here; the
    // verifier must stay out of the URL, since it proves later that the token request comes from
    // whoever started the sign-in.
    expect(url).toBe(
      "https://id.example/login/oauth/authorize?client_id=tamsora-website&response_type=code" +
        "&scope=openid+profile+email+offline_access&redirect_uri=http%3A%2F%2F127.0.0.1%3A5123%2Fcallback" +
        "&state=st&code_challenge=ch&code_challenge_method=S256",
    );
  });

  // `new URL` would throw on both of these without a base, so the result has to be a plain string
  // even when the issuer is empty or lacks a scheme.
  it.each([
    ["", "/login/oauth/authorize?client_id=tamsora-website&response_type=code"],
    ["id.example", "id.example/login/oauth/authorize?client_id=tamsora-website&response_type=code"],
  ])("builds the address without throwing for the issuer %j", (issuer, start) => {
    const url = buildAuthorizeUrl(resolveOidcConfig({ issuer }), {
      state: "st",
      pkce: { verifier: "v", challenge: "ch", method: "S256" },
      redirectUri: "http://127.0.0.1:5123/callback",
    });
    expect(url.startsWith(start)).toBe(true);
  });
});

describe("callback", () => {
  // The leading "?" is optional, and the first of two codes wins. An empty `code` counts as
  // missing, and an empty `error` as no error, but a real error beats a code sent along with it.
  // "+" in the description is read as a space.
  it.each([
    ["?state=s1&code=abc", { kind: "ok", code: "abc" }],
    ["state=s1&code=abc&code=def", { kind: "ok", code: "abc" }],
    ["state=s1&code=", { kind: "mismatch", reason: "回调中没有授权码" }],
    ["state=s1", { kind: "mismatch", reason: "回调中没有授权码" }],
    [
      "state=s1&error=access_denied&error_description=no+way",
      { kind: "error", error: "access_denied", description: "no way" },
    ],
    ["state=s1&error=access_denied&error_description=&code=abc", { kind: "error", error: "access_denied" }],
    ["state=s1&error=&code=abc", { kind: "ok", code: "abc" }],
  ])("reads %s", (search, result) => {
    expect(parseCallback(search, "s1")).toEqual(result);
  });

  // Another page could otherwise end a sign-in in progress by calling the loopback address.
  it.each([
    "code=abc",
    "state=S1&code=abc",
    "state=other&error=access_denied",
    "error=access_denied&error_description=x",
    "state=&code=abc",
  ])("ignores %s, whatever else it carries", (search) => {
    // The state is tested before anything else, so even an error answer with a wrong or absent
    // state is ignored rather than reported. The comparison is case-sensitive: "S1" is not "s1". A
    // `mismatch`, by contrast, means the state was right but no code came.
    expect(parseCallback(search, "s1")).toEqual({
      kind: "ignored",
      reason: "state 校验失败——回调与本次登录请求不匹配",
    });
  });
});

describe("token endpoint", () => {
  it("starts the body with client_id and keeps the field order", () => {
    const config = resolveOidcConfig();
    expect(
      tokenRequestBody(config, {
        grant_type: "authorization_code",
        code: "c d",
        redirect_uri: "http://127.0.0.1:1/callback",
        code_verifier: "v",
      }),
    ).toBe(
      "client_id=tamsora-website&grant_type=authorization_code&code=c+d" +
        "&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Fcallback&code_verifier=v",
    );
    // A `client_id` among the fields replaces the configured one, yet still comes first and
    // appears once.
    expect(tokenRequestBody(config, { grant_type: "refresh_token", client_id: "other", refresh_token: "r" })).toBe(
      "client_id=other&grant_type=refresh_token&refresh_token=r",
    );
  });

  it("reads a token answer, dropping unknown keys and refusing an empty token", () => {
    // An unknown key doesn't fail the answer, so a server may add fields without breaking the
    // sign-in, but callers won't see them.
    expect(TokenResponseSchema.parse({ access_token: "a", expires_in: 3600, extra: 1 })).toEqual({
      access_token: "a",
      expires_in: 3600,
    });
    expect(TokenResponseSchema.safeParse({ access_token: "" }).success).toBe(false);
  });
});
