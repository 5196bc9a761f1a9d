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

/** Longest title or name a user may give a project, canvas, storyboard, production, folder or asset. */
export const MAX_TITLE_LENGTH = 200;

/**
 * Refuses a title of more than `MAX_TITLE_LENGTH` characters: each record carrying it is rewritten on
 * every change, so one huge title would slow every later write. Anything else passes to its schema.
 */
export function assertTitleLength(title: unknown, what: string): void {
  if (typeof title !== "string") return;
  const length = [...title].length;
  if (length <= MAX_TITLE_LENGTH) return;
  throw new TamsoraError("invalid_input", `${what}过长：最多 ${MAX_TITLE_LENGTH} 个字符（收到 ${length} 个）`, {
    details: { limit: MAX_TITLE_LENGTH, length },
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
