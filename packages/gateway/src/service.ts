/**
 * The gateway's service: one object that owns every persistent record and project file.
 *
 * How an area plugs in: an area lives in `service/<room>/<area>.ts` (rooms from the bottom up: access, project,
 * tasks, canvas, storyboard, places; what every room shares sits in `service/` itself, and a room imports only
 * the rooms below it) and exports `<area>Operations(ctx)`, a function of the shared `ServiceContext` (stores,
 * clock, ids, publish hook, logger, adapter holder, engine and navigation state) that returns the area's
 * operations as a plain object. Add it to `operations` below; its operations then appear on the service and in
 * `Service`. Areas never call each other through the service object: what one area needs of another is a plain
 * function of the context exported by that area's module (as `agentWriteGranted` in `service/access/grants.ts`).
 * Where it needs a whole operation of another area, with that operation's checks, writes and events (a shot's
 * reference written back, a batch that creates and runs nodes), it builds that area's operations from its own
 * context and calls them, as `storyboard-writeback` and `storyboard-batch` do, and the area it calls never calls
 * back, so no circle forms. A room that must reach one above it (a settled task its node and storyboard) calls a
 * hook the room above registers on the context, as `registerNodeWritebacks` does. State that outlives a call
 * belongs in the context. Every change is written to disk first and then published through `ctx.publish` (the
 * state store does that itself for its records).
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { credentialOperations } from "./service/access/credentials.js";
import { grantOperations } from "./service/access/grants.js";
import { mcpOperations } from "./service/access/mcp-config.js";
import { modelAccessOperations } from "./service/access/model-access.js";
import { skillPermissionOperations } from "./service/access/skill-permissions.js";
import type { ServiceAdapter } from "./service/adapter-choice.js";
import { indexCanvasIds } from "./service/canvas/canvas-ids.js";
import { canvasOperations } from "./service/canvas/canvases.js";
import { nodeRunOperations } from "./service/canvas/node-runs.js";
import { registerNodeWritebacks, rewriteSettledNodes } from "./service/canvas/node-writeback.js";
import { createContext, type ServiceContext, type ServiceOptions } from "./service/context.js";
import { coreOperations } from "./service/core.js";
import { navigationOperations } from "./service/places/navigation.js";
import { scopeOperations } from "./service/places/scope.js";
import { taskPlaceOperations } from "./service/places/task-places.js";
import { assetOperations, measureRecordedAssets } from "./service/project/assets.js";
import { confirmationOperations } from "./service/project/confirmations.js";
import { folderOperations } from "./service/project/folders.js";
import { posterOperations } from "./service/project/posters.js";
import { chatOperations, productionOperations } from "./service/project/productions.js";
import { projectOperations } from "./service/project/projects.js";
import { scratchOperations } from "./service/project/scratch.js";
import { settleProjectFolders } from "./service/project/start-pass.js";
import { storyboardBatchOperations } from "./service/storyboard/storyboard-batch.js";
import { storyboardCanvasOperations } from "./service/storyboard/storyboard-canvases.js";
import { storyboardDocOperations } from "./service/storyboard/storyboard-docs.js";
import { registerStoryboardWriteback } from "./service/storyboard/storyboard-writeback.js";
import { storyboardOperations } from "./service/storyboard/storyboards.js";
import { dispatchOperations } from "./service/tasks/dispatch.js";
import { recoverTasks } from "./service/tasks/recovery.js";
import { taskOperations } from "./service/tasks/tasks.js";
import type { Store } from "./store.js";

function operations(ctx: ServiceContext) {
  return {
    ...coreOperations(ctx),
    ...taskOperations(ctx),
    ...taskPlaceOperations(ctx),
    ...nodeRunOperations(ctx),
    ...credentialOperations(ctx),
    ...modelAccessOperations(ctx),
    ...grantOperations(ctx),
    ...mcpOperations(ctx),
    ...canvasOperations(ctx),
    ...projectOperations(ctx),
    ...productionOperations(ctx),
    ...chatOperations(ctx),
    ...dispatchOperations(ctx),
    ...confirmationOperations(ctx),
    ...skillPermissionOperations(ctx),
    ...assetOperations(ctx),
    ...posterOperations(ctx),
    ...folderOperations(ctx),
    ...scratchOperations(ctx),
    ...navigationOperations(ctx),
    ...scopeOperations(ctx),
    ...storyboardOperations(ctx),
    ...storyboardDocOperations(ctx),
    ...storyboardCanvasOperations(ctx),
    ...storyboardBatchOperations(ctx),
  };
}

export interface ServiceProperties {
  /** The state store itself; the host reads asset records from it to reveal and export files. */
  readonly store: Store;
  /** The adapter in force at the moment of reading: it is replaced when the credentials change. */
  readonly adapter: ServiceAdapter;
  readonly runtimeDir: string;
  readonly mediaDir: string;
  readonly startedAt: string;
  readonly version: string;
  readonly mode: "dev" | "prod";
}

export type Service = ServiceProperties & ReturnType<typeof operations>;

/** A service whose state collections are loaded and whose start-up work on the project folders goes on. */
export interface OpenedService {
  service: Service;
  /**
   * Settles once the layout migration is on disk, crashed writes' temp files and the older copies
   * of retitled records are gone and start-up recovery has returned; fails with the first error of
   * those. Nothing but `/health` may use the service before: that work reads every project's folder
   * and would otherwise hold up the first answer.
   */
  ready: Promise<void>;
}

/**
 * Builds the service: environment, state store (a bad state file stops here), adapter, media
 * directory, project folder store and the object itself; then, from the next turn of the event loop
 * on (so a server built on it can listen first), one walk over the project folders (the layout
 * migration, removal of temp files that crashed writes left and of older copies that a crashed retitle
 * left), then start-up recovery, in this order. Attempts that recovery resumes start only after it
 * has returned, and so does the measuring of media records that lack their size or length, which
 * goes on in the background.
 */
export function openService(options: ServiceOptions = {}): OpenedService {
  const ctx = createContext(options);
  registerNodeWritebacks(ctx);
  registerStoryboardWriteback(ctx);
  const properties: ServiceProperties = {
    store: ctx.store,
    get adapter() {
      return ctx.adapters.current();
    },
    runtimeDir: ctx.runtimeDir,
    mediaDir: ctx.mediaDir,
    startedAt: ctx.startedAt,
    version: ctx.version,
    mode: ctx.mode,
  };
  const service: Service = Object.assign(properties, operations(ctx));
  const ready = nextTurn().then(async () => {
    await settleProjectFolders(ctx);
    await rewriteSettledNodes(ctx);
    await recoverTasks(ctx);
    void measureRecordedAssets(ctx);
    // Lookups read every folder until the index is built, so nothing waits for it.
    indexCanvasIds(ctx).catch((error: unknown) => ctx.log.debug(`画布索引没能建立：${(error as Error).message}`));
  });
  return { service, ready };
}

/** The service once its start-up work is done (see `openService`). */
export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const { service, ready } = openService(options);
  await ready;
  return service;
}

export type { ServiceContext, ServiceOptions };
