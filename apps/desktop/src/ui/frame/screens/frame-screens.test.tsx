// @vitest-environment happy-dom
import { DEFAULT_WORKSPACE_LAYOUT, type WorkspaceLayout } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import { createStudioStore, type StudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { LayoutModeMenu } from "./layout-menu";
import { SideNav } from "./side-nav";
import { WorkspaceSplitStage } from "./split-stage";
import { AppTitleBar } from "./title-bar";

// Motion jumps straight to its end state, so assertions need not wait for panels or menus to
// finish animating.
MotionGlobalConfig.skipAnimations = true;
// Unmounting after each test removes the rendered nodes and lets effects drop their window
// listeners. Without it, a key press in one test could also reach a menu left over from an earlier
// one.
afterEach(cleanup);

/**
 * Components that read the store need the provider above them. Each test passes its own store, so
 * it can change state from outside and no state leaks between tests.
 */
function mount(store: StudioStore, node: ReactNode) {
  return render(<StudioStoreProvider store={store}>{node}</StudioStoreProvider>);
}

/**
 * The id must match the `activeProjectId` set in the canvas breadcrumb test, which is how the
 * title bar finds the title.
 */
const project = {
  id: "proj_a",
  title: "雨夜短片",
  status: "active",
  createdAt: "2026-12-01T00:00:00.000Z",
  updatedAt: "2026-12-01T00:00:00.000Z",
  settings: {},
};

/**
 * Sends a backslash key press to the window, with `init` spread last so a caller can add modifiers
 * or `repeat`. Running it inside `act` and awaiting `settle` lets the resulting updates reach the
 * DOM before the next assertion.
 */
async function press(init: KeyboardEventInit) {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "Backslash", key: "\\", bubbles: true, ...init }));
    await settle();
  });
}

describe("LayoutModeMenu", () => {
  const layout: WorkspaceLayout = { ...DEFAULT_WORKSPACE_LAYOUT };
  // A menu that is closing can still be in the DOM with `data-closed` set, so its presence alone
  // does not mean it is open.
  const isOpen = () =>
    screen.queryByRole("menu") !== null && screen.getByRole("menu").getAttribute("data-closed") === null;

  it("toggles on Ctrl+\\ off macOS, ignoring repeats, other modifiers and an open dialog", async () => {
    render(<LayoutModeMenu layout={layout} platform="linux" onChange={vi.fn()} />);
    // A held key sends repeats, which would otherwise flip the menu open and shut for as long as
    // it is down.
    await press({ ctrlKey: true, repeat: true });
    expect(isOpen()).toBe(false);
    await press({ ctrlKey: true, shiftKey: true });
    // The command key is the macOS modifier, so with the platform set to linux it must do nothing.
    await press({ metaKey: true });
    expect(isOpen()).toBe(false);
    await press({ ctrlKey: true });
    expect(isOpen()).toBe(true);
    await press({ ctrlKey: true });
    expect(isOpen()).toBe(false);
    // This dialog is a bare element outside React, enough to show that the shortcut looks for an
    // open dialog in the document.
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    document.body.append(dialog);
    await press({ ctrlKey: true });
    expect(isOpen()).toBe(false);
    // The cleanup after each test unmounts React trees and would leave this element behind, where
    // it would block the shortcut in the next test.
    dialog.remove();
  });

  it("names the trigger by the mode and shortcut, and offers the chat side only in split", async () => {
    const onChange = vi.fn();
    const { rerender } = render(<LayoutModeMenu layout={layout} platform="darwin" onChange={onChange} />);
    const trigger = screen.getByRole("button", { name: "布局模式：对话 + 主功能区" });
    expect(trigger.getAttribute("title")).toBe("布局模式：对话 + 主功能区（⌘\\）");
    // On darwin the same shortcut listens for the command key, matching the ⌘ shown in the
    // trigger's title.
    await press({ metaKey: true });
    expect(screen.getByRole("menuitemradio", { name: "对话在左" })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitemradio", { name: "对话在左" }));
      await settle();
    });
    // The menu reports the choice and leaves the layout to its owner, which is why the test has to
    // rerender with a new `layout` prop to change the mode.
    expect(onChange).toHaveBeenCalledWith({ kind: "paneOrder", paneOrder: "chat-main" });
    rerender(<LayoutModeMenu layout={{ ...layout, mode: "chatOnly" }} platform="darwin" onChange={onChange} />);
    // The shortcut is a toggle, so this press opens the menu only because the choice above has
    // closed it.
    await press({ metaKey: true });
    expect(screen.queryByRole("menuitemradio", { name: "对话在左" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitemradio", { name: /仅主功能区/ }));
      await settle();
    });
    // The mock still holds the earlier pane order call, so only the latest call is compared.
    expect(onChange).toHaveBeenLastCalledWith({ kind: "mode", mode: "mainOnly" });
  });
});

