/*
 * Checks the task schemas' defaults and limits, the set of terminal statuses, and how a thrown
 * value becomes the error record of a failed task. The schema cases spread one change over a
 * shared minimal record, so a refusal can be traced to that change. The error cases go through
 * `toTaskError` and compare the whole record.
 */
import { describe, expect, it } from "vitest";
import { GateBlockedError, TamsoraError } from "../shared/errors.js";
import { isTerminal, TaskErrorSchema, TaskSchema, TaskStatus, toTaskError } from "./task.js";

const T = "2026-01-01T00:00:00.000Z";
/**
 * Leaves out `revision` and `output`, so the defaults test sees what the schema itself fills in.
 */
const task = {
  id: "task_a",
  projectId: "proj_a",
  operation: "generate_image",
  idempotencyKey: "node-cnd_a-r1",
  status: "queued",
  input: {},
  createdAt: T,
  updatedAt: T,
};

describe("task record", () => {
  it("defaults the revision to 0 and the output's asset list to empty", () => {
    const parsed = TaskSchema.parse({ ...task, output: {} });
    expect(parsed.revision).toBe(0);
    expect(parsed.output).toStrictEqual({ assetIds: [] });
  });

  // Progress may be fractional but must stay within 0 to 100. Optional strings may be absent, yet
  // not empty: an agent origin without a session parses, an empty upstream key does not.
  it.each([
    ["progress 37.5", { progress: 37.5 }, true],
    ["progress 100.5", { progress: 100.5 }, false],
    ["progress -1", { progress: -1 }, false],
    ["a node ref with a canvas id of another kind", { nodeRef: { canvasId: "cnd_a", nodeId: "cnd_b" } }, false],
    ["an empty upstream key", { upstream: { key: "" } }, false],
    ["an agent origin without session", { origin: { kind: "agent" } }, true],
    ["an empty idempotency key", { idempotencyKey: "" }, false],
  ])("parses a task with %s: %s", (_label, patch, ok) => {
    expect(TaskSchema.safeParse({ ...task, ...patch }).success).toBe(ok);
  });

  it("defaults retryable to false and refuses unknown categories", () => {
    expect(TaskErrorSchema.parse({ code: "internal", message: "m", category: "quota" }).retryable).toBe(false);
    expect(TaskErrorSchema.safeParse({ code: "internal", message: "m", category: "timeout" }).success).toBe(false);
  });

  // `options` keeps the enum's declaration order, so the expected array fixes the order as well as
  // the members.
  it("counts exactly succeeded, failed and canceled as terminal", () => {
    const terminal = TaskStatus.options.filter(isTerminal);
    expect(terminal).toEqual(["succeeded", "failed", "canceled"]);
  });
});

describe("toTaskError", () => {
  // The category `x` fails the enum check, so `invalid_input` decides and gives `param`. The last
  // row shows that a `code` property on a plain `Error` is ignored.
  it.each([
    [
      "a category in the details wins",
      new TamsoraError("invalid_input", "m", { details: { category: "quota" } }),
      "invalid_input",
      "quota",
    ],
    [
      "an unknown category falls back to the code",
      new TamsoraError("invalid_input", "m", { details: { category: "x" } }),
      "invalid_input",
      "param",
    ],
    [
      "upstream_unavailable is a connection failure",
      new TamsoraError("upstream_unavailable", "m"),
      "upstream_unavailable",
      "connection",
    ],
    ["other codes are internal", new GateBlockedError("m", []), "gate_blocked", "internal"],
    ["a plain error is internal", Object.assign(new Error("m"), { code: "not_found" }), "internal", "internal"],
  ])("%s", (_label, failure, code, category) => {
    expect(toTaskError(failure)).toStrictEqual({ code, message: "m", category, retryable: false });
  });

  it("keeps the text of a thrown non-error", () => {
    expect(toTaskError("boom")).toMatchObject({ code: "internal", message: "boom" });
  });
});
