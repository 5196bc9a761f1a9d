import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32 } from "node:zlib";
import { ENV_KEYS, TamsoraError } from "@tamsora/core";
import { MOCK_IMAGE_SIZE, mockPictureMaker } from "./mock-picture.js";
import { writeMockPicture } from "./picture-thread.js";
import type { GeneratedArtifact, GenerationAdapter, GenerationRequest, GenerationResult } from "./types.js";

export { MOCK_IMAGE_SIZE };

const CLIP_FIXTURE_DEV_DIR = "packages/gateway/src/adapters/fixtures";

const pictures = mockPictureMaker(MOCK_IMAGE_SIZE, { crc32, createHash });

/** A soft vertical gradient whose hue the prompt's SHA-256 fixes: the same prompt, the same pixels. */
export function mockImagePng(promptText: string): Buffer {
  return pictures.picture(promptText);
}

/** A PCM WAV of silence; the length is rounded to whole sample frames so the file stays well-formed. */
export function encodeSilentWav(seconds: number, sampleRate = 44100, channels = 1, bitsPerSample = 16): Buffer {
  const blockAlign = (channels * bitsPerSample) / 8;
  const byteRate = sampleRate * blockAlign;
  const frames = Number.isFinite(seconds) ? Math.max(0, Math.round(sampleRate * seconds)) : 0;
  const dataSize = frames * blockAlign;
  const out = Buffer.alloc(44 + dataSize);
  out.write("RIFF", 0, "latin1");
  out.writeUInt32LE(36 + dataSize, 4);
  out.write("WAVE", 8, "latin1");
  out.write("fmt ", 12, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(channels, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(byteRate, 28);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(bitsPerSample, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(dataSize, 40);
  return out;
}

const silences = new Map<number, Buffer>();
const SILENCES_KEPT = 8;

/** The silent WAV of a length, encoded once for each of the last few lengths asked for. */
function silentWav(seconds: number): Buffer {
  let wav = silences.get(seconds);
  if (wav === undefined) {
    wav = encodeSilentWav(seconds);
    if (silences.size >= SILENCES_KEPT) silences.delete(silences.keys().next().value as number);
    silences.set(seconds, wav);
  }
  return wav;
}

// Stand-in clips, one still frame each, made once with
//   ffmpeg -f lavfi -i "smptebars=size=<W>x<H>:rate=1" -frames:v 1 -c:v libx264 -profile:v baseline
//     -pix_fmt yuv420p -preset veryslow -crf 30 -bsf:v filter_units=remove_types=6 -movflags +faststart
//     -use_editlist 0 -map_metadata -1 -fflags +bitexact -flags:v +bitexact mock-clip-<w>x<h>.mp4
// and stretched in code to the length asked for, so a handful of small files serves every length.
export const MOCK_CLIP_SHAPES = [
  { ratio: "16:9", width: 320, height: 180 },
  { ratio: "9:16", width: 180, height: 320 },
  { ratio: "1:1", width: 240, height: 240 },
  { ratio: "4:3", width: 240, height: 180 },
  { ratio: "3:4", width: 180, height: 240 },
  { ratio: "21:9", width: 420, height: 180 },
] as const;

export type MockClipShape = (typeof MOCK_CLIP_SHAPES)[number];

// The longest stand-in: the lengths are stored in 32 bits of the clip's time units.
const MOCK_CLIP_MAX_SECONDS = 3600;

/** The stored shape nearest to a "W:H" ratio; anything else (absent, "auto") gets the landscape 16:9. */
export function mockClipShape(aspectRatio: unknown): MockClipShape {
  const [fallback] = MOCK_CLIP_SHAPES;
  const match =
    typeof aspectRatio === "string" ? /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(aspectRatio) : null;
  const wanted = match ? Number(match[1]) / Number(match[2]) : Number.NaN;
  if (!(wanted > 0 && Number.isFinite(wanted))) return fallback;
  const distance = (shape: MockClipShape) => Math.abs(Math.log(shape.width / shape.height / wanted));
  return MOCK_CLIP_SHAPES.reduce((best, shape) => (distance(shape) < distance(best) ? shape : best), fallback);
}

/** The length a stand-in clip gets: the run's seconds, else the task's target, in whole milliseconds. */
export function mockClipSeconds(request: Pick<GenerationRequest, "params" | "targetSeconds">): number {
  const asked = request.params?.seconds;
  const seconds = typeof asked === "number" && asked > 0 && Number.isFinite(asked) ? asked : request.targetSeconds;
  const sound = seconds > 0 && Number.isFinite(seconds) ? seconds : 1;
  return Math.min(MOCK_CLIP_MAX_SECONDS, Math.max(0.1, Math.round(sound * 1000) / 1000));
}

export interface ClipFixtureLookup {
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the running script lies; a bundled host ships `fixtures/` beside it. */
  scriptDir?: string;
}

const clipFileOf = (shape: MockClipShape) => `mock-clip-${shape.ratio.replace(":", "x")}.mp4`;

/** The stored clip of a shape; looked up at each request so a rebuilt fixture is picked up. */
export function resolveMockClipFixture(shape: MockClipShape, lookup: ClipFixtureLookup = {}): string {
  const env = lookup.env ?? process.env;
  const scriptDir = lookup.scriptDir ?? dirname(fileURLToPath(import.meta.url));
  const file = clipFileOf(shape);
  const candidates = [join(scriptDir, "fixtures", file)];
  const runtimeRoot = env[ENV_KEYS.runtimeRoot];
  if (runtimeRoot) candidates.push(join(runtimeRoot, CLIP_FIXTURE_DEV_DIR, file));
  const found = candidates.find((candidate) => existsSync(candidate));
  if (found !== undefined) return found;
  throw new TamsoraError(
    "invalid_input",
    `模拟视频的样片缺失（重启开发循环以重新构建产物，或检查 ${CLIP_FIXTURE_DEV_DIR}）：${candidates.join("、")}`,
  );
}

/** Where a box's content starts and ends in an ISO media file. */
function boxIn(clip: Buffer, from: number, to: number, type: string): { start: number; end: number } {
  for (let offset = from; offset + 8 <= to; ) {
    const size = clip.readUInt32BE(offset);
    if (size < 8) break;
    if (clip.toString("latin1", offset + 4, offset + 8) === type) return { start: offset + 8, end: offset + size };
    offset += size;
  }
  throw new TamsoraError("internal", `模拟视频的样片缺少 ${type} 段`);
}

/**
 * The stored one-frame clip made to last `seconds`: its single frame is held that long, and the
 * movie, track and media headers state that length (version 0 headers, as the stored clips have).
 */
export function stretchClip(clip: Buffer, seconds: number): Buffer {
  const out = Buffer.from(clip);
  const path = (types: readonly string[]) =>
    types.reduce((box, type) => boxIn(out, box.start, box.end, type), { start: 0, end: out.length });
  const movie = path(["moov", "mvhd"]);
  const track = path(["moov", "trak", "tkhd"]);
  const media = path(["moov", "trak", "mdia", "mdhd"]);
  const times = path(["moov", "trak", "mdia", "minf", "stbl", "stts"]);
  if ([movie, track, media, times].some((box) => out[box.start] !== 0) || out.readUInt32BE(times.start + 4) !== 1) {
    throw new TamsoraError("internal", "模拟视频的样片不是单帧的版本 0 文件");
  }
  const movieUnits = Math.round(seconds * out.readUInt32BE(movie.start + 12));
  const mediaUnits = Math.round(seconds * out.readUInt32BE(media.start + 12));
  out.writeUInt32BE(movieUnits, movie.start + 16);
  out.writeUInt32BE(movieUnits, track.start + 20);
  out.writeUInt32BE(mediaUnits, media.start + 16);
  out.writeUInt32BE(mediaUnits, times.start + 12);
  return out;
}

const secondsText = (seconds: number) => String(Math.round(seconds * 10) / 10);

interface MockOutput {
  file: string;
  /** Writes the file to `path`, in the folder `dir`, which it makes first where missing. */
  write(dir: string, path: string): Promise<void>;
  artifact: Omit<GeneratedArtifact, "fileName">;
  notes: string;
}

function mockOutput(request: GenerationRequest, suffix: string): MockOutput {
  const seconds = request.targetSeconds;
  switch (request.operation) {
    case "generate_video": {
      const shape = mockClipShape(request.params?.aspectRatio);
      const length = mockClipSeconds(request);
      const label = `模拟视频 · ${secondsText(length)} 秒`;
      return {
        file: `mock-clip-${suffix}.mp4`,
        write: async (dir, path) => {
          const clip = stretchClip(await readFile(resolveMockClipFixture(shape)), length);
          await mkdir(dir, { recursive: true });
          await writeFile(path, clip);
        },
        artifact: {
          kind: "video",
          name: label,
          mimeType: "video/mp4",
          width: shape.width,
          height: shape.height,
          durationSeconds: length,
          originType: "mock",
          notes: `${label}（${shape.ratio}）`,
        },
        notes: `${label}（${shape.ratio}，${shape.width}×${shape.height}，离线替身画面，不代表真实生成质量）`,
      };
    }
    case "generate_audio":
      return {
        file: `mock-audio-${suffix}.wav`,
        write: async (dir, path) => {
          await mkdir(dir, { recursive: true });
          await writeFile(path, silentWav(seconds));
        },
        artifact: {
          kind: "audio",
          name: `模拟静音 · ${seconds} 秒`,
          mimeType: "audio/wav",
          durationSeconds: seconds,
          originType: "mock",
        },
        notes: `模拟静音 · ${seconds} 秒（44.1kHz 单声道，离线替身声音）`,
      };
    default:
      return {
        file: `mock-image-${suffix}.png`,
        write: (dir, file) => writeMockPicture({ dir, file, promptText: request.promptText }),
        artifact: {
          kind: "image",
          name: request.anchorRole ? "模拟锚定图" : "模拟图像",
          mimeType: "image/png",
          width: MOCK_IMAGE_SIZE,
          height: MOCK_IMAGE_SIZE,
          originType: "mock",
          notes: "模拟图像（底色随提示词而定）",
        },
        notes: "模拟图像 768×768（离线替身画面，不代表真实生成质量）",
      };
  }
}

/**
 * The offline back-end: one stand-in file per request, written before the call returns, with no
 * network, progress or upstream ids. A video follows the run's aspect ratio (the nearest stored shape)
 * and length; references, model, the other params, keyframes, LoRAs and the signal are ignored.
 */
export function createMockAdapter(): GenerationAdapter {
  return {
    name: "mock",
    generate: async (request: GenerationRequest): Promise<GenerationResult> => {
      // Written off the event loop: a run's file waits for the disk, its callers' requests need not.
      const output = mockOutput(request, randomBytes(4).toString("hex"));
      await output.write(request.outputDir, join(request.outputDir, output.file));
      return { artifacts: [{ ...output.artifact, fileName: output.file }], notes: output.notes };
    },
  };
}
