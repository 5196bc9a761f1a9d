/*
 * Builds the text instructions for three image edits: moving the camera around a subject,
 * relighting a photo and replacing an outfit. The camera builder normalises its parameters, then
 * fills fixed sentences with phrases from the camera helpers. The relight builder looks up a
 * direction in a table, converts the hex color to HSL to name it, turns brightness into an
 * exposure phrase and hands these derived key values to a helper that words the rim light. The
 * outfit text is a constant. The tables are built once at load and only read afterwards, so equal
 * input gives equal text.
 */
import {
  azimuthPhrase,
  clampMultiAngleParams,
  elevationPhrase,
  MULTI_ANGLE_SHOT_SCALES,
  type MultiAngleParams,
} from "./camera-angle.js";

// English instructions for the image-edit nodes. Pure tables and functions so
// the page can show the exact text a run will send before it is requested.

const round = (v: number): number => Math.floor(v + 0.5);
/**
 * The lower bound is applied first and the upper bound last, so max would win if the two were ever
 * passed in the wrong order.
 */
const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/**
 * Shared last line of the camera and relight prompts. An edit here changes both; the outfit prompt
 * carries its own output rules.
 */
const OUTPUT_SENTENCE =
  "Output exactly one photorealistic image. Do not produce a collage, split screen, duplicated subject, added props, text, watermark or UI elements.";

/** The whole instruction that moves the camera around the uploaded subject. */
export function buildMultiAngleImagePrompt(params: MultiAngleParams): string {
  // Everything below reads the clamped copy p, so the raw params never reach the text.
  const p = clampMultiAngleParams(params);
  // A shot scale with no entry in the table falls back to the first entry, because scale.phrase
  // and scale.zoom are both read below.
  const scale = MULTI_ANGLE_SHOT_SCALES[p.shotScale] ?? MULTI_ANGLE_SHOT_SCALES[0];
  // The angles are interpolated into the text, so a NaN or infinite value becomes 0 instead of
  // being printed. The same h and v feed both the worded view and the degree figures, which keeps
  // the two statements about the camera in agreement.
  const h = Number.isFinite(p.horizontal) ? p.horizontal : 0;
  const v = Number.isFinite(p.vertical) ? p.vertical : 0;
  // The empty strings become blank lines between the sections once the array is joined with
  // newlines.
  return [
    "Use the uploaded image as the only subject reference. Generate one single edited image of the same subject seen from a new camera position.",
    `Camera view: ${azimuthPhrase(h)}. Camera elevation: ${elevationPhrase(v)}. Shot distance: ${scale.phrase}.`,
    `Structured camera control: azimuth ${h} degrees, elevation ${v} degrees, zoom ${scale.zoom}%.`,
    "Do not move, resize or alter the subject; only the camera position changes.",
    "",
    "=== Identity Lock ===",
    "Keep the subject's identity, facial features, hairstyle, clothing, body proportions, pose, props, background scene, canvas size and aspect ratio exactly as in the input image; only the camera viewpoint may change.",
    "",
    "=== Output Requirements ===",
    OUTPUT_SENTENCE,
  ].join("\n");
}

/**
 * One direction a light can come from, as numbers and as ready-made wording. The numbers are
 * printed beside the phrases, so both have to describe the same position.
 */
export interface RelightDirection {
  /**
   * Degrees around the subject: 0 is in front, -90 left, 90 right and 180 behind, so front-left is
   * -45 and back-left is -135.
   */
  azimuth: number;
  /**
   * Degrees above (positive) or below (negative) the level of the subject; the table uses -90,
   * -45, 0, 45 and 90.
   */
  elevation: number;
  /**
   * Wording for the settings list, also reused in the rim-light paragraph.
   */
  settingsPhrase: string;
  /**
   * Wording that follows "positioned" in the numbered key-light paragraph.
   */
  effectPhrase: string;
  /** What the light does to the subject, one sentence without a final full stop. */
  effect: string;
  /** A key light behind the subject never gets a rim light as well. */
  rimForcedOff?: true;
  /** Not one of the six axis directions. */
  inferred?: true;
}

