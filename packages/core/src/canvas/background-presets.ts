/*
 * Builds the table of canvas backgrounds as ready CSS `background` strings and derives the id
 * enumeration, the frozen list and the lookup map from it. Small string builders make single
 * gradients and colours, and larger ones stack them into meshes, grids, dots, grain, waves and
 * aurora. All of this runs once, when the module loads. A new row therefore reaches the ids, the
 * list and the map without further edits, though its category must already exist.
 */
import { z } from "zod";

/**
 * The order of these values is visible to callers through `options`. The value and the type below
 * share one name, so a single import serves both for parsing and for typing.
 */
export const CanvasBackgroundCategory = z.enum(["solid", "gradient", "mesh", "pattern"]);
export type CanvasBackgroundCategory = z.infer<typeof CanvasBackgroundCategory>;

/** The heading of each category in the background picker. */
export const CANVAS_BACKGROUND_CATEGORY_LABELS: Readonly<Record<CanvasBackgroundCategory, string>> = {
  solid: "纯色",
  gradient: "渐变",
  mesh: "网格渐变",
  pattern: "图案",
};

/**
 * Stops are joined in the order given: linear("180deg", "#000", "#fff") becomes
 * "linear-gradient(180deg, #000, #fff)".
 */
const linear = (angle: string, ...stops: string[]) => `linear-gradient(${angle}, ${stops.join(", ")})`;
const radial = (...stops: string[]) => `radial-gradient(circle at center, ${stops.join(", ")})`;
/**
 * Colour is full at the centre and gone at `fade`, so whatever is layered beneath shows through
 * from there outwards.
 */
const blob = (at: string, color: string, fade: string) =>
  `radial-gradient(circle at ${at}, ${color} 0%, transparent ${fade})`;
/**
 * Two equal stops paint one even colour while the value stays a gradient, like the swatches of the
 * mesh rows.
 */
const flat = (color: string) => linear("180deg", color, color);
/**
 * `alpha` goes into the text as it is, so it has to be a CSS opacity from 0 to 1.
 */
const white = (alpha: number) => `rgba(255, 255, 255, ${alpha})`;
const black = (alpha: number) => `rgba(0, 0, 0, ${alpha})`;

/**
 * CSS paints the first layer on top, so blob `a` covers the others where they overlap. `base` must
 * come last because a plain colour is allowed only in the final background layer.
 */
function mesh(a: string, b: string, c: string, d: string, base: string): string {
  return [
    blob("20% 30%", a, "60%"),
    blob("80% 20%", b, "50%"),
    blob("50% 80%", c, "55%"),
    blob("10% 90%", d, "40%"),
    base,
  ].join(", ");
}

/**
 * Each set of lines draws 1px of `line` and then 39px of nothing, repeating every 40px; the two
 * angles cross to form squares over `base`.
 */
function grid(line: string, base: string): string {
  const lines = (angle: string) =>
    `repeating-linear-gradient(${angle}, ${line} 0px, ${line} 1px, transparent 1px, transparent 40px)`;
  return [lines("0deg"), lines("90deg"), base].join(", ");
}

/**
 * Both stops lie at 3px, which gives the dot a hard edge instead of a fade. "0 0 / 30px 30px" is
 * position and tile size, so one dot repeats every 30px.
 */
function dots(dot: string, base: string): string {
  return `radial-gradient(circle, ${dot} 3px, transparent 3px) 0 0 / 30px 30px, ${base}`;
}

/**
 * Two faint sets of diagonal stripes run against each other with periods of 2px and 3px, so their
 * overlap looks uneven instead of forming a plain grid.
 */
function filmGrain(base: string): string {
  return [
    `repeating-linear-gradient(45deg, ${white(0.03)} 0px, ${white(0.03)} 1px, transparent 1px, transparent 2px)`,
    `repeating-linear-gradient(-45deg, ${white(0.02)} 0px, ${white(0.02)} 1px, transparent 1px, transparent 3px)`,
    base,
  ].join(", ");
}

