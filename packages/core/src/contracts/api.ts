import { z } from "zod";
import { TamsoraError } from "../shared/errors.js";

/** The body of every failing gateway answer. */
export const ErrorResponseSchema = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    details: z.record(z.string(), z.unknown()).optional(),
  }),
});
export type ErrorResponse = z.infer<typeof ErrorResponseSchema>;

/** One failed check of a request: the field path joined by "." (empty for the whole body) and its message. */
export interface RequestIssue {
  path: string;
  message: string;
}

/** The issues of a failed parse, one per failed check. */
export function requestIssues(error: z.ZodError): RequestIssue[] {
  return error.issues.map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}

/** The `invalid_input` failure of a request that did not parse, with its issues in the details. */
export function invalidRequestError(error: z.ZodError): TamsoraError {
  const issues = requestIssues(error);
  return new TamsoraError("invalid_input", `请求校验失败（${issues.length} 项）`, { details: { issues } });
}

/** Parses a request body or query, or throws the `invalid_input` failure that the gateway answers with 400. */
export function parseRequest<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw invalidRequestError(result.error);
  return result.data;
}

/** The error body for a failure: an empty details record is left out. */
export function errorBody(error: { code: string; message: string; details?: Record<string, unknown> }): ErrorResponse {
  const { code, message, details } = error;
  const hasDetails = details !== undefined && Object.keys(details).length > 0;
  return ErrorResponseSchema.parse({ error: hasDetails ? { code, message, details } : { code, message } });
}

export * from "./api-canvas.js";
export * from "./api-generation.js";
export * from "./api-productions.js";
export * from "./api-projects.js";
export * from "./api-routes.js";
export * from "./api-service.js";
export * from "./api-storyboard.js";
export * from "./api-version.js";
