/*
 * Tests .docx text extraction on archives built in memory. A small ZIP writer and a few XML
 * builders produce the input, and switches on an entry make it unusual or broken. Whole archives
 * go through directory lookup, inflation and XML scan, with failures compared by code and message.
 * The XML scan and the entity decoder are then tested directly on strings, where no container is
 * needed.
 */
import { deflateRawSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DOCX_EMPTY_MESSAGE,
  DOCX_NO_INFLATE_MESSAGE,
  DOCX_TOO_LARGE_MESSAGE,
  DOCX_UNREADABLE_MESSAGE,
  decodeXmlEntities,
  docxXmlToText,
  extractDocxText,
  MAX_DOCUMENT_XML_BYTES,
} from "./docx-text.js";

interface Entry {
  name: string;
  data: Uint8Array | string;
  /**
   * Defaults to 8, deflated. With any other number the data are written unchanged.
   */
  method?: number;
  /** Zero sizes in the local header, as entries written with a data descriptor have. */
  descriptor?: boolean;
  /** Data already in their stored form, written as they are whatever the method. */
  raw?: boolean;
}

// A minimal ZIP writer: local headers, central directory, end record (with an optional comment).
function zip(entries: Entry[], comment = 0): Uint8Array {
  const locals: Uint8Array[] = [];
  // Central headers are collected apart because they follow all local entries in the archive, and
  // each records where its local header began.
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const raw = typeof entry.data === "string" ? new TextEncoder().encode(entry.data) : entry.data;
    const method = entry.method ?? 8;
    // Raw data skip compression but keep method 8, which lets a test plant a damaged DEFLATE
    // stream.
    const data = method === 8 && !entry.raw ? new Uint8Array(deflateRawSync(raw)) : raw;
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(8, method, true);
    // The reader takes just the signature and the lengths at 26 and 28 from this header, so fields
    // such as the checksum can stay zero.
    local.setUint32(18, entry.descriptor ? 0 : data.length, true);
    local.setUint32(22, entry.descriptor ? 0 : raw.length, true);
    local.setUint16(26, name.length, true);
    locals.push(new Uint8Array(local.buffer), name, data);
    const central = new DataView(new ArrayBuffer(46));
    central.setUint32(0, 0x02014b50, true);
    central.setUint16(10, method, true);
    central.setUint32(20, data.length, true);
    central.setUint32(24, raw.length, true);
    central.setUint16(28, name.length, true);
    central.setUint32(42, offset, true);
    centrals.push(new Uint8Array(central.buffer), name);
    // A local entry takes 30 header bytes, its name and its data: after "word/document.xml" (17
    // bytes) the next one starts 47 bytes plus the data length further on.
    offset += 30 + name.length + data.length;
  }
  const centralSize = centrals.reduce((n, part) => n + part.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, centralSize, true);
  end.setUint32(16, offset, true);
  end.setUint16(20, Math.min(comment, 0xffff), true);
  // The comment is all zero bytes, so it cannot contain the end record's signature.
  return concat([...locals, ...centrals, new Uint8Array(end.buffer), new Uint8Array(comment)]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Every paragraph carries a tab stop definition, so each use also checks that it adds no tab to
 * the text.
 */
const para = (...runs: string[]) => `<w:p><w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr>${runs.join("")}</w:p>`;
const run = (text: string) => `<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="x"><w:body>${body}<w:sectPr/></w:body></w:document>`;
/**
 * The second paragraph is split over two runs, which must join without a separator.
 */
const SAMPLE = doc(para(run("第一场 &amp; 开头")) + para(run("内景"), run("·夜")));

describe("extractDocxText", () => {
  it.each([
    ["deflated", { method: 8 }],
    ["stored", { method: 0 }],
    ["written with a data descriptor", { method: 8, descriptor: true }],
  ])("reads a %s document part", async (_label, options) => {
    // The part before the document makes the directory walk step over a name that does not match.
    const bytes = zip([
      { name: "[Content_Types].xml", data: "<Types/>" },
      { name: "word/document.xml", data: SAMPLE, ...options },
    ]);
    await expect(extractDocxText(bytes)).resolves.toBe("第一场 & 开头\n内景·夜");
  });

  it("reads a document preceded by a byte order mark and behind an archive comment", async () => {
    const bom = concat([new Uint8Array([0xef, 0xbb, 0xbf]), new TextEncoder().encode(SAMPLE)]);
    // 65535 is the longest comment the length field can hold, which puts the end record at the
    // last offset the backward search tries.
    await expect(extractDocxText(zip([{ name: "word/document.xml", data: bom }], 65535))).resolves.toBe(
      "第一场 & 开头\n内景·夜",
    );
  });

  // All of these end in the same message. With 21 bytes the search has no offset to try, and 65536
  // extra bytes leave the end record one byte outside the search range. The last row zeroes bytes
  // 25 to 44 of the central header, the name length among them, so the entry's name reads as empty
  // and is not found.
  it.each([
    ["a file shorter than the end record", new Uint8Array(21)],
    [
      "an end record hidden behind more than 65535 bytes",
      concat([zip([{ name: "word/document.xml", data: SAMPLE }]), new Uint8Array(65536)]),
    ],
    ["a name in other letter case", zip([{ name: "Word/document.xml", data: SAMPLE }])],
    ["an unknown compression method", zip([{ name: "word/document.xml", data: SAMPLE, method: 12 }])],
    [
      "data that do not inflate",
      zip([{ name: "word/document.xml", data: new Uint8Array([0xff, 0xff, 1, 2]), raw: true }]),
    ],
    [
      "deflate data cut short",
      zip([{ name: "word/document.xml", data: deflateRawSync(SAMPLE).subarray(0, 40), raw: true }]),
    ],
    [
      "deflate data followed by more bytes",
      zip([{ name: "word/document.xml", data: concat([deflateRawSync(SAMPLE), new Uint8Array(1)]), raw: true }]),
    ],
    ["a broken central directory", zip([{ name: "word/document.xml", data: SAMPLE }]).fill(0, -60, -40)],
  ])("refuses %s", async (_label, bytes) => {
    await expect(extractDocxText(bytes)).rejects.toMatchObject({
      code: "invalid_input",
      message: DOCX_UNREADABLE_MESSAGE,
    });
  });

  describe("without a raw inflater", () => {
    afterEach(() => {
      // Later tests inflate again and need the real global back.
      vi.unstubAllGlobals();
    });

    it("asks for a .txt for deflated entries and still reads stored ones", async () => {
      // Constructing the undefined global throws, which becomes the advice message. That happens
      // before the trailing-byte probe is started, so no rejected probe stays cached for later
      // tests.
      vi.stubGlobal("DecompressionStream", undefined);
      await expect(extractDocxText(zip([{ name: "word/document.xml", data: SAMPLE }]))).rejects.toMatchObject({
        code: "invalid_input",
        message: DOCX_NO_INFLATE_MESSAGE,
      });
      await expect(extractDocxText(zip([{ name: "word/document.xml", data: SAMPLE, method: 0 }]))).resolves.toBe(
        "第一场 & 开头\n内景·夜",
      );
    });
  });

  it("refuses a document without text", async () => {
    // The spaces, the tab and the break do produce output, but trimming leaves an empty string.
    const bytes = zip([{ name: "word/document.xml", data: doc(para(run(" \t ")) + "<w:p><w:r><w:br/></w:r></w:p>") }]);
    await expect(extractDocxText(bytes)).rejects.toMatchObject({ code: "invalid_input", message: DOCX_EMPTY_MESSAGE });
  });

  // A few kilobytes that inflate to more than the limit must be refused without inflating them whole.
  it("stops inflating past the document size limit", async () => {
    // One byte over the limit is enough, since exactly the limit is accepted.
    const bomb = zip([{ name: "word/document.xml", data: new Uint8Array(MAX_DOCUMENT_XML_BYTES + 1) }]);
    expect(bomb.length).toBeLessThan(64 * 1024);
    await expect(extractDocxText(bomb)).rejects.toMatchObject({
      code: "invalid_input",
      message: DOCX_TOO_LARGE_MESSAGE,
    });
    // Padding counts UTF-16 units, but "尾" is one unit and three UTF-8 bytes. A length of the
    // limit minus 2 therefore encodes to exactly the limit.
    const fits = zip([{ name: "word/document.xml", data: doc(run("尾")).padEnd(MAX_DOCUMENT_XML_BYTES - 2, " ") }]);
    await expect(extractDocxText(fits)).resolves.toBe("尾");
  });
});

describe("docxXmlToText", () => {
  // Unlike "<w:p/>", this paragraph is opened and closed, so it adds a line feed of its own. The
  // self-closing form adds one only when a paragraph is still open.
  const empty = "<w:p><w:pPr><w:jc/></w:pPr></w:p>";
  // Four empty paragraphs give five line feeds between A and B, which are cut to two. A break at a
  // paragraph's end replaces the paragraph's own line feed, so one break gives "A\nB" and two give
  // "A\n\nB".
  it.each([
    ["two paragraphs", para(run("A")) + para(run("B")), "A\nB"],
    ["an empty paragraph between two", para(run("A")) + empty + para(run("B")), "A\n\nB"],
    ["an empty-element paragraph between two", para(run("A")) + "<w:p/>" + para(run("B")), "A\nB"],
    ["four empty paragraphs", para(run("A")) + empty.repeat(4) + para(run("B")), "A\n\nB"],
    ["a break inside a paragraph", para(run("A"), "<w:br/>", run("B")) + para(run("C")), "A\nB\nC"],
    ["a carriage return inside a paragraph", para(run("A"), "<w:cr></w:cr>", run("B")) + para(run("C")), "A\nB\nC"],
    ["a break at the end of a paragraph", para(run("A"), "<w:br/>") + para(run("B")), "A\nB"],
    ["two breaks at the end of a paragraph", para(run("A"), "<w:br/><w:br/>") + para(run("B")), "A\n\nB"],
    ["tabs in text", para(run("A"), "<w:tab/>", run("B")), "A\tB"],
    ["tab stops alone", `<w:p><w:pPr><w:tabs><w:tab w:val="left"/><w:tab/></w:tabs></w:pPr>${run("A")}</w:p>`, "A"],
    ["deleted text and field codes", para(run("A"), "<w:delText>x</w:delText><w:instrText>PAGE</w:instrText>"), "A"],
    ["a table cell", `<w:tbl><w:tr><w:tc>${para(run("格"))}</w:tc></w:tr></w:tbl>${para(run("后"))}`, "格\n后"],
    ["a text element over two lines", "<w:p><w:t>a\nb</w:t></w:p>", "a\nb"],
    ["no body", "<w:p><w:t>x</w:t></w:p>", "x"],
    ["surrounding ideographic spaces", para(run("\u3000\u00a0戏\u3000")), "戏"],
    ["an unclosed text element", "<w:p><w:t>lost", ""],
  ])("reads %s", (_label, body, text) => {
    expect(docxXmlToText(body.startsWith("<w:p") || body.startsWith("<w:tbl") ? doc(body) : body)).toBe(text);
  });

  // Unclosed elements must not send the scan looking for their end again at every tag: a scan per tag
  // would take minutes on this body and run into the test's time limit.
  it("keeps to one pass over a body of unclosed elements", () => {
    // Neither end tag occurs, so the first failed search for each is remembered, and text without
    // an end tag is dropped.
    expect(docxXmlToText(doc("<w:t>x<w:tabs>".repeat(200_000)))).toBe("");
  });
});

describe("decodeXmlEntities", () => {
  // References that name no valid character stay as written. 128512 lies above 0xFFFF and has to
  // become a surrogate pair.
  it.each([
    ["&lt;a&gt; &quot;b&quot; &apos;c&apos;", "<a> \"b\" 'c'"],
    ["&#x4E2D;&#X4e2d;&#20013;", "中中中"],
    ["&amp;lt;", "&lt;"],
    ["&amp;amp;", "&amp;"],
    ["&#x110000;&#xD800;&#99999999999999999999;", "&#x110000;&#xD800;&#99999999999999999999;"],
    ["&#128512;", "😀"],
  ])("decodes %s", (text, decoded) => {
    expect(decodeXmlEntities(text)).toBe(decoded);
  });
});
