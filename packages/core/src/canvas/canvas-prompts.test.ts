/*
 * Pins the text of the image edit prompts line by line, together with the direction table and
 * colour helpers behind the relight wording. Prompts are split into lines and looked up by index
 * or by opening words, so moving or adding a line breaks these tests even if the wording stays.
 * The relight cases start from one shared set of parameters and override single fields.
 */
import { describe, expect, it } from "vitest";
import {
  buildMultiAngleImagePrompt,
  buildRelightImagePrompt,
  hexToHsl,
  isNeutralLightColor,
  OUTFIT_PROMPT,
  RELIGHT_DIRECTION_KEYS,
  type RelightParams,
  relightColorName,
  relightDirectionOf,
  relightDirections,
  relightExposurePhrase,
} from "./canvas-prompts.js";

const lines = (text: string) => text.split("\n");
/**
 * Gives the first line with that beginning, or undefined if there is none.
 */
const lineOf = (text: string, start: string) => lines(text).find((l) => l.startsWith(start));

describe("multi-angle prompt", () => {
  it("fills the camera and control lines from the clamped angles", () => {
    // -30 lies between -22.5 and -67.5, hence front-left; 20 is above 15, hence high-angle; index
    // 3 is the medium close-up with zoom 75.
    const text = buildMultiAngleImagePrompt({ horizontal: -30, vertical: 20, shotScale: 3 });
    expect(lines(text)[1]).toBe(
      "Camera view: front-left three-quarter view. Camera elevation: high-angle shot from above. Shot distance: medium close-up, chest-up framing.",
    );
    expect(lines(text)[2]).toBe("Structured camera control: azimuth -30 degrees, elevation 20 degrees, zoom 75%.");
    // Splitting gives one entry more than there are line breaks, so a trailing newline would also
    // show up as an eleventh, empty line.
    expect(lines(text)).toHaveLength(10);
    expect(lines(text).slice(4, 6)).toEqual(["", "=== Identity Lock ==="]);
    expect(lines(text)[8]).toBe("=== Output Requirements ===");
    expect(text.endsWith("\n")).toBe(false);
  });

  // Words and numbers must both come from the adjusted values: 200 is written as 180 and called a
  // back view, and a shot scale of 2.4 becomes index 2 with zoom 50%. A NaN shot scale is written
  // as zoom 0%, and -2.5 rounds up to -2.
  it.each([
    [
      { horizontal: 22, vertical: 15, shotScale: 0 },
      "front view",
      "eye-level shot",
      "azimuth 22 degrees, elevation 15 degrees, zoom 0%",
    ],
    [
      { horizontal: 23, vertical: 16, shotScale: 7 },
      "front-right three-quarter view",
      "high-angle shot from above",
      "azimuth 23 degrees, elevation 16 degrees, zoom 100%",
    ],
    [
      { horizontal: -158, vertical: 51, shotScale: -1 },
      "back view",
      "steep top-down bird's-eye shot",
      "azimuth -158 degrees, elevation 51 degrees, zoom 0%",
    ],
    [
      { horizontal: 157, vertical: -51, shotScale: 2.4 },
      "rear-right three-quarter view",
      "steep bottom-up worm's-eye shot",
      "azimuth 157 degrees, elevation -51 degrees, zoom 50%",
    ],
    [
      { horizontal: 200, vertical: -100, shotScale: Number.NaN },
      "back view",
      "steep bottom-up worm's-eye shot",
      "azimuth 180 degrees, elevation -90 degrees, zoom 0%",
    ],
    [
      { horizontal: -2.5, vertical: -15, shotScale: 1 },
      "front view",
      "eye-level shot",
      "azimuth -2 degrees, elevation -15 degrees, zoom 25%",
    ],
  ])("%j views as %s / %s", (params, view, elevation, control) => {
    const text = buildMultiAngleImagePrompt(params);
    expect(lines(text)[1]).toContain(`Camera view: ${view}. Camera elevation: ${elevation}.`);
    expect(lines(text)[2]).toBe(`Structured camera control: ${control}.`);
  });
});

/**
 * Leaves out the rim direction, colour and brightness on purpose: their absence is what selects
 * the wording that ties the rim to the key light.
 */
const base: RelightParams = { direction: "front", brightness: 50, color: "#ffffff", rimOn: true };
const relight = (p: Partial<RelightParams>) => buildRelightImagePrompt({ ...base, ...p });
/**
 * The prefix is 25 characters long, so the slice leaves only the setting. If the wording of the
 * prefix changes, the number must change with it.
 */
const rimSetting = (p: Partial<RelightParams>) => lineOf(relight(p), "- Rim light / backlight: ")?.slice(25);

