/*
 * Checks the offline adapter by reading its output back at byte level: PNG chunks, WAV header
 * fields and MP4 boxes, each compared with what the returned record or the gradient's arithmetic
 * says. `request` builds a complete generation request around a temporary output folder, and most
 * adapter tests pass one to `generate`, then open the file named by the first artifact.
 * `decodePng` checks a picture's structure while it unpacks it, so calling it is an assertion in
 * itself, and `pixel` reads from its result. `boxes` does the same walk for clips. The last group
 * passes `env` and `scriptDir` explicitly, so the fixture search doesn't depend on the process's
 * own environment.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, inflateSync } from "node:zlib";
import { isTamsoraError } from "@tamsora/core";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/support/temp-service.js";
import { readMediaFacts } from "../media-facts.js";
import {
  createMockAdapter,
  encodeSilentWav,
  MOCK_CLIP_SHAPES,
  mockClipShape,
  mockImagePng,
  resolveMockClipFixture,
  stretchClip,
} from "./mock.js";
import { mockPictureMaker } from "./mock-picture.js";
import type { GenerationOperation, GenerationRequest } from "./types.js";

const tempDir = tempDirs("tamsora-mock-");

/**
 * `extra` is spread last, so a test's fields win over the defaults. The default output folder is
 * only a path two levels below the temporary one; nothing here creates it, which leaves that to
 * the adapter.
 */
function request(operation: GenerationOperation, extra: Partial<GenerationRequest> = {}): GenerationRequest {
  return {
    taskId: "task_0000000000000001",
    operation,
    promptText: "雨夜的霓虹街道",
    referenceAssets: [],
    targetSeconds: 5,
    readAssetBytes: async () => undefined,
    onProgress: () => {},
    onWorkflowId: () => {},
    onUpstreamKey: () => {},
    idempotencyKey: "node-cnd_a-r1",
    outputDir: join(tempDir(), "assets", "generated"),
    ...extra,
  };
}

interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  /** The scanlines with their filters undone, each still with its leading filter byte. */
  scanlines: Buffer;
}

/** Reads a PNG the way a viewer would: signature, every chunk's CRC, IHDR, the inflated IDAT stream. */
function decodePng(bytes: Buffer): DecodedPng {
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length. The loop must land exactly on the end of the file: stray trailing bytes would be read
  // as another chunk and fail.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    // The CRC covers the type and the data but not the length field, so this slice begins at the
    // type and the checksum lies straight after it.
    const typed = bytes.subarray(at + 4, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    chunks.push({ type: typed.subarray(0, 4).toString("latin1"), data: typed.subarray(4) });
    at += 12 + length;
  }
  // The exact list matters further down: the header is taken from `chunks[0]` and the pixel stream
  // from `chunks[1]`, so a second IDAT would otherwise be dropped unnoticed.
  expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  const header = chunks[0]?.data as Buffer;
  // Eight bits per channel, colour type 2 (truecolour), then the standard compression and filter
  // methods and no interlacing. The row arithmetic of three bytes per pixel depends on these
  // values.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const width = header.readUInt32BE(0);
  // A row is one filter byte and three bytes per pixel, 2305 bytes at 768 pixels. `inflateSync`
  // returns a new buffer, so undoing the filters in place leaves the PNG passed in unchanged, as
  // it must: the picture maker hands out the same kept Buffer for repeated prompts.
  return {
    width,
    height: header.readUInt32BE(4),
    colourType: header.readUInt8(9),
    scanlines: unfiltered(inflateSync(chunks[1]?.data as Buffer), width * 3 + 1),
  };
}

/** Undoes each scanline's filter as a viewer does; the pictures use none and "sub" (each byte plus the one 3 before). */
function unfiltered(scanlines: Buffer, rowBytes: number): Buffer {
  for (let row = 0; row < scanlines.length; row += rowBytes) {
    const filter = scanlines[row];
    expect([0, 1]).toContain(filter);
    if (filter !== 1) continue;
    // Starts at the second pixel, since the first has no left neighbour and is stored as it is.
    // The order must be left to right because each sum needs the byte 3 before already restored: a
    // red of 176 followed by a stored 0 gives 176, which the next pixel then builds on. Sums wrap
    // at 256, as the filter defines.
    for (let at = row + 4; at < row + rowBytes; at++)
      scanlines[at] = (scanlines.readUInt8(at) + scanlines.readUInt8(at - 3)) & 255;
  }
  return scanlines;
}

