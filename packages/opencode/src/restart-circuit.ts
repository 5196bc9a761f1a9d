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
    const kept = this.attempts.findIndex((at) => now - at <= this.windowMs);
    this.attempts.splice(0, kept === -1 ? this.attempts.length : kept);
  }

  tryAcquire(now: number = Date.now()): RestartDecision {
    this.prune(now);
    if (this.attempts.length < this.maxRestarts) {
      this.attempts.push(now);
      return { ok: true };
    }
    // A circuit that admits no restart at all counts no attempt, so its wait is one whole window.
    const oldest = this.attempts[0] ?? now;
    return { ok: false, retryAfterMs: oldest + this.windowMs + 1 - now };
  }

  reset(): void {
    this.attempts.length = 0;
  }
}
