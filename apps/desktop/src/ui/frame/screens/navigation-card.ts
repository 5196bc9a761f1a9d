import type { UiNavigation } from "@tamsora/core";
import { prettyJson } from "../../kit/json";

const NAMED_DESTINATIONS = {
  canvas: { phrase: "那一张画布", suffix: "（画布）" },
  storyboard: { phrase: "那一份故事板", suffix: "（故事板）" },
  production: { phrase: "那一条本片", suffix: "（本片）" },
  project: { phrase: "那个项目", suffix: "（项目详情）" },
} as const;

const FIXED_DESTINATIONS: Record<string, string> = {
  tasks: "任务列表",
  assets: "项目资产",
  chat: "Agent 对话",
  skills: "技能库",
  settings: "设置",
  projects: "项目库",
  templates: "样片模板",
  home: "首页",
};

/** Where the agent wants to take the user, in words. */
export function describeNavigationTarget(navigation: Pick<UiNavigation, "target" | "title">): string {
  const destination = navigation.target.destination;
  if (Object.hasOwn(NAMED_DESTINATIONS, destination)) {
    const row = NAMED_DESTINATIONS[destination as keyof typeof NAMED_DESTINATIONS];
    const title = navigation.title?.trim();
    return (title ? "《" + title + "》" : row.phrase) + row.suffix;
  }
  return FIXED_DESTINATIONS[destination] ?? FIXED_DESTINATIONS.home;
}

/** The place a navigation opens, by its own title when it has one. */
export function navigationPlaceName(navigation: Pick<UiNavigation, "target" | "title">): string {
  const title = navigation.title?.trim();
  if (title) return title;
  return FIXED_DESTINATIONS[navigation.target.destination] ?? describeNavigationTarget(navigation);
}

/** A tool request's parameters as two-space JSON, or their plain text form. */
export const formatPermissionMetadata = prettyJson;
