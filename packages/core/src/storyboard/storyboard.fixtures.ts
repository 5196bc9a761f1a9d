import { blankEntity, type StoryboardEntity } from "./storyboard-entity.js";
import { blankShot, type StoryboardShot } from "./storyboard-shot.js";

/** A character named by its id, with fixed ids so that expectations can name them. */
export function entityFixture(id: string, fields: Partial<StoryboardEntity> = {}): StoryboardEntity {
  return { ...blankEntity({ kind: "character", name: id }), id, ...fields };
}

/** A shot outside any episode, of the default length. */
export function shotFixture(id: string, fields: Partial<StoryboardShot> = {}): StoryboardShot {
  return { ...blankShot(), id, ...fields };
}
