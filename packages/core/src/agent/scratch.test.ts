/*
 * Pins the rules that let a scope and a key be joined into one id and split again without loss.
 * Names are checked through both the boolean test and the schemas, then ids are parsed and
 * round-tripped, and last come the expiry comparisons. Times are passed in as fixed strings, so no
 * result depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  isScratchExpired,
  isValidScratchName,
  parseScratchId,
  pruneExpiredScratch,
  ScratchKeySchema,
  ScratchScopeSchema,
  scratchExpiryFrom,
  scratchIdOf,
} from "./scratch.js";

describe("scratch names", () => {
  it.each([
    ["aZ09.:_-x", true],
    ["x".repeat(120), true],
    ["x".repeat(121), false],
    ["", false],
    ["..", false],
    ["a b", false],
    ["笔记", false],
  ])("judges %j as %s", (name, ok) => {
    // Length and pattern are written separately in the function and in the schema, so each case
    // goes through both to keep them in agreement. ".." matches the character pattern and fails
    // only on the dots-only rule.
    expect(isValidScratchName(name)).toBe(ok);
    expect(ScratchKeySchema.safeParse(name).success).toBe(ok);
  });

  it.each([
    ["a b", "scope只能包含字母、数字与 . _ : -"],
    ["..", "scope不能只由点号组成"],
    ["a--b", "scope不能包含 --，也不能以 - 结尾"],
    ["a-", "scope不能包含 --，也不能以 - 结尾"],
  ])("refuses the scope %j with its message", (scope, message) => {
    const parsed = ScratchScopeSchema.safeParse(scope);
    expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it("words the key messages with its own label", () => {
    expect(ScratchKeySchema.safeParse("...").error?.issues[0]?.message).toBe("key不能只由点号组成");
  });
});

describe("scratch ids", () => {
  // The split falls at the first "--" after the prefix: "s---k" splits at index 1 and leaves "-k"
  // as the key. In "scr_--k" the separator is at index 0, so the scope would be empty and the id
  // is refused.
  it.each([
    ["scr_s--k", { scope: "s", key: "k" }],
    ["scr_s--k--x", { scope: "s", key: "k--x" }],
    ["scr_s---k", { scope: "s", key: "-k" }],
    ["scr_--k", undefined],
    ["scr_s--", undefined],
    ["scr_sk", undefined],
    ["s--k", undefined],
  ])("parses %j", (id, parts) => {
    expect(parseScratchId(id)).toEqual(parts);
  });

  // Keys may hold "--" and end in "-"; the scope rule keeps every valid pair on an id of its own.
  it.each([
    ["s", "k"],
    ["s", "b--c"],
    ["s", "-k"],
    ["a-b", "-"],
    ["a:b.c", "x--"],
  ])("round-trips the scope %j and key %j", (scope, key) => {
    expect(ScratchScopeSchema.safeParse(scope).success).toBe(true);
    // For "a-b" and "-" the id is "scr_a-b---"; the first "--" is at index 3 of the rest, which
    // gives back both parts.
    expect(parseScratchId(scratchIdOf(scope, key))).toEqual({ scope, key });
  });
});

describe("scratch expiry", () => {
  const now = "2026-01-01T00:00:00.000Z";

  it("counts the expiry instant itself as expired", () => {
    const items = [
      { id: "a", expiresAt: "2025-12-31T23:59:59.999Z" },
      { id: "b", expiresAt: now },
      { id: "c", expiresAt: "2026-01-01T00:00:00.001Z" },
    ];
    expect(isScratchExpired(items[1]!, now)).toBe(true);
    // The comparison is on text, which matches time order here because all the strings share one
    // fixed-width UTC form.
    expect(pruneExpiredScratch(items, now).map((item) => item.id)).toEqual(["c"]);
  });

  it("adds the lifetime in the clock's form", () => {
    expect(scratchExpiryFrom(now, 604_800)).toBe("2026-01-08T00:00:00.000Z");
  });

  it("refuses a time it cannot read", () => {
    // "later" parses to NaN, and the check must come before toISOString, which would throw a
    // RangeError without the code.
    expect(() => scratchExpiryFrom("later", 60)).toThrow(expect.objectContaining({ code: "invalid_input" }));
  });
});
