/*
 * Tests media detection and picture size reading on headers built by hand. Small helpers turn text
 * and numbers into bytes, in either byte order, so a case can state a size and expect the same
 * size back. Truncated or unsupported headers must give undefined instead of a wrong answer.
 */
import { describe, expect, it } from "vitest";
import { audioContentTypeAllowed, imagePixelSizeOf, sniffMedia } from "./sniff.js";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === "string" ? ascii(part) : part)));
/**
 * Fills up with zeros; `set` throws if the head is longer than the requested length.
 */
const pad = (head: Uint8Array, length: number) => {
  const out = new Uint8Array(length);
  out.set(head);
  return out;
};

describe("sniffMedia", () => {
  // Padding to 16 bytes lifts short heads such as the six of "GIF89a" over the 12-byte minimum, so
  // the signature alone decides.
  it.each([
    ["png", bytes([0x89, 0x50, 0x4e, 0x47]), "image/png"],
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    ["gif", bytes("GIF89a"), "image/gif"],
    ["webp", bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    ["wav", bytes("RIFF", [0, 0, 0, 0], "WAVE"), "audio/wav"],
    ["flac", bytes("fLaC"), "audio/flac"],
    ["id3", bytes("ID3"), "audio/mpeg"],
    ["mp3 frame", bytes([0xff, 0xfb, 0x90]), "audio/mpeg"],
    ["mp4", bytes([0, 0, 0, 0x20], "ftypisom"), "video/mp4"],
    ["webm", bytes([0x1a, 0x45, 0xdf, 0xa3]), "video/webm"],
    ["other riff", bytes("RIFF", [0, 0, 0, 0], "AVI "), undefined],
  ])("%s", (_, head, contentType) => {
    expect(sniffMedia(pad(head, 16))?.contentType).toBe(contentType);
  });

  it("needs 12 bytes", () => {
    expect(sniffMedia(pad(bytes([0x89, 0x50, 0x4e, 0x47]), 11))).toBeUndefined();
  });

  // 0xd8 & 0xe0 is 0xc0, not 0xe0, so the MPEG frame test does not match a JPEG's second byte.
  it("never takes a JPEG for audio", () => {
    expect(sniffMedia(pad(bytes([0xff, 0xd8, 0xff]), 16))?.kind).toBe("image");
  });

  it.each([
    ["audio/wav", true],
    ["audio/mp3", true],
    ["audio/ogg", false],
  ])("audio type %s allowed: %s", (type, allowed) => {
    expect(audioContentTypeAllowed(type)).toBe(allowed);
  });
});

const u16le = (n: number) => [n & 0xff, n >> 8];
const u16be = (n: number) => [n >> 8, n & 0xff];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const u32le = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const u32be = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Gives 16 bytes with the chunk name at offset 12, so what a case appends starts at offset 16.
 */
const riff = (chunk: string) => [...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP"), ...ascii(chunk)];

describe("imagePixelSizeOf", () => {
  // In the JPEG case the first segment starts at 2 with length 4, so the walk moves to 2 + 2 + 4 =
  // 8 and finds the frame there, height before width. The extended and lossless WebP cases store
  // each size less one: 1919 stands for 1920, 199 for 200.
  it.each([
    ["png", bytes([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10], [0, 0, 0, 13], "IHDR", u32be(640), u32be(360)), [640, 360]],
    ["short png", bytes([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10], [0, 0, 0, 13], "IHDR"), undefined],
    ["gif", bytes("GIF89a", u16le(300), u16le(200)), [300, 200]],
    [
      "jpeg after an app segment",
      bytes(
        [0xff, 0xd8, 0xff, 0xe0],
        u16be(4),
        [0, 0],
        [0xff, 0xc0],
        u16be(17),
        [8],
        u16be(480),
        u16be(640),
        [3, 0, 0, 0],
      ),
      [640, 480],
    ],
    ["jpeg with a zero segment length", bytes([0xff, 0xd8, 0xff, 0xe0], u16be(0), new Array(12).fill(0)), undefined],
    ["jpeg cut before its frame", bytes([0xff, 0xd8, 0xff, 0xe0], u16be(4), [0, 0, 0, 0]), undefined],
    ["webp extended", bytes(riff("VP8X"), new Array(8).fill(0), u24le(1919), u24le(1079)), [1920, 1080]],
    // 0x4280: scaling code 1 in the top bits, width 640 below them.
    ["webp lossy", bytes(riff("VP8 "), new Array(10).fill(0), u16le(0x4280), u16le(0x0168)), [640, 360]],
    ["webp lossless", bytes(riff("VP8L"), [0, 0, 0, 0, 0x2f], u32le((99 << 14) | 199)), [200, 100]],
    ["webp other chunk", bytes(riff("ALPH"), new Array(20).fill(0)), undefined],
  ])("%s", (_, data, size) => {
    const expected = size ? { width: size[0], height: size[1] } : undefined;
    expect(imagePixelSizeOf(data)).toEqual(expected);
  });
});
