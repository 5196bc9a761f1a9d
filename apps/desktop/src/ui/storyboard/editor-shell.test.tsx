// @vitest-environment happy-dom
import type { Storyboard } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RouteView } from "../app/routes";
import { PART_LOADING_TEXT } from "../kit";
import { NOTICE_DISPLAY_MS } from "../shared/notice-lifetime";
import { StudioStoreProvider } from "../store/react";
import type { StudioState } from "../store/state";
import { createStudioStore, type StudioStore } from "../store/store";
import { createFakeBridge, hostFailure, settle } from "../store/testing";
import { StoryboardEditorPage } from "./editor-shell";

// Unmounts the rendered tree after each test. The assertions query the whole document, so an
// editor left over from an earlier test could satisfy or break a later one.
afterEach(cleanup);

/**
 * The overrides are spread shallowly: passing doc replaces the whole document, so a test that
 * changes the script must also supply title, panels and every script field.
 */
const storyboard = (fields: Partial<Storyboard> = {}): Storyboard => ({
  id: "sb_1",
  projectId: "proj_1",
  title: "第一集：雨夜",
  episode: 2,
  dataVersion: 4,
  createdAt: "2026-12-01T00:00:00.000Z",
  updatedAt: "2026-12-01T00:00:00.000Z",
  doc: { title: "第一集：雨夜", panels: [], script: { text: "雨夜😀", plot: "主线", imports: [] } },
  ...fields,
});

/**
 * Takes the version the host holds now, not the stale one the caller sent; the conflict notice
 * quotes this number.
 */
const conflictRecord = (currentVersion: number) => ({ code: "conflict", details: { currentVersion } });

// The host as the editor meets it: one stored record that refuses a stale version, and the reads of a reload.
function editorStore(state: Partial<StudioState> = {}, record = storyboard()) {
  // The record sits inside an object so that a test can swap server.record later. The handlers
  // read it at call time and hand out clones, so the store never shares an object with the host.
  const server = { record };
  const fake = createFakeBridge()
    .answer("storyboards.get", () => structuredClone(server.record))
    .reply("storyboards.entities.get", { doc: { title: "", entities: [] }, dataVersion: 1 })
    .reply("storyboards.shots.get", { doc: { shots: [] }, dataVersion: 1 })
    .reply("storyboards.generation.status", { storyboardId: "sb_1", items: [] })
    .reply("storyboards.list", [])
    .reply("ui.location.report", undefined)
    .fail("storyboards.reveal", "找不到故事板档文件（项目目录可能已变动）：可在项目详情里查看项目目录。")
    .answer("storyboards.saveDoc", async (payload) => {
      const { baseVersion, script } = payload as { baseVersion: number; script: Storyboard["doc"]["script"] };
      // Holds the save open for a moment, so a second commit made in the same tick arrives while
      // the first is still unanswered. The version check comes after the wait, with no await
      // between it and the write.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (baseVersion !== server.record.dataVersion) {
        throw hostFailure("版本冲突", conflictRecord(server.record.dataVersion) as never);
      }
      const { dataVersion, doc } = server.record;
      // An accepted save raises the version by one and replaces the script as a whole, leaving the
      // rest of the document alone. A caller that sends an outdated script therefore overwrites
      // newer text.
      server.record = { ...server.record, dataVersion: dataVersion + 1, doc: { ...doc, script } };
      return structuredClone(server.record);
    });
  const store = createStudioStore(fake.bridge);
  // The overrides come last, so an explicit undefined clears a default, as the page state cases
  // need. They change the store alone: the host keeps serving record.
  store.setState({ activeStoryboardId: "sb_1", activeStoryboard: structuredClone(record), ...state });
  return { store, fake, server };
}

function mount(store: StudioStore) {
  return render(
    <StudioStoreProvider store={store}>
      <StoryboardEditorPage />
    </StudioStoreProvider>,
  );
}

/**
 * Queries afresh on every call, because the notice comes and goes during a test. The attribute's
 * value is the tone: ok, warn or danger.
 */
const toast = () => document.querySelector("[data-storyboard-toast]");

