/** Dot colours for the home backdrops, derived from the backdrop colour in OKLCH without a colour library. */

export type Rgb = readonly [number, number, number];

/**
 * `h` is in degrees and comes from atan2, so it runs from −180 to 180; `c` is the distance from
 * the grey axis, and a grey has a hue without meaning.
 */
export interface Oklch {
  l: number;
  c: number;
  h: number;
}

export interface DotGridColors {
  base: string;
  active: string;
}

/** Reads #rgb or #rrggbb (either case, "#" optional); undefined for anything else. */
export function parseHexColor(text: string): Rgb | undefined {
  let digits = text.trim();
  if (digits.startsWith("#")) digits = digits.slice(1);
  // Doubles each digit, so "1af" becomes "11aaff"; other lengths pass unchanged and fail the
  // pattern below.
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join("");
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return undefined;
  return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as unknown as Rgb;
}

function decode(channel: number): number {
  return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
}

/**
 * Inverse of `decode`. Channels slightly below 0, which `inGamut` lets through, take the linear
 * branch, so no fractional power of a negative number produces NaN.
 */
function encode(channel: number): number {
  return channel <= 0.0031308 ? 12.92 * channel : 1.055 * channel ** (1 / 2.4) - 0.055;
}

export function relativeLuminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => decode(channel / 255)) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(one: Rgb, other: Rgb): number {
  const a = relativeLuminance(one);
  const b = relativeLuminance(other);
  // The ratio is the same in either order and at least 1; white against black gives 1.05 / 0.05 =
  // 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export function srgbToOklch(rgb: Rgb): Oklch {
  const [r, g, b] = rgb.map((channel) => decode(channel / 255)) as [number, number, number];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const lightness = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const a = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const bb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return { l: lightness, c: Math.hypot(a, bb), h: (Math.atan2(bb, a) * 180) / Math.PI };
}

function oklabToLinear(lightness: number, a: number, b: number): [number, number, number] {
  const l = (lightness + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (lightness - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (lightness - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

function oklchToLinear(l: number, c: number, h: number): [number, number, number] {
  const hue = (h * Math.PI) / 180;
  return oklabToLinear(l, c * Math.cos(hue), c * Math.sin(hue));
}

function inGamut(linear: readonly number[]): boolean {
  // The slack of 0.0005 absorbs rounding in the matrix constants, which could otherwise push a
  // colour on the edge of sRGB, such as pure red, into the bisection and cost it chroma.
  return linear.every((channel) => channel >= -0.0005 && channel <= 1.0005);
}

/** OKLCH to #rrggbb, lowering the chroma by bisection until the colour fits sRGB. */
export function oklchToHexInGamut(l: number, c: number, h: number): string {
  let linear = oklchToLinear(l, c, h);
  if (!inGamut(linear)) {
    let lo = 0;
    let hi = c;
    // `lo` stays on a chroma that fits and `hi` on one that does not; 24 halvings narrow a
    // starting chroma of 0.5 to about 3e-8, far below one hex step.
    for (let round = 0; round < 24; round += 1) {
      const middle = (lo + hi) / 2;
      const candidate = oklchToLinear(l, middle, h);
      if (inGamut(candidate)) {
        linear = candidate;
        lo = middle;
      } else {
        hi = middle;
      }
    }
  }
  // The clamp cuts off what the gamut slack admitted, and the padding keeps a channel of 10 as
  // "0a" so the string stays six digits long.
  return `#${linear
    .map((channel) =>
      Math.floor(Math.min(1, Math.max(0, encode(channel))) * 255 + 0.5)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/** The lightness, at the backdrop's chroma and hue, of the dot nearest the backdrop that still reaches `target`. */
export function lightnessForContrast(backdrop: Oklch, light: boolean, target: number): number {
  // The backdrop takes the same trip through hex as each candidate, so the contrast is measured
  // between colours as they will be shown.
  const reference = parseHexColor(oklchToHexInGamut(backdrop.l, backdrop.c, backdrop.h)) as Rgb;
  let lo = 0;
  let hi = 1;
  for (let round = 0; round < 32; round += 1) {
    const middle = (lo + hi) / 2;
    const candidate = parseHexColor(oklchToHexInGamut(middle, backdrop.c, backdrop.h)) as Rgb;
    const contrast = contrastRatio(candidate, reference);
    // On a light backdrop the dots are darker, so the search climbs towards the backdrop while the
    // target is still met; on a dark one it climbs away from it until the target is met.
    const raise = light ? contrast >= target : contrast < target;
    if (raise) lo = middle;
    else hi = middle;
  }
  // Returns the end of the interval that moves only when a candidate has met the target, since the
  // other end falls just short of it.
  return light ? lo : hi;
}

export function dotGridColorsFor(backdrop: string): DotGridColors {
  const rgb = parseHexColor(backdrop);
  if (!rgb) throw new Error(`无法解析的点阵底色：${backdrop}`);
  const colour = srgbToOklch(rgb);
  // Luminance is linear light, so the split lies above middle grey: greys from #bcbcbc upwards
  // count as light.
  const light = relativeLuminance(rgb) >= 0.5;
  const tint = (target: number) => oklchToHexInGamut(lightnessForContrast(colour, light, target), colour.c, colour.h);
  return { base: tint(light ? 1.85 : 2), active: tint(3.5) };
}
