import { z } from "zod";
import { idPattern } from "./ids.js";

/**
 * Every record time. Any non-empty string passes so that records of other writers still load; the
 * system's own writers use the clock's fixed-width form, which is what lets times order as text.
 */
export const IsoTimestamp = z.string().min(1);
export type IsoTimestamp = z.infer<typeof IsoTimestamp>;

/** An id field that checks the kind prefix only: legacy and imported ids keep the prefix but not the body's shape. */
export function prefixedId(prefix: string) {
  return z.string().regex(idPattern(prefix));
}
