import { statfsSync } from "node:fs";
import { TamsoraError } from "@tamsora/core";
import { writeFailure } from "@tamsora/gateway";

/**
 * Below this much free space the agent core cannot open its database and the state files soon
 * cannot be replaced: a start that fails then is put down to the disk first.
 */
export const LOW_DISK_BYTES = 32 * 1024 * 1024;

// Failures that only a write can meet; the gateway's words for them name the file.
const DISK_CODES = new Set(["ENOSPC", "EDQUOT", "EROFS"]);
// The system's own text of them, as a message that merely quotes one carries it.
const RAW_DISK_TEXT = /\bE(NOSPC|DQUOT|ROFS)\b/;

/** Free space for this user on the disk that holds `dir`, or nothing when the system cannot say. */
export function freeBytes(dir: string): number | undefined {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.floor(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What failed to start and what the user does once the disk has room again. */
export interface StartPiece {
  failed: string;
  remedy: string;
}

export const AGENT_PIECE: StartPiece = { failed: "Agent 未能启动", remedy: "请清理磁盘后重启 Agent" };
export const GATEWAY_PIECE: StartPiece = { failed: "网关未能启动", remedy: "请清理磁盘后重新启动 Tamsora Studio" };

/**
 * A start failure as the page shows it: the system's "ENOSPC: …" becomes words naming the file, and
 * any other failure on a disk that is (nearly) full says first what is full and what to do.
 */
export function startFailureInWords(error: unknown, runtimeDir: string, piece: StartPiece): Error {
  const errno = error as NodeJS.ErrnoException;
  if (errno?.code !== undefined && DISK_CODES.has(errno.code)) {
    const worded = writeFailure(error, errno.path ?? runtimeDir);
    if (worded instanceof Error) return worded;
  }
  if (error instanceof TamsoraError && DISK_CODES.has(String(error.details.code))) return error;
  const free = freeBytes(runtimeDir);
  const message = messageOf(error);
  const low = free !== undefined && free < LOW_DISK_BYTES;
  const raw = RAW_DISK_TEXT.test(message);
  if (!low && !raw) return error instanceof Error ? error : new Error(message);
  const where = low ? `运行期目录 ${runtimeDir} 所在的磁盘只剩 ${sizeText(free ?? 0)}，` : "";
  const reason = raw ? "" : `（${message}）`;
  return new Error(`磁盘空间不足：${where}${piece.failed}。${piece.remedy}${reason}`, { cause: error });
}
