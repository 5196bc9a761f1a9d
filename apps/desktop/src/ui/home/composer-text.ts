import type { SkillView } from "@tamsora/core";

// Text edits of the home composer: where a hint or a picked skill lands, and which skill the text names.

export type ComposerHintKind = "asset" | "skill" | "image";

/** The placeholder's hints: "@" assets only once a target project exists. */
export function composerHintKinds(hasTarget: boolean): ComposerHintKind[] {
  return hasTarget ? ["asset", "skill", "image"] : ["skill", "image"];
}

const SKILL_NAMED = /使用技能「([^」]+)」/g;

/** The skill named by the last "使用技能「…」" in the text. */
export function lastSkillNamedInText(text: string): string | undefined {
  let last: string | undefined;
  for (const match of text.matchAll(SKILL_NAMED)) last = match[1];
  return last;
}

/**
 * The text with the insertion at the caret, a space before it unless the caret starts the text or
 * follows whitespace; the caret lands right after the insertion.
 */
export function insertAtCaret(
  text: string,
  caret: number | undefined,
  insertion: string,
): { text: string; caret: number } {
  const at = caret === undefined ? text.length : Math.max(0, Math.min(text.length, caret));
  const before = text.slice(0, at);
  const spaced = at > 0 && !/\s/.test(before[at - 1] as string) ? " " : "";
  const head = before + spaced + insertion;
  return { text: head + text.slice(at), caret: head.length };
}

export type SkillSourceTab = "all" | "factory" | "user";

export const SKILL_SOURCE_TABS: readonly { id: SkillSourceTab; label: string }[] = [
  { id: "all", label: "全部" },
  { id: "factory", label: "出厂" },
  { id: "user", label: "我的" },
];

type PickerSkill = Pick<SkillView, "name" | "description"> &
  Partial<Pick<SkillView, "title" | "source" | "permission">>;

const sourceOf = (skill: PickerSkill) => (skill.source === "user" ? "user" : "factory");

function matchesSearch(skill: PickerSkill, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return (
    needle === "" || `${skill.title ?? ""} ${skill.name} ${skill.description ?? ""}`.toLowerCase().includes(needle)
  );
}

/** The skills of a tab that match the search, in their given order. */
export function filterSkills<S extends PickerSkill>(skills: readonly S[], search: string, tab: SkillSourceTab): S[] {
  return skills.filter((skill) => (tab === "all" || sourceOf(skill) === tab) && matchesSearch(skill, search));
}

/** How many skills each tab lists for the search. */
export function countSkillsBySource(skills: readonly PickerSkill[], search: string): Record<SkillSourceTab, number> {
  const counts: Record<SkillSourceTab, number> = { all: 0, factory: 0, user: 0 };
  for (const skill of skills) {
    if (!matchesSearch(skill, search)) continue;
    counts.all += 1;
    counts[sourceOf(skill)] += 1;
  }
  return counts;
}

/** The line under a picker row: the refusal first, then the description. */
export function skillPickerDescription(skill: PickerSkill): string {
  const parts: string[] = [];
  if (skill.permission === "deny") parts.push("已拒绝：Agent 用不了它");
  const description = (skill.description ?? "").trim();
  if (description !== "") parts.push(description);
  return parts.length === 0 ? "（这个技能没有写说明）" : parts.join(" · ");
}
