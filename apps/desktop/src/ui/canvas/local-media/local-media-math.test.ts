import { gridCutTileRects, normalizeColorAdjust } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { BoundedSink, isCopyableAudioCodec } from "./color-adjust-video";
import {
  colorAdjustGammaExponent,
  colorAdjustPreviewFilter,
  cropPixelRegion,
  formatScrubTime,
  frameTakeTime,
  LOCAL_MEDIA_TEXT,
  LOCAL_PRODUCT_NAMES,
  surfaceSizeError,
  upscaledSize,
} from "./local-media-math";
import { localSourceUrl } from "./local-source";

describe("crop region", () => {
  it.each([
    [
      "the width is limited to what remains",
      { x: 0.9, y: 0, w: 0.5, h: 1 },
      1000,
      800,
      { x: 900, y: 0, w: 100, h: 800 },
    ],
    [
      "a width that rounds to 0 keeps one pixel",
      { x: 0.2, y: 0.2, w: 0.0001, h: 0.5 },
      1000,
      800,
      { x: 200, y: 160, w: 1, h: 400 },
    ],
    [
      "a corner past the edge stays on the last pixel",
      { x: 1.2, y: 1, w: 0.5, h: 0.5 },
      10,
      10,
      { x: 9, y: 9, w: 1, h: 1 },
    ],
    ["halves round up", { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, 10, 10, { x: 3, y: 3, w: 5, h: 5 }],
  ])("%s", (_name, box, w, h, region) => expect(cropPixelRegion(box, w, h)).toEqual(region));
});

describe("product names and sizes", () => {
  it("names each product from its pixel size", () => {
    expect(LOCAL_PRODUCT_NAMES.crop(100, 800)).toBe("裁剪-100x800.png");
    const size = upscaledSize(301, 167, 3);
    expect(size).toEqual({ width: 903, height: 501 });
    expect(LOCAL_PRODUCT_NAMES.upscale(3, size.width, size.height)).toBe("放大-3x-903x501.png");
    expect(LOCAL_PRODUCT_NAMES.gridTile(3, 3, 9, "png")).toBe("切分-3x3-9.png");
    expect(LOCAL_PRODUCT_NAMES.colorAdjust(160, 90)).toBe("调色-160x90.mp4");
  });

  it("takes the last frame 0.05 s before the end and names it from the stored number", () => {
    const t = frameTakeTime(Number.POSITIVE_INFINITY, 10);
    expect(t).toBe(9.95);
    expect(LOCAL_PRODUCT_NAMES.frame(t)).toBe("抽帧-9.9s.jpg");
    expect(Number(t.toFixed(1))).toBe(9.9);
  });

  it.each([
    [3, 10, 3],
    [-1, 10, 0],
    [5, Number.NaN, 0],
    [5, Number.POSITIVE_INFINITY, 0],
    [Number.POSITIVE_INFINITY, 0.02, 0],
  ])("frame at %s s of a %s s video is taken at %s", (seconds, duration, t) =>
    expect(frameTakeTime(seconds, duration)).toBe(t),
  );

  it("cuts three columns of 1000 px into 333, 334 and 333", () => {
    const widths = gridCutTileRects(1000, 10, 3, 1).map((r) => r.ex - r.sx);
    expect(widths).toEqual([333, 334, 333]);
  });
});

describe("surface guard", () => {
  it.each([
    [16384, 3000, false],
    [16385, 10, true],
    [10, 16385, true],
    [8000, 6250, false],
    [8000, 6251, true],
    [0, 10, true],
  ])("%s×%s refused: %s", (w, h, refused) => expect(surfaceSizeError(w, h) !== undefined).toBe(refused));

  it("says which size it refused", () =>
    expect(surfaceSizeError(20000, 100)).toBe(
      "输出尺寸过大（20000×100 px）：本地处理上限为边长 16384 px、5000 万像素，请降低倍数或先裁剪",
    ));

  it("names the source size and the limit of a source image that is too large", () =>
    expect(LOCAL_MEDIA_TEXT.imageTooLarge(70 * 1024 * 1024)).toBe("源图文件过大（70.0 MB）：本地处理上限 64.0 MB"));
});

describe("colour preview", () => {
  it.each([
    [{ brightness: 1.2 }, "brightness(1.20) contrast(1.00) saturate(1.00)", 1],
    [{ saturation: 0, gamma: 2 }, "brightness(1.00) contrast(1.00) saturate(0.00) url(#tamsora-video-gamma)", 0.5],
    [{ gamma: 3 }, "brightness(1.00) contrast(1.00) saturate(1.00) url(#tamsora-video-gamma)", 0.33],
    [{ gamma: 0.2 }, "brightness(1.00) contrast(1.00) saturate(1.00) url(#tamsora-video-gamma)", 5],
  ])("%o", (values, filter, exponent) => {
    const settings = normalizeColorAdjust(values);
    expect(colorAdjustPreviewFilter(settings)).toBe(filter);
    expect(colorAdjustGammaExponent(settings)).toBe(exponent);
  });
});

describe("formatScrubTime", () => {
  it.each([
    [75.36, "1:15.3"],
    [9.9, "0:09.9"],
    [0, "0:00.0"],
    [-3, "0:00.0"],
    [Number.NaN, "0:00.0"],
    [Number.POSITIVE_INFINITY, "0:00.0"],
    [59.99, "0:59.9"],
    [600, "10:00.0"],
  ])("%s s reads %s", (t, text) => expect(formatScrubTime(t)).toBe(text));
});

describe("isCopyableAudioCodec", () => {
  it.each([
    ["aac", true],
    ["mp3", true],
    ["opus", true],
    ["flac", true],
    ["pcm-s16", false],
    ["vorbis", false],
    [null, false],
    [undefined, false],
  ])("%s: %s", (codec, copyable) => expect(isCopyableAudioCodec(codec)).toBe(copyable));
});

describe("local source address", () => {
  const origin = "http://127.0.0.1:4100";
  it.each([
    ["the media route", "assets/a.png", `${origin}/media/p/proj_1/assets/a.png`],
    ["a blob", "blob:http://127.0.0.1:4100/abc", "blob:http://127.0.0.1:4100/abc"],
    ["inline bytes", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["a web address", "https://cdn.example.com/a.png", undefined],
    ["a local file", "file:///etc/passwd", undefined],
    ["another loopback server", "http://127.0.0.1:9999/a.png", undefined],
  ])("%s", (_name, uri, url) => expect(localSourceUrl({ uri, projectId: "proj_1" }, origin)).toBe(url));
});

describe("bounded output", () => {
  const chunk = (position: number, bytes: number[]) => ({ position, data: new Uint8Array(bytes) });

  it("writes at the muxer's positions, patching earlier bytes", () => {
    const sink = new BoundedSink(16);
    sink.write(chunk(0, [1, 2, 3, 4]));
    sink.write(chunk(4, [5, 6]));
    sink.write(chunk(1, [9]));
    expect([...(sink.bytes() ?? [])]).toEqual([1, 9, 3, 4, 5, 6]);
  });

  it("refuses the write that would pass the limit and remembers it", () => {
    const sink = new BoundedSink(4);
    sink.write(chunk(0, [1, 2, 3, 4]));
    expect(() => sink.write(chunk(4, [5]))).toThrow(LOCAL_MEDIA_TEXT.outputTooLarge);
    expect(sink.overflowed).toBe(true);
    expect(LOCAL_MEDIA_TEXT.outputTooLarge).toBe("调色产物超出单件导入上限（32MB）");
  });

  it("gives nothing when nothing was written", () => expect(new BoundedSink(4).bytes()).toBeUndefined());
});
