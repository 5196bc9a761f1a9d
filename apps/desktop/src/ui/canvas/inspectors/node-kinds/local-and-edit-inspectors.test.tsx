// @vitest-environment happy-dom
import { type Asset, type CanvasDoc, type CanvasNode, emptyCanvasDoc, OUTFIT_PROMPT } from "@tamsora/core";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../../../store/react";
import type { StudioStore } from "../../../store/store";
import { settle } from "../../../store/testing";
import { assetMap, clickButton, studio, testAsset, testNode } from "../inspector.test.kit";
import type { InspectorProps } from "../types";
import { OutfitInspector } from "./edit-inspectors";
import {
  ColorAdjustInspector,
  CropInspector,
  GridCutInspector,
  UpscaleInspector,
  upscaleFactorOf,
} from "./local-media-inspectors";

// Unmounts what the last test rendered. Several tests look for the same button names through
// `screen`, and leftovers would make those lookups find more than one match.
afterEach(cleanup);

/**
 * Rerendering replaces the root element, so the provider has to be put around the new one again,
 * with the store that `studio` returned.
 */
const within = (store: StudioStore, ui: ReactNode) => <StudioStoreProvider store={store}>{ui}</StudioStoreProvider>;

/** A document where each source node, in order, is linked into the node under test. */
function linkedDoc(node: CanvasNode, sources: CanvasNode[]): CanvasDoc {
  // Connections follow the order of `sources`, so the first source is the first linked input: it
  // gets cnc_0, the next one cnc_1.
  return {
    ...emptyCanvasDoc(),
    nodes: [...sources, node],
    connections: sources.map((source, i) => ({ id: `cnc_${i}`, fromNodeId: source.id, toNodeId: node.id })),
  };
}

/**
 * onPatch just records into the caller's array. The node in the props stays as it was, so a test
 * that wants to see a changed node has to rerender with one.
 */
function props(node: CanvasNode, sources: CanvasNode[], assets: Asset[], patches: unknown[]): InspectorProps {
  return { doc: linkedDoc(node, sources), node, assets: assetMap(...assets), onPatch: (p) => patches.push(p) };
}

/**
 * The sizes below feed the expected texts: 200×150 enlarged four times is 800×600, and the clip
 * reads as 160×90 and 10.0 seconds.
 */
const picture = testAsset("ast_pic", "image", { width: 200, height: 150, mimeType: "image/png" });
const clip = testAsset("ast_clip", "video", { width: 160, height: 90, durationSeconds: 10 });
const imageNode = testNode("image", { assetId: picture.id }, "cnd_img");
const videoNode = testNode("video", { assetId: clip.id }, "cnd_vid");
/**
 * getByRole throws when no button has this name, so reading `disabled` also proves that the label
 * is right.
 */
