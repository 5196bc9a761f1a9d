import {
  ACCOUNT_KEY_NAME,
  type AppKeyCleanup,
  type AppKeyOrigin,
  type AppKeysReply,
  type AppKeyView,
  type ConsoleKey,
  connectionFailureText,
  findAccountKeysByName,
  isConnectionFailure,
  parseConsoleKeys,
  parseCreatedKey,
  TAMSORA_CONSOLE_BASE_URL,
} from "@tamsora/core";

/** The console's key API, on the console base address. */
export const CONSOLE_KEYS_PATH = "/api/console/keys";
/** Deadline of one console request, covering the answer and the reading of its body. */
export const CONSOLE_TIMEOUT_MS = 5000;

export const MISSING_TOKEN_TEXT = "缺少访问令牌";
export const NOT_SIGNED_IN_TEXT = "未登录";
export const CONSOLE_TIMEOUT_TEXT = "请求用户后台超时";
export const CONSOLE_UNPARSABLE_TEXT = "用户后台返回了无法解析的响应";
export const NO_PLAINTEXT_TEXT = "新建密钥的回执里没有明文密钥";

export type FetchLike = typeof fetch;

export interface ConsoleOptions {
  accessToken: string;
  /** Default: the built-in console address. */
  consoleBase?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/** What the claim after a sign-in found: the key this installation holds, a new key, or nothing. */
export type AccountKeyOutcome =
  | { kind: "existing"; keyHint: string; keyId: number }
  | { kind: "issued"; apiKey: string; keyHint: string; keyId: number }
  | { kind: "none"; error: string };

/** The application's keys as the console lists them. */
export interface ConsoleKeyList {
  keys: ConsoleKey[];
  error?: string;
}

/** The application's keys, each with whose it is as this installation knows it. */
export interface AppKeyList {
  keys: (ConsoleKey & { origin: AppKeyOrigin })[];
  error?: string;
}

export type { AppKeyView };

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function baseOf(options: ConsoleOptions): string {
  return (options.consoleBase ?? TAMSORA_CONSOLE_BASE_URL).replace(/\/+$/, "");
}

async function request(
  options: ConsoleOptions,
  path: string,
  init: { method: string; headers?: Record<string, string>; body?: string; emptyIsSuccess?: boolean },
): Promise<Answer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? CONSOLE_TIMEOUT_MS);
  timer.unref?.();
  try {
    const response = await (options.fetchImpl ?? fetch)(baseOf(options) + path, {
      method: init.method,
      headers: { Authorization: `Bearer ${options.accessToken.trim()}`, ...init.headers },
      body: init.body,
      signal: controller.signal,
    });
    const text = await response.text();
    if (!response.ok) return { ok: false, error: `用户后台返回 HTTP ${response.status}` };
    // A deletion answered 204 carries no body at all, and that is the console saying yes.
    if (init.emptyIsSuccess && text === "") return { ok: true, value: undefined };
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false, error: CONSOLE_UNPARSABLE_TEXT };
    }
  } catch (error) {
    if (timedOut) return { ok: false, error: CONSOLE_TIMEOUT_TEXT };
    if (isConnectionFailure(error)) return { ok: false, error: connectionFailureText("用户后台", error) };
    return { ok: false, error: `请求用户后台失败：${messageOf(error)}` };
  } finally {
    clearTimeout(timer);
  }
}

async function listKeys(options: ConsoleOptions): Promise<{ keys: ConsoleKey[] } | { error: string }> {
  const answer = await request(options, CONSOLE_KEYS_PATH, { method: "GET" });
  return answer.ok ? { keys: findAccountKeysByName(parseConsoleKeys(answer.value)) } : { error: answer.error };
}

/**
 * Claims the key whose plaintext this installation holds (`heldKeyId`) while the console still lists
 * it, else creates this installation's own key: the console never shows an existing key in clear, so
 * claiming someone else's key would leave this installation without a usable one.
 */
export async function resolveAccountKey(options: ConsoleOptions & { heldKeyId?: number }): Promise<AccountKeyOutcome> {
  if (options.accessToken.trim() === "") return { kind: "none", error: MISSING_TOKEN_TEXT };
  const listed = await listKeys(options);
  if ("error" in listed) return { kind: "none", error: listed.error };
  const held = listed.keys.find((key) => key.id === options.heldKeyId);
  if (held) return { kind: "existing", keyHint: held.keyHint, keyId: held.id };
  const answer = await request(options, CONSOLE_KEYS_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: ACCOUNT_KEY_NAME }),
  });
  if (!answer.ok) return { kind: "none", error: answer.error };
  const created = parseCreatedKey(answer.value);
  if (!created) return { kind: "none", error: NO_PLAINTEXT_TEXT };
  return { kind: "issued", apiKey: created.key, keyHint: created.keyHint, keyId: created.id };
}

/** The application's live keys on the account, in the console's order. */
export async function listAppKeys(options: ConsoleOptions): Promise<ConsoleKeyList> {
  if (options.accessToken.trim() === "") return { keys: [], error: MISSING_TOKEN_TEXT };
  const listed = await listKeys(options);
  return "error" in listed ? { keys: [], error: listed.error } : { keys: listed.keys };
}

/** Revokes the given keys one after the other, in order; each failure is reported beside its id. */
export async function revokeAppKeys(options: ConsoleOptions & { keyIds: readonly number[] }): Promise<AppKeyCleanup> {
  const result: AppKeyCleanup = { revoked: [], failed: [] };
  if (options.accessToken.trim() === "") {
    result.failed = options.keyIds.map((id) => ({ id, reason: MISSING_TOKEN_TEXT }));
    return result;
  }
  for (const id of options.keyIds) {
    const answer = await request(options, `${CONSOLE_KEYS_PATH}/${id}`, { method: "DELETE", emptyIsSuccess: true });
    if (answer.ok) result.revoked.push(id);
    else result.failed.push({ id, reason: answer.error });
  }
  return result;
}

/** The reply of the key list channel: the listed keys without their console-only fields. */
export function appKeysReply(list: AppKeyList): AppKeysReply {
  const keys = list.keys.map((key) => {
    const view: AppKeyView = { id: key.id, keyHint: key.keyHint, name: key.name, origin: key.origin };
    if (key.createdAt !== undefined) view.createdAt = key.createdAt;
    if (key.lastSeenAt !== undefined) view.lastSeenAt = key.lastSeenAt;
    return view;
  });
  return list.error === undefined ? { keys } : { keys, error: list.error };
}
