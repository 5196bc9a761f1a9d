// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LazyBoundary, lazyPart, PART_FAILED_TEXT, PART_LOADING_TEXT, PART_RELOAD_LABEL } from "./lazy-part";

afterEach(cleanup);

/**
 * An error boundary above the one under test. It prints the message it catches, which lets a test
 * tell an error that passed through `LazyBoundary` from one that was handled there.
 */
class Outer extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>外层：{this.state.error.message}</p> : this.props.children;
  }
}

describe("lazy parts", () => {
  it("shows the loading state until the module arrives, then the part", async () => {
    // Takes over the promise's resolver so the test decides when the module arrives. The loader
    // first runs during `render`, so calling `arrive` earlier would only reach this empty
    // function.
    let arrive: (part: () => ReactNode) => void = () => undefined;
    const Part = lazyPart(() => new Promise<() => ReactNode>((resolve) => (arrive = resolve)));
    render(
      <LazyBoundary>
        <Part />
      </LazyBoundary>,
    );
    expect(screen.getByRole("status").textContent).toBe(PART_LOADING_TEXT);
    arrive(() => <p>到了</p>);
    expect(await screen.findByText("到了")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says in words that a module did not arrive and offers a reload; the part's own errors go on up", async () => {
    // React reports errors caught by a boundary on the console; the mock keeps these expected ones
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The load itself fails, so `lazyPart` wraps the error in the class the boundary looks for.
    const Missing = lazyPart<object>(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    );
    // The load succeeds and the component throws while rendering, so the error stays unwrapped and
    // must reach `Outer`.
    const Broken = lazyPart<object>(async () => () => {
      throw new Error("部件自己坏了");
    });
    render(
      <Outer>
        <LazyBoundary>
          <Missing />
        </LazyBoundary>
      </Outer>,
    );
    expect((await screen.findByRole("alert")).textContent).toContain(PART_FAILED_TEXT);
    expect(screen.getByRole("button", { name: PART_RELOAD_LABEL })).toBeTruthy();
    // The technical message must not show up in either boundary's output.
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
    cleanup();
    render(
      <Outer>
        <LazyBoundary>
          <Broken />
        </LazyBoundary>
      </Outer>,
    );
    expect(await screen.findByText("外层：部件自己坏了")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    vi.restoreAllMocks();
  });
});
