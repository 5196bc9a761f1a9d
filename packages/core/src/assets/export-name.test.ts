/*
 * Checks the three export naming helpers: cleaning a raw name, numbering the files of a batch, and
 * avoiding names already taken. The cases centre on inputs that would leave a name empty, ending
 * in a dot, or different from a taken one only by case.
 */
import { describe, expect, it } from "vitest";
import { sanitizeExportName, sequenceExportFileName, uniqueExportName } from "./export-name.js";

describe("sanitizeExportName", () => {
  // Unlike download segments, reserved characters vanish instead of turning into hyphens. With 99
  // x's, " y" is cut to a trailing space and trimmed, while ".y" is cut to a trailing dot and
  // gives the fallback.
  it.each([
    ["镜头/一", "镜头一"],
    ["  a:b*c?  ", "abc"],
    ["a\u0000b\nc", "abc"],
    ["", "导出"],
    ["///", "导出"],
    ["..", "导出"],
    [".", "导出"],
    [". .", "导出"],
    ["../..", "导出"],
    ["name.", "导出"],
    ["name. ", "导出"],
    [".hidden", ".hidden"],
    ["a..b", "a..b"],
    [`${"x".repeat(99)} y`, "x".repeat(99)],
    [`${"x".repeat(99)}.y`, "导出"],
    ["长".repeat(150), "长".repeat(100)],
  ])("%j gives %j", (raw, expected) => {
    expect(sanitizeExportName(raw, "导出")).toBe(expected);
  });
});

describe("sequenceExportFileName", () => {
  // Labels are cleaned with an empty fallback, so ".." leaves just "03-" before the extension.
  it.each([
    [1, "镜头/一", "mp4", "01-镜头一.mp4"],
    [7, "", undefined, "07-"],
    [123, "a", ".webm", "123-a.webm"],
    [2, "x", "..mp4", "02-x..mp4"],
    [3, "..", "png", "03-.png"],
    [4, "y", "", "04-y"],
  ])("%i, %j, %j gives %j", (order, label, extension, expected) => {
    expect(sequenceExportFileName(order, label, extension)).toBe(expected);
  });
});

describe("uniqueExportName", () => {
  // Comparison ignores case but the result keeps the spelling of the base.
  it.each([
    [["Export", "export-2"], "EXPORT", "EXPORT-3"],
    [[], "a", "a"],
    [["b"], "a", "a"],
    [["a", "A-2", "a-3"], "a", "a-4"],
  ])("%j and %j give %j", (existing, base, expected) => {
    expect(uniqueExportName(existing, base)).toBe(expected);
  });
});
