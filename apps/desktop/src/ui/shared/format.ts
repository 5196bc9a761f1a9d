// How times, sizes, durations and names are written; "—" stands for a value that cannot be shown.

export const DASH = "—";

function dateOf(time: string | Date | undefined | null): Date | undefined {
  if (time === undefined || time === null) return undefined;
  const date = time instanceof Date ? time : new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const two = (value: number) => String(value).padStart(2, "0");

/** 09:05 */
export function formatClockTime(time: string | Date | undefined | null): string {
  const date = dateOf(time);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : DASH;
}

/** 2026-01-02 09:05 */
export function formatDateTime(time: string | Date | undefined | null): string {
  const date = dateOf(time);
  if (!date) return DASH;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${formatClockTime(date)}`;
}

/** "刚刚", "<n> 分钟前", "<n> 小时前", "<n> 天前", else the full date and time (also for a future time). */
export function formatRelativeTime(time: string | Date | undefined | null, now: Date | number = Date.now()): string {
  const date = dateOf(time);
  if (!date) return DASH;
  const seconds = Math.round(((now instanceof Date ? now.getTime() : now) - date.getTime()) / 1000);
  if (seconds < 0) return formatDateTime(date);
  if (seconds < 45) return "刚刚";
  if (seconds < 3600) return `${Math.round(seconds / 60)} 分钟前`;
  if (seconds < 86400) return `${Math.round(seconds / 3600)} 小时前`;
  if (seconds < 7 * 86400) return `${Math.round(seconds / 86400)} 天前`;
  return formatDateTime(date);
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** 512 B, 1.5 KB, 32.0 MB, 150 MB */
export function formatBytes(bytes: number | undefined | null): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return DASH;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

/** 12.3s below a minute, then m:ss or h:mm:ss. */
export function formatDuration(seconds: number | undefined | null): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return DASH;
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = two(whole % 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`;
}

export function formatPercent(value: number | undefined | null): string {
  return typeof value === "number" && Number.isFinite(value) ? `${Math.round(value)}%` : DASH;
}

export function formatDimensions(width?: number | null, height?: number | null): string | undefined {
  return width === undefined || width === null || height === undefined || height === null
    ? undefined
    : `${width}×${height}`;
}

/** Whitespace runs collapsed and trimmed; longer than the limit: cut with "…". */
export function truncateText(text: string, limit = 140): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
}

/** A long file name cut in its stem, keeping a short extension. */
export function shortenFileName(name: string, limit = 24): string {
  const trimmed = name.trim();
  if (trimmed.length <= limit) return trimmed;
  const dot = trimmed.lastIndexOf(".");
  const extension = dot > 0 && trimmed.length - dot <= 6 ? trimmed.slice(dot) : "";
  const stem = extension ? trimmed.slice(0, dot) : trimmed;
  return `${stem.slice(0, Math.max(1, limit - extension.length - 1))}…${extension}`;
}

export const UNTITLED_PROJECT_TITLE = "未命名项目";

/** A project title from the first line of a prompt, at most `limit` characters and "…". */
export function projectTitleFromText(text: string, limit = 24): string {
  const line = (text.split(/\r?\n/, 1)[0] ?? "").replace(/\s+/g, " ").trim();
  if (line === "") return UNTITLED_PROJECT_TITLE;
  const characters = Array.from(line);
  return characters.length <= limit ? line : `${characters.slice(0, limit).join("")}…`;
}
