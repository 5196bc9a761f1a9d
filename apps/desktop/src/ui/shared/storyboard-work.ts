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

const DIRECTIVE = /^使用技能「[^」]*」：/u;
const ID = "([A-Za-z0-9_-]+)";

/** The hand-off prompts above read back, each to what the user pressed, given the storyboard's name. */
const HAND_OFF_BUBBLES: readonly [RegExp, (board: string, detail: string) => string][] = [
  [
    new RegExp(`^把刚导入的剧本解析到故事板 ${ID}（剧情、实体、分镜三段）。$`, "u"),
    (board) => `把${board}交给 Agent 拆解`,
  ],
  [
    new RegExp(`^把故事板 ${ID} 的这几个实体出成设定图：(.+)。$`, "u"),
    (board, ids) => `把${board}的 ${ids.split("、").length} 个实体交给 Agent 出设定图`,
  ],
  [
    new RegExp(`^把故事板 ${ID} 里还没有设定图的实体出成设定图。$`, "u"),
    (board) => `把${board}的实体交给 Agent 出设定图`,
  ],
  [new RegExp(`^把故事板 ${ID} 里还没有成片的拍出成视频。$`, "u"), (board) => `把${board}交给 Agent 出片`],
  [
    new RegExp(`^把故事板 ${ID} 的这几拍出成视频：(.+)。$`, "u"),
    (board, ids) => `把${board}的 ${ids.split("、").length} 拍交给 Agent 出片`,
  ],
  [
    new RegExp(`^把故事板 ${ID} 第 ([0-9]+) 集里还没有成片的拍出成视频。$`, "u"),
    (board, episode) => `把${board}的第 ${episode} 集交给 Agent 出片`,
  ],
];

/**
 * What the user's message reads on screen: a hand-off prompt (which the agent reads in full, ids and
 * skill included) as what the user pressed, naming the storyboard by its title; any other text as it is.
 */
export function handOffBubbleText(text: string, storyboardTitle: (id: string) => string | undefined): string {
  const directive = DIRECTIVE.exec(text);
  if (!directive) return text;
  const sentence = text.slice(directive[0].length).trim();
  for (const [pattern, bubble] of HAND_OFF_BUBBLES) {
    const match = pattern.exec(sentence);
    if (!match) continue;
    const title = storyboardTitle(match[1] ?? "");
    return bubble(title ? `故事板「${title}」` : "故事板", match[2] ?? "");
  }
  return text;
}
