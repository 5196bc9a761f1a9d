/*
 * Pins down the pure rules behind the pickers without rendering anything: which assets are listed
 * and counted, how they are described, where a popover lands, what an upload leads to and which
 * nodes can be saved. Small factories build partial assets and nodes, and the tables feed them
 * through one function at a time.
 */
import type { Asset, CanvasNode } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  canSaveNodeAsAsset,
  countPickerKinds,
  filterPickerAssets,
  nodeTextContent,
  pickerAssetMeta,
  pickerKindNav,
  popoverPlacement,
  uploadOutcome,
} from "./asset-pickers";

/**
 * The id doubles as the name, so expected lists can be written as file names. The cast lets a test
 * leave out fields that the function under test does not read.
 */
const asset = (id: string, kind: Asset["kind"], extra: Partial<Asset> = {}): Asset =>
  ({ id, projectId: "proj_1", name: id, kind, uri: `assets/${id}`, ...extra }) as Asset;

/**
 * Holds one document, which no picker offers, and two names containing "abc" in different case and
 * of different kinds, so kind and search filters can be told apart.
 */
const library = [
  asset("Sky ABC.png", "image"),
  asset("clip.mp4", "video"),
  asset("voice.wav", "audio"),
  asset("notes.md", "document"),
  asset("abc-theme.mp3", "audio"),
];

describe("picker lists", () => {
  it("navigates all kinds first, then the offered kinds in order", () => {
    expect(pickerKindNav(["image", "audio"])).toEqual([
      { value: "all", label: "全部" },
      { value: "image", label: "图片" },
      { value: "audio", label: "音频" },
    ]);
  });

  it("counts only offered media kinds, each under all and under its kind", () => {
    // The video count stays 0 although the library has a clip, because video is not among the
    // offered kinds; "all" is 3 for the same reason.
    expect(countPickerKinds(library, ["image", "audio"])).toEqual({ all: 3, image: 1, video: 0, audio: 2 });
  });

  it.each([
    [["image", "video", "audio"], "all", "  ABC ", ["Sky ABC.png", "abc-theme.mp3"]],
    [["image", "video", "audio"], "audio", "", ["voice.wav", "abc-theme.mp3"]],
    [["image"], "all", "", ["Sky ABC.png"]],
    [["video"], "all", "abc", []],
  ] as const)("filters %j / %s / %j", (kinds, chosen, search, names) => {
    expect(filterPickerAssets(library, kinds, chosen, search).map((a) => a.name)).toEqual(names);
  });

  // 1536 bytes read as 1.5 KB, so the unit step is 1024. With neither dimensions nor size the kind
  // label stands in, and a kind without a label is shown raw.
  it.each([
    [asset("a", "image", { width: 1920, height: 1080, sizeBytes: 1536 }), "1920×1080 · 1.5 KB"],
    [asset("a", "video", { sizeBytes: 512 }), "512 B"],
    [asset("a", "audio"), "音频"],
    [asset("a", "document"), "document"],
  ])("describes an asset as %#", (a, meta) => {
    expect(pickerAssetMeta(a)).toBe(meta);
  });

  // In the first case the left edge is capped at 1100 - 260 - 8 = 832. In the last the window is
  // smaller than the popover, so the caps are negative (200 - 260 - 8 = -68) and the 8 px margin
  // wins, keeping the top-left corner visible.
  it.each([
    [
      { x: 1000, y: 100 },
      { width: 1100, height: 900 },
      { left: 832, top: 100 },
    ],
    [
      { x: 40, y: 2 },
      { width: 1100, height: 900 },
      { left: 40, top: 8 },
    ],
    [
      { x: 40, y: 800 },
      { width: 200, height: 300 },
      { left: 8, top: 8 },
    ],
  ])("places a popover opened at %j inside the window", (point, size, place) => {
    expect(popoverPlacement(point, size)).toEqual(place);
  });
});

describe("picker uploads", () => {
  const two = [asset("a.png", "image"), asset("b.png", "image")];
  it("picks the fitting imports and counts them", () => {
    const out = uploadOutcome({ imported: [...two, asset("c.wav", "audio")], failures: [] }, ["image"]);
    expect(out.fitting.map((a) => a.id)).toEqual(["a.png", "b.png"]);
    expect(out.notice).toEqual({ kind: "imported", count: 2 });
  });
  it("names the offered kinds when nothing fits, and stays quiet when nothing came", () => {
    expect(uploadOutcome({ imported: [asset("c.wav", "audio")], failures: [] }, ["image", "video"]).notice).toEqual({
      kind: "mismatch",
      text: "导进来的文件类别不符（这里只收图片、视频）；它们已进素材库，换到对应位置即可选用",
    });
    expect(uploadOutcome({ imported: [], failures: [] }, ["image"]).notice).toBeUndefined();
  });
  // Both images were imported and would fit, yet one failure is enough to leave `fitting` empty.
  it("picks nothing when anything failed", () => {
    const out = uploadOutcome({ imported: two, failures: ["a：坏了", "b：太大"] }, ["image"]);
    expect(out).toEqual({ fitting: [], notice: { kind: "failed", text: "a：坏了；b：太大" } });
  });
});

describe("save to assets", () => {
  const node = (type: CanvasNode["type"], metadata: Record<string, unknown>) =>
    ({ type, metadata }) as Pick<CanvasNode, "type" | "metadata">;
  // A grid cut is not among the savable product types, so its `assetId` alone doesn't count and it
  // needs a text body. A blank prompt falls through to `composerContent`, which is why the draft
  // case passes.
  it.each([
    ["a generated image", node("imageGen", { assetId: "ast_1" }), true],
    ["a grid cut with only a product", node("imageGridCut", { assetId: "ast_1" }), false],
    ["a grid cut with a body", node("imageGridCut", { assetId: "ast_1", composerContent: "说明" }), true],
    ["a text node with its body in prompt", node("text", { prompt: "第一幕" }), true],
    ["a text node whose prompt is blank", node("text", { prompt: "  ", composerContent: "草稿" }), true],
    ["a text node of only spaces", node("text", { prompt: "   " }), false],
    ["an empty text node", node("text", {}), false],
    ["an image node with a text entry", node("image", { text: "图注" }), true],
  ])("%s: %s", (_name, n, can) => {
    expect(canSaveNodeAsAsset(n)).toBe(can);
  });
  // Trimming only decides whether a body is blank; the returned text keeps its spaces and line
  // breaks.
  it("reads a text node's body untrimmed", () => {
    expect(nodeTextContent(node("text", { prompt: " 正文\n" }))).toBe(" 正文\n");
    expect(nodeTextContent(node("imageGen", { prompt: "不算正文" }))).toBe("");
  });
});
