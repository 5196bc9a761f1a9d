// @vitest-environment happy-dom
import type { Storyboard } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../frame/react";
import type { StudioState } from "../frame/state";
import { createStudioStore, type StudioStore } from "../frame/store";
import { createFakeBridge, settle } from "../frame/testing";
import { type StoryboardEditorActions, StoryboardEditorPage } from "./editor-shell";

afterEach(cleanup);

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

// The storyboard slice's actions as the editor sees them: each records its call and does what the store does.
function editorStore(state: Partial<StudioState> = {}) {
  const store = createStudioStore(createFakeBridge().bridge);
  const calls: unknown[][] = [];
  const results: { import: { ok: boolean; message: string } } = { import: { ok: true, message: "已导入" } };
  const actions: Partial<StoryboardEditorActions> = {
    closeStoryboard: () => calls.push(["close"]),
    async reloadActiveStoryboard() {
      calls.push(["reload"]);
      store.setState({ storyboardConflict: undefined, storyboardEditError: undefined });
    },
    async revealStoryboard(id) {
      calls.push(["reveal", id]);
      store.setState({ storyboardsError: "找不到故事板档文件（项目目录可能已变动）：可在项目详情里查看项目目录。" });
    },
    dismissStoryboardEditError: () => store.setState({ storyboardEditError: undefined }),
    async importScriptText({ file }) {
      calls.push(["import", file.name]);
      return results.import;
    },
    async processScript({ storyboardId }) {
      calls.push(["process", storyboardId]);
      return {
        ok: false,
        message: "已收到解析请求，但 Agent 尚未就绪，未派发：稍后在对话栏里直接说一句「解析」即可。",
      };
    },
    async storyboardSaveDoc(id, doc, baseVersion) {
      calls.push(["save", id, doc.script, baseVersion]);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const current = store.getState().activeStoryboard as Storyboard;
      const saved = { ...current, dataVersion: current.dataVersion + 1, doc: { ...current.doc, script: doc.script } };
      store.setState({ activeStoryboard: saved });
      return saved;
    },
  };
  store.setState({ activeStoryboardId: "sb_1", activeStoryboard: storyboard(), ...state, ...actions } as never);
  return { store, calls, results };
}

function mount(store: StudioStore) {
  return render(
    <StudioStoreProvider store={store}>
      <StoryboardEditorPage />
    </StudioStoreProvider>,
  );
}

const toast = () => document.querySelector("[data-storyboard-toast]");

describe("storyboard editor shell", () => {
  it("shows the toolbar of the open storyboard", () => {
    mount(editorStore().store);
    expect(document.querySelector("[data-storyboard-episode]")?.textContent).toBe("第 2 集");
    expect(document.querySelector("[data-storyboard-version]")?.textContent).toBe("v4");
    const status = document.querySelector("[data-storyboard-status]");
    expect(status?.textContent).toBe("4 字原文");
    expect(status?.getAttribute("title")).toBe("原文 4 字 · 核心情节 2 字");
    fireEvent.click(screen.getByRole("tab", { name: "分镜" }));
    expect(status?.textContent).toBe("分镜表");
    expect(document.querySelector("[data-script-import]")).toBeNull();
  });

  it.each([
    [{ activeStoryboardId: undefined }, "没有打开的故事板"],
    [{ activeStoryboard: undefined, activeStoryboardLoading: true }, "正在读取故事板…"],
    [
      { activeStoryboard: undefined, activeStoryboardError: "故事板 sb_1 不存在或已被删除" },
      "故事板 sb_1 不存在或已被删除",
    ],
    [{ activeStoryboard: storyboard({ episode: 0 }) }, "v4"],
  ])("shows the page state of %o", (state, text) => {
    mount(editorStore(state as Partial<StudioState>).store);
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector("[data-storyboard-episode]")).toBeNull();
  });

  const conflict = { storyboardConflict: { currentVersion: 9 } };
  it.each([
    [
      { ...conflict, storyboardEditError: "磁盘已满", storyboardSubdocError: "分镜写入失败" },
      "warn",
      "这张故事板已被其它写入者改过（服务端版本 v9）：本次改动没有落盘。重载以服务端为准，未保存的本地改动会丢失。",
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
    const { store, calls } = editorStore({ ...conflict, storyboardEditError: "磁盘已满" });
    mount(store);
    expect(screen.queryByRole("button", { name: "关闭提示" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重载" }));
      await settle();
    });
    expect(calls).toEqual([["reload"]]);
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

  it("shows the refusal of a breakdown request, and holds both script buttons while an import runs", async () => {
    const { store, calls } = editorStore({
      activeStoryboard: storyboard({ doc: { title: "t", panels: [], script: { text: "", plot: "", imports: [] } } }),
    });
    mount(store);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "自动处理" }));
      await settle();
    });
    expect(calls).toEqual([["process", "sb_1"]]);
    expect(toast()?.textContent).toContain("Agent 尚未就绪，未派发");
    act(() => store.setState({ storyboardImporting: true }));
    const importButton = document.querySelector("[data-script-import]") as HTMLButtonElement;
    expect(importButton.textContent).toBe("导入中…");
    expect([
      importButton.disabled,
      (document.querySelector("[data-script-process]") as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
  });

  it("shows a failed reveal from the editor", async () => {
    const { store, calls } = editorStore();
    mount(store);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "在文件夹中显示故事板档" }));
      await settle();
    });
    expect(calls).toEqual([["reveal", "sb_1"]]);
    expect(toast()?.textContent).toContain("找不到故事板档文件");
  });

  it("imports the same file picked twice and shows each outcome", async () => {
    const { store, calls, results } = editorStore();
    mount(store);
    const chooser = screen.getByLabelText("选择剧本文件") as HTMLInputElement;
    const pick = async () => {
      await act(async () => {
        fireEvent.change(chooser, { target: { files: [new File(["x"], "剧本.txt")] } });
        await settle();
      });
    };
    await pick();
    expect(chooser.value).toBe("");
    expect(toast()?.getAttribute("data-storyboard-toast")).toBe("ok");
    results.import = { ok: false, message: "不支持的文件类型：.rtf。" };
    await pick();
    expect(calls).toEqual([
      ["import", "剧本.txt"],
      ["import", "剧本.txt"],
    ]);
    expect(toast()?.getAttribute("data-storyboard-toast")).toBe("danger");
    expect(toast()?.textContent).toContain("不支持的文件类型：.rtf。");
  });

  it("sends quick script commits one after the other, each over the reply before it", async () => {
    const { store, calls } = editorStore();
    mount(store);
    const source = screen.getByLabelText("剧情原文");
    const plot = screen.getByLabelText("核心情节");
    await act(async () => {
      fireEvent.change(source, { target: { value: "新原文" } });
      fireEvent.blur(source);
      fireEvent.change(plot, { target: { value: "新主线" } });
      fireEvent.blur(plot);
    });
    await waitFor(() => expect(store.getState().activeStoryboard?.dataVersion).toBe(6));
    const saves = calls.filter((call) => call[0] === "save");
    expect(saves.map((call) => call[3])).toEqual([4, 5]);
    expect(saves[1]?.[2]).toMatchObject({ text: "新原文", plot: "新主线", plotOrigin: { kind: "manual" } });
    expect((plot as HTMLTextAreaElement).value).toBe("新主线");
  });
});
