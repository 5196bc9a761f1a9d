import type { z } from "zod";
import { requestIssues } from "./api.js";

/** The issues of a failed parse as the gateway reports them, [] when the input parses. */
export function issuesOf(schema: z.ZodType, input: unknown): { path: string; message: string }[] {
  const result = schema.safeParse(input);
  return result.success ? [] : requestIssues(result.error);
}

/** The issue paths of a failed parse, [] when the input parses. */
export function issuePaths(schema: z.ZodType, input: unknown): string[] {
  return issuesOf(schema, input).map((issue) => issue.path);
}
