/*
 * Checks that "darwin" gives the Finder's name and the other listed platforms the plain word.
 */
import { describe, expect, it } from "vitest";
import { fileManagerName } from "./file-manager";

describe("the file manager's name", () => {
  it.each([
    ["darwin", "访达"],
    ["linux", "文件管理器"],
    ["win32", "文件管理器"],
    ["", "文件管理器"],
  ])("on %j is %s", (platform, name) => {
    expect(fileManagerName(platform)).toBe(name);
  });
});
