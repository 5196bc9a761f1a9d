// @vitest-environment happy-dom
import {
  type Asset,
  buildEntity,
  buildShot,
  type ProjectSettings,
  type StoryboardGenerationStatusItem,
  type StoryboardShot,
} from "@tamsora/core";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge } from "../store/testing";
import { ShotInspector, type ShotPatch } from "./shot-detail";

// Each test renders into the same document, so without unmounting, the screen queries of one test
// would also find the fields of the one before.
afterEach(cleanup);

const young = buildEntity({ id: "ent_young", kind: "character", name: "林", stage: "少年", refs: ["asst_1"] });
const grown = buildEntity({ id: "ent_grown", kind: "character", name: "林", stage: "成年" });
const dock = buildEntity({ id: "ent_dock", kind: "scene", name: "码头" });
const picture: Asset = {
  id: "asst_1",
  projectId: "proj_1",
  kind: "image",
  name: "lin.png",
  uri: "assets/lin.png",
  mimeType: "image/png",
  origin: { type: "generated" },
  createdAt: "2026-12-01T00:00:00.000Z",
};

/**
 * Mounts the inspector on a real store over a fake bridge. Patches are only collected, never
 * applied, so the shot stays as it was until a test calls rerender with the saved values, which
 * plays the part of the stored reply.
 */
function mount(
  shot: StoryboardShot,
  options: { status?: StoryboardGenerationStatusItem; settings?: ProjectSettings } = {},
) {
  const patches: ShotPatch[] = [];
  // The closure names store before its declaration further down; that works because view is first
  // called after store is set.
  const view = (current: StoryboardShot) => (
    <StudioStoreProvider store={store}>
      <ShotInspector
        shot={current}
        shotIndex={0}
        version={1}
        staleSelection={false}
        entities={[young, grown, dock]}
        assets={[picture]}
        {...(options.settings ? { projectSettings: options.settings } : {})}
        {...(options.status ? { status: options.status } : {})}
        onGenerate={() => {}}
        onPatch={(patch) => patches.push(patch)}
      />
    </StudioStoreProvider>
  );
  const store = createStudioStore(createFakeBridge().bridge);
  const rendered = render(view(shot));
  return { patches, rerender: (next: StoryboardShot) => rendered.rerender(view(next)), container: rendered.container };
}

/**
 * The id stays fixed, so a rerender is the same shot with new values, not another selection.
 * Episode 1, scene 2 and 2 seconds are the stored values the number tests fall back to or differ
 * from.
 */
const shot = (fields: Partial<StoryboardShot> = {}) =>
  buildShot({ id: "sht_1", episode: 1, scene: 2, seconds: 2, ...fields });

describe("the shot's prompt and entities", () => {
  it("lists a plain @林 as unresolved while typing and locks a mentioned entity only once the prompt is saved", () => {
    const { patches, rerender } = mount(shot());
    const prompt = screen.getByLabelText(/分镜正文/) as HTMLTextAreaElement;
    fireEvent.change(prompt, { target: { value: "@林（少年） 与 @林 对望" } });
    expect(screen.getByText(/正文 @ 了 林：实体表没有同名实体/)).toBeTruthy();
    const boxFor = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
    // Locks are read from the stored prompt, so typing a mention does not lock its box yet.
    expect(boxFor("林（少年）").disabled).toBe(false);
    fireEvent.blur(prompt);
    expect(patches).toEqual([{ prompt: "@林（少年） 与 @林 对望" }]);
    rerender(shot({ prompt: "@林（少年） 与 @林 对望" }));
    expect(boxFor("林（少年）")).toMatchObject({ checked: true, disabled: true });
    // The patch holds the whole new list of ticked ids. The mentioned 林（少年） is not in it, because
    // a mention lives in the text and not in entityRefs.
    fireEvent.click(boxFor("码头"));
    expect(patches.at(-1)).toEqual({ entityRefs: ["ent_dock"] });
  });

  it("inserts the staged token of a shared name from the @ list", () => {
    mount(shot());
    const prompt = screen.getByLabelText(/分镜正文/) as HTMLTextAreaElement;
    fireEvent.change(prompt, { target: { value: "看 @林", selectionStart: 4 } });
    prompt.setSelectionRange(4, 4);
    fireEvent.change(prompt, { target: { value: "看 @林" } });
    expect(screen.getByText("提及实体（@）")).toBeTruthy();
    // Enter takes the first row, since no arrow key has moved the choice. The shared name forces
    // the stage into the token, and a space follows it.
    fireEvent.keyDown(prompt, { key: "Enter" });
    expect(prompt.value).toBe("看 @林（少年） ");
  });
});

