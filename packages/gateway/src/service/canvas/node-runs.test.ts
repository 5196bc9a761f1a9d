/*
 * Checks that the per-node attempt lists kept for a context match the task store as tasks are
 * added and as a failed write is undone. Each test builds its own context on a temporary root,
 * puts tasks straight into the store without running them, then reads the lists, the attempt in
 * flight and the highest run ordinal.
 */
import fs, { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/support/temp-service.js";
import { createContext } from "../context.js";
import { highestOrdinal, inFlightAttempt, nodeAttemptIds } from "./node-runs.js";

const makeRoot = tempDirs("tamsora-node-ledger-");

function setup() {
  const root = makeRoot();
  const ctx = createContext({ env: { TAMSORA_RUNTIME_DIR: root } });
  let seq = 0;
  // The counter is shared by all nodes and also advances for a put that fails, so ids and run
  // ordinals can skip numbers within a node.
  const attempt = (nodeId: string, status = "queued") =>
    ctx.store.tasks.put({
      id: `task_${String(++seq).padStart(16, "0")}`,
      projectId: "proj_0000000000000001",
      nodeRef: { canvasId: "cnv_0000000000000001", nodeId },
      operation: "mock",
      idempotencyKey: `node-${nodeId}-r${seq}`,
      status,
      revision: 1,
      input: {},
      attemptBootId: "boot",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    } as never);
  const ledger = (nodeId: string) => nodeAttemptIds(ctx, nodeId);
  return { ctx, attempt, ledger, stateDir: ctx.stateDir };
}

// The ledger is kept between runs and caught up with the tasks added since: it must list what a scan
// of every task lists, also after a write that was taken back.
describe("a node's attempts", () => {
  it("follow the tasks as they come, each node's in store order, the one in flight found", async () => {
    const { ctx, attempt, ledger } = setup();
    await attempt("cnd_a", "succeeded");
    // This read fills the kept lists, so the next one can extend them from index 1 instead of
    // starting over.
    expect(ledger("cnd_a")).toEqual(["task_0000000000000001"]);
    await attempt("cnd_b");
    await attempt("cnd_a");
    expect([ledger("cnd_a"), ledger("cnd_b"), ledger("cnd_c")]).toEqual([
      ["task_0000000000000001", "task_0000000000000003"],
      ["task_0000000000000002"],
      [],
    ]);
    expect(inFlightAttempt(ctx, "cnd_a")?.id).toBe("task_0000000000000003");
    // Ordinals come from the idempotency keys, not from counting: cnd_a has two attempts, but its
    // keys end in r1 and r3.
    expect([highestOrdinal(ctx, "cnd_a"), highestOrdinal(ctx, "cnd_b"), highestOrdinal(ctx, "cnd_c")]).toEqual([
      3, 2, 0,
    ]);
  });

  it("drop an attempt whose write was taken back and take the next one in its place", async () => {
    const { ctx, attempt, ledger, stateDir } = setup();
    await attempt("cnd_a", "succeeded");
    // With a plain file where the state directory was, the next task cannot be written to disk.
    fs.renameSync(stateDir, `${stateDir}.away`);
    writeFileSync(stateDir, "");
    const failed = attempt("cnd_a");
    // Read before the rejection is awaited, so the kept lists take in task 2 while it is still in
    // the store.
    expect(inFlightAttempt(ctx, "cnd_a")?.id).toBe("task_0000000000000002");
    await expect(failed).rejects.toThrow();
    fs.rmSync(stateDir);
    fs.renameSync(`${stateDir}.away`, stateDir);
    // The store holds two tasks again, as when the lists were last read, but the second is now
    // task 3, not task 2, which forces a full relist.
    await attempt("cnd_b");
    expect([ledger("cnd_a"), ledger("cnd_b")]).toEqual([["task_0000000000000001"], ["task_0000000000000003"]]);
    expect(inFlightAttempt(ctx, "cnd_a")).toBeUndefined();
    expect(highestOrdinal(ctx, "cnd_a")).toBe(1);
  });
});
