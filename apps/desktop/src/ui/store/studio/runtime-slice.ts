import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText, ipcErrorInfo } from "../host/host";

export interface RuntimeActions {
  refreshStatus(): Promise<void>;
  refreshPaths(): Promise<void>;
  /** Its failure reaches the caller. */
  refreshFullscreen(): Promise<void>;
  restartAgent(): Promise<void>;
  /** Opens a path and answers what went wrong ("missing" when nothing is there yet); no state changes. */
  openPathInPlace(path: string): Promise<OpenPathOutcome>;
  refreshLanguage(): Promise<void>;
}

export type OpenPathOutcome = { ok: true } | { ok: false; missing: boolean; message: string };

/** The wait a refused restart names, in milliseconds; nothing for any other failure. */
function refusalWait(failure: unknown): number | undefined {
  const info = ipcErrorInfo(failure);
  const wait = info?.code === "restart_refused" ? info.details?.retryAfterMs : undefined;
  return typeof wait === "number" && wait >= 0 ? wait : undefined;
}

export function runtimeActions(ctx: StoreContext): RuntimeActions {
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  // A refusal is no failure of the runtime: a notice that goes when the limiter admits again.
  const showRefusal = (text: string, waitMs: number) => {
    clearTimeout(noticeTimer);
    ctx.set({ restartNotice: text });
    noticeTimer = setTimeout(() => {
      if (ctx.get().restartNotice === text) ctx.set({ restartNotice: undefined });
    }, waitMs);
  };

  return {
    async refreshStatus() {
      await attempt(ctx, { error: "statusError" }, async () => {
        const asked = ctx.get().status;
        const status = await ctx.invoke("studio.status");
        // A status pushed while the read was under way is newer than the read's answer.
        if (ctx.get().status === asked) ctx.set({ status, statusError: undefined });
      });
    },
    async refreshPaths() {
      await attempt(ctx, { error: "pathsError" }, async () => {
        const paths = await ctx.invoke("studio.paths");
        ctx.set({ paths, pathsError: undefined });
      });
    },
    async refreshFullscreen() {
      const fullscreen = await ctx.invoke("studio.fullscreen");
      ctx.set({ fullscreen: fullscreen === true });
    },
    async restartAgent() {
      ctx.set({ restarting: true, restartNotice: undefined });
      try {
        const status = await ctx.invoke("studio.restart");
        ctx.set({ status, statusError: undefined });
      } catch (failure) {
        const wait = refusalWait(failure);
        if (wait === undefined) ctx.set({ statusError: errorText(failure) });
        else showRefusal(errorText(failure), wait);
      } finally {
        ctx.set({ restarting: false });
      }
    },
    async openPathInPlace(path) {
      try {
        await ctx.invoke("studio.openPath", { path });
        return { ok: true };
      } catch (failure) {
        return { ok: false, missing: ipcErrorInfo(failure)?.code === "not_found", message: errorText(failure) };
      }
    },
    async refreshLanguage() {
      await attempt(ctx, { error: "languageError" }, async () => {
        const language = await ctx.invoke("studio.language");
        ctx.set({ language, languageError: undefined });
      });
    },
  };
}
