/*
 * Checks the library helpers on small hand-made records, with the weight on edge cases: wrapping
 * tip numbers, column limits, looping or orphaned folders, and paths that mix folder records with
 * plain disk directories. Several records are cast from partial objects, so they hold just the
 * fields the tested helper reads; a helper that starts reading another field needs these fixtures
 * extended.
 */
import type { CanvasSummary, Folder, Project } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  CHAT_TIPS,
  chatTipForTurn,
  childFolders,
  coverAspectOf,
  coverGradient,
  diskFilesInFolder,
  filterProjects,
  folderBreadcrumb,
  folderChain,
  folderPathSegments,
  formatSeconds,
  gridColumnCount,
  panelTimeRange,
  projectUpdatedAt,
  shouldShowChatTip,
  sortCanvasSummaries,
  sortProjects,
} from "./library";

const folder = (id: string, name: string, parentId?: string): Folder => ({
  id,
  projectId: "proj_1",
  name,
  createdAt: "",
  updatedAt: "",
  ...(parentId ? { parentId } : {}),
});

describe("chat tips", () => {
  it("has the four tips and picks one per turn, negatives wrapping", () => {
    expect(CHAT_TIPS).toEqual([
      "想保持一致性时，明确告诉 Agent 哪些角色、风格或素材不能变。",
      "先让它把剧本拆成故事板（实体与分镜）并确认方向，再逐拍出片；方向没定时返工成本最高。",
      "要改某张图时，说清改哪一处、保留哪一处，比整段重写更快收敛。",
      "多轮之后上下文会变长：方向已定就压缩上下文，后续回复更稳。",
    ]);
    // 5 wraps to 1, -1 wraps to 3, and 2.7 is truncated to 2 before wrapping.
    expect([5, -1, 0, 2.7].map(chatTipForTurn)).toEqual([CHAT_TIPS[1], CHAT_TIPS[3], CHAT_TIPS[0], CHAT_TIPS[2]]);
    expect(shouldShowChatTip({ hasUserMessage: true, turnCount: 0 })).toBe(false);
    expect(shouldShowChatTip({ hasUserMessage: false, turnCount: 0 })).toBe(true);
  });
});

describe("libraries and covers", () => {
  it.each([
    ["3:4", "9:16"],
    ["4:5", "4:3"],
    ["21:9", "16:9"],
    [undefined, "16:9"],
  ])("coverAspectOf(%s) = %s", (ratio, aspect) => expect(coverAspectOf(ratio)).toBe(aspect));

  // With the default 200 px card and 12 px gap, two columns need 2 × 200 + 12 = 412 px, so 411
  // still gives one.
  it.each([
    [0, 1],
    [1000, 4],
    [411, 1],
    [412, 2],
    [Number.NaN, 1],
  ])("gridColumnCount(%s) = %s", (width, count) => expect(gridColumnCount(width)).toBe(count));

  // Rounding to tenths comes first: 2.04 becomes 2 and loses its decimal, while 2.46 becomes 2.5.
  it.each([
    [3, "3s"],
    [2.46, "2.5s"],
    [2.04, "2s"],
  ])("formatSeconds(%s) = %s", (seconds, text) => expect(formatSeconds(seconds)).toBe(text));

  it("keys covers by id only, sorts by nodes and finds aspect ratios", () => {
    expect(coverGradient("proj_a")).toBe(coverGradient("proj_a"));
    const summary = (id: string, nodeCount: number) => ({ id, nodeCount, title: id }) as CanvasSummary;
    expect(sortCanvasSummaries([summary("b", 5), summary("a", 2)], "nodes", "asc").map((s) => s.id)).toEqual([
      "a",
      "b",
    ]);
    expect(sortCanvasSummaries([summary("a", 2), summary("b", 5)], "nodes", "desc").map((s) => s.id)).toEqual([
      "b",
      "a",
    ]);
    const project = (title: string, aspectRatio: string) =>
      ({ title, settings: { aspectRatio, styleTemplate: "x" } }) as Project;
    // The aspect ratio is searched along with the title, and spaces around the query are ignored.
    expect(filterProjects([project("a", "16:9"), project("b", "9:16")], " 16:9 ").map((p) => p.title)).toEqual(["a"]);
    const panels = [{ seconds: 2 }, { seconds: 3.5 }] as never;
    // The second panel starts after the first one's 2 s and lasts 3.5 s, hence 5.5; index 2 is
    // past the end and gives an empty text.
    expect(panelTimeRange(panels, 1)).toBe("2.0–5.5s");
    expect(panelTimeRange(panels, 2)).toBe("");
  });
});

