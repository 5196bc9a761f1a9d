/*
 * Covers the two version decisions and the readers of the stored fields they depend on. Both
 * decisions require a strictly higher version, but they treat a missing record in opposite ways:
 * no last version means no announcement, while no dismissed version means the notice is due.
 */
import { describe, expect, it } from "vitest";
import {
  detectUpdateAnnouncement,
  readDismissedVersionField,
  readLastVersionField,
  shouldPromptUpdateNotice,
} from "./update-notice.js";

describe("update notices", () => {
  it.each([
    ["0.1.36", "0.1.33", { fromVersion: "0.1.33", toVersion: "0.1.36" }],
    ["0.1.36", null, null],
    ["0.1.36", undefined, null],
    ["0.1.36", "0.1.36", null],
    ["0.1.33", "0.1.36", null],
  ])("running %s after %j announces %j", (current, last, expected) => {
    expect(detectUpdateAnnouncement(current, last)).toEqual(expected);
  });

  it.each([
    ["0.1.28", "0.1.27", true],
    ["0.1.27", "0.1.27", false],
    ["0.1.26", "0.1.27", false],
    ["0.1.27", null, true],
    ["0.1.27", "", true],
    [null, null, false],
    ["", "0.1.0", false],
  ])("offered %j with %j dismissed prompts: %s", (available, dismissed, expected) => {
    expect(shouldPromptUpdateNotice(available, dismissed)).toBe(expected);
  });

  // Only an own property holding a non-empty string counts. The number 3, the empty string, the
  // array and the value inherited through `Object.create` therefore all read as null.
  it.each([
    [{ lastVersion: "0.1.2", dismissedNoticeVersion: "0.1.3" }, "0.1.2", "0.1.3"],
    [{ lastVersion: "", dismissedNoticeVersion: 3 }, null, null],
    [null, null, null],
    ["0.1.2", null, null],
    [["0.1.2"], null, null],
    [Object.create({ lastVersion: "0.9" }), null, null],
  ])("state %j reads %j and %j", (value, last, dismissed) => {
    expect(readLastVersionField(value)).toBe(last);
    expect(readDismissedVersionField(value)).toBe(dismissed);
  });
});