/**
 * The last three members are all strings, so the compiler will not notice if two of them are
 * swapped in a row; the labels give the order to follow.
 */
type Row = [azimuth: number, elevation: number, settings: string, effectPhrase: string, effect: string];

/**
 * Source data for the direction table. The two position phrases leave out the "relative to the
 * subject" ending, which is added when the entries are built, and the effect has no final full
 * stop because the prompt template adds one. The order of the rows is also the order of the
 * exported key list.
 */
const rows: Record<string, Row> = {
  left: [
    -90,
    0,
    "directly left, level with the subject",
    "directly left and level with the subject",
    "The left side of the subject is fully lit while the right side falls into deep shadow, with shadows extending to the right; the key light is level with the viewpoint, so the transitions from light to shadow run mostly horizontally",
  ],
  top: [
    0,
    90,
    "directly in front, high above",
    "directly in front and high above",
    "The front of the subject is evenly lit and any cast shadow falls straight behind it; the light comes from high above and casts strong downward shadows under the brow, nose and chin",
  ],
  right: [
    90,
    0,
    "directly right, level with the subject",
    "directly right and level with the subject",
    "The right side of the subject is fully lit while the left side falls into deep shadow, with shadows extending to the left; the key light is level with the viewpoint, so the transitions from light to shadow run mostly horizontally",
  ],
  front: [
    0,
    0,
    "directly in front, level with the subject",
    "directly in front and level with the subject",
    "The front of the subject is evenly lit and any cast shadow falls straight behind it; the key light is level with the viewpoint, so the transitions from light to shadow run mostly horizontally",
  ],
  bottom: [
    0,
    -90,
    "directly below, level with the subject",
    "directly below and level with the subject",
    "Light from directly below casts strong upward shadows under the brow, nose and chin, giving an eerie, theatrical feel",
  ],
  back: [
    180,
    0,
    "directly behind, level with the subject",
    "directly behind and level with the subject",
    "The subject is strongly backlit: only a narrow rim of light defines the silhouette and the whole front is in shadow; the key light is level with the viewpoint, so the transitions run mostly horizontally",
  ],
  frontHigh: [
    0,
    45,
    "directly in front, raised 45° above the subject",
    "directly in front and raised 45° above",
    "The front and upper half of the subject are evenly lit and shadows fall diagonally down behind and below; a 45° high front key gives gentle downward shadow gradients under the brow, nose and chin, softer than overhead light",
  ],
  frontLow: [
    0,
    -45,
    "directly in front, lowered 45° below the subject",
    "directly in front and lowered 45° below",
    "The front and lower half of the subject are lit from below eye level and shadows climb above the brow and along the cheeks; a 45° low front key gives a mildly upward shadow with a theatrical undertone, softer than light from directly below",
  ],
  leftHigh: [
    -90,
    45,
    "directly left, raised 45° above the subject",
    "directly left and raised 45° above",
    "The upper left side of the subject is fully lit while the right side falls into deep shadow, with shadows extending to the right and downward; light from the upper left at 45° gives diagonal transitions",
  ],
  leftLow: [
    -90,
    -45,
    "directly left, lowered 45° below the subject",
    "directly left and lowered 45° below",
    "The lower left side of the subject is fully lit while the right side falls into deep shadow, with shadows extending to the right and upward; light from the lower left at 45° gives diagonal, upward-rolling shadows",
  ],
  rightHigh: [
    90,
    45,
    "directly right, raised 45° above the subject",
    "directly right and raised 45° above",
    "The upper right side of the subject is fully lit while the left side falls into deep shadow, with shadows extending to the left and downward; light from the upper right at 45° gives diagonal transitions",
  ],
  rightLow: [
    90,
    -45,
    "directly right, lowered 45° below the subject",
    "directly right and lowered 45° below",
    "The lower right side of the subject is fully lit while the left side falls into deep shadow, with shadows extending to the left and upward; light from the lower right at 45° gives diagonal, upward-rolling shadows",
  ],
  backHigh: [
    180,
    45,
    "directly behind, raised 45° above the subject",
    "directly behind and raised 45° above",
    "The subject is strongly backlit from high behind: the light grazes over the shoulders and head, the front is in shadow and a bright halo runs along the upper silhouette",
  ],
  backLow: [
    180,
    -45,
    "directly behind, lowered 45° below the subject",
    "directly behind and lowered 45° below",
    "The subject is strongly backlit from low behind: the light grazes upward from behind the shoulders, the front is in shadow and a faint lower rim runs along the lower silhouette",
  ],
  frontLeft: [
    -45,
    0,
    "directly between front and left of the subject",
    "diagonally front-left of the subject",
    "The front and left of the subject are lit while the right side falls into soft shadow, with shadows extending diagonally to the right and back; a 45° front-left three-quarter key with a smooth rolloff",
  ],
  frontRight: [
    45,
    0,
    "directly between front and right of the subject",
    "diagonally front-right of the subject",
    "The front and right of the subject are lit while the left side falls into soft shadow, with shadows extending diagonally to the left and back; a 45° front-right three-quarter key with a smooth rolloff",
  ],
  backLeft: [
    -135,
    0,
    "directly between back and left of the subject",
    "diagonally back-left of the subject",
    "The subject is backlit from the rear-left diagonal: the light grazes along the left side, the right and front are in shadow and a soft rim runs along the back-left edges of the silhouette",
  ],
  backRight: [
    135,
    0,
    "directly between back and right of the subject",
    "diagonally back-right of the subject",
    "The subject is backlit from the rear-right diagonal: the light grazes along the right side, the left and front are in shadow and a soft rim runs along the back-right edges of the silhouette",
  ],
  frontLeftHigh: [
    -45,
    45,
    "directly between front and left, raised 45° above the subject",
    "diagonally front-left and raised 45° above",
    "The front-left and upper shoulder area of the subject are lit while the right side is in shadow, with shadows extending diagonally to the right and downward; a soft three-quarter light with a gentle top-left cast",
  ],
  frontLeftLow: [
    -45,
    -45,
    "directly between front and left, lowered 45° below the subject",
    "diagonally front-left and lowered 45° below",
    "The lower front-left of the subject is lit from below and shadows climb diagonally to the right and upward above the brow and cheek; a mildly theatrical, upward-rolling shadow",
  ],
  frontRightHigh: [
    45,
    45,
    "directly between front and right, raised 45° above the subject",
    "diagonally front-right and raised 45° above",
    "The front-right and upper shoulder area of the subject are lit while the left side is in shadow, with shadows extending diagonally to the left and downward; a soft three-quarter light with a gentle top-right cast",
  ],
  frontRightLow: [
    45,
    -45,
    "directly between front and right, lowered 45° below the subject",
    "diagonally front-right and lowered 45° below",
    "The lower front-right of the subject is lit from below and shadows climb diagonally to the left and upward above the brow and cheek; a mildly theatrical, upward-rolling shadow",
  ],
  backLeftHigh: [
    -135,
    45,
    "directly between back and left, raised 45° above the subject",
    "diagonally back-left and raised 45° above",
    "The subject is backlit from the high rear-left diagonal: the light grazes over the left shoulder and head, the front and right are in shadow and a bright rim runs along the upper back-left edges of the silhouette",
  ],
  backLeftLow: [
    -135,
    -45,
    "directly between back and left, lowered 45° below the subject",
    "diagonally back-left and lowered 45° below",
    "The subject is backlit from the low rear-left diagonal: the light grazes upward from behind the shoulders, the front and right are in shadow and a faint rim runs along the lower back-left edges of the silhouette",
  ],
  backRightHigh: [
    135,
    45,
    "directly between back and right, raised 45° above the subject",
    "diagonally back-right and raised 45° above",
    "The subject is backlit from the high rear-right diagonal: the light grazes over the right shoulder and head, the front and left are in shadow and a bright rim runs along the upper back-right edges of the silhouette",
  ],
  backRightLow: [
    135,
    -45,
    "directly between back and right, lowered 45° below the subject",
    "diagonally back-right and lowered 45° below",
    "The subject is backlit from the low rear-right diagonal: the light grazes upward from behind the shoulders, the front and left are in shadow and a faint rim runs along the lower back-right edges of the silhouette",
  ],
};

