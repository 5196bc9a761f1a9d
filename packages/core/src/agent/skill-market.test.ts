/*
 * Covers reading the market's list answer and building its addresses, with no network involved.
 * One valid list is the base, and the failing cases mostly spread it and spoil a field, so the
 * expected message can be tied to that field. Bodies go through JSON.stringify because the parser
 * takes raw text.
 */
import { describe, expect, it } from "vitest";
import { TamsoraError } from "../shared/errors.js";
import {
  parseSkillMarketList,
  resolveSkillMarketUrl,
  skillMarketArchivePath,
  skillMarketListPath,
  skillMarketUrl,
} from "./skill-market.js";

const skill = {
  name: "one-click-film",
  title: "一键成片",
  summary: "s",
  category: "film",
  author: "a",
  coverUrl: "/covers/1.png",
  version: "1.0.0",
  published: true,
  featured: false,
  installs: 3,
  updatedAt: "2026-01-01T00:00:00.000Z",
  extra: "dropped",
};
const list = {
  skills: [skill],
  categories: [{ slug: "film", label: "成片", sortOrder: 1, enabled: true }],
  total: 1,
  limit: 20,
  offset: 0,
};
/**
 * The schema object drops keys it does not declare, so the expected skill is the sample without
 * "extra".
 */
const { extra: _dropped, ...kept } = skill;

describe("skill market list", () => {
  it.each([
    ["a bare list", list],
    ["a list wrapped in a data object", { code: 0, data: list }],
  ])("reads %s, dropping unknown keys", (_label, body) => {
    expect(parseSkillMarketList(JSON.stringify(body))).toEqual({ ...list, skills: [kept] });
  });

  it("validates the outer object when data is a list", () => {
    // Only a plain object under "data" is unwrapped. Here "data" is an array, so the outer object
    // is validated and its extra key dropped; in the next case the outer object has no skills,
    // which is the first issue reported.
    expect(() => parseSkillMarketList(JSON.stringify({ ...list, data: [] }))).not.toThrow();
    expect(() => parseSkillMarketList(JSON.stringify({ data: [list] }))).toThrow(/^技能市场列表形态异常：skills /);
  });

  it.each([
    ["a missing total", { ...list, total: undefined }, /^技能市场列表形态异常：total \S/],
    [
      "a bad skill field",
      { ...list, skills: [{ ...skill, installs: "3" }] },
      /^技能市场列表形态异常：skills\.0\.installs \S/,
    ],
    ["a list that is not an object", [list], /^技能市场列表形态异常：\(根\) \S/],
  ])("names the path of %s", (_label, body, message) => {
    // JSON.stringify omits a key whose value is undefined, so the first case really lacks "total".
    // An issue at the top level has an empty path and is worded as "(根)".
    expect(() => parseSkillMarketList(JSON.stringify(body))).toThrow(message);
  });

  it("joins several issues with a full-width semicolon", () => {
    expect(() => parseSkillMarketList(JSON.stringify({ ...list, total: null, limit: null }))).toThrow(
      /total .+；limit /,
    );
  });

  it("refuses text that is not JSON with a plain error", () => {
    expect(() => parseSkillMarketList("<html>")).toThrow(/^技能市场列表不是合法 JSON：/);
    // The error is caught and returned so that its class can be checked twice. If nothing were
    // thrown the result would be undefined and the first check would fail.
    const error = (() => {
      try {
        parseSkillMarketList("");
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(TamsoraError);
  });
});

describe("skill market addresses", () => {
  it("builds the list and archive addresses", () => {
    expect(skillMarketUrl("https://m.example//", skillMarketListPath())).toBe("https://m.example/v1/skill-market");
    // The slash inside the name becomes %2F, which keeps the whole name in one path segment.
    expect(skillMarketArchivePath("镜头 a/b")).toBe("/v1/skill-market/%E9%95%9C%E5%A4%B4%20a%2Fb/download");
  });

  it.each([
    ["", undefined],
    ["https://cdn.example/c.png", "https://cdn.example/c.png"],
    ["http://cdn.example/c.png", "http://cdn.example/c.png"],
    ["HTTPS://cdn.example/c.png", "https://m.example/HTTPS://cdn.example/c.png"],
    ["covers/c.png", "https://m.example/covers/c.png"],
    ["/covers/c.png", "https://m.example/covers/c.png"],
  ])("resolves the cover %o", (url, resolved) => {
    expect(resolveSkillMarketUrl(url, "https://m.example/")).toBe(resolved);
  });
});
