import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { ENV_KEYS, TamsoraError } from "@tamsora/core";
import type { GeneratedArtifact, GenerationAdapter, GenerationRequest, GenerationResult } from "./types.js";

export const MOCK_IMAGE_SIZE = 768;

const CLIP_FIXTURE = "mock-clip.mp4";
const CLIP_FIXTURE_DEV_DIR = "packages/gateway/src/adapters/fixtures";

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit truecolour PNG of `rgb` (width × height × 3 bytes, row by row), deflated at level 6. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const rowBytes = width * 3;
  if (rgb.length !== rowBytes * height) {
    throw new TamsoraError("internal", `PNG 像素数据长度不符：${rgb.length}，应为 ${rowBytes * height}`);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const scanlines = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    scanlines.set(rgb.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(scanlines, { level: 6 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A soft vertical gradient whose hue the prompt's SHA-256 fixes: the same prompt, the same pixels. */
export function mockImagePng(promptText: string): Buffer {
  const digest = createHash("sha256").update(promptText, "utf8").digest();
  const base = [0, 1, 2].map((i) => 176 + ((digest[i] as number) % 64));
  const size = MOCK_IMAGE_SIZE;
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    const shift = Math.round((12 * y) / (size - 1));
    const pixel = base.map((value) => Math.min(255, value + shift));
    const row = y * size * 3;
    const end = row + size * 3;
    rgb.set(pixel, row);
    // Doubling copies fill the row in a dozen steps instead of one write per pixel.
    for (let filled = 3; row + filled < end; filled *= 2)
      rgb.copyWithin(row + filled, row, Math.min(row + filled, end - filled));
  }
  return encodePng(size, size, rgb);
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

export interface ClipFixtureLookup {
  env?: Readonly<Record<string, string | undefined>>;
  /** Where the running script lies; a bundled host ships `fixtures/` beside it. */
  scriptDir?: string;
}

/** The clip the mock copies for every video; looked up at each request so a rebuilt fixture is picked up. */
export function resolveMockClipFixture(lookup: ClipFixtureLookup = {}): string {
  const env = lookup.env ?? process.env;
  const scriptDir = lookup.scriptDir ?? dirname(fileURLToPath(import.meta.url));
  const candidates = [join(scriptDir, "fixtures", CLIP_FIXTURE)];
  const runtimeRoot = env[ENV_KEYS.runtimeRoot];
  if (runtimeRoot) candidates.push(join(runtimeRoot, CLIP_FIXTURE_DEV_DIR, CLIP_FIXTURE));
  const found = candidates.find((file) => existsSync(file));
  if (found !== undefined) return found;
  throw new TamsoraError(
    "invalid_input",
    `mock 视频夹具缺失（重启开发循环以重新构建产物，或检查 ${CLIP_FIXTURE_DEV_DIR}）：${candidates.join("、")}`,
  );
}

interface MockOutput {
  file: string;
  write(path: string): void;
  artifact: Omit<GeneratedArtifact, "fileName">;
  notes: string;
}

function mockOutput(request: GenerationRequest, suffix: string): MockOutput {
  const seconds = request.targetSeconds;
  switch (request.operation) {
    case "generate_video":
      return {
        file: `mock-clip-${suffix}.mp4`,
        write: (path) => copyFileSync(resolveMockClipFixture(), path),
        artifact: {
          kind: "video",
          name: "mock 视频片段（夹具 3s）",
          mimeType: "video/mp4",
          width: 320,
          height: 180,
          durationSeconds: 3,
          originType: "mock",
          notes: "mock 夹具 3s",
        },
        notes: `mock 夹具 3s（320×180，与目标时长 ${seconds}s 无关，不代表真实生成质量）`,
      };
    case "generate_audio":
      return {
        file: `mock-audio-${suffix}.wav`,
        write: (path) => writeFileSync(path, encodeSilentWav(seconds)),
        artifact: {
          kind: "audio",
          name: `mock 静音轨道 ${seconds}s`,
          mimeType: "audio/wav",
          durationSeconds: seconds,
          originType: "mock",
        },
        notes: `mock 静音 WAV（44.1kHz 单声道，${seconds}s）`,
      };
    default:
      return {
        file: `mock-image-${suffix}.png`,
        write: (path) => writeFileSync(path, mockImagePng(request.promptText)),
        artifact: {
          kind: "image",
          name: request.anchorRole ? `mock 锚定图（${request.anchorRole}）` : "mock 图像",
          mimeType: "image/png",
          width: MOCK_IMAGE_SIZE,
          height: MOCK_IMAGE_SIZE,
          originType: "mock",
          notes: "mock 合成图（提示词哈希决定底色）",
        },
        notes: "mock 合成 PNG 768×768（离线段，非真实生成结果）",
      };
  }
}

/**
 * The offline back-end: one placeholder file per request, written before the call returns, with no
 * network, progress or upstream ids; references, model, params, keyframes, LoRAs and the signal are ignored.
 */
export function createMockAdapter(): GenerationAdapter {
  return {
    name: "mock",
    generate: async (request: GenerationRequest): Promise<GenerationResult> => {
      mkdirSync(request.outputDir, { recursive: true });
      const output = mockOutput(request, randomBytes(4).toString("hex"));
      output.write(join(request.outputDir, output.file));
      return { artifacts: [{ ...output.artifact, fileName: output.file }], notes: output.notes };
    },
  };
}