/**
 * Keys outside this set are marked as inferred, which covers the 20 directions that mix two or
 * three axes.
 */
const AXES = new Set(["left", "top", "right", "front", "bottom", "back"]);
/**
 * Only the directions at azimuth 180 are listed. The rear diagonals such as backLeft at -135 are
 * not, so a rim light can still be combined with them.
 */
const BEHIND = new Set(["back", "backHigh", "backLow"]);
/**
 * Starts with a space because it is appended directly to a phrase.
 */
const RELATIVE = " relative to the subject";

/** The 26 light directions, keyed as the relight selects and the relight ball name them. */
export const relightDirections: Readonly<Record<string, RelightDirection>> = Object.fromEntries(
  Object.entries(rows).map(([key, [azimuth, elevation, settings, effectPhrase, effect]]) => {
    // Turns the positional row into named fields. For backHigh this gives azimuth 180, elevation
    // 45 and a settings phrase ending in "above the subject relative to the subject".
    const entry: RelightDirection = {
      azimuth,
      elevation,
      settingsPhrase: settings + RELATIVE,
      effectPhrase: effectPhrase + RELATIVE,
      effect,
    };
    // The two flags are set only when they apply, so on other entries the property is absent
    // rather than false, as the type "true" demands. backHigh gets both flags, back only this one,
    // and left neither.
    if (BEHIND.has(key)) entry.rimForcedOff = true;
    if (!AXES.has(key)) entry.inferred = true;
    return [key, entry];
  }),
);

