import { GATEWAY_API_VERSION, type GenModelsResponse, type HealthResponse, type MetaResponse } from "@tamsora/core";
import { type MigrationReport, migrateProjectLayout } from "../migrate-layout.js";
import type { ServiceContext } from "./context.js";

/** The layout migration over the service's own stores, paths and clock. */
export function runLayoutMigration(ctx: ServiceContext): MigrationReport {
  return migrateProjectLayout({ store: ctx.store, projectStore: ctx.projects, paths: ctx.paths, now: ctx.clock() });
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

    migrateLayout: (): MigrationReport => runLayoutMigration(ctx),

    flush: (): void => ctx.store.flush(),
  };
}
