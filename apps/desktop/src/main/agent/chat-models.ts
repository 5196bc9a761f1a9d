/*
 * Fetches the model catalog of the chat service and turns each outcome into a result object. HTTP
 * errors, a catalog without usable models, timeouts and connection failures all come back as an
 * empty model list with an error text, so callers check error instead of catching.
 */
import {
  builtinChatBaseUrl,
  type ChatCatalogModel,
  connectionFailureText,
  isConnectionFailure,
  parseChatModels,
} from "@tamsora/core";

export const CHAT_CATALOG_TIMEOUT_MS = 5_000;

export interface ChatModelsOptions {
  apiKey?: string;
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/** The built-in chat models, or the reason there are none; it reports, it never raises. */
export interface ChatModelsResult {
  models: ChatCatalogModel[];
  error?: string;
}

/** Reads the built-in chat service's model catalog with the channel key. */
export async function fetchChatModels(options: ChatModelsOptions = {}): Promise<ChatModelsResult> {
  const base = (options.baseUrl ?? builtinChatBaseUrl(process.env)).replace(/\/+$/, "");
  // A missing or blank key becomes "", and the request then goes out without an authorization
  // header.
  const key = options.apiKey?.trim() ?? "";
  const timeoutMs = options.timeoutMs ?? CHAT_CATALOG_TIMEOUT_MS;
  // The clock starts here and also covers reading the body, since the same signal governs the
  // whole fetch.
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await (options.fetchImpl ?? fetch)(`${base}/model-catalog`, {
      headers: { accept: "application/json", ...(key ? { authorization: `Bearer ${key}` } : {}) },
      signal,
    });
    if (!response.ok) return { models: [], error: `模型目录请求失败（HTTP ${response.status}）` };
    const models = parseChatModels(await response.json());
    return models.length === 0 ? { models, error: "模型目录响应里没有可识别的模型" } : { models };
  } catch (error) {
    // Checked first because a timeout also surfaces as a rejected fetch; the signal tells it apart
    // from other failures.
    if (signal.aborted) return { models: [], error: "模型目录请求超时" };
    if (isConnectionFailure(error)) return { models: [], error: connectionFailureText("对话模型服务", error) };
    return { models: [], error: `模型目录请求失败：${error instanceof Error ? error.message : String(error)}` };
  }
}