describe("relight prompt", () => {
  it("lays out the settings, the five numbered sections and the closing blocks", () => {
    const text = relight({});
    const l = lines(text);
    expect(l).toHaveLength(26);
    expect(l.slice(2, 9)).toEqual([
      "=== Lighting Settings ===",
      "- Key-light direction: azimuth 0°, elevation 0° (directly in front, level with the subject relative to the subject)",
      "- Key-light intensity: 50/100 (slightly underexposed cinematic exposure with soft highlights and readable shadow detail)",
      "- Key-light color: neutral white light with no color cast",
      "- Rim light / backlight: on, same color and brightness as the key light, positioned behind the subject at azimuth 180°, elevation 0°",
      "- Framing: keep the original three-quarter side framing",
      "",
    ]);
    // The effect sentence is left open, but it must be a single one: `[^.]+` admits no full stop
    // before the one that ends it.
    expect(l[9]).toMatch(
      /^\(1\) Key-light direction — positioned directly in front and level with the subject relative to the subject \(azimuth 0°, elevation 0°\)\. Required physical effect in the frame: [^.]+\. The highlight and shadow distribution must clearly show this direction\.$/,
    );
    expect(l[11]).toBe(
      "(2) Key-light intensity — 50/100. The overall image should feel: slightly underexposed cinematic exposure with soft highlights and readable shadow detail. The exposure change must be clearly distinguishable from the original image.",
    );
    expect(l[13]).toBe(
      "(3) Key-light color — neutral white light with no color cast. Use clean white light and keep illuminated areas neutral.",
    );
    expect(l[15]).toBe(
      "(4) Rim light / backlight — Add a clear rim light, positioned directly behind, level with the subject relative to the subject (azimuth 180°, elevation 0°). the rim light wraps evenly around the full silhouette, and extends horizontally along the shoulders and back. The rim-light color (neutral white) and brightness match the key light. The rim outline must be clearly visible, not just a weak glow.",
    );
    expect(l[17]).toBe("(5) Framing: keep the original three-quarter side framing.");
    expect([l[21], l[24]]).toEqual(["=== Identity Lock ===", "=== Output Requirements ==="]);
    // Both prompts end with the same output requirements line, so a change to it has to reach
    // both.
    expect(l[25]).toBe(lines(buildMultiAngleImagePrompt({ horizontal: 0, vertical: 0, shotScale: 0 }))[9]);
  });

  // Without a rim direction the rim is placed "behind the subject"; naming one switches to the
  // "positioned at" form, even for an unknown key, which takes the back angles of 180° and 0°.
  // Giving any rim colour, even one equal to the key's, spells out colour and brightness. A key
  // light from one of the back directions turns the rim off whatever else is set.
  it.each([
    [{}, "on, same color and brightness as the key light, positioned behind the subject at azimuth 180°, elevation 0°"],
    [
      { rimColor: "#ffffff" },
      "on, positioned behind the subject at azimuth 180°, elevation 0°, with color neutral white with no color cast and brightness 50/100",
    ],
    [
      { rimDirection: "leftHigh" },
      "on, same color and brightness as the key light, positioned at azimuth -90°, elevation 45° relative to the subject",
    ],
    [
      { rimDirection: "frontRight", rimColor: "#f00", rimBrightness: 80.5 },
      "on, with color color #F00 (red cast) and brightness 81/100, positioned at azimuth 45°, elevation 0° relative to the subject",
    ],
    [
      { rimDirection: "nowhere" },
      "on, same color and brightness as the key light, positioned at azimuth 180°, elevation 0° relative to the subject",
    ],
    [{ rimOn: false }, "off"],
    [{ direction: "back" }, "off"],
    [{ direction: "backHigh" }, "off"],
    [{ direction: "backLow", rimColor: "#f00" }, "off"],
  ])("rim %j is %s", (p, setting) => {
    expect(rimSetting(p)).toBe(setting);
  });

  // Colour and brightness are matched separately. A rim colour alone still borrows the key's
  // brightness, while a rim brightness alone makes the text state the colour in full, here the
  // key's neutral white.
  it.each([
    [{}, "The rim-light color (neutral white) and brightness match the key light."],
    [
      { color: "#ff0000" },
      "The rim-light color (matching the key-light color #FF0000) and brightness match the key light.",
    ],
    [
      { rimColor: "#ffa500" },
      "The rim-light color is color #FFA500 (orange cast) and its brightness matches the key light.",
    ],
    [{ rimBrightness: 30 }, "The rim-light color is neutral white with no color cast and its brightness is 30/100."],
  ])("rim match of %j", (p, sentence) => {
    expect(lineOf(relight(p), "(4)")).toContain(sentence);
  });

  it("grazes from an unknown rim key with the back entry's phrase and never adds a rim behind the key", () => {
    // The place comes from the back entry, but the effect is the general grazing sentence, not the
    // even wrap used when no rim direction is given.
    expect(lineOf(relight({ rimDirection: "nowhere" }), "(4)")).toContain(
      "positioned directly behind, level with the subject relative to the subject (azimuth 180°, elevation 0°). the rim light grazes along the silhouette from that direction and must stay clearly visible on the outline, avoiding a weak glow. ",
    );
    expect(lineOf(relight({ direction: "backLow" }), "(4)")).toBe(
      "(4) Rim light / backlight — Do not add any rim light or backlight; keep the back side of the subject silhouette unlit.",
    );
  });

  // Comparing with the front light's own line keeps this case valid when the wording of that line
  // changes.
  it("writes an unknown key direction as the front light", () => {
    expect(lineOf(relight({ direction: "sideways" }), "- Key-light direction")).toBe(
      lineOf(relight({}), "- Key-light direction"),
    );
  });

  // The value is rounded and limited to 0 to 100 before a band is chosen: 20.4 is written 20 and
  // stays in the darkest band, while 20.5 becomes 21 and moves up one.
  it.each([
    [-5, 0, 0],
    [20.4, 20, 0],
    [20.5, 21, 1],
    [40, 40, 1],
    [60, 60, 2],
    [85, 85, 3],
    [86, 86, 4],
    [150, 100, 4],
  ])("brightness %s is written %s in exposure band %s", (brightness, written, band) => {
    // One sample from inside each band, so the band numbers in the table act as indexes from
    // darkest to brightest.
    const phrases = [0, 30, 50, 70, 100].map(relightExposurePhrase);
    expect(lineOf(relight({ brightness }), "- Key-light intensity")).toBe(
      `- Key-light intensity: ${written}/100 (${phrases[band]})`,
    );
  });

  it("names each exposure band", () => {
    // 20 is the last value of the darkest band; 21, 41, 61 and 86 are the first values of the
    // bands above it.
    expect([20, 21, 41, 61, 86].map(relightExposurePhrase)).toEqual([
      "deeply underexposed low-key atmosphere, near-silhouette subject with minimal readable detail",
      "underexposed moody exposure with rich shadow detail and controlled highlights",
      "slightly underexposed cinematic exposure with soft highlights and readable shadow detail",
      "natural balanced exposure with clean highlights and open shadows",
      "very high-key overexposed atmosphere, glowing near-blown highlights, and strongly lifted shadows",
    ]);
  });

  // Text that is no hex colour, such as "warm", is treated as white. Hex codes are written in
  // capitals but short ones are not expanded, so #f00 reads #F00. Mid gray has no hue yet still
  // counts as a tint.
  it.each([
    ["#ffffff", "neutral white light with no color cast"],
    ["#fff", "neutral white light with no color cast"],
    ["#f5f5f5", "neutral white light with no color cast"],
    ["warm", "neutral white light with no color cast"],
    ["#808080", "tinted light of color #808080 (gray cast)"],
    ["#ff0000", "tinted light of color #FF0000 (red cast)"],
    ["#f00", "tinted light of color #F00 (red cast)"],
    ["#ffa500", "tinted light of color #FFA500 (orange cast)"],
  ])("key colour %s reads %s", (color, setting) => {
    const text = relight({ color });
    expect(lineOf(text, "- Key-light color: ")).toBe(`- Key-light color: ${setting}`);
    // Only tinted colours carry this phrase, so neutral rows skip the check.
    if (setting.startsWith("tinted")) expect(lineOf(text, "(3)")).toContain("as if lit by a");
  });
});

