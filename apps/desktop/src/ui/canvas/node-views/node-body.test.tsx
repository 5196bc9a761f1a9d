// @vitest-environment happy-dom
import type { Asset, CanvasNode } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AssetMap, CanvasNodeViewData } from "../editor/graph/graph-mirror";
import { AddNodeMenu } from "./add-node-menu";
import { CropOverlay } from "./crop-overlay";
import { NodeBody, NodeHeader, NodeToolbarButtons } from "./node-body";

// Real timers are restored here because the last test installs fake ones and does not undo them
// itself, even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fixed id `cnd_n` is what the callback assertions below expect to receive.
 */
const node = (type: CanvasNode["type"], metadata: Record<string, unknown> = {}): CanvasNode => ({
  id: "cnd_n",
  type,
  title: "节点",
  position: { x: 0, y: 0 },
  width: 340,
  height: 240,
  metadata,
});
const asset = (id: string, kind: Asset["kind"] = "image"): Asset =>
  ({ id, projectId: "proj_1", name: `${id}.png`, kind, uri: `assets/${id}.png`, width: 640, height: 360 }) as Asset;
/**
 * Carries no callbacks by default, so each test states which actions the editor offers; `extra` is
 * spread last and wins.
 */
const data = (n: CanvasNode, extra: Partial<CanvasNodeViewData> = {}): CanvasNodeViewData => ({
  node: n,
  highlight: false,
  interactive: true,
  multi: false,
  ...extra,
});

