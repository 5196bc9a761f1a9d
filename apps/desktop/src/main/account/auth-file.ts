import { chmodSync, readFileSync, rmSync } from "node:fs";
import { writeAtomic } from "@tamsora/gateway";

/** The account's tokens and channel key as the service holds them and the token file stores them. */
export interface TokenRecord {
  accessToken: string;
  refreshToken?: string;
  /** Kept for the record only: expiry decisions read the access token's own `exp` claim. */
  expiresAtSeconds?: number;
  /** The plaintext of the account's app key. */
  channelKey?: string;
  channelKeyHint?: string;
  channelKeyId?: number;
}

export const AUTH_FILE = "auth.json";
/** The file holds credentials: owner-only, the temporary sibling included. */
const OWNER_ONLY = 0o600;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The record of the token file; anything unreadable means signed out, and reading never fails. */
export function readTokenFile(file: string): TokenRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const accessToken = text(raw.accessToken);
  if (accessToken === undefined) return undefined;
  const record: TokenRecord = { accessToken };
  const refreshToken = text(raw.refreshToken);
  if (refreshToken !== undefined) record.refreshToken = refreshToken;
  if (typeof raw.expiresAtSeconds === "number" && Number.isFinite(raw.expiresAtSeconds)) {
    record.expiresAtSeconds = raw.expiresAtSeconds;
  }
  const channelKey = text(raw.channelKey);
  if (channelKey !== undefined) record.channelKey = channelKey;
  const channelKeyHint = text(raw.channelKeyHint);
  if (channelKeyHint !== undefined) record.channelKeyHint = channelKeyHint;
  if (Number.isInteger(raw.channelKeyId)) record.channelKeyId = raw.channelKeyId as number;
  return record;
}

/** The record's fields in their fixed order, absent ones left out. */
function ordered(record: TokenRecord): TokenRecord {
  const out: TokenRecord = { accessToken: record.accessToken };
  if (record.refreshToken !== undefined) out.refreshToken = record.refreshToken;
  if (record.expiresAtSeconds !== undefined) out.expiresAtSeconds = record.expiresAtSeconds;
  if (record.channelKey !== undefined) out.channelKey = record.channelKey;
  if (record.channelKeyHint !== undefined) out.channelKeyHint = record.channelKeyHint;
  if (record.channelKeyId !== undefined) out.channelKeyId = record.channelKeyId;
  return out;
}

/** Replaces the token file atomically; the file is owner-only from its first byte on. */
export function writeTokenFile(file: string, record: TokenRecord): void {
  const temp = `${file}.tmp`;
  // A leftover temporary file would keep its old mode, since the mode applies only on creation.
  rmSync(temp, { force: true });
  writeAtomic(file, `${JSON.stringify(ordered(record), null, 2)}\n`, { temp, mode: OWNER_ONLY });
  try {
    chmodSync(file, OWNER_ONLY);
  } catch {
    // The rename carried the temporary file's mode over already.
  }
}

/** Deletes the token file; a failure leaves nothing worse than a file the next sign-in replaces. */
export function deleteTokenFile(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Ignored on purpose: signing out must not fail.
  }
}

/**
 * The ids of the app keys this installation created. It outlives a sign-out on purpose: a key made
 * here whose plaintext went with the token file is this installation's leftover, while every other
 * key of the account may be another installation's key in use.
 */
export const CREATED_KEYS_FILE = "app-keys.json";

/** The remembered ids; anything unreadable reads as none, so no key counts as this installation's by mistake. */
export function readCreatedKeyIds(file: string): number[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const ids = (value as { created?: unknown } | null)?.created;
  return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id)) : [];
}

export function writeCreatedKeyIds(file: string, ids: readonly number[]): void {
  writeAtomic(file, `${JSON.stringify({ created: [...new Set(ids)] }, null, 2)}\n`, { temp: `${file}.tmp` });
}
