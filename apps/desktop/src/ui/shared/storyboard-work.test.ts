/*
 * Pins the wording and fallbacks of the storyboard hand-off helpers. The second block feeds built
 * prompts back into handOffBubbleText, so a prompt reworded without its matching pattern fails
 * here by showing the raw prompt instead of the short bubble.
 */
import { describe, expect, it } from "vitest";
import {
  breakdownSkillFor,
  entityImageDispatchPrompt,
  handOffBubbleText,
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
    // The first skill has spaces to trim; the second is blank, which trims to an empty string and
    // so counts as not set.
    const projects = [
      { id: "proj_1", settings: { breakdownSkill: " mine " } },
      { id: "proj_2", settings: { breakdownSkill: " " } },
    ] as never;
    // The storyboard's own project wins although another project is active.
    expect(breakdownSkillFor({ storyboardProjectId: "proj_1", activeProjectId: "proj_2", projects })).toBe("mine");
    expect(breakdownSkillFor({ activeProjectId: "proj_2", projects })).toBe("script-breakdown");
    // With neither id given no project matches, and the lookup ends at the default.
    expect(breakdownSkillFor({ projects })).toBe("script-breakdown");
  });

  // The rows also pin precedence: an empty id list reads as no list, and shot ids win over an
  // episode, so with sht_1 and episode 2 the sentence names only the shot.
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

describe("the bubble of a hand-off", () => {
  const titles: Record<string, string> = { sbd_1: "雨夜" };
  const titleOf = (id: string) => titles[id];
  // A storyboard without a title, sbd_gone, is still shortened but unnamed. The last two rows come
  // back unchanged: one has a directive with no known sentence after it, the other a known
  // sentence with no directive before it.
  it.each([
    [scriptBreakdownDispatchPrompt("sbd_1"), "把故事板「雨夜」交给 Agent 拆解"],
    [entityImageDispatchPrompt({ storyboardId: "sbd_1" }), "把故事板「雨夜」的实体交给 Agent 出设定图"],
    [
      entityImageDispatchPrompt({ storyboardId: "sbd_1", entityIds: ["ent_a", "ent_b"], skill: "mine" }),
      "把故事板「雨夜」的 2 个实体交给 Agent 出设定图",
    ],
    [shotVideoDispatchPrompt({ storyboardId: "sbd_1" }), "把故事板「雨夜」交给 Agent 出片"],
    [shotVideoDispatchPrompt({ storyboardId: "sbd_1", shotIds: ["sht_a"] }), "把故事板「雨夜」的 1 拍交给 Agent 出片"],
    [shotVideoDispatchPrompt({ storyboardId: "sbd_1", episode: 2 }), "把故事板「雨夜」的第 2 集交给 Agent 出片"],
    [scriptBreakdownDispatchPrompt("sbd_gone"), "把故事板交给 Agent 拆解"],
    ["使用技能「x」：写一首诗 sbd_1", "使用技能「x」：写一首诗 sbd_1"],
    ["把故事板 sbd_1 里还没有成片的拍出成视频。", "把故事板 sbd_1 里还没有成片的拍出成视频。"],
  ])("%s reads %s", (prompt, bubble) => expect(handOffBubbleText(prompt, titleOf)).toBe(bubble));
});
