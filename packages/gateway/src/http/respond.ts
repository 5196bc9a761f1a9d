import type { ServerResponse } from "node:http";
import { type ErrorResponse, isTamsoraError, requestIssues, type TamsoraErrorCode } from "@tamsora/core";
import { z } from "zod";

/** The HTTP status of every domain error code; "unauthorized" (401) comes only from the token check. */
export const STATUS_BY_CODE: Readonly<Record<TamsoraErrorCode, number>> = {
  invalid_input: 400,
  not_found: 404,
  conflict: 409,
  gate_blocked: 409,
  authorization_required: 403,
  confirmation_required: 409,
  upstream_unavailable: 502,
  canceled: 409,
  internal: 500,
  storage_full: 507,
  read_only: 503,
  forbidden_scope: 403,
};

/** The body of every failed REST answer; `details` only when one was given. */
export function errorPayload(code: string, message: string, details?: Record<string, unknown>): ErrorResponse {
  return { error: details === undefined ? { code, message } : { code, message, details } };
}

/** Status and body for anything a handler threw: schema failures, domain errors, then everything else. */
export function mapErrorToResponse(error: unknown): { status: number; payload: ErrorResponse } {
  if (error instanceof z.ZodError) {
    const issues = requestIssues(error);
    return { status: 400, payload: errorPayload("invalid_input", `请求校验失败（${issues.length} 项）`, { issues }) };
  }
  if (isTamsoraError(error)) {
    const status = STATUS_BY_CODE[error.code as TamsoraErrorCode] ?? 500;
    return { status, payload: errorPayload(error.code, error.message, error.details) };
  }
  const message = error instanceof Error ? error.message : "网关内部错误（未知异常）";
  return { status: 500, payload: errorPayload("internal", message) };
}

/** An answer already serialised as compact JSON, sent as it is; `A` is the type the bytes hold. */
export class JsonBytes<A = unknown> {
  declare readonly of?: A;
  constructor(readonly bytes: Buffer) {}
}

/** Writes the status, the JSON content type and length, and the compact body, then ends the answer. */
export function sendJson(response: ServerResponse, status: number, payload: unknown): void {
  // An operation that answers nothing still sends a JSON body, so clients never read an empty one.
  const body = payload instanceof JsonBytes ? payload.bytes : (JSON.stringify(payload) ?? "null");
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
  });
  response.end(body);
}