describe("the shot's entities as the inspector counts them", () => {
  // Gives null when the note is not rendered, which is the case as soon as the preview has at
  // least one reference picture.
  const note = (container: HTMLElement) => container.querySelector("[data-shot-reference-note]")?.textContent ?? null;
  const heading = () => screen.getByText(/^涉及的实体（\d+）$/).textContent;
  // Each row holds a title, the shot's fields, the expected heading and the expected note. With
  // 林（少年） named and 码头 ticked the count is 2, and the one picture of 林 is enough to drop the note
  // although 码头 has none. A ticked id that matches no entity counts as 0.
  it.each<[string, Partial<StoryboardShot>, string, string | null]>([
    ["no entity at all", { prompt: "雨夜" }, "涉及的实体（0）", "这一拍没有涉及实体，出片是纯文生视频。"],
    [
      "a named entity without a picture",
      { prompt: "@码头 的雨夜" },
      "涉及的实体（1）",
      "涉及的实体还没有设定图，这一拍出片会退化为纯文生视频，角色一致性会差。",
    ],
    // Named in the text and ticked as well, it counts once.
    [
      "a named entity that has a picture",
      { prompt: "@林（少年） 回头", entityRefs: ["ent_young"] },
      "涉及的实体（1）",
      null,
    ],
    ["one named and one ticked", { prompt: "@林（少年） 回头", entityRefs: ["ent_dock"] }, "涉及的实体（2）", null],
    [
      "a ticked entity no longer in the library",
      { prompt: "雨夜", entityRefs: ["ent_gone"] },
      "涉及的实体（0）",
      "这一拍没有涉及实体，出片是纯文生视频。",
    ],
  ])("with %s", (_, fields, count, expected) => {
    const { container } = mount(shot(fields));
    expect(heading()).toBe(count);
    expect(note(container)).toBe(expected);
  });
});

describe("the final prompt", () => {
  it("shows the frozen prompt of the latest run over the preview, with its optimizer notice", () => {
    // The frozen prompt has 5 characters and the shot's own text 2, so the count on the toggle
    // tells which of them is shown.
    const { container } = mount(shot({ prompt: "雨夜", entityRefs: ["ent_young"] }), {
      status: {
        shotId: "sht_1",
        nodeId: "cnd_1",
        runStatus: "running",
        progress: { percent: 37.6 },
        prompt: "冻结的正文",
      },
    });
    const toggle = container.querySelector("[data-shot-prompt-toggle]") as HTMLElement;
    expect(toggle.textContent).toBe("最终提示词 · 5 字");
    // The prompt's text is rendered only while the section is open, and it starts closed.
    fireEvent.click(toggle);
    expect(container.querySelector("[data-shot-final-prompt]")?.textContent).toBe("冻结的正文");
    expect(screen.getByText("上次生成实际用的提示词")).toBeTruthy();
    expect(container.querySelector("[data-shot-optimizer-notice]")?.textContent).toMatch(
      /^生成前由「提示词写作」整理提示词：下面是上次生成时实际用的提示词/,
    );
    // The progress of 37.6 is shown rounded, as 38%.
    expect(container.querySelector("[data-shot-run-hint]")?.textContent).toBe(
      "正在生成：38%（产出会自动出现，不必重复点）",
    );
    const button = container.querySelector("[data-shot-run-status]") as HTMLButtonElement;
    expect([button.textContent, button.disabled, button.dataset.shotRunStatus]).toEqual(["生成中", true, "running"]);
  });

  // An empty setting turns the optimizer off and the notice with it. A chosen skill is named with
  // its surrounding spaces removed, and the text then speaks of the coming run because nothing is
  // frozen here.
  it.each([
    [{ promptOptimizerSkill: "" }, undefined],
    [{ promptOptimizerSkill: " my-writer " }, "生成前由项目选定的「my-writer」整理提示词：按下生成时"],
  ])("with the optimizer setting %j shows %j", (settings, notice) => {
    const { container } = mount(shot({ prompt: "雨夜" }), { settings: settings as ProjectSettings });
    const shown = container.querySelector("[data-shot-optimizer-notice]")?.textContent;
    if (notice === undefined) expect(shown).toBeUndefined();
    else expect(shown?.startsWith(notice)).toBe(true);
    expect(screen.getByText("无参考图")).toBeTruthy();
  });

  it("counts the references of the preview and the versions of the output", () => {
    // None of the three video ids is among the mounted assets, so the versions are still counted
    // while no video can be played. The single picture of 林 makes the reference count 1.
    mount(shot({ prompt: "@林（少年） 回头", videoRefs: ["asst_v1", "asst_v2", "asst_v3"] }));
    expect(screen.getByText("含 1 张参考图的顺序")).toBeTruthy();
    expect(screen.getByText("共 3 版 · 显示第 3 版")).toBeTruthy();
    expect(screen.getByText("这一拍有 3 版成片，但素材都读不到（可能已从素材库删除）。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重出" })).toBeTruthy();
  });
});