/**
 * Follows the order in which the rows are written, since the keys are plain non-numeric strings.
 */
export const RELIGHT_DIRECTION_KEYS: readonly string[] = Object.keys(rows);

/**
 * Looks a key up and gives undefined for an unknown one, leaving the choice of a fallback to the
 * caller: the key light falls back to front, the rim light to back.
 */
export function relightDirectionOf(key: string): RelightDirection | undefined {
  // The own-property test matters because the table is an ordinary object: a plain lookup of
  // "toString" would return an inherited function instead of undefined.
  return Object.hasOwn(relightDirections, key) ? relightDirections[key] : undefined;
}

/** The exposure wording for a brightness already rounded and clamped to 0..100. */
export function relightExposurePhrase(brightness: number): string {
  // The limits are inclusive and tested in ascending order, so each later test can rely on the
  // earlier ones having failed: 20 ends here, while 21 goes on to the next phrase.
  if (brightness <= 20)
    return "deeply underexposed low-key atmosphere, near-silhouette subject with minimal readable detail";
  if (brightness <= 40) return "underexposed moody exposure with rich shadow detail and controlled highlights";
  // Covers 41 to 60, so a middle setting of 50 is still worded as slightly underexposed.
  if (brightness <= 60)
    return "slightly underexposed cinematic exposure with soft highlights and readable shadow detail";
  // Covers 61 to 85; from 86 upwards the high-key wording is used.
  if (brightness <= 85) return "natural balanced exposure with clean highlights and open shadows";
  return "very high-key overexposed atmosphere, glowing near-blown highlights, and strongly lifted shadows";
}

/**
 * A color as hue, saturation and lightness, the form in which the thresholds for color names are
 * written.
 */
export interface Hsl {
  /** Degrees, 0 ≤ h < 360. */
  h: number;
  /**
   * A fraction from 0 to 1, not a percentage; 0 for white, black and greys.
   */
  s: number;
  /**
   * A fraction from 0 to 1, with 0 for black and 1 for white.
   */
  l: number;
}

/**
 * Accepts exactly three or six hex digits in either case. Forms with an alpha part, of four or
 * eight digits, do not match.
 */
