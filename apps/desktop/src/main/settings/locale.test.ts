/*
 * Checks the order in which locale variables are consulted, and the runtime fallback, using
 * environments passed in by hand.
 */
import { describe, expect, it } from "vitest";
import { systemLocale } from "./locale.js";

describe("system locale", () => {
  // In the second row the blank LC_ALL trims to nothing, so LC_MESSAGES decides.
  it.each([
    [{ LC_ALL: "zh_TW.UTF-8", LC_MESSAGES: "en_US", LANG: "fr_FR" }, "zh_TW.UTF-8"],
    [{ LC_ALL: " ", LC_MESSAGES: "en_GB.UTF-8", LANG: "zh_CN" }, "en_GB.UTF-8"],
    [{ LANG: "zh_CN.UTF-8" }, "zh_CN.UTF-8"],
  ])("reads %j as %s", (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it("falls back to the runtime's own locale", () => {
    expect(systemLocale({})).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
