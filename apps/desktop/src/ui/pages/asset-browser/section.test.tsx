// @vitest-environment happy-dom
import type { Asset, Folder } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../store/react";
import type { AssetDiskView } from "../../store/state";
import { createStudioStore } from "../../store/store";
import { createFakeBridge, settle } from "../../store/testing";
import { ProjectAssetsSection } from "./section";

// Unmounts the tree after each test; otherwise the document-wide queries below would also find
// elements from earlier tests.
afterEach(cleanup);

const PROJECT = "proj_a";
const T0 = "2026-01-01T00:00:00.000Z";
/**
 * The overrides are spread last, so a test can replace any default, the id included.
 */
const asset = (id: string, fields: Partial<Asset> = {}): Asset => ({
  id,
  projectId: PROJECT,
  kind: "audio",
  name: `${id}.wav`,
  uri: `assets/${id}.wav`,
  origin: { type: "uploaded" },
  createdAt: T0,
  ...fields,
});
const chain = ["一", "二", "三", "四", "五"];
/**
 * Builds a single nested line: fold_0 has no parent, fold_1 sits in fold_0, and so on down to
 * fold_4, the fifth level.
 */
const folders: Folder[] = chain.map((name, index) => ({
  id: `fold_${index}`,
  projectId: PROJECT,
  name,
  createdAt: T0,
  updatedAt: T0,
  ...(index > 0 ? { parentId: `fold_${index - 1}` } : {}),
}));
const one = asset("asst_one");
const two = asset("asst_two");
/**
 * Two files have records and two do not. The directory "generated" matches no folder record, which
 * makes it the disk-only layer used below.
 */
const report: AssetDiskView = {
  files: [
    { uri: "assets/asst_one.wav", name: "asst_one.wav", kind: "audio", status: "registered", asset: one },
    { uri: "assets/asst_two.wav", name: "asst_two.wav", kind: "audio", status: "registered", asset: two },
    { uri: "assets/stray.wav", name: "stray.wav", kind: "audio", status: "unregistered" },
    { uri: "assets/generated/out.wav", name: "out.wav", kind: "audio", status: "unregistered" },
  ],
  directories: ["generated"],
  dangling: [],
  external: [],
  truncated: false,
};

/**
 * Seeds the store and the fake bridge with the same data: the first render has content without
 * waiting, and a reload would get the same lists. Deleting is set to fail so that the error path
 * can be tested.
 */
function mount() {
  const fake = createFakeBridge()
    .reply("assets.list", [one, two])
    .reply("assets.tree", report)
    .reply("folders.list", folders)
    .reply("assets.adopt", {})
    .fail("assets.delete", "资产被任务 task_1 的产物引用，不能删除");
  const store = createStudioStore(fake.bridge);
  store.setState({
    activeProjectId: PROJECT,
    assets: [one, two],
    folders,
    assetDisk: report,
    assetDiskProjectId: PROJECT,
  });
  render(
    <StudioStoreProvider store={store}>
      <ProjectAssetsSection />
    </StudioStoreProvider>,
  );
  return { fake, store };
}

/**
 * A string name must match in full, so "删除" does not also find "删除已选择". No match, or more than
 * one, throws.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Returns ids in document order, which is why tests with two selected rows sort them first.
 */
const selectedRows = () =>
  [...document.querySelectorAll("[data-selected]")].map((card) => card.getAttribute("data-asset-row"));
const openFolder = (name: string) => fireEvent.click(button(`打开文件夹 ${name}`));
/**
 * The type "Files" marks the drag as coming from outside the page; the file list stays empty, as
 * browsers reveal files on drop.
 */
const dragFiles = (type: "dragEnter" | "dragOver") =>
  fireEvent[type](document.querySelector("[data-asset-drop-zone]")!, { dataTransfer: { types: ["Files"], files: [] } });

