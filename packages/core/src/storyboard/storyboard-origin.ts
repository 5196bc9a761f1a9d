/** Key of the hand-made marker in an entity's or shot's `meta` bag. */
export const STORYBOARD_ORIGIN_KEY = "origin";
/** Key under which the UI records the time of the user's edit; no rule reads it. */
export const STORYBOARD_MANUAL_AT_KEY = "manualAt";

export type StoryboardOrigin = "manual" | "agent";

/** "manual" exactly when the bag's marker is the text "manual"; anything else was made by the agent. */
export function originOf(meta: Readonly<Record<string, unknown>> | undefined): StoryboardOrigin {
  return meta?.[STORYBOARD_ORIGIN_KEY] === "manual" ? "manual" : "agent";
}

/** A copy of the bag stamped with the origin; without `at` a recorded edit time stays. */
export function withStoryboardOrigin(
  meta: Readonly<Record<string, unknown>> | undefined,
  origin: StoryboardOrigin,
  at?: string,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...meta, [STORYBOARD_ORIGIN_KEY]: origin };
  if (at !== undefined) next[STORYBOARD_MANUAL_AT_KEY] = at;
  return next;
}
