import { connectionFailureText, isConnectionFailure, isTamsoraError, TamsoraError } from "@tamsora/core";

/** The workflow service's error codes by name. */
export const UAPI_ERROR_CODE = {
  auth: 101,
  createRateLimit: 126,
  subscription: 179,
  queueCap: 4027,
  toolNotAvailable: 1001,
  modelNotInCatalog: 1002,
  capacityExceeded: 1003,
  storageError: 1004,
  insufficientBalance: 1005,
  stateConflict: 1006,
  dependencyCycle: 1007,
  stepRefMissing: 1008,
  mediaRefInvalid: 1009,
  unknownField: 1010,
  estimateRequired: 1011,
  idempotencyConflict: 1012,
} as const;

export type UapiCategory = "auth" | "rate_limit" | "upstream_failed" | "param" | "connection" | "quota";

const C = UAPI_ERROR_CODE;

// 1011 has no category on purpose: it is the first phase of creation, not a failure.
const CATEGORY_OF_CODE: ReadonlyMap<number, UapiCategory> = new Map<number, UapiCategory>([
  [C.auth, "auth"],
  [C.createRateLimit, "rate_limit"],
  [C.subscription, "auth"],
  [C.queueCap, "rate_limit"],
  [C.toolNotAvailable, "upstream_failed"],
  [C.modelNotInCatalog, "param"],
  [C.capacityExceeded, "param"],
  [C.storageError, "connection"],
  [C.insufficientBalance, "quota"],
  [C.stateConflict, "upstream_failed"],
  [C.dependencyCycle, "upstream_failed"],
  [C.stepRefMissing, "upstream_failed"],
  [C.mediaRefInvalid, "param"],
  [C.unknownField, "param"],
  [C.idempotencyConflict, "param"],
]);

export interface UapiErrorOptions {
  httpStatus?: number;
  errorCode?: number;
  retryAfter?: number;
  details?: unknown;
  cause?: unknown;
}

/** A failure talking to the workflow service; `httpStatus` 0 means no answer was received. */
export class UapiError extends Error {
  readonly httpStatus: number;
  readonly errorCode: number;
  readonly retryAfter: number;
  readonly details?: unknown;

  constructor(message: string, options: UapiErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "UapiError";
    this.httpStatus = options.httpStatus ?? 0;
    this.errorCode = options.errorCode ?? 0;
    this.retryAfter = options.retryAfter ?? 0;
    if (options.details !== undefined) this.details = options.details;
  }

  /** The category of the service's code; none for unknown codes and for 0. */
  category(): UapiCategory | undefined {
    return CATEGORY_OF_CODE.get(this.errorCode);
  }

  /** "HTTP <status> errorCode <code>：<message>", each piece only when above 0. */
  summary(): string {
    const parts: string[] = [];
    if (this.httpStatus > 0) parts.push(`HTTP ${this.httpStatus}`);
    if (this.errorCode > 0) parts.push(`errorCode ${this.errorCode}`);
    return parts.length > 0 ? `${parts.join(" ")}：${this.message}` : this.message;
  }
}

/** True only for errors of this client, not for look-alikes. */
export function isUapiError(value: unknown): value is UapiError {
  return value instanceof UapiError;
}

/** The message of a thrown value, whatever was thrown. */
/** How the generation service is named to the user. */
export const GENERATION_SERVICE = "生成服务";

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Anything that is not yet a `UapiError` becomes "<what>失败：<message>", or "无法连接生成服务：<reason>"
 * when the request never reached the service.
 */
export function wrapTransport(error: unknown, what: string): UapiError {
  if (isUapiError(error)) return error;
  if (isConnectionFailure(error))
    return new UapiError(connectionFailureText(GENERATION_SERVICE, error), { cause: error });
  return new UapiError(`${what}失败：${messageOf(error)}`, { cause: error });
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/** Maps any failure of the remote adapter onto a `TamsoraError` whose details carry a category. */
export function toTamsoraError(error: unknown, what: string, options: { aborted?: boolean } = {}): TamsoraError {
  if (isTamsoraError(error)) return error;
  if (options.aborted || isAbort(error)) {
    return new TamsoraError("canceled", `${what}：已取消`, { details: { category: "aborted" }, cause: error });
  }
  if (isUapiError(error)) {
    const category = error.category() ?? (error.httpStatus === 0 ? "connection" : "upstream_failed");
    const details: Record<string, unknown> = {
      category,
      errorCode: error.errorCode,
      httpStatus: error.httpStatus,
    };
    if (error.retryAfter > 0) details.retryAfter = error.retryAfter;
    if (error.details !== undefined) details.upstreamDetails = error.details;
    const code = category === "param" ? "invalid_input" : "upstream_unavailable";
    return new TamsoraError(code, `${what}：${error.summary()}`, { details, cause: error });
  }
  return new TamsoraError("upstream_unavailable", `${what}：${messageOf(error)}`, {
    details: { category: "connection" },
    cause: error,
  });
}