const HEX = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Reads "#rgb" or "#rrggbb" (the "#" optional); anything else reads as white. */
export function hexToHsl(text: string): Hsl {
  // Surrounding spaces are removed first because the pattern is anchored at both ends.
  const m = HEX.exec(text.trim());
  const digits = m ? m[1] : "ffffff";
  // The short form doubles each digit, so "f80" becomes "ff8800" and the slicing below can assume
  // six digits.
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join("") : digits;
  // Reads the digit pairs at offsets 0, 2 and 4 and scales each from 0..255 to 0..1.
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // With equal channels d would be 0, and the hue formula would divide by it, so greys leave here
  // with hue and saturation 0.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  // The divisor is the largest spread possible at this lightness, which keeps s within 0..1. For
  // ff8800, max is 1, min is 0 and l is 0.5, so s is 1 / 1 = 1.
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // The strongest channel picks a 120 degree sector, and the other two place the hue inside it.
  // For ff8800 this is 60 * 0.533 = 32. When blue exceeds green the quotient is negative, and
  // adding 6 moves it up a full turn: ff0080 gives about 330 rather than -30.
  if (max === r) h = 60 * ((g - b) / d + (g < b ? 6 : 0));
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  // Keeps the range promised by Hsl, under which 360 is written as 0.
  return { h: h >= 360 ? h - 360 : h, s, l };
}

/**
 * Upper bounds are exclusive and must stay ascending, because the first bound above the hue wins:
 * 14 is red, 15 is orange. Red appears twice since it lies on both sides of 0 degrees.
 */
const HUE_NAMES: readonly [bound: number, name: string][] = [
  [15, "red"],
  [45, "orange"],
  [70, "yellow"],
  [160, "green"],
  [200, "cyan"],
  [260, "blue"],
  [300, "purple"],
  [345, "pink"],
  [360, "red"],
];

/**
 * Expects the ranges of Hsl: h in degrees, s and l as fractions.
 */
export function relightColorName(h: number, s: number, l: number): string {
  // Below this saturation the hue says little, so lightness alone decides. The limits are strict:
  // exactly 0.75 is gray and exactly 0.4 is black.
  if (s < 0.12) return l > 0.75 ? "white" : l > 0.4 ? "gray" : "black";
  // The fallback applies to a hue of 360 or more, which no bound exceeds.
  return HUE_NAMES.find(([bound]) => h < bound)?.[1] ?? "red";
}

/**
 * Decides whether a light is worded as neutral white instead of as a tint. This is stricter than
 * the name "white": cccccc has lightness 0.8, so it is named white but is not neutral. Text that
 * is not a hex color reads as white and is therefore neutral, and since the neutral wordings leave
 * the color text out, such input is not printed in the prompt.
 */
export function isNeutralLightColor(text: string): boolean {
  const { s, l } = hexToHsl(text);
  return s < 0.06 && l > 0.9;
}

/**
 * Goes from color text to name; ff8800 has hue 32 and gives "orange".
 */
const colorNameOf = (text: string): string => {
  const { h, s, l } = hexToHsl(text);
  return relightColorName(h, s, l);
};

/**
 * The choices behind one relight prompt. The values may be raw, since the builder replaces unknown
 * directions and brings brightness into range itself.
 */
export interface RelightParams {
  /**
   * A key of the direction table; an unknown key is treated as front.
   */
  direction: string;
  /**
   * Brought into 0..100 and rounded before use.
   */
  brightness: number;
  color: string;
  /**
   * A request only: a key light directly behind the subject switches the rim light off regardless.
   */
  rimOn: boolean;
  /**
   * Left out, the rim light sits at "back".
   */
  rimDirection?: string;
  /**
   * Left out, the rim light takes the brightness of the key light.
   */
  rimBrightness?: number;
  /**
   * Left out, the rim light takes the color of the key light.
   */
  rimColor?: string;
}

/**
 * Clamps and then rounds halves up to a whole number: 130 gives 100, 49.5 gives 50 and -3 gives 0.
 */
const level = (v: number): number => round(clamp(v, 0, 100));

/**
 * Words the rim light twice: setting goes into the settings list and effect into paragraph 4. The
 * key values arrive already derived, so a phrase such as "matches the key light" refers to the
 * same figures the caller prints.
 */
