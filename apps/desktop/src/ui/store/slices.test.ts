/*
 * Runs the account, update, skills and model access actions of the store against a fake bridge. A
 * test scripts the host's replies or failures by channel, calls an action, then checks the
 * resulting state (notices, errors, busy flags), the calls the bridge recorded, or both. Several
 * tests script the same channel again between two runs, so that the second result is seen
 * replacing what the first one left. The wording of the key cleanup notice is checked directly,
 * without a store.
 */
import { describe, expect, it, vi } from "vitest";
import { createStudioStore } from "./store";
import { cleanupNotice } from "./studio/account-slice";
import { createFakeBridge } from "./testing";

const studio = () => {
  const fake = createFakeBridge();
  return { fake, store: createStudioStore(fake.bridge) };
};

describe("account", () => {
  // The failed part appears only when a key failed: revoked 3 and 4 give just a count and the ids,
  // while the last row adds a count of 2 and each id with its reason.
  it.each([
    [{ revoked: [], failed: [] }, "没有需要清理的多余密钥。"],
    [{ revoked: [3, 4], failed: [] }, "已吊销 2 把（3、4）"],
    [
      {
        revoked: [1],
        failed: [
          { id: 7, reason: "超时" },
          { id: 9, reason: "无权限" },
        ],
      },
      "已吊销 1 把（1）；有 2 把未吊销：#7（超时）；#9（无权限）",
    ],
  ])("cleanup notice %#", (reply, text) => {
    expect(cleanupNotice(reply)).toBe(text);
  });

  it("keeps the cleanup's notice through the reload of the key list", async () => {
    const { fake, store } = studio();
    fake
      .reply("auth.cleanupKeys", { revoked: [], failed: [] })
      .reply("auth.appKeys", { keys: [], error: "控制台不可用" });
    await store.getState().cleanupAppKeys();
    // The notice comes from the cleanup and the error from the reload after it. They sit in
    // separate fields, so a reload that brings an error does not wipe the cleanup's result.
    expect(store.getState()).toMatchObject({
      appKeysNotice: "没有需要清理的多余密钥。",
      appKeysError: "控制台不可用",
      appKeys: [],
      appKeysBusy: false,
    });
  });

  it("forgets the keys at sign-out and always ends the sign-in wait on cancel", async () => {
    const { fake, store } = studio();
    // Puts the store straight into a state with loaded keys and a sign-in under way, without
    // running those flows.
    store.setState({
      appKeys: [{ id: 1, keyHint: "…", name: "k", origin: "current" }],
      appKeysNotice: "n",
      authBusy: true,
    });
    fake.reply("auth.logout", { signedIn: false }).fail("auth.cancelLogin", "取消失败");
    await store.getState().logout();
    expect(store.getState().appKeys).toBeUndefined();
    expect(store.getState().appKeysNotice).toBeUndefined();
    await store.getState().cancelLogin();
    // The wait ends even though the host refused the cancel; otherwise the sign-in would stay
    // busy. The refusal is shown as the account error.
    expect(store.getState()).toMatchObject({ authBusy: false, accountError: "取消失败" });
  });
});

describe("update", () => {
  it("sends no dismissal without a notice, and opens the settings from a notice anyway", async () => {
    const { fake, store } = studio();
    fake.reply("studio.updateNotice.dismiss", undefined);
    // A new store holds no notice, so there is no version to send. The empty call list below
    // covers both this call and the next.
    store.getState().dismissUpdateNotice();
    store.getState().openUpdateFromNotice();
    expect(store.getState()).toMatchObject({ settingsOpen: true, settingsSection: "softwareUpdate" });
    expect(fake.callsOf("studio.updateNotice.dismiss")).toEqual([]);
    // With a version in the state, the same action also clears the notice and sends that version
    // to the host.
    store.setState({ updateNotice: "1.2.0", settingsOpen: false });
    store.getState().openUpdateFromNotice();
    expect(store.getState().updateNotice).toBeUndefined();
    expect(fake.callsOf("studio.updateNotice.dismiss")).toEqual([{ version: "1.2.0" }]);
  });

  it("restores the notice, and reads announcement and notice failures as console warnings only", async () => {
    const { fake, store } = studio();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fake.reply("studio.updateNotice.dismiss", undefined).reply("studio.updateNotice", "2.0.0");
    await store.getState().restoreUpdateNotice();
    // Restoring goes through the dismissal channel with a clear flag instead of a version; the
    // notice shown afterwards is the one the host reports.
    expect(fake.callsOf("studio.updateNotice.dismiss")).toEqual([{ clear: true }]);
    expect(store.getState().updateNotice).toBe("2.0.0");
    fake.fail("studio.updateAnnouncement", "坏了").fail("studio.updateNotice", "也坏了");
    await store.getState().refreshUpdateAnnouncement();
    await store.getState().refreshUpdateNotice();
    // One warning for each failed read, in the order of the calls. Neither failure reaches
    // updateError, and the 2.0.0 read earlier stays.
    expect(warn.mock.calls).toEqual([["[update] 升级公告读取失败：坏了"], ["[update] 新版本提示读取失败：也坏了"]]);
    expect(store.getState().updateError).toBeUndefined();
    expect(store.getState().updateNotice).toBe("2.0.0");
    // The spy sits on the shared console, so it is put back for the tests that follow.
    warn.mockRestore();
  });
});