describe("node header and status", () => {
  // After the name and metadata, each row lists the header's percent text, the progress bar's
  // value and the body's line. At 0 % the bar still shows 2, and running without progress shows 15
  // with no percent. A percent left over after success shows nowhere.
  it.each([
    ["no run status", {}, null, null, "空"],
    ["submitted at 0 %", { runStatus: "submitted", progress: { percent: 0 } }, "0%", "2", "生成中 0%"],
    ["running without progress", { runStatus: "running" }, null, "15", "已提交，等待执行…"],
    ["failed", { runStatus: "failed", errorDetails: { message: "额度不足" } }, null, null, "额度不足"],
    [
      "succeeded with a percent left over",
      { runStatus: "succeeded", progress: { percent: 50 }, prompt: "一只猫" },
      null,
      null,
      "一只猫",
    ],
  ])("%s", (_name, metadata, headerPercent, bar, line) => {
    // Header and body are rendered from the same node, so each row checks that the two agree about
    // its status.
    const n = node("imageGen", metadata);
    const { container } = render(
      <>
        <NodeHeader node={n} />
        <NodeBody data={data(n)} />
      </>,
    );
    // The mark depends on whether the key is present, not on which status it names.
    expect(container.querySelector("[data-run-status]") !== null).toBe("runStatus" in metadata);
    // The anchored pattern matches a bare "0%" in the header but not the body's longer line that
    // contains the same percent.
    expect(screen.queryByText(/^\d+%$/)?.textContent ?? null).toBe(headerPercent);
    expect(container.querySelector("[data-progress-bar]")?.getAttribute("data-progress-bar") ?? null).toBe(bar);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("offers the two load buttons on a source node without its asset", () => {
    const onLoadMediaFile = vi.fn();
    const onLoadMediaAsset = vi.fn();
    // The node names an asset, but the view data carries none, which is how a deleted asset looks
    // to the body.
    render(<NodeBody data={data(node("video", { assetId: "asst_gone" }), { onLoadMediaFile, onLoadMediaAsset })} />);
    fireEvent.click(screen.getByText("从文件加载"));
    // The callback receives the node's id and its media type, so one handler can serve the
    // different source nodes.
    expect(onLoadMediaFile).toHaveBeenCalledWith("cnd_n", "video");
    expect(screen.getByText("从素材库")).toBeTruthy();
  });

  // The path contains a marker word that appears nowhere else in the asset, so finding it in the
  // text would mean that the local path leaked.
  const local = { ...asset("asst_local"), uri: "file:///home/u/秘密.png" } as Asset;
  // The columns are the node, the asset it resolves to, the expected missing text (null for none)
  // and whether the load buttons appear. The generated image has no load buttons, and the node
  // that names nothing has them without a missing text.
  it.each<[string, CanvasNode, Asset | undefined, string | null, boolean]>([
    ["an image node whose asset was deleted", node("image", { assetId: "asst_gone" }), undefined, "图片缺失", true],
    ["a video node whose asset was deleted", node("video", { assetId: "asst_gone" }), undefined, "视频缺失", true],
    ["an audio node whose asset was deleted", node("audio", { assetId: "asst_gone" }), undefined, "音频缺失", true],
    ["an image at a file address", node("image", { assetId: local.id }), local, "图片缺失", true],
    [
      "a generated image that was deleted, over its prompt",
      node("imageGen", { assetId: "asst_gone", prompt: "一只猫", runStatus: "succeeded" }),
      undefined,
      "图片缺失",
      false,
    ],
    ["an image node that names nothing", node("image"), undefined, null, true],
  ])("shows %s as missing, with the load buttons of a source node", (_case, n, named, text, loads) => {
    // The asset key is left out entirely when the row has none, instead of being passed as
    // undefined.
    const { container } = render(
      <NodeBody data={data(n, { ...(named ? { asset: named } : {}), onLoadMediaFile: vi.fn() })} />,
    );
    expect(container.querySelector("[data-missing-product]")?.textContent ?? null).toBe(text);
    expect(screen.queryByText("从文件加载") !== null).toBe(loads);
    // Covers visible text only; attributes are not part of `textContent`.
    expect(container.textContent).not.toContain("秘密");
    // The missing notice replaces the other body texts: neither the empty label nor the prompt may
    // stand beside it.
    if (text !== null) expect(container.textContent).not.toMatch(/空|一只猫/);
  });
});

describe("node toolbar", () => {
  // Pairs of label and disabled flag in document order, so index 0 is the first button of the
  // toolbar.
  const buttons = () =>
    screen.getAllByRole("button").map((b) => [b.getAttribute("aria-label"), (b as HTMLButtonElement).disabled]);
  // Offers all seven actions, so a button absent from the result was left out because of the node
  // and not for lack of a callback.
  const offering = (n: CanvasNode, extra: Partial<CanvasNodeViewData> = {}) =>
    data(n, {
      onRunNode: vi.fn(),
      onRetryNode: vi.fn(),
      onDeriveNode: vi.fn(),
      onDownload: vi.fn(),
      onDuplicate: vi.fn(),
      onDeleteNode: vi.fn(),
      onUngroupNode: vi.fn(),
      ...extra,
    });

  it("leaves out the buttons of actions the editor does not offer", () => {
    render(<NodeToolbarButtons data={data(node("imageGen"), { onDeleteNode: vi.fn() })} />);
    expect(buttons().map(([label]) => label)).toEqual(["删除节点"]);
  });

  it("disables derives without a product and expand always, and runs a node that has no status", () => {
    render(<NodeToolbarButtons data={offering(node("imageGen"))} />);
    const all = buttons();
    // A node without any run status counts as runnable, and its run button comes first.
    expect(all[0]).toEqual(["运行这个节点（真实生成）", false]);
    // Without a product the derive button stays visible but disabled, and its label gives the
    // reason; the download button is absent altogether.
    expect(all.find(([label]) => label === "打光（暂无产物）")).toEqual(["打光（暂无产物）", true]);
    expect(all.some(([label]) => label === "下载产物")).toBe(false);
    // The first toolbar must go, or `getAllByRole` would collect the buttons of both renders.
    cleanup();
    const withProduct = node("image", { assetId: "asst_a" });
    render(<NodeToolbarButtons data={offering(withProduct, { asset: asset("asst_a") })} />);
    const next = buttons();
    expect(next.find(([label]) => label === "打光")).toEqual(["打光", false]);
    // Only the start of the label is matched because a reason follows the colon. A missing button
    // gives undefined here and fails too.
    expect(next.find(([label]) => String(label).startsWith("扩图暂不可用："))?.[1]).toBe(true);
    expect(next.some(([label]) => label === "下载产物")).toBe(true);
  });

  it("gives a frame its three buttons and a failed node its retry", () => {
    render(<NodeToolbarButtons data={offering(node("group"))} />);
    // A frame shows neither run, derive nor download, though all of them are offered.
    expect(buttons().map(([label]) => label)).toEqual(["解散分组", "复制节点", "删除节点"]);
    cleanup();
    const onDeleteNode = vi.fn();
    // The named mock replaces the one from `offering`, so its calls can be inspected.
    render(<NodeToolbarButtons data={offering(node("videoGen", { runStatus: "failed" }), { onDeleteNode })} />);
    expect(screen.getByLabelText("重试生成")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("删除节点"));
    expect(onDeleteNode).toHaveBeenCalledWith("cnd_n");
  });
});

describe("versions and bodies", () => {
  // Resolves each slot id to an image asset, as the editor's asset map would.
  const slots = (ids: string[]): AssetMap => new Map(ids.map((id) => [id, asset(id)]));

  it("opens on the grid with two slots, collapses on the primary and chooses another", () => {
    const onSetPrimary = vi.fn();
    const n = node("imageGen", { assetId: "asst_a", assetIds: ["asst_a", "asst_b"] });
    render(
      <NodeBody data={data(n, { asset: asset("asst_a"), slotAssets: slots(["asst_a", "asst_b"]), onSetPrimary })} />,
    );
    // `getByLabelText` throws on several matches, so this also proves that only the version that
    // is not primary has the button.
    fireEvent.click(screen.getByLabelText("设为主产物"));
    expect(onSetPrimary).toHaveBeenCalledWith("cnd_n", "asst_b");
    // `onSetPrimary` is a mock and the metadata does not change, so `asst_a` is still primary when
    // the grid collapses onto it.
    fireEvent.click(screen.getByLabelText("收起宫格，看这一版"));
    expect(screen.queryByLabelText("设为主产物")).toBeNull();
    // The version count is the way back from the single view to the grid.
    fireEvent.click(screen.getByText("2 个版本"));
    expect(screen.getByLabelText("设为主产物")).toBeTruthy();
  });

  it("shows a single product without a version button, and lists overflow versions in the picker", () => {
    render(<NodeBody data={data(node("image", { assetId: "asst_a" }), { asset: asset("asst_a") })} />);
    expect(screen.queryByText(/个版本/)).toBeNull();
    expect(screen.getByRole("img")).toBeTruthy();
    cleanup();
    // Of 13 versions the overflow entry counts 5, so 8 are left outside it; the picker's heading
    // repeats the 5, not the 13.
    const ids = Array.from({ length: 13 }, (_, i) => `asst_${i}`);
    render(<NodeBody data={data(node("imageGen", { assetId: ids[0], assetIds: ids }), { slotAssets: slots(ids) })} />);
    fireEvent.click(screen.getByLabelText("还有 5 张，点击选择"));
    expect(screen.getByText("选择版本 · 共 5 张")).toBeTruthy();
  });

  it("edits a text node on double-click, removing the key for an empty text, and Escape keeps it", () => {
    const onPatchNode = vi.fn();
    render(<NodeBody data={data(node("text", { prompt: "旧的" }), { onPatchNode })} />);
    fireEvent.doubleClick(screen.getByText("旧的"));
    const area = screen.getByRole("textbox");
    fireEvent.change(area, { target: { value: "" } });
    // Losing the focus commits the draft. An empty text is sent as null, the value that stands for
    // removing the key.
    fireEvent.blur(area);
    expect(onPatchNode).toHaveBeenCalledWith("cnd_n", { metadata: { prompt: null } });
    // The mock does not store the patch, so the node still shows its old prompt and can be opened
    // again.
    fireEvent.doubleClick(screen.getByText("旧的"));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "新的" } });
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    // Still the single call from the blur: Escape discards the changed draft, and closing the
    // editor does not commit it either.
    expect(onPatchNode).toHaveBeenCalledTimes(1);
    expect(screen.getByText("旧的")).toBeTruthy();
  });

  it("badges a grid cut by its count alone when it names no tiles", () => {
    // Gives a count but no list of tiles, so the badge can only come from the number.
    const n = node("imageGridCut", { gridCutOutputs: { count: 4 } });
    render(<NodeBody data={data(n, { sourceAsset: asset("asst_src") })} />);
    expect(screen.getByText("已切分 4 块")).toBeTruthy();
  });
});

