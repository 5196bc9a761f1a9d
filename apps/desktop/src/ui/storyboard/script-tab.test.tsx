// @vitest-environment happy-dom
import type { ScriptPlotOrigin, StoryboardScript } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge } from "../store/testing";
import { type ScriptCommit, ScriptTab } from "./script-tab";

// Testing Library registers its own cleanup only where afterEach is a global, and here it is
// imported. Without this line, earlier trees would stay in the document, and the document-wide
// queries below would find stale or duplicate elements.
afterEach(cleanup);

/**
 * Starts from an empty script with no plotOrigin; `fields` is spread last, so whatever a test
 * passes wins over the defaults.
 */
const script = (fields: Partial<StoryboardScript> = {}): StoryboardScript => ({
  text: "",
  plot: "",
  imports: [],
  ...fields,
});
/**
 * Taken once at load. The short delay before a test renders only pushes the age slightly past one
 * hour, so the relative time still reads "1 小时前".
 */
const HOUR_AGO = new Date(Date.now() - 3600_000).toISOString();
const modelOrigin = (sourceChars: number): ScriptPlotOrigin => ({ kind: "model", sourceChars, at: HOUR_AGO });

/**
 * Renders the tab inside a real store on a fake bridge. Commits are only recorded and never fed
 * back into the `script` prop, so the tab keeps seeing the old stored script until a test calls
 * rerender. That lets tests place the reply to a save at an exact point.
 */
function mount(initial: StoryboardScript, saving = false) {
  const store = createStudioStore(createFakeBridge().bridge);
  const commits: ScriptCommit[] = [];
  const onCommit = (partial: ScriptCommit) => commits.push(partial);
  const tab = (value: StoryboardScript, busy = saving) => (
    <StudioStoreProvider store={store}>
      <ScriptTab script={value} saving={busy} onCommit={onCommit} />
    </StudioStoreProvider>
  );
  const view = render(tab(initial));
  return {
    commits,
    // Leaving out `busy` passes undefined, which falls back to the `saving` value given to mount.
    rerender: (value: StoryboardScript, busy?: boolean) => view.rerender(tab(value, busy)),
    source: () => screen.getByLabelText("剧情原文") as HTMLTextAreaElement,
    plot: () => screen.getByLabelText("核心情节") as HTMLTextAreaElement,
    originLine: () => document.querySelector("[data-script-plot-origin]")?.textContent,
    // A string query matches an element's whole text, so this finds the short mark but not the
    // origin line, whose longer suffix contains the same words. It returns null when the mark is
    // absent.
    staleMark: () => screen.queryByText("原文已改"),
  };
}

