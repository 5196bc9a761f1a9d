/*
 * Puts the host's answers about software updates into the store and sends the user's choices back.
 * Reads that can fail visibly go through `attempt` and report in `updateError`, while a failed
 * announcement or notice read only leaves a console warning. The two messages are cleared in the
 * store first and reported to the host afterwards, so they leave the screen without waiting for a
 * reply.
 */
import { FRAME_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText } from "../host/host";

export interface UpdateActions {
  refreshUpdate(): Promise<void>;
  checkForUpdate(): Promise<void>;
  installUpdate(): void;
  refreshUpdateAnnouncement(): Promise<void>;
  acknowledgeUpdate(): void;
  refreshUpdateNotice(): Promise<void>;
  dismissUpdateNotice(): void;
  openUpdateFromNotice(): void;
  restoreUpdateNotice(): Promise<void>;
}

// Sent without waiting: the outcome of these requests changes nothing on screen.
function fireAndForget(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export function updateActions(ctx: StoreContext): UpdateActions {
  // Checking and plain reading differ only in the channel. A successful reply also removes the
  // error left by an earlier failure.
  const readInfo = (channel: "studio.update" | "studio.update.check") =>
    attempt(ctx, { error: "updateError" }, async () => {
      const update = await ctx.invoke(channel);
      ctx.set({ update, updateError: undefined });
    });
  const refreshUpdateNotice = async () => {
    try {
      // The host answers the bare version on offer, or null when there is none to prompt for.
      const version = await ctx.invoke("studio.updateNotice");
      // `updateNotice` holds a non-empty version or undefined: "1.4.0" is kept, while null and ""
      // both clear it.
      ctx.set({ updateNotice: typeof version === "string" && version !== "" ? version : undefined });
    } catch (failure) {
      console.warn(FRAME_TEXT.updateNoticeWarning + errorText(failure));
    }
  };
  const dismissShownNotice = () => {
    // Read before the next line clears it, because the dismissal has to name the version that was
    // shown.
    const version = ctx.get().updateNotice;
    ctx.set({ updateNotice: undefined });
    if (version !== undefined) fireAndForget(ctx.invoke("studio.updateNotice.dismiss", { version }));
  };
  return {
    refreshUpdate: async () => void (await readInfo("studio.update")),
    checkForUpdate: async () => void (await readInfo("studio.update.check")),
    installUpdate: () => fireAndForget(ctx.invoke("studio.update.install")),
    async refreshUpdateAnnouncement() {
      try {
        const reply = await ctx.invoke("studio.updateAnnouncement");
        ctx.set({ updateAnnouncement: reply ?? undefined });
      } catch (failure) {
        console.warn(FRAME_TEXT.updateAnnouncementWarning + errorText(failure));
      }
    },
    acknowledgeUpdate() {
      ctx.set({ updateAnnouncement: undefined });
      fireAndForget(ctx.invoke("studio.updateAnnouncement.acknowledge"));
    },
    refreshUpdateNotice,
    dismissUpdateNotice() {
      if (ctx.get().updateNotice !== undefined) dismissShownNotice();
    },
    openUpdateFromNotice() {
      ctx.set({ settingsOpen: true, settingsSection: "softwareUpdate" });
      dismissShownNotice();
    },
    async restoreUpdateNotice() {
      const restored = await attempt(ctx, { error: "updateError" }, async () => {
        await ctx.invoke("studio.updateNotice.dismiss", { clear: true });
        return true;
      });
      // Skipped when the clear failed, so the error stands and the notice is left as it was.
      if (restored) await refreshUpdateNotice();
    },
  };
}
