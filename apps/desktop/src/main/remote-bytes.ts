import { DEFAULT_UPDATE_FEED_URL, ENV_KEYS, TamsoraError } from "@tamsora/core";

/** The deadline over the headers and the whole body of one fetch, redirects included. */
export const REMOTE_BYTES_TIMEOUT_MS = 30_000;
/** Redirects are followed by hand so each hop is checked against the allow list. */
export const MAX_REMOTE_REDIRECTS = 3;

/** The allowed host names: `TAMSORA_REMOTE_BYTES_HOSTS` (comma-separated), else the update feed's host. */
export function remoteBytesHosts(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  const listed = (env[ENV_KEYS.remoteBytesHosts] ?? "")
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
  return listed.length > 0 ? listed : [new URL(DEFAULT_UPDATE_FEED_URL).hostname];
}

/** True for an https address whose host name is on the list. */
export function isAllowedRemoteUrl(url: string, hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && hosts.includes(parsed.hostname.toLowerCase());
}

export interface RemoteBytesOptions {
  fetch?: typeof fetch;
  hosts?: readonly string[];
  timeoutMs?: number;
}

function fetchFailure(message: string, cause?: unknown): TamsoraError {
  return new TamsoraError("invalid_input", `远程资源拉取失败：${message}`, cause === undefined ? {} : { cause });
}

/** GETs an allow-listed address and answers its status and whole body, whatever the status. */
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
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw fetchFailure(error instanceof Error ? error.message : String(error), error);
    }
  }
}
