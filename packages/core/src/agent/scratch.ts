import { z } from "zod";
import { TamsoraError } from "../shared/errors.js";

/** Lifetime of a scratch item whose write names none: 7 days. */
export const SCRATCH_DEFAULT_TTL_SECONDS = 604_800;

/** Largest scratch content, in bytes of its UTF-8 encoding (256 KiB). */
export const SCRATCH_MAX_BYTES = 262_144;

export const SCRATCH_NAME_PATTERN = /^[A-Za-z0-9._:-]+$/;

const NAME_MAX = 120;
const DOTS_ONLY = /^\.+$/;
const SEPARATOR = "--";
const ID_PREFIX = "scr_";

function scratchName(label: "scope" | "key") {
  return z
    .string()
    .min(1, `${label}长度须为 1 到 ${NAME_MAX} 个字符`)
    .max(NAME_MAX, `${label}长度须为 1 到 ${NAME_MAX} 个字符`)
    .regex(SCRATCH_NAME_PATTERN, `${label}只能包含字母、数字与 . _ : -`)
    .refine((value) => !DOTS_ONLY.test(value), `${label}不能只由点号组成`);
}

// An id is split at its first "--", so a scope holding "--" or ending in "-" would let two different
// scope/key pairs share one id and overwrite each other's notes.
export const ScratchScopeSchema = scratchName("scope").refine(
  (value) => !value.includes(SEPARATOR) && !value.endsWith("-"),
  "scope不能包含 --，也不能以 - 结尾",
);
export const ScratchKeySchema = scratchName("key");

export const ScratchItemSchema = z.object({
  id: z.string().min(1),
  scope: ScratchScopeSchema,
  key: ScratchKeySchema,
  bytes: z.number().int().nonnegative(),
  // Plain strings on purpose: the sweep compares them as text and must not refuse an odd stored value.
  createdAt: z.string(),
  updatedAt: z.string(),
  expiresAt: z.string(),
});
export type ScratchItem = z.infer<typeof ScratchItemSchema>;

/** The name rule shared by scopes and keys, as a test. */
export function isValidScratchName(value: string): boolean {
  if (value.length === 0 || value.length > NAME_MAX || DOTS_ONLY.test(value)) return false;
  return SCRATCH_NAME_PATTERN.test(value);
}

/** The id of the item of a scope and key. */
export function scratchIdOf(scope: string, key: string): string {
  return `${ID_PREFIX}${scope}${SEPARATOR}${key}`;
}

/** Splits an id at its first "--"; the parts still need the name checks. */
export function parseScratchId(id: string): { scope: string; key: string } | undefined {
  if (!id.startsWith(ID_PREFIX)) return undefined;
  const rest = id.slice(ID_PREFIX.length);
  const at = rest.indexOf(SEPARATOR);
  if (at <= 0) return undefined;
  const key = rest.slice(at + SEPARATOR.length);
  if (key.length === 0) return undefined;
  return { scope: rest.slice(0, at), key };
}

/** Expired from the instant of `expiresAt` on, compared as clock strings. */
export function isScratchExpired(item: Pick<ScratchItem, "expiresAt">, now: string): boolean {
  return item.expiresAt <= now;
}

/** The items still alive at `now`, in their order. */
export function pruneExpiredScratch<T extends Pick<ScratchItem, "expiresAt">>(items: readonly T[], now: string): T[] {
  return items.filter((item) => !isScratchExpired(item, now));
}

/** The clock string of `now` plus `ttlSeconds`; refuses a time or lifetime that gives no instant. */
export function scratchExpiryFrom(now: string, ttlSeconds: number): string {
  const at = new Date(Date.parse(now) + ttlSeconds * 1000);
  if (Number.isNaN(at.getTime())) {
    throw new TamsoraError("invalid_input", "无法计算便笺的过期时间：时间或有效期无效", {
      details: { now, ttlSeconds },
    });
  }
  return at.toISOString();
}
