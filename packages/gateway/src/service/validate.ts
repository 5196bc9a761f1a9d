import { TamsoraError } from "@tamsora/core";
import type { z } from "zod";
import { formatIssues } from "../store.js";

/**
 * Parses what a caller handed in (IPC payloads arrive unparsed) or what an operation built; a failure
 * is the caller's bad input, reported with every issue and with nothing stored.
 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw new TamsoraError("invalid_input", `${what}不符合要求：${formatIssues(parsed.error.issues)}`, {
    details: { issues: parsed.error.issues.map((issue) => ({ path: issue.path.map(String), message: issue.message })) },
  });
}
