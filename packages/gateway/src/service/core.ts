import { accessSync, constants } from "node:fs";
import {
  ACKNOWLEDGED_ON_DISK,
  GATEWAY_API_VERSION,
  type GenModelsResponse,
  type HealthResponse,
  isTamsoraError,
  type MetaResponse,
  TamsoraError,
} from "@tamsora/core";
import { type MigrationReport, migrateProjectLayout } from "../migrate-layout.js";
import type { ServiceContext } from "./context.js";

/** The layout migration over the service's own stores, paths and clock. */
export function runLayoutMigration(ctx: ServiceContext): Promise<MigrationReport> {
  return migrateProjectLayout({ store: ctx.store, projectStore: ctx.projects, paths: ctx.paths, now: ctx.clock() });
}

function openCommits(ctx: ServiceContext) {
  const { canvases, storyboards, shots } = ctx.commits;
  return [...canvases.values(), ...storyboards.values(), ...shots.values()].filter((commit) => !commit.idle);
}

/** Whether every write accepted so far, of any document, is done (or has failed). */
function writesSettled(ctx: ServiceContext): boolean {
  return openCommits(ctx).length === 0 && ctx.projects.idle && ctx.store.idle;
}

/** Settles once every write accepted so far, of any document, is done (or has failed). */
export async function settleWrites(ctx: ServiceContext): Promise<void> {
  // A write may start others when it is done (a canvas its index), so this looks again until all is quiet.
  while (!writesSettled(ctx)) {
    await Promise.all([
      ...openCommits(ctx).map((commit) => commit.settled()),
      ctx.projects.settled(),
      ctx.store.settled(),
    ]);
  }
}

/**
 * A failed flush, saying whether every acknowledged write is on disk: a write is acknowledged only
 * once it is (in its state file or the journal beside it), and the flush only folds the journals
 * into their files, all or nothing; so nothing is lost unless some write still waited.
 */
function flushFailure(ctx: ServiceContext, error: unknown): TamsoraError {
  const code = isTamsoraError(error) ? error.code : "internal";
  const details = isTamsoraError(error) ? error.details : {};
  const message = error instanceof Error ? error.message : String(error);
  return new TamsoraError(code, message, {
    details: { ...details, [ACKNOWLEDGED_ON_DISK]: writesSettled(ctx) },
    cause: error,
  });
}

const UNWRITABLE: ReadonlySet<string | undefined> = new Set(["EROFS", "EACCES", "EPERM"]);

/**
 * Whether the state folder cannot be written now: looked at on every ask, as a disk can turn
 * read-only under a running gateway, and a folder that is gone is no read-only one.
 */
function stateReadOnly(ctx: ServiceContext): boolean {
  try {
    accessSync(ctx.stateDir, constants.W_OK);
    return false;
  } catch (error) {
    return UNWRITABLE.has((error as NodeJS.ErrnoException).code);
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
      readOnly: stateReadOnly(ctx),
    }),

    meta: (): MetaResponse => ({
      runtimeDir: ctx.runtimeDir,
      mediaDir: ctx.mediaDir,
      generationAdapter: ctx.adapters.current().name,
      ...(ctx.agentUrl ? { agentUrl: ctx.agentUrl } : {}),
      skillsDir: ctx.skillsDir,
      readOnly: stateReadOnly(ctx),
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
      try {
        await ctx.store.flush();
      } catch (error) {
        throw flushFailure(ctx, error);
      }
    },
  };
}
