/*
 * Tests the semaphore, the abortable sleep and the deadline with real timers and abort signals.
 * The semaphore case logs who gets the slot and when, so the order of service is checked along
 * with the final count.
 */
import { describe, expect, it } from "vitest";
import { createSemaphore, sleep, withDeadline } from "./timing.js";

describe("createSemaphore", () => {
  it("serves waiters first in, first out, and a cancelled waiter leaves the line", async () => {
    const slots = createSemaphore(1);
    const first = await slots.acquire();
    const order: string[] = [];
    const gone = new AbortController();
    // `first` holds the one slot, so b, c and d queue up in this order.
    const b = slots.acquire().then((release) => {
      order.push("b");
      return release;
    });
    const c = slots.acquire(gone.signal).catch((error: Error) => order.push(`c:${error.message}`));
    const d = slots.acquire().then((release) => {
      order.push("d");
      return release;
    });
    gone.abort();
    await c;
    first();
    first(); // a second release of the same grant gives nothing back
    (await b)();
    (await d)();
    expect(order).toEqual(["c:统一面请求已取消", "b", "d"]);
    // Had the second `first()` counted, d would have been granted a slot while b held its own, and
    // the count would end at -1.
    expect(slots.held()).toBe(0);
  });

  // A limit of 0 is handled before the signal is looked at, hence no rejection.
  it("never waits without a limit, even with a fired signal", async () => {
    const slots = createSemaphore(0);
    await expect(slots.acquire(AbortSignal.abort())).resolves.toBeTypeOf("function");
  });
});

describe("sleep and deadlines", () => {
  it("sleep fails when its signal fires", async () => {
    const controller = new AbortController();
    const waiting = sleep(10_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow("统一面请求已取消");
  });

  it("a deadline fires on its timer or with the caller's signal", async () => {
    const timed = withDeadline(5, undefined, "workflow 查询");
    await sleep(20);
    expect(timed.timedOut()).toBe(true);
    expect((timed.signal.reason as Error).message).toBe("workflow 查询超时（5ms）");
    const caller = new AbortController();
    const linked = withDeadline(10_000, caller.signal);
    caller.abort(new Error("stop"));
    expect(linked.signal.aborted).toBe(true);
    expect(linked.timedOut()).toBe(false);
    // Clears the ten-second timer, which is still pending.
    linked.cleanup();
  });
});
