import {
  isBusyLocation,
  isFreshLocation,
  isRecord,
  type UiLocation,
  type UiLocationResponse,
  type UiNavigation,
  type UiNavigationResolution,
  type UiNavigationTarget,
} from "@tamsora/core";
import { canvasRefOf } from "../canvas/canvases.js";
import { MAX_PENDING_NAVIGATIONS } from "../constants.js";
import type { ServiceContext } from "../context.js";
import { requireProduction, requireProject } from "../lookups.js";
import { storyboardScope } from "../storyboard/storyboards.js";

interface Scope {
  projectId?: string;
  title?: string;
}

function projectScope(ctx: ServiceContext, projectId: string | undefined): Scope {
  if (projectId === undefined) return {};
  return { projectId, title: requireProject(ctx, projectId).title };
}

/** The project and title a target belongs to; a named record that does not exist fails as not found. */
function scopeOf(ctx: ServiceContext, target: UiNavigationTarget): Scope {
  switch (target.destination) {
    case "project":
    case "chat":
    case "tasks":
    case "assets":
      return projectScope(ctx, target.projectId);
    case "canvas": {
      const { canvas } = canvasRefOf(ctx, target.canvasId);
      return { projectId: canvas.projectId, title: canvas.title };
    }
    case "storyboard":
      return storyboardScope(ctx, target.storyboardId);
    case "production": {
      const production = requireProduction(ctx, target.productionId);
      return { projectId: production.projectId, title: production.title };
    }
    default:
      return {};
  }
}

const copy = (record: UiNavigation): UiNavigation => structuredClone(record);

/**
 * The last reported location while it is at most 12 hours old by the service clock. Reports are
 * stored as the window sent them, so one that is not a record with a text time counts as none.
 */
function freshLocation(ctx: ServiceContext): UiLocation | undefined {
  const location: unknown = ctx.navigation.location;
  if (!isRecord(location) || typeof location.reportedAt !== "string") return undefined;
  const reported = location as UiLocation;
  return isFreshLocation(reported, Date.parse(ctx.clock())) ? reported : undefined;
}

export function navigationOperations(ctx: ServiceContext) {
  const { records } = ctx.navigation;
  return {
    /**
     * Records the request and publishes it. The host marks delivery from inside the publish call, so
     * the answer already tells whether a window received it (and never more than that).
     */
    navigateUi(target: UiNavigationTarget): UiNavigation {
      const scope = scopeOf(ctx, target);
      const record: UiNavigation = {
        navigationId: ctx.newId("uinav"),
        target,
        ...(scope.projectId === undefined ? {} : { projectId: scope.projectId }),
        ...(scope.title === undefined ? {} : { title: scope.title }),
        requestedAt: ctx.clock(),
        delivered: false,
      };
      records.set(record.navigationId, record);
      while (records.size > MAX_PENDING_NAVIGATIONS) {
        const oldest = records.keys().next().value;
        if (oldest === undefined) break;
        records.delete(oldest);
      }
      const location = freshLocation(ctx);
      if (location !== undefined && isBusyLocation(location)) record.awaitingUser = true;
      ctx.publish({ type: "ui.navigate", navigation: copy(record) });
      return copy(record);
    },

    markNavigationDelivered(navigationId: string): boolean {
      const record = records.get(navigationId);
      if (record === undefined) return false;
      record.delivered = true;
      return true;
    },

    /** Each report replaces the last; a record no longer kept is left alone. */
    resolveNavigation(navigationId: string, resolution: UiNavigationResolution): UiNavigation | undefined {
      const record = records.get(navigationId);
      if (record === undefined) return undefined;
      record.resolution = resolution;
      return copy(record);
    },

    getNavigation(navigationId: string): UiNavigation | undefined {
      const record = records.get(navigationId);
      return record === undefined ? undefined : copy(record);
    },

    uiLocation(): UiLocationResponse {
      const location = freshLocation(ctx);
      return location === undefined ? { stale: true } : { location: structuredClone(location), stale: false };
    },

    /** Kept in memory only, as the window reported it. */
    reportUiLocation(location: UiLocation): void {
      ctx.navigation.location = location;
    },
  };
}
