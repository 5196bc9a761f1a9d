// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DotGrid } from "./dot-grid-view";
import { HomeFieldBackground } from "./field-background-view";

interface Recorded {
  fills: number;
  arcs: number;
  clears: number;
}

let recorded: Recorded;
let frames: FrameRequestCallback[];
let reduced: boolean;

function fakeContext(): unknown {
  return {
    fillStyle: "",
    globalAlpha: 1,
    setTransform() {},
    clearRect() {
      recorded.clears += 1;
    },
    beginPath() {},
    moveTo() {},
    arc() {
      recorded.arcs += 1;
    },
    fill() {
      recorded.fills += 1;
    },
  };
}

function runFrames(count: number, start: number) {
  for (let step = 0; step < count; step += 1) {
    const pending = frames;
    frames = [];
    for (const callback of pending) callback(start + step * 16);
  }
}

beforeEach(() => {
  recorded = { fills: 0, arcs: 0, clears: 0 };
  frames = [];
  reduced = false;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(fakeContext as never);
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    right: 200,
    bottom: 100,
    width: 200,
    height: 100,
    toJSON: () => ({}),
  });
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) =>
      ({
        matches: query.includes("reduced-motion") && reduced,
        media: query,
        addEventListener() {},
        removeEventListener() {},
      }) as unknown as MediaQueryList,
  );
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {
    frames = [];
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("HomeFieldBackground", () => {
  it("with reduced motion draws once and runs no frame loop, even when clicked", () => {
    reduced = true;
    const { container } = render(<HomeFieldBackground color="#000000" />);
    expect(recorded.clears).toBe(1);
    expect(recorded.fills).toBeGreaterThan(0);
    window.dispatchEvent(new PointerEvent("pointerdown", { clientX: 50, clientY: 50, button: 0 }));
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 90, clientY: 60 }));
    expect(frames).toHaveLength(0);
    expect(container.querySelector("[aria-hidden='true'] canvas")).not.toBeNull();
  });

  it("otherwise keeps a frame loop that redraws the drifting tone, and stops it on unmount", () => {
    const { unmount } = render(<HomeFieldBackground color="#000000" />);
    expect(frames).toHaveLength(1);
    const now = performance.now();
    runFrames(1, now);
    runFrames(1, now + 40);
    expect(recorded.clears).toBeGreaterThan(1);
    expect(frames).toHaveLength(1);
    unmount();
    expect(frames).toHaveLength(0);
  });
});

describe("DotGrid", () => {
  it("draws once on mount, redraws on a click and then stops", () => {
    render(<DotGrid dotSize={2} gap={18} />);
    const dots = Math.ceil(200 / 20 + 3) * Math.ceil(100 / 20 + 3);
    expect(recorded.arcs).toBe(dots);
    runFrames(3, 1000);
    expect(frames).toHaveLength(0);
    recorded.arcs = 0;
    window.dispatchEvent(new MouseEvent("click", { clientX: 900, clientY: 900 }));
    runFrames(3, 2000);
    expect(recorded.arcs).toBe(2 * dots);
    expect(frames).toHaveLength(0);
  });

  it("draws again in the new colours when they change while nothing moves", () => {
    const { rerender } = render(<DotGrid dotSize={2} gap={18} baseColor="#111111" />);
    runFrames(3, 1000);
    const before = recorded.arcs;
    rerender(<DotGrid dotSize={2} gap={18} baseColor="#222222" />);
    rerender(<DotGrid dotSize={2} gap={18} baseColor="#222222" />);
    expect(frames).toHaveLength(1);
    runFrames(3, 2000);
    expect(recorded.arcs).toBeGreaterThan(before);
    expect(frames).toHaveLength(0);
  });

  it("keeps drawing while clicked dots are thrown and spring back, then settles and stops", async () => {
    render(<DotGrid dotSize={2} gap={18} />);
    runFrames(3, performance.now());
    window.dispatchEvent(new MouseEvent("click", { clientX: 100, clientY: 50 }));
    let ran = 0;
    const clicked = Date.now();
    const deadline = clicked + 15_000;
    // The tweens run on the animation library's own clock, so the grid's frames are paced in real time.
    while (frames.length > 0 && Date.now() < deadline) {
      runFrames(1, performance.now());
      ran += 1;
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    // At least the 1.5 s elastic return; a loaded machine only stretches it, whatever the frame count.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(1400);
    expect(ran).toBeGreaterThan(1);
    expect(frames).toHaveLength(0);
  }, 20_000);
});
