import {
  BUILTIN_PROVIDER_ID,
  builtinChatBaseUrl,
  connectionFailureText,
  DEFAULT_CHAT_MODEL,
  isConnectionFailure,
  isRecord,
  type ModelAccess,
  TamsoraError,
} from "@tamsora/core";

export const TEXT_CHANNEL_UNCONFIGURED_CODE = "canvas_text_channel_unconfigured";
export const TEXT_CHANNEL_UNCONFIGURED_MESSAGE =
  "文本节点生成需要对话模型：先在「设置 → 模型访问」接入供应商并填写 API Key，或登录账号使用内置 Tamsora 模型";
export const CHAT_TIMEOUT_MS = 300_000;

const ERROR_BODY_CHARS = 300;

/** One resolved chat endpoint: where to send, with which key ("" for a local server), to which model. */
export interface ChatTarget {
  baseURL: string;
  apiKey: string;
  model: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isLoopbackAddress(baseURL: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(baseURL).hostname);
  } catch {
    return false;
  }
}

/**
 * The key a provider is spoken to with, or nothing when it cannot be used. A server on this machine
 * (Ollama, LM Studio, llama.cpp) asks for none, so it is a chat model without one, as it is for the chat.
 */
function usableKey(provider: ChatAccess["providers"][number]): string | undefined {
  const key = (provider.apiKey ?? "").trim();
  if (key !== "") return key;
  return isLoopbackAddress(provider.baseURL) ? "" : undefined;
}

/** The part of the model access record the channel reads. */
export type ChatAccess = Pick<ModelAccess, "providers" | "defaultModel">;

export interface ChatImage {
  mimeType: string;
  bytes: Uint8Array;
}

export interface ResolveTextChannelInput {
  requested?: string;
  access?: ChatAccess;
  /** The effective channel key, asked at every resolution so a later sign-in counts at once. */
  builtinKey?: () => string | undefined;
}

export interface ChatCompletionInput {
  target: ChatTarget;
  promptText: string;
  images?: readonly ChatImage[];
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
  /** Defaults to `CHAT_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** The first usable provider with a model, as "<provider>/<model>"; "" when there is none. */
export function deriveDefaultChatReference(access: ChatAccess | undefined): string {
  for (const provider of access?.providers ?? []) {
    const model = Object.keys(provider.models)[0];
    if (usableKey(provider) !== undefined && model !== undefined) return `${provider.id}/${model}`;
  }
  return "";
}

/**
 * Which endpoint a completion goes to: the requested model, else the default, else the first usable
 * provider, else the built-in model when a channel key exists. Nothing when no usable target results.
 */
export function resolveTextChannel(input: ResolveTextChannelInput): ChatTarget | undefined {
  const { access } = input;
  const builtinKey = (input.builtinKey?.() ?? "").trim();
  const reference = [
    input.requested?.trim() ?? "",
    access?.defaultModel?.trim() ?? "",
    deriveDefaultChatReference(access),
    builtinKey === "" ? "" : DEFAULT_CHAT_MODEL,
  ].find((candidate) => candidate !== "");
  if (reference === undefined) return undefined;
  const slash = reference.indexOf("/");
  if (slash <= 0 || slash === reference.length - 1) return undefined;
  const providerId = reference.slice(0, slash);
  const model = reference.slice(slash + 1);
  const provider = access?.providers.find((entry) => entry.id === providerId);
  if (provider !== undefined) {
    const apiKey = usableKey(provider);
    return apiKey === undefined ? undefined : { baseURL: provider.baseURL, apiKey, model };
  }
  if (providerId === BUILTIN_PROVIDER_ID && builtinKey !== "") {
    return { baseURL: builtinChatBaseUrl(process.env), apiKey: builtinKey, model };
  }
  return undefined;
}

/** The reply text of a chat completion answer: text content as is, a list of parts joined and trimmed. */
export function extractChatText(payload: unknown): string | undefined {
  if (!isRecord(payload) || !Array.isArray(payload.choices)) return undefined;
  const first: unknown = payload.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const content = first.message.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return undefined;
  return content
    .map((part: unknown) => (isRecord(part) && typeof part.text === "string" ? part.text : ""))
    .join("")
    .trim();
}

function messageContent(promptText: string, images: readonly ChatImage[]): unknown {
  if (images.length === 0) return promptText;
  return [
    { type: "text", text: promptText },
    ...images.map((image) => ({
      type: "image_url",
      image_url: { url: `data:${image.mimeType};base64,${Buffer.from(image.bytes).toString("base64")}` },
    })),
  ];
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("已取消", "AbortError");
}

/**
 * One non-streaming completion against an OpenAI-compatible endpoint; resolves with the reply text.
 * A refused or empty answer fails with `upstream_unavailable`; a transport failure, the timeout, a
 * cancellation or a body that is not JSON fails with that failure itself, for the caller to word.
 */
export async function chatCompletion(input: ChatCompletionInput): Promise<string> {
  const { target, signal } = input;
  if (signal?.aborted) throw abortReason(signal);
  const controller = new AbortController();
  const timeoutMs = input.timeoutMs ?? CHAT_TIMEOUT_MS;
  const timer = setTimeout(() => {
    controller.abort(new DOMException(`对话模型请求超时（${Math.round(timeoutMs / 1000)} 秒）`, "TimeoutError"));
  }, timeoutMs);
  timer.unref();
  const onAbort = () => controller.abort(abortReason(signal as AbortSignal));
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const fetchImpl = input.fetchImpl ?? fetch;
    const response = await fetchImpl(`${target.baseURL.replace(/\/+$/, "")}/chat/completions`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(target.apiKey === "" ? {} : { authorization: `Bearer ${target.apiKey}` }),
      },
      body: JSON.stringify({
        model: target.model,
        messages: [{ role: "user", content: messageContent(input.promptText, input.images ?? []) }],
        stream: false,
      }),
      signal: controller.signal,
    }).catch((error: unknown) => {
      if (!isConnectionFailure(error)) throw error;
      throw new TamsoraError("upstream_unavailable", connectionFailureText("对话模型服务", error), { cause: error });
    });
    if (!response.ok) {
      const body = await response.text().catch(() => "");
      // A deadline or cancellation while the refusal streams in is that failure, not the refusal.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw new TamsoraError(
        "upstream_unavailable",
        `对话模型请求失败（HTTP ${response.status}）：${body.slice(0, ERROR_BODY_CHARS)}`,
      );
    }
    const text = extractChatText(JSON.parse(await response.text()));
    if (text === undefined || text === "") {
      throw new TamsoraError("upstream_unavailable", "对话模型返回了空内容或无法解析的响应");
    }
    return text;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}
