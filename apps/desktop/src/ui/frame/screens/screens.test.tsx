// @vitest-environment happy-dom
import type { AgentModelEntry } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModelPicker } from "../../parts/model-picker";
import { SessionActionsMenu, SessionHeaderStatusDot } from "../../shared/session-header";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore, type StudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { BrowserLoginDialog, PermissionRequestCard } from "./prompt-cards";
import { UpdateAnnouncementDialog, UpdateNoticeDialog } from "./update-dialogs";

// Makes motion jump straight to the final values, so no test has to wait for a card to fade or
// slide in.
MotionGlobalConfig.skipAnimations = true;
// Unmounts after each test; nodes left in the shared document would otherwise be found by the next
// test's queries.
afterEach(cleanup);

/**
 * For components that read the studio store and so need its provider. Those driven by props alone
 * are rendered directly.
 */
function mount(store: StudioStore, node: ReactNode) {
  return render(<StudioStoreProvider store={store}>{node}</StudioStoreProvider>);
}

describe("sign-in wait dialog", () => {
  it("closes when the host's cancel fails and keeps the failure as the account error", async () => {
    const fake = createFakeBridge().fail("auth.cancelLogin", "取消失败：宿主无响应");
    const store = createStudioStore(fake.bridge);
    // Set by hand before mounting, so the dialog is there on the first render without a sign-in
    // having been started.
    act(() => store.setState({ authBusy: true }));
    mount(store, <BrowserLoginDialog />);
    expect(screen.getByRole("dialog", { name: "正在浏览器中登录" })).toBeTruthy();
    // The async act with settle lets the failing bridge call and the state updates after it finish
    // before anything is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "取消" }));
      await settle();
    });
    expect(fake.callsOf("auth.cancelLogin")).toHaveLength(1);
    // The host refused the cancel, yet the user must not be stuck behind the dialog; the message
    // is kept in the store instead.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.getState().accountError).toBe("取消失败：宿主无响应");
  });
});

describe("conversation header", () => {
  it("names the dot by its label, detail and a lost session", () => {
    const { rerender } = render(<SessionHeaderStatusDot status="busy" detail="正在调用工具" live={false} />);
    // Three parts are joined here: the status label, the detail, and the lost-session note brought
    // in by live={false}. The second render has an empty detail and no live prop, which leaves the
    // label alone.
    expect(screen.getByRole("img").getAttribute("title")).toBe("生成中 · 正在调用工具 · Agent 里已没有这次对话");
    rerender(<SessionHeaderStatusDot status="busy" detail="" />);
    expect(screen.getByRole("img", { name: "生成中" })).toBeTruthy();
  });

  // Each row gives the flags, whether the reset button spins, and which menu items are disabled by
  // name. Being busy blocks summarising but not syncing, loading history blocks only syncing, and
  // canAct false blocks both items while the reset button stays usable.
  it.each([
    [{ canAct: true, busy: true, historyLoading: false }, true, { 同步历史: false, 压缩上下文: true }],
    [{ canAct: true, busy: false, historyLoading: true }, false, { 同步历史: true, 压缩上下文: false }],
    [{ canAct: false, busy: false, historyLoading: false }, false, { 同步历史: true, 压缩上下文: true }],
  ])("busy states %o", async (flags, resetSpins, disabled) => {
    render(<SessionActionsMenu {...flags} onRefresh={vi.fn()} onSummarize={vi.fn()} onReset={vi.fn()} />);
    const reset = screen.getByRole("button", { name: "新对话" });
    expect(reset.getAttribute("aria-busy") === "true").toBe(resetSpins);
    expect((reset as HTMLButtonElement).disabled).toBe(resetSpins);
    // The items are queried only after the menu has been opened by its button.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "会话动作" }));
      await settle();
    });
    for (const [label, off] of Object.entries(disabled)) {
      // Comparing with "true" makes a missing attribute count as enabled.
      expect(screen.getByRole("menuitem", { name: label }).getAttribute("aria-disabled") === "true").toBe(off);
    }
    // The spinner follows the loading of history, not the disabled state: in the third row the
    // sync item is disabled but must not spin.
    const spinning = screen.getByRole("menuitem", { name: "同步历史" }).querySelector(".animate-spin") !== null;
    expect(spinning).toBe(flags.historyLoading);
    cleanup();
  });
});

