import { useEffect, useRef } from "react";

/** How long a notice shows before it ends by itself: a success briefly, a failure long enough to read. */
export const NOTICE_DISPLAY_MS = { ok: 6_000, danger: 20_000 } as const;

/**
 * Ends a notice once it has shown for its display time. The same notice (the same key) keeps its
 * timer across redraws; a new one starts its own; no key or no time keeps it until its source ends it.
 */
export function useNoticeExpiry(key: string | undefined, displayMs: number | undefined, end: () => void): void {
  const ending = useRef(end);
  ending.current = end;
  useEffect(() => {
    if (key === undefined || displayMs === undefined) return;
    const timer = setTimeout(() => ending.current(), displayMs);
    return () => clearTimeout(timer);
  }, [key, displayMs]);
}