describe("skills", () => {
  it("changes nothing but the busy flag when the folder picker is cancelled", async () => {
    const { fake, store } = studio();
    // An empty list of files is how a cancelled picker answers.
    fake.reply("system.pickFiles", []);
    const before = store.getState();
    await store.getState().importSkill();
    // Compares the whole state with the snapshot, so a busy flag raised during the call must be
    // back at its old value.
    expect(store.getState()).toEqual(before);
    expect(fake.calls.map((call) => call.channel)).toEqual(["system.pickFiles"]);
  });

  it("installs from the market, reloads both lists and keeps the name busy meanwhile", async () => {
    const { fake, store } = studio();
    fake
      .reply("skills.market.install", { name: "storyteller" })
      .reply("skills.list", [])
      .reply("skills.market.list", {});
    // Not awaited yet: the name has to be marked busy before the host's first reply arrives.
    const install = store.getState().installMarketSkill("storyteller");
    expect(store.getState().installingSkill).toBe("storyteller");
    await install;
    expect(store.getState()).toMatchObject({
      installingSkill: undefined,
      skillNotice: "已安装 storyteller；重启 Agent 后生效",
    });
    expect(fake.callsOf("skills.market.list")).toEqual([undefined]);
    fake.fail("skills.remove", "不在");
    await store.getState().removeSkill("storyteller");
    // The failed removal also clears the notice of the earlier install, so an old success is not
    // shown beside a new error.
    expect(store.getState()).toMatchObject({
      removingSkill: undefined,
      skillActionError: "不在",
      skillNotice: undefined,
    });
  });
});

describe("model access", () => {
  it("sends only the fields given", async () => {
    const { fake, store } = studio();
    fake
      .reply("modelAccess.default.set", { providers: [], configured: false })
      .reply("generation.credentials.set", { hasApiKey: true })
      .reply("mcp.update", { enabled: true, allowWrite: false, endpoint: "e", token: "t" });
    await store.getState().setDefaultChatModel();
    await store.getState().setGenerationCredentials({ apiKey: "sk-x" });
    await store.getState().setMcp({ enabled: true });
    // Lists the calls on all channels, so it also shows that each action made exactly one call,
    // with no reload after it.
    expect(fake.calls.map((call) => call.payload)).toEqual([{}, { apiKey: "sk-x" }, { enabled: true }]);
    expect(store.getState().modelAccessNotice).toBe("已更新默认模型");
  });

  it("answers a provider save with true or false and marks the catalogue loaded after a failure", async () => {
    const { fake, store } = studio();
    fake.reply("modelAccess.set", { providers: [], configured: true });
    const provider = { id: "mine", baseURL: "https://x.test/v1", models: [{ id: "m", name: "M" }] };
    expect(await store.getState().setChatProvider({ provider })).toBe(true);
    expect(fake.callsOf("modelAccess.set")).toEqual([{ provider }]);
    expect(store.getState().modelAccessNotice).toBe("已保存供应商 mine");
    fake.fail("modelAccess.set", "地址不对").fail("gen.models", "目录不可用");
    expect(await store.getState().setChatProvider({ provider })).toBe(false);
    // The failed save drops the first save's notice and ends the saving flag, so the form can be
    // used again.
    expect(store.getState()).toMatchObject({
      modelAccessError: "地址不对",
      modelAccessNotice: undefined,
      savingModelAccess: false,
    });
    await store.getState().refreshGenModels();
    // Loaded here means that the attempt has ended, not that a catalogue arrived; the error tells
    // the two apart.
    expect(store.getState()).toMatchObject({ genModelsLoaded: true, genModelsError: "目录不可用" });
  });

  // The literal types kept by "as const" let the action name index the run table and the channel
  // name be passed to the bridge.
  it.each([
    ["setChatProvider", "modelAccess.set", "已保存供应商 p"],
    ["removeChatProvider", "modelAccess.remove", "已删除供应商 p"],
    ["setDefaultChatModel", "modelAccess.default.set", "已更新默认模型"],
  ] as const)("%s says when the agent core did not take the change", async (action, channel, notice) => {
    const { fake, store } = studio();
    const view = { providers: [], configured: false };
    fake.reply(channel, { ...view, restarted: false, restartError: "重启过于频繁" });
    // Functions, because the actions take different arguments and only the one under test may run.
    const run = {
      setChatProvider: () => store.getState().setChatProvider({ provider: { id: "p", baseURL: "u", models: [] } }),
      removeChatProvider: () => store.getState().removeChatProvider("p"),
      setDefaultChatModel: () => store.getState().setDefaultChatModel("p/m"),
    };
    await run[action]();
    // The change itself was saved, so the usual notice stays in front and the restart failure is
    // appended with its reason.
    expect(store.getState().modelAccessNotice).toBe(`${notice}；Agent 重启失败，改动在下次启动时生效：重启过于频繁`);
    // The restart fields of the reply are left out of the stored view; a kept "restarted: false"
    // would make this comparison fail.
    expect(store.getState().modelAccess).toEqual(view);
    fake.reply(channel, { ...view, restarted: true });
    await run[action]();
    expect(store.getState().modelAccessNotice).toBe(notice);
  });

  it("changes no grant when one of the two reads fails", async () => {
    const { fake, store } = studio();
    // The canvas read succeeds with false while the storyboard read throws, so a store that
    // applied each reply on its own would turn canvas off.
    fake.answer("agent.write.get", (payload) => {
      if ((payload as { domain: string }).domain === "storyboard") throw new Error("读不到");
      return { domain: "canvas", enabled: false };
    });
    await store.getState().refreshAgentWrite();
    // Still the value from before the refresh: the false that did arrive was not applied, as both
    // reads must succeed first.
    expect(store.getState().agentWriteGrants.canvas.enabled).toBe(true);
    expect(store.getState().agentWriteError).toBe("读不到");
  });
});
