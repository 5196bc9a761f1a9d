/*
 * Checks the width, height and length that readMediaFacts takes from real media files. The setup
 * hook makes the samples with ffmpeg in a temporary directory, then derives the turned and damaged
 * ones from them or writes them by hand, so ffmpeg and the encoders named in the table must be
 * installed. Two tables then compare the result per file and asset kind: one for intact files, one
 * for facts that are left out.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AssetKind } from "@tamsora/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type MediaFacts, readMediaFacts } from "../src/media-facts.js";

let dir = "";
/**
 * Reads dir at the time of the call, so it gives usable paths only once the setup hook has made
 * the directory.
 */
const at = (name: string) => join(dir, name);

/**
 * The sides differ, so swapped width and height cannot go unnoticed, and both are even, as yuv420p
 * video needs.
 */
const PICTURE = ["-f", "lavfi", "-i", "testsrc2=size=48x32:rate=10"];
const TONE = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=8000"];
const H264 = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"];

// Each fixture as ffmpeg writes it: a 48 × 32 picture, and a second of sound or motion where there is one.
const FIXTURES: Record<string, string[]> = {
  "still.png": [...PICTURE, "-frames:v", "1"],
  "still.jpg": [...PICTURE, "-frames:v", "1", "-pix_fmt", "yuvj420p"],
  "still.gif": [...PICTURE, "-frames:v", "1"],
  "lossy.webp": [...PICTURE, "-frames:v", "1", "-c:v", "libwebp"],
  "lossless.webp": [...PICTURE, "-frames:v", "1", "-c:v", "libwebp", "-lossless", "1"],
  "alpha.webp": [...PICTURE, "-frames:v", "1", "-c:v", "libwebp", "-pix_fmt", "yuva420p"],
  "clip.mp4": [...PICTURE, ...TONE, "-t", "1", ...H264, "-c:a", "aac"],
  "front.mp4": [...PICTURE, "-t", "1", ...H264, "-movflags", "+faststart"],
  "clip.mov": [...PICTURE, ...TONE, "-t", "1", ...H264, "-c:a", "pcm_s16le"],
  "live.mp4": [...PICTURE, "-t", "1", ...H264, "-movflags", "frag_keyframe+empty_moov"],
  "clip.webm": [...PICTURE, ...TONE, "-t", "1", "-c:v", "libvpx", "-c:a", "libopus"],
  "voice.m4a": [...TONE, "-t", "1", "-c:a", "aac"],
  "tone.wav": [...TONE, "-t", "0.5", "-c:a", "pcm_s16le"],
  "tone.mp3": [...TONE, "-t", "1", "-c:a", "libmp3lame", "-b:a", "32k"],
  "plain.mp3": [...TONE, "-t", "1", "-c:a", "libmp3lame", "-b:a", "32k", "-write_xing", "0", "-id3v2_version", "0"],
};

/** A JPEG with an EXIF block whose orientation is 6 (shown turned a quarter clockwise). */
function turnedJpeg(plain: Buffer): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff, Buffer.alloc(4)]);
  const length = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker: the body has 6 + 24 + 4 =
  // 34 bytes, so 36 is written.
  length.writeUInt16BE(body.length + 2);
  // The first two bytes are the start-of-image marker, which must stay in front; the new segment
  // goes directly behind it and the rest follows unchanged.
  return Buffer.concat([plain.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, plain.subarray(2)]);
}

// Sixteen ffmpeg runs happen here, hence the limit of a minute. The order counts: turned.mp4 is
// copied from front.mp4, and the JPEG and PNG variants read files made by the loop.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tamsora-media-facts-"));
  for (const [name, args] of Object.entries(FIXTURES)) {
    // Throws when ffmpeg is missing or exits with an error, so a lacking encoder stops the setup
    // with ffmpeg's own message.
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args, "-y", at(name)]);
  }
  // A quarter turn kept on a stream copy, as a phone writes it.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-i", at("front.mp4")],
    ...["-c", "copy", "-metadata:s:v:0", "rotate=90", "-y", at("turned.mp4")],
  ]);
  writeFileSync(at("turned.jpg"), turnedJpeg(readFileSync(at("still.jpg"))));
  // Twenty bytes cover the signature (8), the chunk's length and type (8) and the width (4), so
  // the file ends just before the height.
  writeFileSync(at("cut.png"), readFileSync(at("still.png")).subarray(0, 20));
  writeFileSync(at("words.png"), "not a picture at all");
  // The first box states a size of 8, which is its header alone, and only zeros follow, so the
  // name promises a movie that has no description.
  writeFileSync(at("words.mp4"), Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from("ftyp"), Buffer.alloc(40)]));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Encoders pad the sound, so lengths are not exactly one second; a precision of 1 accepts less
 * than 0.05 of difference.
 */
const SECOND = expect.closeTo(1, 1);

describe("media facts from a file's own header", () => {
  // The turned files expect 32 × 48: the facts describe the picture as shown, after rotation, not
  // as stored.
  it.each<[string, AssetKind, MediaFacts]>([
    ["still.png", "image", { width: 48, height: 32 }],
    ["still.jpg", "image", { width: 48, height: 32 }],
    ["turned.jpg", "image", { width: 32, height: 48 }],
    ["still.gif", "image", { width: 48, height: 32 }],
    ["lossy.webp", "image", { width: 48, height: 32 }],
    ["lossless.webp", "image", { width: 48, height: 32 }],
    ["alpha.webp", "image", { width: 48, height: 32 }],
    ["clip.mp4", "video", { width: 48, height: 32, durationSeconds: SECOND }],
    ["front.mp4", "video", { width: 48, height: 32, durationSeconds: 1 }],
    ["turned.mp4", "video", { width: 32, height: 48, durationSeconds: 1 }],
    ["clip.mov", "video", { width: 48, height: 32, durationSeconds: SECOND }],
    ["clip.webm", "video", { width: 48, height: 32, durationSeconds: SECOND }],
    ["voice.m4a", "audio", { durationSeconds: SECOND }],
    ["tone.wav", "audio", { durationSeconds: 0.5 }],
    // Sixteen frames of 576 samples at 8 kHz, as ffprobe reads them too.
    ["tone.mp3", "audio", { durationSeconds: 1.152 }],
    ["plain.mp3", "audio", { durationSeconds: 1.152 }],
  ])("%s (%s)", (name, kind, facts) => {
    expect(readMediaFacts(at(name), kind)).toEqual(facts);
  });

  // What cannot be known is left out, never reported as zero, and a damaged or missing file gives
  // an empty object instead of an exception. The kind filters too: the same clip.mp4 that has a
  // size as video yields only its length as audio.
  it.each<[string, string, AssetKind, MediaFacts]>([
    ["keeps only what the kind shows", "clip.mp4", "audio", { durationSeconds: SECOND }],
    ["gives a picture no length", "still.gif", "video", { width: 48, height: 32 }],
    ["leaves out a length a fragmented file does not state", "live.mp4", "video", { width: 48, height: 32 }],
    ["says nothing of a document", "still.png", "document", {}],
    ["says nothing of a cut-off header", "cut.png", "image", {}],
    ["says nothing of text under a picture's name", "words.png", "image", {}],
    ["says nothing of an empty movie", "words.mp4", "video", {}],
    ["says nothing of a missing file", "none.png", "image", {}],
  ])("%s", (_case, name, kind, facts) => {
    expect(readMediaFacts(at(name), kind)).toEqual(facts);
  });
});
