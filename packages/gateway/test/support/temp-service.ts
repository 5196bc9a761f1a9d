import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { GatewayEvent } from "../../src/events.js";
import { createContext, type ServiceOptions } from "../../src/service/context.js";

/** Makes temp directories on demand and removes every one of them after each test. */
export function tempDirs(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

/**
 * A fresh runtime root for each test, with the events it published and a clock that moves one second a read
 * from the start of 2026, so records made in a row sort in the order they were made.
 */
export function tempRuntime(prefix: string) {
  const fresh = tempDirs(prefix);
  let root = "";
  let events: GatewayEvent[] = [];
  let tick = 0;
  beforeEach(() => {
    root = fresh();
    events = [];
    tick = 0;
  });
  const clock = () => new Date(Date.UTC(2026, 0, 1) + 1000 * tick++).toISOString();
  return {
    get root() {
      return root;
    },
    get events() {
      return events;
    },
    clock,
    /** A service context on this test's root that records what it publishes. */
    context: (options: ServiceOptions = {}) =>
      createContext({ env: { TAMSORA_RUNTIME_DIR: root }, clock, publish: (event) => events.push(event), ...options }),
  };
}