/**
 * Two wide, flat white ellipses low in the frame serve as crests. The callers pass a whole
 * gradient as `base`, which works since it is simply the bottom layer.
 */
function waves(base: string): string {
  return [
    `radial-gradient(ellipse 120% 40% at 20% 70%, ${white(0.15)}, transparent)`,
    `radial-gradient(ellipse 120% 40% at 60% 85%, ${white(0.1)}, transparent)`,
    base,
  ].join(", ");
}

/**
 * Three blobs share a height of 30% and differ in horizontal place; the wide 80% fade lets them
 * run into one band. The first colour lies on top.
 */
function aurora(colors: [string, string, string], base: string): string {
  const [a, b, c] = colors;
  return [blob("20% 30%", a, "80%"), blob("50% 30%", b, "80%"), blob("80% 30%", c, "80%"), base].join(", ");
}

/**
 * `Id` keeps each id as a literal type, which PresetId below depends on; a plain string parameter
 * would widen it to string. Leaving out `thumbnail` reuses `css`, fit for solid and simple
 * gradient rows, while layered rows pass a simpler swatch.
 */
function row<Id extends string>(
  id: Id,
  label: string,
  category: CanvasBackgroundCategory,
  css: string,
  thumbnail: string = css,
) {
  return { id, label, category, css, thumbnail };
}

// Order matters twice: it is the picker's order within each category and the order of the id enumeration.
const ROWS = [
  row("solid-black", "黑色", "solid", "#000000"),
  row("solid-white", "白色", "solid", "#ffffff"),
  row("solid-slate", "石板灰", "solid", "#1e293b"),
  row("solid-zinc", "锌灰", "solid", "#27272a"),
  row("solid-red", "红色", "solid", "#dc2626"),
  row("solid-blue", "蓝色", "solid", "#2563eb"),
  row("solid-green", "绿色", "solid", "#16a34a"),
  row("solid-purple", "紫色", "solid", "#9333ea"),
  row("gradient-sunset", "日落", "gradient", linear("135deg", "#f97316", "#ec4899", "#8b5cf6")),
  row("gradient-ocean", "海洋", "gradient", linear("180deg", "#0ea5e9", "#06b6d4", "#14b8a6")),
  row("gradient-forest", "森林", "gradient", linear("180deg", "#166534", "#15803d", "#22c55e")),
  row("gradient-lavender", "薰衣草", "gradient", linear("135deg", "#c084fc", "#a78bfa", "#818cf8")),
  row("gradient-midnight", "午夜", "gradient", linear("180deg", "#0f172a", "#1e3a5f", "#1e40af")),
  row("gradient-rose", "玫瑰", "gradient", linear("180deg", "#fda4af", "#fb7185", "#e11d48")),
  row("gradient-gold", "暗金色", "gradient", linear("135deg", "#fbbf24", "#f59e0b", "#d97706")),
  row("gradient-noir", "黑色电影", "gradient", linear("180deg", "#18181b", "#27272a", "#3f3f46")),
  row("radial-spotlight", "聚光灯", "gradient", radial("#374151", "#111827")),
  row("radial-glow", "光晕", "gradient", radial("#7c3aed", "#4c1d95", "#1e1b4b")),
  row(
    "mesh-aurora",
    "极光",
    "mesh",
    mesh("#06b6d4", "#8b5cf6", "#ec4899", "#f97316", "#0f172a"),
    linear("135deg", "#06b6d4", "#8b5cf6", "#ec4899"),
  ),
  row(
    "mesh-nebula",
    "星云",
    "mesh",
    mesh("#7c3aed", "#db2777", "#f97316", "#06b6d4", "#0c0a1d"),
    linear("135deg", "#7c3aed", "#db2777", "#f97316"),
  ),
  row(
    "mesh-candy",
    "糖果",
    "mesh",
    mesh("#f472b6", "#a78bfa", "#38bdf8", "#34d399", "#fdf2f8"),
    linear("135deg", "#f472b6", "#a78bfa", "#38bdf8"),
  ),
  // Its swatch skips blob B, unlike the other blob rows.
  row(
    "mesh-beach",
    "海滩",
    "mesh",
    mesh("#f97316", "#fbbf24", "#ec4899", "#06b6d4", "#1e3a5f"),
    linear("135deg", "#f97316", "#ec4899", "#06b6d4"),
  ),
  row("pattern-grid-dark", "深色网格", "pattern", grid(white(0.1), "#0f0f11"), flat("#0f0f11")),
  row("pattern-grid-light", "浅色网格", "pattern", grid(black(0.08), "#f8fafc"), flat("#f8fafc")),
  row("pattern-dots-dark", "深色圆点", "pattern", dots(white(0.15), "#18181b"), flat("#18181b")),
  row("pattern-dots-light", "浅色圆点", "pattern", dots(black(0.1), "#ffffff"), flat("#ffffff")),
  row("pattern-film-grain", "胶片颗粒", "pattern", filmGrain("#1a1a1a"), flat("#1a1a1a")),
  row(
    "waves-ocean",
    "海浪",
    "mesh",
    waves(linear("180deg", "#0c4a6e", "#0284c7", "#38bdf8")),
    linear("180deg", "#0c4a6e", "#0284c7", "#38bdf8"),
  ),
  row(
    "waves-sunset",
    "日落波浪",
    "mesh",
    waves(linear("180deg", "#7c2d12", "#ea580c", "#fbbf24")),
    linear("180deg", "#7c2d12", "#ea580c", "#fbbf24"),
  ),
  row(
    "aurora-borealis",
    "北极光",
    "mesh",
    aurora(["#22d3ee", "#a78bfa", "#34d399"], linear("180deg", "#0f0c29", "#302b63", "#24243e")),
    linear("180deg", "#0f0c29", "#302b63", "#24243e"),
  ),
];

