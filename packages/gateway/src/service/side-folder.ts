import { existsSync, renameSync } from "node:fs";
import type { StoryboardName } from "../project-store.js";

/**
 * A storyboard's side folder (its shot document and its work canvases) under the name the disk
 * gives it, with the writes into it kept apart from its moves and its removal: a retitle renames
 * the folder while work canvases may be written at any moment, and a file written into the old
 * folder after it moved would land in a folder no lookup finds. A write starts once no move is under
 * way and works out its paths from the name the folder has then; a move waits for the writes in
 * flight and keeps new ones waiting until it is done.
 */
export class SideFolder {
  #name: StoryboardName;
  #removed = false;
  #writes = 0;
  #writesDone: Array<() => void> = [];
  #restructuring: Promise<void> | undefined;

  constructor(name: StoryboardName) {
    this.#name = name;
  }

  /** The folder's name on the disk now. */
  get name(): StoryboardName {
    return this.#name;
  }

  /** Whether the storyboard, and with it its folder, was removed. */
  get removed(): boolean {
    return this.#removed;
  }

  /** Settles once no move or removal of the folder is under way. */
  async ready(): Promise<void> {
    while (this.#restructuring !== undefined) await this.#restructuring;
  }

  /** Runs a write into the folder, given the folder's name as it is while the write runs. */
  async write<T>(job: (name: StoryboardName, removed: boolean) => Promise<T>): Promise<T> {
    // Checked again after every wait: a move may start between a wake-up and this turn.
    while (this.#restructuring !== undefined) await this.#restructuring;
    this.#writes += 1;
    try {
      return await job(this.#name, this.#removed);
    } finally {
      this.#writes -= 1;
      if (this.#writes === 0) for (const wake of this.#writesDone.splice(0)) wake();
    }
  }

  /**
   * Moves or removes the folder once the writes in flight are done: `job` does it, telling `moved`
   * the new name (or `removed`) in the same turn as the change on the disk, so that no lookup in
   * between misses the folder.
   */
  async restructure(
    job: (name: StoryboardName, done: { moved(to: StoryboardName): void; removed(): void }) => Promise<void>,
  ): Promise<void> {
    while (this.#restructuring !== undefined) await this.#restructuring;
    const done = {
      moved: (to: StoryboardName) => {
        this.#name = { id: to.id, title: to.title };
      },
      removed: () => {
        this.#removed = true;
      },
    };
    const run = (async () => {
      while (this.#writes > 0) await new Promise<void>((wake) => this.#writesDone.push(wake));
      await job(this.#name, done);
    })();
    this.#restructuring = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      await run;
    } finally {
      this.#restructuring = undefined;
    }
  }
}

/** The side folder beside a storyboard's data file: the file's path without ".json". */
export function sideFolderBeside(file: string): string {
  return file.replace(/\.json$/, "");
}

/**
 * Gives the kept copy of a storyboard the side folder of an older copy when it has none: a crash
 * between a retitle's new data file and the move of its folder leaves the folder under the older
 * name. Of several older copies the first given that has a folder gives it; a folder already
 * beside the kept copy is never replaced, so nothing the user made is lost.
 */
export function adoptSideFolder(kept: string, stale: readonly string[]): void {
  const target = sideFolderBeside(kept);
  if (existsSync(target)) return;
  const source = stale.map(sideFolderBeside).find((folder) => existsSync(folder));
  if (source !== undefined) renameSync(source, target);
}
