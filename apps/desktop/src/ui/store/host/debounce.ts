/** Runs an action the delay after the last call with its key; different keys never delay each other. */
export type DebounceByKey = (key: string, action: () => unknown, delayMs?: number) => void;

export const DEFAULT_DEBOUNCE_MS = 120;

/** One keyed debounce with its own timer map: the page has one, through its store. */
export function createDebounceByKey(): DebounceByKey {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  return (key, action, delayMs = DEFAULT_DEBOUNCE_MS) => {
    const pending = timers.get(key);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        // Refresh actions handle their own failures; nothing waits for them here.
        const outcome = action();
        if (outcome instanceof Promise) outcome.catch(() => undefined);
      }, delayMs),
    );
  };
}
