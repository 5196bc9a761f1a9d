/*
 * Checks how preference changes reach the screen and the host, using a fake bridge whose replies
 * the test can hold back. Layout, split and sidebar changes must show at once, while the theme
 * must wait for the answer. Holding replies lets the cases put a late answer or a late failure
 * after a newer change. The last case covers the values a store starts with and the repair of a
 * malformed record.
 */
import { describe, expect, it } from "vitest";
import { createStudioStore } from "../store";
import { createFakeBridge, deferred, settle } from "../testing";

// The host answers a write with the whole record, normalised.
function echoingHost() {
  const fake = createFakeBridge();
  let stored: Record<string, unknown> = {};
  // Writes wait here in call order, so a test picks by index which one to settle and when.
  const pending: { patch: Record<string, unknown>; done: ReturnType<typeof deferred<unknown>> }[] = [];
  fake.answer("studio.preferences.set", (payload) => {
    const done = deferred<unknown>();
    pending.push({ patch: payload as Record<string, unknown>, done });
    return done.promise;
  });
  const answer = (index: number) => {
    // Builds the reply from the defaults of a store without a bridge, overlaid with the patches
    // answered so far; a write not yet answered is missing from it.
    const entry = pending[index]!;
    stored = { ...stored, ...entry.patch };
    entry.done.resolve({ ...createStudioStore(undefined).getState().preferences, ...stored });
  };
  return { fake, store: createStudioStore(fake.bridge), pending, answer };
}

describe("workspace layout", () => {
  it("follows a drag on screen with no write and writes the release once, even when unchanged", async () => {
    const { store, pending } = echoingHost();
    store.getState().applyWorkspaceLayout({ kind: "chatRatio", chatRatio: 0.4 }, { commit: false });
    store.getState().applyWorkspaceLayout({ kind: "chatRatio", chatRatio: 0.5 }, { commit: false });
    expect(store.getState().preferences.workspace.chatRatio).toBe(0.5);
    expect(pending).toHaveLength(0);
    // The value equals the one already shown, yet the commit must still write, since the drag
    // steps before it wrote nothing.
    store.getState().applyWorkspaceLayout({ kind: "chatRatio", chatRatio: 0.5 }, { commit: true });
    // The patch carries the whole workspace record, not just the ratio that moved.
    expect(pending.map((entry) => entry.patch)).toEqual([
      { workspace: { mode: "split", paneOrder: "main-chat", chatRatio: 0.5 } },
    ]);
  });

  it("drops the reply to a write that a later change overtook and applies the later one", async () => {
    const { store, pending, answer } = echoingHost();
    store.getState().applyWorkspaceLayout({ kind: "mode", mode: "chatOnly" });
    // Built on the mode already shown, so this second patch holds both `chatOnly` and `chat-main`.
    store.getState().applyWorkspaceLayout({ kind: "paneOrder", paneOrder: "chat-main" });
    // Serves as a marker: applying a reply resets this field, so "old" surviving the first answer
    // proves that the reply was dropped.
    store.setState({ preferencesError: "old" });
    answer(0);
    await settle();
    expect(store.getState().preferences.workspace).toEqual({
      mode: "chatOnly",
      paneOrder: "chat-main",
      chatRatio: 0.3,
    });
    expect(store.getState().preferencesError).toBe("old");
    answer(1);
    await settle();
    expect(store.getState().preferencesError).toBeUndefined();
    expect(pending).toHaveLength(2);
  });

  it("clamps a storyboard split and reveals the chat pane only from the main-only mode", () => {
    const { store, pending } = echoingHost();
    store.getState().setStoryboardSplit("script", 0.99);
    // 0.99 is cut to the script pane's upper limit of 0.85, and the other two panes keep their
    // defaults.
    expect(store.getState().preferences.storyboardSplit).toEqual({ script: 0.85, entity: 0.6, shot: 0.6 });
    store.getState().applyWorkspaceLayout({ kind: "mode", mode: "chatOnly" });
    store.getState().revealChatPane();
    expect(store.getState().preferences.workspace.mode).toBe("chatOnly");
    store.getState().applyWorkspaceLayout({ kind: "mode", mode: "mainOnly" });
    store.getState().revealChatPane();
    expect(store.getState().preferences.workspace.mode).toBe("split");
    // The split, the two mode changes and the second reveal make four writes; the reveal in
    // `chatOnly` adds none.
    expect(pending).toHaveLength(4);
  });
});

