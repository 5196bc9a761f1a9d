/*
 * Changes user preferences in two ways. Confirmed setters send one key and replace the record with
 * the host's normalised answer, so the screen waits. Layout, storyboard split and sidebar changes
 * are shown first and then written, and a reply is taken only if the value it was sent for is
 * still on screen. Replies carry the whole record, which is why an overtaken one must be dropped:
 * it would put the older value back.
 */
import {
  applyWorkspaceLayoutChange,
  clampStoryboardSplit,
  type StoryboardSplit,
  type StoryboardSplitKey,
  type StudioPreferences,
  sameStoryboardSplit,
  sameWorkspaceLayout,
  type WorkspaceLayout,
  type WorkspaceLayoutChange,
} from "@tamsora/core";
import { normalizeReceivedPreferences } from "../../shared/preferences";
import { chatRevealMode } from "../../shared/workspace-panes";
import type { StoreContext } from "../context";
import { attempt } from "../host/attempt";
import { errorText } from "../host/host";

export interface WriteOptions {
  /** A write is made unless this is false (a divider being dragged). */
  commit?: boolean;
}

/**
 * Ties each setter's argument to the type of its own preference key.
 */
type Setter<K extends keyof StudioPreferences> = (value: StudioPreferences[K]) => Promise<void>;

export interface PreferencesActions {
  refreshPreferences(): Promise<void>;
  setTheme: Setter<"theme">;
  setVisualTheme: Setter<"visualTheme">;
  setAccentPreset: Setter<"accentPreset">;
  setComposerSendKey: Setter<"composerSendKey">;
  setShowThinking: Setter<"showThinking">;
  setCloseWindowBehavior: Setter<"closeWindowBehavior">;
  setPanelDisplayMode: Setter<"panelDisplayMode">;
  setFloatingPanelPos: Setter<"floatingPanelPos">;
  setDirectorVideoItemSize: Setter<"directorVideoItemSize">;
  setCanvasLibraryView: Setter<"canvasLibraryView">;
  setStoryboardLibraryView: Setter<"storyboardLibraryView">;
  setProjectAssetView: Setter<"projectAssetView">;
  setStoryboardShotEntityView: Setter<"storyboardShotEntityView">;
  setHomeBackground: Setter<"homeBackground">;
  setOutputLanguage: Setter<"outputLanguage">;
  applyWorkspaceLayout(change: WorkspaceLayoutChange, options?: WriteOptions): void;
  setStoryboardSplit(pane: StoryboardSplitKey, ratio: number, options?: WriteOptions): void;
  setSidebarCollapsed(collapsed: boolean): Promise<void>;
  revealChatPane(): void;
}

