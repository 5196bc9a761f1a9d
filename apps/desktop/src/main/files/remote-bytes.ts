import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { DEFAULT_UPDATE_FEED_URL, ENV_KEYS, MAX_IMPORT_BYTES, TamsoraError } from "@tamsora/core";

/** The deadline over the headers and the whole body of one fetch, redirects included. */
export const REMOTE_BYTES_TIMEOUT_MS = 30_000;
/** Redirects are followed by hand so each hop is checked against the allow list. */
export const MAX_REMOTE_REDIRECTS = 3;

/** An https address's host as the allow list holds it: the name, and the port unless it is 443. */
function httpsHost(text: string): string | undefined {
  try {
    return new URL(`https://${text}`).host;
  } catch {
    return undefined;
  }
}

/**
 * The allowed hosts: `TAMSORA_REMOTE_BYTES_HOSTS` (comma-separated names, each with an optional
 * port), else the update feed's host. A name without a port allows only port 443.
 */
export function remoteBytesHosts(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const listed = (env[ENV_KEYS.remoteBytesHosts] ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "")
    .flatMap((host) => httpsHost(host) ?? []);
  return listed.length > 0 ? listed : [new URL(DEFAULT_UPDATE_FEED_URL).host];
}

/** True for an https address whose host and port are on the list (another port on an allowed name is another service). */
export function isAllowedRemoteUrl(url: string, hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && hosts.includes(parsed.host);
}

export interface RemoteBytesOptions {
  /** The runtime's tmp folder, where a body is staged while it arrives. */
  tmpDir: string;
  fetch?: typeof fetch;
  hosts?: readonly string[];
  timeoutMs?: number;
}

function fetchFailure(message: string, cause?: unknown): TamsoraError {
  return new TamsoraError("invalid_input", `远程资源拉取失败：${message}`, cause === undefined ? {} : { cause });
}

function tooLarge(url: string): TamsoraError {
  return fetchFailure(`内容超过单个素材的上限 ${Math.floor(MAX_IMPORT_BYTES / (1024 * 1024))} MB：${url}`);
}

/** The address without a user name or password, which a refusal must not repeat. */
function withoutCredentials(url: URL): string {
  const shown = new URL(url);
  shown.username = "";
  shown.password = "";
  return shown.toString();
}

// The body goes to a staging file as it arrives, refused as soon as it passes the cap, and comes back
// read in one piece: many fetches at once then leave behind no heap of small chunks that the
// allocator keeps after they are gone.
async function stagedBody(response: Response, url: string, tmpDir: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > MAX_IMPORT_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(url);
  }
  if (!response.body) return new Uint8Array();
  await mkdir(tmpDir, { recursive: true });
  const dir = await mkdtemp(join(tmpDir, "remote-"));
  try {
    const file = join(dir, "body");
    let size = 0;
    const capped = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.byteLength;
        done(size > MAX_IMPORT_BYTES ? tooLarge(url) : null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as WebReadableStream), capped, createWriteStream(file));
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * GETs an allow-listed address and answers its status and whole body, whatever the status; a body
 * over the single-import cap is refused, by its declared length before reading, else once it passes.
 */
export async function fetchRemoteBytes(
  url: string,
  options: RemoteBytesOptions,
): Promise<{ status: number; bytes: Uint8Array }> {
  const hosts = options.hosts ?? remoteBytesHosts();
  if (!isAllowedRemoteUrl(url, hosts)) {
    throw new TamsoraError("invalid_input", `远程地址不在白名单内（仅允许 ${hosts.join("、")} 的 https 地址）：${url}`);
  }
  const request = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? REMOTE_BYTES_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  // The engine's own words for these two name no cause a user would recognise.
  const failure = (error: unknown, at: string) =>
    error instanceof TamsoraError
      ? error
      : signal.aborted
        ? fetchFailure(`${timeoutMs / 1000} 秒内没有拉取完成：${at}`, error)
        : fetchFailure(error instanceof Error ? error.message : String(error), error);
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    if (current.username !== "" || current.password !== "") {
      throw fetchFailure(`地址中不能带用户名或密码：${withoutCredentials(current)}`);
    }
    let response: Response;
    try {
      response = await request(current.toString(), { method: "GET", redirect: "manual", signal });
    } catch (error) {
      throw failure(error, current.toString());
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, current);
      if (!isAllowedRemoteUrl(next.toString(), hosts)) {
        throw fetchFailure(`重定向到白名单之外的地址：${withoutCredentials(next)}`);
      }
      if (hop >= MAX_REMOTE_REDIRECTS) throw fetchFailure(`重定向超过 ${MAX_REMOTE_REDIRECTS} 次：${next}`);
      current = next;
      continue;
    }
    try {
      return { status: response.status, bytes: await stagedBody(response, current.toString(), options.tmpDir) };
    } catch (error) {
      throw failure(error, current.toString());
    }
  }
}
