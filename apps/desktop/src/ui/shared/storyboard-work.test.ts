import { describe, expect, it } from "vitest";
import {
  breakdownSkillFor,
  entityImageDispatchPrompt,
  scriptBreakdownDispatchPrompt,
  shotVideoDispatchPrompt,
  stampManualOrigin,
} from "./storyboard-work";

describe("storyboard work", () => {
  it("stamps hand-made items and keeps their other meta keys", () => {
    expect(stampManualOrigin({ id: "ent_1", meta: { keep: 1 } }, "2026-01-01T00:00:00.000Z")).toEqual({
      id: "ent_1",
      meta: { keep: 1, origin: "manual", manualAt: "2026-01-01T00:00:00.000Z" },
    });
  });

  it("takes the breakdown skill of the storyboard's project, else the default", () => {
    const projects = [
      { id: "proj_1", settings: { breakdownSkill: " mine " } },
      { id: "proj_2", settings: { breakdownSkill: " " } },
    ] as never;
    expect(breakdownSkillFor({ storyboardProjectId: "proj_1", activeProjectId: "proj_2", projects })).toBe("mine");
    expect(breakdownSkillFor({ activeProjectId: "proj_2", projects })).toBe("script-breakdown");
    expect(breakdownSkillFor({ projects })).toBe("script-breakdown");
  });

  it.each([
    [
      scriptBreakdownDispatchPrompt("sbd_1"),
      "使用技能「script-breakdown」：把刚导入的剧本解析到故事板 sbd_1（剧情、实体、分镜三段）。",
    ],
    [
      entityImageDispatchPrompt({ storyboardId: "sbd_1", entityIds: ["ent_1", "ent_2"], skill: "s" }),
      "使用技能「s」：把故事板 sbd_1 的这几个实体出成设定图：ent_1、ent_2。",
    ],
    [
      entityImageDispatchPrompt({ storyboardId: "sbd_1", entityIds: [] }),
      "使用技能「script-breakdown」：把故事板 sbd_1 里还没有设定图的实体出成设定图。",
    ],
    [
      shotVideoDispatchPrompt({ storyboardId: "sbd_1", shotIds: ["sht_1"], episode: 2 }),
      "使用技能「script-breakdown」：把故事板 sbd_1 的这几拍出成视频：sht_1。",
    ],
    [
      shotVideoDispatchPrompt({ storyboardId: "sbd_1", episode: 2 }),
      "使用技能「script-breakdown」：把故事板 sbd_1 第 2 集里还没有成片的拍出成视频。",
    ],
    [
      shotVideoDispatchPrompt({ storyboardId: "sbd_1", skill: "  " }),
      "使用技能「script-breakdown」：把故事板 sbd_1 里还没有成片的拍出成视频。",
    ],
  ])("%s", (prompt, text) => expect(prompt).toBe(text));
});