describe("permission card", () => {
  it("counts further requests, folds the parameters and answers with the request id", () => {
    const onReply = vi.fn();
    render(
      <PermissionRequestCard
        request={{
          id: "perm_1",
          sessionId: "s",
          tool: "bash",
          title: "运行命令",
          pattern: "ls *",
          metadata: { a: [1] },
        }}
        pendingCount={4}
        onReply={onReply}
      />,
    );
    // The count of 4 includes the request on the card, so 3 others remain.
    expect(screen.getByText("另有 3 项待回答")).toBeTruthy();
    expect(screen.getByText("pattern: ls *")).toBeTruthy();
    // Folded parameters are absent from the document, not merely hidden, so the query finds
    // nothing before the click.
    expect(screen.queryByText(/"a"/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "查看参数" }));
    // Pins the exact two-space layout, with the array's single element on a line of its own.
    expect(document.querySelector("pre")?.textContent).toBe('{\n  "a": [\n    1\n  ]\n}');
    fireEvent.click(screen.getByRole("button", { name: "始终允许该工具" }));
    expect(onReply).toHaveBeenCalledWith("perm_1", "always");
  });

  // One pending request is the boundary case: the badge needs a count above 1. The request also
  // leaves out pattern and metadata, the optional fields.
  it("has no count badge for one request and no parameters button without metadata", () => {
    render(
      <PermissionRequestCard
        request={{ id: "p", sessionId: "s", tool: "t", title: "t" }}
        pendingCount={1}
        onReply={vi.fn()}
      />,
    );
    expect(screen.queryByText(/另有/)).toBeNull();
    expect(screen.queryByRole("button", { name: "查看参数" })).toBeNull();
  });
});

