import { isRecord } from "@tamsora/core";
import { UapiError } from "./errors.js";

/** The members of a service answer that this client reads, each only when of its type. */
export interface Envelope {
  status?: string;
  data?: unknown;
  errorCode?: number;
  message?: string;
  details?: unknown;
  retryAfter?: number;
}

/** A number, or a text holding a finite number; anything else counts as absent. */
function numeric(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function parseObject(body: string): Record<string, unknown> {
  if (body.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Reads a body as an envelope; a blank body, non-JSON or a non-object read as an empty one. */
export function readEnvelope(body: string): Envelope {
  const raw = parseObject(body);
  const envelope: Envelope = {};
  if (typeof raw.status === "string") envelope.status = raw.status;
  if ("data" in raw) envelope.data = raw.data;
  const code = numeric(raw.errorCode);
  if (code !== undefined) envelope.errorCode = code;
  if (typeof raw.message === "string") envelope.message = raw.message;
  if (raw.details !== undefined) envelope.details = raw.details;
  const retry = numeric(raw.retryAfter);
  if (retry !== undefined) envelope.retryAfter = retry;
  return envelope;
}

/**
 * The payload of a successful answer; an error status or an error envelope fails with a `UapiError`.
 * A body that is no success envelope comes back as its text, which every consumer then refuses.
 */
export function decodeEnvelope(body: string, httpStatus: number): unknown {
  const envelope = readEnvelope(body);
  if (httpStatus >= 400 || envelope.status === "error") {
    const message =
      envelope.message && envelope.message.trim() !== ""
        ? envelope.message
        : body.trim() !== ""
          ? body.slice(0, 300)
          : "上游未给出错误信息";
    throw new UapiError(message, {
      httpStatus,
      errorCode: envelope.errorCode,
      retryAfter: envelope.retryAfter,
      details: envelope.details,
    });
  }
  if (envelope.status === "success") return envelope.data;
  return body;
}
