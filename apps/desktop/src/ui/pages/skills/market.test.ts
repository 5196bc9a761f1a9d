/*
 * Checks the pure functions behind the skills page without rendering anything. Most cases are
 * table rows that name an input and its exact result, covering the filter, its pill transitions,
 * the split into sections, cover addresses, install counts and permissions. The filter and section
 * tests share three small skills whose differences are what each row relies on, so changing one of
 * them can shift several expectations.
 */
import type { SkillMarketSkill } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  allSkillsDenied,
  EMPTY_MARKET_FILTER,
  filterMarketSkills,
  formatInstallCount,
  isAllPressed,
  type MarketFilter,
  marketCoverUrl,
  marketSections,
  pickAll,
  toggleCategory,
  toggleFeatured,
  togglePermission,
} from "./market";

/**
 * extra is spread last, so it overrides the defaults: not featured, category "writing" and no
 * author. The default title contains the name, so a keyword found in the name is found in the
 * title too unless the title is overridden.
 */
const skill = (name: string, extra: Partial<SkillMarketSkill> = {}): SkillMarketSkill => ({
  name,
  title: `标题 ${name}`,
  summary: "",
  category: "writing",
  author: "",
  coverUrl: "",
  version: "1.0.0",
  published: true,
  featured: false,
  installs: 0,
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * The one skill that isn't featured sits between the two that are, so the tests show both that
 * filtering keeps the order and that sections regroup it.
 */
const SKILLS = [
  skill("alpha", { featured: true, summary: "写 ABC 脚本" }),
  skill("beta", { category: "video", author: "Mia" }),
  skill("gamma", { featured: true, category: "video", title: "镜头" }),
];
const names = (list: SkillMarketSkill[]) => list.map((entry) => entry.name);

describe("market filter", () => {
  // The conditions combine with "and": featured plus "video" leaves only gamma, because alpha is
  // in "writing" and beta isn't featured. "  abc " finds alpha's "ABC" because the keyword is
  // trimmed and both sides are lower-cased.
  it.each<[string, MarketFilter, string[]]>([
    ["nothing", EMPTY_MARKET_FILTER, ["alpha", "beta", "gamma"]],
    ["featured scope", { scope: "featured", keyword: "" }, ["alpha", "gamma"]],
    ["a category", { scope: "all", category: "video", keyword: "" }, ["beta", "gamma"]],
    ["featured and a category", { scope: "featured", category: "video", keyword: "" }, ["gamma"]],
    ["a keyword in the summary, any case, trimmed", { scope: "all", keyword: "  abc " }, ["alpha"]],
    ["a keyword in the author", { scope: "all", keyword: "mia" }, ["beta"]],
    ["a keyword in the title", { scope: "all", keyword: "镜头" }, ["gamma"]],
    ["a keyword in the name", { scope: "all", keyword: "ALP" }, ["alpha"]],
    ["a keyword that matches nothing", { scope: "all", keyword: "zzz" }, []],
  ])("keeps the right skills for %s", (_case, filter, kept) => {
    expect(names(filterMarketSkills(SKILLS, filter))).toEqual(kept);
  });
});

describe("filter pills", () => {
  it("clears the category with 全部 and keeps the scope across category clicks", () => {
    const withCategory = toggleCategory(EMPTY_MARKET_FILTER, "video");
    expect(isAllPressed(withCategory)).toBe(false);
    expect(pickAll(withCategory)).toEqual({ scope: "all", keyword: "" });
    expect(isAllPressed(pickAll(withCategory))).toBe(true);

    // Scope and category move independently: toggling featured twice returns to "all" with "video"
    // still selected, and clicking "video" twice drops it with the scope still "featured".
    const featured = toggleFeatured(EMPTY_MARKET_FILTER);
    expect(isAllPressed(featured)).toBe(false);
    expect(toggleCategory(featured, "video")).toMatchObject({ scope: "featured", category: "video" });
    expect(toggleFeatured(toggleCategory(featured, "video"))).toMatchObject({ scope: "all", category: "video" });
    expect(toggleCategory(toggleCategory(featured, "video"), "video")).toEqual({ scope: "featured", keyword: "" });
    // Only the keyword survives 全部; the category and the featured scope are both dropped.
    expect(pickAll({ scope: "featured", category: "video", keyword: "k" })).toEqual({ scope: "all", keyword: "k" });
  });
});

describe("market sections", () => {
  // Headings appear only with scope "all" and at least one featured skill. Without any rest, the
  // second section is left out rather than shown empty.
  it.each<[string, SkillMarketSkill[], "all" | "featured", Array<[string | undefined, string[]]>]>([
    [
      "both",
      SKILLS,
      "all",
      [
        ["官方精选", ["alpha", "gamma"]],
        ["全部技能", ["beta"]],
      ],
    ],
    ["only featured kept", [SKILLS[0]!, SKILLS[2]!], "all", [["官方精选", ["alpha", "gamma"]]]],
    ["no featured kept", [SKILLS[1]!], "all", [[undefined, ["beta"]]]],
    ["the featured scope", [SKILLS[0]!, SKILLS[2]!], "featured", [[undefined, ["alpha", "gamma"]]]],
  ])("%s", (_case, kept, scope, sections) => {
    expect(marketSections(kept, scope).map((section) => [section.heading, names(section.skills)])).toEqual(sections);
  });
});

describe("market covers", () => {
  // The base ends in a slash and one path begins with one, yet both joined results must contain a
  // single slash.
  const base = "https://market.test/";
  // Anything that starts with a scheme is judged as it stands and never joined to the base, so
  // "javascript:" can't turn into a harmless-looking path. Plain http parses well but fails the
  // protocol comparison.
  it.each<[string, string, string | undefined]>([
    ["a relative path", "covers/x.png", "https://market.test/covers/x.png"],
    ["a rooted path", "/covers/x.png", "https://market.test/covers/x.png"],
    ["an absolute https address", "https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["plain http", "http://cdn.test/a.png", undefined],
    ["a javascript address", "javascript:alert(1)", undefined],
    ["a data address", "data:image/png;base64,AAAA", undefined],
    ["a file address", "file:///etc/passwd", undefined],
    ["empty", "", undefined],
    ["blank", "   ", undefined],
  ])("%s", (_case, coverUrl, expected) => {
    expect(marketCoverUrl({ coverUrl }, base)).toBe(expected);
  });

  it("joins relative paths to the built-in market address", () => {
    expect(marketCoverUrl({ coverUrl: "covers/x.png" })).toBe("https://api.tamsora.studio/covers/x.png");
  });
});

describe("install counts", () => {
  // 1050 / 100 is 10.5, which rounds to 11 and shows as 1.1k; 12345 gives 123 and 12.3k. The 1450
  // row guards the early rounding: 1.45.toFixed(1) alone would give 1.4, as 1.45 is stored
  // slightly too low.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [1050, "1.1k"],
    [1450, "1.5k"],
    [12345, "12.3k"],
  ])("%i shows as %s", (count, text) => {
    expect(formatInstallCount(count)).toBe(text);
  });
});

describe("installed permissions", () => {
  // The empty row matters because every() is true for an empty array; the length check is what
  // keeps the warning away when nothing is installed.
  it.each<[string, Array<"allow" | "deny">, boolean]>([
    ["an empty list", [], false],
    ["every skill denied", ["deny", "deny"], true],
    ["one allowed among denied", ["deny", "allow", "deny"], false],
  ])("warns for %s: %s", (_case, permissions, warn) => {
    expect(allSkillsDenied(permissions.map((permission) => ({ permission })))).toBe(warn);
  });

  it("toggles deny to allow and any allow to deny", () => {
    expect(togglePermission({ permission: "deny" })).toBe("allow");
    expect(togglePermission({ permission: "allow" })).toBe("deny");
  });
});
