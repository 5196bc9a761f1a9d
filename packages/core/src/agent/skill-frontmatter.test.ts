/*
 * Fixes what the small front matter reader accepts, including where it departs from full YAML, and
 * separately which names may become path segments. The two halves belong together because parsing
 * keeps a name exactly as written, even "../Odd Name". Code that turns a parsed name into a path
 * therefore has to pass it through the name check first.
 */
import { describe, expect, it } from "vitest";
import { assertSkillName, isValidSkillName, parseSkillFrontmatter } from "./skill-frontmatter.js";

describe("skill front matter", () => {
  it.each([
    [
      "a plain block",
      "---\nname: shot-optimizer\ndescription: 改写分镜提示词\n---\n# body",
      { name: "shot-optimizer", description: "改写分镜提示词" },
    ],
    [
      "the title shown beside the name",
      "---\nname: shot-optimizer\ntitle: 分镜改写\n---",
      { name: "shot-optimizer", title: "分镜改写" },
    ],
    [
      "CRLF lines, a byte order mark and a closing line with spaces",
      "\uFEFF---\r\nname: a\r\n---   \r\nname: b",
      { name: "a" },
    ],
    ["a name kept as written", "---\nname: ../Odd Name\n---", { name: "../Odd Name" }],
    ["a key with a space before the colon", "---\nname : x\ndescription: d\n---", { description: "d" }],
    [
      "quotes removed once, escapes left",
      '---\nname: "a\\"b"\ndescription: \'it\'\n---',
      { name: 'a\\"b', description: "it" },
    ],
    ["mismatched quotes kept", "---\nname: \"x'\n---", { name: "\"x'" }],
    ["an empty quoted value", '---\nname: ""\n---', {}],
    [
      "a literal block",
      "---\ndescription: |\n  first line\n\n  second line\nname: n\n---",
      { description: "first line second line", name: "n" },
    ],
    ["a folded block with marks", "---\ndescription: >-2\n    one\n    two\n---", { description: "one two" }],
    ["an empty block", "---\ndescription:\nname: n\n---", { name: "n" }],
    [
      "a later key replacing an earlier one",
      "---\nname: a\nmeta:\n  x: 1\n  name: nested\nname: b\n---",
      { name: "b" },
    ],
    ["a nested key replacing a top-level one", "---\nname: a\nmeta: {}\n  name: nested\n---", { name: "nested" }],
    ["keys compared exactly", "---\nName: a\n---", {}],
    [
      "list items and comments passed over",
      "---\n# note\nallowed-tools:\n  - read\n- stray\nname: n\n---",
      { name: "n" },
    ],
  ])("reads %s", (_label, text, result) => {
    // Whether a key has a value on its own line decides what happens to the indented lines below
    // it. A bare "meta:" takes in the deeper "name: nested" as its block, so the later "name: b"
    // wins. With "meta: {}" the value is complete, so the indented name is read as a field and
    // replaces "a". An empty quoted value is stored as empty text and then left out of the result.
    expect(parseSkillFrontmatter(text)).toEqual(result);
  });

  it.each([
    ["a blank line before the opening line", "\n---\nname: a\n---"],
    ["a block never closed", "---\nname: a\n"],
    ["no block at all", "# Skill\nname: a"],
    ["empty text", ""],
  ])("finds no front matter with %s", (_label, text) => {
    // The opening line must be the very first line, so even one blank line before it gives
    // undefined. That differs from a closed block without known keys, which gives an empty object.
    expect(parseSkillFrontmatter(text)).toBeUndefined();
  });

  it.each([
    ["True", true],
    ["TRUE", true],
    ['"true"', true],
    ["yes", undefined],
    ["1", undefined],
    ["false", undefined],
  ])("reads the capability value %s as %s", (value, flag) => {
    // Both flags get the same value, so the two keys are held to one rule: quotes are removed,
    // case is ignored, and only "true" counts.
    const result = parseSkillFrontmatter(`---\noptimizes-prompt: ${value}\nstoryboard-breakdown: ${value}\n---`);
    expect(result?.optimizesPrompt).toBe(flag);
    expect(result?.storyboardBreakdown).toBe(flag);
    // Reading a property gives undefined both when it is absent and when it is set to undefined,
    // so the key's presence is checked on its own.
    expect(result && "optimizesPrompt" in result).toBe(flag === true);
  });
});

describe("skill names as path segments", () => {
  it.each([
    ["shot-optimizer", true],
    ["one.click_film-2", true],
    ["a", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["..", false],
    ["a..b", false],
    [".hidden", false],
    ["-x", false],
    ["Upper", false],
    ["a/b", false],
    ["a\\b", false],
    ["镜头", false],
  ])("%s is valid: %s", (name, valid) => {
    // The pattern allows one leading character plus up to 63 more, hence 64 passes and 65 fails.
    // "a..b" fits the pattern and is refused only by the separate ".." check.
    expect(isValidSkillName(name)).toBe(valid);
  });

  it("refuses an unsafe name with invalid_input", () => {
    expect(assertSkillName("ok-name")).toBe("ok-name");
    expect(() => assertSkillName("../etc")).toThrow(expect.objectContaining({ code: "invalid_input" }));
  });
});
