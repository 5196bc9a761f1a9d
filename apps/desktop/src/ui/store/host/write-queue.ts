import type { StudioState } from "../state";

// Writes of one storyboard document (the record, the shot document, the entity library) go out one at a time.
// Two writes sent before the first reply would carry the same version, and the host would refuse the second
// as if another writer had moved the document: the user's own quick edits would be lost.

/** Where a queue reads the document's version and whether its last write was refused as a conflict. */
export interface WriteQueueSource {
  version(): number;
  conflicted(): boolean;
}

/** A write of one document; it receives the version it must carry. */
export type DocumentWrite<T> = (baseVersion: number) => Promise<T>;

export interface WriteQueue {
  /**
   * Sends the write once the previous write of the document has settled, with the version the store holds right
   * after that reply; with nothing in flight, `madeAt` (the version the change was made on) or else the version of
   * now. Resolves to the write's result, or to undefined when a conflict dropped it before it was sent.
   */
  run<T>(write: DocumentWrite<T>, madeAt?: number): Promise<T | undefined>;
  /** Writes sent or waiting. */
  pending(): number;
}

export function createWriteQueue(source: WriteQueueSource): WriteQueue {
  let tail: Promise<number | undefined> = Promise.resolve(undefined);
  let pending = 0;
  // Bumped by a conflict: every write queued before it is dropped unsent.
  let generation = 0;

  return {
    pending: () => pending,
    run<T>(write: DocumentWrite<T>, madeAt?: number): Promise<T | undefined> {
      const idle = pending === 0;
      const versionNow = madeAt ?? source.version();
      const queuedIn = generation;
      pending += 1;
      const result = tail.then(async (versionAfterPrevious) => {
        if (queuedIn !== generation) return { sent: false as const };
        const base = idle ? versionNow : (versionAfterPrevious ?? source.version());
        try {
          return { sent: true as const, value: await write(base) };
        } finally {
          if (source.conflicted()) generation += 1;
        }
      });
      // The version is read in the same turn as the reply lands, before any reload of another writer can move it.
      tail = result.then(
        (outcome) => (outcome.sent ? source.version() : undefined),
        () => source.version(),
      );
      tail.finally(() => {
        pending -= 1;
      });
      return result.then((outcome) => (outcome.sent ? outcome.value : undefined));
    },
  };
}

export type StoryboardDocument = "record" | "shots" | "entities";

/** How the store holds a document's version, and the conflict any refused write leaves. */
export function storyboardDocumentSource(
  read: () => Pick<
    StudioState,
    "activeStoryboard" | "storyboardShotVersion" | "storyboardEntityVersion" | "storyboardConflict"
  >,
  document: StoryboardDocument,
): WriteQueueSource {
  return {
    version() {
      const state = read();
      if (document === "record") return state.activeStoryboard?.dataVersion ?? 0;
      return document === "shots" ? state.storyboardShotVersion : state.storyboardEntityVersion;
    },
    conflicted: () => read().storyboardConflict !== undefined,
  };
}
