import type { ComponentType } from "react";
import { HomePage } from "../home/home-page";
import { LazyBoundary, lazyPart } from "../kit";
import type { Route } from "../shared/navigation-target";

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

/**
 * Exactly one page per route. The home page, the first one shown, comes with the first load; every
 * other page is fetched the first time its route opens, so the canvas editor with its graph library
 * and the storyboard editor cost nothing until they are wanted.
 */
export const ROUTE_PAGES: Readonly<Record<Route, ComponentType>> = {
  home: HomePage,
  templates: lazyPart(async () => (await import("../pages/templates/templates-page")).SampleTemplatesPage),
  projects: lazyPart(async () => (await import("../pages/project-library/project-library-page")).ProjectLibraryPage),
  project: lazyPart(async () => (await import("../pages/project-detail/project-detail-page")).ProjectDetailPage),
  canvases: lazyPart(async () => (await import("../pages/work-libraries/libraries")).CanvasLibraryPage),
  storyboards: lazyPart(async () => (await import("../pages/work-libraries/libraries")).StoryboardLibraryPage),
  "project-settings": lazyPart(
    async () => (await import("../pages/project-settings/project-settings-page")).ProjectSettingsPage,
  ),
  canvas: lazyPart(async () => (await import("../canvas/editor/canvas-route")).CanvasRoute),
  storyboard: lazyPart(async () => (await import("../storyboard/editor-shell")).StoryboardEditorPage),
  production: lazyPart(async () => (await import("../pages/production-view/production-view")).ProductionView),
  chat: lazyPart(async () => (await import("../pages/chat-route/chat-route-page")).ChatRoutePage),
  tasks: lazyPart(async () => (await import("../pages/tasks/tasks-page")).TasksPage),
  assets: lazyPart(async () => (await import("../pages/asset-library/asset-library-page")).AssetLibraryPage),
  skills: lazyPart(async () => (await import("../pages/skills/skills-page")).SkillsPage),
};

/** The page of a route; nothing for a value outside the table. */
export function RouteView({ route }: { route: string }) {
  if (!Object.hasOwn(ROUTE_PAGES, route)) return null;
  const Page = ROUTE_PAGES[route as Route];
  return (
    <LazyBoundary>
      <Page />
    </LazyBoundary>
  );
}
