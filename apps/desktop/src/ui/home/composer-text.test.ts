import type { SkillView } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  composerHintKinds,
  countSkillsBySource,
  filterSkills,
  insertAtCaret,
  lastSkillNamedInText,
  skillPickerDescription,
} from "./composer-text";

const skill = (name: string, description: string, extra: Partial<SkillView> = {}) =>
  ({ name, description, source: "factory", permission: "allow", ...extra }) as SkillView;

const SKILLS = [
  skill("product-ad-film", "产品广告片 Product"),
  skill("one-click-film", "剧情短片"),
  skill("my-style", "我的风格", { source: "user" }),
  { name: "legacy", description: "老技能" } as SkillView,
];

describe("lastSkillNamedInText", () => {
  it.each([
    ["", undefined],
    ["使用技能「」：", undefined],
    ["使用技能「a」：再 使用技能「剧情 短片」：", "剧情 短片"],
    ["使用技能「a」：使用技能「b", "a"],
    ["前文 使用技能「product-ad-film」：拍杯子", "product-ad-film"],
  ])("%j names %j", (text, name) => {
    expect(lastSkillNamedInText(text)).toBe(name);
  });
});

describe("insertAtCaret", () => {
  it.each([
    ["", 0, "/", "/", 1],
    ["拍一条", 3, "/", "拍一条 /", 5],
    ["拍一条 ", 4, "@", "拍一条 @", 5],
    ["ab\ncd", 3, "/", "ab\n/cd", 4],
    ["前后", 1, "使用技能「x」：", "前 使用技能「x」：后", 10],
    ["词", undefined, "/", "词 /", 3],
    ["词", 99, "/", "词 /", 3],
  ])("%j at %j with %j gives %j", (text, caret, insertion, expected, at) => {
    expect(insertAtCaret(text, caret, insertion)).toEqual({ text: expected, caret: at });
  });

  it("inserts the same token again when picked twice", () => {
    const once = insertAtCaret("", 0, "使用技能「a」：");
    expect(insertAtCaret(once.text, once.caret, "使用技能「a」：").text).toBe("使用技能「a」： 使用技能「a」：");
  });
});

describe("the skill picker's lists", () => {
  it("counts each source for the search, a skill without one as factory", () => {
    expect(countSkillsBySource(SKILLS, "")).toEqual({ all: 4, factory: 3, user: 1 });
    expect(countSkillsBySource(SKILLS, "  film ")).toEqual({ all: 2, factory: 2, user: 0 });
  });

  it.each([
    ["all", "", ["product-ad-film", "one-click-film", "my-style", "legacy"]],
    ["factory", "", ["product-ad-film", "one-click-film", "legacy"]],
    ["user", "", ["my-style"]],
    ["all", "PRODUCT", ["product-ad-film"]],
    ["all", "Product 产品", []],
    ["all", "film 产", ["product-ad-film"]],
    ["user", "剧情", []],
  ] as const)("tab %s with %j lists %j", (tab, search, names) => {
    expect(filterSkills(SKILLS, search, tab).map((entry) => entry.name)).toEqual(names);
  });

  it.each([
    [skill("a", "  描述  "), "描述"],
    [skill("a", "描述", { permission: "deny" }), "已拒绝：Agent 用不了它 · 描述"],
    [skill("a", " ", { permission: "deny" }), "已拒绝：Agent 用不了它"],
    [skill("a", ""), "（这个技能没有写说明）"],
  ])("describes %j as %j", (entry, line) => {
    expect(skillPickerDescription(entry)).toBe(line);
  });

  it("offers the asset hint only with a target project", () => {
    expect(composerHintKinds(true)).toEqual(["asset", "skill", "image"]);
    expect(composerHintKinds(false)).toEqual(["skill", "image"]);
  });
});
