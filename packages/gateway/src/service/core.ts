import { GATEWAY_API_VERSION, type GenModelsResponse, type HealthResponse, type MetaResponse } from "@tamsora/core";
import { type MigrationReport, migrateProjectLayout } from "../migrate-layout.js";
import type { ServiceContext } from "./context.js";

/** The layout migration over the service's own stores, paths and clock. */
export function runLayoutMigration(ctx: ServiceContext): Promise<MigrationReport> {
  return migrateProjectLayout({ store: ctx.store, projectStore: ctx.projects, paths: ctx.paths, now: ctx.clock() });
}

/** Settles once every write accepted so far, of any document, is done (or has failed). */
export async function settleWrites(ctx: ServiceContext): Promise<void> {
  const { canvases, storyboards, shots } = ctx.commits;
  // A write may start others when it is done (a canvas its index), so this looks again until all is quiet.
  for (;;) {
    const open = [...canvases.values(), ...storyboards.values(), ...shots.values()].filter((commit) => !commit.idle);
    if (open.length === 0 && ctx.projects.idle && ctx.store.idle) return;
    await Promise.all([...open.map((commit) => commit.settled()), ctx.projects.settled(), ctx.store.settled()]);
  }
}

export function coreOperations(ctx: ServiceContext) {
  return {
    health: (): HealthResponse => ({
      ok: true,
      service: "tamsora-gateway",
      apiVersion: GATEWAY_API_VERSION,
      version: ctx.version,
      mode: ctx.mode,
      startedAt: ctx.startedAt,
    }),

    meta: (): MetaResponse => ({
      runtimeDir: ctx.runtimeDir,
      mediaDir: ctx.mediaDir,
      generationAdapter: ctx.adapters.current().name,
      ...(ctx.agentUrl ? { agentUrl: ctx.agentUrl } : {}),
      skillsDir: ctx.skillsDir,
    }),

    /** The current back-end's model list; a back-end that cannot list gives an empty one. */
    async genModels(): Promise<GenModelsResponse> {
      const adapter = ctx.adapters.current();
      const models = adapter.listModels ? [...(await adapter.listModels())] : [];
      return { adapter: adapter.name, source: models.length > 0 ? "catalog" : "none", models };
    },

    migrateLayout: (): Promise<MigrationReport> => runLayoutMigration(ctx),

    /** Settles once every write accepted so far (indexes included) is on disk or has failed. */
    settled: (): Promise<void> => settleWrites(ctx),

    /** Writes every state file whole once the writes in flight are done (at shutdown). */
    flush: async (): Promise<void> => {
      await settleWrites(ctx);
      await ctx.store.flush();
    },
  };
}
