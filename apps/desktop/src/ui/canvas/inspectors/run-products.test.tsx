// @vitest-environment happy-dom
import { type Asset, emptyCanvasDoc } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clickButton, studio, testAsset, testNode } from "./inspector.test.kit";
import { firstLinkedAssetOfKind } from "./linked-assets";
import { NodeProducts } from "./node-products";
import { AssetPickerPopover } from "./pickers/asset-picker-popover";
import { ProjectAssetPickerDialog } from "./pickers/project-asset-picker-dialog";
import { ModelPromptPreview } from "./runs/model-prompt-preview";
import { RunControls } from "./runs/run-controls";

// Unmounts what each test rendered, since the queries below search the whole document.
afterEach(cleanup);

const node = testNode;
const asset = testAsset;
const click = clickButton;

describe("run controls", () => {
  // The label follows the run status, while the tooltip and the disabled state follow the prompt:
  // two spaces count as no prompt, and the outfit node is then blocked.
  it.each([
    ["a failed node", node("imageGen", { runStatus: "failed", prompt: "猫" }), "重新运行", "提交这次生成", false],
    ["a draft node", node("imageGen", { runStatus: "draft", prompt: "猫" }), "运行", "提交这次生成", false],
    ["an outfit node without a prompt", node("imageOutfit", { prompt: "  " }), "运行", "先写提示词", true],
  ])("%s shows %s", (_name, n, label, title, disabled) => {
    studio(<RunControls node={n} />);
    const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(button.title).toBe(title);
    expect(button.disabled).toBe(disabled);
  });

  // The node is a fixed prop that stays failed after the first run, so the second run writes the
  // reset again and the record shows two update and run pairs.
  it("resets a failed node to ready before the run, and adds autoDeps only when ticked", async () => {
    const { fake } = studio(<RunControls node={node("imageGen", { runStatus: "failed", prompt: "猫" })} />);
    await click("重新运行");
    // The checkbox sits among the advanced parameters, so that section is opened before it can be
    // ticked.
    fireEvent.click(screen.getByRole("button", { name: "高级参数" }));
    fireEvent.click(screen.getByLabelText("自动补跑前面还没有结果的节点"));
    await click("重新运行");
    expect(fake.calls.map((c) => c.channel)).toEqual([
      "canvases.node.update",
      "canvases.node.run",
      "canvases.node.update",
      "canvases.node.run",
    ]);
    // No derived prompt was given, so the patch holds the status alone and leaves the stored
    // prompt as it is.
    expect(fake.callsOf("canvases.node.update")[0]).toEqual({
      canvasId: "cnv_1",
      nodeId: "cnd_1",
      metadata: { runStatus: "ready" },
    });
    // The first request was sent before the box was ticked and must not carry the flag.
    expect(fake.callsOf("canvases.node.run")).toEqual([
      { canvasId: "cnv_1", nodeId: "cnd_1" },
      { canvasId: "cnv_1", nodeId: "cnd_1", autoDeps: true },
    ]);
  });

  it("submits the derived prompt of a ready node without waiting for anything else", async () => {
    // The node has no run status, which counts as ready, so the patch below contains the prompt
    // and no status reset.
    const { fake } = studio(<RunControls node={node("imageMultiAngle")} derivePrompt={() => "edited by hand"} />);
    await click("运行");
    expect(fake.callsOf("canvases.node.update")).toEqual([
      { canvasId: "cnv_1", nodeId: "cnd_1", metadata: { prompt: "edited by hand" } },
    ]);
    expect(fake.callsOf("canvases.node.run")).toHaveLength(1);
  });

  it("shows the rounded progress and cancels an in-flight node; shows the cut error", async () => {
    // 37.6 percent is shown as 38: the value is rounded, not cut.
    const running = node("imageGen", { runStatus: "running", progress: { phase: "running", percent: 37.6 } });
    const { fake } = studio(<RunControls node={running} />);
    expect(screen.getByText("进度 38%")).toBeTruthy();
    await click("取消运行");
    expect(fake.callsOf("canvases.node.cancel")).toEqual([{ canvasId: "cnv_1", nodeId: "cnd_1" }]);
    // The second render needs an empty page, because the error is looked up through the document
    // and not through a render result.
    cleanup();
    // The error details are shown although the status is submitted, so the message does not depend
    // on a failed status.
    studio(
      <RunControls node={node("imageGen", { runStatus: "submitted", errorDetails: { message: "x".repeat(300) } })} />,
    );
    expect(screen.getByText("任务已提交，等待执行…")).toBeTruthy();
    const error = document.querySelector("[data-run-error]")?.textContent ?? "";
    // The 300 characters are cut to 160 with the ellipsis counted in, which leaves 159 of the
    // message.
    expect([error.length, error.endsWith("…")]).toEqual([160, true]);
  });
});

