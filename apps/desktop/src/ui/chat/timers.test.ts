// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatDuration } from "../shared/format";
import { runningSince, useElapsedSeconds, useRunningSince } from "./timers";

beforeEach(() => {
  // A fixed start makes `Date.now()` and the interval advance together, so elapsed values are
  // exact.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Unmount while the fake clock is still installed, so the hook's `clearInterval` reaches the
  // timers it created.
  cleanup();
  vi.useRealTimers();
});

describe("runningSince", () => {
  // `now` is always 100 and a remembered start is 5, so the expected `since` tells a kept start
  // from a fresh one.
  it.each<[string, Parameters<typeof runningSince>[0], boolean, string, { key?: string; since?: number }]>([
    ["a new key while running starts now", { key: "a", since: 5 }, true, "b", { key: "b", since: 100 }],
    ["a new key while idle has no start", { key: "a", since: 5 }, false, "b", { key: "b" }],
    ["running keeps its start", { key: "a", since: 5 }, true, "a", { key: "a", since: 5 }],
    ["running again starts afresh", { key: "a" }, true, "a", { key: "a", since: 100 }],
    ["stopping forgets the start", { key: "a", since: 5 }, false, "a", { key: "a" }],
  ])("%s", (_name, memo, running, key, expected) => expect(runningSince(memo, running, key, 100)).toEqual(expected));
});

describe("live waiting time", () => {
  it("reads 0.0s at the start, ticks each second and switches to minutes at one minute", () => {
    const { result, rerender } = renderHook(
      ({ running }) => {
        const since = useRunningSince(running, "tool-1");
        return formatDuration(useElapsedSeconds(since, running));
      },
      { initialProps: { running: true } },
    );
    expect(result.current).toBe("0.0s");
    act(() => vi.advanceTimersByTime(3000));
    expect(result.current).toBe("3.0s");
    // 3 s plus 62 s makes 65 s, shown as 1:05.
    act(() => vi.advanceTimersByTime(62_000));
    expect(result.current).toBe("1:05");
    rerender({ running: false });
    expect(result.current).toBe("—");
    // Stopping dropped the remembered start, so the same key counts from the current moment
    // instead of resuming at 1:05.
    rerender({ running: true });
    expect(result.current).toBe("0.0s");
  });

  it("does not tick while inactive and never goes below zero", () => {
    // The start lies 5 s ahead, so the raw difference is -5 and is clamped to 0.
    const { result } = renderHook(() => useElapsedSeconds(Date.now() + 5000, false));
    expect(result.current).toBe(0);
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current).toBe(0);
    // A rerender would move the start ahead again and still read 0, so only the timer count proves
    // that no interval runs.
    expect(vi.getTimerCount()).toBe(0);
  });
});
