import { TamsoraError } from "@tamsora/core";
import type { z } from "zod";
import { formatIssues } from "../store.js";

/** A plain object (not a list) whose keys a reader may look at. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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

/** Passes when no base version was sent or it is the stored one; else a conflict naming the stored version. */
export function assertBaseVersion(what: string, baseVersion: number | undefined, currentVersion: number): void {
  if (baseVersion === undefined || baseVersion === currentVersion) return;
  throw new TamsoraError(
    "conflict",
    `${what}已被其它写入者更新：本次提交基于版本 ${baseVersion}，服务端当前为 ${currentVersion}`,
    { details: { currentVersion } },
  );
}
