// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTES, type Route } from "../shared/navigation-target";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore, type StudioStore } from "../store/store";
import { createFakeBridge, settle } from "../store/testing";
import { App, NO_HOST_TEXT, RESIZE_LABEL } from "./app";
import { DARK_SCHEME_QUERY } from "./document-theme";
import { MISSING_ROOT_MESSAGE, rendererBootstrap } from "./renderer";
import { splitLayoutRoutes } from "./routes";
import { RuntimeReadErrors } from "./runtime-read-errors";

// Motion jumps straight to the end state, so the assertions need not wait for transitions.
MotionGlobalConfig.skipAnimations = true;
/**
 * One html element serves all the tests here, and unmounting the app does not remove the
 * attributes it wrote there.
 */
const root = document.documentElement;

/** A stand-in for the system's colour-scheme query whose answer the test flips. */
function emulateColorScheme(initiallyDark: boolean) {
  // A real set rather than a bare mock, so its size can show whether the app unsubscribed.
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  // Each matchMedia call gets this same object, so the one-time read in systemPrefersDark and the
  // subscription in followSystemScheme see one state.
  const query = {
    matches: initiallyDark,
    media: DARK_SCHEME_QUERY,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  };
  vi.spyOn(window, "matchMedia").mockImplementation(() => query as unknown as MediaQueryList);
  return {
    set(dark: boolean) {
      // Updated before the listeners run, so a listener that rereads the query agrees with the
      // event it receives.
      query.matches = dark;
      act(() => {
        // Loops over a copy, since a listener may cause others to be added or removed while it
        // runs.
        for (const listener of [...listeners]) listener({ matches: dark } as MediaQueryListEvent);
      });
    },
    listenerCount: () => listeners.size,
  };
}

function renderApp(store: StudioStore) {
  return render(
    <StudioStoreProvider store={store}>
      <App />
    </StudioStoreProvider>,
  );
}

function setPreferences(store: StudioStore, change: Partial<ReturnType<StudioStore["getState"]>["preferences"]>) {
  // The current preferences are spread first, so a test names only the fields it changes and the
  // rest keep their values.
  act(() => store.setState((state) => ({ preferences: { ...state.preferences, ...change } })));
}

beforeEach(() => {
  // An attribute left by an earlier test could satisfy an assertion that the code under test did
  // not earn. Object.keys takes the names beforehand, so deleting inside the loop skips none.
  for (const name of Object.keys(root.dataset)) delete root.dataset[name];
  // The bootstrap tests append their own mount element, which Testing Library's cleanup does not
  // know about.
  document.body.replaceChildren();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Without this, the bridge installed by one bootstrap test would still be found by the next,
  // which needs there to be none.
  delete window.tamsora;
});

describe("document attributes", () => {
  it("writes the platform and full-screen flag on mount and follows the full-screen flag", async () => {
    const fake = createFakeBridge({ platform: "darwin" });
    const store = createStudioStore(fake.bridge);
    renderApp(store);
    await act(settle);
    expect(root.dataset["platform"]).toBe("darwin");
    expect(root.dataset["fullscreen"]).toBe("false");
    act(() => store.setState({ fullscreen: true }));
    expect(root.dataset["fullscreen"]).toBe("true");
  });

  it("follows the system's scheme only while the theme is system", async () => {
    const scheme = emulateColorScheme(false);
    const store = createStudioStore(createFakeBridge().bridge);
    renderApp(store);
    // Mounting asks for the stored preferences. Settling first keeps their arrival from
    // overwriting the theme set next.
    await act(settle);
    setPreferences(store, { theme: "system" });
    expect(root.dataset["theme"]).toBe("light");
    // The preference is unchanged, so no effect runs again here; only the change listener can turn
    // "light" into "dark".
    scheme.set(true);
    expect(root.dataset["theme"]).toBe("dark");
    scheme.set(false);
    expect(root.dataset["theme"]).toBe("light");

    setPreferences(store, { theme: "dark" });
    expect(root.dataset["theme"]).toBe("dark");
    // Leaving "system" runs the effect's cleanup, which takes the listener off.
    expect(scheme.listenerCount()).toBe(0);
    // A listener left behind would write "light" here, so the attribute staying "dark" confirms
    // the removal by its result.
    scheme.set(false);
    expect(root.dataset["theme"]).toBe("dark");
  });

  it("writes the skin and removes the accent for brand", async () => {
    const store = createStudioStore(createFakeBridge().bridge);
    renderApp(store);
    await act(settle);
    setPreferences(store, { visualTheme: "kanagawa", accentPreset: "violet" });
    expect(root.dataset["visualTheme"]).toBe("kanagawa");
    expect(root.dataset["accent"]).toBe("violet");
    setPreferences(store, { accentPreset: "brand" });
    expect(root.hasAttribute("data-accent")).toBe(false);
  });
});

