import { type CanvasConnection, type CanvasNode, emptyCanvasDoc } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import {
  clampCropRect,
  cropOutputSize,
  defaultCropRect,
  dragCropCorner,
  normalizeCropRatioId,
  refitCropRect,
} from "./crop-math";
import { placeMenuInWindow } from "./menu-placement";
import { deriveActionLabel, nodeBoxForAspectRatio, productDimsLabel, runStatusTone } from "./node-helpers";
import { collectNodeReferences } from "./node-references";
import { formatPlayTime, productSlotsOf, readGridCutOutputs, versionSlotLayout } from "./product-slots";

const node = (id: string, type: CanvasNode["type"], metadata: Record<string, unknown> = {}): CanvasNode => ({
  id,
  type,
  title: `t-${id}`,
  position: { x: 0, y: 0 },
  width: 340,
  height: 240,
  metadata,
});
const link = (from: string, to: string): CanvasConnection => ({
  id: `cnc_${from}${to}`,
  fromNodeId: from,
  toNodeId: to,
});

describe("collectNodeReferences", () => {
  it("numbers linked images, then explicit references, and audio apart", () => {
    const target = node("t", "imageGen", { references: ["asst_x"] });
    const doc = {
      ...emptyCanvasDoc(),
      nodes: [
        node("i1", "image", { assetId: "asst_1" }),
        node("v", "video", { assetId: "asst_v" }),
        node("au", "audio"),
        node("i2", "imageGen"),
        node("tx", "text", { assetId: "asst_t" }),
        target,
      ],
      connections: [
        link("i1", "t"),
        link("gone", "t"),
        link("v", "t"),
        link("au", "t"),
        link("i2", "t"),
        link("tx", "t"),
      ],
    };
    expect(collectNodeReferences(doc, target)).toEqual([
      { nodeId: "i1", title: "t-i1", kind: "image", imageIndex: 1, assetId: "asst_1", explicit: false },
      { nodeId: "v", title: "t-v", kind: "video", assetId: "asst_v", explicit: false },
      { nodeId: "au", title: "t-au", kind: "audio", audioIndex: 1, explicit: false },
      { nodeId: "i2", title: "t-i2", kind: "image", imageIndex: 2, explicit: false },
      { nodeId: "tx", title: "t-tx", kind: "text", explicit: false },
      { nodeId: "asst_x", title: "asst_x", kind: "other", assetId: "asst_x", explicit: true, imageIndex: 3 },
    ]);
  });
});

describe("product slots", () => {
  it.each([
    [{ assetId: "b", assetIds: ["a", "b", "c"] }, ["b", "a", "c"]],
    [{ assetId: "d", assetIds: ["a"] }, ["d", "a"]],
    [{ assetIds: ["a", "b"] }, ["a", "b"]],
    [{ assetId: "a" }, ["a"]],
    [{ assetIds: "nope" }, []],
  ])("%j gives %j", (metadata, slots) =>
    expect(productSlotsOf({ metadata: metadata as CanvasNode["metadata"] })).toEqual(slots),
  );

  const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);
  it.each([
    [9, 9, 0],
    [10, 8, 2],
    [13, 8, 5],
  ])("%i slots: %i tiles and %i behind the picker", (count, inline, overflow) => {
    const layout = versionSlotLayout(ids(count));
    expect([layout.inline.length, layout.overflow.length, layout.hasMore]).toEqual([inline, overflow, overflow > 0]);
  });

  it.each([
    [{ gridCutOutputs: { tileIds: ["a", 3, "b"], count: "4" } }, { tileIds: ["a", "b"] }],
    [{ gridCutOutputs: { groupId: "g", count: 4 } }, { groupId: "g", count: 4 }],
    [{ gridCutOutputs: null }, {}],
  ])("readGridCutOutputs %j", (metadata, outputs) => expect(readGridCutOutputs({ metadata })).toEqual(outputs));

  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [61, "1:01"],
    [600, "10:00"],
    [Number.NaN, "0:00"],
    [-3, "0:00"],
  ])("formatPlayTime(%d) is %s", (seconds, text) => expect(formatPlayTime(seconds)).toBe(text));
});

