/*
 * Manages installed skills and the skill market through the host. Every change follows the same
 * path: call the host, reload the affected lists, then set a notice if the action has one. The
 * reloads report to their own error keys, `skillsError` and `skillMarketError`, while a failed
 * action reports to `skillActionError`. A failed reload therefore does not make a finished action
 * look failed.
 */
import { FRAME_TEXT } from "../../shared/messages";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText } from "../host/host";
import type { StudioState } from "../state";

export interface SkillsActions {
  refreshSkills(): Promise<void>;
  importSkill(): Promise<void>;
  removeSkill(name: string): Promise<void>;
  setSkillPermission(name: string, state: "allow" | "deny"): Promise<void>;
  refreshSkillMarket(query?: Record<string, unknown>): Promise<void>;
  installMarketSkill(name: string): Promise<void>;
  uninstallMarketSkill(name: string): Promise<void>;
  dismissSkillMarketError(): void;
  dismissSkillActionError(): void;
  dismissSkillNotice(): void;
}

type NameBusyKey = "removingSkill" | "settingSkillPermission" | "installingSkill" | "uninstallingSkill";

export function skillsActions(ctx: StoreContext): SkillsActions {
  // Defined outside the returned object so that the other actions can await it after a change.
  const refreshSkills = async () => {
    await attempt(ctx, { busy: "loadingSkills", error: "skillsError" }, async () => {
      const skills = await ctx.invoke("skills.list");
      ctx.set({ skills, skillsError: undefined });
    });
  };
  const refreshSkillMarket = async (query?: Record<string, unknown>) => {
    await attempt(ctx, { busy: "loadingSkillMarket", error: "skillMarketError" }, async () => {
      const skillMarket = await ctx.invoke("skills.market.list", query);
      ctx.set({ skillMarket, skillMarketError: undefined });
    });
  };
  // A skill action keeps the skill's name in its busy key while it runs.
  const onSkill = async (key: NameBusyKey, name: string, clearNotice: boolean, work: () => Promise<void>) => {
    // Marks the skill as busy and clears the last error in one update. Storing the name rather
    // than a flag tells which skill is being worked on.
    const start: Partial<StudioState> = { [key]: name, skillActionError: undefined };
    if (clearNotice) start.skillNotice = undefined;
    ctx.set(start);
    try {
      await work();
    } catch (failure) {
      ctx.set({ skillActionError: errorText(failure) });
    } finally {
      // Runs after success and failure alike, so a failed action does not leave its skill marked
      // busy.
      ctx.set({ [key]: undefined });
    }
  };
  return {
    refreshSkills,
    async importSkill() {
      await attempt(
        ctx,
        { busy: "importingSkill", clear: ["skillActionError", "skillNotice"], error: "skillActionError" },
        async () => {
          const picked = await ctx.invoke("system.pickFiles", { directory: true });
          const sourcePath = picked?.[0];
          // Nothing picked ends the import quietly, with neither a notice nor an error; of several
          // folders only the first is used.
          if (!sourcePath) return;
          const imported = await ctx.invoke("skills.import", { sourcePath });
          await refreshSkills();
          // Set after the reload has ended, so the notice does not appear ahead of the refreshed
          // list. It uses the name the host returned, since only a path was sent.
          ctx.set({ skillNotice: FRAME_TEXT.skillImported + imported.name });
        },
      );
    },
    removeSkill: (name) =>
      onSkill("removingSkill", name, true, async () => {
        await ctx.invoke("skills.remove", { name });
        await refreshSkills();
        ctx.set({ skillNotice: FRAME_TEXT.skillRemoved + name });
      }),
    // Passes `false` for `clearNotice`: this action sets no notice of its own and leaves an
    // earlier one standing.
    setSkillPermission: (name, state) =>
      onSkill("settingSkillPermission", name, false, async () => {
        await ctx.invoke("skills.permission.set", { name, state });
        await refreshSkills();
      }),
    refreshSkillMarket,
    installMarketSkill: (name) =>
      onSkill("installingSkill", name, true, async () => {
        const installed = await ctx.invoke("skills.market.install", { name });
        // An install affects both lists, so they are reloaded side by side, and the busy name
        // stays until both are done.
        await Promise.all([refreshSkills(), refreshSkillMarket()]);
        ctx.set({ skillNotice: FRAME_TEXT.skillInstalled(installed.name) });
      }),
    uninstallMarketSkill: (name) =>
      onSkill("uninstallingSkill", name, true, async () => {
        await ctx.invoke("skills.market.uninstall", { name });
        await refreshSkills();
        ctx.set({ skillNotice: FRAME_TEXT.skillUninstalled + name });
      }),
    dismissSkillMarketError: () => ctx.set({ skillMarketError: undefined }),
    dismissSkillActionError: () => ctx.set({ skillActionError: undefined }),
    dismissSkillNotice: () => ctx.set({ skillNotice: undefined }),
  };
}
