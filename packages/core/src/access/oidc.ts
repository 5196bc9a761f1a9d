import { z } from "zod";

/** Base address of the account sign-in server. */
export const OIDC_DEFAULT_ISSUER = "https://account.tamsora.studio";
/** A public client: the desktop app holds no client secret, so PKCE guards the code exchange. */
export const OIDC_DEFAULT_CLIENT_ID = "tamsora-website";
export const OIDC_DEFAULT_SCOPE = "openid profile email offline_access";
export const AUTHORIZE_PATH = "/login/oauth/authorize";
export const TOKEN_PATH = "/api/login/oauth/access_token";

export interface OidcConfig {
  /** Base address without a trailing slash. */
  issuer: string;
  clientId: string;
  /** Space-separated scopes. */
  scope: string;
}

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: "S256";
}

export interface AuthorizeRequest {
  state: string;
  pkce: PkcePair;
  redirectUri: string;
}

/**
 * The reading of the loopback callback. `ignored` is a callback that does not carry this sign-in's
 * state: it may come from any page of the browser, so it must not end the sign-in in either direction.
 */
export type CallbackResult =
  | { kind: "ok"; code: string }
  | { kind: "error"; error: string; description?: string }
  | { kind: "mismatch"; reason: string }
  | { kind: "ignored"; reason: string };

export const STATE_MISMATCH_REASON = "state 校验失败——回调与本次登录请求不匹配";
export const MISSING_CODE_REASON = "回调中没有授权码";

/** A successful token endpoint answer; other keys are dropped. */
export const TokenResponseSchema = z.object({
  access_token: z.string().min(1),
  token_type: z.string().optional(),
  expires_in: z.number().optional(),
  refresh_token: z.string().optional(),
  id_token: z.string().optional(),
  scope: z.string().optional(),
});
export type TokenResponse = z.infer<typeof TokenResponseSchema>;

/** A refused token request. */
export const TokenErrorSchema = z.object({
  error: z.string(),
  error_description: z.string().optional(),
});
export type TokenError = z.infer<typeof TokenErrorSchema>;

/** Defaults overlaid with the given overrides (an empty override stays empty); the issuer loses its trailing slashes. */
export function resolveOidcConfig(overrides: Partial<OidcConfig> = {}): OidcConfig {
  const issuer = overrides.issuer ?? OIDC_DEFAULT_ISSUER;
  return {
    issuer: issuer.replace(/\/+$/, ""),
    clientId: overrides.clientId ?? OIDC_DEFAULT_CLIENT_ID,
    scope: overrides.scope ?? OIDC_DEFAULT_SCOPE,
  };
}

/** The sign-in server's authorize endpoint. */
export function authorizeUrlOf(config: OidcConfig): string {
  return config.issuer + AUTHORIZE_PATH;
}

/** The sign-in server's token endpoint. */
export function tokenUrlOf(config: OidcConfig): string {
  return config.issuer + TOKEN_PATH;
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A fresh S256 PKCE pair from 32 random bytes; `random` is replaceable for known-answer checks. */
export async function createPkce(random: (length: number) => Uint8Array = randomBytes): Promise<PkcePair> {
  const verifier = base64Url(random(32));
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)), method: "S256" };
}

/** A fresh state value: 32 random bytes in base64url. */
export function createState(): string {
  return base64Url(randomBytes(32));
}

/**
 * The authorize address with the sign-in's query parameters. Built as text: the address always ends in
 * the authorize path and so carries no query of its own, and a URL parser would throw on an issuer left
 * empty or relative by the user's settings.
 */
export function buildAuthorizeUrl(config: OidcConfig, request: AuthorizeRequest): string {
  const query = new URLSearchParams([
    ["client_id", config.clientId],
    ["response_type", "code"],
    ["scope", config.scope],
    ["redirect_uri", request.redirectUri],
    ["state", request.state],
    ["code_challenge", request.pkce.challenge],
    ["code_challenge_method", request.pkce.method],
  ]);
  return `${authorizeUrlOf(config)}?${query.toString()}`;
}

/**
 * Reads the callback query (with or without its "?"). The state is checked before anything else, so a
 * page that does not know it can neither finish nor abort the sign-in in progress.
 */
export function parseCallback(search: string, expectedState: string): CallbackResult {
  const query = new URLSearchParams(search);
  const state = query.get("state");
  if (state === null || state !== expectedState) return { kind: "ignored", reason: STATE_MISMATCH_REASON };
  const error = query.get("error");
  if (error) {
    const description = query.get("error_description");
    return description ? { kind: "error", error, description } : { kind: "error", error };
  }
  const code = query.get("code");
  if (!code) return { kind: "mismatch", reason: MISSING_CODE_REASON };
  return { kind: "ok", code };
}

/** A form body that starts with `client_id`, then the fields in their order; a `client_id` field replaces the first in place. */
export function tokenRequestBody(config: OidcConfig, fields: Record<string, string>): string {
  const body = new URLSearchParams([["client_id", config.clientId]]);
  for (const [name, value] of Object.entries(fields)) {
    if (name === "client_id") body.set(name, value);
    else body.append(name, value);
  }
  return body.toString();
}