/**
 * Skips `y` whole rows, then the filter byte of the pixel's own row. At 768 pixels wide, pixel (5,
 * 384) starts at 384 × 2305 + 1 + 15 = 885136.
 */
function pixel(png: DecodedPng, x: number, y: number): number[] {
  const at = y * (png.width * 3 + 1) + 1 + x * 3;
  return [...png.scanlines.subarray(at, at + 3)];
}

describe("mock pictures", () => {
  it.each(["", "雨夜的霓虹街道"])("colours the gradient by the prompt's digest (%j)", (prompt) => {
    const png = decodePng(mockImagePng(prompt));
    expect([png.width, png.height]).toEqual([768, 768]);
    expect(png.scanlines.length).toBe(768 * (768 * 3 + 1));
    const digest = createHash("sha256").update(prompt, "utf8").digest();
    // Each channel falls in 176 to 239, so the brightest bottom row reaches 251 and the maker's
    // cap at 255 never applies. That is why the expectations below can add the shade without
    // clamping.
    const base = [...digest.subarray(0, 3)].map((byte) => 176 + (byte % 64));
    expect(pixel(png, 0, 0)).toEqual(base);
    expect(pixel(png, 767, 0)).toEqual(base);
    expect(pixel(png, 300, 767)).toEqual(base.map((v) => v + 12));
    // A row in the middle pins the rounding of the ramp: 12 × 384 / 767 is about 6.008, so the
    // shade is 6.
    expect(pixel(png, 5, 384)).toEqual(base.map((v) => v + Math.round((12 * 384) / 767)));
    // Pixels are joined to strings because a Set compares arrays by identity and would count 768
    // different ones.
    const row = Array.from({ length: 768 }, (_, x) => pixel(png, x, 500).join());
    expect(new Set(row).size).toBe(1);
    expect(mockImagePng(prompt).equals(mockImagePng(prompt))).toBe(true);
  });

  // Sizes whose rows end in a copy of every length class, in zeros too few to copy, and in no zeros at all.
  it.each([1, 2, 3, 88, 200])("writes a %i-pixel gradient that inflates to its every pixel", (size) => {
    const base = [176, 200, 239];
    // After a row's first pixel come (size − 1) × 3 zeros, the first written as a literal. Size 1
    // has none; size 2 leaves 2, too few to copy; size 3 leaves 5, one copy; size 88 leaves 260, a
    // full copy of 258 and 2 literals; size 200 leaves 596, two full copies and one of 80, which
    // is base 67 plus 13 in its extra bits.
    const png = decodePng(mockPictureMaker(size, { crc32, createHash }).gradientPng(size, base));
    expect([png.width, png.height]).toEqual([size, size]);
    for (let y = 0; y < size; y++) {
      // A single row has no span to divide by: 0 / 0 would give NaN, so its shade is fixed at 0.
      const shade = size === 1 ? 0 : Math.round((12 * y) / (size - 1));
      const want = base.map((channel) => Math.min(255, channel + shade)).join();
      const row = Array.from({ length: size }, (_, x) => pixel(png, x, y).join());
      expect(new Set(row)).toEqual(new Set([want]));
    }
  });

  it("gives different prompts different colours", () => {
    const a = decodePng(mockImagePng("a"));
    const b = decodePng(mockImagePng("b"));
    // Holds for this pair, not for any two prompts: 64 values in each of three channels make
    // 262,144 base colours, and prompts that land on the same one share a picture.
    expect(pixel(a, 0, 0)).not.toEqual(pixel(b, 0, 0));
  });
});

