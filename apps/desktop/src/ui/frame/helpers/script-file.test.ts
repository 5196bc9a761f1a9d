/*
 * Checks how script import accepts or refuses a file, going by its name first and its content
 * after that. Refusals arrive as rejected promises carrying a `ScriptTextError` whose text is
 * shown in Chinese, so the exact wording is part of what is tested. Accepted plain text comes back
 * unchanged, with its leading spaces and final newline.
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
    // Catching turns the rejection into a value, so class and message can both be checked. A file
    // that was accepted would yield a string and fail the class check.
    const failure = await readScriptFile(file(name)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScriptTextError);
    expect((failure as Error).message).toBe(message);
  });

  it("reads text files as they are, and refuses what is too long or not a document", async () => {
    expect(await readScriptFile(file("a.fountain", "  INT. 夜\n"))).toBe("  INT. 夜\n");
    // One character above the limit of 400000, the smallest length that must be refused.
    await expect(readScriptFile(file("a.txt", "x".repeat(400001)))).rejects.toThrow(
      "剧本原文过长（400001 字，上限 400000）：请拆分后分次导入，或先精简。",
    );
    // The extension is accepted here, so the refusal comes from the content, and it must still be
    // a `ScriptTextError`.
    await expect(readScriptFile(file("a.docx", "not a zip"))).rejects.toBeInstanceOf(ScriptTextError);
  });
});
