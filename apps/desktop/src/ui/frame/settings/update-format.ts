import type { UpdateProgress } from "@tamsora/core";

/** The UTC day of a time as year-month-day; a text that is no time comes back as it was. */
export function formatIsoDate(time: string): string {
  const parsed = new Date(time);
  return Number.isNaN(parsed.getTime()) ? time : parsed.toISOString().slice(0, 10);
}

export function updateStateDetail(
  availableVersion?: string | null,
  lastCheckedAt?: string | null,
  progress?: UpdateProgress | null,
): string | undefined {
  if (availableVersion) {
    return `远端版本 ${availableVersion}${progress ? `（已下载 ${progress.percent}%）` : ""}`;
  }
  if (lastCheckedAt) return `最近检查：${new Date(lastCheckedAt).toLocaleString()}`;
  return undefined;
}

export function formatDownloadSpeed(bytesPerSecond: number): string {
  const megabytes = bytesPerSecond / 1_048_576;
  if (megabytes >= 1) return `约 ${megabytes.toFixed(1)} MB/s`;
  return `约 ${Math.max(0, Math.round(bytesPerSecond / 1024))} KB/s`;
}
