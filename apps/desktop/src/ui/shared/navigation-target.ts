/*
 * Translates an agent's navigation record into the page's own target: a route with the ids it
 * needs, or a request to open the settings. The destination picks the branch, and the branch
 * decides whether the project id comes from the target or from the record around it. The result is
 * a new object and nothing is opened here.
 */
import { NAVIGABLE_PROJECT_TABS, type NavigableProjectTab, type UiNavigation } from "@tamsora/core";

/** The pages of the app root. */
export const ROUTES = [
  "home",
  "templates",
  "projects",
  "project",
  "project-settings",
  "canvases",
  "canvas",
  "storyboards",
  "storyboard",
  "production",
  "chat",
  "tasks",
  "assets",
  "skills",
] as const;
export type Route = (typeof ROUTES)[number];

/** Where the page goes for an agent navigation. */
export interface UiTarget {
  /**
   * Missing when the target is the settings, so a caller has to check both fields.
   */
  route?: Route;
  projectId?: string;
  projectTab?: NavigableProjectTab;
  canvasId?: string;
  storyboardId?: string;
  productionId?: string;
  settings?: true;
}

/** True for the project tabs an agent may open. */
export function isNavigableProjectTab(tab: unknown): tab is NavigableProjectTab {
  // The list is widened because includes() would otherwise reject an argument of unknown type.
  return (NAVIGABLE_PROJECT_TABS as readonly unknown[]).includes(tab);
}

/** The page target of a navigation record; an unknown destination throws. */
export function navigationTargetToUiTarget(record: Pick<UiNavigation, "target" | "projectId">): UiTarget {
  // The type is widened to admit destinations it does not list, since a record can carry one at
  // run time and must then reach the default branch.
  const target = record.target as UiNavigation["target"] | { destination?: unknown };
  // Spread only into canvas, storyboard and production targets, which name no project themselves.
  // An empty id adds no key.
  const inRecordProject = record.projectId ? { projectId: record.projectId } : {};
  switch (target.destination) {
    case "home":
    case "templates":
    case "projects":
    case "skills":
      return { route: target.destination };
    case "project": {
      const project = target as Extract<UiNavigation["target"], { destination: "project" }>;
      // The settings tab is a route of its own, so it must be caught before the general case would
      // pass it on as a projectTab.
      if (project.tab === "settings") return { route: "project-settings", projectId: project.projectId };
      return project.tab
        ? { route: "project", projectId: project.projectId, projectTab: project.tab }
        : { route: "project", projectId: project.projectId };
    }
    case "canvas":
      return { route: "canvas", canvasId: (target as { canvasId: string }).canvasId, ...inRecordProject };
    case "storyboard":
      return {
        route: "storyboard",
        storyboardId: (target as { storyboardId: string }).storyboardId,
        ...inRecordProject,
      };
    case "production":
      return {
        route: "production",
        productionId: (target as { productionId: string }).productionId,
        ...inRecordProject,
      };
    case "chat":
    case "tasks":
    case "assets": {
      // Only the target's own project counts here; the record's is ignored, so the page opens
      // without a project when the target names none.
      const projectId = (target as { projectId?: string }).projectId;
      return projectId ? { route: target.destination, projectId } : { route: target.destination };
    }
    case "settings":
      return { settings: true };
    default:
      throw new Error(`未处理的导航目的地：${JSON.stringify(record.target)}`);
  }
}
