import { type Canvas, TamsoraError } from "@tamsora/core";
import {
  assertCanvasWriteAllowed,
  type CanvasWriteOptions,
  emptyCanvas,
  findStoryboardCanvas,
  listStoryboardCanvasDocs,
  saveCanvas,
} from "../canvas/canvases.js";
import type { ServiceContext } from "../context.js";
import type { StoryboardRef } from "../storyboard-ref.js";
import { nameOf, storyboardRefOf } from "./storyboards.js";

/** The work canvas of the storyboard with the id, or nothing; the batches reuse their canvases through it. */
export function storyboardCanvasOf(ctx: ServiceContext, ref: StoryboardRef, canvasId: string): Canvas | undefined {
  return findStoryboardCanvas(ctx, { rootPath: ref.rootPath, storyboard: nameOf(ref.storyboard) }, canvasId);
}

/**
 * The canvases that a storyboard's batch generations run on. They live in the storyboard's own
 * folder, never among the project's canvases, and go with the storyboard.
 */
export function storyboardCanvasOperations(ctx: ServiceContext) {
  return {
    listStoryboardCanvases(storyboardId: string): Canvas[] {
      const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
      return listStoryboardCanvasDocs(ctx, rootPath, nameOf(storyboard));
    },

    getStoryboardCanvas(storyboardId: string, canvasId: string): Canvas {
      const canvas = storyboardCanvasOf(ctx, storyboardRefOf(ctx, storyboardId), canvasId);
      if (canvas === undefined) throw new TamsoraError("not_found", `故事板内不存在该工序画布：${canvasId}`);
      return canvas;
    },

    createStoryboardCanvas(
      storyboardId: string,
      input: { title: string },
      options?: CanvasWriteOptions,
    ): Promise<Canvas> {
      assertCanvasWriteAllowed(ctx, options);
      const { storyboard, rootPath } = storyboardRefOf(ctx, storyboardId);
      const canvas = emptyCanvas(ctx, storyboard.projectId, input.title, "工序画布");
      return saveCanvas(ctx, { rootPath, storyboard: nameOf(storyboard) }, canvas);
    },
  };
}
