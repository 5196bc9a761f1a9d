/*
 * Checks the gateway's log lines by swapping the write methods of standard output and standard
 * error for recorders and comparing the exact text. The first test drives the logger directly
 * through its error branches; the second builds a service context for several environments and
 * looks only at its debug line. The recorders last until the hook after each test restores the
 * real streams.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TamsoraError } from "@tamsora/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger } from "./log.js";
import { createContext } from "./service/context.js";

afterEach(() => vi.restoreAllMocks());

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  // `push` returns the new length, so `> 0` yields the true that a stream's `write` returns when
  // it accepts a chunk.
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => out.push(String(chunk)) > 0);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => err.push(String(chunk)) > 0);
  return { out, err };
}

describe("logger", () => {
  it("tags lines and writes debug lines only when debug is on", () => {
    const { out, err } = capture();
    createLogger().debug("hidden");
    createLogger({ debug: true }).debug("shown");
    createLogger().info("up");
    const failure = new Error("boom");
    createLogger().error("failed", failure);
    createLogger().error("plain", "not an error");
    // A disk's refusal, by its code alone: the entry bundle's copy of the error class is another class.
    createLogger().error("refused", Object.assign(new Error("磁盘空间不足"), { code: "storage_full" }));
    // ENOSPC is not among the storage codes the logger matches, so this counts as an unexpected
    // error and keeps its stack.
    createLogger().error("errno", Object.assign(new Error("raw"), { code: "ENOSPC" }));
    // A failure the studio says in words where it happened is one line, without its stack.
    createLogger().error("rewrite", new TamsoraError("upstream_unavailable", "对话模型没有回应"));
    createLogger().error(
      "POST /x 处理失败：对话模型没有回应",
      new TamsoraError("upstream_unavailable", "对话模型没有回应"),
    );
    expect(out).toEqual(["[gateway:debug] shown\n", "[gateway] up\n"]);
    expect(err.slice(0, 3)).toEqual([
      `[gateway:error] failed\n${failure.stack}\n`,
      "[gateway:error] plain\n",
      "[gateway:refused] refused（storage_full）\n",
    ]);
    // The stack's remaining lines hold machine-dependent paths, so only its start is matched.
    expect(err[3]).toMatch(/^\[gateway:error\] errno\nError: raw\n/);
    expect(err[4]).toBe("[gateway:error] rewrite：对话模型没有回应\n");
    expect(err[5]).toBe("[gateway:error] POST /x 处理失败：对话模型没有回应\n");
  });

  // Each row is environment, `debugLog`, and whether the line is expected: "true" does not switch
  // it on, while `debugLog` does so with an empty environment.
  it.each([
    [{ TAMSORA_DEBUG: "1" }, false, true],
    [{ TAMSORA_DEBUG: "true" }, false, false],
    [{}, true, true],
  ])("the service's diagnostic lines follow %j with debugLog %s", (env, debugLog, shown) => {
    const root = mkdtempSync(join(tmpdir(), "tamsora-log-"));
    try {
      const ctx = createContext({ env, root, debugLog });
      // Recording starts after the context is built, so output from building it cannot upset the
      // exact comparison.
      const { out } = capture();
      ctx.log.debug("note");
      expect(out).toEqual(shown ? ["[gateway:debug] note\n"] : []);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