describe("node products", () => {
  // Keyed by asset id; an id that is absent here stands for a product the project no longer knows.
  const assets = new Map(
    [asset("ast_a", "image"), asset("ast_b", "image"), asset("ast_c", "image")].map((a) => [a.id, a]),
  );

  it("shows nothing without a known product, and no version row for one version", () => {
    // The node names a product, but the map has no such asset, so the whole block is left out
    // rather than shown empty.
    studio(<NodeProducts node={node("imageGen", { assetId: "ast_gone" })} assets={assets} />);
    expect(document.querySelector("[data-node-products]")).toBeNull();
    cleanup();
    // The only listed version is the primary itself, so there is nothing to switch between.
    studio(<NodeProducts node={node("imageGen", { assetId: "ast_a", assetIds: ["ast_a"] })} assets={assets} />);
    expect(screen.queryByRole("button", { name: "切到槽位 1" })).toBeNull();
  });

  it("lists the primary first, switches versions straight through the store, and counts them", async () => {
    // The primary is second in assetIds but is moved to the front, so the slots read ast_b, ast_a,
    // ast_c and slot 3 is ast_c.
    const n = node("imageGen", { assetId: "ast_b", assetIds: ["ast_a", "ast_b", "ast_c"] });
    const { fake } = studio(<NodeProducts node={n} assets={assets} />);
    expect(screen.getByRole("button", { name: "切到槽位 1" }).title).toBe("ast_b.bin");
    expect(screen.getByText("共 3 张")).toBeTruthy();
    await click("切到槽位 3");
    // Switching rewrites assetId alone; the list of versions is not part of the patch.
    expect(fake.callsOf("canvases.node.update")).toEqual([
      { canvasId: "cnv_1", nodeId: "cnd_1", metadata: { assetId: "ast_c" } },
    ]);
  });

  it("suggests the canvas title and six digits, and shows a failed save inline", async () => {
    // The asset gets a PNG type here, and the suggested name is expected to end in .png.
    const { fake } = studio(
      <NodeProducts
        node={node("imageGen", { assetId: "ast_a" })}
        assets={new Map([["ast_a", asset("ast_a", "image", { mimeType: "image/png" })]])}
      />,
      (f) => f.reply("assets.export", {}).reply("assets.reveal", null),
    );
    await click("另存为");
    await click("在文件夹中显示");
    // The digits are matched by pattern because the test does not fix their value; only their
    // number and place matter.
    expect((fake.callsOf("assets.export")[0] as { suggestedName: string }).suggestedName).toMatch(
      /^我的画布_\d{6}\.png$/,
    );
    expect(fake.callsOf("assets.reveal")).toEqual([{ assetId: "ast_a" }]);
    // Takes over from the success reply given at render, so the same button now fails and the
    // host's message appears next to it.
    fake.fail("assets.export", "该资产没有本地文件，无法另存为");
    await click("另存为");
    expect(screen.getByText("该资产没有本地文件，无法另存为")).toBeTruthy();
  });
});

