import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The name of the cookie that admits the page. */
export const SHELL_COOKIE = "tamsora_shell";
/** A launch address admits one browser, once, within this time. */
export const LAUNCH_TOKEN_TTL_MS = 10 * 60_000;

/** A fresh secret: 32 random bytes as hex. */
export function newSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value that admits the page for this shell's life. */
export function sessionCookie(secret: string): string {
  return `${SHELL_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/**
 * Why a request is refused before its route runs, or nothing when it may go on. Another port on
 * 127.0.0.1 is the same site, so SameSite=Strict still sends the cookie with its requests; only the
 * Origin and Sec-Fetch-Site headers tell such a page from our own.
 */
export function refusal(request: IncomingMessage, port: number): 403 | undefined {
  const host = request.headers.host?.toLowerCase();
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  if (host === undefined || !allowed.includes(host)) return 403;
  // The page names the address it was opened at: its Origin is the same host and port as its Host.
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return 403;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return 403;
  return undefined;
}

/** The single-use launch tokens of one shell. */
export class LaunchTokens {
  readonly #tokens = new Map<string, number>();

  constructor(readonly now: () => number = Date.now) {}

  issue(): string {
    const token = randomBytes(24).toString("hex");
    this.#tokens.set(token, this.now() + LAUNCH_TOKEN_TTL_MS);
    return token;
  }

  /** True once for a token issued less than ten minutes ago; the token is spent either way. */
  redeem(token: string): boolean {
    const expires = this.#tokens.get(token);
    this.#tokens.delete(token);
    return expires !== undefined && this.now() <= expires;
  }
}
