import type { createHash } from "node:crypto";

export const MOCK_IMAGE_SIZE = 768;

/** What the pictures are made with: given, not imported, so that the maker's own source can run on a thread. */
export interface PictureTools {
  crc32: (data: Uint8Array) => number;
  createHash: typeof createHash;
}

export interface MockPictures {
  /** A soft vertical gradient whose hue the prompt's SHA-256 fixes: the same prompt, the same pixels. */
  picture(promptText: string): Buffer;
  /** An 8-bit truecolour PNG of the gradient down from `base` (12 shades brighter at the bottom), one colour per row. */
  gradientPng(size: number, base: readonly number[]): Buffer;
}

/**
 * The offline stand-in's pictures, `size` pixels square. Everything the maker uses is inside it or
 * in `tools`: the picture thread runs this function's own source, so it must name nothing outside.
 *
 * A general compressor spent milliseconds on each picture, most of them finding the runs of zeros
 * this file's shape already names. Each scanline is the "sub" filter, its first pixel and zeros
 * (every pixel the same as the one before it), so the compressed stream is written directly: the
 * first five bytes of a row as literals and the rest as copies of the zero before them, in the
 * format's fixed codes.
 */
export function mockPictureMaker(size: number, tools: PictureTools): MockPictures {
  const PNG_SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
  /** Deflate, 32 KiB window, no preset dictionary, fastest level: a header whose 16 bits divide by 31. */
  const ZLIB_HEADER = Uint8Array.of(0x78, 0x01);
  const ADLER_MOD = 65521;
  const LONGEST_COPY = 258;
  const SHORTEST_COPY = 3;
  const END_OF_BLOCK = 256;
  const FILTER_SUB = 1;
  /** The first length of each length code from 257 on, and its extra bits. */
  const LENGTH_BASES = [
    3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258,
  ];
  const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];

  /** Bits packed from the least significant end of each byte, as the stream's format reads them. */
  function bitWriter(capacity: number) {
    const bytes = new Uint8Array(capacity);
    let length = 0;
    let pending = 0;
    let count = 0;
    return {
      /** `value`'s low `width` bits, least significant first (block headers, extra bits, reversed codes). */
      bits(value: number, width: number): void {
        pending |= value << count;
        count += width;
        while (count >= 8) {
          bytes[length++] = pending & 255;
          pending >>>= 8;
          count -= 8;
        }
      },
      done(): Uint8Array {
        if (count > 0) bytes[length++] = pending & 255;
        return bytes.subarray(0, length);
      },
    };
  }
  type BitWriter = ReturnType<typeof bitWriter>;

  /** A prefix code's bits in the order they are written: the format reads a code most significant bit first. */
  function reversed(value: number, width: number): number {
    let out = 0;
    for (let i = 0; i < width; i += 1) out |= ((value >>> i) & 1) << (width - 1 - i);
    return out;
  }

  /** The fixed literal/length code of every symbol, reversed for writing, and its width. */
  const FIXED_CODES = Array.from({ length: 286 }, (_, value) => {
    const [code, width] =
      value < 144
        ? [0x30 + value, 8]
        : value < 256
          ? [0x190 + value - 144, 9]
          : value < 280
            ? [value - 256, 7]
            : [0xc0 + value - 280, 8];
    return { bits: reversed(code, width), width };
  });

  function symbol(out: BitWriter, value: number): void {
    const code = FIXED_CODES[value] as { bits: number; width: number };
    out.bits(code.bits, code.width);
  }

  /** A copy of `length` bytes (3 to 258) from the byte just before: distance 1 is code 0, five bits, no extra. */
  function copyPrevious(out: BitWriter, length: number): void {
    let index = LENGTH_BASES.length - 1;
    while ((LENGTH_BASES[index] as number) > length) index -= 1;
    symbol(out, 257 + index);
    out.bits(length - (LENGTH_BASES[index] as number), LENGTH_EXTRA[index] as number);
    out.bits(0, 5);
  }

  /** Shades of the gradient: the brightening of each row, 0 at the top to 12 at the bottom. */
  const shadeOf = (y: number, side: number) => (side === 1 ? 0 : Math.round((12 * y) / (side - 1)));

  /** The zlib stream of the scanlines, each `[1, r, g, b, 0 …]` with the row's colour. */
  function gradientStream(side: number, base: readonly number[]): Buffer {
    const zeros = (side - 1) * 3;
    // At most nine bits for each of a row's five literals, 18 for each copy, and the block's own bits.
    const out = bitWriter(side * (5 * 9 + Math.ceil(zeros / LONGEST_COPY + 2) * 18) + 8);
    out.bits(1, 1); // the only block, and the last
    out.bits(1, 2); // fixed codes
    let a = 1;
    let b = 0;
    for (let y = 0; y < side; y++) {
      const shade = shadeOf(y, side);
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
      for (; left >= SHORTEST_COPY; left -= Math.min(left, LONGEST_COPY)) {
        copyPrevious(out, Math.min(left, LONGEST_COPY));
      }
      for (; left > 0; left -= 1) symbol(out, 0);
    }
    symbol(out, END_OF_BLOCK);
    const adler = Buffer.alloc(4);
    adler.writeUInt32BE(((b << 16) | a) >>> 0);
    return Buffer.concat([ZLIB_HEADER, out.done(), adler]);
  }

  function chunk(type: string, data: Uint8Array): Buffer {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(tools.crc32(body), body.length + 4);
    return out;
  }

  function gradientPng(side: number, base: readonly number[]): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(side, 0);
    header.writeUInt32BE(side, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk("IHDR", header),
      chunk("IDAT", gradientStream(side, base)),
      chunk("IEND", new Uint8Array(0)),
    ]);
  }

  // Agents run the same prompts again and again; each picture is made once, off the next run's way.
  const KEPT_PICTURES = 64;
  const keptPictures = new Map<string, Buffer>();

  function picture(promptText: string): Buffer {
    const digest = tools.createHash("sha256").update(promptText, "utf8").digest();
    const base = [...digest.subarray(0, 3)].map((byte) => 176 + (byte % 64));
    const key = base.join(",");
    const kept = keptPictures.get(key);
    if (kept !== undefined) return kept;
    if (keptPictures.size >= KEPT_PICTURES) keptPictures.clear();
    const made = gradientPng(size, base);
    keptPictures.set(key, made);
    return made;
  }

  return { picture, gradientPng };
}
