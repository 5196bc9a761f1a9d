/*
 * Drives CompareClock with plain-object players and a frame scheduler built on vitest's fake
 * timers, so playback seconds pass without a browser. The fake players do not advance by
 * themselves: a changed position comes from the clock's own writes. Most cases go through
 * clockWith, which registers each player and then reports its metadata, because the clock steers
 * only players that have both an entry and a known duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompareClock, type ComparePlayer, compareGridLayout, type FrameScheduler } from "./compare-clock";

/** A video element that moves only when told to and, like a real one, stops at its end. */
function player(duration: number): ComparePlayer {
  let time = 0;
  return {
    get currentTime() {
      return time;
    },
    set currentTime(value: number) {
      time = Math.min(value, duration);
      // Mimics the native end of playback: reaching the duration pauses the element without a
      // pause() call.
      if (time >= duration) this.paused = true;
    },
    duration,
    paused: true,
    play() {
      this.paused = false;
      return Promise.resolve();
    },
    pause() {
      this.paused = true;
    },
  } as ComparePlayer & { paused: boolean };
}

/** Display frames every 16 ms on the fake clock. */
const frames: FrameScheduler = {
  // Frame times and now() both read Date.now(), so each undisturbed frame gives the clock a step
  // of 0.016 s.
  request: (callback) => setTimeout(() => callback(Date.now()), 16) as unknown as number,
  cancel: (id) => clearTimeout(id),
  now: () => Date.now(),
};

function clockWith(...durations: number[]) {
  const clock = new CompareClock(() => {}, frames);
  const players = durations.map((duration, i) => {
    const p = player(duration);
    clock.register(`n${i}`, p);
    clock.metadata(`n${i}`, p);
    return p;
  });
  return { clock, players };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("compare clock", () => {
  it("runs to the longest take, holds the short one at its end, stops, and starts again from 0", () => {
    const { clock, players } = clockWith(10, 4);
    const [long, short] = players;
    expect(clock.total).toBe(10);
    clock.play();
    expect([long.paused, short.paused]).toEqual([false, false]);
    vi.advanceTimersByTime(6000);
    // The idle short player is moved only once drift exceeds 0.35 s, so every 22 frames (0.352 s).
    // Eleven moves bring it to 3.872; the remaining 0.128 to its end is within the allowance, so
    // it rests there.
    expect(clock.clock).toBeGreaterThan(5.9);
    // Held within the drift allowance of its end, never past it.
    expect(short.currentTime).toBeGreaterThan(4 - 0.35);
    expect(short.currentTime).toBeLessThanOrEqual(4);
    vi.advanceTimersByTime(4200);
    expect(clock.playing).toBe(false);
    expect(clock.clock).toBe(10);
    expect([long.paused, short.paused]).toEqual([true, true]);
    // At 10 the clock is within 0.05 s of the total, which makes play() restart at 0 instead of
    // resuming.
    clock.play();
    expect(clock.clock).toBe(0);
    expect([long.currentTime, short.currentTime]).toEqual([0, 0]);
  });

  it("takes at most a quarter second per frame, so a stalled frame does not jump", () => {
    const { clock } = clockWith(10);
    clock.play();
    // Shifts the date without firing timers, so the next frame sees 2.016 s elapsed and is capped.
    vi.setSystemTime(Date.now() + 2000);
    vi.advanceTimersByTime(16);
    expect(clock.clock).toBeLessThanOrEqual(0.25);
  });

  it("seeks every take within its length and keeps a finished one paused", () => {
    const { clock, players } = clockWith(10, 4);
    clock.play();
    clock.seek(7);
    expect(players.map((p) => p.currentTime)).toEqual([7, 4]);
    expect(players.map((p) => p.paused)).toEqual([false, true]);
    expect(clock.shown.get("n1")).toBe(4);
    clock.seek(99);
    expect(clock.clock).toBe(10);
    clock.seek(-3);
    expect(clock.clock).toBe(0);
  });

  it("lets a late take join the running clock, or stay paused when it is shorter", () => {
    const { clock } = clockWith(10);
    clock.play();
    vi.advanceTimersByTime(3000);
    const late = player(8);
    clock.register("late", late);
    clock.metadata("late", late);
    expect(late.currentTime).toBeCloseTo(clock.clock, 5);
    expect(late.paused).toBe(false);
    // After 187 frames the clock is at 2.992. That is past 3 - 0.05, so metadata() moves this take
    // but does not start it.
    const brief = player(3);
    clock.register("brief", brief);
    clock.metadata("brief", brief);
    expect(brief.paused).toBe(true);
  });

  it("does nothing without a known duration, leaves failed takes out and resets on close", () => {
    const clock = new CompareClock(() => {}, frames);
    // A NaN duration is not recorded, so the total stays 0 and play() returns early.
    const broken = player(Number.NaN);
    clock.register("x", broken);
    clock.metadata("x", broken);
    clock.fail("x");
    clock.play();
    expect(clock.playing).toBe(false);
    expect(clock.failed.has("x")).toBe(true);
    clock.reset();
    expect(clock.failed.size).toBe(0);
  });

  it.each([
    [1, { columns: 1, rows: 1 }],
    [3, { columns: 3, rows: 1 }],
    [4, { columns: 2, rows: 2 }],
    [5, { columns: 3, rows: 2 }],
    [7, { columns: 3, rows: 3 }],
  ])("lays out %i tiles", (count, layout) => {
    expect(compareGridLayout(count)).toEqual(layout);
  });
});
