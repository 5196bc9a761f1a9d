import { useCallback, useEffect, useRef, useState } from "react";

/**
 * Copies text to the clipboard and remembers, for `holdMs`, which copy succeeded (the latest wins).
 * A refused clipboard write changes nothing: there is nothing the user could do about it here.
 */
export function useCopyFeedback(holdMs: number) {
  const [copied, setCopied] = useState<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(
    async (id: string, text: string) => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        return;
      }
      clearTimeout(timer.current);
      setCopied(id);
      timer.current = setTimeout(() => setCopied(undefined), holdMs);
    },
    [holdMs],
  );
  return { copied, copy };
}
