/*
 * Checks how a chosen script file becomes text: which extensions are refused and with what
 * message, how bytes are decoded, and where the length limit falls. Files are built in memory, and
 * a hand-made ZIP stands for a .docx so that the real extractor runs without a fixture on disk.
 * Messages are compared in full where the module writes them itself, and loosely where the
 * extractor supplies them.
 */
import { describe, expect, it } from "vitest";
import { readScriptFile, ScriptTextError } from "./script-file";

const file = (name: string, text = "内容") => new File([text], name);

describe("script files", () => {
  it.each([
    ["README", "不支持的文件类型：（无扩展名）。可导入 .txt,.md,.markdown,.fountain,.fdx,.docx。"],
    ["a.pdf", "暂不支持直接读取 PDF：请把剧本转成 .docx 或 .txt 后重新导入。"],
    ["a.DOC", "旧版 .doc 无法直接读取：请用 Word 另存为 .docx，或转成 .txt 后重新导入。"],
    ["a.rtf", "不支持的文件类型：.rtf。可导入 .txt,.md,.markdown,.fountain,.fdx,.docx。"],
  ])("refuses %s", async (name, message) => {
    // Turning the rejection into a value lets the class and the message be checked on the same
    // error. Had the read succeeded, `failure` would be a string and fail the class check.
    const failure = await readScriptFile(file(name)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScriptTextError);
    expect((failure as Error).message).toBe(message);
  });

  it("reads text files as they are, and refuses what is too long or not a document", async () => {
    expect(await readScriptFile(file("a.fountain", "  INT. 夜\n"))).toBe("  INT. 夜\n");
    // One unit over the limit; exactly 400,000 is accepted in the later table.
    await expect(readScriptFile(file("a.txt", "x".repeat(400001)))).rejects.toThrow(
      "剧本原文过长（400001 字，上限 400000）：请拆分后分次导入，或先精简。",
    );
    await expect(readScriptFile(file("a.docx", "not a zip"))).rejects.toBeInstanceOf(ScriptTextError);
  });
});

// A one-entry ZIP with the entry stored as it is: enough of a .docx for its main document part.
function storedDocx(xml: string): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode("word/document.xml");
  const data = new TextEncoder().encode(xml);
  // The fixed part of a ZIP local header is 30 bytes, little-endian. Fields left at zero include
  // the compression method, where 0 means stored, so the compressed and plain sizes are equal.
  const local = new DataView(new ArrayBuffer(30));
  local.setUint32(0, 0x04034b50, true);
  local.setUint32(18, data.length, true);
  local.setUint32(22, data.length, true);
  local.setUint16(26, name.length, true);
  // The central directory entry's local header offset also stays zero, which is right because the
  // only entry starts the file.
  const central = new DataView(new ArrayBuffer(46));
  central.setUint32(0, 0x02014b50, true);
  central.setUint32(20, data.length, true);
  central.setUint32(24, data.length, true);
  central.setUint16(28, name.length, true);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(10, 1, true);
  end.setUint32(12, 46 + name.length, true);
  // The directory begins after the local header, the name and the data: 30 + 17 + the data's
  // length.
  end.setUint32(16, 30 + name.length + data.length, true);
  // This order must match the offsets written above.
  const parts = [
    new Uint8Array(local.buffer),
    name,
    data,
    new Uint8Array(central.buffer),
    name,
    new Uint8Array(end.buffer),
  ];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const DOCX = storedDocx(
  '<?xml version="1.0"?><w:document xmlns:w="x"><w:body><w:p><w:r><w:t>第一场 内景</w:t></w:r></w:p></w:body></w:document>',
);
const bytesFile = (name: string, bytes: Uint8Array<ArrayBuffer>) => new File([bytes], name);

describe("reading a chosen script file", () => {
  // The decoder drops a leading byte-order mark and turns the invalid byte 0xFF into U+FFFD
  // instead of failing.
  it.each([
    ["with a byte-order mark", bytesFile("a.txt", new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0x42])), "AB"],
    ["with bytes that are not UTF-8", bytesFile("a.md", new Uint8Array([0x41, 0xff, 0x42])), "A\uFFFDB"],
    ["of an extension in capitals", file("A.TXT", "# 标题"), "# 标题"],
    ["of .fdx markup", file("a.fdx", "<FinalDraft/>"), "<FinalDraft/>"],
    ["of 400,000 UTF-16 units in 200,000 characters", file("a.txt", "😀".repeat(200000)), "😀".repeat(200000)],
    ["as .docx", bytesFile("剧本.DOCX", DOCX), "第一场 内景"],
  ])("reads a file %s", async (_, chosen, text) => {
    expect(await readScriptFile(chosen)).toBe(text);
  });

  // A dot at the very start does not begin an extension, so ".fountain" is refused like a name
  // without a dot.
  it.each([
    [".fountain", "不支持的文件类型：（无扩展名）。可导入 .txt,.md,.markdown,.fountain,.fdx,.docx。"],
    ["剧本", "不支持的文件类型：（无扩展名）。可导入 .txt,.md,.markdown,.fountain,.fdx,.docx。"],
    ["a.doc", "旧版 .doc 无法直接读取：请用 Word 另存为 .docx，或转成 .txt 后重新导入。"],
    ["a.PDF", "暂不支持直接读取 PDF：请把剧本转成 .docx 或 .txt 后重新导入。"],
  ])("refuses %s", async (name, message) => {
    await expect(readScriptFile(file(name))).rejects.toThrow(message);
  });

  it("counts UTF-16 units against the limit and passes a damaged .docx's message on", async () => {
    // Each emoji takes two UTF-16 units, so 200,000 of them plus "a" make 400,001.
    await expect(readScriptFile(file("a.txt", `${"😀".repeat(200000)}a`))).rejects.toThrow(
      "剧本原文过长（400001 字，上限 400000）：请拆分后分次导入，或先精简。",
    );
    // Forty bytes hold the local header and part of the name, but no directory. The same promise
    // is asserted twice, since a rejection can be awaited again.
    const damaged = readScriptFile(bytesFile("a.docx", DOCX.subarray(0, 40)));
    await expect(damaged).rejects.toBeInstanceOf(ScriptTextError);
    await expect(damaged).rejects.toThrow(/docx/);
  });
});
