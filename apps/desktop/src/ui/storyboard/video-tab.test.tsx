// @vitest-environment happy-dom
import type { Asset, StoryboardShot } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge, deferred, settle } from "../store/testing";
import {
  ClampedText,
  DirectorVideoSection,
  episodeExportItems,
  episodeLabel,
  episodeSceneLabel,
  exportNotice,
  groupShotsByScene,
  shotDisplayLabel,
} from "./video-tab";

// Globals and prototype getters are replaced inside single tests below, so each is undone here, or
// a faked height or a missing observer would leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Builds a complete shot from the three values that decide grouping; `fields` is spread last so a
 * test can override any default. The fixed 2 seconds matter to the total asserted further down.
 */
const shot = (id: string, episode: number, scene: number, fields: Partial<StoryboardShot> = {}): StoryboardShot => ({
  id,
  episode,
  scene,
  label: "",
  seconds: 2,
  purpose: "",
  prompt: "",
  entityRefs: [],
  videoRefs: [],
  meta: {},
  ...fields,
});
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe("video tab helpers", () => {
  // Scenes arrive as 2, 0, 1, 2 and come out sorted, while the two shots of scene 2 keep their
  // input order and are not split by what lay between them.
  it("puts scene 0 first inside an episode and keeps the shots' order", () => {
    const shots = [shot("sht_a", 1, 2), shot("sht_b", 1, 0), shot("sht_c", 1, 1), shot("sht_d", 1, 2)];
    expect(groupShotsByScene(shots).map((group) => [group.scene, ids(group.shots)])).toEqual([
      [0, ["sht_b"]],
      [1, ["sht_c"]],
      [2, ["sht_a", "sht_d"]],
    ]);
  });

  it.each([
    [0, 0, "未分集", "未分集 · 未分场"],
    [2, 0, "第 2 集", "第 2 集 · 未分场"],
    [3, 4, "第 3 集", "第 3 集 · 第 4 场"],
  ])("labels episode %d scene %d", (episode, scene, label, sceneLabel) => {
    expect(episodeLabel(episode)).toBe(label);
    expect(episodeSceneLabel(episode, scene)).toBe(sceneLabel);
  });

  // A label of blanks counts as no label. Positions are zero-based, so position 1 reads as the
  // second shot.
  it.each([
    ["", 1, "第 2 镜"],
    ["  ", 0, "第 1 镜"],
    ["开场", 4, "开场"],
  ])("names a shot labelled %j at %d", (label, position, name) => {
    expect(shotDisplayLabel({ label }, position)).toBe(name);
  });

  it("exports each listed shot's latest video under its place among the listed shots", () => {
    // The second shot has no video and yields no item, yet it still uses up a place: the fourth
    // shot is labelled 4, not 3. The first shot has two versions, of which the last is taken.
    const listed = [
      shot("sht_1", 1, 1, { videoRefs: ["asst_1a", "asst_1b"] }),
      shot("sht_2", 1, 1),
      shot("sht_3", 1, 2, { label: "收尾", videoRefs: ["asst_3"] }),
      shot("sht_4", 1, 2, { videoRefs: ["asst_4"] }),
    ];
    expect(episodeExportItems(listed)).toEqual([
      { assetId: "asst_1b", label: "第 1 镜" },
      { assetId: "asst_3", label: "收尾" },
      { assetId: "asst_4", label: "第 4 镜" },
    ]);
  });

  it.each([
    [{ skipped: [] }, "已取消导出：没有选择落点目录。"],
    [
      { path: "/out/分镜·第 1 集", skipped: [] },
      "已导出：/out/分镜·第 1 集。文件按拍序命名，可直接拖进剪映等剪辑软件。",
    ],
    [
      { path: "/out/x", skipped: ["第 2 镜", "收尾"] },
      "已导出：/out/x；2 拍读不到本地文件已跳过（第 2 镜、收尾）。文件按拍序命名，可直接拖进剪映等剪辑软件。",
    ],
  ])("reads the export reply %j", (reply, message) => {
    // All three replies give `ok: true`, the cancelled one included, because choosing no folder is
    // not treated as a failure.
    expect(exportNotice(reply)).toEqual({ ok: true, message });
  });
});