describe("update dialogs", () => {
  it("lists the changelog between the versions and acknowledges on close", async () => {
    const fake = createFakeBridge().reply("studio.updateAnnouncement.acknowledge", null);
    const store = createStudioStore(fake.bridge);
    // The cast lets the test give only the two versions the dialog needs here.
    act(() => store.setState({ updateAnnouncement: { fromVersion: "0.1.33", toVersion: "0.1.36" } as never }));
    mount(store, <UpdateAnnouncementDialog />);
    const dialog = screen.getByRole("dialog", { name: "版本已更新" });
    // The range leaves out the old version and includes the new one, newest first: from 0.1.33 to
    // 0.1.36 gives 36, 35 and 34.
    expect(
      Array.from(dialog.querySelectorAll("[data-changelog-version]")).map((node) =>
        node.getAttribute("data-changelog-version"),
      ),
    ).toEqual(["0.1.36", "0.1.35", "0.1.34"]);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "知道了" }));
      await settle();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing has to tell the host exactly once.
    expect(fake.callsOf("studio.updateAnnouncement.acknowledge")).toHaveLength(1);
  });

  // Relies on the changelog table having no entry for 0.1.37; once it gets one, this test needs a
  // later version. The sentence naming both versions must appear even without the list.
  it("leaves the list out for a version missing from the table", () => {
    const store = createStudioStore(createFakeBridge().bridge);
    act(() => store.setState({ updateAnnouncement: { fromVersion: "0.1.36", toVersion: "0.1.37" } as never }));
    mount(store, <UpdateAnnouncementDialog />);
    expect(screen.queryByText("更新内容")).toBeNull();
    expect(screen.getByText(/本次更新在后台完成/).textContent).toContain("当前版本 0.1.37，上一版本 0.1.36。");
  });

  // With no current version known, the sentence starts at the new version instead of showing a
  // gap.
  it.each([
    [undefined, "新版本 0.2.0。下载在后台进行"],
    ["0.1.36", "当前版本 0.1.36，新版本 0.2.0。下载在后台进行"],
  ])("words the notice with current version %s", (currentVersion, start) => {
    const store = createStudioStore(createFakeBridge().bridge);
    act(() =>
      store.setState({
        updateNotice: "0.2.0",
        update: currentVersion ? ({ currentVersion } as never) : undefined,
      }),
    );
    mount(store, <UpdateNoticeDialog />);
    // Only the beginning is compared, so the rest of the sentence may change without breaking this
    // test.
    expect(screen.getByText(/下载在后台进行/).textContent?.startsWith(start)).toBe(true);
    cleanup();
  });

  it("opens the software-update section and dismisses the version with 现在更新", async () => {
    const fake = createFakeBridge().reply("studio.updateNotice.dismiss", null);
    const store = createStudioStore(fake.bridge);
    act(() => store.setState({ updateNotice: "0.2.0" }));
    mount(store, <UpdateNoticeDialog />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "现在更新" }));
      await settle();
    });
    // The button leads to the settings section rather than starting an update itself; the
    // dismissal carries the version it applies to.
    expect(store.getState()).toMatchObject({ settingsOpen: true, settingsSection: "softwareUpdate" });
    expect(fake.callsOf("studio.updateNotice.dismiss")).toEqual([{ version: "0.2.0" }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * Builds a model entry from an id of the form provider/model: "qwen/vl" gives provider qwen and
 * model vl. The id needs its slash, since the assertions hide a missing part from the type
 * checker. Extra fields are spread last and can override the derived ones.
 */
const chatModel = (id: string, extra: Partial<AgentModelEntry> = {}): AgentModelEntry => ({
  id,
  provider: id.split("/")[0]!,
  model: id.split("/")[1]!,
  ...extra,
});

/**
 * The catalogue reply is empty, so the image and video rows expected below do not come from it.
 * The fake bridge is returned as well, for tests that count calls or change the answer.
 */
function pickerStore() {
  const fake = createFakeBridge().reply("gen.models", { adapter: "mock", source: "none", models: [] });
  return { fake, store: createStudioStore(fake.bridge) };
}

/**
 * Finds the trigger by its name, so each test that uses this must pass a trigger labelled 选模型.
 */
async function openPicker() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "选模型" }));
    await settle();
  });
}