function rimLines(p: RelightParams, keyBrightness: number, keyHex: string, keyNeutral: boolean) {
  const rimKey = p.rimDirection ?? "back";
  const rim = relightDirectionOf(rimKey) ?? relightDirections.back;
  // True for the "back" key alone; backHigh or backLeft take the wording for a rim light at a
  // stated position.
  const atBack = rimKey === "back";
  const rimColor = p.rimColor ?? p.color;
  const rimBrightness = level(p.rimBrightness ?? keyBrightness);
  // Both values have to be left out to count as inherited. With rimBrightness 40 and no rimColor
  // under an ff8800 key, the explicit wording is used, giving the key's color with an orange cast
  // and 40/100.
  const inherits = p.rimColor === undefined && p.rimBrightness === undefined;
  const colorPhrase = isNeutralLightColor(rimColor)
    ? "neutral white with no color cast"
    : `color ${rimColor.toUpperCase()} (${colorNameOf(rimColor)} cast)`;
  const at = `azimuth ${rim.azimuth}°, elevation ${rim.elevation}°`;
  // Picks one of four texts, by whether the rim is at the back and whether it inherits from the
  // key light.
  const setting = atBack
    ? inherits
      ? "on, same color and brightness as the key light, positioned behind the subject at azimuth 180°, elevation 0°"
      : `on, positioned behind the subject at azimuth 180°, elevation 0°, with color ${colorPhrase} and brightness ${rimBrightness}/100`
    : inherits
      ? `on, same color and brightness as the key light, positioned at ${at} relative to the subject`
      : `on, with color ${colorPhrase} and brightness ${rimBrightness}/100, positioned at ${at} relative to the subject`;
  // Has to agree with setting. When only the color was chosen, the text gives that color and says
  // the brightness matches the key; when a brightness was chosen, it states the number.
  const match = inherits
    ? keyNeutral
      ? "The rim-light color (neutral white) and brightness match the key light."
      : `The rim-light color (matching the key-light color ${keyHex}) and brightness match the key light.`
    : p.rimBrightness === undefined
      ? `The rim-light color is ${colorPhrase} and its brightness matches the key light.`
      : `The rim-light color is ${colorPhrase} and its brightness is ${rimBrightness}/100.`;
  // Both variants end with a space because the match sentence is appended straight after.
  const wrap = atBack
    ? "the rim light wraps evenly around the full silhouette, and extends horizontally along the shoulders and back. "
    : "the rim light grazes along the silhouette from that direction and must stay clearly visible on the outline, avoiding a weak glow. ";
  const effect = `Add a clear rim light, positioned ${rim.settingsPhrase} (${at}). ${wrap}${match} The rim outline must be clearly visible, not just a weak glow.`;
  return { setting, effect };
}

