/*
 * Checks that stored task input is read without throwing: well-formed values pass through
 * unchanged, while wrong ones are dropped or defaulted field by field. The LoRA reader is also
 * tested alone, since it applies the same entry rules to a bare list.
 */
import { describe, expect, it } from "vitest";
import { lorasOf, readTaskInput } from "./task-input.js";

describe("a task's input as a run reads it", () => {
  it("reads what a node run and a dispatch store, keeping the keys it does not name", () => {
    const stored = {
      promptText: "雨夜",
      referenceAssetIds: ["asst_1", "asst_2"],
      model: "m",
      params: { aspectRatio: "16:9" },
      anchorRole: "hero",
      keyframes: [{ assetId: "asst_1", atSeconds: 1.5 }],
      loras: [{ name: "ink", strength: 0.6 }],
      source: "canvas-node",
      copyLines: ["一句"],
    };
    // `source` and `copyLines` survive because the schema is a loose object; a plain one would
    // strip them.
    expect(readTaskInput(stored)).toEqual(stored);
  });

  it("reads a task stored with values of the wrong kind as it always did", () => {
    const read = readTaskInput({
      promptText: 3,
      referenceAssetIds: ["asst_1", 7, null],
      model: null,
      params: "x",
      keyframes: [{ assetId: "asst_1" }, { assetId: "asst_2", atSeconds: 2 }],
      loras: "ink",
    });
    // The unreadable text, model and params come back as undefined, which `toEqual` treats like a
    // missing key.
    expect(read).toEqual({
      referenceAssetIds: ["asst_1"],
      keyframes: [{ assetId: "asst_2", atSeconds: 2 }],
      loras: [],
    });
    expect(readTaskInput({})).toEqual({ referenceAssetIds: [], keyframes: [], loras: [] });
  });

  // Names are trimmed before the length check, so a blank one drops its entry, whereas an unusable
  // strength becomes 1 and the entry stays.
  it.each([
    [[{ name: " ink ", strength: 0.5 }], [{ name: "ink", strength: 0.5 }]],
    [
      [{ name: "ink" }, { name: "ink", strength: Number.NaN }, { name: "ink", strength: "2" }],
      [1, 1, 1].map((strength) => ({ name: "ink", strength })),
    ],
    [[{ name: "  " }, { strength: 1 }, "ink", null], []],
    [undefined, []],
  ])("takes LoRAs %j as %j", (value, expected) => {
    expect(lorasOf(value)).toEqual(expected);
  });
});
