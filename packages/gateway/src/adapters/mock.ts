import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENV_KEYS, TamsoraError } from "@tamsora/core";
import type { GeneratedArtifact, GenerationAdapter, GenerationRequest, GenerationResult } from "./types.js";

export const MOCK_IMAGE_SIZE = 768;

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

/** Writes a deflate bit stream: Huffman codes go in from their top bit, extra bits from their lowest. */
class BitWriter {
  private readonly bytes: number[] = [];
  private filled = 0;

  get position(): number {
    return this.bytes.length * 8 - (this.filled === 0 ? 0 : 8 - this.filled);
  }

  bits(value: number, count: number): void {
    for (let i = 0; i < count; i++) this.bit((value >>> i) & 1);
  }

  code(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bit((code >>> i) & 1);
  }

  done(): Buffer {
    return Buffer.from(this.bytes);
  }

  private bit(bit: number): void {
    if (this.filled === 0) this.bytes.push(0);
    const last = this.bytes.length - 1;
    this.bytes[last] = (this.bytes[last] as number) | (bit << this.filled);
    this.filled = (this.filled + 1) % 8;
  }
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145,
  8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const MAX_MATCH = 258;

const lastAtMost = (table: readonly number[], value: number) => table.findLastIndex((base) => base <= value);

/** Lengths of the matches that copy `length` bytes: at most 258 and at least 3 bytes each. */
function matchLengths(length: number): number[] {
  const lengths: number[] = [];
  for (let left = length; left > 0; ) {
    const take = left <= MAX_MATCH ? left : left - MAX_MATCH < 3 ? left - 3 : MAX_MATCH;
    lengths.push(take);
    left -= take;
  }
  return lengths;
}

const lengthSlot = (length: number) =>
  length === MAX_MATCH ? LENGTH_BASE.length - 1 : lastAtMost(LENGTH_BASE, length);

/** Huffman codes (canonical, as the format defines them) for the given code lengths. */
function canonicalCodes(lengths: readonly number[]): number[] {
  const count = new Array<number>(16).fill(0);
  for (const length of lengths) if (length > 0) count[length] = (count[length] as number) + 1;
  const next = new Array<number>(16).fill(0);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + (count[bits - 1] as number)) << 1;
    next[bits] = code;
  }
  next[0] = 0;
  return lengths.map((length) => {
    if (length === 0) return 0;
    const code = next[length] as number;
    next[length] = code + 1;
    return code;
  });
}

// Colour bytes of the picture lie between 176 and 251; the codes of 144 to 255 all get one length,
// so each colour code has the same size and sits at a fixed place in the stream.
const COLOUR_FROM = 144;
const COLOUR_BITS = 7;
const FIRST_PIXEL_DISTANCE = 4;
const PIXEL_DISTANCE = 3;

/**
 * The picture's own code: 112 colour literals of 7 bits fill seven eighths of the code space; the
 * longest match takes 4 bits and the few other symbols (filter byte, end of block, remainder
 * lengths) share the rest at 6 bits each, topped up with literals that never occur so the code is
 * complete, as decoders require. Distances are 3 (the next pixel) and 4 (the first pixel of a row).
 */
function gradientCode(otherSymbols: readonly number[]) {
  const lit = new Array<number>(286).fill(0);
  for (let value = COLOUR_FROM; value < 256; value++) lit[value] = COLOUR_BITS;
  const short = otherSymbols.length <= 4;
  lit[257 + LENGTH_BASE.length - 1] = short ? 4 : 6;
  const others = [...otherSymbols];
  for (let filler = 1; others.length < (short ? 4 : 7); filler++) others.push(filler);
  for (const symbol of others) lit[symbol] = 6;
  const dist = new Array<number>(30).fill(0);
  dist[lastAtMost(DISTANCE_BASE, PIXEL_DISTANCE)] = 1;
  dist[lastAtMost(DISTANCE_BASE, FIRST_PIXEL_DISTANCE)] = 1;
  return { lit, dist, litCodes: canonicalCodes(lit), distCodes: canonicalCodes(dist) };
}

type GradientCode = ReturnType<typeof gradientCode>;

// The order in which a block header lists the code lengths of its code-length alphabet.
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A dynamic block's header: every code length as a 4-bit code of the code-length alphabet, no runs. */
function writeHeader(out: BitWriter, code: GradientCode): void {
  out.bits(1, 1);
  out.bits(2, 2);
  out.bits(code.lit.length - 257, 5);
  out.bits(code.dist.length - 1, 5);
  out.bits(CODE_LENGTH_ORDER.length - 4, 4);
  for (const symbol of CODE_LENGTH_ORDER) out.bits(symbol < 16 ? 4 : 0, 3);
  // With all sixteen code-length symbols 4 bits long, each one's code is its own value.
  for (const length of [...code.lit, ...code.dist]) out.code(length, 4);
}

function copy(out: BitWriter, code: GradientCode, length: number, distance: number): void {
  const d = lastAtMost(DISTANCE_BASE, distance);
  for (const take of matchLengths(length)) {
    const l = lengthSlot(take);
    out.code(code.litCodes[257 + l] as number, code.lit[257 + l] as number);
    out.bits(take - (LENGTH_BASE[l] as number), LENGTH_EXTRA[l] as number);
    out.code(code.distCodes[d] as number, code.dist[d] as number);
    out.bits(distance - (DISTANCE_BASE[d] as number), DISTANCE_EXTRA[d] as number);
  }
}

