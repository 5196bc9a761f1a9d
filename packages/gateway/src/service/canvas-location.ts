import type { Canvas } from "@tamsora/core";
import type { StoryboardName } from "../project-store.js";

/** Where a canvas was found; every write of it goes back to the same place. */
export interface CanvasLocation {
  canvas: Canvas;
  /** The project folder that holds the file. */
  rootPath: string;
  /** Present for a storyboard's work canvas, which lives in that storyboard's own folder. */
  storyboard?: StoryboardName;
  /** The file the canvas was read from; absent for a canvas not written yet. */
  file?: string;
}

/** A location with the file it was read from. */
export interface LocatedCanvas extends CanvasLocation {
  file: string;
}
