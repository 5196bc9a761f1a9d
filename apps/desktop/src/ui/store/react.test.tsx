// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider, useStudioStore } from "./react";
import { createStudioStore } from "./store";
import { createFakeBridge } from "./testing";

afterEach(cleanup);

/**
 * Kept outside the component, so counting a draw cannot itself cause one.
 */
const draws = { count: 0 };

function RouteProbe() {
  // The selector returns a new object on each run; only the shallow comparison keeps an unrelated
  // change from redrawing.
  const { route } = useStudioStore((state) => ({ route: state.route }));
  draws.count += 1;
  return <span>{route}</span>;
}

describe("useStudioStore", () => {
  it("redraws a screen only when a value it selected changes", () => {
    const store = createStudioStore(createFakeBridge().bridge);
    render(
      <StudioStoreProvider store={store}>
        <RouteProbe />
      </StudioStoreProvider>,
    );
    // Counted after mounting, so the test does not depend on how many draws that takes.
    const before = draws.count;
    act(() => store.setState({ fullscreen: true }));
    expect(draws.count).toBe(before);
    act(() => store.getState().setRoute("skills"));
    expect(draws.count).toBe(before + 1);
    expect(screen.getByText("skills")).toBeTruthy();
  });
});
