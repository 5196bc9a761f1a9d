import { isRecord } from "@tamsora/core";
import type { StoreContext } from "../context";

// What is typed in a chat box stays with its place (its session once bound) in the window's own
// storage, as the place the user was does, so a reload or a restart of the studio finds it again.

export const DRAFTS_STORAGE_KEY = "tamsora.chatDrafts";

/** The most places whose drafts are kept; the ones typed in longest ago go first. */
const MAX_KEPT_DRAFTS = 100;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored drafts as far as they are well formed; anything else counts as none. */
export function parseDrafts(raw: string | null): Record<string, string> {
  let value: unknown;
  try {
    value = raw === null ? undefined : JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== ""),
  );
}

/** Puts the stored drafts back beside any typed already, then keeps every change from now on. */
export function keepDrafts(ctx: StoreContext): void {
  let stored: Record<string, string> = {};
  try {
    stored = parseDrafts(storage()?.getItem(DRAFTS_STORAGE_KEY) ?? null);
  } catch {
    // Unreadable storage: the page starts with empty boxes, as it would without one.
  }
  if (Object.keys(stored).length > 0) ctx.set((state) => ({ drafts: { ...stored, ...state.drafts } }));
  let last = ctx.get().drafts;
  const write = () => {
    const drafts = ctx.get().drafts;
    if (drafts === last) return;
    last = drafts;
    const kept = Object.entries(drafts).slice(-MAX_KEPT_DRAFTS);
    try {
      storage()?.setItem(DRAFTS_STORAGE_KEY, JSON.stringify(Object.fromEntries(kept)));
    } catch {
      // Storage full or refused: the drafts stay in the page until it goes.
    }
  };
  write();
  ctx.subscribe(write);
}
