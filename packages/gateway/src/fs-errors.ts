import { isTamsoraError, TamsoraError, type TamsoraErrorCode } from "@tamsora/core";

interface WriteFailure {
  /** What the failure is to a client: a full disk and an unwritable folder are no faults of ours to retry at once. */
  code: TamsoraErrorCode;
  text: string;
}

const NO_PERMISSION: WriteFailure = {
  code: "read_only",
  text: "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试",
};
const FULL: WriteFailure = { code: "storage_full", text: "磁盘空间不足，未能写入：<path>。请清理磁盘后重试" };

// What the user can do about each failure the disk reports; the raw text names a temporary file and a syscall.
const WRITE_FAILURES: Readonly<Record<string, WriteFailure>> = {
  EACCES: NO_PERMISSION,
  EPERM: NO_PERMISSION,
  ENOSPC: FULL,
  EDQUOT: FULL,
  EROFS: { code: "read_only", text: "文件所在的磁盘是只读的，未能写入：<path>。请换到可写的位置后重试" },
  EEXIST: { code: "internal", text: "目标位置已有同名的文件或文件夹，未能写入：<path>。请移走它后重试" },
  ENOTDIR: { code: "internal", text: "路径中有一段是文件而不是文件夹，未能写入：<path>。请移走它后重试" },
  ENOENT: { code: "internal", text: "文件夹不存在或已被移走，未能写入：<path>。请确认项目目录还在后重试" },
};

const STORAGE_CODES: ReadonlySet<string> = new Set(["storage_full", "read_only"]);

/**
 * The domain error for a failed write of `file`, in words and naming the file (not its temporary
 * sibling); anything that is no file-system failure of the table is returned as it is.
 */
export function writeFailure(error: unknown, file: string): unknown {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  const failure = code === undefined ? undefined : WRITE_FAILURES[code];
  if (failure === undefined) return error;
  return new TamsoraError(failure.code, failure.text.replace("<path>", file), {
    details: { path: file, code },
    cause: error,
  });
}

/** Whether the error says the disk is full or the folder cannot be written. */
export function isStorageFault(error: unknown): error is TamsoraError {
  return isTamsoraError(error) && STORAGE_CODES.has(error.code);
}
