import { keepDrafts } from "./chat/draft-storage";
import type { StoreContext } from "./context";
import { handleHostEvent } from "./events";
import { subscribeHostEvents } from "./host/host";
import { syncUiLocation } from "./navigation/location";
import { replyNavigation } from "./navigation/navigation";
import { keepPlace, readSavedPlace, restorePlace } from "./navigation/navigation-place";
import { watchTyping } from "./navigation/typing";
import type { Studio } from "./store";

export interface StartupActions {
  /** The first call starts the start-up load; later calls return the same run. */
  bootstrap(): Promise<void>;
  replyNavigation(navigationId: string, reply: "goto" | "stay"): Promise<void>;
}

/** The loads that start together at start-up; each writes its own error key when it fails. */
export const BOOTSTRAP_LOADS = [
  "refreshStatus",
  "refreshProjects",
  "refreshRecentWorks",
  "refreshSkills",
  "refreshAgentWrite",
  "refreshGenerationCredentials",
  "refreshModelAccess",
  "refreshPaths",
  "refreshFullscreen",
  "refreshAccount",
  "refreshUpdate",
  "refreshUpdateAnnouncement",
  "refreshUpdateNotice",
] as const satisfies readonly (keyof Studio)[];

async function run(ctx: StoreContext): Promise<void> {
  ctx.page.eventSubscription ??= subscribeHostEvents(ctx.bridge, (event) => handleHostEvent(ctx, event));
  keepDrafts(ctx);
  ctx.subscribe(() => syncUiLocation(ctx));
  watchTyping(ctx);
  const state = ctx.get();
  await Promise.allSettled(BOOTSTRAP_LOADS.map((load) => state[load]()));
  const saved = readSavedPlace();
  if (saved?.projectId !== undefined && ctx.get().projectsError !== undefined) {
    // The host could not list the projects yet: the place is opened once a list arrives, and kept
    // from then on, so that the failed start does not overwrite it.
    const stop = ctx.subscribe(() => {
      if (ctx.get().projectsError !== undefined) return;
      stop();
      void openPlace(ctx, saved).then(() => keepPlace(ctx));
    });
  } else {
    await openPlace(ctx, saved);
    keepPlace(ctx);
  }
  syncUiLocation(ctx);
}

/** The saved place, else the first project as the current one. */
async function openPlace(ctx: StoreContext, saved: ReturnType<typeof readSavedPlace>): Promise<void> {
  if (saved !== undefined && (await restorePlace(ctx, saved))) return;
  const { activeProjectId, projects, selectProject } = ctx.get();
  if (activeProjectId === undefined && projects.length > 0) await selectProject(projects[0]!.id);
}

export function startupActions(ctx: StoreContext): StartupActions {
  return {
    bootstrap() {
      ctx.page.bootstrapRun ??= run(ctx);
      return ctx.page.bootstrapRun;
    },
    replyNavigation: (navigationId, reply) => replyNavigation(ctx, navigationId, reply),
  };
}