describe("crop box", () => {
  // The test DOM does no layout and would report an empty rectangle. A box of 100 by 100 at the
  // origin makes one client pixel equal to 0.01 of the surface.
  const box = (element: Element) => {
    element.getBoundingClientRect = () => ({
      left: 0,
      top: 0,
      width: 100,
      height: 100,
      right: 100,
      bottom: 100,
      x: 0,
      y: 0,
      toJSON() {},
    });
  };

  it("commits a drag, nothing for a press without a move, and refits once per ratio and size", () => {
    const onCommit = vi.fn();
    const onRefit = vi.fn();
    // On a source of 1000 by 500, a rectangle of 0.8 by 0.8 is 800 by 400 pixels and so breaks the
    // 1:1 ratio.
    const n = node("imageCrop", { cropRatio: "1:1", cropRect: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 } });
    const { container, rerender } = render(
      <CropOverlay node={n} sourceSize={{ width: 1000, height: 500 }} onCommit={onCommit} onRefit={onRefit} />,
    );
    // The largest square is 500 by 500 pixels: half the width and the full height, centred at x =
    // 0.25.
    expect(onRefit).toHaveBeenCalledWith({ x: 0.25, y: 0, w: 0.5, h: 1 });
    rerender(
      <CropOverlay node={{ ...n }} sourceSize={{ width: 1000, height: 500 }} onCommit={onCommit} onRefit={onRefit} />,
    );
    // The rectangle still breaks the ratio, since the mock stored nothing. A new node object with
    // the same ratio and size must nevertheless not ask again, or each redraw could trigger
    // another refit.
    expect(onRefit).toHaveBeenCalledTimes(1);
    const surface = container.querySelector("[data-crop-overlay]")!;
    box(surface);
    fireEvent.pointerDown(surface, { clientX: 50, clientY: 50 });
    // Release and moves are fired on the window, where a drag goes on after the pointer has left
    // the surface.
    fireEvent.pointerUp(window);
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.pointerDown(surface, { clientX: 50, clientY: 50 });
    // 150 pixels would shift the box by 1.5. With a width of 0.8 its left edge can reach only 1 -
    // 0.8 = 0.2, while y stays at 0.1.
    fireEvent.pointerMove(window, { clientX: 200, clientY: 50 });
    fireEvent.pointerUp(window);
    // Moved past the right edge, the box stops at it.
    const [committed] = onCommit.mock.calls[0];
    // Fixed to six decimals so that floating-point noise does not fail the comparison.
    expect([committed.x, committed.y, committed.w, committed.h].map((v: number) => v.toFixed(6))).toEqual([
      "0.200000",
      "0.100000",
      "0.800000",
      "0.800000",
    ]);
  });
});

