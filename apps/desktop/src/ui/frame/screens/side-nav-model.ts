/*
 * Works out what the side navigation shows, without rendering: the rows with their hints and
 * badges, the number of unfinished tasks and the entry to light for a route. One list of ids gives
 * both the NavId type and the runtime check in activeNavId, so the two cannot drift apart.
 */
import { isTerminal, type Task } from "@tamsora/core";

export const SIDEBAR_PREVIEW_DELAY_MS = 60;

const NAV_IDS = [
  "home",
  "templates",
  "projects",
  "canvases",
  "storyboards",
  "chat",
  "tasks",
  "assets",
  "skills",
] as const;
export type NavId = (typeof NAV_IDS)[number];

export interface NavCounts {
  projects: number;
  permissions: number;
  openTasks: number;
  assets: number;
  skills: number;
}

export interface NavRow {
  id: NavId;
  label: string;
  hint?: string;
  badge?: number;
}

/** The main navigation with its hints and the badges that are above 0. */
export function navRows(counts: NavCounts): NavRow[] {
  const rows: NavRow[] = [
    { id: "home", label: "首页", hint: "开始创作：一句话开一个项目" },
    { id: "templates", label: "模板", hint: "从样片模板开始：照它的参考图与参数开一张新画布" },
    { id: "projects", label: "项目", badge: counts.projects },
    { id: "canvases", label: "所有画布", hint: "跨项目查看、新建与整理" },
    { id: "storyboards", label: "所有故事板", hint: "跨项目查看、新建与整理" },
    {
      id: "chat",
      label: "对话",
      hint: counts.permissions > 0 ? counts.permissions + " 项工具授权待回答" : undefined,
      badge: counts.permissions,
    },
    { id: "tasks", label: "任务", badge: counts.openTasks },
    { id: "assets", label: "资产", badge: counts.assets },
    { id: "skills", label: "技能·插件", badge: counts.skills },
  ];
  // A badge of 0 or an empty hint is dropped as a key here, because the renderer draws whatever
  // badge is defined, 0 included. With skills 4 and tasks 0, only the skills row keeps its badge.
  return rows.map((row) => {
    const { badge, hint, ...rest } = row;
    return { ...rest, ...(hint ? { hint } : {}), ...(badge !== undefined && badge > 0 ? { badge } : {}) };
  });
}

export function openTaskCount(tasks: readonly Pick<Task, "status">[]): number {
  return tasks.filter((task) => !isTerminal(task.status)).length;
}

/** The entry that stands for the route; the work pages light their library, the project pages the projects. */
export function activeNavId(route: string): NavId | undefined {
  switch (route) {
    case "canvas":
      return "canvases";
    case "storyboard":
      return "storyboards";
    case "project":
    case "project-settings":
      return "projects";
    case "production":
      return undefined;
    default:
      // A route named like an entry lights that entry; others, such as director, light none.
      return (NAV_IDS as readonly string[]).includes(route) ? (route as NavId) : undefined;
  }
}
