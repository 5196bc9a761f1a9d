/*
 * Checks the restart limit by passing explicit times to tryAcquire, so no real clock or timer is
 * involved. Calls on one circuit build on each other, which makes their order part of each case.
 */
import { describe, expect, it } from "vitest";
import { RestartCircuit } from "./restart-circuit.js";

describe("RestartCircuit", () => {
  it("admits two restarts within the window and names the real wait of a refusal", () => {
    const circuit = new RestartCircuit();
    expect(circuit.tryAcquire(0)).toEqual({ ok: true });
    expect(circuit.tryAcquire(10_000)).toEqual({ ok: true });
    // The oldest attempt is at 0, so the wait is 0 + 30,000 + 1 - 20,000 = 10,001 ms.
    expect(circuit.tryAcquire(20_000)).toEqual({ ok: false, retryAfterMs: 10_001 });
    // An attempt exactly one window old still counts.
    expect(circuit.tryAcquire(30_000)).toEqual({ ok: false, retryAfterMs: 1 });
    expect(circuit.tryAcquire(30_001)).toEqual({ ok: true });
    expect(circuit.attempts).toEqual([10_000, 30_001]);
  });

  it("records no refused attempt, and forgets all on reset", () => {
    const circuit = new RestartCircuit({ maxRestarts: 1, windowMs: 1_000 });
    circuit.tryAcquire(0);
    expect(circuit.tryAcquire(500)).toEqual({ ok: false, retryAfterMs: 501 });
    expect(circuit.attempts).toEqual([0]);
    circuit.reset();
    // At 600 the attempt made at 0 would still fill the window, so only the reset explains this
    // admission.
    expect(circuit.tryAcquire(600)).toEqual({ ok: true });
  });

  it("refuses every restart when it admits none, naming one whole window as the wait", () => {
    const circuit = new RestartCircuit({ maxRestarts: 0, windowMs: 1_000 });
    expect(circuit.tryAcquire(5)).toEqual({ ok: false, retryAfterMs: 1_001 });
    expect(circuit.attempts).toEqual([]);
  });
});
