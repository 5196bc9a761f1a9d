// The stored shape of an entity and its looks, apart from the library's rules: the prompt builders
// read it, and the library re-exports them, so sharing one file would make an import circle.
import { z } from "zod";
import { prefixedId } from "../shared/fields.js";
import { StoryboardEntityKind } from "./entity-labels.js";
import { metaBag } from "./storyboard-helpers.js";

export const STORYBOARD_ENTITY_ID_PREFIX = "ent";
export const STORYBOARD_MAKEUP_ID_PREFIX = "mkp";
/** A beat key: the episode and the scene in which an entity is present, as in beat_2_14. */
export const BEAT_KEY_PATTERN = /^beat_[0-9]{1,3}_[0-9]{1,3}$/;

export const StoryboardMakeupSchema = z.object({
  id: prefixedId(STORYBOARD_MAKEUP_ID_PREFIX),
  name: z.string(),
  description: z.string(),
  refs: z.array(prefixedId("asst")).default([]),
  primaryRef: prefixedId("asst").optional(),
});
export type StoryboardMakeup = z.infer<typeof StoryboardMakeupSchema>;

export const StoryboardEntitySchema = z.object({
  id: prefixedId(STORYBOARD_ENTITY_ID_PREFIX),
  kind: StoryboardEntityKind,
  name: z.string().min(1),
  gender: z.string(),
  location: z.string(),
  appearance: z.string(),
  makeups: z.array(StoryboardMakeupSchema),
  beats: z.array(z.string().regex(BEAT_KEY_PATTERN)),
  refs: z.array(prefixedId("asst")).default([]),
  primaryRef: prefixedId("asst").optional(),
  identityRef: prefixedId(STORYBOARD_ENTITY_ID_PREFIX).optional(),
  stage: z.string().optional(),
  meta: metaBag.default({}),
});
export type StoryboardEntity = z.infer<typeof StoryboardEntitySchema>;