describe("silent audio", () => {
  // Sizes are 44 header bytes plus two bytes per frame at 44,100 frames a second, so half a second
  // is 22,050 × 2 + 44 = 44,144. Zero and negative lengths both give a bare header with an empty
  // data section.
  it.each([
    [10, 882_044],
    [1, 88_244],
    [0, 44],
    [-3, 44],
    [0.5, 44_144],
  ])("%ss of silence is %i bytes of well-formed PCM", (seconds, size) => {
    const wav = encodeSilentWav(seconds);
    expect(wav.length).toBe(size);
    expect(wav.toString("latin1", 0, 4)).toBe("RIFF");
    // The RIFF size leaves out its own 8 leading bytes, while the data size at offset 40 leaves
    // out the whole 44-byte header.
    expect(wav.readUInt32LE(4)).toBe(size - 8);
    expect(wav.toString("latin1", 8, 16)).toBe("WAVEfmt ");
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      44100, 88200, 2, 16,
    ]);
    expect(wav.toString("latin1", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(size - 44);
    expect(wav.subarray(44).every((byte) => byte === 0)).toBe(true);
  });
});

/** The payloads of the boxes of a type along a path of container boxes, e.g. ["moov", "trak", "tkhd"]. */
function boxes(bytes: Buffer, path: readonly string[]): Buffer[] {
  const [type, ...rest] = path;
  const found: Buffer[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    // A box's size includes its 8-byte header, so a smaller value can't be stepped over, and 0
    // would keep the loop in place for ever. The format's special sizes 0 and 1 are therefore
    // rejected too.
    if (size < 8 || at + size > bytes.length) throw new Error(`损坏的 MP4 盒：偏移 ${at}`);
    if (bytes.toString("latin1", at + 4, at + 8) === type) {
      const body = bytes.subarray(at + 8, at + size);
      // The last type on the path yields payloads; an earlier one is searched for the rest of the
      // path. Every match is followed, so a clip with two tracks would yield two `tkhd` payloads.
      found.push(...(rest.length === 0 ? [body] : boxes(body, rest)));
    }
    at += size;
  }
  return found;
}

describe("mock clip", () => {
  it("says in its own header the 320×180 and 5 s that the mock's artifact record reports", async () => {
    // No run parameters are given, so the length comes from the default target of 5 seconds and
    // the shape from the 16:9 fallback.
    const req = request("generate_video");
    const artifact = (await createMockAdapter().generate(req)).artifacts[0];
    const clip = readFileSync(join(req.outputDir, artifact?.fileName as string));
    const [mvhd] = boxes(clip, ["moov", "mvhd"]);
    // Version 0 keeps times in 32 bits: flags, creation, modification, then timescale and duration.
    expect(mvhd?.[0]).toBe(0);
    // With the box absent this becomes 0, and the next assertion fails before anything is divided
    // by it.
    const timescale = mvhd?.readUInt32BE(12) ?? 0;
    expect(timescale).toBeGreaterThan(0);
    const tracks = boxes(clip, ["moov", "trak", "tkhd"]);
    expect(tracks).toHaveLength(1);
    const tkhd = tracks[0] as Buffer;
    expect(tkhd[0]).toBe(0);
    // Width and height close the version-0 track header, as 16.16 fixed-point numbers.
    const header = {
      width: tkhd.readUInt32BE(76) / 65536,
      height: tkhd.readUInt32BE(80) / 65536,
      durationSeconds: (mvhd?.readUInt32BE(16) ?? 0) / timescale,
    };
    expect(header).toEqual({ width: 320, height: 180, durationSeconds: 5 });
    expect(artifact).toMatchObject(header);
  });
});