describe("light directions", () => {
  // The six plain axes carry no inferred mark, which leaves 20 marked keys. The forced-off list
  // names the key directions that share the rim light's place behind the subject. Since toEqual
  // compares arrays in order, the order of the keys is fixed as well.
  it("holds the 26 keys with the forced-off and inferred marks", () => {
    expect(RELIGHT_DIRECTION_KEYS).toHaveLength(26);
    const forced = RELIGHT_DIRECTION_KEYS.filter((k) => relightDirections[k].rimForcedOff);
    const axes = RELIGHT_DIRECTION_KEYS.filter((k) => !relightDirections[k].inferred);
    expect(forced).toEqual(["back", "backHigh", "backLow"]);
    expect(axes).toEqual(["left", "top", "right", "front", "bottom", "back"]);
    // An effect phrase must not bring its own full stop.
    for (const k of RELIGHT_DIRECTION_KEYS) expect(relightDirections[k].effect).not.toMatch(/\.$/);
  });

  // Negative azimuth is left and negative elevation is below, so frontLeftLow is -45 and -45. Each
  // key has two phrasings, one for the settings and one for the effect, and they must agree on the
  // angles. Straight up keeps azimuth 0, which is why its words still begin with "directly in
  // front".
  it.each([
    [
      "frontLeftLow",
      -45,
      -45,
      "directly between front and left, lowered 45° below the subject relative to the subject",
      "diagonally front-left and lowered 45° below relative to the subject",
    ],
    [
      "backRightHigh",
      135,
      45,
      "directly between back and right, raised 45° above the subject relative to the subject",
      "diagonally back-right and raised 45° above relative to the subject",
    ],
    [
      "top",
      0,
      90,
      "directly in front, high above relative to the subject",
      "directly in front and high above relative to the subject",
    ],
  ])("%s", (key, azimuth, elevation, settingsPhrase, effectPhrase) => {
    // toMatchObject ignores fields that are not listed, so the marks and effect text are free
    // here.
    expect(relightDirectionOf(key)).toMatchObject({ azimuth, elevation, settingsPhrase, effectPhrase });
  });

  it("knows no inherited or unknown keys", () => {
    // Every plain object inherits toString, so a bare property read would return a function
    // instead of undefined.
    expect(relightDirectionOf("toString")).toBeUndefined();
    expect(relightDirectionOf("")).toBeUndefined();
  });
});

