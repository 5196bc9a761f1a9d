import { isRecord } from "@tamsora/core";
import { isNavigableProjectTab, ROUTES, type Route } from "../../shared/navigation-target";
import type { StoreContext } from "../context";
import { type ProjectTab, STORYBOARD_TABS, type StoryboardTab, type StudioState } from "../state";

/**
 * Where the user was, kept in the window's own storage so that a reload, and a restart of the
 * studio (its window keeps one profile and one address), opens there again.
 */
export interface SavedPlace {
  route: Route;
  projectId?: string;
  projectTab?: ProjectTab;
  canvasId?: string;
  storyboardId?: string;
  storyboardTab?: StoryboardTab;
  productionId?: string;
}

export const PLACE_STORAGE_KEY = "tamsora.place";

/** The place the state shows: the route with the project and the work it has open. */
export function placeOf(state: StudioState): SavedPlace {
  const place: SavedPlace = { route: state.route };
  if (state.activeProjectId !== undefined) place.projectId = state.activeProjectId;
  place.projectTab = state.projectTab;
  if (state.route === "canvas" && state.activeCanvasId !== undefined) place.canvasId = state.activeCanvasId;
  if (state.route === "storyboard" && state.activeStoryboardId !== undefined) {
    place.storyboardId = state.activeStoryboardId;
    place.storyboardTab = state.storyboardTab;
  }
  if (state.route === "production" && state.activeProductionId !== undefined) {
    place.productionId = state.activeProductionId;
  }
  return place;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** A stored place as far as it is well formed; anything else counts as none. */
export function parsePlace(raw: string | null): SavedPlace | undefined {
  let value: unknown;
  try {
    value = raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !(ROUTES as readonly unknown[]).includes(value.route)) return undefined;
  const place: SavedPlace = { route: value.route as Route };
  const projectId = text(value.projectId);
  if (projectId) place.projectId = projectId;
  if (isNavigableProjectTab(value.projectTab)) place.projectTab = value.projectTab;
  const canvasId = text(value.canvasId);
  if (canvasId) place.canvasId = canvasId;
  const storyboardId = text(value.storyboardId);
  if (storyboardId) place.storyboardId = storyboardId;
  if ((STORYBOARD_TABS as readonly unknown[]).includes(value.storyboardTab)) {
    place.storyboardTab = value.storyboardTab as StoryboardTab;
  }
  const productionId = text(value.productionId);
  if (productionId) place.productionId = productionId;
  return place;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function readSavedPlace(): SavedPlace | undefined {
  try {
    return parsePlace(storage()?.getItem(PLACE_STORAGE_KEY) ?? null);
  } catch {
    return undefined;
  }
}

/** The page a place is on, for the browser's history: a tab of a storyboard is no page of its own. */
function pageOf(place: SavedPlace): string {
  const { storyboardTab: _tab, projectTab, ...page } = place;
  return JSON.stringify(place.route === "project" ? { ...page, projectTab } : page);
}

const HISTORY_FIELD = "tamsoraPlace";

function historyWrite(place: SavedPlace, how: "push" | "replace"): void {
  try {
    const state = { [HISTORY_FIELD]: place };
    if (how === "push") globalThis.history?.pushState(state, "");
    else globalThis.history?.replaceState(state, "");
  } catch {
    // A page without a history (a test's bare window): Back simply has nothing of the studio's.
  }
}

/**
 * Keeps the place in storage from now on, writing only when it changes; a refused write is skipped.
 * Each new page of the studio also becomes an entry of the browser's history, so Back (Alt+←, the
 * mouse's back button) returns to the studio's previous page and leaves the studio only from its first.
 */
export function keepPlace(ctx: StoreContext): void {
  let last = "";
  let lastPage = "";
  let returning = false;
  const write = () => {
    const place = placeOf(ctx.get());
    const next = JSON.stringify(place);
    if (next === last) return;
    last = next;
    try {
      storage()?.setItem(PLACE_STORAGE_KEY, next);
    } catch {
      // Storage full or refused: the next start opens at home, as it would without one.
    }
    const page = pageOf(place);
    const newPage = lastPage !== "" && page !== lastPage && !returning;
    lastPage = page;
    historyWrite(place, newPage ? "push" : "replace");
  };
  write();
  ctx.subscribe(write);
  globalThis.addEventListener?.("popstate", (event: PopStateEvent) => {
    const raw: unknown = isRecord(event.state) ? event.state[HISTORY_FIELD] : undefined;
    const place = raw === undefined ? undefined : parsePlace(JSON.stringify(raw));
    if (!place) return;
    returning = true;
    void restorePlace(ctx, place).finally(() => {
      returning = false;
      write();
    });
  });
}

// Pages that show the active project's own lists: without that project they have nothing to show.
const PROJECT_ROUTES: readonly Route[] = ["project", "project-settings", "tasks", "assets", "chat"];

/**
 * Opens the saved place: its project when it is still listed, then its canvas, storyboard (at its
 * tab) or production, else its page. A work that no longer opens leaves the user on its project's
 * page. Returns whether the saved project was selected.
 */
export async function restorePlace(ctx: StoreContext, place: SavedPlace): Promise<boolean> {
  const { projects, selectProject } = ctx.get();
  const projectId = place.projectId;
  if (projectId === undefined || !projects.some((project) => project.id === projectId)) {
    if (!PROJECT_ROUTES.includes(place.route) && !isWorkRoute(place.route)) ctx.set({ route: place.route });
    return false;
  }
  if (ctx.get().activeProjectId !== projectId) await selectProject(projectId);
  if (place.projectTab) ctx.set({ projectTab: place.projectTab });
  const state = ctx.get();
  // The user may open other work while the kept one loads: only the kept one, still shown and not
  // loaded, is closed again.
  const stillShown = (route: Route, shownId: string | undefined, keptId: string) =>
    ctx.get().route === route && shownId === keptId;
  if (place.route === "canvas" && place.canvasId) {
    await state.openCanvas(place.canvasId);
    const now = ctx.get();
    if (stillShown("canvas", now.activeCanvasId, place.canvasId) && now.activeCanvas === undefined) now.closeCanvas();
  } else if (place.route === "storyboard" && place.storyboardId) {
    await state.openStoryboardAt(place.storyboardId, place.storyboardTab ?? "script");
    const now = ctx.get();
    if (stillShown("storyboard", now.activeStoryboardId, place.storyboardId) && now.activeStoryboard === undefined)
      now.closeStoryboard();
  } else if (place.route === "production" && place.productionId) {
    await state.openProduction(place.productionId);
    const now = ctx.get();
    if (stillShown("production", now.activeProductionId, place.productionId) && now.view === undefined)
      ctx.set({ activeProductionId: undefined, viewError: undefined, route: "project" });
  } else if (!isWorkRoute(place.route)) {
    ctx.set({ route: place.route });
  }
  return true;
}

function isWorkRoute(route: Route): boolean {
  return route === "canvas" || route === "storyboard" || route === "production";
}
