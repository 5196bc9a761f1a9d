// Media identified by its leading bytes, and picture sizes read from their headers.
import type { PixelSize } from "./mapping.js";

export type MediaKind = "image" | "video" | "audio";

export interface SniffedMedia {
  kind: MediaKind;
  contentType: string;
}

const AUDIO_CONTENT_TYPES: readonly string[] = ["audio/wav", "audio/mpeg", "audio/mp3", "audio/flac"];

/**
 * Reads 0 past the end, which keeps the readers free of exceptions but makes a missing byte look
 * like a zero one. That is why the size functions check the length before they trust a field.
 */
const byteAt = (bytes: Uint8Array, offset: number): number => bytes[offset] ?? 0;

/**
 * A string signature is compared by character code. On a short buffer the missing bytes read as 0
 * and fail against any nonzero code.
 */
function startsWith(bytes: Uint8Array, offset: number, signature: readonly number[] | string): boolean {
  const codes = typeof signature === "string" ? [...signature].map((c) => c.charCodeAt(0)) : signature;
  return codes.every((code, i) => byteAt(bytes, offset + i) === code);
}

/**
 * The top byte is multiplied because a shift works on signed 32 bits: `0x80 << 24` is negative,
 * while 0x80 * 0x1000000 gives 2147483648.
 */
export function readUint32BE(bytes: Uint8Array, offset: number): number {
  return (
    byteAt(bytes, offset) * 0x1000000 +
    (byteAt(bytes, offset + 1) << 16) +
    (byteAt(bytes, offset + 2) << 8) +
    byteAt(bytes, offset + 3)
  );
}

const uint16BE = (bytes: Uint8Array, offset: number) => (byteAt(bytes, offset) << 8) | byteAt(bytes, offset + 1);
const uint16LE = (bytes: Uint8Array, offset: number) => byteAt(bytes, offset) | (byteAt(bytes, offset + 1) << 8);
const uint24LE = (bytes: Uint8Array, offset: number) => uint16LE(bytes, offset) | (byteAt(bytes, offset + 2) << 16);
/**
 * Adds the top byte by multiplication for the same reason as `readUint32BE`; the lower 24 bits fit
 * a signed integer.
 */
const uint32LE = (bytes: Uint8Array, offset: number) => uint24LE(bytes, offset) + byteAt(bytes, offset + 3) * 0x1000000;

const PNG = [0x89, 0x50, 0x4e, 0x47];

/**
 * The first match wins. WebP and WAV both open with "RIFF" and differ at offset 8; MP4 has its box
 * size in the first four bytes, so "ftyp" is sought at offset 4. The MPEG frame test wants eleven
 * set bits: 0xff, then a byte such as 0xfb whose top three bits are set.
 */
const SIGNATURES: ReadonlyArray<{ test: (bytes: Uint8Array) => boolean } & SniffedMedia> = [
  { test: (b) => startsWith(b, 0, PNG), kind: "image", contentType: "image/png" },
  { test: (b) => startsWith(b, 0, [0xff, 0xd8, 0xff]), kind: "image", contentType: "image/jpeg" },
  { test: (b) => startsWith(b, 0, "GIF8"), kind: "image", contentType: "image/gif" },
  { test: (b) => startsWith(b, 0, "RIFF") && startsWith(b, 8, "WEBP"), kind: "image", contentType: "image/webp" },
  { test: (b) => startsWith(b, 0, "RIFF") && startsWith(b, 8, "WAVE"), kind: "audio", contentType: "audio/wav" },
  { test: (b) => startsWith(b, 0, "fLaC"), kind: "audio", contentType: "audio/flac" },
  { test: (b) => startsWith(b, 0, "ID3"), kind: "audio", contentType: "audio/mpeg" },
  { test: (b) => b[0] === 0xff && (b[1] & 0xe0) === 0xe0, kind: "audio", contentType: "audio/mpeg" },
  { test: (b) => startsWith(b, 4, "ftyp"), kind: "video", contentType: "video/mp4" },
  { test: (b) => startsWith(b, 0, [0x1a, 0x45, 0xdf, 0xa3]), kind: "video", contentType: "video/webm" },
];

/** The kind and content type named by a buffer's signature; fewer than 12 bytes name nothing. */
export function sniffMedia(bytes: Uint8Array): SniffedMedia | undefined {
  // 12 bytes reach the end of the farthest signature field, offsets 8 to 11.
  if (bytes.length < 12) return undefined;
  const match = SIGNATURES.find((signature) => signature.test(bytes));
  // Builds a new object without `test`, because `sniffAsset` spreads the result into its own
  // record.
  return match ? { kind: match.kind, contentType: match.contentType } : undefined;
}

export function audioContentTypeAllowed(contentType: string): boolean {
  return AUDIO_CONTENT_TYPES.includes(contentType);
}

/** Walks the JPEG segments up to the first start-of-frame. */
export function jpegSizeOf(bytes: Uint8Array): PixelSize | undefined {
  // Starts behind the two-byte start-of-image marker. The loop condition keeps the width field, at
  // `offset + 7` and `offset + 8`, inside the buffer.
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1];
    // The range 0xc0 to 0xcf holds the start-of-frame markers except 0xc4 (Huffman tables), 0xc8
    // (reserved) and 0xcc (arithmetic coding), which carry no size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: uint16BE(bytes, offset + 7), height: uint16BE(bytes, offset + 5) };
    }
    const length = uint16BE(bytes, offset + 2);
    // A segment's length counts its own two bytes, so 0 cannot be valid. The 2 added below is for
    // the marker: a segment at 2 with length 16 leads to offset 20.
    if (length === 0) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

export function webpSizeOf(bytes: Uint8Array): PixelSize | undefined {
  if (startsWith(bytes, 12, "VP8X") && bytes.length >= 30) {
    // The extended header stores each side less one in 24 bits, so 1919 reads as 1920.
    return { width: 1 + uint24LE(bytes, 24), height: 1 + uint24LE(bytes, 27) };
  }
  if (startsWith(bytes, 12, "VP8 ") && bytes.length >= 30) {
    // The top two bits of each field are the frame's scaling code, not part of the size.
    return { width: uint16LE(bytes, 26) & 0x3fff, height: uint16LE(bytes, 28) & 0x3fff };
  }
  if (startsWith(bytes, 12, "VP8L") && bytes.length >= 25) {
    // Both sides share one 32-bit value, each less one: width in the low 14 bits, height in the
    // next 14. 199 | (99 << 14) gives 200 by 100.
    const v = uint32LE(bytes, 21);
    return { width: (v & 0x3fff) + 1, height: ((v >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** The pixel size of a PNG, JPEG, GIF or WebP picture from its header. */
export function imagePixelSizeOf(bytes: Uint8Array): PixelSize | undefined {
  if (startsWith(bytes, 0, PNG)) {
    // The height field ends at byte 24, so a shorter buffer has no full size.
    return bytes.length >= 24 ? { width: readUint32BE(bytes, 16), height: readUint32BE(bytes, 20) } : undefined;
  }
  if (startsWith(bytes, 0, [0xff, 0xd8])) return jpegSizeOf(bytes);
  if (startsWith(bytes, 0, "GIF8")) {
    return bytes.length >= 10 ? { width: uint16LE(bytes, 6), height: uint16LE(bytes, 8) } : undefined;
  }
  if (startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP")) return webpSizeOf(bytes);
  return undefined;
}
