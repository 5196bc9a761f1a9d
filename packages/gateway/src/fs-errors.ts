import { TamsoraError } from "@tamsora/core";

// What the user can do about each failure the disk reports; the raw text names a temporary file and a syscall.
const WRITE_FAILURES: Readonly<Record<string, string>> = {
  EACCES: "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试",
  EPERM: "没有写入权限，未能写入：<path>。请检查该文件夹的权限后重试",
  ENOSPC: "磁盘空间不足，未能写入：<path>。请清理磁盘后重试",
  EDQUOT: "磁盘空间不足，未能写入：<path>。请清理磁盘后重试",
  EROFS: "文件所在的磁盘是只读的，未能写入：<path>。请换到可写的位置后重试",
  EEXIST: "目标位置已有同名的文件或文件夹，未能写入：<path>。请移走它后重试",
  ENOTDIR: "路径中有一段是文件而不是文件夹，未能写入：<path>。请移走它后重试",
  ENOENT: "文件夹不存在或已被移走，未能写入：<path>。请确认项目目录还在后重试",
};

/**
 * The domain error for a failed write of `file`, in words and naming the file (not its temporary
 * sibling); anything that is no file-system failure of the table is returned as it is.
 */
export function writeFailure(error: unknown, file: string): unknown {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  const text = code === undefined ? undefined : WRITE_FAILURES[code];
  if (text === undefined) return error;
  return new TamsoraError("internal", text.replace("<path>", file), { details: { path: file, code }, cause: error });
}