describe("ModelPicker", () => {
  const trigger = <button type="button">选模型</button>;

  it("shows the tabs in category order and a stale value that one click clears", async () => {
    const { store } = pickerStore();
    const onPick = vi.fn();
    mount(
      store,
      <ModelPicker only={["video", "image"]} value="tamsora/gone-model" onPick={onPick} trigger={trigger} />,
    );
    await openPicker();
    // The prop lists video first but the tabs put image first: the order comes from the
    // categories, not from the caller.
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["图像1", "视频2"]);
    const stale = screen.getByRole("button", { name: /当前清单里没有这个模型/ });
    // A value with no matching row still gets a button of its own, shown as selected. Clicking it
    // reports undefined, which is how the choice is cleared.
    expect(stale.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(stale);
    expect(onPick).toHaveBeenCalledWith(undefined);
  });

  // The part before "::" and the letter case are ignored in matching, so other::QWEN-IMAGE-2.1
  // selects the qwen-image-2.1 row and no stale row appears.
  it("selects a row that differs only by channel and case", async () => {
    const { store } = pickerStore();
    mount(store, <ModelPicker only={["image"]} value="other::QWEN-IMAGE-2.1" onPick={vi.fn()} trigger={trigger} />);
    await openPicker();
    expect(screen.getByRole("button", { name: /qwen-image-2.1/ }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText(/当前清单里没有这个模型/)).toBeNull();
  });

  it("asks for the catalogue once per opening until it is loaded", async () => {
    const { fake, store } = pickerStore();
    // A promise that never settles keeps the catalogue unloaded, so the second opening has to ask
    // again.
    fake.answer("gen.models", () => new Promise(() => undefined));
    mount(store, <ModelPicker only={["image"]} onPick={vi.fn()} trigger={trigger} />);
    await openPicker();
    expect(fake.callsOf("gen.models")).toHaveLength(1);
    await act(async () => {
      // Escape goes to the focused element, or to the body if there is none, to close the picker
      // before the next opening.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      await settle();
    });
    await openPicker();
    expect(fake.callsOf("gen.models")).toHaveLength(2);
    // Marks the catalogue as loaded by hand; the third opening must then leave the count at 2.
    act(() => store.setState({ genModelsLoaded: true }));
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      await settle();
    });
    await openPicker();
    expect(fake.callsOf("gen.models")).toHaveLength(2);
  });

  // With no value and no rows to offer, the picker becomes a plain text field that says why. The
  // three states are an agent that is not ready, both services ready but no model configured, and
  // a catalogue read that failed.
  it.each([
    [{}, "Agent 未就绪"],
    [{ modelsLoaded: true, status: { agent: { state: "ready" }, gateway: { state: "ready" } } }, "未配置模型"],
    [{ modelFetchFailures: 2, modelsError: "超时" }, "模型目录读取失败"],
  ])("turns into a text field with the reason %#", (state, label) => {
    const { store } = pickerStore();
    act(() => store.setState(state as never));
    const onPick = vi.fn();
    mount(
      store,
      <ModelPicker only={["text", "multimodal"]} onPick={onPick} fallbackHint="默认模型" trigger={trigger} />,
    );
    const field = screen.getByRole("textbox", { name: "模型 id" }) as HTMLInputElement;
    expect(field.placeholder).toBe("默认模型");
    // The retry count is expected only for the failed read, where 2 failures are worded as 已重试 2
    // 次.
    expect(screen.getByText(new RegExp("^" + label + "：")).textContent).toContain(
      label === "模型目录读取失败" ? "已重试 2 次" : "",
    );
    fireEvent.change(field, { target: { value: "  a/b " } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.blur(field);
    // Surrounding spaces are trimmed, so "  a/b " is reported as a/b. Enter is followed by a blur,
    // and the check looks at the last report, not at how many there were.
    expect(onPick).toHaveBeenLastCalledWith("a/b");
    cleanup();
  });

  // Counterpart of the text-field cases: a set value needs its stale row, so the popover stays
  // even though the list is empty.
  it("keeps the popover with the stale row when a value is set but no list has rows", async () => {
    const { store } = pickerStore();
    mount(store, <ModelPicker only={["text"]} value="x/y" onPick={vi.fn()} trigger={trigger} />);
    expect(screen.queryByRole("textbox")).toBeNull();
    await openPicker();
    expect(screen.getByText("目录里没有纯文本模型。")).toBeTruthy();
    expect(screen.getByRole("button", { name: /x\/y/ })).toBeTruthy();
  });

  it("lists chat models with the default named in the fallback row", async () => {
    const { store } = pickerStore();
    const onPick = vi.fn();
    mount(
      store,
      <ModelPicker
        only={["text", "multimodal"]}
        models={[chatModel("deepseek/v4", { name: "DeepSeek V4" }), chatModel("qwen/vl", { inputs: ["image"] })]}
        defaultModel="deepseek/v4"
        onPick={onPick}
        trigger={trigger}
      />,
    );
    await openPicker();
    expect(screen.getByRole("button", { name: /跟随默认/ }).textContent).toContain("（当前默认 deepseek/v4）");
    // The row is found by its display name, but the pick reports the model's id.
    fireEvent.click(screen.getByRole("button", { name: /DeepSeek V4/ }));
    expect(onPick).toHaveBeenCalledWith("deepseek/v4");
    // Picking a model also closes the popover, which shows in the trigger's expanded state.
    expect(screen.getByRole("button", { name: "选模型" }).getAttribute("aria-expanded")).toBe("false");
  });
});