describe("crop arithmetic", () => {
  it.each([
    ["16:9", 1000, 1000, { x: 0, y: 0.21875, w: 1, h: 0.5625 }],
    ["9:16", 1920, 1080, { x: 0.341796875, y: 0, w: 0.31640625, h: 1 }],
    ["free", 1920, 1080, { x: 0, y: 0, w: 1, h: 1 }],
    ["1:1", 0, 1080, { x: 0, y: 0, w: 1, h: 1 }],
  ])("defaultCropRect %s on %i×%i", (id, w, h, rect) => expect(defaultCropRect(id, w, h)).toEqual(rect));

  it("sizes, clamps, refits and drags", () => {
    expect(cropOutputSize(defaultCropRect("9:16", 1920, 1080), 1920, 1080)).toEqual({ width: 608, height: 1080 });
    expect(cropOutputSize({ x: 0, y: 0, w: 0.0001, h: 0.0001 }, 100, 100)).toEqual({ width: 1, height: 1 });
    expect(clampCropRect({ x: 0.9, y: -0.2, w: 0.5, h: 0.01 })).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.05 });
    expect(refitCropRect({ x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, "1:1", 1000, 500)).toEqual({
      x: 0.25,
      y: 0,
      w: 0.5,
      h: 1,
    });
    expect(refitCropRect({ x: 0.9, y: 0, w: 0.5, h: 0.5 }, "free", 0, 0)).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.5 });
    const base = { x: 0.2, y: 0.2, w: 0.4, h: 0.4 };
    const free = dragCropCorner(base, "nw", -0.1, 0.05, false);
    const kept = dragCropCorner(base, "nw", -0.1, 0.05, true);
    for (const [got, want] of [
      [free, { x: 0.1, y: 0.25, w: 0.5, h: 0.35 }],
      [kept, { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }],
    ] as const) {
      for (const key of ["x", "y", "w", "h"] as const) expect(got[key]).toBeCloseTo(want[key], 10);
    }
    // Grown past the frame, the box is cut to it and pushed back inside.
    expect(dragCropCorner(base, "se", 0.9, 0.9, false)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    expect(normalizeCropRatioId("2:1")).toBe("free");
  });
});

describe("placeMenuInWindow", () => {
  const win = { width: 1000, height: 800 };
  it.each([
    ["inside", { x: 100, y: 100 }, 300, { left: 100, top: 100, maxHeight: 784 }],
    ["at the lower-right corner", { x: 1000, y: 800 }, 300, { left: 832, top: 492, maxHeight: 784 }],
    ["taller than the window", { x: 100, y: 400 }, 2000, { left: 100, top: 8, maxHeight: 784 }],
    ["left of the window", { x: -40, y: -5 }, 100, { left: 8, top: 8, maxHeight: 784 }],
  ])("%s", (_name, point, height, placement) =>
    expect(placeMenuInWindow(point, { width: 160, height }, win, 8)).toEqual(placement),
  );
});

describe("node helpers", () => {
  it.each([
    ["imageExpand", "扩图", true, /^扩图暂不可用：需要带蒙版的图像编辑，当前生成服务还不支持$/],
    ["imageCrop", "裁剪", true, /^裁剪$/],
    ["imageCrop", "裁剪", false, /^裁剪（暂无产物）$/],
  ])("deriveActionLabel %s", (type, label, has, text) => expect(deriveActionLabel(type, label, has)).toMatch(text));

  it("reads tones, sizes and ratio boxes", () => {
    expect([runStatusTone("failed"), runStatusTone("weird"), runStatusTone(undefined)]).toEqual([
      "danger",
      "neutral",
      "neutral",
    ]);
    const asset = { width: 1920, height: 1080 } as Parameters<typeof productDimsLabel>[1];
    expect([productDimsLabel({ type: "video" }, asset), productDimsLabel({ type: "audio" }, asset)]).toEqual([
      "1920×1080",
      undefined,
    ]);
    expect(nodeBoxForAspectRatio(420, "16:9", 20)).toEqual({ width: 420, height: 240 });
    expect(nodeBoxForAspectRatio(420, "auto", 20)).toBeUndefined();
    expect(nodeBoxForAspectRatio(5, "1:0.01", 20)).toEqual({ width: 20, height: 20 });
  });
});
