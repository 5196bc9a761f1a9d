import { z } from "zod";

/** The pages of the studio that the agent can name and the UI reports, in enumeration order. */
export const UI_DESTINATIONS = [
  "home",
  "templates",
  "projects",
  "project",
  "canvas",
  "storyboard",
  "production",
  "chat",
  "tasks",
  "assets",
  "skills",
  "settings",
] as const;

export const UiDestinationSchema = z.enum(UI_DESTINATIONS);
export type UiDestination = z.infer<typeof UiDestinationSchema>;

export const UI_DESTINATION_LABELS: Readonly<Record<UiDestination, string>> = {
  home: "首页（开始创作）",
  templates: "模板",
  projects: "项目库",
  project: "项目详情",
  canvas: "画布",
  storyboard: "故事板",
  production: "本片",
  chat: "Agent 对话",
  tasks: "任务",
  assets: "资产",
  skills: "技能",
  settings: "设置",
};

/** The tabs of the project detail page that a target or a location may name. */
export const NAVIGABLE_PROJECT_TABS = ["assets", "canvases", "storyboards", "settings"] as const;

export const NavigableProjectTabSchema = z.enum(NAVIGABLE_PROJECT_TABS);
export type NavigableProjectTab = z.infer<typeof NavigableProjectTabSchema>;

export const NAVIGABLE_PROJECT_TAB_LABELS: Readonly<Record<NavigableProjectTab, string>> = {
  assets: "项目资产",
  canvases: "项目画布",
  storyboards: "故事板",
  settings: "项目设置",
};

/** A location reported longer ago than this is treated as unknown. */
export const UI_LOCATION_STALE_MS = 43_200_000;

/** Pages on which the user is in the middle of work, so a page switch must be asked first. */
export const BUSY_UI_ROUTES: readonly UiDestination[] = ["canvas", "storyboard"];

// Ids are not prefix-checked here: the page reports whatever it has open, and a bad id only words badly.
export const UiLocationSchema = z.object({
  route: UiDestinationSchema,
  projectTab: NavigableProjectTabSchema.optional(),
  projectId: z.string().optional(),
  canvasId: z.string().optional(),
  storyboardId: z.string().optional(),
  productionId: z.string().optional(),
  overlay: z.literal("settings").optional(),
  reportedAt: z.string(),
});
export type UiLocation = z.infer<typeof UiLocationSchema>;

/** Whether the user is working on the page shown, so that navigation must ask before switching. */
export function isBusyLocation(location: UiLocation): boolean {
  return BUSY_UI_ROUTES.includes(location.route);
}

/**
 * Whether a report still tells where the UI is at `nowMs`: at most `UI_LOCATION_STALE_MS` old.
 * An unreadable report time counts as stale; one dated ahead of `nowMs` counts as fresh.
 */
export function isFreshLocation(location: UiLocation, nowMs: number): boolean {
  const reported = Date.parse(location.reportedAt);
  if (Number.isNaN(reported)) return false;
  return nowMs - reported <= UI_LOCATION_STALE_MS;
}

/** Words a location as one Chinese line, its parts joined by a full-width bar. */
export function describeLocation(location: UiLocation): string {
  const parts = [`${UI_DESTINATION_LABELS[location.route] ?? location.route}（${location.route}）`];
  parts.push(routeDetail(location));
  if (location.overlay === "settings") parts.push("设置浮层打开中（盖在当前页之上）");
  return parts.filter((part) => part !== "").join("｜");
}

function routeDetail(location: UiLocation): string {
  switch (location.route) {
    case "project": {
      const project = location.projectId ? `项目 ${location.projectId}` : "未选定项目";
      const tab = location.projectTab ? NAVIGABLE_PROJECT_TAB_LABELS[location.projectTab] : undefined;
      return tab ? `${project}｜${tab}页签` : project;
    }
    case "canvas":
      return location.canvasId ? `画布 ${location.canvasId}` : "未打开画布";
    case "storyboard":
      return location.storyboardId ? `故事板 ${location.storyboardId}` : "未打开故事板";
    case "production":
      return location.productionId ? `本片 ${location.productionId}` : "未打开本片";
    default:
      return location.projectId ? `项目 ${location.projectId}` : "";
  }
}
