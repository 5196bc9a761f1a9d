import { z } from "zod";

/** The entity kinds, in the order in which the UI lists them. */
export const STORYBOARD_ENTITY_KINDS = ["character", "scene", "prop", "voice", "other"] as const;

export const StoryboardEntityKind = z.enum(STORYBOARD_ENTITY_KINDS);
export type StoryboardEntityKind = z.infer<typeof StoryboardEntityKind>;

/** Each kind's label, shown to users, used in prompts and given to a new entity as its name. */
export const STORYBOARD_ENTITY_KIND_LABELS: Readonly<Record<StoryboardEntityKind, string>> = {
  character: "角色",
  scene: "场景",
  prop: "道具",
  voice: "音色",
  other: "其它",
};

/** The look's name, or "默认造型" for an unnamed look, as prompts, node titles and notices call it. */
export function makeupLabel(makeup: { name: string }): string {
  return makeup.name === "" ? "默认造型" : makeup.name;
}
