/*
 * Supplies the home page's entry choices: two blank starts, cards for the creation skills found in
 * the given list, and a chat card that is present even when no skill is. Card order follows the
 * constant here, not the order of the installed skills.
 */
import type { Project, SkillView } from "@tamsora/core";
import { CREATION_SKILL_TITLES } from "./labels";

export const BLANK_START_CARDS = [
  { kind: "canvas", title: "从画布开始", description: "建好项目，开一张空画布，直接进画布编辑器" },
  { kind: "storyboard", title: "从故事板开始", description: "建好项目，开一张空故事板，直接进故事板编辑器" },
] as const;

export interface CreationCard {
  id: string;
  skill?: string;
  title: string;
  description: string;
}

const CREATION_SKILLS = ["product-ad-film", "one-click-film"] as const;

/** The home page's creation cards: one per installed creation skill, then "先聊一句". */
export function creationEntryCards(skills: readonly Pick<SkillView, "name" | "description">[]): CreationCard[] {
  const cards: CreationCard[] = [];
  for (const name of CREATION_SKILLS) {
    const skill = skills.find((entry) => entry.name === name);
    // A skill that is not installed gets no card, so the result holds one to three cards.
    if (skill)
      cards.push({ id: name, skill: name, title: CREATION_SKILL_TITLES[name] ?? name, description: skill.description });
  }
  cards.push({
    id: "chat-first",
    title: "先聊一句",
    description: "只建项目不建本片：把想法说给 Agent，由它判断该走哪条技能",
  });
  return cards;
}

export function projectTitleOrUnknown(projects: readonly Pick<Project, "id" | "title">[], projectId: string): string {
  // Only a missing project or title falls back; an empty title is returned as it is.
  return projects.find((project) => project.id === projectId)?.title ?? "未知项目";
}
