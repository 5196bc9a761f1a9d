/*
 * Pins the background table from two sides: its shape, meaning the number, order and grouping of
 * rows, and the exact CSS text its builder functions produce. Rows are fetched through the lookup
 * by id, so the table, the id enumeration and the map are checked against each other.
 */
import { describe, expect, it } from "vitest";
import {
  CANVAS_BACKGROUND_PRESETS,
  CanvasBackgroundCategory,
  CanvasBackgroundPresetId,
  canvasBackgroundPresetOf,
  PRESET_BY_ID,
} from "./background-presets.js";

describe("canvas background presets", () => {
  it("holds 30 distinct ids, in table order, as the id enumeration", () => {
    const ids = CANVAS_BACKGROUND_PRESETS.map((preset) => preset.id);
    // A repeated id would shrink both this set and the map below, so the two sizes catch
    // duplicates that an array length would hide.
    expect(new Set(ids).size).toBe(30);
    expect(CanvasBackgroundPresetId.options).toEqual(ids);
    expect(PRESET_BY_ID.size).toBe(30);
  });

  it("counts 8 solid, 10 gradient, 7 mesh and 5 pattern rows, odd names under their categories", () => {
    // Filtering keeps table order, which lets the slices below check which rows come last in a
    // category.
    const idsOf = (category: string) =>
      CANVAS_BACKGROUND_PRESETS.filter((p) => p.category === category).map((p) => p.id);
    // The counts follow the order of the category enumeration and add up to 30.
    expect(CanvasBackgroundCategory.options.map((category) => idsOf(category).length)).toEqual([8, 10, 7, 5]);
    expect(idsOf("gradient").slice(-2)).toEqual(["radial-spotlight", "radial-glow"]);
    // These three sit after the pattern rows in the table yet belong to mesh, so an id prefix does
    // not tell the category.
    expect(idsOf("mesh").slice(-3)).toEqual(["waves-ocean", "waves-sunset", "aurora-borealis"]);
  });

  // "same" is a marker of this table, not CSS: it means the thumbnail must equal the full
  // background, as happens when a row gives no swatch of its own.
  it.each([
    ["solid-red", "#dc2626", "#dc2626"],
    ["gradient-sunset", "linear-gradient(135deg, #f97316, #ec4899, #8b5cf6)", "same"],
    ["radial-spotlight", "radial-gradient(circle at center, #374151, #111827)", "same"],
    [
      "mesh-aurora",
      "radial-gradient(circle at 20% 30%, #06b6d4 0%, transparent 60%), " +
        "radial-gradient(circle at 80% 20%, #8b5cf6 0%, transparent 50%), " +
        "radial-gradient(circle at 50% 80%, #ec4899 0%, transparent 55%), " +
        "radial-gradient(circle at 10% 90%, #f97316 0%, transparent 40%), #0f172a",
      "linear-gradient(135deg, #06b6d4, #8b5cf6, #ec4899)",
    ],
    [
      "pattern-grid-light",
      "repeating-linear-gradient(0deg, rgba(0, 0, 0, 0.08) 0px, rgba(0, 0, 0, 0.08) 1px, transparent 1px, transparent 40px), " +
        "repeating-linear-gradient(90deg, rgba(0, 0, 0, 0.08) 0px, rgba(0, 0, 0, 0.08) 1px, transparent 1px, transparent 40px), #f8fafc",
      "linear-gradient(180deg, #f8fafc, #f8fafc)",
    ],
    [
      "pattern-dots-dark",
      "radial-gradient(circle, rgba(255, 255, 255, 0.15) 3px, transparent 3px) 0 0 / 30px 30px, #18181b",
      "linear-gradient(180deg, #18181b, #18181b)",
    ],
    [
      "waves-sunset",
      "radial-gradient(ellipse 120% 40% at 20% 70%, rgba(255, 255, 255, 0.15), transparent), " +
        "radial-gradient(ellipse 120% 40% at 60% 85%, rgba(255, 255, 255, 0.1), transparent), " +
        "linear-gradient(180deg, #7c2d12, #ea580c, #fbbf24)",
      "linear-gradient(180deg, #7c2d12, #ea580c, #fbbf24)",
    ],
  ])("builds %s", (id, css, thumbnail) => {
    const preset = canvasBackgroundPresetOf(id);
    expect(preset?.css).toBe(css);
    expect(preset?.thumbnail).toBe(thumbnail === "same" ? css : thumbnail);
  });

  it("gives the beach swatch blobs A, C and D", () => {
    expect(canvasBackgroundPresetOf("mesh-beach")?.thumbnail).toBe(
      "linear-gradient(135deg, #f97316, #ec4899, #06b6d4)",
    );
  });

  // "constructor" shows that the lookup does not reach inherited object properties, as a Map holds
  // just its own entries.
  it.each(["solid-orange", "constructor", ""])("finds no preset for %j", (id) => {
    expect(canvasBackgroundPresetOf(id)).toBeUndefined();
    // safeParse reports the failure in its result, where parse would throw.
    expect(CanvasBackgroundPresetId.safeParse(id).success).toBe(false);
  });
});