describe("script tab", () => {
  it("shows an empty script", () => {
    const tab = mount(script());
    expect(document.querySelector("[data-script-text-chars]")?.textContent).toBe("0 字");
    expect(document.querySelector("[data-script-plot-chars]")?.textContent).toBe("0 字");
    expect(screen.getByText("还没导入过文件；可导入 .txt,.md,.markdown,.fountain,.fdx,.docx。")).toBeTruthy();
    expect(tab.originLine()).toBe("尚未填写：可由工具条的「自动处理」交给 Agent 解析，也可直接手写。");
  });

  // The source is 3 characters long in each row, so a model origin of 3 is current and one of 9 is
  // stale. The first row has a current model origin too, which shows that saving takes precedence
  // over it.
  it.each([
    ["saving", modelOrigin(3), true, "保存中…"],
    ["hand-written", { kind: "manual", sourceChars: 2, at: HOUR_AGO } as const, false, "手动填写。"],
    ["distilled from this text", modelOrigin(3), false, "由模型解析于 1 小时前（原文 3 字）"],
    ["distilled from another text", modelOrigin(9), false, "由模型解析于 1 小时前（原文 9 字） · 原文已改，可重跑解析"],
  ])("reads the origin line of a plot %s", (_, plotOrigin, saving, line) => {
    const tab = mount(script({ text: "第一场", plot: "主线", plotOrigin }), saving);
    expect(tab.originLine()).toBe(line);
  });

  // Staleness compares lengths, not content, and follows the unsaved draft. Against a recorded 3,
  // "第一场戏" has 4 characters and sets the mark; "第二场" has 3 again and clears it, although the words
  // differ. Typing alone commits nothing.
  it("marks the source as changed while typing, and unmarks it at the distilled length", () => {
    const tab = mount(script({ text: "第一场", plot: "主线", plotOrigin: modelOrigin(3) }));
    expect(tab.staleMark()).toBeNull();
    fireEvent.change(tab.source(), { target: { value: "第一场戏" } });
    expect(tab.staleMark()).toBeTruthy();
    expect(tab.originLine()).toContain(" · 原文已改，可重跑解析");
    fireEvent.change(tab.source(), { target: { value: "第二场" } });
    expect(tab.staleMark()).toBeNull();
    expect(tab.commits).toEqual([]);
  });

  it.each([
    ["no origin", undefined, true],
    ["a distilled plot", modelOrigin(3), true],
    ["a hand-written plot", { kind: "manual", sourceChars: 2, at: HOUR_AGO } as const, false],
  ])("commits a plot edited over %s, marking it hand-written only then", (_, plotOrigin, marks) => {
    // Only Date is faked, so the commit's timestamp is predictable while real timers keep running.
    vi.useFakeTimers({ now: new Date("2026-12-26T10:00:00Z"), toFake: ["Date"] });
    const tab = mount(script({ text: "第一场", plot: "主线", plotOrigin }));
    // Leaving the field without a change must not commit; otherwise a mere visit would turn a
    // distilled plot into a hand-written one.
    fireEvent.blur(tab.plot());
    expect(tab.commits).toEqual([]);
    fireEvent.change(tab.plot(), { target: { value: "新主线！" } });
    fireEvent.blur(tab.plot());
    // Restored before the main assertion, so a mismatch there can't leave later tests on the
    // frozen clock.
    vi.useRealTimers();
    expect(tab.commits).toEqual([
      marks
        ? { plot: "新主线！", plotOrigin: { kind: "manual", sourceChars: 4, at: "2026-12-26T10:00:00.000Z" } }
        : { plot: "新主线！" },
    ]);
  });

  it("saves on leaving the edit mode and previews blank text as empty", () => {
    const tab = mount(script({ text: "  " }));
    fireEvent.change(tab.source(), { target: { value: "   " } });
    // fireEvent.click doesn't move focus, so no blur happens here and the commit comes from the
    // mode switch itself. The text is saved untrimmed, three spaces replacing two, though the
    // preview treats it as empty.
    fireEvent.click(screen.getByRole("button", { name: "预览剧情原文" }));
    expect(tab.commits).toEqual([{ text: "   " }]);
    expect(screen.getByText("（空：切回「编辑」写内容，支持 Markdown。）")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "编辑剧情原文" }));
    expect(tab.commits).toHaveLength(1);
  });

  it("saves each change once when leaving the text and pressing 预览 both end the edit", () => {
    const tab = mount(script());
    fireEvent.change(tab.source(), { target: { value: "甲乙丙" } });
    fireEvent.blur(tab.source());
    fireEvent.change(tab.plot(), { target: { value: "一句话" } });
    fireEvent.blur(tab.plot());
    // The plot prop is still empty here, so the draft differs from it just as it did at the blur.
    // The click must still add no second commit for a value already sent.
    fireEvent.click(screen.getByRole("button", { name: "预览核心情节" }));
    expect(tab.commits.map((commit) => ("text" in commit ? commit.text : commit.plot))).toEqual(["甲乙丙", "一句话"]);
    // A new edit over the same stored text is a change of its own.
    fireEvent.click(screen.getByRole("button", { name: "编辑核心情节" }));
    fireEvent.change(tab.plot(), { target: { value: "两句话" } });
    fireEvent.blur(tab.plot());
    expect(tab.commits).toHaveLength(3);
  });

  it("keeps the plot being typed when the reply to a source save comes back, and takes an agent's plot", () => {
    const tab = mount(script({ text: "旧原文", plot: "旧情节" }));
    fireEvent.change(tab.source(), { target: { value: "新原文" } });
    fireEvent.blur(tab.source());
    fireEvent.change(tab.plot(), { target: { value: "正在写的情节" } });
    // The plot prop is the same as before, so this reply must not touch the plot draft.
    act(() => tab.rerender(script({ text: "新原文", plot: "旧情节" })));
    expect(tab.plot().value).toBe("正在写的情节");
    fireEvent.change(tab.source(), { target: { value: "又改了原文" } });
    // Now the plot prop changes and replaces the draft, while the unchanged text prop leaves the
    // newer source draft alone. Each field is decided separately.
    act(() => tab.rerender(script({ text: "新原文", plot: "Agent 的情节", plotOrigin: modelOrigin(3) })));
    expect([tab.source().value, tab.plot().value]).toEqual(["又改了原文", "Agent 的情节"]);
  });

  it("lists the imports newest first with their lengths", () => {
    mount(
      script({
        imports: [{ name: "一个名字非常非常长的剧本文件第二版定稿.fountain", chars: 1200, importedAt: HOUR_AGO }],
      }),
    );
    const chip = screen.getByTitle(/一个名字非常非常长的剧本文件第二版定稿\.fountain · 1200 字 · /);
    // The chip keeps the first 21 characters of the name plus an ellipsis; the full name stays in
    // the title. textContent joins name and count with no space.
    expect(chip.textContent).toBe("一个名字非常非常长的剧本文件第二版定稿.f…1200 字");
  });
});