describe("project assets section", () => {
  it("counts the files of every folder in its header, and those of the open folder by the breadcrumb", () => {
    mount();
    expect(screen.getByText("文件夹与素材，共 4 个文件")).toBeTruthy();
    // The root holds asst_one, asst_two and stray, while out.wav lies in "generated". The two
    // folders are 一 and generated; nested ones are not counted.
    expect(screen.getByText(/2 个文件夹 · 3 个文件/)).toBeTruthy();
    openFolder("generated");
    expect(screen.getByText("文件夹与素材，共 4 个文件")).toBeTruthy();
  });

  it("takes no upload, no folder and no drop in a disk-only layer", () => {
    mount();
    openFolder("generated");
    expect(button("上传").disabled).toBe(true);
    expect(button("上传").title).toBe("这个文件夹只在磁盘上，不在素材库里：回到项目根目录或素材库里的文件夹再上传");
    expect(button("新建文件夹").title).toBe(
      "这个文件夹只在磁盘上，不在素材库里：回到项目根目录或素材库里的文件夹再新建",
    );
    dragFiles("dragEnter");
    expect(document.querySelector("[data-drop-overlay]")).toBeNull();
    expect(screen.getByText("out.wav")).toBeTruthy();
    // The same drag at the root does show the overlay, so its absence before came from the layer
    // and not from the simulated event.
    fireEvent.click(button("项目根目录"));
    dragFiles("dragEnter");
    expect(document.querySelector("[data-drop-overlay]")?.textContent).toBe("松开即上传到当前目录");
  });

  it("stops new folders five levels deep", () => {
    mount();
    expect(button("新建文件夹").disabled).toBe(false);
    // The order matters: each folder's card has to be found in the layer opened by the click
    // before it.
    for (const name of chain) openFolder(name);
    expect([...document.querySelectorAll("nav[aria-label='目录'] button")].map((node) => node.textContent)).toEqual([
      "项目根目录",
      ...chain,
    ]);
    // A folder made here would be the sixth level. Uploading adds no level, so it stays enabled.
    expect(button("新建文件夹").disabled).toBe(true);
    expect(button("新建文件夹").title).toBe("层级最多 5 层");
    expect(button("上传").disabled).toBe(false);
  });

  it("selects registered cards by click and by additive click, and all of the layer", () => {
    mount();
    fireEvent.click(button("选择 asst_one.wav"));
    fireEvent.click(button("选择 asst_two.wav"));
    // A plain click replaces the selection instead of adding to it.
    expect(selectedRows()).toEqual(["asst_two"]);
    fireEvent.click(button("选择 asst_one.wav"), { ctrlKey: true });
    expect(selectedRows().sort()).toEqual(["asst_one", "asst_two"]);
    // A file without a record cannot be selected, and clicking it leaves the current selection
    // alone.
    fireEvent.click(button("选择 stray.wav"));
    expect(selectedRows().sort()).toEqual(["asst_one", "asst_two"]);
    // An additive click on a selected card removes it, so two become one.
    fireEvent.click(button("选择 asst_two.wav"), { shiftKey: true });
    expect(screen.getByText("已选择 1 项")).toBeTruthy();
    fireEvent.click(button("全选当前层"));
    // Two and not three, because stray.wav has no record.
    expect(screen.getByText("已选择 2 项")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("搜索文件名"), { target: { value: "one" } });
    // Searching narrows the list but keeps the selection: asst_two.wav does not contain "one" and
    // still counts.
    expect(screen.getByText("已选择 2 项")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("搜索文件名"), { target: { value: "" } });
    openFolder("一");
    // Moving to another folder clears the selection.
    expect(screen.queryByText(/已选择/)).toBeNull();
  });

  it("adopts a stray file and shows a refused batch delete with the host's message", async () => {
    const { fake } = mount();
    // Stray.wav is the one unregistered file at the root, so this button name is unique there.
    fireEvent.click(button("加入素材库"));
    // Lets the pending bridge replies and the state updates they cause finish before the
    // assertions.
    await act(() => settle());
    expect(fake.callsOf("assets.adopt")).toEqual([{ projectId: PROJECT, uris: ["assets/stray.wav"] }]);
    fireEvent.click(button("选择 asst_one.wav"));
    fireEvent.click(button("删除已选择"));
    // The first click merely asks for confirmation; the request goes out after the second.
    expect(screen.getByText("删除已选择的 1 项？")).toBeTruthy();
    fireEvent.click(button("删除"));
    await act(() => settle());
    expect(fake.callsOf("assets.delete")).toEqual([{ assetIds: ["asst_one"] }]);
    // The alert carries the bridge's message word for word, with nothing added.
    expect(screen.getByRole("alert").textContent).toBe("资产被任务 task_1 的产物引用，不能删除");
  });

  it("creates a folder inside the open folder record", async () => {
    const { fake } = mount();
    // The reply must be registered before the form is submitted. It copies the first folder and
    // replaces its id and name.
    fake.reply("folders.create", { ...folders[0], id: "fold_new", name: "新" });
    openFolder("一");
    fireEvent.click(button("新建文件夹"));
    fireEvent.change(screen.getByLabelText("标题"), { target: { value: "新" } });
    fireEvent.click(button("创建文件夹"));
    await act(() => settle());
    // The parent fold_0 is the record of the opened folder 一, which shows that the new folder
    // lands there and not at the root.
    expect(fake.callsOf("folders.create")).toEqual([{ projectId: PROJECT, name: "新", parentId: "fold_0" }]);
  });
});
