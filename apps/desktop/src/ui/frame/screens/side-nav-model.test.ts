/*
 * Checks the three pure functions behind the side navigation: which badges and hints navRows lets
 * through, which tasks openTaskCount counts, and which entry activeNavId lights for a route. The
 * first test also fixes the order of the rows.
 */
import { describe, expect, it } from "vitest";
import { activeNavId, navRows, openTaskCount } from "./side-nav-model";

const counts = { projects: 2, permissions: 0, openTasks: 0, assets: 0, skills: 4 };

describe("side navigation rows", () => {
  it("shows badges above 0 only, and the chat hint only with pending permissions", () => {
    const quiet = navRows(counts);
    expect(quiet.map((row) => [row.id, row.badge])).toEqual([
      ["home", undefined],
      ["templates", undefined],
      ["projects", 2],
      ["canvases", undefined],
      ["storyboards", undefined],
      ["chat", undefined],
      ["tasks", undefined],
      ["assets", undefined],
      ["skills", 4],
    ]);
    expect(quiet.find((row) => row.id === "chat")?.hint).toBeUndefined();
    // Only permissions differs from the shared counts, so the hint and badge compared here both
    // come from that one number.
    const asking = navRows({ ...counts, permissions: 3 }).find((row) => row.id === "chat");
    expect(asking).toEqual({ id: "chat", label: "对话", hint: "3 项工具授权待回答", badge: 3 });
  });

  it("counts queued, running and waiting tasks but no finished one", () => {
    // The first three statuses are open and the last three finished, hence the expected 3.
    const statuses = ["queued", "running", "waiting_user", "succeeded", "failed", "canceled"] as const;
    expect(openTaskCount(statuses.map((status) => ({ status })))).toBe(3);
  });

  it.each([
    ["home", "home"],
    ["canvas", "canvases"],
    ["storyboard", "storyboards"],
    ["project", "projects"],
    ["project-settings", "projects"],
    ["production", undefined],
    ["director", undefined],
    ["tasks", "tasks"],
  ])("route %s lights %s", (route, id) => {
    expect(activeNavId(route)).toBe(id);
  });
});
