// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES } from "../shared/navigation-target";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge } from "../store/testing";
import { App } from "./app";

MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

describe("the frame's root", () => {
  // The two unsplit routes are spelled out here instead of being read from splitLayoutRoutes, so a
  // route wrongly added to that set or dropped from it fails its case.
  it.each(ROUTES.map((route) => [route, route !== "home" && route !== "chat"] as const))(
    "route %s shows the split stage: %s",
    (route, split) => {
      const store = createStudioStore(createFakeBridge().bridge);
      // Set before rendering, so the first render already has the layout under test and nothing
      // needs to be awaited.
      act(() => store.getState().setRoute(route));
      const { container } = render(
        <StudioStoreProvider store={store}>
          <App />
        </StudioStoreProvider>,
      );
      expect(container.querySelector("[data-workspace-stage]") !== null).toBe(split);
      expect(container.querySelector(`main[data-route="${route}"]`)).not.toBeNull();
      cleanup();
    },
  );

  it("keeps the root element's theme, platform and full-screen attributes in step with the store", () => {
    const store = createStudioStore(createFakeBridge({ platform: "darwin" }).bridge);
    render(
      <StudioStoreProvider store={store}>
        <App />
      </StudioStoreProvider>,
    );
    const root = document.documentElement;
    // The test runs without awaiting, so these are the values of the first render, before any
    // promised answer to the preferences request can arrive.
    expect([root.dataset.theme, root.dataset.visualTheme, root.dataset.platform, root.dataset.fullscreen]).toEqual([
      "dark",
      "plain",
      "darwin",
      "false",
    ]);
    expect(root.hasAttribute("data-accent")).toBe(false);
    const preferences = store.getState().preferences;
    // One update changes all four values, so each attribute's own effect has to react to the same
    // commit.
    act(() =>
      store.setState({
        fullscreen: true,
        preferences: { ...preferences, theme: "light", visualTheme: "teal", accentPreset: "red" },
      }),
    );
    expect([root.dataset.theme, root.dataset.visualTheme, root.dataset.accent, root.dataset.fullscreen]).toEqual([
      "light",
      "teal",
      "red",
      "true",
    ]);
    // Reads the state afresh: the snapshot taken above still holds the old theme and skin, and
    // spreading it would bring those back along with the accent change.
    act(() => store.setState({ preferences: { ...store.getState().preferences, accentPreset: "brand" } }));
    expect(root.hasAttribute("data-accent")).toBe(false);
  });

  it("shows the missing-host strip and the runtime read errors without a host", () => {
    const store = createStudioStore(undefined);
    act(() => store.setState({ statusError: "超时", pathsError: "拒绝访问" }));
    render(
      <StudioStoreProvider store={store}>
        <App />
      </StudioStoreProvider>,
    );
    const alerts = screen.getAllByRole("alert").map((node) => node.textContent);
    // The roles come back in document order, and App places the strip above the workspace, so it
    // is the first alert. The two read errors are looked for at any position.
    expect(alerts[0]).toMatch(/^没有连上 Tamsora Studio 客户端：这个页面读不到项目/);
    expect(alerts).toContain("运行时状态读取失败：超时");
    expect(alerts).toContain("运行时路径读取失败：拒绝访问");
    expect(screen.getByRole("button", { name: "桌面宿主未连接" })).toBeTruthy();
  });
});
