import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The name of the cookie that admits the page. */
export const SHELL_COOKIE = "tamsora_shell";
/** The name of the cookie that admits the dialog windows, on their own host name. */
export const DIALOG_COOKIE = "tamsora_dialog";
/**
 * The host name of the dialog windows. The page is opened at 127.0.0.1, an address: a host name is
 * never the same site as an address, so the page's requests here are cross-site and carry no cookie.
 */
export const DIALOG_HOST = "localhost";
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

/**
 * Whether any cookie of that name in a Cookie header carries the secret. A script of the page can
 * set more cookies of the name on narrower paths, which the browser sends ahead of ours: a
 * forged one beside the right one admits nothing, and keeps no one out either.
 */
export function cookieAdmits(header: string | undefined, name: string, secret: string): boolean {
  let admitted = false;
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    // Every cookie of the name is compared, so the time taken does not say which one was right.
    if (eq > 0 && part.slice(0, eq).trim() === name && sameSecret(part.slice(eq + 1).trim(), secret)) admitted = true;
  }
  return admitted;
}

/** The Set-Cookie value that admits the page for this shell's life. */
export function sessionCookie(secret: string, name = SHELL_COOKIE): string {
  return `${name}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The top paths the shell answers; a cookie the page set on one of them goes with its requests. */
const SHELL_PATHS = ["/ipc", "/events", "/media", "/bridge.js", "/shell", "/launch", "/assets", "/index.html"];

/**
 * The Set-Cookie values of a launch: ours on `/`, and an expired one of the same name for each top
 * path the shell answers, with and without its slash (its routes, the page folder's files), so a
 * new launch clears what a page's script set there. One on a deeper path (a single channel's) may
 * stay; it keeps no one out, as any cookie of the name that carries the secret admits.
 */
export function launchCookies(secret: string, extraPaths: readonly string[] = []): string[] {
  const paths = new Set<string>();
  for (const path of [...SHELL_PATHS, ...extraPaths]) {
    const bare = path.replace(/\/+$/, "");
    if (bare === "" || /[;\s]/.test(bare)) continue;
    paths.add(bare);
    paths.add(`${bare}/`);
  }
  const expired = [...paths].map(
    (path) => `${SHELL_COOKIE}=; Path=${path}; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; SameSite=Strict`,
  );
  return [sessionCookie(secret), ...expired];
}

/** Whether a request names the dialog windows' host (its own port), not the page's. */
export function isDialogHost(request: IncomingMessage, port: number): boolean {
  return request.headers.host?.toLowerCase() === `${DIALOG_HOST}:${port}`;
}

/**
 * Why a request is refused before its route runs, or nothing when it may go on. Another port on
 * 127.0.0.1 is the same site, so SameSite=Strict still sends the cookie with its requests; only the
 * Origin and Sec-Fetch-Site headers tell such a page from our own.
 */
export function refusal(request: IncomingMessage, port: number): 403 | undefined {
  const host = request.headers.host?.toLowerCase();
  const allowed = [`127.0.0.1:${port}`, `[::1]:${port}`];
  if (host === undefined || !allowed.includes(host)) return 403;
  // The page names the address it was opened at: its Origin is the same host and port as its Host.
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return 403;
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return 403;
  return undefined;
}

/**
 * Why a request to the dialog windows' host is refused, or nothing: only the window's own page may
 * call it (its Origin, and `Sec-Fetch-Site: same-origin` on every call but the launch navigation).
 */
export function dialogRefusal(request: IncomingMessage, port: number, navigation: boolean): 403 | undefined {
  const own = `http://${DIALOG_HOST}:${port}`;
  const origin = request.headers.origin;
  if (origin !== undefined && origin.toLowerCase() !== own) return 403;
  const site = request.headers["sec-fetch-site"];
  if (navigation) return site === undefined || site === "none" || site === "same-origin" ? undefined : 403;
  return site === "same-origin" ? undefined : 403;
}

/** The single-use launch tokens of one shell, each holding what it admits to (nothing more for the page). */
export class LaunchTokens<T = true> {
  readonly #tokens = new Map<string, { expires: number; value: T }>();

  constructor(readonly now: () => number = Date.now) {}

  issue(...[value]: T extends true ? [value?: T] : [value: T]): string {
    const token = randomBytes(24).toString("hex");
    this.#tokens.set(token, { expires: this.now() + LAUNCH_TOKEN_TTL_MS, value: (value ?? true) as T });
    return token;
  }

  /** What a token issued less than ten minutes ago admits to, once; the token is spent either way. */
  redeem(token: string): T | undefined {
    const entry = this.#tokens.get(token);
    this.#tokens.delete(token);
    return entry !== undefined && this.now() <= entry.expires ? entry.value : undefined;
  }
}
