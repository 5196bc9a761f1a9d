import { TamsoraError } from "../shared/errors.js";

// All numbers of the ZIP container are little-endian.
export const ZIP_LOCAL_HEADER = 0x04034b50;
export const ZIP_CENTRAL_HEADER = 0x02014b50;
export const ZIP_END_OF_CENTRAL_DIRECTORY = 0x06054b50;
export const METHOD_STORE = 0;
export const METHOD_DEFLATE = 8;
export const DOCUMENT_XML = "word/document.xml";
/**
 * Inflating stops past this much document XML: the format bounds nothing, and a few kilobytes of
 * crafted DEFLATE data can expand to gigabytes.
 */
export const MAX_DOCUMENT_XML_BYTES = 16 * 1024 * 1024;

export const DOCX_UNREADABLE_MESSAGE = "解析失败：这个 .docx 里找不到 word/document.xml（文件可能损坏）。";
export const DOCX_EMPTY_MESSAGE = "这个 .docx 里没有可提取的文字（可能是空文档或只有图片）。";
export const DOCX_TOO_LARGE_MESSAGE = "这个 .docx 的正文解压后超过 16 MiB，无法提取文字（文件可能损坏）。";
export const DOCX_NO_INFLATE_MESSAGE = "当前运行环境无法解压 .docx，请把文档另存为 .txt 后再试。";

const END_RECORD_SIZE = 22;
const MAX_COMMENT_LENGTH = 65535;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;

function utf8(bytes: Uint8Array): string {
  // Malformed sequences become U+FFFD and a leading byte order mark is dropped.
  return new TextDecoder("utf-8").decode(bytes);
}

/** The offset of the end of central directory record, searched backwards over the longest comment, or -1. */
export function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - END_RECORD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT_LENGTH);
  for (let offset = last; offset >= first; offset--) {
    if (view.getUint32(offset, true) === ZIP_END_OF_CENTRAL_DIRECTORY) return offset;
  }
  return -1;
}

// Some engines have DecompressionStream without the raw format; both cases get the same advice.
function rawInflater(): DecompressionStream {
  try {
    return new DecompressionStream("deflate-raw");
  } catch {
    throw new TamsoraError("invalid_input", DOCX_NO_INFLATE_MESSAGE);
  }
}

async function inflateBytes(raw: Uint8Array): Promise<Uint8Array | undefined> {
  const stream = rawInflater();
  const writer = stream.writable.getWriter();
  // Writes settle only as the output is read, so they are not awaited here; a failure surfaces on the read side.
  writer.write(raw as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_DOCUMENT_XML_BYTES) {
        reader.cancel().catch(() => {});
        throw new TamsoraError("invalid_input", DOCX_TOO_LARGE_MESSAGE, {
          details: { limitBytes: MAX_DOCUMENT_XML_BYTES },
        });
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof TamsoraError) throw error;
    return undefined;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

// An empty final block followed by one byte that belongs to no stream.
const EMPTY_STREAM_WITH_TRAILING_BYTE = Uint8Array.of(0x03, 0x00, 0x00);
let trailingProbe: Promise<boolean> | undefined;

// Some engines (Node 20) stop at the end of the stream and ignore what follows it; others refuse it.
function toleratesTrailingInput(): Promise<boolean> {
  trailingProbe ??= inflateBytes(EMPTY_STREAM_WITH_TRAILING_BYTE).then((out) => out !== undefined);
  return trailingProbe;
}

/** Raw DEFLATE data decompressed and decoded as UTF-8, or nothing when they are not exactly one valid stream. */
export async function inflateRaw(raw: Uint8Array): Promise<string | undefined> {
  const out = await inflateBytes(raw);
  if (out === undefined) return undefined;
  // The last byte of a stream always holds some of its bits, so input without it still inflating
  // means bytes follow the stream's end; this keeps every engine to the same answer.
  if ((await toleratesTrailingInput()) && (await inflateBytes(raw.subarray(0, raw.byteLength - 1))) !== undefined) {
    return undefined;
  }
  return utf8(out);
}

/** One entry's text from its local header on, using the central directory's method and size. */
export async function decodeEntry(
  bytes: Uint8Array,
  view: DataView,
  localOffset: number,
  centralMethod: number,
  compressedSize: number,
): Promise<string | undefined> {
  if (localOffset + LOCAL_HEADER_SIZE > bytes.byteLength) return undefined;
  if (view.getUint32(localOffset, true) !== ZIP_LOCAL_HEADER) return undefined;
  // Sizes come from the central directory: entries written with a data descriptor have zeros here.
  const start =
    localOffset + LOCAL_HEADER_SIZE + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
  const data = bytes.subarray(Math.min(start, bytes.byteLength), Math.min(start + compressedSize, bytes.byteLength));
  if (centralMethod === METHOD_STORE) return utf8(data);
  if (centralMethod === METHOD_DEFLATE) return inflateRaw(data);
  return undefined;
}

/** The named entry of a ZIP container as UTF-8 text, or nothing when it cannot be read. */
export async function readZipEntry(bytes: Uint8Array, entryName: string): Promise<string | undefined> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndOfCentralDirectory(view);
  if (end < 0) return undefined;
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  for (let index = 0; index < count; index++) {
    if (offset + CENTRAL_HEADER_SIZE > bytes.byteLength) return undefined;
    if (view.getUint32(offset, true) !== ZIP_CENTRAL_HEADER) return undefined;
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const nameStart = offset + CENTRAL_HEADER_SIZE;
    const name = utf8(bytes.subarray(nameStart, Math.min(nameStart + nameLength, bytes.byteLength)));
    if (name === entryName) {
      return decodeEntry(
        bytes,
        view,
        view.getUint32(offset + 42, true),
        view.getUint16(offset + 10, true),
        view.getUint32(offset + 20, true),
      );
    }
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return undefined;
}

function fromCodePoint(code: number, reference: string): string {
  // Code points beyond Unicode or in the surrogate range stay as written instead of failing the document.
  if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return reference;
  return String.fromCodePoint(code);
}

/** XML entity and character references replaced; "&amp;" goes last so an escaped reference stays literal. */
export function decodeXmlEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (ref, digits: string) => fromCodePoint(Number(digits), ref))
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (ref, hex: string) => fromCodePoint(Number.parseInt(hex, 16), ref))
    .replace(/&amp;/g, "&");
}

