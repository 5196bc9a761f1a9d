// What a media file's own header says about it: an image's pixel size, a video's display size and
// length, an audio file's length. The format is told by the leading bytes, never by the name, and
// only the header is read (a few reads at known offsets): a long video's sample tables and frames,
// or the pixels of an image, are never loaded. A file that states nothing, or that cannot be read,
// has no facts; nothing here throws.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import type { AssetKind } from "@tamsora/core";

export interface MediaFacts {
  width?: number;
  height?: number;
  durationSeconds?: number;
}

/** Positional reads of one file; a read past its end gives fewer bytes. */
interface Source {
  size: number;
  read(offset: number, length: number): Buffer;
}

type Reader = (source: Source) => MediaFacts;

// A bound on the boxes or elements a container walk visits, so a crafted file cannot loop it long.
const MAX_STEPS = 4096;

/** The facts of the file at a path that fit its asset kind: sizes for images, size and length for videos, length for audio. */
export function readMediaFacts(path: string, kind: AssetKind): MediaFacts {
  if (kind !== "image" && kind !== "video" && kind !== "audio") return {};
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return {};
  }
  try {
    const size = fstatSync(fd).size;
    const source: Source = {
      size,
      read(offset, length) {
        const wanted = Math.max(0, Math.min(length, size - offset));
        const buffer = Buffer.alloc(wanted);
        const got = wanted > 0 ? readSync(fd, buffer, 0, wanted, offset) : 0;
        return buffer.subarray(0, got);
      },
    };
    const reader = readerOf(source.read(0, 16));
    return reader ? kept(reader(source), kind) : {};
  } catch {
    return {};
  } finally {
    closeSync(fd);
  }
}

function readerOf(head: Buffer): Reader | undefined {
  const text = (start: number, end: number) => head.toString("latin1", start, end);
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return png;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpeg;
  if (text(0, 6) === "GIF87a" || text(0, 6) === "GIF89a") return gif;
  if (text(0, 4) === "RIFF" && text(8, 12) === "WEBP") return webp;
  if (text(0, 4) === "RIFF" && text(8, 12) === "WAVE") return wav;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return matroska;
  if (["ftyp", "moov", "mdat", "wide", "free", "skip"].includes(text(4, 8))) return isoMedia;
  if (text(0, 3) === "ID3" || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)) return mp3;
  return undefined;
}

/** Only what the kind shows, and only sound numbers: whole positive pixels, a positive finite length. */
function kept(facts: MediaFacts, kind: AssetKind): MediaFacts {
  const out: MediaFacts = {};
  const { width, height, durationSeconds } = facts;
  if (kind !== "audio" && width !== undefined && height !== undefined) {
    const w = Math.round(width);
    const h = Math.round(height);
    if (w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h)) Object.assign(out, { width: w, height: h });
  }
  if (kind !== "image" && durationSeconds !== undefined && Number.isFinite(durationSeconds) && durationSeconds > 0) {
    out.durationSeconds = Math.round(durationSeconds * 1000) / 1000;
  }
  return out;
}

// Images

const png: Reader = (source) => {
  const head = source.read(0, 24);
  if (head.length < 24 || head.toString("latin1", 12, 16) !== "IHDR") return {};
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
};

