// Helpers shared by the storyboard modules; kept out of the public entry on purpose.

import { z } from "zod";
import type { RuleViolation } from "../shared/errors.js";
import { legacyId } from "../shared/ids.js";

/** The stored value when it is text, else the fallback. */
export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** The stored value when it is text and not empty, else nothing. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A finite number greater than 0, the only usable length of a beat. */
export function isPositiveSeconds(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The stored id when it carries the prefix, else the position-based id that older files were read with. */
export function storedId(value: unknown, prefix: string, index: number): string {
  return typeof value === "string" && value.startsWith(`${prefix}_`) ? value : legacyId(prefix, index);
}

/** The stored value when it is text that starts with the prefix, else nothing. */
export function prefixedRef(value: unknown, prefix: string): string | undefined {
  return typeof value === "string" && value.startsWith(prefix) ? value : undefined;
}

/** The text items of a stored list that start with the prefix; nothing for a value that is not a list. */
export function prefixedRefs(value: unknown, prefix: string): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === "string" && item.startsWith(prefix));
}

/** How the rules of a timed list (shots, panels) name its items, and the codes they report. */
export interface TimedListRules {
  max: number;
  prefix: string;
  noun: string;
  codes: { tooMany: string; idInvalid: string; duplicateId: string; secondsInvalid: string };
}

/**
 * The rules every timed list keeps beyond its schema: the count, the id prefix, unique ids and usable
 * lengths. `more` adds an item's own rules right after its shared ones.
 */
export function timedListViolations<T extends { id: string; seconds: number }>(
  items: readonly T[],
  rules: TimedListRules,
  more: (item: T) => RuleViolation[] = () => [],
): RuleViolation[] {
  const { max, prefix, noun, codes } = rules;
  const violations: RuleViolation[] = [];
  if (items.length > max) {
    violations.push({ code: codes.tooMany, message: `故事板${noun}数 ${items.length} 超过上限 ${max}` });
  }
  const seen = new Set<string>();
  for (const item of items) {
    if (!item.id.startsWith(`${prefix}_`)) {
      violations.push({ code: codes.idInvalid, message: `${noun} id 必须以 ${prefix}_ 开头：${item.id}` });
    }
    if (seen.has(item.id)) {
      violations.push({ code: codes.duplicateId, message: `同一故事板内${noun} id 重复：${item.id}` });
    }
    seen.add(item.id);
    if (!isPositiveSeconds(item.seconds)) {
      violations.push({
        code: codes.secondsInvalid,
        message: `${noun}时长必须是正的秒数：${item.id} 当前为 ${String(item.seconds)}`,
      });
    }
    violations.push(...more(item));
  }
  return violations;
}

/** The fields of a writer's input that it set, among those listed. */
export function definedFields<T extends object, K extends keyof T>(
  input: T,
  fields: readonly K[],
): Partial<Pick<T, K>> {
  const picked: Partial<Pick<T, K>> = {};
  for (const field of fields) {
    if (input[field] !== undefined) picked[field] = input[field];
  }
  return picked;
}

/** The id followed by "_" and the smallest n ≥ 1 that `used` does not hold. */
export function nextFreeId(id: string, used: ReadonlySet<string>): string {
  let n = 1;
  while (used.has(`${id}_${n}`)) n += 1;
  return `${id}_${n}`;
}

/**
 * Gives every later holder of a repeated id a free `_n` suffix, so that a document that was read can
 * be saved again. Ids that occur once keep their place, so links to them stay valid; the first
 * holder keeps the id because references resolve to the first match.
 */
export function withUniqueIds<T extends { id: string }>(items: readonly T[], rename: (item: T, id: string) => T): T[] {
  const used = new Set(items.map((item) => item.id));
  const seen = new Set<string>();
  return items.map((item) => {
    if (!seen.has(item.id)) {
      seen.add(item.id);
      return item;
    }
    const id = nextFreeId(item.id, used);
    used.add(id);
    return rename(item, id);
  });
}

/** Moves an item by `offset` places; an unknown id, no offset or a target past either end changes nothing. */
export function moveById<T extends { id: string }>(items: readonly T[], id: string, offset: number): T[] {
  const from = items.findIndex((item) => item.id === id);
  const to = from + offset;
  if (from < 0 || offset === 0 || to < 0 || to >= items.length) return [...items];
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}

/** The free-form `meta` bag of entities and shots: any keys, any values. */
export const metaBag = z.record(z.string(), z.unknown());