describe("WorkspaceSplitStage", () => {
  // Each row pairs a single-pane mode with the pane it hides. `as const` keeps the strings as
  // literals so that they fit the `mode` prop.
  it.each([
    ["chatOnly", "main"],
    ["mainOnly", "chat"],
  ] as const)("in %s keeps the %s pane mounted but inert and hidden", (mode, hidden) => {
    const { container } = render(
      <WorkspaceSplitStage
        mode={mode}
        paneOrder="chat-main"
        chatRatio={0.3}
        onChatRatioChange={vi.fn()}
        resizeLabel="调整对话栏宽度"
        chat={<button type="button">聊天</button>}
        main={<button type="button">页面</button>}
      />,
    );
    const pane = container.querySelector(`[data-workspace-pane="${hidden}"]`)!;
    // `inert` takes the hidden pane out of focus and pointer use, and `aria-hidden` takes it out
    // of the accessibility tree.
    expect(pane.hasAttribute("inert")).toBe(true);
    expect(pane.getAttribute("aria-hidden")).toBe("true");
    // The button is still there, so a pane's content is kept, and with it its state, while the
    // other pane fills the stage.
    expect(pane.querySelector("button")).not.toBeNull();
    // With one pane showing there is nothing to divide, so no separator is rendered.
    expect(screen.queryByRole("separator")).toBeNull();
  });

  it("in split takes the ratio as a share before measuring and ignores divider keys", () => {
    const onChatRatioChange = vi.fn();
    const { container } = render(
      <WorkspaceSplitStage
        mode="split"
        paneOrder="main-chat"
        chatRatio={0.3}
        onChatRatioChange={onChatRatioChange}
        resizeLabel="调整对话栏宽度"
        chat={<div />}
        main={<div />}
      />,
    );
    const chat = container.querySelector<HTMLElement>('[data-workspace-pane="chat"]')!;
    // The test DOM does no layout, so the stage has no measured width to turn into pixels. The
    // ratio 0.3 is therefore written as a 30% basis that neither grows nor shrinks.
    expect(chat.style.flex).toBe("0 0 30%");
    // A key step needs a real width to be turned into a new ratio, so until one is measured the
    // divider must not report a change.
    fireEvent.keyDown(screen.getByRole("separator", { name: "调整对话栏宽度" }), { key: "ArrowLeft" });
    expect(onChatRatioChange).not.toHaveBeenCalled();
  });
});

