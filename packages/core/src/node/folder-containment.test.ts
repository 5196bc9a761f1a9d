import { describe, expect, it } from "vitest";
import { isInsideFolder } from "./folder-containment.js";

describe("isInsideFolder", () => {
  it.each([
    ["/r/a", true],
    ["/r/a/b.png", true],
    ["/r/..foo", true],
    ["/r/..foo/b", true],
    ["/r/a/../b", true],
    ["/r/", false],
    ["/r", false],
    ["/r/..", false],
    ["/r/../x", false],
    ["/r/a/../../x", false],
    ["/rx", false],
    ["/", false],
    ["/other/r/a", false],
  ])("%s under /r: %s", (candidate, inside) => {
    expect(isInsideFolder("/r", candidate)).toBe(inside);
  });

  it("counts the folder itself only when asked", () => {
    expect(isInsideFolder("/r", "/r/", { includeRoot: true })).toBe(true);
    expect(isInsideFolder("/r", "/r/a/..", { includeRoot: true })).toBe(true);
    expect(isInsideFolder("/r", "/r/..", { includeRoot: true })).toBe(false);
    expect(isInsideFolder("/r", "/r/..foo", { includeRoot: true })).toBe(true);
  });
});
