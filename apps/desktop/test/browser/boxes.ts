// Boxes on the screen, in CSS pixels, for the checks that something stands clear of or inside
// something else.
import type { Locator } from "playwright-core";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(target: Locator): Promise<Box> {
  const found = await target.boundingBox();
  if (!found) throw new Error("the element has no box");
  return found;
}

/** Whether the two share any area; boxes that only touch at an edge do not. */
export const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether `inner` stands within `outer`, give or take the pixel that rounding moves an edge by. */
export const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;