describe("light colours", () => {
  // The hash is optional, outer spaces are ignored, and F80 means FF8800: 60 × 136/255 gives hue
  // 32. For #ff0080 the raw hue is about -30, which wraps to 330. Unreadable text gives white,
  // that is 0, 0, 1.
  it.each([
    ["#ffffff", 0, 0, 1],
    ["  F80 ", 32, 1, 0.5],
    ["#00ff00", 120, 1, 0.5],
    ["#0000FF", 240, 1, 0.5],
    ["#ff0080", 330, 1, 0.5],
    ["#336699", 210, 0.5, 0.4],
    ["#12345", 0, 0, 1],
    ["", 0, 0, 1],
    ["red", 0, 0, 1],
  ])("%j is hsl(%s, %s, %s)", (text, h, s, l) => {
    const hsl = hexToHsl(text);
    // Precision 0 accepts a hue within half a degree, while the other two must agree within 0.005.
    expect(hsl.h).toBeCloseTo(h, 0);
    expect(hsl.s).toBeCloseTo(s, 2);
    expect(hsl.l).toBeCloseTo(l, 2);
  });

  // Below a saturation of 0.12 the hue is ignored and lightness alone names the colour: 0.76 is
  // white, 0.75 gray and 0.4 black. From 0.12 on the hue decides, and red covers both ends of the
  // circle, as 14.9 and 345 show.
  it.each([
    [0, 0.11, 0.76, "white"],
    [0, 0.11, 0.75, "gray"],
    [0, 0, 0.4, "black"],
    [14.9, 0.5, 0.5, "red"],
    [15, 0.12, 0.5, "orange"],
    [45, 1, 0.5, "yellow"],
    [70, 1, 0.5, "green"],
    [160, 1, 0.5, "cyan"],
    [200, 1, 0.5, "blue"],
    [260, 1, 0.5, "purple"],
    [300, 1, 0.5, "pink"],
    [345, 1, 0.5, "red"],
    [359.9, 1, 0.5, "red"],
  ])("hue %s s %s l %s is %s", (h, s, l, name) => {
    expect(relightColorName(h, s, l)).toBe(name);
  });

  // Neutral needs both high lightness and hardly any tint. #e0e0e0 is colourless but too dark at
  // about 0.88, and #fff8f0 is light enough but has a warm cast. Unreadable text passes because it
  // is read as white.
  it.each([
    ["#ffffff", true],
    ["#f5f5f5", true],
    ["#e0e0e0", false],
    ["#fefefe", true],
    ["#fff8f0", false],
    ["#ffeecc", false],
    ["no colour", true],
  ])("%s neutral: %s", (text, neutral) => {
    expect(isNeutralLightColor(text)).toBe(neutral);
  });
});

describe("outfit prompt", () => {
  // Checks the layout without fixing the whole text: headings by index, the number of bullet
  // lines, and the output instruction as the last line. Rewording a bullet is free; adding or
  // removing one is not.
  it("is 24 lines in its sections", () => {
    const l = lines(OUTFIT_PROMPT);
    expect(l).toHaveLength(24);
    expect([l[3], l[8], l[14], l[19]]).toEqual([
      "Identity lock:",
      "Garment transfer:",
      "Composition and multi-view:",
      "Negative constraints:",
    ]);
    expect(l[23]).toMatch(/^Output:/);
    expect(l.filter((x) => x.startsWith("- "))).toHaveLength(12);
  });
});