describe("add-node menu", () => {
  const entries = () => screen.getAllByRole("menuitem").map((item) => item.textContent);

  // The flags expect the group entry, the audio entry and the resources heading, in that order. A
  // menu opened from a handle drops the group and the resources, and audio remains only when it
  // starts at a target handle.
  it.each([
    ["plain", undefined, true, true, true],
    ["from a source handle", { nodeId: "cnd_a", handleType: "source" as const }, false, false, false],
    ["from a target handle", { nodeId: "cnd_a", handleType: "target" as const }, false, true, false],
  ])("%s", (_name, connectFrom, group, audio, resourcesHeading) => {
    render(
      <AddNodeMenu
        screen={{ x: 10, y: 10 }}
        connectFrom={connectFrom}
        onPick={() => {}}
        onUpload={() => {}}
        onClose={() => {}}
      />,
    );
    expect(entries().includes("分组")).toBe(group);
    expect(entries().includes("音频")).toBe(audio);
    expect(screen.queryByText("添加资源") !== null).toBe(resourcesHeading);
    // Upload shares the heading's flag because the two appear and disappear together.
    expect(entries().includes("上传")).toBe(resourcesHeading);
    expect(screen.getByRole("menu", { name: connectFrom ? "从节点创建" : "添加节点" })).toBeTruthy();
  });

  it("closes on Escape and outside presses, picks on an entry, and keeps a submenu open across the gap", () => {
    // The submenu closes after a delay, so the clock is stepped by hand.
    vi.useFakeTimers();
    const onClose = vi.fn();
    const onPick = vi.fn();
    render(<AddNodeMenu screen={{ x: 10, y: 10 }} onPick={onPick} onClose={onClose} />);
    // The press lands inside the menu and must not count as an outside one, or the menu would
    // close before the click arrives.
    fireEvent.pointerDown(screen.getByText("文本"));
    fireEvent.click(screen.getByText("文本"));
    // Picking reports the type only; closing the menu afterwards is left to the caller.
    expect([onPick.mock.calls, onClose.mock.calls.length]).toEqual([[["text"]], 0]);
    const submenu = screen.getByText("AI 编辑").closest("div")!;
    fireEvent.pointerEnter(submenu);
    fireEvent.pointerLeave(submenu);
    act(() => vi.advanceTimersByTime(100));
    // Coming back after 100 ms cancels the pending close: 300 ms after the first leave the submenu
    // is still open.
    fireEvent.pointerEnter(submenu);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole("menu", { name: "AI 编辑" })).toBeTruthy();
    fireEvent.pointerLeave(submenu);
    // `act` lets React apply the state change made by the timer before the next check. This time
    // nothing re-enters, and 120 ms is enough to close it.
    act(() => vi.advanceTimersByTime(120));
    expect(screen.queryByRole("menu", { name: "AI 编辑" })).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.pointerDown(document.body);
    // One call from Escape and one from the outside press; the earlier pick and the submenu's
    // closing added none.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
