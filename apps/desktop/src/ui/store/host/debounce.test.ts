/*
 * Checks the keyed debounce on fake timers: a burst collapses to its last call, keys run
 * independently, and a rejected action does not block its key. Time moves only when a test
 * advances it, so the limits are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDebounceByKey } from "./debounce";

describe("debounceByKey", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs only the last call of a burst, once, 120 ms after it", () => {
    const debounce = createDebounceByKey();
    const runs: string[] = [];
    debounce("projects", () => runs.push("first"));
    vi.advanceTimersByTime(50);
    debounce("projects", () => runs.push("second"));
    // The second call came at 50 ms, so its run is due at 170; this stops at 169, past the first
    // call's cancelled 120.
    vi.advanceTimersByTime(119);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(["second"]);
    vi.advanceTimersByTime(500);
    expect(runs).toEqual(["second"]);
  });

  it("never lets one key delay another, and takes a delay of its own", () => {
    const debounce = createDebounceByKey();
    const runs: string[] = [];
    debounce("a", () => runs.push("a"));
    vi.advanceTimersByTime(100);
    debounce("b", () => runs.push("b"), 10);
    // Reaches 110 ms, when `b` is due; `a` follows at 120.
    vi.advanceTimersByTime(10);
    expect(runs).toEqual(["b"]);
    vi.advanceTimersByTime(10);
    expect(runs).toEqual(["b", "a"]);
  });

  it("swallows a failing action so the next run of its key still happens", async () => {
    const debounce = createDebounceByKey();
    const runs: number[] = [];
    debounce("k", () => Promise.reject(new Error("boom")));
    // The async variant also lets the promise callbacks run, so the rejection is handled here.
    await vi.advanceTimersByTimeAsync(120);
    debounce("k", () => runs.push(1));
    await vi.advanceTimersByTimeAsync(120);
    expect(runs).toEqual([1]);
  });
});
