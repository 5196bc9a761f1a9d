// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge } from "../store/testing";
import { lazyMediaRootMargin, useActiveProjectAspectClass, useGridCapacity, useInView } from "./measures";

// Unmounts first, while the stubbed observers are still in place, and only then restores the
// globals and the mocked element measurement.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Exposes the hook's result as text and attaches its ref to a real element, so the tests can read
 * the capacity from the DOM.
 */
function Capacity() {
  const { ref, capacity } = useGridCapacity();
  return (
    <div ref={ref} data-testid="grid">
      {capacity}
    </div>
  );
}

/**
 * The same kind of probe for visibility; String is needed because React renders nothing for a bare
 * boolean.
 */
function Near() {
  const { ref, inView } = useInView(lazyMediaRootMargin);
  return (
    <div ref={ref} data-testid="near">
      {String(inView)}
    </div>
  );
}

/**
 * The test DOM does no layout, so the width is faked on the prototype and applies to every
 * element. It has to be set before rendering, because the first measurement reads it.
 */
const widthOf = (width: number) =>
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width } as DOMRect);

describe("grid capacity", () => {
  // The count does not fall below 1, even at width 0; 199 px still gives 1, while 412 px holds 2.
  it.each([
    [0, "1"],
    [199, "1"],
    [412, "2"],
    [1060, "5"],
  ])("measures a %d px element once without resize observers", (width, capacity) => {
    vi.stubGlobal("ResizeObserver", undefined);
    widthOf(width);
    render(<Capacity />);
    expect(screen.getByTestId("grid").textContent).toBe(capacity);
  });

  it("follows resizes, keeps the count on a width that is not usable and stops when the element goes", () => {
    // Records each observer that gets constructed, so the test can fire its callback by hand and
    // see whether it was disconnected.
    const observers: { callback: ResizeObserverCallback; disconnected: boolean }[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        entry = { callback: undefined as unknown as ResizeObserverCallback, disconnected: false };
        constructor(callback: ResizeObserverCallback) {
          this.entry.callback = callback;
          // Pushed by reference, so a later disconnect shows up in the recorded entry.
          observers.push(this.entry);
        }
        /**
         * Reports nothing by itself; the "3" expected before the first resize must therefore come
         * from the initial measurement of 636 px.
         */
        observe() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    widthOf(636);
    const view = render(<Capacity />);
    // Calls the captured callback inside act, so the state update is rendered before the next
    // assertion.
    const resize = (width: number) =>
      act(() => observers[0]!.callback([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver));
    expect(screen.getByTestId("grid").textContent).toBe("3");
    resize(200);
    expect(screen.getByTestId("grid").textContent).toBe("1");
    resize(848);
    expect(screen.getByTestId("grid").textContent).toBe("4");
    resize(Number.NaN);
    resize(-5);
    // Neither NaN nor -5 replaces the 4 measured at 848 px.
    expect(screen.getByTestId("grid").textContent).toBe("4");
    view.unmount();
    expect(observers[0]!.disconnected).toBe(true);
  });
});

describe("in view", () => {
  it("counts as in view at once where intersections cannot be observed", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    render(<Near />);
    expect(screen.getByTestId("near").textContent).toBe("true");
  });

  it("follows the element in and out with the given margin", () => {
    let report: IntersectionObserverCallback | undefined;
    let margin: string | undefined;
    // The stub only captures the callback and the margin; intersections are reported by hand
    // through send.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: IntersectionObserverCallback, options: IntersectionObserverInit) {
          report = callback;
          margin = options.rootMargin;
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<Near />);
    const send = (isIntersecting: boolean) =>
      act(() => report!([{ isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(margin).toBe("300px 0px");
    // With an observer available, the element counts as out of view until the first report
    // arrives.
    expect(screen.getByTestId("near").textContent).toBe("false");
    send(true);
    expect(screen.getByTestId("near").textContent).toBe("true");
    send(false);
    expect(screen.getByTestId("near").textContent).toBe("false");
  });
});

/**
 * Renders the class name as text, so the hook can be checked without a real cover.
 */
function Shape() {
  return <span data-testid="shape">{useActiveProjectAspectClass()}</span>;
}

describe("cover shape of the active project", () => {
  // Ratios collapse into three shapes. 3:4 (0.75) still takes the tall class, while 4:5 (0.8) and
  // 1:1 share the 4/3 class; 21:9 and a missing ratio both give video.
  it.each([
    [undefined, "aspect-video"],
    ["9:16", "aspect-[9/16]"],
    ["3:4", "aspect-[9/16]"],
    ["1:1", "aspect-[4/3]"],
    ["4:5", "aspect-[4/3]"],
    ["21:9", "aspect-video"],
  ])("gives %s covers the class %s", (aspectRatio, shape) => {
    const store = createStudioStore(createFakeBridge().bridge);
    // Leaves the key out for the undefined case, so the hook meets settings without a ratio.
    const settings = aspectRatio ? { aspectRatio } : {};
    // Writes the state directly instead of loading it through the bridge. The active id has to
    // match the project's id for its ratio to be found.
    store.setState({
      activeProjectId: "proj_a",
      projects: [{ id: "proj_a", title: "A", status: "active", settings, createdAt: "", updatedAt: "" } as never],
    });
    render(
      <StudioStoreProvider store={store}>
        <Shape />
      </StudioStoreProvider>,
    );
    expect(screen.getByTestId("shape").textContent).toBe(shape);
  });
});
