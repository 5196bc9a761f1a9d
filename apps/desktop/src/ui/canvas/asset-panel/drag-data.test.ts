import { describe, expect, it } from "vitest";
import {
  ASSET_DRAG_TYPE,
  CANVAS_PRODUCT_DRAG_TYPE,
  parseCanvasProductDrag,
  readPanelDrop,
  writeAssetDrag,
  writeCanvasProductDrag,
} from "./drag-data";

/** A data transfer that keeps what is set, as a browser's drag store does. */
function transfer(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    effectAllowed: "all" as DataTransfer["effectAllowed"],
    setData: (type: string, value: string) => void entries.set(type, value),
    clearData: () => entries.clear(),
    // An absent type reads as an empty string, as in a browser; `readPanelDrop` tests the length
    // to tell whether a type is there.
    getData: (type: string) => entries.get(type) ?? "",
  };
}

describe("drag data of the asset side panel", () => {
  it("writes exactly the type's value and the displayed name, allowing only a copy", () => {
    // The left-over entry shows that the store is cleared before anything is written.
    const asset = transfer({ "text/uri-list": "left over" });
    writeAssetDrag(asset, { id: "asst_1", name: "海边.png" });
    expect(Object.fromEntries(asset.entries)).toEqual({ [ASSET_DRAG_TYPE]: "asst_1", "text/plain": "海边.png" });
    expect(asset.effectAllowed).toBe("copy");

    const product = transfer();
    writeCanvasProductDrag(product, { assetId: "asst_2", kind: "video" }, "镜头 · 2");
    expect(Object.fromEntries(product.entries)).toEqual({
      [CANVAS_PRODUCT_DRAG_TYPE]: '{"assetId":"asst_2","kind":"video"}',
      "text/plain": "镜头 · 2",
    });
    expect(readPanelDrop(product)).toEqual({ assetId: "asst_2", kind: "video" });
  });

  // A wrong `kind` is dropped and the id kept, while a bad `assetId` rejects the whole payload.
  it.each([
    ['{"assetId":"asst_1","kind":"image"}', { assetId: "asst_1", kind: "image" }],
    ['{"assetId":"asst_1","kind":3}', { assetId: "asst_1" }],
    ['{"assetId":""}', undefined],
    ['["asst_1"]', undefined],
    ['{"assetId":7}', undefined],
    ["null", undefined],
    ["asst_1", undefined],
  ])("reads the product payload %s", (text, expected) => {
    expect(parseCanvasProductDrag(text)).toEqual(expected);
  });

  it("decides a drop by the asset type first, then the product type, and leaves files to the reader", () => {
    expect(
      readPanelDrop(transfer({ [ASSET_DRAG_TYPE]: "asst_a", [CANVAS_PRODUCT_DRAG_TYPE]: '{"assetId":"asst_b"}' })),
    ).toEqual({ assetId: "asst_a" });
    // An array is valid JSON but names no asset, so this differs from a drop without either panel
    // type, which gives undefined.
    expect(readPanelDrop(transfer({ [CANVAS_PRODUCT_DRAG_TYPE]: "[]" }))).toBe("unreadable");
    expect(readPanelDrop(transfer({ "text/plain": "海边.png" }))).toBeUndefined();
  });
});
