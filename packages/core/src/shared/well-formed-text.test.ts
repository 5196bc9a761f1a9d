/*
 * Specifies how text with unpaired UTF-16 surrogates is located, refused and avoided when
 * clipping. The finder returns a path, the assertion turns that path into an error, and clipping
 * must not split a pair.
 */
import { describe, expect, it } from "vitest";
import { assertWellFormedText, clipUnits, illFormedTextPath } from "./well-formed-text.js";

describe("well-formed text", () => {
  // Undefined means nothing is wrong, whereas an empty path means the fault is at the top: the
  // input itself or one of its own keys. A bad key is reported by the path of the record holding
  // it.
  it.each([
    ["plain text and a surrogate pair", { title: "海边 🌊", tags: ["a", "𠮷"] }, undefined],
    ["a lone high surrogate", { title: "ab\ud800" }, ["title"]],
    ["a lone low surrogate", { title: "\udc00cd" }, ["title"]],
    ["a pair in the wrong order", { title: "\udc00\ud800" }, ["title"]],
    ["deep in lists and records", { shots: [{ prompt: "ok" }, { prompt: "\ud83d" }] }, ["shots", 1, "prompt"]],
    ["the first of two, in written order", { a: { b: "\ud800" }, c: "\ud800" }, ["a", "b"]],
    ["a key, named by its record", { metadata: { "\ud800": 1 } }, ["metadata"]],
    ["a bad key at the top", { "\ud800": "x" }, []],
    ["the whole input as text", "\ud800", []],
    ["bytes and numbers are not text", { data: new Uint8Array([0xed, 0xa0, 0x80]), n: 1, none: null }, undefined],
  ])("%s", (_case, value, path) => {
    expect(illFormedTextPath(value)).toEqual(path);
  });

  it("refuses with the field named and its path in the details, and passes what is well-formed", () => {
    expect(() => assertWellFormedText({ title: "\ud800" })).toThrow(
      expect.objectContaining({
        code: "invalid_input",
        message: "参数不合法：title 含有无效字符",
        details: { path: ["title"] },
      }),
    );
    expect(() => assertWellFormedText({ nodes: [{ title: "\udfff" }] })).toThrow(
      "参数不合法：nodes.0.title 含有无效字符",
    );
    // With an empty path there is no field to name, so the message speaks of the request content
    // instead.
    expect(() => assertWellFormedText("\ud800")).toThrow("参数不合法：请求内容 含有无效字符");
    expect(() => assertWellFormedText({ title: "标题 😀" })).not.toThrow();
  });

  // Limits count UTF-16 units, and the emoji takes two. In "a😀b" a limit of 2 falls inside the
  // pair and leaves "a", while 3 keeps "a😀".
  it.each([
    ["short text whole", "海边", 3, "海边"],
    ["a cut between two characters", "abcd", 2, "ab"],
    ["a cut inside a pair, one unit shorter", "a😀b", 2, "a"],
    ["a cut right after a pair", "a😀b", 3, "a😀"],
  ])("clips %s", (_case, text, limit, clipped) => {
    expect(clipUnits(text, limit)).toBe(clipped);
  });
});