/**
 * The union of the literal ids in the table, so it follows the rows by itself.
 */
type PresetId = (typeof ROWS)[number]["id"];

/**
 * `map` returns an ordinary array type, so the cast states that at least one id exists. It holds
 * as long as the table is not empty.
 */
export const CanvasBackgroundPresetId = z.enum(ROWS.map((preset) => preset.id) as [PresetId, ...PresetId[]]);
export type CanvasBackgroundPresetId = z.infer<typeof CanvasBackgroundPresetId>;

/**
 * The public shape of a row. Objects in the exported list are also frozen at run time, so the
 * readonly marks are backed by more than the type check.
 */
export interface CanvasBackgroundPreset {
  readonly id: CanvasBackgroundPresetId;
  readonly label: string;
  readonly category: CanvasBackgroundCategory;
  /** The whole background as a CSS `background` value, top layer first. */
  readonly css: string;
  /** The picker tile's swatch, also a CSS `background` value. */
  readonly thumbnail: string;
}

/** The thirty backgrounds a canvas may show instead of its tone, in picker order. */
export const CANVAS_BACKGROUND_PRESETS: readonly CanvasBackgroundPreset[] = Object.freeze(
  ROWS.map((preset) => Object.freeze(preset)),
);

/**
 * Shares the frozen row objects with the list instead of copying them. If two rows had the same
 * id, the later one would win here.
 */
export const PRESET_BY_ID: ReadonlyMap<CanvasBackgroundPresetId, CanvasBackgroundPreset> = new Map(
  CANVAS_BACKGROUND_PRESETS.map((preset) => [preset.id, preset]),
);

/** The row of an id, or nothing for an id outside the table (the canvas then shows its tone). */
export function canvasBackgroundPresetOf(id: string): CanvasBackgroundPreset | undefined {
  // The cast only satisfies the key type and checks nothing; an unknown string simply misses and
  // gives undefined.
  return PRESET_BY_ID.get(id as CanvasBackgroundPresetId);
}
