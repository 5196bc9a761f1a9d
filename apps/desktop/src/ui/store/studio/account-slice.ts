/*
 * Keeps the signed-in account and its app keys in step with the host. Each action calls an
 * `auth.*` channel and stores the answer, or puts the failure's text in `accountError` or
 * `appKeysError`. Reading the keys is shared by the plain refresh and the cleanup, which reloads
 * the list after revoking.
 */
import type { AppKeyCleanup } from "@tamsora/core";
import { FRAME_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText } from "../host/host";

export interface AccountActions {
  refreshAccount(): Promise<void>;
  login(): Promise<void>;
  logout(): Promise<void>;
  cancelLogin(): Promise<void>;
  refreshAppKeys(): Promise<void>;
  cleanupAppKeys(): Promise<void>;
}

/** The notice of a key cleanup: what was revoked and what was not, or that nothing needed it. */
export function cleanupNotice(reply: AppKeyCleanup): string {
  // Both outcomes can occur in one reply: with two keys revoked and one failed, the notice holds
  // the revoked part, then the failed part, joined by "；".
  const parts: string[] = [];
  if (reply.revoked.length > 0) parts.push(FRAME_TEXT.keysRevoked(reply.revoked.length, reply.revoked.join("、")));
  if (reply.failed.length > 0) {
    const lines = reply.failed.map((entry) => FRAME_TEXT.keysFailedLine(entry.id, entry.reason)).join("；");
    parts.push(FRAME_TEXT.keysFailed(reply.failed.length, lines));
  }
  return parts.length > 0 ? parts.join("；") : FRAME_TEXT.keysClean;
}

export function accountActions(ctx: StoreContext): AccountActions {
  // Lets a failed call reject, so the surrounding `attempt` decides where the error goes.
  const loadKeys = async () => {
    const reply = await ctx.invoke("auth.appKeys");
    // A reply may carry an error beside its keys, and then both are stored. Without one,
    // `appKeysError` is left untouched, which is how a cleanup failure survives the reload after
    // it.
    ctx.set(reply.error ? { appKeys: reply.keys, appKeysError: reply.error } : { appKeys: reply.keys });
  };
  return {
    async refreshAccount() {
      await attempt(ctx, { error: "accountError" }, async () => {
        const account = await ctx.invoke("auth.status");
        ctx.set({ account, accountError: undefined });
      });
    },
    async login() {
      await attempt(ctx, { busy: "authBusy", clear: ["accountError"], error: "accountError" }, async () => {
        ctx.set({ account: await ctx.invoke("auth.login") });
      });
    },
    async logout() {
      await attempt(ctx, { error: "accountError" }, async () => {
        const account = await ctx.invoke("auth.logout");
        // The key fields go in the same update as the account, so no render shows the old
        // account's keys. A failed logout never gets here and leaves them.
        ctx.set({
          account,
          accountError: undefined,
          appKeys: undefined,
          appKeysError: undefined,
          appKeysNotice: undefined,
        });
      });
    },
    async cancelLogin() {
      try {
        ctx.set({ account: await ctx.invoke("auth.cancelLogin") });
      } catch (failure) {
        ctx.set({ accountError: errorText(failure) });
      } finally {
        // `login` names the same busy key; clearing it here frees the screen whether or not the
        // cancel succeeded.
        ctx.set({ authBusy: false });
      }
    },
    async refreshAppKeys() {
      await attempt(
        ctx,
        { busy: "appKeysBusy", clear: ["appKeysError", "appKeysNotice"], error: "appKeysError" },
        loadKeys,
      );
    },
    async cleanupAppKeys() {
      // The busy flag is handled by hand because it has to span two calls, the cleanup and the
      // reload.
      ctx.set({ appKeysBusy: true, appKeysError: undefined, appKeysNotice: undefined });
      try {
        ctx.set({ appKeysNotice: cleanupNotice(await ctx.invoke("auth.cleanupKeys")) });
      } catch (failure) {
        ctx.set({ appKeysError: errorText(failure) });
      }
      // The reload keeps the outcome of the cleanup; only its own failure replaces it.
      await attempt(ctx, { error: "appKeysError" }, loadKeys);
      ctx.set({ appKeysBusy: false });
    },
  };
}
