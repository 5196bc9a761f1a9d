/*
 * Reads the runtime's status, paths, full-screen state and language from the host and stores them
 * for the page. Each action invokes a host command through the store context and writes the answer
 * with `ctx.set`. Most run inside `attempt`, which is given the name of the state field for the
 * error, so each kind of read has its own error field.
 */
import type { StudioPaths, StudioStatus } from "@tamsora/core";
import { attempt } from "./attempt";
import type { StoreContext } from "./context";
import type { LanguageView } from "./state";

export interface RuntimeActions {
  refreshStatus(): Promise<void>;
  refreshPaths(): Promise<void>;
  /** Its failure reaches the caller. */
  refreshFullscreen(): Promise<void>;
  restartAgent(): Promise<void>;
  openPath(path: string): Promise<void>;
  refreshLanguage(): Promise<void>;
}

export function runtimeActions(ctx: StoreContext): RuntimeActions {
  return {
    async refreshStatus() {
      await attempt(ctx, { error: "statusError" }, async () => {
        const status = await ctx.invoke<StudioStatus>("studio.status");
        // The new status and the cleared error go into one `set`, so the page does not see a fresh
        // status beside an old error.
        ctx.set({ status, statusError: undefined });
      });
    },
    async refreshPaths() {
      await attempt(ctx, { error: "pathsError" }, async () => {
        const paths = await ctx.invoke<StudioPaths>("studio.paths");
        ctx.set({ paths, pathsError: undefined });
      });
    },
    async refreshFullscreen() {
      const fullscreen = await ctx.invoke<boolean>("studio.fullscreen");
      // A strict comparison stores false for any answer other than true, so the field stays a
      // boolean.
      ctx.set({ fullscreen: fullscreen === true });
    },
    async restartAgent() {
      await attempt(ctx, { busy: "restarting", error: "statusError" }, async () => {
        // The restart command answers with the new status, so no separate `refreshStatus` call is
        // needed afterwards.
        const status = await ctx.invoke<StudioStatus>("studio.restart");
        ctx.set({ status, statusError: undefined });
      });
    },
    async openPath(path) {
      // The answer is not stored, and a failure is directed to `statusError`, the field that
      // status reads also use.
      await attempt(ctx, { error: "statusError" }, () => ctx.invoke("studio.openPath", { path }));
    },
    async refreshLanguage() {
      await attempt(ctx, { error: "languageError" }, async () => {
        const language = await ctx.invoke<LanguageView>("studio.language");
        ctx.set({ language, languageError: undefined });
      });
    },
  };
}
