import type { ComponentType } from "react";
import { CanvasRoute } from "../../canvas/editor/canvas-route";
import type { Route } from "../../frame/state";
import { HomePage } from "../../home/home-page";
import { StoryboardEditorPage } from "../../storyboard/editor-shell";
import { AssetLibraryPage } from "../asset-library/asset-library-page";
import { ChatRoutePage } from "../chat-route/chat-route-page";
import { ProductionView } from "../production-view/production-view";
import { ProjectDetailPage } from "../project-detail/project-detail-page";
import { ProjectLibraryPage } from "../project-library/project-library-page";
import { ProjectSettingsPage } from "../project-settings/project-settings-page";
import { SkillsPage } from "../skills/skills-page";
import { TasksPage } from "../tasks/tasks-page";
import { SampleTemplatesPage } from "../templates/templates-page";
import { CanvasLibraryPage, StoryboardLibraryPage } from "../work-libraries/libraries";

/** The routes whose page sits in the main pane beside the chat pane; "home" and "chat" stand alone. */
export const splitLayoutRoutes: ReadonlySet<Route> = new Set<Route>([
  "templates",
  "projects",
  "project",
  "canvases",
  "storyboards",
  "project-settings",
  "canvas",
  "storyboard",
  "production",
  "tasks",
  "assets",
  "skills",
]);

/** Exactly one page per route. */
export const ROUTE_PAGES: Readonly<Record<Route, ComponentType>> = {
  home: HomePage,
  templates: SampleTemplatesPage,
  projects: ProjectLibraryPage,
  project: ProjectDetailPage,
  canvases: CanvasLibraryPage,
  storyboards: StoryboardLibraryPage,
  "project-settings": ProjectSettingsPage,
  canvas: CanvasRoute,
  storyboard: StoryboardEditorPage,
  production: ProductionView,
  chat: ChatRoutePage,
  tasks: TasksPage,
  assets: AssetLibraryPage,
  skills: SkillsPage,
};

/** The page of a route; nothing for a value outside the table. */
export function RouteView({ route }: { route: string }) {
  if (!Object.hasOwn(ROUTE_PAGES, route)) return null;
  const Page = ROUTE_PAGES[route as Route];
  return <Page />;
}
