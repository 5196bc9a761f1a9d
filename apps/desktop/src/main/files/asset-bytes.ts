import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MAX_IMPORT_BYTES, TamsoraError } from "@tamsora/core";

const MIB = 1024 * 1024;

/** Refuses an empty byte payload or one over the import limit, measured as sent. */
export function assertImportable(name: string, data: Uint8Array): void {
  if (data.byteLength === 0) throw new TamsoraError("invalid_input", `素材内容为空：${name}`);
  if (data.byteLength > MAX_IMPORT_BYTES) {
    const limit = `${Math.floor(MAX_IMPORT_BYTES / MIB)} MB`;
    const size = `${(data.byteLength / MIB).toFixed(1)} MB`;
    throw new TamsoraError(
      "invalid_input",
      `单个附件不能超过 ${limit}（${name} 为 ${size}）：请改用「添加素材」从磁盘导入。`,
    );
  }
}

/**
 * The page's name for imported bytes may come from remote text (a template manifest, a dropped
 * file's name); separators and control characters never reach the asset's name.
 */
export function importName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const cleaned = text.replace(/[/\\\u0000-\u001f\u007f]/g, "").trim();
  if (cleaned === "") throw new TamsoraError("invalid_input", "素材名称不能为空");
  return cleaned;
}

/** The staged file's extension: the name's last extension of 1 to 12 letters or digits, lower-cased, else ".bin". */
export function stagingExtension(name: string): string {
  const match = /\.([A-Za-z0-9]{1,12})$/.exec(name);
  return match ? `.${match[1]!.toLowerCase()}` : ".bin";
}

/** A staged file and the removal of its folder, which never fails. */
export interface StagedFile {
  path: string;
  cleanup(): Promise<void>;
}

/** Writes the bytes into a fresh `import-<12 hex>` folder under the runtime's tmp directory. */
export async function stageImportBytes(tmpDir: string, name: string, data: Uint8Array): Promise<StagedFile> {
  const dir = join(tmpDir, `import-${randomBytes(6).toString("hex")}`);
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(() => undefined);
  try {
    await mkdir(dir, { recursive: true });
    const path = join(dir, `import-${randomBytes(4).toString("hex")}${stagingExtension(name)}`);
    await writeFile(path, data);
    return { path, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