describe("rendererBootstrap", () => {
  let mounted: Root | undefined;
  afterEach(() => {
    // This root was not made by Testing Library's render, so it has to be unmounted by hand. It is
    // undefined after the test where the bootstrap throws.
    act(() => mounted?.unmount());
    mounted = undefined;
  });

  it("stops before mounting when the page has no #root", () => {
    expect(() => rendererBootstrap()).toThrow(/^找不到挂载点 #root：/);
    // The pattern above checks only the prefix; this requires the message to go on and say
    // something after it.
    expect(MISSING_ROOT_MESSAGE.length).toBeGreaterThan("找不到挂载点 #root：".length);
    expect(document.body.children.length).toBe(0);
  });

  it("writes the bridge's first-frame theme before mounting", async () => {
    // Must be in place before the bootstrap, which resolves the "system" mode to a concrete theme
    // at once: with a dark system it writes "dark".
    emulateColorScheme(true);
    window.tamsora = createFakeBridge({ initialTheme: { mode: "system", visual: "teal", accent: "green" } }).bridge;
    const mount = document.createElement("div");
    mount.id = "root";
    document.body.append(mount);
    mounted = rendererBootstrap();
    // Read before anything is awaited. The attributes are already set while the mount element is
    // still empty, which proves the theme precedes the first React render.
    expect(root.dataset["theme"]).toBe("dark");
    expect(root.dataset["visualTheme"]).toBe("teal");
    expect(root.dataset["accent"]).toBe("green");
    expect(mount.children.length).toBe(0);
    await act(settle);
    expect(mount.children.length).toBeGreaterThan(0);
  });

  it("takes the fallback theme and shows the no-host strip without a bridge", async () => {
    // A light system, so the "dark" expected below can only come from the fallback and not from
    // the system's scheme.
    emulateColorScheme(false);
    // Planted so that its absence afterwards shows the bootstrap removes an accent rather than
    // merely not writing one.
    root.dataset["accent"] = "red";
    const mount = document.createElement("div");
    mount.id = "root";
    document.body.append(mount);
    mounted = rendererBootstrap();
    expect([root.dataset["theme"], root.dataset["visualTheme"], root.hasAttribute("data-accent")]).toEqual([
      "dark",
      "plain",
      false,
    ]);
    await act(settle);
    expect(screen.getByText(NO_HOST_TEXT)).toBeTruthy();
  });
});

describe("layout", () => {
  // The expected split is read from the same set that the app consults, so these cases check that
  // the layout obeys the set, not that the set holds the right routes.
  it.each(ROUTES.map((route) => [route, splitLayoutRoutes.has(route)] as const))(
    "%s shows one page, with the chat pane: %s",
    async (route: Route, split) => {
      const store = createStudioStore(createFakeBridge().bridge);
      renderApp(store);
      await act(settle);
      act(() => store.setState({ route }));
      const panes = document.querySelectorAll("[data-route]");
      expect(panes.length).toBe(1);
      expect(panes[0]!.getAttribute("data-route")).toBe(route);
      expect(document.querySelectorAll("[data-chat-pane]").length).toBe(split ? 1 : 0);
      expect(screen.queryAllByRole("separator", { name: RESIZE_LABEL }).length).toBe(split ? 1 : 0);
    },
  );

  it("has twelve split routes and no director route", () => {
    // With 14 routes in all, 12 split ones leave two that show their page without the chat pane.
    expect(splitLayoutRoutes.size).toBe(12);
    expect([...splitLayoutRoutes].every((route) => (ROUTES as readonly string[]).includes(route))).toBe(true);
    expect(ROUTES).toHaveLength(14);
    // The cast widens the element type, so a name outside the Route union can be looked up.
    expect((ROUTES as readonly string[]).includes("director")).toBe(false);
  });

  it("shows the no-host strip only without a bridge", async () => {
    renderApp(createStudioStore(createFakeBridge().bridge));
    await act(settle);
    expect(screen.queryByText(NO_HOST_TEXT)).toBeNull();
    // The first app has to be gone before the second renders, or the queries would search both.
    cleanup();
    renderApp(createStudioStore(undefined));
    await act(settle);
    expect(screen.getByText(NO_HOST_TEXT).getAttribute("role")).toBe("alert");
  });
});

describe("RuntimeReadErrors", () => {
  // The last case passes the path error first and still expects the status error on top: the order
  // belongs to the component, not to the props.
  it.each([
    [{}, []],
    [{ statusError: "超时" }, ["运行时状态读取失败：超时"]],
    [{ pathsError: "拒绝" }, ["运行时路径读取失败：拒绝"]],
    [{ pathsError: "拒绝", statusError: "超时" }, ["运行时状态读取失败：超时", "运行时路径读取失败：拒绝"]],
  ])("%j shows %j", (errors, texts) => {
    render(<RuntimeReadErrors {...errors} />);
    expect(screen.queryAllByRole("alert").map((alert) => alert.textContent)).toEqual(texts);
  });
});
