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

// The body as it arrives, refused as soon as it passes the cap, so a huge answer never sits in memory.
async function boundedBody(response: Response, url: string): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > MAX_IMPORT_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(url);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    size += chunk.value.byteLength;
    if (size > MAX_IMPORT_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(url);
    }
    chunks.push(chunk.value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * GETs an allow-listed address and answers its status and whole body, whatever the status; a body
 * over the single-import cap is refused, by its declared length before reading, else once it passes.
 */
export async function fetchRemoteBytes(
  url: string,
  options: RemoteBytesOptions = {},
): Promise<{ status: number; bytes: Uint8Array }> {
  const hosts = options.hosts ?? remoteBytesHosts();
  if (!isAllowedRemoteUrl(url, hosts)) {
    throw new TamsoraError("invalid_input", `远程地址不在白名单内（仅允许 ${hosts.join("、")} 的 https 地址）：${url}`);
  }
  const request = options.fetch ?? fetch;
  const signal = AbortSignal.timeout(options.timeoutMs ?? REMOTE_BYTES_TIMEOUT_MS);
  let current = url;
  for (let hop = 0; ; hop++) {
    let response: Response;
    try {
      response = await request(current, { method: "GET", redirect: "manual", signal });
    } catch (error) {
      throw fetchFailure(error instanceof Error ? error.message : String(error), error);
    }
    const location = response.headers.get("location");
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, current).toString();
      if (!isAllowedRemoteUrl(next, hosts)) throw fetchFailure(`重定向到白名单之外的地址：${next}`);
      if (hop >= MAX_REMOTE_REDIRECTS) throw fetchFailure(`重定向超过 ${MAX_REMOTE_REDIRECTS} 次：${next}`);
      current = next;
      continue;
    }
    try {
      return { status: response.status, bytes: await boundedBody(response, current) };
    } catch (error) {
      if (error instanceof TamsoraError) throw error;
      throw fetchFailure(error instanceof Error ? error.message : String(error), error);
    }
  }
}