describe("the number fields", () => {
  it("restores the stored duration after a value that rounds to nothing, and saves 2.25 as 2.3", () => {
    const { patches } = mount(shot());
    const seconds = screen.getByLabelText(/时长/) as HTMLInputElement;
    // 0.04 rounds to 0.0, which is no valid length, so blur puts the stored 2 back and sends no
    // patch.
    fireEvent.change(seconds, { target: { value: "0.04" } });
    expect(seconds.getAttribute("aria-invalid")).toBe("true");
    fireEvent.blur(seconds);
    expect(seconds.value).toBe("2");
    // 2.25 times 10 is 22.5, which rounds up to 23 and gives 2.3.
    fireEvent.change(seconds, { target: { value: "2.25" } });
    fireEvent.blur(seconds);
    const episode = screen.getByLabelText(/集号/) as HTMLInputElement;
    // An empty episode reads as 0, which differs from the stored 1 and is therefore saved.
    fireEvent.change(episode, { target: { value: "" } });
    fireEvent.blur(episode);
    expect(patches).toEqual([{ seconds: 2.3 }, { episode: 0 }]);
  });
});

describe("the length against the video model", () => {
  // The model is named by its normalized id, so the channel form with capitals in the table below
  // leads to the same sentence.
  const OUTSIDE = "时长 1.5 秒不在出片模型 minimax-h3-r2v 的 4-15 秒内：这样点「生成」会被拒绝，先把时长改进这个范围。";

  // The last column is the warning line, and undefined means neither line nor mark. 15 passes
  // because the bounds belong to the range. A model without a known range leaves only the unit as
  // hint and accepts 1.5.
  it.each<[string, ProjectSettings | undefined, number, string, string | undefined]>([
    ["the built-in model, a new shot's 1.5 s", undefined, 1.5, "4-15 秒", OUTSIDE],
    ["the built-in model, 15 s", undefined, 15, "4-15 秒", undefined],
    [
      "the project's model by its channel",
      { videoModel: "tamsora/MiniMax-H3-R2V" } as ProjectSettings,
      1.5,
      "4-15 秒",
      OUTSIDE,
    ],
    ["a model without a known range", { videoModel: "other-video" } as ProjectSettings, 1.5, "秒", undefined],
  ])("with %s shows the range beside the field and marks a length outside it", (_, settings, seconds, hint, line) => {
    const { container } = mount(shot({ seconds }), settings ? { settings } : {});
    const field = screen.getByLabelText(/时长/) as HTMLInputElement;
    // An input's value is not part of textContent, so the label's text is just the field name
    // followed by the hint.
    expect(field.closest("label")?.textContent).toBe(`时长${hint}`);
    expect(container.querySelector("[data-shot-length-hint]")?.textContent).toBe(line);
    expect(field.getAttribute("aria-invalid")).toBe(line === undefined ? null : "true");
  });

  it("clears the field's mark as a length inside the range is typed, and the line once it is saved", () => {
    const { container, patches, rerender } = mount(shot({ seconds: 1.5 }));
    const field = screen.getByLabelText(/时长/) as HTMLInputElement;
    // 6 lies within 4 to 15, so the mark goes before the field is left.
    fireEvent.change(field, { target: { value: "6" } });
    expect(field.getAttribute("aria-invalid")).toBeNull();
    fireEvent.blur(field);
    expect(patches).toEqual([{ seconds: 6 }]);
    // The line speaks of what 生成 would send: the stored length.
    expect(container.querySelector("[data-shot-length-hint]")).not.toBeNull();
    rerender(shot({ seconds: 6 }));
    expect(container.querySelector("[data-shot-length-hint]")).toBeNull();
  });
});
