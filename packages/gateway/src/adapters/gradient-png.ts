import { crc32 } from "node:zlib";

// The offline stand-in makes a picture for every run, on the gateway's own thread: a general
// compressor spent milliseconds on each, most of it finding the runs of zeros this file's shape
// already names. Each scanline is the "sub" filter, its first pixel and zeros (every pixel the same
// as the one before it), so the compressed stream is written directly: the first five bytes of a row
// as literals and the rest as copies of the zero before them, with the fixed codes of the format.

const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
/** Deflate, 32 KiB window, no preset dictionary, fastest level: a header whose 16 bits divide by 31. */
const ZLIB_HEADER = [0x78, 0x01];
const ADLER_MOD = 65521;
const LONGEST_COPY = 258;
const SHORTEST_COPY = 3;
const END_OF_BLOCK = 256;
const FILTER_SUB = 1;

/** Bits packed from the least significant end of each byte, as the stream's format reads them. */
class BitWriter {
  private readonly bytes: Uint8Array;
  private length = 0;
  private pending = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** `value`'s low `length` bits, least significant first (block headers, extra bits, reversed codes). */
  bits(value: number, length: number): void {
    this.pending |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.bytes[this.length++] = this.pending & 255;
      this.pending >>>= 8;
      this.count -= 8;
    }
  }

  done(): Uint8Array {
    if (this.count > 0) this.bytes[this.length++] = this.pending & 255;
    return this.bytes.subarray(0, this.length);
  }
}

/** A prefix code's bits in the order they are written: the format reads a code most significant bit first. */
function reversed(value: number, length: number): number {
  let out = 0;
  for (let i = 0; i < length; i += 1) out |= ((value >>> i) & 1) << (length - 1 - i);
  return out;
}

/** The fixed literal/length code of every symbol, reversed for writing, and its length. */
const FIXED_CODES = Array.from({ length: 286 }, (_, value) => {
  const [code, length] =
    value < 144
      ? [0x30 + value, 8]
      : value < 256
        ? [0x190 + value - 144, 9]
        : value < 280
          ? [value - 256, 7]
          : [0xc0 + value - 280, 8];
  return { bits: reversed(code, length), length };
});

function symbol(out: BitWriter, value: number): void {
  const code = FIXED_CODES[value] as { bits: number; length: number };
  out.bits(code.bits, code.length);
}

/** The first length of each length code from 257 on, and its extra bits. */
const LENGTH_BASES = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];

/** A copy of `length` bytes (3 to 258) from the byte just before: distance 1 is code 0, five bits, no extra. */
function copyPrevious(out: BitWriter, length: number): void {
  let index = LENGTH_BASES.length - 1;
  while ((LENGTH_BASES[index] as number) > length) index -= 1;
  symbol(out, 257 + index);
  out.bits(length - (LENGTH_BASES[index] as number), LENGTH_EXTRA[index] as number);
  out.bits(0, 5);
}

/** Shades of the gradient: the brightening of each row, 0 at the top to 12 at the bottom. */
const shadeOf = (y: number, size: number) => (size === 1 ? 0 : Math.round((12 * y) / (size - 1)));

/** The zlib stream of the scanlines, each `[1, r, g, b, 0 …]` with the row's colour. */
function gradientStream(size: number, base: readonly number[]): Buffer {
  const zeros = (size - 1) * 3;
  // At most nine bits for each of a row's five literals, 18 for each copy, and the block's own bits.
  const out = new BitWriter(size * (5 * 9 + Math.ceil(zeros / LONGEST_COPY + 2) * 18) + 8);
  out.bits(1, 1); // the only block, and the last
  out.bits(1, 2); // fixed codes
  let a = 1;
  let b = 0;
  for (let y = 0; y < size; y++) {
    const shade = shadeOf(y, size);
    for (let i = 0; i < 4; i += 1) {
      const byte = i === 0 ? FILTER_SUB : Math.min(255, (base[i - 1] as number) + shade);
      symbol(out, byte);
      a = (a + byte) % ADLER_MOD;
      b = (b + a) % ADLER_MOD;
    }
    // A zero adds nothing to the first sum and the first sum to the second, once per zero.
    b = (b + ((zeros * a) % ADLER_MOD)) % ADLER_MOD;
    let left = zeros;
    if (left > 0) {
      symbol(out, 0);
      left -= 1;
    }
    for (; left >= SHORTEST_COPY; left -= Math.min(left, LONGEST_COPY)) copyPrevious(out, Math.min(left, LONGEST_COPY));
    for (; left > 0; left -= 1) symbol(out, 0);
  }
  symbol(out, END_OF_BLOCK);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((b << 16) | a) >>> 0);
  return Buffer.concat([Uint8Array.from(ZLIB_HEADER), out.done(), adler]);
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit truecolour PNG of the gradient down from `base` (12 shades brighter at the bottom), one colour per row. */
export function gradientPng(size: number, base: readonly number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", gradientStream(size, base)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
