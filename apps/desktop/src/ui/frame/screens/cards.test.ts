/*
 * Checks two pieces of text logic without rendering anything: how a navigation target is worded
 * for the user, and which release notes lie between two versions. The last test also guards the
 * built-in release table itself, so adding or removing an entry means updating the expected
 * versions here.
 */
import { describe, expect, it } from "vitest";
import { changelogEntries, changelogEntriesBetween } from "./changelog";
import { describeNavigationTarget } from "./navigation-card";

describe("describeNavigationTarget", () => {
  // A title is used for destinations that name one object, and a blank one such as "  " counts as
  // missing and falls back to a generic phrase. Fixed pages ignore the title, as the tasks row
  // shows.
  it.each([
    [{ destination: "canvas", canvasId: "cnv_1" }, "分镜草图", "《分镜草图》（画布）"],
    [{ destination: "canvas", canvasId: "cnv_1" }, undefined, "那一张画布（画布）"],
    [{ destination: "storyboard", storyboardId: "sbd_1" }, "  ", "那一份故事板（故事板）"],
    [{ destination: "production", productionId: "prod_1" }, "短片", "《短片》（本片）"],
    [{ destination: "project", projectId: "proj_1" }, undefined, "那个项目（项目详情）"],
    [{ destination: "tasks" }, "忽略", "任务列表"],
    [{ destination: "assets" }, undefined, "项目资产"],
    [{ destination: "chat" }, undefined, "Agent 对话"],
    [{ destination: "skills" }, undefined, "技能库"],
    [{ destination: "settings" }, undefined, "设置"],
    [{ destination: "projects" }, undefined, "项目库"],
    [{ destination: "templates" }, undefined, "样片模板"],
    [{ destination: "home" }, undefined, "首页"],
  ])("%o titled %s", (target, title, text) => {
    expect(describeNavigationTarget({ target: target as never, title })).toBe(text);
  });
});

describe("changelogEntriesBetween", () => {
  const versions = (from: string, to: string) => changelogEntriesBetween(from, to).map((entry) => entry.version);
  // The start version is excluded and the end version included: from 0.1.32 to 0.1.34 gives 0.1.34
  // and 0.1.33. Equal versions give nothing, and a start older than the table gives every entry up
  // to the end version.
  it.each([
    ["0.1.33", "0.1.36", ["0.1.36", "0.1.35", "0.1.34"]],
    ["0.1.36", "0.1.37", []],
    ["0.1.1", "0.1.36", ["0.1.36", "0.1.35", "0.1.34", "0.1.33", "0.1.32"]],
    ["0.1.32", "0.1.34", ["0.1.34", "0.1.33"]],
    ["0.1.35", "0.1.35", []],
  ])("from %s to %s", (from, to, expected) => {
    expect(versions(from, to)).toEqual(expected);
  });

  it("holds five entries, newest first, with three to ten highlights each", () => {
    // The order matters because the range function filters without sorting, so its newest-first
    // results depend on the table.
    expect(changelogEntries.map((entry) => entry.version)).toEqual(["0.1.36", "0.1.35", "0.1.34", "0.1.33", "0.1.32"]);
    for (const entry of changelogEntries) {
      expect(entry.highlights.length).toBeGreaterThanOrEqual(3);
      expect(entry.highlights.length).toBeLessThanOrEqual(10);
      expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });
});