describe("mock adapter", () => {
  it("offers only its name and generate", () => {
    expect(Object.keys(createMockAdapter())).toEqual(["name", "generate"]);
  });

  // `mock` has no case of its own in the adapter's switch and falls to the image branch. The
  // anchor role changes only the artifact's name, not the picture.
  it.each([
    ["generate_image", undefined, /^mock-image-[0-9a-f]{8}\.png$/, "模拟图像"],
    ["mock", undefined, /^mock-image-[0-9a-f]{8}\.png$/, "模拟图像"],
    ["generate_image", "anchor_main", /^mock-image-[0-9a-f]{8}\.png$/, "模拟锚定图"],
  ] as const)("serves %s (role %s) with a decodable 768×768 PNG", async (operation, role, pattern, name) => {
    const req = request(operation, role ? { anchorRole: role } : {});
    const result = await createMockAdapter().generate(req);
    expect(result).toEqual({
      artifacts: [
        {
          kind: "image",
          fileName: expect.stringMatching(pattern),
          name,
          mimeType: "image/png",
          width: 768,
          height: 768,
          originType: "mock",
          notes: "模拟图像（底色随提示词而定）",
        },
      ],
      notes: "模拟图像 768×768（离线替身画面，不代表真实生成质量）",
    });
    const file = readFileSync(join(req.outputDir, result.artifacts[0]?.fileName as string));
    // The adapter has its picture written on another thread, while `mockImagePng` makes its copy
    // on this one, so equal bytes show that both routes draw the same picture.
    expect(file.equals(mockImagePng(req.promptText))).toBe(true);
    decodePng(file);
  });

  it("writes silence of the target length for audio", async () => {
    const req = request("generate_audio", { targetSeconds: 10 });
    const result = await createMockAdapter().generate(req);
    const artifact = result.artifacts[0];
    expect(artifact).toMatchObject({
      kind: "audio",
      name: "模拟静音 · 10 秒",
      mimeType: "audio/wav",
      durationSeconds: 10,
      originType: "mock",
    });
    expect(artifact?.notes).toBeUndefined();
    expect(result.notes).toBe("模拟静音 · 10 秒（44.1kHz 单声道，离线替身声音）");
    expect(readFileSync(join(req.outputDir, artifact?.fileName as string)).length).toBe(882_044);
  });

  // The run's seconds win over the task's target. The ratio 12:5 is 2.4, nearest to the stored
  // 420×180 at about 2.33, and "auto" doesn't parse as a ratio, so it gets 320×180.
  it.each([
    ["the run's length and ratio", { targetSeconds: 10, params: { seconds: 5, aspectRatio: "9:16" } }, 5, 180, 320],
    ["the task's target without a run length", { targetSeconds: 12 }, 12, 320, 180],
    ["the nearest stored ratio", { targetSeconds: 4, params: { aspectRatio: "12:5" } }, 4, 420, 180],
    ["a fractional length", { targetSeconds: 6.5, params: { aspectRatio: "auto" } }, 6.5, 320, 180],
  ] as const)("writes a stand-in clip of %s", async (_, fields, seconds, width, height) => {
    const req = request("generate_video", fields);
    const result = await createMockAdapter().generate(req);
    const artifact = result.artifacts[0];
    expect(artifact).toMatchObject({
      kind: "video",
      fileName: expect.stringMatching(/^mock-clip-[0-9a-f]{8}\.mp4$/),
      name: `模拟视频 · ${seconds} 秒`,
      mimeType: "video/mp4",
      width,
      height,
      durationSeconds: seconds,
    });
    expect(`${result.notes}${artifact?.notes}`).not.toContain("夹具");
    // The file itself says what the record says: the badge and the player agree.
    const file = join(req.outputDir, artifact?.fileName as string);
    expect(readMediaFacts(file, "video")).toEqual({ width, height, durationSeconds: seconds });
  });

  it.each(MOCK_CLIP_SHAPES.map((shape) => [shape.ratio, shape] as const))(
    "stores a %s clip of the size its shape names",
    (_, shape) => {
      const stretched = join(tempDir(), "clip.mp4");
      writeFileSync(stretched, stretchClip(readFileSync(resolveMockClipFixture(shape)), 8));
      expect(readMediaFacts(stretched, "video")).toEqual({
        width: shape.width,
        height: shape.height,
        durationSeconds: 8,
      });
    },
  );

  it("stretches only the stored frame's time, leaving the picture's bytes as stored", () => {
    const stored = readFileSync(resolveMockClipFixture(mockClipShape("16:9")));
    const long = stretchClip(stored, 15);
    expect(long.length).toBe(stored.length);
    const differing = [...long.keys()].filter((at) => long[at] !== stored[at]);
    // Four 32-bit durations: the movie's, the track's, the media's and the frame's.
    expect(differing.length).toBeGreaterThan(0);
    // Sixteen is four fields of four bytes. Fewer may differ, because a new duration can share
    // some of its bytes with the stored one.
    expect(differing.length).toBeLessThanOrEqual(16);
    expect(long.subarray(-600).equals(stored.subarray(-600))).toBe(true);
  });

  // The pictures are written on a thread of their own: its failure must still reach the run.
  it.each(["generate_image", "generate_audio", "generate_video"] as const)(
    "fails a %s run whose output folder cannot be made, with the file system's code",
    async (operation) => {
      // A plain file stands where a parent folder is needed, so making the folder beneath it fails
      // with ENOTDIR.
      const blocked = join(tempDir(), "a-file");
      writeFileSync(blocked, "");
      const failure = createMockAdapter().generate(request(operation, { outputDir: join(blocked, "generated") }));
      await expect(failure).rejects.toMatchObject({ code: "ENOTDIR" });
    },
  );

  it("writes many pictures at once, each one whole", async () => {
    const adapter = createMockAdapter();
    const requests = Array.from({ length: 12 }, (_, i) => request("generate_image", { promptText: `镜头 ${i}` }));
    const results = await Promise.all(requests.map((req) => adapter.generate(req)));
    // `Promise.all` keeps the order of the requests, so result `i` belongs to prompt `i`, and a
    // picture delivered to the wrong request would show as a mismatch wherever the colours differ.
    results.forEach((result, i) => {
      const req = requests[i] as GenerationRequest;
      const file = readFileSync(join(req.outputDir, result.artifacts[0]?.fileName as string));
      expect(file.equals(mockImagePng(req.promptText))).toBe(true);
    });
  });

  it("writes a fresh file for each request and reports nothing upstream", async () => {
    const calls: string[] = [];
    const req = request("generate_image", {
      onProgress: () => calls.push("progress"),
      onWorkflowId: () => calls.push("workflow"),
      onUpstreamKey: () => calls.push("key"),
    });
    const adapter = createMockAdapter();
    const first = await adapter.generate(req);
    const second = await adapter.generate(req);
    // Both calls share one prompt and one folder; only the random suffix in the file name keeps
    // the second from overwriting the first. The count of 2 also shows that no temporary file is
    // left behind.
    expect(first.artifacts[0]?.fileName).not.toBe(second.artifacts[0]?.fileName);
    expect(readdirSync(req.outputDir)).toHaveLength(2);
    expect(calls).toEqual([]);
    expect(first.workflowId).toBeUndefined();
    expect(first.upstreamKey).toBeUndefined();
  });
});

