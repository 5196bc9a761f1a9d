/*
 * Pins the version ordering, the status texts and the choice of feed address. The comparison goes
 * segment by segment on leading integers, so it does not follow semver's pre-release rules.
 */
import { describe, expect, it } from "vitest";
import {
  compareVersions,
  DEFAULT_UPDATE_FEED_URL,
  isUpdateInProgress,
  resolveUpdateFeedUrl,
  UPDATE_STATUSES,
  updateStatusLabel,
  updateVersionLine,
} from "./updater.js";

describe("compareVersions", () => {
  // "0.1.36-beta" equals "0.1.36" because reading stops after 36, but "0.1.36-beta.2" has a fourth
  // segment, 2 against a missing 0, and ranks higher. "v2" has no leading integer and counts as 0.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["0.1.36", "0.1.9", 1],
    ["0.1.36-beta", "0.1.36", 0],
    ["0.1.36-beta.2", "0.1.36", 1],
    ["a1.2", "0.2", 0],
    ["", "0", 0],
    ["1.-1", "1.0", -1],
    [" 2.+3", "2.3", 0],
    ["1.2.3", "1.2.4", -1],
    ["1.99999999999999999999", "1.99999999999999999998", 1],
    ["v2", "1", -1],
  ] as const)("%j against %j is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Zero is handled apart because negating it gives -0, which `toBe` distinguishes from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe("updater texts", () => {
  it("labels every status and knows which ones are under way", () => {
    // The labels are listed in the order of `UPDATE_STATUSES`, so reordering that list breaks this
    // check.
    expect(UPDATE_STATUSES.map(updateStatusLabel)).toEqual([
      "开发模式（不检查更新）",
      "尚未检查",
      "正在检查更新…",
      "发现新版本",
      "正在下载更新…",
      "更新已就绪，重启后安装",
      "已是最新版本",
      "检查更新失败",
    ]);
    expect(UPDATE_STATUSES.filter(isUpdateInProgress)).toEqual(["available", "downloading", "downloaded"]);
    expect(updateVersionLine("0.1.2", "0.1.3")).toBe("当前版本 0.1.2，新版本 0.1.3。");
  });

  it.each([
    [undefined, DEFAULT_UPDATE_FEED_URL],
    ["", DEFAULT_UPDATE_FEED_URL],
    ["  \t", DEFAULT_UPDATE_FEED_URL],
    [" https://mirror/feed/ ", "https://mirror/feed/"],
  ])("feed of %j is %j", (value, expected) => {
    expect(resolveUpdateFeedUrl(value)).toBe(expected);
  });

  it("keeps the built-in feed on a secure address ending in /studio/", () => {
    const url = new URL(DEFAULT_UPDATE_FEED_URL);
    expect([url.protocol, url.pathname]).toEqual(["https:", "/studio/"]);
  });
});