describe("side navigation", () => {
  it("rolls back a failed write and shows the failure", async () => {
    const fake = createFakeBridge().fail("studio.preferences.set", "写入失败");
    const store = createStudioStore(fake.bridge);
    // Not awaited yet, so the next check sees the value shown before the failure arrives.
    const write = store.getState().setSidebarCollapsed(true);
    expect(store.getState().preferences.sidebarCollapsed).toBe(true);
    await write;
    expect(store.getState().preferences.sidebarCollapsed).toBe(false);
    expect(store.getState().preferencesError).toBe("写入失败");
  });

  it("keeps a later value when an earlier write fails, and writes nothing for the value shown", async () => {
    const { fake, store, pending } = echoingHost();
    // `false` is the starting value, so the action returns before it reaches the host.
    await store.getState().setSidebarCollapsed(false);
    expect(pending).toHaveLength(0);
    const first = store.getState().setSidebarCollapsed(true);
    const second = store.getState().setSidebarCollapsed(false);
    // By now the second call has put `false` on screen, so the first call's failure no longer
    // concerns the shown value. A rollback would also give `false`; it is the missing error that
    // shows the failure was ignored.
    pending[0]!.done.reject(new Error("晚到的失败"));
    await first;
    expect(store.getState().preferences.sidebarCollapsed).toBe(false);
    expect(store.getState().preferencesError).toBeUndefined();
    expect(fake.callsOf("studio.preferences.set")).toEqual([{ sidebarCollapsed: true }, { sidebarCollapsed: false }]);
    // This write is never answered, so its promise stays pending and must not be awaited.
    void second;
  });
});

describe("confirmed preferences", () => {
  it("changes nothing until the host answers, and nothing on failure", async () => {
    const { store, pending, answer } = echoingHost();
    const write = store.getState().setTheme("light");
    expect(store.getState().preferences.theme).toBe("dark");
    answer(0);
    await write;
    expect(store.getState().preferences.theme).toBe("light");
    expect(pending[0]!.patch).toEqual({ theme: "light" });

    const failing = createFakeBridge().fail("studio.preferences.set", "不行");
    const other = createStudioStore(failing.bridge);
    await other.getState().setTheme("light");
    expect(other.getState().preferences.theme).toBe("dark");
    expect(other.getState().preferencesError).toBe("不行");
  });

  it("normalises a received record and seeds the first frame from the bridge", async () => {
    const fake = createFakeBridge({
      initialTheme: { mode: "light", visual: "rose", accent: "red" },
      initialSidebarCollapsed: true,
    });
    // Each bad field falls back separately: the unknown mode becomes `split`, ratio 9 is cut to
    // 0.72 and the unknown view becomes `list`, while the valid theme is kept.
    fake.reply("studio.preferences", {
      theme: "system",
      workspace: { mode: "nope", chatRatio: 9 },
      storyboardShotEntityView: "x",
    });
    const store = createStudioStore(fake.bridge);
    // Checked before any refresh, so these values can only come from the bridge's initial fields.
    expect(store.getState().preferences).toMatchObject({
      theme: "light",
      visualTheme: "rose",
      accentPreset: "red",
      sidebarCollapsed: true,
    });
    await store.getState().refreshPreferences();
    expect(store.getState().preferences).toMatchObject({
      theme: "system",
      workspace: { mode: "split", paneOrder: "main-chat", chatRatio: 0.72 },
      storyboardShotEntityView: "list",
      canvasLibraryView: "grid",
    });
    expect(createStudioStore(undefined).getState().preferences).toMatchObject({
      theme: "dark",
      visualTheme: "plain",
      accentPreset: "brand",
    });
  });
});