describe("clamped text", () => {
  // Overrides the two heights that `ClampedText` compares, on the prototype so that the override
  // is in place before the paragraph exists. It must run before `render`, as the first measurement
  // happens when the element is attached.
  const layout = (scrollHeight: number, clientHeight: number) => {
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(scrollHeight);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(clientHeight);
  };

  it("offers no expansion for text that fits, nor for one pixel over", () => {
    // The difference is 1, and only a difference above 1 counts as overflow.
    layout(61, 60);
    render(<ClampedText text="短" lines={3} />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("expands and collapses a longer text", () => {
    layout(120, 60);
    render(<ClampedText text={"一\n二\n三\n四"} lines={3} />);
    fireEvent.click(screen.getByRole("button", { name: "展开" }));
    // The clamp exists only as an inline style, so a missing `style` attribute shows that the
    // whole text is visible. The pattern allows any whitespace because the query normalizes line
    // breaks.
    expect(screen.getByText(/一\s*二/).getAttribute("style")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "收起" }));
    // Collapsing attaches the measuring ref again; with the same faked heights the text still
    // overflows, so the button must return.
    expect(screen.getByRole("button", { name: "展开" })).toBeTruthy();
  });
});

/**
 * The id is part of the uri, which lets tests tell from a player's `src` which version is showing.
 */
const video = (id: string): Asset => ({
  id,
  projectId: "proj_a",
  kind: "video",
  name: `${id}.mp4`,
  uri: `assets/${id}.mp4`,
  origin: { type: "mock" },
  createdAt: "2026-01-01T00:00:00.000Z",
});

/**
 * Mounts the section on a real store over a fake bridge. `exportReply` answers the export call and
 * may throw to stand for a refusal. An asset is made for every version of every shot, so no card
 * lacks a file by accident.
 */
function mountTab(shots: StoryboardShot[], exportReply: (payload: unknown) => unknown) {
  const fake = createFakeBridge().answer("assets.exportBatch", exportReply);
  const store = createStudioStore(fake.bridge);
  // State is set before rendering, so the first render already has the shots and no `act` is
  // needed.
  store.setState({
    activeStoryboardId: "sb_1",
    storyboardShots: { title: "分镜", shots },
    assets: shots.flatMap((entry) => entry.videoRefs).map(video),
  });
  render(
    <StudioStoreProvider store={store}>
      <DirectorVideoSection />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

/**
 * Reads the text of the whole notice, including the label of an action button inside it.
 */
const notice = () => document.querySelector("[data-video-notice]")?.textContent;
/**
 * The same button name occurs once per episode or card, so `index` picks by order on screen, not
 * by order in the shot list.
 */
const button = (name: string, index = 0) => screen.getAllByRole("button", { name })[index] as HTMLButtonElement;

describe("director video section", () => {
  // Covers the grouping cases out of order: no episode, two scenes of episode 2 in reverse, and an
  // episode without any video. On screen the episodes run 1, 2, 0, so index 0, 1 and 2 of an
  // episode button mean those groups.
  const shots = [
    shot("sht_z", 0, 0, { videoRefs: ["asst_z"] }),
    shot("sht_a", 2, 1, { videoRefs: ["asst_a1", "asst_a2"], purpose: "开场" }),
    shot("sht_b", 2, 0, { prompt: "夜景" }),
    shot("sht_c", 1, 3),
  ];

  it("groups cards by episode with 未分集 last and scene 0 first, and counts the whole document", () => {
    mountTab(shots, () => ({ skipped: [] }));
    expect(
      [...document.querySelectorAll("[data-shot-card]")].map((card) => card.getAttribute("data-shot-card")),
    ).toEqual(["sht_c", "sht_b", "sht_a", "sht_z"]);
    // `sht_z` and `sht_a` have videos, which gives 2 of 4; four shots of 2 seconds give the 8s
    // below.
    expect(screen.getByText("2/4 拍已出片")).toBeTruthy();
    expect(document.querySelector("[data-video-total]")?.textContent).toBe("8s");
    expect(screen.getByText("第 2 集 · 未分场")).toBeTruthy();
    // Index 2 is the group without an episode. Its one shot has a video, so nothing is left to
    // submit.
    expect(button("提交本集待出片", 2).disabled).toBe(true);
    // Index 0 is episode 1, whose only shot has no video to export.
    expect(button("导出本集成片", 0).disabled).toBe(true);
  });

  it("picks a version on a card and still exports the latest", async () => {
    // Without this global the test expects the player to be mounted straight away, with no
    // scrolling to simulate.
    vi.stubGlobal("IntersectionObserver", undefined);
    const { fake } = mountTab(shots, () => ({ path: "/out/分镜·第 2 集", skipped: [] }));
    const card = document.querySelector("[data-shot-card='sht_a']")!;
    expect(card.querySelector("video")?.getAttribute("src")).toContain("asst_a2.mp4");
    fireEvent.click(screen.getByRole("button", { name: "看第 1 版成片" }));
    expect(card.querySelector("video")?.getAttribute("src")).toContain("asst_a1.mp4");
    fireEvent.click(button("导出本集成片", 1));
    await act(() => settle());
    // The card now shows version 1, but the export still sends `asst_a2`, since the choice lives
    // in the card alone. `sht_a` is first in the shot list of its episode, although its card comes
    // after `sht_b`.
    expect(fake.callsOf("assets.exportBatch")).toEqual([
      { folderName: "分镜·第 2 集", items: [{ assetId: "asst_a2", label: "第 1 镜" }] },
    ]);
    expect(notice()).toBe("已导出：/out/分镜·第 2 集。文件按拍序命名，可直接拖进剪映等剪辑软件。");
  });

  it("shows a refused export as a warning and a request without the agent as not sent", async () => {
    // The throw makes the export call reject, and the section must show the error's own message.
    mountTab(shots, () => {
      throw new Error("本批文件的本地文件都读不到（可能只有远端素材），无法导出");
    });
    fireEvent.click(button("导出本集成片", 2));
    await act(() => settle());
    expect(document.querySelector("[data-video-notice]")?.getAttribute("data-video-notice")).toBe("warn");
    expect(notice()).toBe("本批文件的本地文件都读不到（可能只有远端素材），无法导出");
    fireEvent.click(button("重出", 0));
    await act(() => settle());
    expect(notice()).toContain("Agent 尚未就绪");
  });

  it("says a hand-off is on its way until the core took it, and links a missing chat model to 模型访问", async () => {
    const { fake, store } = mountTab(shots, () => ({ skipped: [] }));
    const binding = { id: "chat_0000000000000001", projectId: "proj_a", sessionId: "ses_a", agent: "film-agent" };
    fake
      .reply("agent.session.ensure", {
        binding: { ...binding, title: "对话", mode: "auto" },
        live: true,
        status: "idle",
      })
      .reply("confirmations.list", [])
      .reply("agent.models", { models: [{ id: "p/m", provider: "p", model: "m" }] })
      .reply("agent.history", []);
    // Held open by the test, so the state between sending and acceptance can be observed.
    const taken = deferred<unknown>();
    fake.answer("agent.prompt", () => taken.promise);
    act(() =>
      store.setState({
        activeProjectId: "proj_a",
        activeStoryboard: { id: "sb_1", title: "雨夜" } as never,
        status: { agent: { state: "ready" }, gateway: { state: "ready" } },
      }),
    );
    fireEvent.click(button("重出", 0));
    await act(() => settle());
    // The prompt has already been sent here; only its answer is outstanding, which is what the
    // pending notice stands for.
    expect(fake.callsOf("agent.prompt")).toHaveLength(1);
    expect(document.querySelector("[data-video-notice]")?.getAttribute("data-video-notice")).toBe("pending");
    expect(notice()).toBe("正在交给 Agent…");
    taken.resolve(undefined);
    await act(() => settle());
    expect(notice()).toBe("把故事板「雨夜」的 1 拍交给了 Agent：进度可在对话栏里看。");

    fake.reply("agent.models", { models: [] });
    // The first hand-off worked with a model in place, so the list is emptied and marked as not
    // loaded before trying again with the new empty reply.
    act(() => store.setState({ models: [], modelsLoaded: false }));
    fireEvent.click(button("重出", 0));
    await act(() => settle());
    // The ending is the label of the link button, which belongs to the notice's text.
    expect(notice()).toBe("未交给 Agent：还没有配置对话模型。设置「模型访问」");
    fireEvent.click(screen.getByRole("button", { name: "设置「模型访问」" }));
    expect(store.getState()).toMatchObject({ settingsOpen: true, settingsSection: "models" });
  });

  it("narrows the listed shots by the search", () => {
    mountTab(shots, () => ({ skipped: [] }));
    // Shots have no visible "2-0" text; the search matches episode and scene joined by a hyphen,
    // which only `sht_b` satisfies.
    fireEvent.change(screen.getByLabelText("搜索分镜"), { target: { value: "2-0" } });
    expect(screen.getByText("1 拍 · 1 待出片")).toBeTruthy();
    expect(button("导出本集成片").disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("搜索分镜"), { target: { value: "无此" } });
    expect(screen.getByText("没有匹配「无此」的拍。")).toBeTruthy();
  });
});