const BREAK_TAGS = ["w:p", "w:br", "w:cr", "w:tab"] as const;
const TEXT_END = "</w:t>";
// Tab stop definitions of paragraph properties; their `w:tab` children are not tabs of the text.
const TAB_STOPS = "<w:tabs";
const TAB_STOPS_END = "</w:tabs>";

function isNameChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

function isSpace(ch: string | undefined): boolean {
  return ch === " " || ch === "\t" || ch === "\n" || ch === "\r";
}

// Forward-only search with a memory: every lookup starts at or after the previous one, so a body full of
// unclosed tags costs one pass instead of one pass per tag.
function finder(body: string, needle: string): (from: number) => number {
  let found = -2; // not searched yet
  return (from) => {
    if (found === -1 || found >= from) return found;
    found = body.indexOf(needle, from);
    return found;
  };
}

function bodyOf(xml: string): string {
  const start = xml.indexOf("<w:body");
  const end = xml.lastIndexOf("</w:body>");
  return start !== -1 && end > start ? xml.slice(start, end) : xml;
}

/** The text of a WordprocessingML document from one left-to-right scan of its body; possibly empty. */
export function docxXmlToText(xml: string): string {
  const body = bodyOf(xml);
  const nextGt = finder(body, ">");
  const nextTextEnd = finder(body, TEXT_END);
  const nextTabStopsEnd = finder(body, TAB_STOPS_END);
  const out: string[] = [];
  let open = false;
  // A break already ended the line, so the paragraph's own line feed would make a blank line.
  let afterBreak = false;
  const emit = (piece: string, isBreak = false) => {
    if (piece === "") return;
    out.push(piece);
    afterBreak = isBreak;
  };
  const endLine = () => {
    if (!afterBreak) emit("\n");
  };

  let i = body.indexOf("<");
  while (i !== -1) {
    let next = i + 1;
    const tag = BREAK_TAGS.find((name) => body.startsWith(name, i + 1) && !isNameChar(body[i + 1 + name.length]));
    const gt = nextGt(i);
    if (tag !== undefined && gt !== -1) {
      const empty = body[gt - 1] === "/";
      next = gt + 1;
      if (tag === "w:br" || tag === "w:cr") {
        // The paragraph stays open, so text after the break still ends with its paragraph's line feed.
        emit("\n", true);
      } else if (tag === "w:tab") {
        emit("\t");
      } else if (empty) {
        if (open) endLine();
        open = false;
      } else {
        if (open) endLine();
        open = true;
      }
    } else if (body.startsWith(TAB_STOPS, i) && !isNameChar(body[i + TAB_STOPS.length])) {
      const close = gt !== -1 && body[gt - 1] !== "/" ? nextTabStopsEnd(gt + 1) : -1;
      if (close !== -1) next = close + TAB_STOPS_END.length;
    } else if (body.startsWith("</w:p", i)) {
      let j = i + 5;
      while (isSpace(body[j])) j++;
      if (body[j] === ">") {
        next = j + 1;
        if (open) endLine();
        open = false;
      }
    } else if (body.startsWith("<w:t", i) && (body[i + 4] === ">" || isSpace(body[i + 4])) && gt !== -1) {
      const close = body[gt - 1] === "/" ? -1 : nextTextEnd(gt + 1);
      if (close !== -1) {
        emit(decodeXmlEntities(body.slice(gt + 1, close)));
        next = close + TEXT_END.length;
      }
    }
    i = body.indexOf("<", next);
  }
  return out
    .join("")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The plain text of a .docx file's main document part; fails with a message the callers show as it is. */
export async function extractDocxText(bytes: Uint8Array): Promise<string> {
  const xml = await readZipEntry(bytes, DOCUMENT_XML);
  if (xml === undefined) throw new TamsoraError("invalid_input", DOCX_UNREADABLE_MESSAGE);
  const text = docxXmlToText(xml);
  if (text === "") throw new TamsoraError("invalid_input", DOCX_EMPTY_MESSAGE);
  return text;
}