const gif: Reader = (source) => {
  const head = source.read(0, 10);
  return head.length < 10 ? {} : { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
};

const webp: Reader = (source) => {
  const head = source.read(0, 30);
  if (head.length < 30) return {};
  const chunk = head.toString("latin1", 12, 16);
  if (chunk === "VP8 ") return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff };
  if (chunk === "VP8L" && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") return { width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
  return {};
};

// Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic tables) are not frames.
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** A JPEG's frame size, turned as its EXIF orientation turns it on screen (orientations 5 to 8 swap the sides). */
const jpeg: Reader = (source) => {
  let offset = 2;
  let turned = false;
  for (let step = 0; step < MAX_STEPS && offset + 4 <= source.size; step++) {
    const head = source.read(offset, 4);
    if (head[0] !== 0xff) return {};
    const marker = head[1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return {};
    const length = head.readUInt16BE(2);
    if (length < 2) return {};
    if (marker === 0xe1) turned ||= exifTurnsSides(source.read(offset + 4, Math.min(length - 2, 4096)));
    if (isStartOfFrame(marker)) {
      const frame = source.read(offset + 5, 4);
      if (frame.length < 4) return {};
      const height = frame.readUInt16BE(0);
      const width = frame.readUInt16BE(2);
      return turned ? { width: height, height: width } : { width, height };
    }
    offset += 2 + length;
  }
  return {};
};

/** Whether an APP1 segment is EXIF whose first image's orientation is a quarter turn (5 to 8). */
function exifTurnsSides(segment: Buffer): boolean {
  if (segment.length < 14 || segment.toString("latin1", 0, 6) !== "Exif\0\0") return false;
  const tiff = segment.subarray(6);
  if (tiff.length < 8) return false;
  const little = tiff.toString("latin1", 0, 2) === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return false;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}

// Audio

/** A WAV file's length: its data bytes over the byte rate of its format chunk. */
const wav: Reader = (source) => {
  let offset = 12;
  let byteRate = 0;
  for (let step = 0; step < MAX_STEPS && offset + 8 <= source.size; step++) {
    const head = source.read(offset, 8);
    const id = head.toString("latin1", 0, 4);
    const size = head.readUInt32LE(4);
    if (id === "fmt ") byteRate = source.read(offset + 16, 4).readUInt32LE(0);
    if (id === "data") {
      // A streamed file may state no data size (0 or all ones): the data then runs to the end.
      const available = source.size - offset - 8;
      const bytes = size === 0 || size > available ? available : size;
      return byteRate > 0 ? { durationSeconds: bytes / byteRate } : {};
    }
    offset += 8 + size + (size % 2);
  }
  return {};
};

const MP3_BITRATES: Readonly<Record<"1" | "2", readonly number[]>> = {
  "1": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Readonly<Record<"1" | "2" | "2.5", readonly number[]>> = {
  "1": [44100, 48000, 32000],
  "2": [22050, 24000, 16000],
  "2.5": [11025, 12000, 8000],
};

interface Mp3Frame {
  version: "1" | "2" | "2.5";
  bitrate: number;
  sampleRate: number;
  mono: boolean;
  length: number;
}

/** A Layer III frame header, or nothing when the four bytes are not one. */
function mp3Frame(head: Buffer): Mp3Frame | undefined {
  if (head.length < 4 || head[0] !== 0xff || (head[1]! & 0xe0) !== 0xe0) return undefined;
  const versionBits = (head[1]! >> 3) & 3;
  const layerBits = (head[1]! >> 1) & 3;
  if (versionBits === 1 || layerBits !== 1) return undefined;
  const version = versionBits === 3 ? "1" : versionBits === 2 ? "2" : "2.5";
  const bitrate = MP3_BITRATES[version === "1" ? "1" : "2"][head[2]! >> 4];
  const sampleRate = MP3_RATES[version][(head[2]! >> 2) & 3];
  if (!bitrate || !sampleRate) return undefined;
  const padding = (head[2]! >> 1) & 1;
  const perFrame = version === "1" ? 144 : 72;
  const length = Math.floor((perFrame * bitrate * 1000) / sampleRate) + padding;
  return { version, bitrate, sampleRate, mono: head[3]! >> 6 === 3, length };
}

/**
 * An MP3 file's length: from the frame count of its Xing, Info or VBRI header when the first frame
 * carries one, else from its size at the first frame's bit rate (constant bit rate).
 */
const mp3: Reader = (source) => {
  let start = 0;
  const id3 = source.read(0, 10);
  if (id3.toString("latin1", 0, 3) === "ID3" && id3.length === 10) {
    const size = ((id3[6]! & 0x7f) << 21) | ((id3[7]! & 0x7f) << 14) | ((id3[8]! & 0x7f) << 7) | (id3[9]! & 0x7f);
    start = 10 + size + (id3[5]! & 0x10 ? 10 : 0);
  }
  // The first frame: a header whose follower is a header too, within a short look past the tag.
  const window = source.read(start, 64 * 1024);
  for (let at = 0; at + 4 <= window.length; at++) {
    const frame = mp3Frame(window.subarray(at, at + 4));
    if (!frame) continue;
    const follower = source.read(start + at + frame.length, 4);
    if (follower.length === 4 && !mp3Frame(follower)) continue;
    return mp3Length(source, start + at, frame);
  }
  return {};
};

function mp3Length(source: Source, offset: number, frame: Mp3Frame): MediaFacts {
  const samples = frame.version === "1" ? 1152 : 576;
  const side = frame.version === "1" ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const body = source.read(offset, 4 + side + 16);
  const tag = body.toString("latin1", 4 + side, 8 + side);
  if ((tag === "Xing" || tag === "Info") && body.length >= 16 + side && body.readUInt32BE(8 + side) & 1) {
    return { durationSeconds: (body.readUInt32BE(12 + side) * samples) / frame.sampleRate };
  }
  const vbri = source.read(offset + 36, 18);
  if (vbri.toString("latin1", 0, 4) === "VBRI" && vbri.length === 18) {
    return { durationSeconds: (vbri.readUInt32BE(14) * samples) / frame.sampleRate };
  }
  const trailer = source.size >= 128 && source.read(source.size - 128, 3).toString("latin1") === "TAG" ? 128 : 0;
  return { durationSeconds: ((source.size - offset - trailer) * 8) / (frame.bitrate * 1000) };
}

// Containers

interface Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

/** The boxes between two offsets of an ISO media file (MP4, MOV, M4A), in order. */
function* boxes(source: Source, from: number, to: number): Generator<Box> {
  let offset = from;
  for (let step = 0; step < MAX_STEPS && offset + 8 <= to; step++) {
    const head = source.read(offset, 16);
    if (head.length < 8) return;
    let size = head.readUInt32BE(0);
    let start = offset + 8;
    if (size === 1) {
      if (head.length < 16) return;
      size = Number(head.readBigUInt64BE(8));
      start = offset + 16;
    } else if (size === 0) {
      size = to - offset;
    }
    if (size < start - offset) return;
    const end = Math.min(offset + size, to);
    yield { type: head.toString("latin1", 4, 8), start, end };
    offset += size;
  }
}

const child = (source: Source, parent: Box, type: string) =>
  [...boxes(source, parent.start, parent.end)].find((box) => box.type === type);

/** The movie's length (its header, else the fragments' stated length) and its video track's display size. */
const isoMedia: Reader = (source) => {
  const movie = [...boxes(source, 0, source.size)].find((box) => box.type === "moov");
  if (!movie) return {};
  const facts: MediaFacts = {};
  let timescale = 0;
  for (const box of boxes(source, movie.start, movie.end)) {
    if (box.type === "mvhd") {
      const header = source.read(box.start, 32);
      const v1 = header[0] === 1;
      timescale = header.readUInt32BE(v1 ? 20 : 12);
      const duration = v1 ? Number(header.readBigUInt64BE(24)) : header.readUInt32BE(16);
      // All ones in a version 0 header means the length is not known.
      if (timescale > 0 && duration > 0 && (v1 || duration !== 0xffffffff))
        facts.durationSeconds = duration / timescale;
    } else if (box.type === "mvex" && facts.durationSeconds === undefined) {
      const fragments = child(source, box, "mehd");
      const header = fragments ? source.read(fragments.start, 12) : undefined;
      const duration = header ? (header[0] === 1 ? Number(header.readBigUInt64BE(4)) : header.readUInt32BE(4)) : 0;
      if (timescale > 0 && duration > 0) facts.durationSeconds = duration / timescale;
    } else if (box.type === "trak" && facts.width === undefined) {
      Object.assign(facts, videoTrackSize(source, box));
    }
  }
  return facts;
};

/** The display size of a video track from its header, its sides swapped when the track's matrix turns it a quarter. */
function videoTrackSize(source: Source, track: Box): MediaFacts {
  const media = child(source, track, "mdia");
  const handler = media ? child(source, media, "hdlr") : undefined;
  if (!handler || source.read(handler.start + 8, 4).toString("latin1") !== "vide") return {};
  const header = child(source, track, "tkhd");
  if (!header) return {};
  const bytes = source.read(header.start, 96);
  const base = bytes[0] === 1 ? 52 : 40;
  if (bytes.length < base + 44) return {};
  const width = bytes.readUInt32BE(base + 36) / 65536;
  const height = bytes.readUInt32BE(base + 40) / 65536;
  const quarterTurn = bytes.readInt32BE(base) === 0 && bytes.readInt32BE(base + 16) === 0;
  return quarterTurn ? { width: height, height: width } : { width, height };
}

// Matroska and WebM element ids.
const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  video: 0xe0,
  pixelWidth: 0xb0,
  pixelHeight: 0xba,
  cluster: 0x1f43b675,
} as const;

interface Element {
  id: number;
  start: number;
  end: number;
}

/** A variable-length number at the start of a buffer: its value (marker kept for ids) and length. */
function vint(bytes: Buffer, keepMarker: boolean): { value: number; length: number; unknown: boolean } | undefined {
  const first = bytes[0];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || bytes.length < length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[i]!;
    allOnes &&= bytes[i] === 0xff;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** The elements between two offsets; one of unknown size (a live recording's) runs to the end. */
function* elements(source: Source, from: number, to: number): Generator<Element> {
  let offset = from;
  for (let step = 0; step < MAX_STEPS && offset < to; step++) {
    const head = source.read(offset, 12);
    const id = vint(head, true);
    const size = id ? vint(head.subarray(id.length), false) : undefined;
    if (!id || !size) return;
    const start = offset + id.length + size.length;
    const end = size.unknown ? to : Math.min(start + size.value, to);
    yield { id: id.value, start, end };
    offset = end;
  }
}

const uintOf = (source: Source, element: Element) =>
  source.read(element.start, Math.min(8, element.end - element.start)).reduce((value, byte) => value * 256 + byte, 0);

/** A Matroska or WebM file's length from its segment information and its first video track's pixel size. */
const matroska: Reader = (source) => {
  const segment = [...elements(source, 0, source.size)].find((element) => element.id === EBML.segment);
  if (!segment) return {};
  const facts: MediaFacts = {};
  for (const element of elements(source, segment.start, segment.end)) {
    // Playback needs the information and the tracks before the first cluster.
    if (element.id === EBML.cluster) break;
    if (element.id === EBML.info) {
      let scale = 1_000_000;
      let duration: number | undefined;
      for (const item of elements(source, element.start, element.end)) {
        if (item.id === EBML.timecodeScale) scale = uintOf(source, item);
        if (item.id === EBML.duration) {
          const bytes = source.read(item.start, item.end - item.start);
          duration = bytes.length === 4 ? bytes.readFloatBE(0) : bytes.length === 8 ? bytes.readDoubleBE(0) : undefined;
        }
      }
      if (duration !== undefined) facts.durationSeconds = (duration * scale) / 1e9;
    }
    if (element.id === EBML.tracks && facts.width === undefined) {
      for (const entry of elements(source, element.start, element.end)) {
        if (entry.id !== EBML.trackEntry) continue;
        const items = [...elements(source, entry.start, entry.end)];
        const type = items.find((item) => item.id === EBML.trackType);
        const video = items.find((item) => item.id === EBML.video);
        if (!type || uintOf(source, type) !== 1 || !video) continue;
        const sizes = [...elements(source, video.start, video.end)];
        const width = sizes.find((item) => item.id === EBML.pixelWidth);
        const height = sizes.find((item) => item.id === EBML.pixelHeight);
        if (width && height) Object.assign(facts, { width: uintOf(source, width), height: uintOf(source, height) });
        break;
      }
    }
  }
  return facts;
};