describe("asset pickers", () => {
  // One asset of each kind, so a filter by kind leaves exactly one entry.
  const library = [asset("ast_img", "image"), asset("ast_vid", "video"), asset("ast_aud", "audio")];

  it("lists the offered kinds, picks, and closes on Escape or a press outside but not inside", () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    studio(
      <AssetPickerPopover
        screen={{ x: 10, y: 10 }}
        title="选一张图"
        kinds={["image"]}
        assets={library}
        onPick={onPick}
        onClose={onClose}
      />,
    );
    const menu = screen.getByRole("menu", { name: "选一张图" });
    // Two of the three assets are filtered out by kinds, which also makes the single menuitem
    // query below unambiguous.
    expect(menu.querySelectorAll("[data-picker-asset]")).toHaveLength(1);
    fireEvent.click(screen.getByRole("menuitem"));
    expect(onPick).toHaveBeenCalledWith(library[0]);
    fireEvent.pointerDown(screen.getByLabelText("搜索素材名"));
    // This also covers the pick above: neither choosing an asset nor pressing inside the popover
    // closes it. It has to come before the outside press, which does raise the count.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(window, { key: "Escape" });
    // One call comes from the outside press and one from Escape. The mock does not unmount the
    // popover, so both events reach it.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("says the library is empty, or that nothing matches", () => {
    studio(
      <AssetPickerPopover
        screen={{ x: 0, y: 0 }}
        title="t"
        kinds={["image"]}
        assets={[]}
        onPick={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByText(/项目素材库还是空的/)).toBeTruthy();
    // A search text does not change the message: with no assets at all, the empty library is still
    // the reason given.
    fireEvent.change(screen.getByLabelText("搜索素材名"), { target: { value: "zzz" } });
    expect(screen.getByText(/项目素材库还是空的/)).toBeTruthy();
    cleanup();
    studio(
      <AssetPickerPopover
        screen={{ x: 0, y: 0 }}
        title="t"
        kinds={["image"]}
        assets={library}
        onPick={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    // The same search over a library that has an image gives the other message, since here the
    // filter is what leaves nothing.
    fireEvent.change(screen.getByLabelText("搜索素材名"), { target: { value: "zzz" } });
    expect(screen.getByText("没有匹配的素材")).toBeTruthy();
  });

  it("picks the fitting uploads one by one", async () => {
    const onPick = vi.fn();
    // The upload brings in an audio file between two images, while the popover offers images only.
    const upload = async () => ({
      imported: [asset("up_1", "image"), asset("up_2", "audio"), asset("up_3", "image")],
      failures: [],
    });
    studio(
      <AssetPickerPopover
        screen={{ x: 0, y: 0 }}
        title="t"
        kinds={["image"]}
        assets={library}
        onPick={onPick}
        upload={upload}
        onClose={vi.fn()}
      />,
    );
    await click("上传新素材");
    // up_2 is skipped, onPick runs once per fitting asset in upload order, and the message counts
    // those two rather than the three imported.
    expect(onPick.mock.calls.map((c) => c[0].id)).toEqual(["up_1", "up_3"]);
    expect(screen.getByText("已导入并挂上 2 份")).toBeTruthy();
  });

  it("confirms the selection in click order, ignores attached assets and offers no upload in the list view", async () => {
    const onConfirm = vi.fn();
    const onOpenChange = vi.fn();
    const upload = async () => ({ imported: [asset("up_1", "image")], failures: [] });
    studio(
      <ProjectAssetPickerDialog
        open
        onOpenChange={onOpenChange}
        title="把素材加为参考"
        assets={[...library, asset("ast_b", "image"), asset("ast_c", "image")]}
        kinds={["image", "video", "audio"]}
        attachedIds={["ast_aud"]}
        upload={upload}
        onConfirm={onConfirm}
      />,
    );
    // Looks the tile up afresh on each use, so it does not hold on to an element from an earlier
    // render.
    const tile = (id: string) => document.querySelector(`[data-picker-asset="${id}"]`) as HTMLElement;
    // An attached asset looks pressed from the start, yet it is not part of the selection.
    expect(tile("ast_aud").getAttribute("aria-pressed")).toBe("true");
    // The attached ast_aud is ignored, ast_img is added and then removed by its second click, and
    // ast_b and ast_c remain: two selected.
    for (const id of ["ast_aud", "ast_img", "ast_b", "ast_img", "ast_c"]) fireEvent.click(tile(id));
    expect(screen.getByText("已选 2 项")).toBeTruthy();
    // The upload joins the selection at its end, which makes up_1 the third confirmed asset.
    await click("本地上传");
    expect(screen.getByText("已导入 1 份并加入待选")).toBeTruthy();
    // Switching the view hides the upload button but must keep the selection, as the confirmation
    // below shows.
    fireEvent.click(screen.getByRole("button", { name: "列表视图" }));
    expect(screen.queryByRole("button", { name: "本地上传" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "确认" }));
    // The order is that of the clicks followed by the upload, and the attached asset is not handed
    // over again.
    expect(onConfirm.mock.calls[0][0].map((a: Asset) => a.id)).toEqual(["ast_b", "ast_c", "up_1"]);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe("model prompt preview", () => {
  it("shows the length, edits, restores the template and copies", async () => {
    const onEdit = vi.fn();
    const writeText = vi.fn(async () => undefined);
    // Puts a mock in place of the page's clipboard; configurable allows the property to be defined
    // again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // The value is a fixed prop, so edits are only reported through onEdit and the shown text
    // stays the same throughout.
    render(<ModelPromptPreview value="Light from the left" edited onEdit={onEdit} />);
    expect(screen.getByText("19 字")).toBeTruthy();
    // The textarea and the restore button exist only while the block is expanded.
    fireEvent.click(screen.getByRole("button", { name: /模型提示词/ }));
    fireEvent.change(screen.getByLabelText("模型提示词"), { target: { value: "Light from the right" } });
    fireEvent.click(screen.getByRole("button", { name: "还原模板稿" }));
    // Typing reports the full new text, and restoring reports null instead of the template's
    // wording.
    expect(onEdit.mock.calls).toEqual([["Light from the right"], [null]]);
    // The async act lets the clipboard promise resolve, since the label changes only after the
    // write succeeded.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制" })));
    expect(writeText).toHaveBeenCalledWith("Light from the left");
    expect(screen.getByRole("button", { name: "已复制" })).toBeTruthy();
  });
});

describe("linked source", () => {
  it("takes the first linked node with a known product, and nothing when that one is of another kind", () => {
    // The target's own reference to ast_img must not serve as a fallback, or the first lookup
    // below would find it.
    const target = node("imageCrop", { references: ["ast_img"] }, "cnd_t");
    const doc = {
      ...emptyCanvasDoc(),
      nodes: [
        node("text", {}, "cnd_x"),
        node("video", { assetId: "ast_vid" }, "cnd_v"),
        node("image", { assetId: "ast_img" }, "cnd_i"),
        target,
      ],
      connections: [
        { id: "c1", fromNodeId: "cnd_x", toNodeId: "cnd_t" },
        { id: "c2", fromNodeId: "cnd_v", toNodeId: "cnd_t" },
        { id: "c3", fromNodeId: "cnd_i", toNodeId: "cnd_t" },
      ],
    };
    const assets = new Map([asset("ast_vid", "video"), asset("ast_img", "image")].map((a) => [a.id, a]));
    // The text node has no product and is passed over; the video is then the first product, and it
    // ends the search although an image is linked after it.
    expect(firstLinkedAssetOfKind(doc, target, assets)).toBeUndefined();
    expect(firstLinkedAssetOfKind(doc, target, assets, "video")?.id).toBe("ast_vid");
    // The video node stays in the document and only its connection goes, so the result shows that
    // links decide and not the node list.
    const noVideo = { ...doc, connections: doc.connections.filter((c) => c.id !== "c2") };
    expect(firstLinkedAssetOfKind(noVideo, target, assets)?.id).toBe("ast_img");
  });
});