/** Shades of the gradient: the brightening of each row, 0 at the top to 12 at the bottom. */
const shadeOf = (y: number, size: number) => (size === 1 ? 0 : Math.round((12 * y) / (size - 1)));

/**
 * The gradient picture of one size as a zlib stream with every colour code left blank. Each row is
 * its filter byte, its first pixel (spelt out on the first row of a shade, else copied from the row
 * above, four bytes back) and copies of that pixel across the row.
 */
interface GradientTemplate {
  size: number;
  stream: Buffer;
  /** Where a shade's three colour codes start, and the shade. */
  slots: { at: number; shade: number }[];
  colourCodeBase: number;
}

function gradientTemplate(size: number): GradientTemplate {
  const rowBytes = size * 3 + 1;
  const rest = size > 1 ? matchLengths(rowBytes - 4) : [];
  const lengths = new Set([3, ...rest].filter((length) => length !== MAX_MATCH));
  const code = gradientCode([0, 256, ...[...lengths].map((length) => 257 + lengthSlot(length))]);
  const out = new BitWriter();
  out.bits(0x78, 8);
  out.bits(0x01, 8);
  writeHeader(out, code);
  const slots: { at: number; shade: number }[] = [];
  for (let y = 0; y < size; y++) {
    const shade = shadeOf(y, size);
    out.code(code.litCodes[0] as number, code.lit[0] as number);
    if (y === 0 || shadeOf(y - 1, size) !== shade) {
      slots.push({ at: out.position, shade });
      for (let channel = 0; channel < 3; channel++) out.code(0, COLOUR_BITS);
    } else {
      copy(out, code, 3, FIRST_PIXEL_DISTANCE);
    }
    if (size > 1) copy(out, code, rowBytes - 4, PIXEL_DISTANCE);
  }
  out.code(code.litCodes[256] as number, code.lit[256] as number);
  return { size, stream: out.done(), slots, colourCodeBase: code.litCodes[COLOUR_FROM] as number };
}

const MOD_ADLER = 65521;

/** Adler-32 of the picture's scanlines, summed run by run instead of byte by byte. */
function gradientAdler(size: number, base: readonly number[]): number {
  const rowBytes = size * 3 + 1;
  const total = size * rowBytes;
  const spread = (3 * size * (size - 1)) / 2;
  let a = 1;
  let b = total % MOD_ADLER;
  for (let y = 0; y < size; y++) {
    const shade = shadeOf(y, size);
    for (let channel = 0; channel < 3; channel++) {
      const value = Math.min(255, (base[channel] as number) + shade);
      // Byte i adds value to a, and (total - i) times value to b.
      const weight = size * (total - y * rowBytes - 1 - channel) - spread;
      a = (a + value * size) % MOD_ADLER;
      b = (b + ((value * (weight % MOD_ADLER)) % MOD_ADLER)) % MOD_ADLER;
    }
  }
  return ((b << 16) | a) >>> 0;
}

const templates = new Map<number, GradientTemplate>();

/** An 8-bit truecolour PNG of the gradient in `base` (each channel 144 to 243); the stream is made once per size. */
function gradientPng(size: number, base: readonly number[]): Buffer {
  let template = templates.get(size);
  if (template === undefined) {
    template = gradientTemplate(size);
    templates.set(size, template);
  }
  const zlib = Buffer.alloc(template.stream.length + 4);
  template.stream.copy(zlib);
  for (const { at, shade } of template.slots) {
    for (let channel = 0; channel < 3; channel++) {
      const code = template.colourCodeBase + Math.min(255, (base[channel] as number) + shade) - COLOUR_FROM;
      const start = at + channel * COLOUR_BITS;
      for (let i = 0; i < COLOUR_BITS; i++) {
        const bit = (code >>> (COLOUR_BITS - 1 - i)) & 1;
        const byte = (start + i) >>> 3;
        const mask = 1 << ((start + i) & 7);
        zlib[byte] = bit === 1 ? (zlib[byte] as number) | mask : (zlib[byte] as number) & ~mask;
      }
    }
  }
  zlib.writeUInt32BE(gradientAdler(size, base), template.stream.length);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IDAT", zlib), chunk("IEND", new Uint8Array(0))]);
}

/** A soft vertical gradient whose hue the prompt's SHA-256 fixes: the same prompt, the same pixels. */
export function mockImagePng(promptText: string): Buffer {
  const digest = createHash("sha256").update(promptText, "utf8").digest();
  const base = [0, 1, 2].map((i) => 176 + ((digest[i] as number) % 64));
  return gradientPng(MOCK_IMAGE_SIZE, base);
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
  write(path: string): void;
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
        write: (path) => writeFileSync(path, stretchClip(readFileSync(resolveMockClipFixture(shape)), length)),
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
        write: (path) => writeFileSync(path, silentWav(seconds)),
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
        write: (path) => writeFileSync(path, mockImagePng(request.promptText)),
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
      mkdirSync(request.outputDir, { recursive: true });
      const output = mockOutput(request, randomBytes(4).toString("hex"));
      output.write(join(request.outputDir, output.file));
      return { artifacts: [{ ...output.artifact, fileName: output.file }], notes: output.notes };
    },
  };
}
