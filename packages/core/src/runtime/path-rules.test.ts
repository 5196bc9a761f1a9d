/*
 * Checks the lexical path rules by running the same inputs through them and through Node's
 * `path.posix` and `path.win32`. Both flavours run on any host, since the flavour is passed
 * explicitly and never read from the process. Relative paths are also pinned to literal results.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isAbsolutePath, joinPath, normalizePath, type PathFlavor, relativePath } from "./path-rules.js";

// The layout helpers must agree with the platform's own path module wherever the host uses both.
const posixCases = ["/a/b/../c", "a//b/./c", "../a", "/..", "", ".", "a/..", "/a/b/", "a/../../b", "\\x\\..\\y"];
const win32Cases = [
  "C:\\a\\..\\b",
  "c:/a/./b",
  "C:\\..",
  "\\\\server\\share\\x\\..\\y",
  "//server/share",
  "\\a\\b",
  "a\\..\\..\\b",
  "C:a\\b",
  "D:\\x/y\\\\z",
];

describe.each([
  ["posix", path.posix, posixCases],
  ["win32", path.win32, win32Cases],
] as const)("%s rules", (flavor: PathFlavor, native, cases) => {
  it.each(cases)("normalises and tests %j like the platform", (input) => {
    // A bare drive is left out because the two differ there: "C:" stays "C:" here, while Node
    // gives "C:.".
    if (input !== "" && !/^[a-zA-Z]:$/.test(input)) expect(normalizePath(input, flavor)).toBe(native.normalize(input));
    expect(isAbsolutePath(input, flavor)).toBe(native.isAbsolute(input));
  });

  it("joins like the platform", () => {
    for (const input of cases) {
      // After "base", a drive prefix is no longer at the start, so `parse` would read it as an
      // ordinary segment.
      if (input === "" || /^[a-zA-Z]:/.test(input)) continue;
      expect(joinPath(flavor, "base", input)).toBe(native.join("base", input));
    }
    // Empty parts are dropped before joining; otherwise the separator would come first and turn
    // ".runtime" into a rooted path.
    expect(joinPath(flavor, "", ".runtime")).toBe(".runtime");
    expect(joinPath(flavor)).toBe(".");
  });
});

describe("relative paths", () => {
  it.each([
    ["posix", "/p/root", "/p/root/a/b", "a/b"],
    ["posix", "/p/root", "/p/other", "../other"],
    ["posix", "/p/root", "/p/root", ""],
    ["win32", "C:\\p\\root", "c:\\P\\Root\\a", "a"],
    ["win32", "C:\\p\\root", "C:\\p\\x", "..\\x"],
    ["win32", "C:\\p\\root", "D:\\p\\root\\a", "D:\\p\\root\\a"],
    ["win32", "\\\\srv\\share\\p", "\\\\srv\\share\\p\\q", "q"],
  ] as const)("%s: from %s to %s", (flavor, from, to, expected) => {
    expect(relativePath(from, to, flavor)).toBe(expected);
    // Guards the expected literals themselves against Node.
    expect(relativePath(from, to, flavor)).toBe((flavor === "posix" ? path.posix : path.win32).relative(from, to));
  });
});