/** The whole instruction that relights the uploaded photo with a key light and a rim light. */
export function buildRelightImagePrompt(p: RelightParams): string {
  const key = relightDirectionOf(p.direction) ?? relightDirections.front;
  // Levelled once, so the printed figure, the exposure phrase and an inherited rim brightness
  // agree.
  const brightness = level(p.brightness);
  const exposure = relightExposurePhrase(brightness);
  const neutral = isNeutralLightColor(p.color);
  const hex = p.color.toUpperCase();
  const name = colorNameOf(p.color);
  // The direction table overrules the request: with backHigh the rim light is off even if rimOn is
  // true.
  const rimOn = p.rimOn && !key.rimForcedOff;
  // The off case still yields text, an explicit ban on rim light, so paragraph 4 is present in
  // either case.
  const rim = rimOn
    ? rimLines(p, brightness, hex, neutral)
    : {
        setting: "off",
        effect: "Do not add any rim light or backlight; keep the back side of the subject silhouette unlit.",
      };
  // Short form for the settings list; keyEffect below is the full paragraph and brings its own
  // full stop.
  const keyColor = neutral ? "neutral white light with no color cast" : `tinted light of color ${hex} (${name} cast)`;
  const keyEffect = neutral
    ? "neutral white light with no color cast. Use clean white light and keep illuminated areas neutral."
    : `tinted light of color ${hex}. All illuminated areas take on this hue consistently, as if lit by a ${name} source; do not introduce additional color casts.`;
  const at = `azimuth ${key.azimuth}°, elevation ${key.elevation}°`;
  // The lighting values appear first as a list and then as numbered paragraphs, both filled from
  // the same locals. A new setting has to be added in both places to keep the self-check sentence
  // true.
  return [
    "Relight the uploaded subject photo. Render every parameter of the lighting settings below strictly: the key-light direction, intensity, color and rim-light settings must be clearly visible in the final image.",
    "",
    "=== Lighting Settings ===",
    `- Key-light direction: ${at} (${key.settingsPhrase})`,
    `- Key-light intensity: ${brightness}/100 (${exposure})`,
    `- Key-light color: ${keyColor}`,
    `- Rim light / backlight: ${rim.setting}`,
    "- Framing: keep the original three-quarter side framing",
    "",
    `(1) Key-light direction — positioned ${key.effectPhrase} (${at}). Required physical effect in the frame: ${key.effect}. The highlight and shadow distribution must clearly show this direction.`,
    "",
    `(2) Key-light intensity — ${brightness}/100. The overall image should feel: ${exposure}. The exposure change must be clearly distinguishable from the original image.`,
    "",
    `(3) Key-light color — ${keyEffect}`,
    "",
    `(4) Rim light / backlight — ${rim.effect}`,
    "",
    "(5) Framing: keep the original three-quarter side framing.",
    "",
    "Self-check: the highlights, shadow side, exposure level, color cast and rim-light placement in the result must fully match the settings above; where a setting is ambiguous, exaggerate it rather than weaken it.",
    "",
    "=== Identity Lock ===",
    "Keep the face, hairstyle, clothing, body shape, pose, props, background scene, canvas size and aspect ratio exactly as in the input image; only the lighting on the subject and scene may change.",
    "",
    "=== Output Requirements ===",
    OUTPUT_SENTENCE,
  ].join("\n");
}

/** The default prompt of an outfit node: the person of reference 1 in the garments of the later references. */
export const OUTFIT_PROMPT = [
  "Reference image 1 is the character whose identity must stay consistent; reference image 2 and later are garment references.",
  "Task: perform a high-consistency outfit replacement for the same character in reference image 1, replacing only the clothing and clothing-related accessories, without redesigning the person's identity.",
  "",
  "Identity lock:",
  "- Preserve from reference image 1 the face identity, facial proportions, eyes, nose, mouth shape, face shape, skin tone, apparent age, hairstyle, hair volume, beard or hairline, expression and temperament.",
  "- Preserve the body proportions, height, body shape, shoulder width, pose, hand positions, gaze direction, camera angle and composition.",
  "- Do not beautify or swap the face, make the person younger or older, or change the hairstyle, gender, body type or facial features.",
  "",
  "Garment transfer:",
  "- Use reference image 2 and later as clothing and accessory references, giving priority to the main garment's cut, neckline, sleeves, length, color, material, texture, patterns, buttons, layering and styling.",
  "- When a garment reference is a flat lay, hanger shot, model shot or product screenshot, take only the garment and copy none of its person, face, pose, background, text, watermark or product UI.",
  "- Fit the garment naturally to the body, pose and perspective of reference image 1, with realistic folds, shadows, occlusion and edge blending.",
  "- Reference image 2 is the main garment; reference image 3 and later may add shoes, hats, bow ties, scarves, bags, jewelry or other accessories, which must not cover or interfere with the face.",
  "",
  "Composition and multi-view:",
  "- Keep the aspect ratio, subject position, background, lighting direction, depth of field and photographic quality of reference image 1.",
  "- When reference image 1 is a multi-view collage, four-grid, character sheet or front/back/side view sheet, keep its number of panels, separators, each view's placement and the character's orientation, and dress every view in the same outfit.",
  "- When it is a single portrait or full-body photo, output a single photo, with no comparison images, before/after layouts, step diagrams or unrelated collages.",
  "",
  "Negative constraints:",
  "- Do not change the face, hair, pose, camera or background.",
  "- Do not generate text, logos, watermarks, size labels, product-page screenshots, UI elements or extra people.",
  "",
  "Output: one complete, natural, photorealistic outfit-swap result, ready for use as a character asset.",
].join("\n");
