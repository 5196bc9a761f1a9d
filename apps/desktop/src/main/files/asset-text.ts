import { readFile } from "node:fs/promises";
import { extractDocxText } from "@tamsora/core";
import { type StagedFile, stageImportBytes } from "./asset-bytes.js";

const DOCX = /\.docx$/i;

/** True for a Word document's name, in any letter case. */
export function isDocxName(name: string): boolean {
  return DOCX.test(name);
}

/** The Markdown name of a Word document: its stem (or "素材") and ".md". */
export function textAssetName(name: string): string {
  const stem = name.replace(DOCX, "");
  return `${stem === "" ? "素材" : stem}.md`;
}

/** A Word document becomes its text as UTF-8 under its Markdown name; anything else stays as it is. */
export async function asTextAsset(name: string, data: Uint8Array): Promise<{ name: string; data: Uint8Array }> {
  if (!isDocxName(name)) return { name, data };
  const text = await extractDocxText(data);
  return { name: textAssetName(name), data: new TextEncoder().encode(text) };
}

/** Reads a Word document from disk and stages its text for import. */
export async function stageDocxAsText(
  tmpDir: string,
  name: string,
  sourcePath: string,
): Promise<{ name: string; staged: StagedFile }> {
  const converted = await asTextAsset(name, new Uint8Array(await readFile(sourcePath)));
  return { name: converted.name, staged: await stageImportBytes(tmpDir, converted.name, converted.data) };
}
