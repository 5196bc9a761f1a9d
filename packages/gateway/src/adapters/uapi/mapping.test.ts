import { describe, expect, it } from "vitest";
import {
  cardAudioPolicy,
  cardKeyframeMax,
  cardNumber,
  cardReferenceLimits,
  deliveredSecondsOf,
  imageSizeOf,
  keyframeFrameRange,
  type ModelParameters,
  parseAspect,
  parseSizeToken,
  refImageSizeOf,
  videoFramesOf,
  videoSizeOf,
} from "./mapping.js";

describe("image sizes", () => {
  it.each([
    [undefined, undefined, 1024, 1024],
    ["16:9", "1K", 1824, 1024],
    ["9:16", "2K", 1440, 2560],
    ["4:3", "4K", 2880, 2160],
    ["21:9", "4K", 5040, 2160],
    ["16:9", "2k", 1824, 1024],
    ["auto", "2K", 1440, 1440],
  ])("aspect %s at tier %s gives %i x %i", (aspect, tier, width, height) => {
    expect(imageSizeOf(aspect, tier)).toEqual({ width, height });
  });

  it.each([
    [1000, 750, { width: 1008, height: 752 }],
    [8200, 1000, { width: 4096, height: 496 }],
    [10, 10, { width: 16, height: 16 }],
    [4000, 3000, { width: 4000, height: 3008 }],
    [0, 500, undefined],
  ])("a %i x %i reference gives %o", (width, height, expected) => {
    expect(refImageSizeOf({ width, height })).toEqual(expected);
  });
});

describe("text parsers", () => {
  it.each([
    ["16:9", { w: 16, h: 9 }],
    ["2.39:1", { w: 2.39, h: 1 }],
    [" 4 : 3 :x", { w: 4, h: 3 }],
    ["16", undefined],
    ["0:1", undefined],
    ["a:b", undefined],
    ["", undefined],
  ])("aspect %j", (text, expected) => {
    expect(parseAspect(text)).toEqual(expected);
  });

  it.each([
    ["1024x768", { width: 1024, height: 768 }],
    ["1024X768", { width: 1024, height: 768 }],
    ["1024 x 768", { width: 1024, height: 768 }],
    ["1024x768x2", undefined],
    ["x768", undefined],
    ["1024.5x768", undefined],
  ])("size %j", (text, expected) => {
    expect(parseSizeToken(text)).toEqual(expected);
  });
});

describe("video sizes", () => {
  const card = (parameters: ModelParameters) => ({ parameters });
  it.each([
    ["the default size snaps up at step 32", { defaultSize: "1280x720" }, undefined, undefined, [1280, 736]],
    ["step 16 keeps the default", { defaultSize: "1280x720", width: { step: 16 } }, undefined, undefined, [1280, 720]],
    [
      "a short side above the range shrinks",
      { defaultSize: "1280x720", width: { step: 16 } },
      "16:9",
      "1080",
      [1344, 768],
    ],
    ["a square aspect", { defaultSize: "1280x720", width: { step: 16 } }, "1:1", "720", [720, 720]],
    [
      "numeric defaults",
      { width: { default: 1280, step: 16 }, height: { default: 720 } },
      undefined,
      undefined,
      [1280, 720],
    ],
    [
      "a pixel budget, floored at the least side",
      { defaultSize: "1280x720", width: { step: 16 }, maxPixels: 640 * 360 },
      undefined,
      undefined,
      [640, 480],
    ],
  ])("%s", (_, parameters, aspect, resolution, [width, height]) => {
    expect(videoSizeOf(card(parameters), aspect, resolution)).toEqual({ width, height });
  });

  it.each([
    [undefined, "16:9"],
    [{}, "16:9"],
    [{ parameters: { maxPixels: 1000 } }, "16:9"],
  ])("no default size gives none (%o)", (entry, aspect) => {
    expect(videoSizeOf(entry, aspect)).toBeUndefined();
  });
});

describe("frames", () => {
  it.each([
    [4, 124, 123],
    [5, 124, 123],
    [6, 158, 157],
    [7, 175, 174],
    [8, 192, 191],
    [9, 226, 225],
    [10, 243, 242],
    [11, 277, 276],
    [12, 294, 293],
    [13, 328, 327],
    [14, 345, 344],
    [15, 362, 361],
    [7.4, 192, 191],
    [0, 124, 123],
    [40, 362, 361],
  ])("%s s gives %i frames, anchorable to %i", (seconds, frames, last) => {
    expect(videoFramesOf(seconds)).toBe(frames);
    expect(keyframeFrameRange(seconds)).toEqual({ min: 0, max: last });
    expect(deliveredSecondsOf(seconds)).toBe(frames / 24);
  });

  it("delivers the Part's rounded lengths", () => {
    expect(deliveredSecondsOf(10).toFixed(2)).toBe("10.13");
    expect(deliveredSecondsOf(4).toFixed(2)).toBe("5.17");
  });
});

describe("card readers", () => {
  it.each([
    [{ width: 720 }, "width", "max", 720],
    [{ width: { max: 1344 } }, "width", "max", 1344],
    [{ width: { max: "1344" } }, "width", "max", undefined],
    [{ width: { max: 1344 } }, "width", undefined, undefined],
  ])("cardNumber(%o, %s, %s)", (card, key, sub, expected) => {
    expect(cardNumber(card, key, sub)).toBe(expected);
  });

  it.each([
    [{ inputMode: "multi-reference" }, 8],
    [{ inputMode: "multi-reference", twoStageSurchargeClasses: null }, 0],
    [{ inputMode: "single" }, 0],
    [undefined, 0],
  ])("keyframe maximum of %o is %i", (card, expected) => {
    expect(cardKeyframeMax(card)).toBe(expected);
  });

  it("reads reference limits and the audio default", () => {
    expect(cardReferenceLimits({ referenceLimits: { images: 4, videos: 0, audios: "2", assets: 6 } })).toEqual({
      images: 4,
      assets: 6,
    });
    expect(cardAudioPolicy({ generateAudio: true })).toEqual({ default: true });
    expect(cardAudioPolicy({ generateAudio: { default: false, allowed: [true] } })).toEqual({ default: false });
    expect(cardAudioPolicy({ generateAudio: "yes" })).toEqual({});
  });
});