describe("storyboard editor shell", () => {
  it("shows the toolbar of the open storyboard", () => {
    mount(editorStore().store);
    expect(document.querySelector("[data-storyboard-episode]")?.textContent).toBe("第 2 集");
    expect(document.querySelector("[data-storyboard-version]")?.textContent).toBe("v4");
    const status = document.querySelector("[data-storyboard-status]");
    // The count is in UTF-16 units: the two characters of 雨夜 take one each and the emoji takes
    // two, giving 4 where counting code points would give 3.
    expect(status?.textContent).toBe("4 字原文");
    expect(status?.getAttribute("title")).toBe("原文 4 字 · 核心情节 2 字");
    fireEvent.click(screen.getByRole("tab", { name: "分镜" }));
    // Reads the node found before the click, so this also requires the status element to stay
    // mounted across a tab change and merely change its text.
    expect(status?.textContent).toBe("分镜表");
    expect(document.querySelector("[data-script-import]")).toBeNull();
  });

  it("names the open storyboard, not its project, over an empty entity library", async () => {
    const { store } = editorStore({
      projects: [{ id: "proj_1", title: "雨夜项目" } as StudioState["projects"][number]],
    });
    mount(store);
    fireEvent.click(screen.getByRole("tab", { name: "实体" }));
    const empty = await screen.findByText(/这张故事板还没有实体。/);
    // The project is titled 雨夜项目 and the storyboard 第一集：雨夜. Anchoring the pattern at the start
    // makes the message fail if it opens with the project's name.
    expect(empty.textContent).toMatch(/^「第一集：雨夜」这张故事板还没有实体。点上方的「新建」手动加/);
  });

  it("is the page of the route, shown once its module has loaded", async () => {
    render(
      <StudioStoreProvider store={editorStore().store}>
        <RouteView route="storyboard" />
      </StudioStoreProvider>,
    );
    // Checked before anything is awaited, while the page's module is still loading; the editor
    // itself can only be awaited.
    expect(screen.getByRole("status").textContent).toBe(PART_LOADING_TEXT);
    await waitFor(() => expect(document.querySelector("[data-storyboard-editor='sb_1']")).toBeTruthy());
    expect(screen.queryByText(PART_LOADING_TEXT)).toBeNull();
  });

  // The first three cases have no open storyboard to show. The last has one, whose episode 0
  // counts as no episode: its version appears but the episode label does not.
  it.each([
    [{ activeStoryboardId: undefined }, "没有打开的故事板"],
    [{ activeStoryboard: undefined, activeStoryboardLoading: true }, "正在读取故事板…"],
    [
      { activeStoryboard: undefined, activeStoryboardError: "这张故事板不存在或已被删除" },
      "这张故事板不存在或已被删除",
    ],
    [{ activeStoryboard: storyboard({ episode: 0 }) }, "v4"],
  ])("shows the page state of %o", (state, text) => {
    mount(editorStore(state as Partial<StudioState>).store);
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector("[data-storyboard-episode]")).toBeNull();
  });

  const conflict = { storyboardConflict: { currentVersion: 9 } };
  // Each row drops the winner of the row before, which fixes the precedence: conflict, then edit
  // error, then sub-document error, then storyboard read error. A conflict is a warning, the
  // others are danger.
  it.each([
    [
      { ...conflict, storyboardEditError: "磁盘已满", storyboardSubdocError: "分镜写入失败" },
      "warn",
      "这张故事板刚在别处被改过（现在是第 9 版）：你这次的改动没有保存。重载会载入最新内容，没保存的改动会丢失。",
    ],
    [{ storyboardEditError: "磁盘已满", storyboardSubdocError: "分镜写入失败" }, "danger", "磁盘已满"],
    [{ storyboardSubdocError: "分镜写入失败", activeStoryboardError: "重读失败" }, "danger", "分镜写入失败"],
    [{ activeStoryboardError: "重读失败" }, "danger", "重读失败"],
  ])("shows the first of %o", (state, tone, text) => {
    mount(editorStore(state as Partial<StudioState>).store);
    expect(toast()?.getAttribute("data-storyboard-toast")).toBe(tone);
    expect(toast()?.textContent).toContain(text);
  });

  it("offers only 重载 on a conflict, and after it the save error is gone too", async () => {
    const { store, fake } = editorStore({ ...conflict, storyboardEditError: "磁盘已满" });
    mount(store);
    // A conflict cannot be dismissed, so the reload button is the way out of it.
    expect(screen.queryByRole("button", { name: "关闭提示" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重载" }));
    });
    await waitFor(() => expect(store.getState().activeStoryboardLoading).toBe(false));
    // Counts reads since the store was made. The storyboard was placed in the state directly, so
    // the single read is the reload's.
    expect(fake.callsOf("storyboards.get")).toHaveLength(1);
    // An edit error ranks just below the conflict, so it would surface here if the reload cleared
    // the conflict alone.
    expect(toast()).toBeNull();
  });

  it("closes the sub-document error until its text changes", () => {
    const { store } = editorStore({ storyboardSubdocError: "分镜写入失败" });
    mount(store);
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(toast()).toBeNull();
    act(() => store.setState({ storyboardSubdocError: "实体写入失败" }));
    expect(toast()?.textContent).toContain("实体写入失败");
  });

  it("refuses a breakdown of an empty source, and holds both script buttons while an import runs", async () => {
    // The source is two spaces, not an empty string, so the refusal has to ignore whitespace.
    const empty = storyboard({ doc: { title: "t", panels: [], script: { text: "  ", plot: "", imports: [] } } });
    const { store, fake } = editorStore({}, empty);
    mount(store);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "自动处理" }));
      // Lets pending work finish before the check that no prompt was sent; otherwise a late call
      // could slip past it.
      await settle();
    });
    expect(fake.callsOf("agent.prompt")).toEqual([]);
    expect(toast()?.textContent).toBe("原文还是空的：先「导入剧本」或在剧情页签里粘贴原文，再自动处理。");
    act(() => store.setState({ storyboardImporting: true }));
    const importButton = document.querySelector("[data-script-import]") as HTMLButtonElement;
    expect(importButton.textContent).toBe("导入中…");
    expect([
      importButton.disabled,
      (document.querySelector("[data-script-process]") as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
  });

  it("shows a failed reveal from the editor", async () => {
    const { store } = editorStore();
    mount(store);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "在文件夹中显示故事板档" }));
      await settle();
    });
    expect(toast()?.textContent).toContain("找不到故事板档文件（项目目录可能已变动）");
  });

  it("imports the same file picked twice and shows each outcome", async () => {
    const { store, server } = editorStore();
    mount(store);
    const chooser = screen.getByLabelText("选择剧本文件") as HTMLInputElement;
    // The stored source is not empty, so every import of a script asks first.
    const pick = async (file: File, replace = true) => {
      await act(async () => {
        fireEvent.change(chooser, { target: { files: [file] } });
      });
      if (replace) {
        fireEvent.click(await screen.findByRole("button", { name: "替换原文" }));
        await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      }
      await waitFor(() => expect(store.getState().storyboardImporting).toBe(false));
      // A browser fires no change event when the chosen file equals the input's current value, so
      // the input must be emptied after each import for the same file to be picked again.
      expect(chooser.value).toBe("");
    };
    const chosen = new File(["\uFEFF第一场"], "剧本.txt");
    await pick(chosen);
    await pick(chosen);
    // Importing the same file twice adds two records with the same name. The text is replaced
    // rather than appended, and the leading byte order mark is stripped.
    expect(server.record.doc.script.imports.map((record) => record.name)).toEqual(["剧本.txt", "剧本.txt"]);
    expect(server.record.doc.script.text).toBe("第一场");
    expect(toast()?.getAttribute("data-storyboard-toast")).toBe("ok");
    // An unsupported extension is refused without the replace dialog, hence false: waiting for the
    // confirm button would time out.
    await pick(new File(["x"], "a.rtf"), false);
    expect(toast()?.getAttribute("data-storyboard-toast")).toBe("danger");
    expect(toast()?.textContent).toContain("不支持的文件类型：.rtf。");
  });

  it("ends a hand-off's notice when a later hand-off begins anywhere, and a success after its display time", async () => {
    const { store } = editorStore();
    // The breakdown as the store runs it: the hand-off begins, then the core takes the prompt.
    const begin = () => store.setState((state) => ({ handOffSerial: state.handOffSerial + 1 }));
    store.setState({
      processScript: async () => {
        // The serial rises before the result is returned, so the notice belongs to the new serial.
        // The next rise, from wherever it comes, ends it.
        begin();
        return { ok: true, message: "已交给 Agent 拆解：进度可在对话栏里看。" };
      },
    });
    mount(store);
    const press = () => fireEvent.click(document.querySelector("[data-script-process]") as HTMLElement);
    press();
    await waitFor(() => expect(toast()?.getAttribute("data-storyboard-toast")).toBe("ok"));
    // A shot's video handed off from another tab.
    act(() => begin());
    expect(toast()).toBeNull();
    // Switched on only now because the waitFor above polls on real timers, and before the press so
    // that the notice's timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      press();
      // An empty async act lets the promise from processScript resolve and React render the notice
      // without moving the clock.
      await act(async () => {});
      expect(toast()?.textContent).toContain("已交给 Agent 拆解");
      // Probes both sides of the limit: the notice is still there one millisecond before the
      // display time and gone once it is reached.
      act(() => vi.advanceTimersByTime(NOTICE_DISPLAY_MS.ok - 1));
      expect(toast()).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(toast()).toBeNull();
    } finally {
      // Runs even when an assertion throws, so later tests that rely on real delays are not left
      // with a frozen clock.
      vi.useRealTimers();
    }
  });

  it("ends a failure's notice after its display time, and a new failure shows again", async () => {
    // Must precede mount, since the error is already in the state and its display time starts
    // running with the first render.
    vi.useFakeTimers();
    try {
      const { store } = editorStore({ storyboardSubdocError: "网关连不上" });
      mount(store);
      expect(toast()?.getAttribute("data-storyboard-toast")).toBe("danger");
      act(() => vi.advanceTimersByTime(NOTICE_DISPLAY_MS.danger));
      expect(toast()).toBeNull();
      act(() => store.setState({ storyboardSubdocError: "分镜写入失败" }));
      expect(toast()?.textContent).toContain("分镜写入失败");
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends quick script commits one after the other, each over the reply before it", async () => {
    const { store, fake, server } = editorStore();
    mount(store);
    const source = screen.getByLabelText("剧情原文");
    const plot = screen.getByLabelText("核心情节");
    // Both blurs happen in one act, so the plot is committed while the source's save is still
    // waiting at the host.
    await act(async () => {
      fireEvent.change(source, { target: { value: "新原文" } });
      fireEvent.blur(source);
      fireEvent.change(plot, { target: { value: "新主线" } });
      fireEvent.blur(plot);
    });
    await waitFor(() => expect(store.getState().activeStoryboard?.dataVersion).toBe(6));
    const saves = fake.callsOf("storyboards.saveDoc") as { baseVersion: number }[];
    // The first save moves the record from 4 to 5 and the second builds on 5 to reach 6. Had both
    // gone out with 4, the host would have refused the second as a conflict.
    expect(saves.map((call) => call.baseVersion)).toEqual([4, 5]);
    // A save carries the whole script, so finding both new values shows that the second one
    // started from the first reply and did not put the old source back.
    expect(server.record.doc.script).toMatchObject({ text: "新原文", plot: "新主线", plotOrigin: { kind: "manual" } });
    expect(store.getState().storyboardConflict).toBeUndefined();
    expect((plot as HTMLTextAreaElement).value).toBe("新主线");
  });

  it("raises the conflict of another writer's version, naming it", async () => {
    const { store, server } = editorStore();
    mount(store);
    // Imitates another writer: the host moves to 7 while the store still holds 4, so the next save
    // is refused.
    server.record = { ...server.record, dataVersion: 7 };
    const source = screen.getByLabelText("剧情原文");
    await act(async () => {
      fireEvent.change(source, { target: { value: "我的改动" } });
      fireEvent.blur(source);
    });
    await waitFor(() => expect(store.getState().storyboardConflict).toEqual({ currentVersion: 7 }));
    expect(toast()?.textContent).toContain("现在是第 7 版");
    // A refused save leaves the editor on the version it had opened and keeps the typed text in
    // the field, so nothing is lost until the user chooses to reload.
    expect(document.querySelector("[data-storyboard-version]")?.textContent).toBe("v4");
    expect((source as HTMLTextAreaElement).value).toBe("我的改动");
  });
});
