import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** A new bearer token: 24 random bytes as unpadded base64url (32 characters). */
export function randomToken(): string {
  return randomBytes(24).toString("base64url");
}

/** Compares two tokens by their UTF-8 bytes; equal lengths are compared in constant time. */
export function tokenMatches(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

const BEARER = /^Bearer\s+(.+)$/s;

/** Whether the request carries "Bearer <token>" with the expected token; white space around it is allowed. */
export function isAuthorized(request: IncomingMessage, token: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== "string") return false;
  const match = BEARER.exec(header.trim());
  return match?.[1] !== undefined && tokenMatches(match[1], token);
}

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Why a request must be refused before anything else is read, or nothing. Any web page the user opens
 * can reach a loopback port: browsers always name the page in `Origin`, while the tool server and
 * outside MCP clients never send one; and a `Host` other than our own address and port means the
 * name was rebound to us from a page's domain.
 */
export function foreignRequestReason(request: IncomingMessage, port: number): string | undefined {
  if (request.headers.origin !== undefined)
    return "拒绝带 Origin 的请求：网关只接受本机程序直接调用，不接受网页发起的请求";
  const host = (request.headers.host ?? "").toLowerCase();
  const accepted = LOOPBACK_HOSTS.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]));
  if (!accepted.includes(host)) return `拒绝非本机地址的请求：Host 必须是 127.0.0.1、localhost 或 [::1] 加端口 ${port}`;
  return undefined;
}
