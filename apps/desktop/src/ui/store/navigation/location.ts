import { UI_DESTINATIONS, type UiDestination, type UiLocation } from "@tamsora/core";
import { isNavigableProjectTab } from "../../shared/navigation-target";
import type { StoreContext } from "../context";
import type { StudioState } from "../state";

/** Where the page is, as the host keeps it; nothing on pages the agent cannot name. */
export function locationReport(state: StudioState, reportedAt: string): UiLocation | undefined {
  const route = state.route === "project-settings" ? "project" : state.route;
  if (!(UI_DESTINATIONS as readonly string[]).includes(route)) return undefined;
  const tab = state.route === "project-settings" ? "settings" : state.projectTab;
  const report: UiLocation = { route: route as UiDestination, reportedAt };
  if (route === "project" && isNavigableProjectTab(tab)) report.projectTab = tab;
  if (state.activeProjectId) report.projectId = state.activeProjectId;
  if (state.activeCanvasId) report.canvasId = state.activeCanvasId;
  if (state.activeStoryboardId) report.storyboardId = state.activeStoryboardId;
  if (state.activeProductionId) report.productionId = state.activeProductionId;
  if (state.settingsOpen) report.overlay = "settings";
  // Keys in the report's own order, with the time last, so the comparison key is stable.
  const { reportedAt: time, ...rest } = report;
  return { ...rest, reportedAt: time };
}

/** Sends the location when it differs from the last one sent, without waiting; failures are ignored. */
export function syncUiLocation(ctx: StoreContext): void {
  const report = locationReport(ctx.get(), new Date().toISOString());
  if (!report) return;
  const key = JSON.stringify({ ...report, reportedAt: "" });
  if (key === ctx.page.lastLocationKey) return;
  ctx.page.lastLocationKey = key;
  ctx.invoke("ui.location.report", report).catch(() => undefined);
}
