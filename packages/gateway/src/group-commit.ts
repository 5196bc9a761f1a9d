/** A change to a document: what the document becomes, made from what it is now. */
export type Change<S> = (state: S) => S;

/**
 * Thrown by a change that can only be made on the state it was computed from: queued behind a write
 * that failed, it then fails with that write's error.
 */
export class StaleChange extends Error {}

/** A change to `next` that was made from `base`: it holds only while the document still is `base`. */
export function replacing<S>(base: S, next: S): Change<S> {
  return (state) => {
    if (state !== base) throw new StaleChange("made from a state that is gone");
    return next;
  };
}

interface Held<S> {
  change: Change<S>;
  /** The document right after this change, as the caller is answered with it. */
  state: S;
  onDurable?: (state: S) => void;
  resolve: (state: S) => void;
  reject: (error: unknown) => void;
}

/**
 * The writes of one document. A change is made at once, in memory, on the document as the changes
 * before it left it, so callers see each other's changes in the order they arrived; it then waits
 * for the write that holds it. One write is in flight at a time: the changes that arrive meanwhile
 * are written together by the next one, so a burst of changes costs two writes, not one each.
 *
 * A caller is answered once the write holding its change is durable, never before. A write that
 * fails fails exactly the callers it held, and their changes leave memory again: the document goes
 * back to what the disk holds, and the changes queued behind the failed write are made again on it,
 * in their order (one that cannot be made now fails on its own, one made from the failed state
 * fails with the write).
 */
export class GroupCommit<S> {
  #durable: S;
  #state: S;
  #queued: Held<S>[] = [];
  #writing = false;
  #starting: NodeJS.Immediate | NodeJS.Timeout | undefined;
  #idle: Array<() => void> = [];

  /**
   * `persist` writes `next` over `previous` (what the disk holds) and settles once it is durable; it
   * must leave the disk as it was when it fails. `onIdle` runs whenever the last write has settled
   * and nothing waits. With `delayMs`, a write waits that long for more changes to share it: for a
   * cache that follows other writes, where how soon it lands matters less than how often.
   */
  constructor(
    durable: S,
    private readonly persist: (next: S, previous: S) => Promise<void>,
    private readonly onIdle?: () => void,
    private readonly delayMs = 0,
  ) {
    this.#durable = durable;
    this.#state = durable;
  }

  /** The document with every accepted change. */
  get state(): S {
    return this.#state;
  }

  /** The document as the disk holds it. */
  get durable(): S {
    return this.#durable;
  }

  get idle(): boolean {
    return !this.#writing && this.#starting === undefined && this.#queued.length === 0;
  }

  /**
   * Makes the change now (what it throws, the caller gets at once, and nothing changes) and settles
   * with the document after it once that is durable. `onDurable` runs first, in the order of the
   * changes: it is where a change announces itself. A change that returns the document unchanged
   * writes nothing and settles at once.
   */
  apply(change: Change<S>, onDurable?: (state: S) => void): Promise<S> {
    let state: S;
    try {
      state = change(this.#state);
    } catch (error) {
      if (this.idle) this.onIdle?.();
      throw error;
    }
    if (state === this.#state) {
      if (this.idle) this.onIdle?.();
      return Promise.resolve(state);
    }
    this.#state = state;
    return new Promise<S>((resolve, reject) => {
      this.#queued.push({ change, state, onDurable, resolve, reject });
      this.#schedule();
    });
  }

  /** Settles once every change accepted so far has been written, or has failed; a delayed write starts now. */
  settled(): Promise<void> {
    if (this.idle) return Promise.resolve();
    if (this.#starting !== undefined && this.delayMs > 0) {
      clearTimeout(this.#starting as NodeJS.Timeout);
      this.#starting = undefined;
      this.#write();
    }
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  // The write starts at the end of the current turn, so the changes that one turn makes (a run of
  // requests read in one go, a loop of edits) share it.
  #schedule(): void {
    if (this.#writing || this.#starting !== undefined || this.#queued.length === 0) return;
    const start = () => {
      this.#starting = undefined;
      this.#write();
    };
    if (this.delayMs === 0) {
      this.#starting = setImmediate(start);
      return;
    }
    // Not unref'd: a change waiting for its write keeps the process alive until it is on disk.
    this.#starting = setTimeout(start, this.delayMs);
  }

  #write(): void {
    if (this.#writing || this.#queued.length === 0) return;
    const held = this.#queued;
    this.#queued = [];
    const next = this.#state;
    this.#writing = true;
    let written: Promise<void>;
    try {
      written = this.persist(next, this.#durable);
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => this.#succeeded(held, next),
      (error: unknown) => this.#failed(held, error),
    );
  }

  #succeeded(held: readonly Held<S>[], written: S): void {
    this.#durable = written;
    this.#writing = false;
    for (const entry of held) {
      try {
        entry.onDurable?.(entry.state);
        entry.resolve(entry.state);
      } catch (error) {
        // The change is on disk; a listener that failed is its caller's to hear of, as before.
        entry.reject(error);
      }
    }
    this.#continue();
  }

  #failed(held: readonly Held<S>[], error: unknown): void {
    this.#writing = false;
    for (const entry of held) entry.reject(error);
    let state = this.#durable;
    const kept: Held<S>[] = [];
    for (const entry of this.#queued) {
      try {
        state = entry.change(state);
        entry.state = state;
        kept.push(entry);
      } catch (refused) {
        entry.reject(refused instanceof StaleChange ? error : refused);
      }
    }
    this.#state = state;
    this.#queued = kept;
    this.#continue();
  }

  #continue(): void {
    this.#schedule();
    if (!this.idle) return;
    for (const resolve of this.#idle.splice(0)) resolve();
    this.onIdle?.();
  }
}

/**
 * The promise, marked as handled: a write held while other work is awaited must not count as an
 * unhandled failure meanwhile. Whoever awaits it later still gets its failure.
 */
export function heldWrite<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