describe("clip fixture lookup", () => {
  it("prefers the fixture beside the script, then the development tree", () => {
    // Four levels up from this folder is the repository root, under which the development path of
    // the fixtures is joined.
    const env = { TAMSORA_RUNTIME_DIR: join(import.meta.dirname, "../../../..") };
    const bare = tempDir();
    const square = mockClipShape("1:1");
    const dev = resolveMockClipFixture(square, { env, scriptDir: bare });
    expect(dev).toBe(join(env.TAMSORA_RUNTIME_DIR, "packages/gateway/src/adapters/fixtures/mock-clip-1x1.mp4"));
    const shipped = tempDir();
    mkdirSync(join(shipped, "fixtures"));
    // The lookup tests only that the file exists, so any content will do. With both candidates now
    // present, the result shows which one has priority.
    writeFileSync(join(shipped, "fixtures", "mock-clip-1x1.mp4"), "clip");
    expect(resolveMockClipFixture(square, { env, scriptDir: shipped })).toBe(
      join(shipped, "fixtures", "mock-clip-1x1.mp4"),
    );
  });

  it.each([
    [{}, 1],
    [{ TAMSORA_RUNTIME_DIR: "" }, 1],
    [{ TAMSORA_RUNTIME_DIR: "/nowhere" }, 2],
  ])("names every candidate when none exists (%j)", (env, count) => {
    const scriptDir = tempDir();
    // Stays undefined if nothing is thrown, and the check on the error's code then fails.
    let failure: unknown;
    try {
      resolveMockClipFixture(mockClipShape("16:9"), { env, scriptDir });
    } catch (error) {
      failure = error;
    }
    expect(isTamsoraError(failure) && failure.code).toBe("invalid_input");
    const message = (failure as Error).message;
    // The candidates follow the marker "）：" in the message, and 2 is that marker's length. They
    // are joined with "、", so splitting on it restores the list in search order.
    const listed = message.slice(message.indexOf("）：") + 2).split("、");
    expect(listed).toHaveLength(count);
    expect(listed[0]).toBe(join(scriptDir, "fixtures", "mock-clip-16x9.mp4"));
    if (count === 2) expect(listed[1]).toBe("/nowhere/packages/gateway/src/adapters/fixtures/mock-clip-16x9.mp4");
  });
});
