/** Every kind prefix that generated identifiers carry. */
export const ID_PREFIXES = [
  "proj",
  "cnv",
  "cnd",
  "cnc",
  "sbd",
  "sbp",
  "ent",
  "mkp",
  "sht",
  "prod",
  "doc",
  "appr",
  "cfm",
  "chat",
  "skp",
  "fold",
  "asst",
  "task",
  "uinav",
] as const;

export type IdPrefix = (typeof ID_PREFIXES)[number];

/** Length of the random body of a generated identifier. */
export const ID_BODY_LENGTH = 16;

const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** Makes `<prefix>_<16 characters>`; a draw outside [0, 1) yields "0" so a broken source never throws. */
export function newId(prefix: string, random: () => number = Math.random): string {
  let body = "";
  while (body.length < ID_BODY_LENGTH) {
    body += ALPHABET[Math.floor(random() * ALPHABET.length)] ?? "0";
  }
  return `${prefix}_${body}`;
}

/**
 * Deterministic id for an item of an older document that had none: the same document read twice
 * gives the same ids. The position counts every raw item, dropped ones included.
 */
export function legacyId(prefix: string, position: number): string {
  return `${prefix}_legacy${String(position).padStart(4, "0")}`;
}

/** Anchored pattern that record schemas use to check an id's prefix (the body is never checked). */
export function idPattern(prefix: string): RegExp {
  return new RegExp(`^${prefix}_`);
}

/** The current instant as a fixed-width ISO-8601 UTC string, so stored times order as text. */
export function systemClock(): string {
  return new Date().toISOString();
}

export type Clock = () => string;
export type IdMaker = (prefix: string) => string;
