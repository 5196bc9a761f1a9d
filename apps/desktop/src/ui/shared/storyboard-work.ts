import { type Project, STORYBOARD_ORIGIN_KEY, withStoryboardOrigin } from "@tamsora/core";

export const DEFAULT_BREAKDOWN_SKILL = "script-breakdown";

/** True for an item the user made or edited by hand. */
export function isManualOrigin(meta: Readonly<Record<string, unknown>> | undefined): boolean {
  return meta?.[STORYBOARD_ORIGIN_KEY] === "manual";
}

/** The item marked as hand-made at the time given; its other meta keys stay. */
export function stampManualOrigin<T extends { meta?: Record<string, unknown> }>(item: T, time: string): T {
  return { ...item, meta: withStoryboardOrigin(item.meta ?? {}, "manual", time) };
}

/** The breakdown skill of the storyboard's project (else the active one), or the default. */
export function breakdownSkillFor(input: {
  storyboardProjectId?: string;
  activeProjectId?: string;
  projects: readonly Pick<Project, "id" | "settings">[];
}): string {
  const projectId = input.storyboardProjectId ?? input.activeProjectId;
  const skill = input.projects.find((project) => project.id === projectId)?.settings?.breakdownSkill?.trim();
  return skill ? skill : DEFAULT_BREAKDOWN_SKILL;
}

export function skillDirectivePrefix(skill: string): string {
  return `使用技能「${skill}」：`;
}

const prefix = (skill?: string) => skillDirectivePrefix(skill?.trim() || DEFAULT_BREAKDOWN_SKILL);

export function scriptBreakdownDispatchPrompt(storyboardId: string, skill?: string): string {
  return `${prefix(skill)}把刚导入的剧本解析到故事板 ${storyboardId}（剧情、实体、分镜三段）。`;
}

export function entityImageDispatchPrompt(input: {
  storyboardId: string;
  entityIds?: string[];
  skill?: string;
}): string {
  const sentence = input.entityIds?.length
    ? `把故事板 ${input.storyboardId} 的这几个实体出成设定图：${input.entityIds.join("、")}。`
    : `把故事板 ${input.storyboardId} 里还没有设定图的实体出成设定图。`;
  return prefix(input.skill) + sentence;
}

export function shotVideoDispatchPrompt(input: {
  storyboardId: string;
  episode?: number;
  shotIds?: string[];
  skill?: string;
}): string {
  let sentence = `把故事板 ${input.storyboardId} 里还没有成片的拍出成视频。`;
  if (input.shotIds?.length)
    sentence = `把故事板 ${input.storyboardId} 的这几拍出成视频：${input.shotIds.join("、")}。`;
  else if (input.episode !== undefined) {
    sentence = `把故事板 ${input.storyboardId} 第 ${input.episode} 集里还没有成片的拍出成视频。`;
  }
  return prefix(input.skill) + sentence;
}
