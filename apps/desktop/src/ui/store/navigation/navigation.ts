import type { UiNavigation, UiNavigationResolution } from "@tamsora/core";
import { FRAME_TEXT } from "../../shared/messages";
import { navigationTargetToUiTarget, type UiTarget } from "../../shared/navigation-target";
import type { StoreContext } from "../context";
import { errorText } from "../host/host";
import { typingLeftMs } from "./typing";

const SEEN_NAVIGATION_LIMIT = 64;

/** Tells the host how a navigation was settled, without waiting; a failure is ignored. */
export function reportNavigationResolution(
  ctx: StoreContext,
  navigationId: string,
  resolution: UiNavigationResolution,
) {
  ctx.invoke("ui.navigation.resolve", { navigationId, resolution }).catch(() => undefined);
}

/** Whether the page already shows the target. */
export function isAtUiTarget(ctx: StoreContext, target: UiTarget): boolean {
  const state = ctx.get();
  if (target.projectId !== undefined && target.projectId !== state.activeProjectId) return false;
  if (target.settings) return state.settingsOpen;
  if (target.productionId !== undefined) {
    return state.route === "production" && state.activeProductionId === target.productionId;
  }
  if (target.canvasId !== undefined) return state.route === "canvas" && state.activeCanvasId === target.canvasId;
  if (target.storyboardId !== undefined) {
    return state.route === "storyboard" && state.activeStoryboardId === target.storyboardId;
  }
  if (target.route !== undefined && target.route !== state.route) return false;
  return target.projectTab === undefined || target.projectTab === state.projectTab;
}

/**
 * The steps that open a project's own pages. They belong to the project, production, canvas and
 * storyboard slices; until a store offers them such a target cannot be shown.
 */
export interface TargetOpeners {
  selectProject?(projectId: string): Promise<unknown>;
  openProduction?(productionId: string): Promise<unknown>;
  openCanvas?(canvasId: string): Promise<unknown>;
  openStoryboard?(storyboardId: string): Promise<unknown>;
}

function opener<K extends keyof TargetOpeners>(ctx: StoreContext, name: K): NonNullable<TargetOpeners[K]> {
  const step = (ctx.get() as TargetOpeners)[name];
  if (!step) throw new Error(`${FRAME_TEXT.targetUnavailable}${name}`);
  return step as NonNullable<TargetOpeners[K]>;
}

/** Shows the target: its project first, then the settings dialog, an editor or a page and tab. */
export async function applyUiTarget(ctx: StoreContext, target: UiTarget): Promise<void> {
  if (target.projectId !== undefined && target.projectId !== ctx.get().activeProjectId) {
    await opener(ctx, "selectProject")(target.projectId);
  }
  if (target.settings) {
    ctx.get().openSettings("general");
    return;
  }
  if (target.productionId !== undefined) return void (await opener(ctx, "openProduction")(target.productionId));
  if (target.canvasId !== undefined) return void (await opener(ctx, "openCanvas")(target.canvasId));
  if (target.storyboardId !== undefined) return void (await opener(ctx, "openStoryboard")(target.storyboardId));
  const change: { projectTab?: UiTarget["projectTab"]; route?: UiTarget["route"] } = {};
  if (target.projectTab !== undefined) change.projectTab = target.projectTab;
  if (target.route !== undefined) change.route = target.route;
  ctx.set(change);
}

/** Opens a navigation's target once per id and reports the outcome; fails when opening failed. */
export async function applyAgentNavigation(ctx: StoreContext, navigation: UiNavigation): Promise<void> {
  const seen = ctx.page.seenNavigationIds;
  if (seen.has(navigation.navigationId)) return;
  seen.add(navigation.navigationId);
  if (seen.size > SEEN_NAVIGATION_LIMIT) seen.delete(seen.values().next().value as string);
  const target = navigationTargetToUiTarget(navigation);
  if (isAtUiTarget(ctx, target)) {
    reportNavigationResolution(ctx, navigation.navigationId, "already-there");
    return;
  }
  try {
    await applyUiTarget(ctx, target);
  } catch (failure) {
    reportNavigationResolution(ctx, navigation.navigationId, "not-delivered");
    throw failure;
  }
  reportNavigationResolution(ctx, navigation.navigationId, "applied");
}

function pushNavigationFailure(ctx: StoreContext, failure: unknown): void {
  ctx.get().pushInputError(FRAME_TEXT.navigationFailed + errorText(failure));
}

function queueNavigation(ctx: StoreContext, navigation: UiNavigation): void {
  const waiting = ctx.get().pendingNavigations;
  if (!waiting.some((entry) => entry.navigationId === navigation.navigationId)) {
    ctx.set({ pendingNavigations: [...waiting, navigation] });
  }
  reportNavigationResolution(ctx, navigation.navigationId, "awaiting-user");
}

// The page moves once the user has stopped typing, unless the card was answered meanwhile.
function openWhenQuiet(ctx: StoreContext, navigationId: string): void {
  const wait = typingLeftMs(ctx);
  if (wait > 0) {
    setTimeout(() => openWhenQuiet(ctx, navigationId), wait);
    return;
  }
  if (!ctx.get().typingHeldNavigations.includes(navigationId)) return;
  void replyNavigation(ctx, navigationId, "goto");
}

/**
 * A `ui.navigate` push: queued while it awaits the user's answer; held while the user types, so
 * the text goes on landing in the field it was typed in; else applied at once.
 */
export function receiveNavigation(ctx: StoreContext, navigation: UiNavigation): void {
  if (navigation.awaitingUser === true && navigation.resolution === undefined) {
    queueNavigation(ctx, navigation);
    return;
  }
  if (typingLeftMs(ctx) > 0 && !isAtUiTarget(ctx, navigationTargetToUiTarget(navigation))) {
    queueNavigation(ctx, navigation);
    ctx.set((state) => ({ typingHeldNavigations: [...state.typingHeldNavigations, navigation.navigationId] }));
    openWhenQuiet(ctx, navigation.navigationId);
    return;
  }
  applyAgentNavigation(ctx, navigation).catch((failure) => pushNavigationFailure(ctx, failure));
}

/** The user's answer to a waiting navigation: "goto" opens it, "stay" dismisses it. */
export async function replyNavigation(ctx: StoreContext, navigationId: string, reply: "goto" | "stay") {
  const record = ctx.get().pendingNavigations.find((entry) => entry.navigationId === navigationId);
  ctx.set({ navigationReplying: true });
  try {
    if (record && reply === "goto") await applyAgentNavigation(ctx, record);
    else reportNavigationResolution(ctx, navigationId, "dismissed");
  } catch (failure) {
    pushNavigationFailure(ctx, failure);
  } finally {
    ctx.set((state) => ({
      navigationReplying: false,
      pendingNavigations: state.pendingNavigations.filter((entry) => entry.navigationId !== navigationId),
      typingHeldNavigations: state.typingHeldNavigations.filter((id) => id !== navigationId),
    }));
  }
}
