import { UapiError } from "./errors.js";

const CANCELED = "统一面请求已取消";

function canceled(signal: AbortSignal): UapiError {
  return new UapiError(CANCELED, { cause: signal.reason });
}

export interface Deadline {
  signal: AbortSignal;
  /** Stops the timer and stops listening to the caller's signal. */
  cleanup(): void;
  /** Whether the timer fired (not the caller's signal). */
  timedOut(): boolean;
}

/** A signal that fires after `timeoutMs` or when the caller's signal fires, whichever comes first. */
export function withDeadline(timeoutMs: number, signal?: AbortSignal, what = "请求"): Deadline {
  const controller = new AbortController();
  let fired = false;
  const onAbort = () => controller.abort(signal?.reason);
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new UapiError(`${what}超时（${timeoutMs}ms）`));
  }, timeoutMs);
  // A deadline must never be what keeps the host process alive.
  timer.unref?.();
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    cleanup: () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    },
    timedOut: () => fired,
  };
}

/** Completes after `ms`; fails with "统一面请求已取消" when the signal fires first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(canceled(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(canceled(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export type Release = () => void;

export interface Semaphore {
  /** Takes a slot, waiting first-in first-out when all are held; the result gives it back. */
  acquire(signal?: AbortSignal): Promise<Release>;
  /** Slots held right now. */
  held(): number;
}

interface Waiter {
  grant(release: Release): void;
}

/** A first-in first-out semaphore; a limit of 0 or less never makes anyone wait. */
export function createSemaphore(limit: number): Semaphore {
  let held = 0;
  const line: Waiter[] = [];
  const release = (): Release => {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = line.shift();
      // The slot passes straight to the first waiter, so the count stays at the limit while anyone waits.
      if (next) next.grant(release());
      else held -= 1;
    };
  };
  return {
    held: () => held,
    acquire(signal) {
      if (limit <= 0) return Promise.resolve(() => {});
      if (signal?.aborted) return Promise.reject(canceled(signal));
      if (held < limit) {
        held += 1;
        return Promise.resolve(release());
      }
      return new Promise<Release>((resolve, reject) => {
        const onAbort = () => {
          const at = line.indexOf(waiter);
          if (at >= 0) line.splice(at, 1);
          reject(canceled(signal!));
        };
        const waiter: Waiter = {
          grant: (granted) => {
            signal?.removeEventListener("abort", onAbort);
            resolve(granted);
          },
        };
        line.push(waiter);
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}
