/*
 * Turns a chosen script file into plain text, picking the reader by the file name's extension, not
 * by its content. Refusals, extractor failures and overlong text all surface as `ScriptTextError`,
 * so a caller can show the message as it stands.
 */
import { extractDocxText } from "@tamsora/core";

/**
 * Compared with `string.length`, so it counts UTF-16 units: an emoji uses two.
 */
export const SCRIPT_MAX_CHARS = 400000;
export const SCRIPT_FILE_ACCEPT = ".txt,.md,.markdown,.fountain,.fdx,.docx";

/** A script file the page cannot take; its message is written for the user. */
export class ScriptTextError extends Error {
  override name = "ScriptTextError";
}

const TEXT_EXTENSIONS = [".txt", ".md", ".markdown", ".fountain", ".fdx"];

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  // `<= 0` covers both no dot and a leading dot, so ".fountain" has no extension.
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

async function textOf(file: Blob, extension: string): Promise<string> {
  if (extension === ".doc")
    throw new ScriptTextError("旧版 .doc 无法直接读取：请用 Word 另存为 .docx，或转成 .txt 后重新导入。");
  if (extension === ".pdf") throw new ScriptTextError("暂不支持直接读取 PDF：请把剧本转成 .docx 或 .txt 后重新导入。");
  if (TEXT_EXTENSIONS.includes(extension)) return new TextDecoder().decode(await file.arrayBuffer());
  if (extension === ".docx") {
    try {
      return await extractDocxText(new Uint8Array(await file.arrayBuffer()));
    } catch (failure) {
      throw new ScriptTextError(failure instanceof Error ? failure.message : String(failure));
    }
  }
  throw new ScriptTextError(`不支持的文件类型：${extension || "（无扩展名）"}。可导入 ${SCRIPT_FILE_ACCEPT}。`);
}

/** The text of a script file the user chose, or a `ScriptTextError`. */
export async function readScriptFile(file: File): Promise<string> {
  const text = await textOf(file, extensionOf(file.name));
  // Checked after extraction, so for a .docx the limit applies to its text and not to the file's
  // size.
  if (text.length > SCRIPT_MAX_CHARS) {
    throw new ScriptTextError(
      `剧本原文过长（${text.length} 字，上限 ${SCRIPT_MAX_CHARS}）：请拆分后分次导入，或先精简。`,
    );
  }
  return text;
}