describe("title bar breadcrumb", () => {
  it("on route canvases without a project shows 未选择项目 and an empty work switcher", async () => {
    const store = createStudioStore(createFakeBridge().bridge);
    act(() => store.setState({ route: "canvases" }));
    mount(store, <AppTitleBar />);
    const crumbs = screen.getByRole("navigation", { name: "当前位置" });
    // `textContent` joins the crumbs without a gap: 未选择项目 for the missing project, then 画布 for the
    // route.
    expect(crumbs.textContent).toBe("未选择项目画布");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "切换画布或故事板" }));
      await settle();
    });
    // The empty switcher still shows one menu item that explains why there is nothing to choose.
    expect(screen.getByRole("menuitem", { name: "项目里还没有画布或故事板" })).toBeTruthy();
  });

  it("on route canvas shows the project only until the canvas has loaded", () => {
    const store = createStudioStore(createFakeBridge().bridge);
    // The canvas id is set while `activeCanvas` is not, which is the state between opening a
    // canvas and receiving its data.
    act(() =>
      store.setState({
        route: "canvas",
        projects: [project as never],
        activeProjectId: "proj_a",
        activeCanvasId: "cnv_1",
      }),
    );
    mount(store, <AppTitleBar />);
    expect(screen.getByRole("navigation", { name: "当前位置" }).textContent).toBe("雨夜短片");
    expect(screen.getByRole("button", { name: "雨夜短片" }).getAttribute("title")).toBe("返回项目详情");
    // Once the loaded canvas arrives, its title joins the trail without a remount. `act` flushes
    // the rerender that the store change causes.
    act(() => store.setState({ activeCanvas: { id: "cnv_1", title: "分镜草图" } as never }));
    expect(screen.getByRole("navigation", { name: "当前位置" }).textContent).toBe("雨夜短片分镜草图");
  });

  it("on route chat shows the conversation's title cut to 48 characters", () => {
    const store = createStudioStore(createFakeBridge().bridge);
    const text = "镜".repeat(60);
    act(() =>
      store.setState({
        route: "chat",
        messages: [{ id: "m1", role: "user", parts: [{ kind: "text", id: "p1", text, done: true }] } as never],
      }),
    );
    mount(store, <AppTitleBar />);
    // The limit counts the ellipsis: 60 characters become 47 plus "…", 48 in all.
    expect(screen.getByRole("heading").textContent).toBe("镜".repeat(47) + "…");
  });
});

describe("SideNav", () => {
  it("badges pending permissions with their hint and open tasks only", () => {
    const store = createStudioStore(createFakeBridge().bridge);
    const permission = (id: string) => ({ id, sessionId: "s", tool: "bash", title: "t" });
    // Of the six task statuses, queued, running and waiting_user count as open, which gives the
    // badge 3. The finished ones, succeeded, failed and canceled, are left out.
    act(() =>
      store.setState({
        permissions: [permission("a"), permission("b"), permission("c")],
        tasks: ["queued", "running", "waiting_user", "succeeded", "failed", "canceled"].map((status) => ({
          status,
        })) as never,
      }),
    );
    mount(store, <SideNav />);
    const chat = screen.getByRole("button", { name: /对话/ });
    expect(chat.getAttribute("title")).toBe("3 项工具授权待回答");
    // The badge is part of the button's text, so the label and the count read as one string.
    expect(chat.textContent).toBe("对话3");
    expect(screen.getByRole("button", { name: /任务/ }).textContent).toBe("任务3");
  });

  it("writes the collapsed preference once and rolls it back when the host refuses", async () => {
    // The fake host rejects this one command with the given message, which drives the store into
    // its rollback path.
    const fake = createFakeBridge().fail("studio.preferences.set", "磁盘已满");
    const store = createStudioStore(fake.bridge);
    mount(store, <SideNav />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "收起侧边栏" }));
      await settle();
    });
    // One recorded call shows that undoing the change stays local and does not send a second write
    // to the host.
    expect(fake.callsOf("studio.preferences.set")).toEqual([{ sidebarCollapsed: true }]);
    expect(store.getState().preferences.sidebarCollapsed).toBe(false);
    // In the expanded state the button is labelled as the collapse action and is pressed, so both
    // must be back after the rollback.
    expect(screen.getByRole("button", { name: "收起侧边栏" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("marks project-settings under projects and nothing on production", () => {
    const store = createStudioStore(createFakeBridge().bridge);
    // The settings of a project have no mark of their own in the navigation, so the projects entry
    // stands for them.
    act(() => store.setState({ route: "project-settings" }));
    mount(store, <SideNav />);
    expect(screen.getByRole("button", { name: /项目/ }).getAttribute("aria-current")).toBe("page");
    act(() => store.setState({ route: "production" }));
    // The whole document is searched, so a mark on any entry would fail the test, including the
    // projects entry marked a moment before.
    expect(document.querySelector('[aria-current="page"]')).toBeNull();
  });
});
