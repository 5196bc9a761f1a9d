import type { Storyboard } from "@tamsora/core";

/** A storyboard with the project folder that holds its file; every write goes back there. */
export interface StoryboardRef {
  storyboard: Storyboard;
  rootPath: string;
  /** The data file that holds it (or, for a change on its way, will hold it). */
  file?: string;
}

/** A shot document while writes of it are pending: the last one accepted, or "disk" when the disk holds it. */
export type ShotFile = { payload: unknown } | "disk";
