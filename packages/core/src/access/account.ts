import { z } from "zod";

/** Which channel key is in use: none, the user's own saved key, or the key obtained from the account. */
export const AccountKeyStateSchema = z.enum(["none", "user", "account"]);
export type AccountKeyState = z.infer<typeof AccountKeyStateSchema>;

/** The signed-in account as the UI shows it; the account's key itself never enters it, only its masked hint. */
export const AccountViewSchema = z.object({
  signedIn: z.boolean(),
  uid: z.string().optional(),
  name: z.string().optional(),
  email: z.string().optional(),
  avatar: z.string().optional(),
  expiresAt: z.string().optional(),
  keyState: AccountKeyStateSchema.optional(),
  keyHint: z.string().optional(),
});
export type AccountView = z.infer<typeof AccountViewSchema>;

/**
 * Whose an app key is, as this installation knows it: the key it holds and uses, one it made and
 * holds no longer (the only kind a clean-up revokes), or one made elsewhere, which another
 * installation of the same account may be using.
 */
export type AppKeyOrigin = "current" | "surplus" | "other";

/** One app key of the account as the settings page lists it (the key itself stays in the host). */
export interface AppKeyView {
  id: number;
  keyHint: string;
  name: string;
  origin: AppKeyOrigin;
  createdAt?: string;
  lastSeenAt?: string;
}

export const SIGNED_OUT_ACCOUNT: Readonly<AccountView> = Object.freeze({ signedIn: false, keyState: "none" });

/** Claims of an access token that the studio shows; each present only when usable. */
export interface TokenClaims {
  sub?: string;
  name?: string;
  email?: string;
  avatar?: string;
  expiresAtSeconds?: number;
}

const DEFAULT_EXPIRY_SKEW_SECONDS = 60;

function base64UrlToBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
}

/**
 * The payload of a JWT as a JSON object, or nothing. The signature is not checked: the claims serve
 * display and the expiry test only, and nothing is authorised on their strength.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const pieces = token.split(".");
  if (pieces.length !== 3 || pieces[1] === "") return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(base64UrlToBytes(pieces[1])));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The usable claims of a token, or nothing when its payload cannot be decoded. */
export function readTokenClaims(token: string): TokenClaims | undefined {
  const payload = decodeJwtPayload(token);
  if (!payload) return undefined;
  const claims: TokenClaims = {};
  const sub = text(payload.sub);
  const name = text(payload.displayName) ?? text(payload.name);
  const email = text(payload.email);
  const avatar = text(payload.avatar);
  if (sub !== undefined) claims.sub = sub;
  if (name !== undefined) claims.name = name;
  if (email !== undefined) claims.email = email;
  if (avatar !== undefined) claims.avatar = avatar;
  if (typeof payload.exp === "number" && Number.isFinite(payload.exp)) claims.expiresAtSeconds = payload.exp;
  return claims;
}

// An expiry beyond the representable dates is left out rather than failing the whole view.
function isoOf(seconds: number): string | undefined {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** A signed-in view from a token (without the key fields, which the host adds); an unreadable token keeps only the fallback uid. */
export function accountFromToken(token: string, fallbackUid?: string): AccountView {
  const claims = readTokenClaims(token) ?? {};
  const view: AccountView = { signedIn: true };
  const uid = claims.sub ?? fallbackUid;
  if (uid !== undefined) view.uid = uid;
  if (claims.name !== undefined) view.name = claims.name;
  if (claims.email !== undefined) view.email = claims.email;
  if (claims.avatar !== undefined) view.avatar = claims.avatar;
  const expiresAt = claims.expiresAtSeconds === undefined ? undefined : isoOf(claims.expiresAtSeconds);
  if (expiresAt !== undefined) view.expiresAt = expiresAt;
  return view;
}

/** Expired from `skewSeconds` before the `exp` claim on; a token without `exp` never expires. */
export function isTokenExpired(
  claims: TokenClaims | undefined,
  nowMs: number,
  skewSeconds = DEFAULT_EXPIRY_SKEW_SECONDS,
): boolean {
  if (claims?.expiresAtSeconds === undefined) return false;
  return claims.expiresAtSeconds * 1000 <= nowMs + skewSeconds * 1000;
}