export function preferencesActions(ctx: StoreContext): PreferencesActions {
  // Takes a partial record but yields a full one, normalised the same way as a read, so callers
  // can store it as it comes.
  const write = (patch: Partial<StudioPreferences>) =>
    ctx.invoke("studio.preferences.set", patch).then(normalizeReceivedPreferences);

  // Confirmed writes: nothing changes on screen until the host answers.
  const confirmed =
    <K extends keyof StudioPreferences>(key: K): Setter<K> =>
    async (value) => {
      await attempt(ctx, { error: "preferencesError" }, async () => {
        // The cast is needed because TypeScript widens a computed key to a plain string index.
        const preferences = await write({ [key]: value } as Partial<StudioPreferences>);
        ctx.set({ preferences, preferencesError: undefined });
      });
    };

  // Optimistic writes: the value is shown at once; a reply counts only while it is still the value shown.
  const optimistic = <V>(
    read: () => V,
    same: (a: V, b: V) => boolean,
    show: (value: V) => void,
    patch: (value: V) => Partial<StudioPreferences>,
  ) => {
    return (next: V, commit: boolean) => {
      // Compared before `show` changes the state. In a drag to 0.5 released at 0.5, the release is
      // unchanged but committed, so it skips `show` and still writes once.
      const unchanged = same(next, read());
      if (unchanged && !commit) return;
      if (!unchanged) show(next);
      if (!commit) return;
      // Not awaited, so callers return at once. A rejection is handled by the second callback,
      // which reports the error and leaves the shown value in place.
      write(patch(next)).then(
        (preferences) => {
          // If 0.4 was sent and 0.5 is shown by now, the reply to 0.4 is ignored, and the reply to
          // the later write brings the record up to date.
          if (same(read(), next)) ctx.set({ preferences, preferencesError: undefined });
        },
        (failure) => ctx.set({ preferencesError: errorText(failure) }),
      );
    };
  };

  // Replaces one key in the latest record, so changes made to other keys in the meantime are kept.
  const showPreference = <K extends keyof StudioPreferences>(key: K, value: StudioPreferences[K]) =>
    ctx.set((state) => ({ preferences: { ...state.preferences, [key]: value } }));

  const layout = optimistic<WorkspaceLayout>(
    () => ctx.get().preferences.workspace,
    sameWorkspaceLayout,
    (value) => showPreference("workspace", value),
    (workspace) => ({ workspace }),
  );
  const split = optimistic<StoryboardSplit>(
    () => ctx.get().preferences.storyboardSplit,
    sameStoryboardSplit,
    (value) => showPreference("storyboardSplit", value),
    (storyboardSplit) => ({ storyboardSplit }),
  );

  // The change is applied to the layout now on screen, so quick successive changes add up. Leaving
  // out `options` or `commit` means the change is written.
  const applyWorkspaceLayout = (change: WorkspaceLayoutChange, options?: WriteOptions) =>
    layout(applyWorkspaceLayoutChange(ctx.get().preferences.workspace, change), options?.commit !== false);

  return {
    async refreshPreferences() {
      await attempt(ctx, { error: "preferencesError" }, async () => {
        const reply = await ctx.invoke("studio.preferences");
        ctx.set({ preferences: normalizeReceivedPreferences(reply), preferencesError: undefined });
      });
    },
    setTheme: confirmed("theme"),
    setVisualTheme: confirmed("visualTheme"),
    setAccentPreset: confirmed("accentPreset"),
    setComposerSendKey: confirmed("composerSendKey"),
    setShowThinking: confirmed("showThinking"),
    setCloseWindowBehavior: confirmed("closeWindowBehavior"),
    setPanelDisplayMode: confirmed("panelDisplayMode"),
    setFloatingPanelPos: confirmed("floatingPanelPos"),
    setDirectorVideoItemSize: confirmed("directorVideoItemSize"),
    setCanvasLibraryView: confirmed("canvasLibraryView"),
    setStoryboardLibraryView: confirmed("storyboardLibraryView"),
    setProjectAssetView: confirmed("projectAssetView"),
    setStoryboardShotEntityView: confirmed("storyboardShotEntityView"),
    setHomeBackground: confirmed("homeBackground"),
    // Differs from the other setters in a second step: the language is asked for only after the
    // write succeeded. The new preferences are stored before that, so they stay even if the
    // language read fails; either failure lands in `languageError`.
    async setOutputLanguage(choice) {
      await attempt(ctx, { error: "languageError" }, async () => {
        const preferences = await write({ outputLanguage: choice });
        ctx.set({ preferences, preferencesError: undefined });
        const language = await ctx.invoke("studio.language");
        ctx.set({ language, languageError: undefined });
      });
    },
    applyWorkspaceLayout,
    setStoryboardSplit(pane, ratio, options) {
      const current = ctx.get().preferences.storyboardSplit;
      // Clamping comes before the comparison, so dragging further past a limit yields the same
      // ratio and counts as unchanged.
      split({ ...current, [pane]: clampStoryboardSplit(pane, ratio) }, options?.commit !== false);
    },
    async setSidebarCollapsed(collapsed) {
      // Kept for the rollback, and must be read before the new value is shown.
      const previous = ctx.get().preferences.sidebarCollapsed;
      if (collapsed === previous) return;
      showPreference("sidebarCollapsed", collapsed);
      try {
        const preferences = await write({ sidebarCollapsed: collapsed });
        if (ctx.get().preferences.sidebarCollapsed === collapsed) ctx.set({ preferences, preferencesError: undefined });
      } catch (failure) {
        // A newer toggle owns the screen by now, so neither the rollback nor the error applies to
        // it.
        if (ctx.get().preferences.sidebarCollapsed !== collapsed) return;
        showPreference("sidebarCollapsed", previous);
        ctx.set({ preferencesError: errorText(failure) });
      }
    },
    revealChatPane() {
      const mode = chatRevealMode(ctx.get().preferences.workspace.mode);
      // No mode means the chat pane needs no change, so nothing is written; from `mainOnly` the
      // result is `split`.
      if (mode) applyWorkspaceLayout({ kind: "mode", mode });
    },
  };
}
