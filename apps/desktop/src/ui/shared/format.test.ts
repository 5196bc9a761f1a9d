/*
 * Pins the display strings of the format helpers at the values where their output changes: unit
 * steps, minute and hour limits, the seven-day limit and length limits. Most cases are input and
 * output tables; values that cannot be shown, such as negatives or NaN, must give the dash.
 */
import { describe, expect, it } from "vitest";
import {
  formatBytes,
  formatDateTime,
  formatDuration,
  formatRelativeTime,
  projectTitleFromText,
  shortenFileName,
  truncateText,
} from "./format";

describe("formatting", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [32 * 1024 * 1024, "32.0 MB"],
    [150 * 1024 * 1024, "150 MB"],
    [-1, "—"],
    [Number.NaN, "—"],
    [undefined, "—"],
  ])("formatBytes(%s) = %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The minute branch tests the unrounded value, so 59.95 still counts as seconds and prints as
  // "60.0s".
  it.each([
    [12.34, "12.3s"],
    [59.95, "60.0s"],
    [61, "1:01"],
    [3661, "1:01:01"],
    [-2, "—"],
  ])("formatDuration(%s) = %s", (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  it("writes relative times, a future time in full", () => {
    const now = new Date(2026, 0, 2, 9, 5, 0);
    const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
    // Minutes are rounded, so 45 s gives 1 and 3599 s gives 60 without becoming an hour.
    expect(
      [10, 45, 3599, 3600 * 5, 86400 * 3, 86400 * 8, -10].map((seconds) => formatRelativeTime(ago(seconds), now)),
    ).toEqual([
      "刚刚",
      "1 分钟前",
      "60 分钟前",
      "5 小时前",
      "3 天前",
      formatDateTime(ago(86400 * 8)),
      "2026-01-02 09:05",
    ]);
    expect(formatRelativeTime("not a time", now)).toBe("—");
  });

  it("cuts texts and names", () => {
    expect(truncateText("a".repeat(141))).toBe(`${"a".repeat(139)}…`);
    expect(truncateText("  a \n\t b  ")).toBe("a b");
    const long = `${"x".repeat(25)}.jpeg`;
    // The name has 30 characters; 24 minus 5 for ".jpeg" and 1 for the ellipsis leaves 18.
    expect(shortenFileName(long)).toBe(`${"x".repeat(18)}….jpeg`);
    expect(shortenFileName(`${"y".repeat(30)}.abcdefg`)).toBe(`${"y".repeat(23)}…`);
    expect(shortenFileName("  short.png ")).toBe("short.png");
  });

  // Titles are cut by code point, so 24 emoji fit although their string length is 48.
  it.each([
    ["\n第二行", "未命名项目"],
    ["  一支   广告 \r\n其余", "一支 广告"],
    ["😀".repeat(25), `${"😀".repeat(24)}…`],
    ["😀".repeat(24), "😀".repeat(24)],
  ])("projectTitleFromText(%j)", (text, title) => expect(projectTitleFromText(text)).toBe(title));
});