const runButton = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("local operation inspectors", () => {
  it("takes no crop source when the first linked input is a video, even with an image after it", () => {
    // The video is linked ahead of the image. The lookup must judge the first linked input and not
    // search on for a fitting one.
    const node = testNode("imageCrop");
    studio(<CropInspector {...props(node, [videoNode, imageNode], [picture, clip], [])} />);
    screen.getByText("还没有源图：把一张图片节点连到本节点（第一个连线媒体输入即裁剪源）");
    expect(runButton("开始裁剪").disabled).toBe(true);
  });

  it("resets the crop box to the ratio's centred default and shows the output size", async () => {
    const square = testAsset("ast_sq", "image", { width: 1000, height: 1000 });
    const node = testNode("imageCrop", { cropRatio: "16:9" });
    const patches: unknown[] = [];
    studio(
      <CropInspector {...props(node, [testNode("image", { assetId: square.id }, "cnd_sq")], [square], patches)} />,
    );
    // A 16:9 box over the full width of a square is 9/16 = 0.5625 of its height. On 1000 px that
    // is 562.5, shown as 563.
    screen.getByText("输出 1000×563");
    await clickButton("重置为比例默认框");
    // The box is stored in fractions of the source, not in pixels. Centring it leaves (1 - 0.5625)
    // / 2 = 0.21875 above it.
    expect(patches).toEqual([{ metadata: { cropRect: { x: 0, y: 0.21875, w: 1, h: 0.5625 } } }]);
  });

  // The rows cover an unset factor, one above the range, one below it and one inside it, which
  // passes unchanged.
  it.each([
    [undefined, 4],
    [9, 6],
    [1, 2],
    [3, 3],
  ])("runs an upscale with upscaleScale %s at %s×", (stored, factor) => expect(upscaleFactorOf(stored)).toBe(factor));

  it("shows the upscaled size and keeps the style and model inert beside the note", () => {
    const node = testNode("imageUpscale");
    studio(<UpscaleInspector {...props(node, [imageNode], [picture], [])} />);
    screen.getByText("源图 200×150 → 800×600");
    screen.getByRole("button", { name: "本地放大 4×" });
    // The scale field must be missing from this list, since it is the one control that still acts.
    // The expected order is the order in which the fields are drawn.
    const inert = document.querySelectorAll("fieldset[disabled]");
    expect([...inert].map((f) => f.getAttribute("data-inert-field"))).toEqual(["upscaleStyle", "model"]);
  });

  it("cuts 3×3 by default with the preset pressed and the steppers stopping at 1 and 6", async () => {
    const square = testAsset("ast_sq", "image", { width: 1000, height: 1000 });
    const patches: unknown[] = [];
    const sources = [testNode("image", { assetId: square.id }, "cnd_sq")];
    const { view, store } = studio(
      <GridCutInspector {...props(testNode("imageGridCut"), sources, [square], patches)} />,
    );
    expect(screen.getByRole("button", { name: "3×3" }).getAttribute("aria-pressed")).toBe("true");
    // Three cuts of 1000 px give 333.33, shown as about 333, and 3 × 3 makes the 9 tiles named in
    // the text and on the button.
    screen.getByText("输出 9 块 · 每块 ≈ 333×333 px");
    screen.getByRole("button", { name: "切分为 9 张" });
    // Preset labels put columns before rows, so "2×3" must store 3 rows and 2 columns. A swap of
    // the two would show up here.
    await clickButton("2×3");
    expect(patches).toEqual([{ metadata: { gridRows: 3, gridCols: 2 } }]);

    // One row and six columns sit on the two limits, so a single render checks both ends. The
    // patch recorded above did not change the node, hence the new one.
    const cut = testNode("imageGridCut", { gridRows: 1, gridCols: 6 });
    view.rerender(within(store, <GridCutInspector {...props(cut, sources, [square], [])} />));
    expect((screen.getByRole("button", { name: "行数减一" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "列数加一" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a danger box when the first linked input of a grid cut is not an image", () => {
    studio(<GridCutInspector {...props(testNode("imageGridCut"), [videoNode], [clip], [])} />);
    screen.getByText("第一条连线不是图片节点（视频、音频不能作切分源）");
    // The count on the button still comes from the 3×3 default; a source of the wrong kind blocks
    // the run, not the label.
    expect(runButton("切分为 9 张").disabled).toBe(true);
  });

  it("refuses a neutral colour adjustment and previews a changed one without the gamma filter", () => {
    const { view, store } = studio(
      <ColorAdjustInspector {...props(testNode("videoColorAdjust"), [videoNode], [clip], [])} />,
    );
    // A video is linked, so the neutral settings alone are what keeps the button disabled.
    expect(runButton("执行调色").disabled).toBe(true);
    screen.getByText("参数都在默认值：调整至少一项后再执行");
    screen.getByText("源视频 160×90 · 10.0 秒");

    const node = testNode("videoColorAdjust", { brightness: 1.2 });
    view.rerender(within(store, <ColorAdjustInspector {...props(node, [videoNode], [clip], [])} />));
    expect(runButton("执行调色").disabled).toBe(false);
    const preview = document.querySelector("[data-color-preview]") as HTMLVideoElement;
    // The two values left unset appear as 1.00, which changes nothing in a CSS filter. Gamma stays
    // at its default as well, so the SVG filter below must not be mounted.
    expect(preview.style.filter).toBe("brightness(1.20) contrast(1.00) saturate(1.00)");
    expect(document.getElementById("tamsora-video-gamma")).toBeNull();
  });
});

describe("outfit inspector", () => {
  const person = testAsset("ast_person", "image");
  const a = testAsset("ast_a", "image");
  const b = testAsset("ast_b", "image");
  const c = testAsset("ast_c", "image");
  const all = [person, a, b, c];
  const personNode = testNode("image", { assetId: person.id }, "cnd_person");

  it("shows the linked person and removes the main garment so the first accessory takes its place", async () => {
    const patches: unknown[] = [];
    // The order of the references carries meaning: the first is the main garment and those after
    // it are accessories.
    const node = testNode("imageOutfit", { references: [a.id, b.id] });
    studio(<OutfitInspector {...props(node, [personNode], all, patches)} />);
    expect(screen.getByRole("img", { name: "人物图" })).toBeTruthy();
    screen.getByRole("button", { name: "换一件" });
    // A string name has to match in full, so accessory buttons such as "移除配饰 1" are not among
    // these. The first match belongs to the main garment.
    fireEvent.click(screen.getAllByRole("button", { name: "移除" })[0] as HTMLElement);
    expect(patches).toEqual([{ metadata: { references: [b.id] } }]);
  });

  it("removes the key when the only reference goes and shows the empty hints", async () => {
    const patches: unknown[] = [];
    const { view, store } = studio(
      <OutfitInspector {...props(testNode("imageOutfit", { references: [a.id] }), [], all, patches)} />,
    );
    screen.getByText("把人物图连到本节点");
    fireEvent.click(screen.getByRole("button", { name: "移除" }));
    // An emptied list is patched as null, not as [], so the key goes away.
    expect(patches).toEqual([{ metadata: { references: null } }]);
    view.rerender(within(store, <OutfitInspector {...props(testNode("imageOutfit"), [], all, [])} />));
    screen.getByText("还没指定服装：从素材库选一件（也可是第二条第连线）");
    screen.getByText("没有配饰：鞋帽、围巾、包、首饰都可以，别挡住脸");
  });

  it("removes one accessory by its number", () => {
    const patches: unknown[] = [];
    const node = testNode("imageOutfit", { references: [a.id, b.id, c.id] });
    studio(<OutfitInspector {...props(node, [], all, patches)} />);
    // Accessory numbers start at 1 behind the main garment, so number 1 is the second reference,
    // b.
    fireEvent.click(screen.getByRole("button", { name: "移除配饰 1" }));
    expect(patches).toEqual([{ metadata: { references: [a.id, c.id] } }]);
  });

  // Starting from [a] with b and then c uploaded, adding ends at [a, b, c]. Replacing puts b in
  // place of a and then c in place of b, which ends at [c].
  it.each([
    ["加配饰", [a.id, b.id, c.id]],
    ["换一件", [c.id]],
  ])("applies each image of one upload through %s to the list the pick before it left", async (button, list) => {
    const patches: { metadata: { references: string[] } }[] = [];
    // The node keeps saying [a] during the whole upload because patches are just recorded. A
    // second pick built from the node would lose the first one and end at [a, c].
    const node = testNode("imageOutfit", { references: [a.id] });
    studio(<OutfitInspector {...props(node, [], all, patches as unknown[])} />, (fake) => {
      // One file dialog returns two paths, which leads to two imports. The counter answers the
      // first import with b and the second with c.
      fake.reply("system.pickFiles", ["/x/b.png", "/x/c.png"]);
      let n = 0;
      fake.answer("assets.import", () => [b, c][n++]);
    });
    await clickButton(button);
    await clickButton("上传新素材");
    // Lets the pending upload steps finish, and their state updates land, before the patches are
    // checked.
    await act(() => settle());
    expect(patches.at(-1)).toEqual({ metadata: { references: list } });
  });

  it("runs without a stored prompt by writing the outfit prompt", async () => {
    const node = testNode("imageOutfit", { references: [a.id] });
    const { fake } = studio(<OutfitInspector {...props(node, [personNode], all, [])} />);
    await clickButton("运行");
    // The node has no prompt, so the first update sent has to carry the outfit prompt; the check
    // below makes sure that the click starts a single run.
    const update = fake.callsOf("canvases.node.update")[0] as { metadata: Record<string, unknown> };
    expect(update.metadata.prompt).toBe(OUTFIT_PROMPT);
    expect(fake.callsOf("canvases.node.run")).toHaveLength(1);
  });
});