describe("a project's time", () => {
  const rain = { id: "proj_rain", title: "雨夜", updatedAt: "2026-01-01T08:00:00.000Z", createdAt: "" } as Project;
  const sea = { id: "proj_sea", title: "海边", updatedAt: "2026-01-01T09:00:00.000Z", createdAt: "" } as Project;
  const works = [
    [{ projectId: "proj_rain", updatedAt: "2026-01-01T10:00:00.000Z" }],
    // Another project's newer work, and an older one of its own, change nothing.
    [
      { projectId: "proj_other", updatedAt: "2026-01-02T00:00:00.000Z" },
      { projectId: "proj_rain", updatedAt: "2026-01-01T07:00:00.000Z" },
    ],
  ];

  it("is its newest work's, else its record's, and orders the 最近更新 sort", () => {
    expect(projectUpdatedAt(rain, works)).toBe("2026-01-01T10:00:00.000Z");
    expect(projectUpdatedAt(sea, works)).toBe(sea.updatedAt);
    // By their own records 海边 (09:00) leads 雨夜 (08:00); counting works, 雨夜 moves to 10:00 and the
    // order flips.
    expect(sortProjects([sea, rain], "updated").map((project) => project.title)).toEqual(["海边", "雨夜"]);
    const shown = (project: Project) => projectUpdatedAt(project, works);
    expect(sortProjects([sea, rain], "updated", shown).map((project) => project.title)).toEqual(["雨夜", "海边"]);
  });
});

describe("folders and the asset browser", () => {
  it("stops a looping parent chain and lists an orphan under the root", () => {
    // Each folder names the other as parent, so the walk has no natural end and must stop after
    // two steps.
    const loop = [folder("fold_a", "a", "fold_b"), folder("fold_b", "b", "fold_a")];
    expect(folderChain(loop, "fold_a")).toHaveLength(2);
    // fold_c's parent is not in the list, so it is treated as a root folder, while fold_d stays
    // beneath it.
    const orphan = [folder("fold_c", "c", "fold_gone"), folder("fold_d", "d", "fold_c")];
    expect(childFolders(orphan).map((f) => f.id)).toEqual(["fold_c"]);
    expect(folderPathSegments("disk:x//y", [])).toEqual(["x", "y"]);
  });

  it("lists the files directly in a folder, all kinds under the folder filter", () => {
    const file = (uri: string, kind: "image" | "video") => ({
      uri,
      name: uri.split("/").pop()!,
      kind,
      status: "unregistered" as const,
    });
    const report = {
      files: [file("assets/a.png", "image"), file("assets/v.mp4", "video"), file("assets/x/b.png", "image")],
    };
    const names = (filter: Parameters<typeof diskFilesInFolder>[4]) =>
      diskFilesInFolder(report, [], undefined, "", filter).map((f) => f.name);
    expect(names("all")).toEqual(["a.png", "v.mp4"]);
    expect(names("folder")).toEqual(["a.png", "v.mp4"]);
    expect(names("video")).toEqual(["v.mp4"]);
    // The leading "assets" segment is not part of the folder path, so "disk:x" matches the
    // directory assets/x.
    expect(diskFilesInFolder(report, [], "disk:x").map((f) => f.name)).toEqual(["b.png"]);
    const folders = [folder("fold_x", "x")];
    // The first crumb finds the record named x and uses its id; y has no record, so its id is
    // built from the disk path.
    expect(folderBreadcrumb("disk:x/y", folders)).toEqual([
      { id: "fold_x", name: "x" },
      { id: "disk:x/y", name: "y" },
    ]);
  });
});
