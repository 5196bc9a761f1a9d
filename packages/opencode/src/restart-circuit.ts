export type RestartDecision = { ok: true } | { ok: false; retryAfterMs: number };

export interface RestartCircuitOptions {
  maxRestarts?: number;
  windowMs?: number;
}

/**
 * Admits at most `maxRestarts` restarts within any `windowMs`. A refusal names the real wait: the time
 * until the oldest counted attempt leaves the window. Attempts live in memory only; a refused attempt
 * is not recorded, an admitted one counts whether or not its restart succeeds.
 */
export class RestartCircuit {
  readonly maxRestarts: number;
  readonly windowMs: number;
  /** Admitted attempt times (wall-clock milliseconds), oldest first. */
  readonly attempts: number[] = [];

  constructor(options: RestartCircuitOptions = {}) {
    this.maxRestarts = options.maxRestarts ?? 2;
    this.windowMs = options.windowMs ?? 30_000;
  }

  /** Drops attempts more than `windowMs` old; one exactly `windowMs` old still counts. */
  prune(now: number = Date.now()): void {
    while (this.attempts.length > 0 && now - (this.attempts[0] as number) > this.windowMs) this.attempts.shift();
  }

  tryAcquire(now: number = Date.now()): RestartDecision {
    this.prune(now);
    if (this.attempts.length >= this.maxRestarts) {
      return { ok: false, retryAfterMs: (this.attempts[0] as number) + this.windowMs + 1 - now };
    }
    this.attempts.push(now);
    return { ok: true };
  }

  reset(): void {
    this.attempts.length = 0;
  }
}
