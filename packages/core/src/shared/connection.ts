// A request that never reached its server says only "fetch failed" (Node) or "Failed to fetch"
// (the browser); the code of its cause says what happened to the connection.

const CONNECTION_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "连接被拒绝",
  ECONNRESET: "连接被中断",
  EPIPE: "连接被中断",
  UND_ERR_SOCKET: "连接被中断",
  UND_ERR_CLOSED: "连接被中断",
  ENOTFOUND: "找不到服务器地址",
  EAI_AGAIN: "暂时无法解析服务器地址",
  ETIMEDOUT: "连接超时",
  UND_ERR_CONNECT_TIMEOUT: "连接超时",
  EHOSTUNREACH: "网络不通",
  ENETUNREACH: "网络不通",
};

// The bare messages of a failed fetch in Node, Chromium, Firefox and WebKit.
const BARE_MESSAGES = new Set([
  "fetch failed",
  "Failed to fetch",
  "NetworkError when attempting to fetch resource.",
  "Load failed",
]);

// Causes that carry no code, only words of the fetch facility.
const MESSAGE_REASONS: Readonly<Record<string, string>> = {
  "bad port": "这个端口不允许访问",
};

const GENERIC_REASON = "网络连接失败";

function codeOf(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function causeOf(error: unknown): unknown {
  return (error as { cause?: unknown } | null | undefined)?.cause;
}

/** Whether the failure is a request that never reached its server (refused, dropped, unresolved). */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (BARE_MESSAGES.has(error.message)) return true;
  const code = codeOf(error) ?? codeOf(causeOf(error));
  return code !== undefined && Object.hasOwn(CONNECTION_REASONS, code);
}

/** What happened to the connection, in the user's words; never the bare "fetch failed". */
export function connectionReason(error: unknown): string {
  const cause = causeOf(error);
  const code = codeOf(cause) ?? codeOf(error);
  if (code !== undefined && Object.hasOwn(CONNECTION_REASONS, code)) return CONNECTION_REASONS[code] as string;
  const message = cause instanceof Error ? cause.message : error instanceof Error ? error.message : "";
  if (Object.hasOwn(MESSAGE_REASONS, message)) return MESSAGE_REASONS[message] as string;
  return message === "" || BARE_MESSAGES.has(message) ? GENERIC_REASON : message;
}

/** Whether a failure's text is the wording of `connectionFailureText`: the service was out of reach. */
export function isConnectionFailureText(text: string): boolean {
  return text.startsWith("无法连接");
}

/** "无法连接 <service>：<reason>", the one wording of a request that never reached its server. */
export function connectionFailureText(service: string, error: unknown): string {
  const gap = /^[A-Za-z]/.test(service) ? " " : "";
  return `无法连接${gap}${service}：${connectionReason(error)}`;
}
